// The transcript editor and the segments screen inside the app's own routes, over the browser's
// history and the web platform's container (OPFS files, the worker database).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { renderRoute } from '../../../src/app/app-routes';
import { AppHosts } from '../../../src/presentation/hosts';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import type { Container } from '../../../src/core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  createAppContainer,
  noteRepositoryProvider,
  stitchSegmentsProvider,
} from '../../../src/wiring';
import { Navigator, RouterScope, RouterView, browserHistory } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import type { ThemeMode } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';
import { Capture, DeviceRef } from '../../../src/domain/entities/capture';
import { AiNote, AsrResult, LowConfidenceRange, Note, SpeakerTurn } from '../../../src/domain/entities/note';
import { Instant } from '../../../src/domain/value/instant';
import { oggFromPackets, oggPackets } from '../../../src/domain/value/ogg-container';

/**
 * Fixed base time for the seeded notes and captures, so dates on the screens don't depend on the
 * day of the run.
 */
const at = Instant.local(2025, 3, 5, 9, 5);
const turns = [
  new SpeakerTurn({ start: 0, end: 1.2, speaker: 'SPEAKER_00', text: 'Доброе утро, начнём с бюджета.' }),
  new SpeakerTurn({ start: 1.2, end: 2.4, speaker: 'SPEAKER_01', text: 'Бюджет утвердили без премий.' }),
  new SpeakerTurn({ start: 2.4, end: 4, speaker: 'SPEAKER_00', text: 'Тогда зал бронируем на пятницу.' }),
];

/** Real Ogg Opus: the speech fixture cut into parts of 20 ms packets under a short comment header. */
async function oggParts(counts: readonly number[]): Promise<Uint8Array[]> {
  // The fixture is fetched and split again on each call, so separate calls start from its first
  // packet and may overlap in content.
  const response = await fetch('/test/support/fixtures/speech-silk-wb.opus');
  const packets = oggPackets(new Uint8Array(await response.arrayBuffer()));
  const text = new TextEncoder();
  // A minimal OpusTags packet: the 8-byte signature, the vendor length 4 as a little-endian 32-bit
  // number, the vendor string "test", then a comment count of zero. That makes 20 bytes. Changing
  // the vendor string means changing the length before it.
  const tags = new Uint8Array([...text.encode('OpusTags'), 4, 0, 0, 0, ...text.encode('test'), 0, 0, 0, 0]);
  const headers = [packets.headers[0]!, tags];
  // Runs on across the parts, so they follow one another without overlap: counts of 100, 60 and 40
  // take packets 0–99, 100–159 and 160–199.
  let offset = 0;
  return counts.map((n) => {
    const part = oggFromPackets(packets.audio.slice(offset, offset + n), headers);
    offset += n;
    return part;
  });
}

/**
 * Imports the bytes first, since the capture needs the stored audio reference and hash that the
 * import returns. The name ends up in the capture's id and in its device reference, so it must be
 * unique per part. The start offset is in seconds from the base time.
 */
async function storePart(c: Container, name: string, bytes: Uint8Array, startSec: number, sec: number) {
  const stored = await c.read(audioLibraryProvider).importBytes(bytes, `${name}.ogg`);
  const capture = new Capture({
    id: `cap-${name}`,
    source: 'ble',
    device: new DeviceRef('DW-0042', 'DOWAY', name),
    capturedAt: at.plusMillis(startSec * 1000),
    savedAt: at.plusSeconds(60),
    durationSec: sec,
    audio: stored.audio,
    hash: stored.hash,
  });
  await c.read(captureRepositoryProvider).save(capture);
  return capture;
}

