import { ruPlural } from '../domain/value/ru-plural';

export const startupTexts = Object.freeze({
  restoring: 'Восстанавливаю библиотеку',
  resuming: 'Подхватываю ',
  importCut: 'Импорт прервался — файл не сохранён',
});

/** "21 незавершённую задачу", "3 незавершённые задачи", "11 незавершённых задач". */
export function tasksPhrase(n: number): string {
  return `${n} ${ruPlural(n, 'незавершённую задачу', 'незавершённые задачи', 'незавершённых задач')}`;
}

/** What the start-up job runs; every step is looked up when the job reaches it. */
export interface StartupSteps {
  setPhase(text: string): void;
  /** Finishes or undoes the joins and splits an interruption cut short; before anything reads the files. */
  settleSwaps(): Promise<unknown>;
  /** Finishes a wipe of the local data that was cut short. */
  resumeWipe(): Promise<unknown>;
  /** Removes the files interrupted work left behind; gives how many imports it found cut short. */
  sweepLeftovers(): Promise<{ readonly interruptedImports: number }>;
  /** Something the user should hear once, after the start. */
  tell(text: string): void;
  /** Removes old audio and stale partial downloads; building it may fail as well as running it. */
  evictAudio(): Promise<unknown>;
  /** Picks up the chat answers that were waiting; started, not waited for. */
  resumeChat(): void;
  /** Starts every unfinished note; reports how many before starting any, gives how many it started. */
  resumeNotes(onPending: (count: number) => void): Promise<number>;
}

/**
 * The start-up job: interrupted joins and splits settled, an interrupted wipe finished, leftovers swept,
 * clean-up (failures of all four ignored), waiting chat answers, then the unfinished notes.
 * Gives the number of notes resumed; the notes themselves run on in the background.
 */
export async function runStartupJob(steps: StartupSteps): Promise<number> {
  // lets the first frame go out before any work
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  steps.setPhase(startupTexts.restoring);
  let settled = true;
  try {
    await steps.settleSwaps();
  } catch {
    // what is left stays written down and is settled at the next start
    settled = false;
  }
  try {
    await steps.resumeWipe();
  } catch {
    // still marked: tried again at the next start
  }
  // only once the joins and splits are settled: their files are judged by their final rows
  if (settled) {
    try {
      const swept = await steps.sweepLeftovers();
      // the leftovers are gone with this sweep, so this is said once
      if (swept.interruptedImports > 0) steps.tell(startupTexts.importCut);
    } catch {
      // what stays is swept at the next start
    }
  }
  try {
    await steps.evictAudio();
  } catch {
    // a failed clean-up is retried at the next start; nothing waits on it
  }
  steps.resumeChat();
  return steps.resumeNotes((n) => {
    if (n > 0) steps.setPhase(startupTexts.resuming + tasksPhrase(n));
  });
}
