// Opens a ready note with a given number of turns over the web platform's container (OPFS, the worker
// database, the browser's audio element) and records what opening and following playback cost.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import toneUrl from '../../test/support/fixtures/tone-40s.opus?url';
import { renderRoute } from '../../src/app/app-routes';
import { AppHosts } from '../../src/presentation/hosts';
import { browserAppDir, browserPlatform } from '../../src/core/browser-platform';
import type { Container } from '../../src/core/container';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  createAppContainer,
  noteRepositoryProvider,
} from '../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../src/core/router';
import { VelmorThemeProvider } from '../../src/core/theme';
import { ContainerScope } from '../../src/core/use-provider';
import { AppDatabase } from '../../src/data/db/app-database';
import { openBrowserConnection } from '../../src/data/db/browser-sqlite-connection';
import { Capture } from '../../src/domain/entities/capture';
import { AiNote, AsrResult, Note, SpeakerTurn } from '../../src/domain/entities/note';
import { Instant } from '../../src/domain/value/instant';

/**
 * firstRenderMs and openLongTaskMs are fixed once the note has opened; the remaining figures are
 * gathered between startFollow and stopFollow.
 */
export interface BenchFigures {
  firstRenderMs: number;
  openLongTaskMs: number;
  followLongTaskMs: number;
  longestFrameMs: number;
  frames: number;
  /** Frames over 33 ms: when (ms after the follow-along began) and how long. */
  slowFrames: [number, number][];
  /**
   * The last eight long animation frames, as text for reading, not for comparing.
   */
  loafs?: string[];
}

declare global {
  interface Window {
    /**
     * Await this before calling the two functions below: they are assigned at the very end of
     * start().
     */
    benchReady?: Promise<void>;
    startFollow?: () => void;
    stopFollow?: () => BenchFigures;
  }
}

/**
 * A fixed moment, so the seeded note carries the same dates in every run.
 */
const at = Instant.local(2025, 3, 5, 9, 7);

/** A turn a second, two speakers, sentences of an ordinary length. */
function turns(count: number): SpeakerTurn[] {
  // Turn 0 spans seconds 0 to 1 as SPEAKER_00, turn 1 spans 1 to 2 as SPEAKER_01, and so on; 2,000
  // turns end at second 2000.
  return Array.from(
    { length: count },
    (_, i) =>
      new SpeakerTurn({
        start: i,
        end: i + 1,
        speaker: `SPEAKER_0${i % 2}`,
        text: `Реплика ${i + 1}: обсуждаем сроки поставки, бюджет второго квартала и кто что делает до пятницы.`,
      }),
  );
}

/**
 * Saves in order of dependence: the import yields the audio reference and hash that the capture
 * needs, and the note then names the capture by its id.
 */
async function seed(c: Container, id: string, count: number): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(toneUrl)).arrayBuffer());
  const stored = await c.read(audioLibraryProvider).importBytes(bytes, 'tone.opus');
  await c.read(captureRepositoryProvider).save(
    new Capture({
      id: `cap-${id}`,
      source: 'fileImport',
      capturedAt: at,
      savedAt: at,
      durationSec: 40,
      audio: stored.audio,
      hash: stored.hash,
    }),
  );
  await c.read(noteRepositoryProvider).save(
    new Note({
      id,
      captureIds: [`cap-${id}`],
      startedAt: at,
      stateChangedAt: at,
      state: 'ready',
      sourceName: 'tone.opus',
      totalDurationSec: count,
      asr: new AsrResult({ jobId: `job-${id}`, speakerTurns: turns(count) }),
      ai: new AiNote({
        title: 'Планёрка',
        summary: 'Обсудили сроки.',
        bullets: [
          'Сроки поставки сдвигаются на неделю',
          'Бюджет второго квартала утверждён',
          'До пятницы каждый пишет свою часть',
          'Подрядчику отправят уточнения',
          'Следующая встреча в понедельник',
        ],
        generatedAt: at,
      }),
    }),
  );
}

/**
 * Reassigned in start() to drop earlier entries. The observer looks the variable up on each
 * delivery, so later entries land in the new array.
 */
let longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** Long animation frames with what ran in them, to tell what a slow frame was made of. */
const loafs: string[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      blockingDuration?: number;
      renderStart?: number;
      styleAndLayoutStart?: number;
      scripts?: { invoker: string; duration: number; sourceFunctionName: string }[];
    })[]) {
      if (e.duration < 45) continue;
      const scripts = (e.scripts ?? []).map(
        (x) => `${x.invoker}:${x.sourceFunctionName}:${Math.round(x.duration)}`,
      );
      // Render and layout are offsets from the frame's start: a frame starting at 1000 with
      // renderStart 1040 prints render@40. Where the entry has no renderStart, the offset comes
      // out negative.
      loafs.push(
        `${Math.round(e.startTime)} ${Math.round(e.duration)}ms render@${Math.round((e.renderStart ?? 0) - e.startTime)} layout@${Math.round((e.styleAndLayoutStart ?? 0) - e.startTime)} ${scripts.join(',')}`,
      );
    }
  }).observe({ type: 'long-animation-frame', buffered: false });
} catch {
  // not every engine reports them
}

/**
 * A task belongs to the span in which it starts and counts with its whole duration; one already
 * running at `from` is left out.
 */
const sumSince = (from: number, to = Infinity) =>
  longTasks.filter((t) => t.start >= from && t.start < to).reduce((sum, t) => sum + t.duration, 0);

/**
 * Resolves before the browser paints that frame, so seeing something painted takes one more call.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function start(): Promise<void> {
  const count = Number(new URLSearchParams(location.search).get('turns') ?? '20');
  const id = `bench-${count}`;
  // One database per turn count, so the 20-turn and 2,000-turn notes never share a file.
  const db = new AppDatabase(openBrowserConnection(`note-bench-${count}.sqlite`));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform });
  // Seeds only when this profile's database lacks the note, and before the clock starts, so
  // seeding is not part of the opening time.
  if ((await container.read(noteRepositoryProvider).byId(id)) === null) await seed(container, id, count);
  await nextFrame();
  // Forgets the long tasks of start-up and seeding. The sum from 0 taken after opening relies on
  // this.
  longTasks = [];

  const open = `/note/${id}?tab=transcript`;
  const navigator = new Navigator(new MemoryHistory(open), open, { motion: false });
  const t0 = performance.now();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode="light">
          <AppHosts>
            <RouterScope navigator={navigator}>
              <RouterView render={renderRoute} />
            </RouterScope>
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
  // Checks once per frame until a transcript row's play button exists, so the measured time is
  // only as fine as a frame.
  while (!document.querySelector('[data-testid="transcript"] [aria-label^="Слушать с"]')) await nextFrame();
  // Lets the frame that holds the rows be painted before the clock is read.
  await nextFrame();
  const firstRenderMs = performance.now() - t0;
  // settle: the player opens the file, the first measurements land
  while (!document.querySelector('button[aria-label="Слушать"]:not(:disabled)')) await nextFrame();
  // Long-task entries are delivered after the task has ended, so the pause also gives the last
  // ones time to arrive.
  await new Promise((r) => setTimeout(r, 500));
  const openLongTaskMs = sumSince(0);

  let followFrom = 0;
  let longest = 0;
  let frames = 0;
  let slow: [number, number][] = [];
  let running = false;
  // Each call makes a callback that remembers the previous frame's timestamp. With last 1000 and
  // now 1040 the frame counts as 40 ms: it may raise the longest, and being over 33 it joins the
  // slow list.
  const loop = (last: number) => (now: number) => {
    if (!running) return;
    longest = Math.max(longest, now - last);
    if (now - last > 33) slow.push([Math.round(now - followFrom), Math.round(now - last)]);
    frames++;
    requestAnimationFrame(loop(now));
  };
  window.startFollow = () => {
    followFrom = performance.now();
    slow = [];
    running = true;
    // The first frame serves only as a baseline; timing starts with the second, so the wait
    // between this call and the first frame is not taken for a slow frame.
    requestAnimationFrame((now) => requestAnimationFrame(loop(now)));
  };
  // Clearing the flag makes the pending callback return without asking for another frame. The
  // lists are cut to the first 12 slow frames and the last 8 long animation frames, which keeps
  // the printed result short.
  window.stopFollow = () => {
    running = false;
    return {
      firstRenderMs,
      openLongTaskMs,
      followLongTaskMs: sumSince(followFrom),
      longestFrameMs: longest,
      frames,
      slowFrames: slow.slice(0, 12),
      loafs: loafs.slice(-8),
    };
  };
}

// Starts as the module loads. If opening fails, the promise rejects and the error reaches whoever
// awaits it.
window.benchReady = start();
