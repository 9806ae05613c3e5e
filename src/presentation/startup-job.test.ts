/*
 * Runs the start-up job against scripted steps and checks the order of the calls, the failures it
 * survives and the texts it shows. Each test builds fresh fake steps that write their calls to one
 * log, overrides only the step it is about, and then reads that log next to the number the job
 * gives back. Failures come both as rejected promises and as a plain throw, since the job has to
 * get past either. The plural forms of the task phrase are checked apart from the job.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StartupSteps } from './startup-job';
import { runStartupJob, tasksPhrase } from './startup-job';

// The job opens with a setTimeout, so fake timers left over from the first test would keep every
// later job from getting past its first line.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each fake logs itself before it runs its override, so a step that fails still shows up in the
 * log.
 */
function steps(
  init: {
    pending?: number;
    settle?: () => Promise<unknown>;
    wipe?: () => Promise<unknown>;
    sweep?: () => Promise<{ interruptedImports: number }>;
    evict?: () => Promise<unknown>;
    resume?: () => Promise<number>;
  } = {},
) {
  const log: string[] = [];
  const phases: string[] = [];
  const told: string[] = [];
  const s: StartupSteps = {
    setPhase: (text) => (phases.push(text), log.push(`phase ${text}`)),
    settleSwaps: () => (log.push('settle'), (init.settle ?? (() => Promise.resolve()))()),
    resumeWipe: () => (log.push('wipe'), (init.wipe ?? (() => Promise.resolve()))()),
    sweepLeftovers: () => (
      log.push('sweep'),
      (init.sweep ?? (() => Promise.resolve({ interruptedImports: 0 })))()
    ),
    tell: (text) => told.push(text),
    evictAudio: () => (log.push('evict'), (init.evict ?? (() => Promise.resolve()))()),
    resumeChat: () => log.push('chat'),
    // With a resume override the pending count is never reported, so no second phase is set.
    resumeNotes: async (onPending) => {
      log.push('notes');
      if (init.resume) return init.resume();
      onPending(init.pending ?? 0);
      return init.pending ?? 0;
    },
  };
  return { s, log, phases, told };
}

describe('start-up job', () => {
  it('yields once, then settles interrupted joins, cleans up, starts the chat answers and resumes the notes', async () => {
    vi.useFakeTimers();
    const { s, log, phases } = steps({ pending: 3 });
    let result: number | undefined;
    // Not awaited: the job is parked on a timer that moves only when the test advances it.
    void runStartupJob(s).then((n) => (result = n));
    // Lets waiting promise callbacks run, so the empty log shows that the job waits for a timer
    // and not merely for a microtask.
    await Promise.resolve();
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([
      'phase Восстанавливаю библиотеку',
      'settle',
      'wipe',
      'sweep',
      'evict',
      'chat',
      'notes',
      'phase Подхватываю 3 незавершённые задачи',
    ]);
    expect(phases.at(-1)).toBe('Подхватываю 3 незавершённые задачи');
    expect(result).toBe(3);
  });

  it('keeps the first phase when no note is unfinished', async () => {
    const { s, phases } = steps({ pending: 0 });
    expect(await runStartupJob(s)).toBe(0);
    expect(phases).toEqual(['Восстанавливаю библиотеку']);
  });

  it.each([
    ['a failing clean-up', () => Promise.reject(new Error('диск'))],
    [
      'a clean-up that cannot be built',
      (): Promise<unknown> => {
        // Thrown before any promise exists; the job survives because the call itself sits inside
        // its try, not only the await.
        throw new Error('нет каталога');
      },
    ],
  ])('goes on after %s', async (_, evict) => {
    const { s, log } = steps({ pending: 1, evict });
    expect(await runStartupJob(s)).toBe(1);
    expect(log).toContain('chat');
    expect(log).toContain('notes');
  });

  it('cleans up and goes on after a failing settle of interrupted joins, but sweeps no file they may own', async () => {
    const { s, log } = steps({ pending: 1, settle: () => Promise.reject(new Error('диск')) });
    expect(await runStartupJob(s)).toBe(1);
    expect(log).toContain('evict');
    expect(log).toContain('notes');
    expect(log).not.toContain('sweep');
  });

  it.each([
    { name: 'an interrupted import is told', found: 1, told: ['Импорт прервался — файл не сохранён'] },
    { name: 'a clean start tells nothing', found: 0, told: [] },
  ])('after the sweep: $name', async ({ found, told }) => {
    const run = steps({ sweep: () => Promise.resolve({ interruptedImports: found }) });
    await runStartupJob(run.s);
    expect(run.told).toEqual(told);
  });

  it.each([
    { name: 'a failing wipe', fail: { wipe: () => Promise.reject(new Error('диск')) } },
    { name: 'a failing sweep', fail: { sweep: () => Promise.reject(new Error('диск')) } },
  ])('goes on after $name', async ({ fail }) => {
    const { s, log } = steps({ pending: 1, ...fail });
    expect(await runStartupJob(s)).toBe(1);
    // The wanted entries may stand among others, and a failing sweep is logged before it rejects.
    expect(log).toEqual(expect.arrayContaining(['sweep', 'evict', 'notes']));
  });

  it('ends with the error when resuming notes fails', async () => {
    // Resuming the notes is the one awaited step outside a try, so its rejection becomes the job's
    // own.
    const { s } = steps({ resume: () => Promise.reject(new Error('база')) });
    await expect(runStartupJob(s)).rejects.toThrow('база');
  });

  // The last digit decides for 21, 22 and 25, but 11, 12, 14 and 111 take the third form in spite
  // of theirs.
  it.each([
    [1, '1 незавершённую задачу'],
    [21, '21 незавершённую задачу'],
    [3, '3 незавершённые задачи'],
    [22, '22 незавершённые задачи'],
    [11, '11 незавершённых задач'],
    [12, '12 незавершённых задач'],
    [14, '14 незавершённых задач'],
    [25, '25 незавершённых задач'],
    [111, '111 незавершённых задач'],
  ])('%i reads "%s"', (n, text) => {
    expect(tasksPhrase(n)).toBe(text);
  });
});
