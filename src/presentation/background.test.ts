/*
 * Checks that work started without waiting cannot leak a rejection, and that `StopFlag` cuts its
 * waits short. The failure tests start rejecting or throwing work, let the event loop turn with
 * `settle`, then look at what the handler or the console received. The stop test runs on fake
 * timers, which `afterEach` replaces with the real ones again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StopFlag, startUnawaited } from './background';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires after the queued promise callbacks have run, so handlers chained to a
 * rejected promise are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startUnawaited', () => {
  it.each([
    ['a later rejection', () => Promise.reject(new Error('потом'))],
    [
      'a synchronous throw',
      (): Promise<void> => {
        throw new Error('сразу');
      },
    ],
  ])('hands %s to the handler', async (_, work) => {
    const seen: unknown[] = [];
    startUnawaited('работа', work, (e) => seen.push(e));
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(Error);
  });

  it('logs a failure without a handler, and a failing handler, instead of leaving them unhandled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    // Taken off again in `finally`, so that a failed expectation cannot leave the listener to
    // later tests.
    process.on('unhandledRejection', unhandled);
    try {
      startUnawaited('первая', () => Promise.reject(new Error('a')));
      startUnawaited(
        'вторая',
        () => Promise.reject(new Error('b')),
        () => {
          throw new Error('handler');
        },
      );
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(warn.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['первая:', 'a'],
      ['вторая:', 'handler'],
    ]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('StopFlag', () => {
  it('waits the whole time while running and ends a wait at once when stopped', async () => {
    vi.useFakeTimers();
    const life = new StopFlag();
    let first: boolean | undefined;
    void life.wait(1000).then((r) => (first = r));
    await vi.advanceTimersByTimeAsync(999);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toBe(true);

    let second: boolean | undefined;
    void life.wait(60_000).then((r) => (second = r));
    await vi.advanceTimersByTimeAsync(10);
    life.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(false);
    expect(life.stopped).toBe(true);
    expect(await life.wait(5)).toBe(false);
    // Zero timers also means that the 60-second wait cleared its own when it was aborted.
    expect(vi.getTimerCount()).toBe(0);
  });
});