/** A ready note over a real recording, and a note joined from three recorder files. */
async function seed(c: Container): Promise<void> {
  const notes = c.read(noteRepositoryProvider);
  // 200 packets of 20 ms make 4 s, matching the duration given to the capture and the note and the
  // end of the last speaker turn.
  const [whole] = await oggParts([200]);
  // The packet counts must agree with the durations listed further down: 100, 60 and 40 packets
  // are 2, 1.2 and 0.8 s.
  const parts = await oggParts([100, 60, 40]);
  const capture = await storePart(c, '20250305090500', whole!, 0, 4);
  await notes.save(
    new Note({
      id: 'note-edit',
      captureIds: [capture.id],
      startedAt: at,
      stateChangedAt: at,
      state: 'ready',
      sourceName: '20250305090500.ogg',
      totalDurationSec: 4,
      lowConfidenceRanges: [new LowConfidenceRange(1, 2)],
      asr: new AsrResult({ jobId: 'job-1', speakerTurns: turns }),
      ai: new AiNote({ title: 'Планёрка по бюджету', summary: 'Обсудили бюджет.', generatedAt: at }),
    }),
  );
  // A transcript without a recording, long enough to test that only visible turns are built. Its
  // 400 turns last 6 s each, so the last starts at 399 × 6 = 2394 s, or 39:54, the time by which
  // the browser test finds it. Texts repeat their phrase one to four times, which gives the rows
  // different heights.
  await notes.save(
    new Note({
      id: 'note-long',
      captureIds: [],
      startedAt: at,
      stateChangedAt: at,
      state: 'ready',
      sourceName: 'long.ogg',
      asr: new AsrResult({
        jobId: 'job-long',
        speakerTurns: Array.from(
          { length: 400 },
          (_, i) =>
            new SpeakerTurn({
              start: i * 6,
              end: i * 6 + 6,
              speaker: `SPEAKER_0${i % 3}`,
              text: `Реплика номер ${i + 1}: ${'обсуждаем план и сроки, '.repeat(1 + (i % 4))}`.trim(),
            }),
        ),
      }),
    }),
  );
  const ids: string[] = [];
  // Each entry holds a name, a start and a length in seconds, in the same order as the cut parts,
  // which are matched by index. The parts leave gaps: the first ends at 2 s and the next starts at
  // 3, the second ends at 4.2 s and the third starts at 6.
  for (const [i, [name, startSec, sec]] of (
    [
      ['20250305100000', 0, 2],
      ['20250305100003', 3, 1.2],
      ['20250305100006', 6, 0.8],
    ] as const
  ).entries()) {
    const part = await storePart(c, name, parts[i]!, 3600 + startSec, sec);
    const note = new Note({
      id: `part-${name}`,
      captureIds: [part.id],
      startedAt: part.capturedAt,
      stateChangedAt: part.capturedAt,
      state: 'prepared',
      sourceName: name,
    });
    await notes.save(note);
    ids.push(note.id);
  }
  // Merging works on note ids, so all three notes have to be saved before this call.
  const joined = await c.read(stitchSegmentsProvider).mergeManually(ids);
  // The joined note's id is known only after the merge. Keeping it in localStorage lets later
  // loads, which skip the seeding, still build the segments route.
  localStorage.setItem('joined', joined.id);
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const theme = (params.get('theme') ?? 'system') as ThemeMode;
  const db = new AppDatabase(openBrowserConnection('note-edit.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform });
  // The presence of this one note stands for the whole seed. On a later load in the same browser
  // profile nothing is written again, so edits saved in the editor survive and the parts aren't
  // merged twice.
  if ((await container.read(noteRepositoryProvider).byId('note-edit')) === null) await seed(container);
  // Any value other than long or segments, including none, opens the short note's editor.
  const open =
    params.get('open') === 'long'
      ? '/note/note-long/edit'
      : params.get('open') === 'segments'
        ? `/note/${localStorage.getItem('joined')}/segments`
        : '/note/note-edit/edit';
  // Uses the browser's real history, unlike the harnesses that keep routes in memory, because the
  // tests press the browser's back button and check the address. The starting route is passed
  // explicitly, as the page itself is loaded from the harness address.
  const navigator = new Navigator(browserHistory(), open, { motion: false });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode={theme}>
          <RouterScope navigator={navigator}>
            <AppHosts>
              <RouterView render={renderRoute} />
            </AppHosts>
          </RouterScope>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

void start();
