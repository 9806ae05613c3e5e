// The note menu and its sheets over the web platform's container: OPFS files, the worker database.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHosts } from '../../../src/presentation/hosts';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import type { Container } from '../../../src/core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  createAppContainer,
  noteRepositoryProvider,
  noteStreamProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, useStack } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import type { ThemeMode } from '../../../src/core/theme';
import { ContainerScope, useProvider } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { Capture, DeviceRef } from '../../../src/domain/entities/capture';
import { AiNote, AsrResult, Note, NoteMilestone, SpeakerTurn } from '../../../src/domain/entities/note';
import { Instant } from '../../../src/domain/value/instant';
import {
  _speakerNameSheet,
  confirmDeleteNotes,
  noteMenu,
  protocolTopicSheet,
} from '../../../src/presentation/screens/note/note-actions';
import { _AssemblingNote, _AudioWhere, _TitleRow } from '../../../src/presentation/screens/note/note-blocks';
import { useNoteUi } from '../../../src/presentation/screens/note/use-note-ui';

/**
 * The base of every timestamp below, given in local time so that the clock time on screen is the
 * same in any time zone. The origin sheet's test expects 9:08, which is this 9:07 plus the 60
 * seconds of the first milestone, so the two must change together.
 */
const at = Instant.local(2025, 3, 5, 9, 7);
/**
 * The turns join without gaps, 0 to 12, 12 to 20 and 20 to 30, and end at the 30 seconds given as
 * the duration of both the capture and the note. The export test looks for the second turn's text,
 * and SPEAKER_01 is the label the name button passes on.
 */
const turns = [
  new SpeakerTurn({ start: 0, end: 12, speaker: 'SPEAKER_00', text: 'Доброе утро, начнём с бюджета.' }),
  new SpeakerTurn({ start: 12, end: 20, speaker: 'SPEAKER_01', text: 'Бюджет утвердили без премий.' }),
  new SpeakerTurn({ start: 20, end: 30, speaker: 'SPEAKER_00', text: 'Тогда зал бронируем на пятницу.' }),
];

/** A ready note over a stored recorder file, and one that waits for two more parts. */
async function seed(c: Container): Promise<void> {
  // Filler bytes are enough, as the sheets only move the file around and nothing here decodes it.
  // Their number matters: the export test expects a shared file of exactly 6000 bytes. The import
  // comes first because the capture needs the audio reference and hash it returns.
  const stored = await c.read(audioLibraryProvider).importBytes(new Uint8Array(6000).fill(9), 'rec.ogg');
  // Saved ahead of the note, which points to it by the id "cap-1".
  await c.read(captureRepositoryProvider).save(
    new Capture({
      id: 'cap-1',
      source: 'ble',
      device: new DeviceRef('DW-0042', 'DOWAY', '20250305090700'),
      capturedAt: at,
      savedAt: at.plusSeconds(40),
      durationSec: 30,
      audio: stored.audio,
      hash: stored.hash,
    }),
  );
  const notes = c.read(noteRepositoryProvider);
  // The tail of this id, "3f9a", ends up in the name of the exported file, and the title names the
  // menu's dialog, so the tests depend on both.
  await notes.save(
    new Note({
      id: 'note-3f9a',
      captureIds: ['cap-1'],
      startedAt: at,
      stateChangedAt: at,
      state: 'ready',
      sourceName: '20250305090700.ogg',
      totalDurationSec: 30,
      timeline: [
        new NoteMilestone('uploading', at.plusSeconds(60)),
        new NoteMilestone('ready', at.plusSeconds(120)),
      ],
      asr: new AsrResult({ jobId: 'job-1', speakerTurns: turns }),
      ai: new AiNote({
        title: 'Планёрка по бюджету',
        summary: 'Обсудили бюджет и зал.',
        bullets: ['Бюджет утверждён без премий'],
        generatedAt: at.plusSeconds(120),
      }),
    }),
  );
  // No captures and two awaited parts put this note in the assembling state, which gives the page
  // something to draw in its waiting block and a second note for the delete sheet.
  await notes.save(
    new Note({
      id: 'waiting',
      captureIds: [],
      startedAt: at,
      stateChangedAt: at,
      state: 'assembling',
      sourceName: '20250305093000.ogg',
      awaitingParts: ['20250305094500', '20250305100000'],
      sessionKey: '20250305093000',
    }),
  );
}

/**
 * Stands in for the note screen: each button calls one sheet function directly with the shared ui
 * object, so a sheet can be opened without walking through the real screen. Both notes come from
 * live streams, so an edit saved by a sheet shows up in the title row without a reload.
 */
function Page() {
  const ui = useNoteUi();
  // Null until the stream delivers the note. The menu button stays disabled that long, and the
  // other handlers do nothing without their notes.
  const note = useProvider(noteStreamProvider('note-3f9a')).value ?? null;
  const waiting = useProvider(noteStreamProvider('waiting')).value ?? null;
  const stack = useStack();
  // The top of the navigation stack is printed as text because the route lives in memory and never
  // shows in the browser's address bar.
  return (
    <main style={{ padding: 18, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-testid="location">{stack.at(-1)?.location}</p>
      <button
        type="button"
        disabled={note === null}
        onClick={() => note && void noteMenu(ui, note, { fromNoteScreen: true })}
      >
        Ещё
      </button>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" onClick={() => note && void _speakerNameSheet(ui, note, 'SPEAKER_01')}>
          Имя спикера
        </button>
        <button type="button" onClick={() => note && void protocolTopicSheet(ui, note)}>
          Протокол
        </button>
        <button type="button" onClick={() => note && waiting && void confirmDeleteNotes(ui, [note, waiting])}>
          Удалить обе
        </button>
      </div>
      {note && <_TitleRow note={note} />}
      {note && <_AudioWhere capture={null} exists={false} sourceName={note.sourceName} />}
      {waiting && <_AssemblingNote note={waiting} />}
    </main>
  );
}

/**
 * Builds the app in order of dependency: the database and platform go into the container, the
 * container is seeded, and only then is anything rendered, so the page finds its notes on the
 * first read. Until that point the root is empty, and a test can simply wait for a button to
 * appear.
 */
async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const theme = (params.get('theme') ?? 'system') as ThemeMode;
  const db = new AppDatabase(openBrowserConnection('note-sheets.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform });
  // The database has a fixed name and outlives a reload, so the notes are seeded once. A reload
  // therefore keeps what a sheet has changed, such as a new title, instead of writing the seed
  // over it.
  if ((await container.read(noteRepositoryProvider).byId('note-3f9a')) === null) await seed(container);
  const navigator = new Navigator(new MemoryHistory('/note/note-3f9a'), '/note/note-3f9a', { motion: false });
  // The page reads providers and the navigation stack, so it has to sit inside both scopes.
  // AppHosts stays within the theme and container scopes but around the router.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={theme}>
          <AppHosts>
            <RouterScope navigator={navigator}>
              <Page />
            </RouterScope>
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

void start();
