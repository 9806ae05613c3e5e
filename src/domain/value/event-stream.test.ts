/*
 * Checks delivery, cancelling and closing for the three kinds of stream, and firstWhere on top of
 * them. Listeners push into arrays, and since events are delivered synchronously the expectations
 * can follow the calls directly; only the promise from firstWhere is awaited.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController, ReplayLastController, firstWhere, singleStream } from './event-stream';

describe('event streams', () => {
  it('broadcast: errors do not close, listeners come and go, hooks fire on first and last', () => {
    const hooks: string[] = [];
    const c = new BroadcastController<number>({
      onListen: () => hooks.push('listen'),
      onCancel: () => hooks.push('cancel'),
    });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const sa = c.stream.listen(
      (v) => a.push(v),
      (e) => a.push(`err:${String(e)}`),
    );
    c.add(1);
    // This listener joins after 1 and so misses it; it passes no error handler, so 'x' is dropped
    // for it.
    const sb = c.stream.listen((v) => b.push(v));
    c.addError('x');
    c.add(2);
    // One listener remains, so onCancel waits for the second cancel.
    sa.cancel();
    c.add(3);
    sb.cancel();
    expect(a).toEqual([1, 'err:x', 2]);
    expect(b).toEqual([2, 3]);
    expect(hooks).toEqual(['listen', 'cancel']);
  });

  it('replay-last gives the latest event to a new listener and closing ends everyone', async () => {
    const c = new ReplayLastController<string>();
    c.add('a');
    c.add('b');
    const got: string[] = [];
    let done = false;
    c.stream.listen(
      (v) => got.push(v),
      undefined,
      () => (done = true),
    );
    // The replayed 'b' arrives while listen is still running, before firstWhere holds its
    // subscription, so it cancels once listen returns.
    expect(await firstWhere(c.stream)).toBe('b');
    c.close();
    expect(got).toEqual(['b']);
    expect(done).toBe(true);
  });

  it('single stream: one listener only, cancel handler runs once', () => {
    let cancelled = 0;
    const s = singleStream<number>((sink) => {
      sink.add(1);
      return () => cancelled++;
    });
    const got: number[] = [];
    const sub = s.listen((v) => got.push(v));
    expect(() => s.listen(() => undefined)).toThrow();
    sub.cancel();
    // The subscription is already inactive, so the handler does not run again.
    sub.cancel();
    expect(got).toEqual([1]);
    expect(cancelled).toBe(1);
  });
});
