// The note screen at its route over the web platform's container: OPFS files, the worker database and
// the browser's own audio element playing the stored file.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import toneUrl from '../../support/fixtures/tone-40s.opus?url';
import { renderRoute } from '../../../src/app/app-routes';
import { AppHosts } from '../../../src/presentation/hosts';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import type { Container } from '../../../src/core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  createAppContainer,
  noteRepositoryProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import type { ThemeMode } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { Capture } from '../../../src/domain/entities/capture';
import {
  AiNote,
  AsrResult,
  Note,
  NoteBookmark,
  NoteProtocol,
  SpeakerTurn,
  TodoItem,
  UserNote,
} from '../../../src/domain/entities/note';
import { PromptChoice } from '../../../src/domain/value/prompt-presets';
import { Instant } from '../../../src/domain/value/instant';

/**
 * One fixed local time for the seeded content, so pictures of the screen show the same date on
 * each run.
 */
const at = Instant.local(2025, 3, 5, 9, 7);

/** A turn a second over 40 s of audio, long enough that the list scrolls well past one screen. */
const turns = Array.from(
  { length: 40 },
  (_, i) =>
    new SpeakerTurn({
      start: i,
      end: i + 1,
      speaker: `SPEAKER_0${i % 2}`,
      text:
        i === 30
          ? 'Решили перенести релиз на март, а демонстрацию заказчику провести отдельно.'
          : `Реплика ${i + 1}: обсуждаем сроки, бюджет и кто что делает до пятницы, чтобы ничего не потерять.`,
    }),
);

/**
 * Stores the tone file, then a capture pointing at it, then the main note that refers to the
 * capture by id. The order means that no saved note points at a capture that doesn't exist yet.
 */
async function seed(c: Container): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(toneUrl)).arrayBuffer());
  const stored = await c.read(audioLibraryProvider).importBytes(bytes, 'tone.opus');
  await c.read(captureRepositoryProvider).save(
    new Capture({
      id: 'cap-play',
      source: 'fileImport',
      capturedAt: at,
      savedAt: at,
      durationSec: 40,
      audio: stored.audio,
      hash: stored.hash,
    }),
  );
  // The note behind the default route. Its 40 one-second turns cover exactly the 40 s of audio, so
  // a playback position of 30.5 s falls in the turn with index 30, the one with the differing
  // text.
  await c.read(noteRepositoryProvider).save(
    new Note({
      id: 'play',
      captureIds: ['cap-play'],
      startedAt: at,
      stateChangedAt: at,
      state: 'ready',
      sourceName: 'tone.opus',
      totalDurationSec: 40,
      asr: new AsrResult({ jobId: 'job-play', speakerTurns: turns }),
      ai: new AiNote({
        title: 'Планёрка по срокам',
        summary: 'Обсудили сроки и бюджет.',
        bullets: ['Релиз перенесли на март'],
        generatedAt: at,
      }),
    }),
  );
  // Comes last because most of the state notes reuse the capture saved above instead of importing
  // audio of their own.
  await seedStates(c);
}

/**
 * A shorter conversation of three turns ending at 34 s, the total duration that the state notes
 * carry.
 */
const meetingTurns = [
  new SpeakerTurn({ start: 0, end: 12, speaker: 'SPEAKER_00', text: 'Доброе утро, начнём с бюджета.' }),
  new SpeakerTurn({ start: 12, end: 20, speaker: 'SPEAKER_01', text: 'Бюджет утвердили без премий.' }),
  new SpeakerTurn({
    start: 20,
    end: 34,
    speaker: 'SPEAKER_00',
    text: 'Тогда зал бронируем на пятницу, Анна пишет подрядчику.',
  }),
];

