import { ruPlural } from '../domain/value/ru-plural';

export const startupTexts = Object.freeze({
  restoring: 'Восстанавливаю библиотеку',
  resuming: 'Подхватываю ',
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
  /** Removes old audio and stale partial downloads; building it may fail as well as running it. */
  evictAudio(): Promise<unknown>;
  /** Picks up the chat answers that were waiting; started, not waited for. */
  resumeChat(): void;
  /** Starts every unfinished note; reports how many before starting any, gives how many it started. */
  resumeNotes(onPending: (count: number) => void): Promise<number>;
}

/**
 * The start-up job: interrupted joins and splits settled, clean-up (failures of both ignored), waiting
 * chat answers, then the unfinished notes. Gives the number of notes resumed; the notes themselves run
 * on in the background.
 */
export async function runStartupJob(steps: StartupSteps): Promise<number> {
  // lets the first frame go out before any work
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  steps.setPhase(startupTexts.restoring);
  try {
    await steps.settleSwaps();
  } catch {
    // what is left stays written down and is settled at the next start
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