/** One note per state the screen tells apart, for the pictures. */
async function seedStates(c: Container): Promise<void> {
  const notes = c.read(noteRepositoryProvider);
  // Fields shared by the state notes. Each one spreads this first and then adds its own, so a
  // later key wins, as with the empty capture list of the assembling note.
  const base = {
    captureIds: ['cap-play'],
    startedAt: at,
    stateChangedAt: at,
    sourceName: 'tone.opus',
    totalDurationSec: 34,
  };
  const asr = new AsrResult({ jobId: 'job-m', speakerTurns: meetingTurns });
  // One task has a second argument and the other has null, so both forms of a task line appear on
  // the screen.
  const ai = new AiNote({
    title: 'Планёрка по бюджету',
    summary: 'Бюджет утвердили без премий; зал бронируем на пятницу.',
    bullets: ['Бюджет утвердили без премий', 'Зал бронируем на пятницу'],
    todos: [new TodoItem('Написать подрядчику', 'Анна'), new TodoItem('Забронировать зал', null)],
    tags: ['бюджет', 'планёрка'],
    generatedAt: at,
  });
  // These entries refer to the content by value: the speaker names are keyed by the ids in the
  // turns, and the done task repeats the text of a task above. Rewording one side alone would
  // break the match. The bookmarks at 13 and 25 s fall in the second turn (12–20) and the third
  // (20–34), the latter without a label.
  const user = new UserNote({
    notes: 'Созвон перенесли на пятницу.',
    speakerNames: new Map([
      ['SPEAKER_00', 'Ирина'],
      ['SPEAKER_01', 'Олег'],
    ]),
    bookmarks: [new NoteBookmark({ at: 13, label: 'про премии' }), new NoteBookmark({ at: 25 })],
    doneTasks: new Set(['Забронировать зал']),
    prompt: new PromptChoice('meeting'),
  });
  // The text mixes headings, a list item and a table row, so the protocol's rendering meets all
  // three.
  const protocol = new NoteProtocol({
    state: 'ready',
    text: '# Решения\n- Бюджет без премий\n# Поручения\n| Написать подрядчику | Анна |',
    generatedAt: at,
    prompt: new PromptChoice('meeting'),
  });
  // The id is also the last part of the route, so this note is opened with open=/note/meeting. It
  // alone among the state notes carries user notes and a protocol.
  await notes.save(new Note({ ...base, id: 'meeting', state: 'ready', asr, ai, user, protocol }));
  // Has both the transcript and the generated note while its state is still enriching. The two
  // notes after it carry less: uploading has no transcript, transcribed has one but no generated
  // note.
  await notes.save(new Note({ ...base, id: 'enriching', state: 'enriching', asr, ai }));
  await notes.save(new Note({ ...base, id: 'uploading', state: 'uploading' }));
  await notes.save(new Note({ ...base, id: 'transcribed', state: 'transcribed', asr }));
  // The retry time is counted from the clock at seeding, unlike the fixed times elsewhere, so it
  // starts 95 s ahead. It is stored with the note, so a later load without seeding finds it nearer
  // or already past.
  await notes.save(
    new Note({
      ...base,
      id: 'failed',
      state: 'failed',
      attempts: 2,
      nextRetryAt: Instant.fromDate(new Date()).plusSeconds(95),
      lastError: 'Сервер не ответил за 30 с',
    }),
  );
  // Has a recognition result with a job id but no turns, which differs from the uploading note,
  // where there is no result at all.
  await notes.save(
    new Note({ ...base, id: 'nospeech', state: 'noSpeech', asr: new AsrResult({ jobId: 'job-s' }) }),
  );
  // Overrides the shared capture list with an empty one: no recording belongs to the note yet, and
  // it names the part it waits for and its session instead.
  await notes.save(
    new Note({
      ...base,
      id: 'assembling',
      captureIds: [],
      state: 'assembling',
      awaitingParts: ['20250305094500'],
      sessionKey: '20250305093000',
    }),
  );
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const theme = (params.get('theme') ?? 'system') as ThemeMode;
  // Takes a whole route, not a keyword, so any page of the app can be opened, for example
  // open=/note/failed.
  const open = params.get('open') ?? '/note/play';
  const db = new AppDatabase(openBrowserConnection('note-screen.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform });
  // The main note's presence decides about the entire seed, state notes included. After changing
  // the seeded data, the browser's stored database has to be cleared for the change to show.
  if ((await container.read(noteRepositoryProvider).byId('play')) === null) await seed(container);
  // The same path goes to the history and to the navigator, so both start on the requested page.
  const navigator = new Navigator(new MemoryHistory(open), open, { motion: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={theme}>
          <AppHosts>
            <RouterScope navigator={navigator}>
              <RouterView render={renderRoute} />
            </RouterScope>
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

void start();
