/*
 * Drives live queries by hand, mostly with runs that end only when released, so that the moment of
 * a change relative to a run is fixed. The scenarios cover changes during a run, sharing between
 * listeners, restarting, and a run that throws. Results travel through promises, so a released
 * result is checked only after settle.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from '../../domain/value/event-stream';
import type { TableName } from '../db/schema';
import { liveQuery } from './live-query';

/**
 * A zero timer fires after the pending promise callbacks have run, which lets a released run
 * deliver its result and start the next one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A query whose runs finish only when released, counting how often it ran. */
function heldQuery() {
  const changes = new BroadcastController<ReadonlySet<TableName>>();
  const pending: ((value: number) => void)[] = [];
  let runs = 0;
  const stream = liveQuery(changes.stream, ['notes'], () => {
    runs++;
    return new Promise<number>((resolve) => pending.push(resolve));
  });
  return {
    stream,
    changed: (...names: TableName[]) => changes.add(new Set(names)),
    // Oldest run first; with none pending, shift() gives undefined and the call throws.
    release: (value: number) => pending.shift()!(value),
    get runs() {
      return runs;
    },
    get hasWatcher() {
      return changes.hasListener;
    },
  };
}

describe('liveQuery', () => {
  it('runs once per change of its tables, one run at a time, changes during a run giving one more', async () => {
    const q = heldQuery();
    const seen: number[] = [];
    q.stream.listen((v) => seen.push(v));
    expect(q.runs).toBe(1);
    q.changed('folders');
    q.changed('notes');
    q.changed('chat_threads', 'notes');
    // Two of the three changes name a watched table, yet they add up to a single rerun, which
    // waits for the release.
    expect(q.runs).toBe(1);
    q.release(1);
    await settle();
    expect(q.runs).toBe(2);
    q.release(1);
    await settle();
    expect(seen).toEqual([1, 1]);
    q.changed('note_search' as TableName);
    await settle();
    expect(q.runs).toBe(2);
  });

  it('shares one run among listeners, replays the latest to a late one and restarts after the last leaves', async () => {
    const q = heldQuery();
    const a: number[] = [];
    const b: number[] = [];
    const subA = q.stream.listen((v) => a.push(v));
    q.release(7);
    await settle();
    const subB = q.stream.listen((v) => b.push(v));
    // Checked without a wait: the late listener gets 7 during listen itself.
    expect(b).toEqual([7]);
    q.changed('notes');
    // The rerun began inside changed(), since nothing was running, so its resolver is already
    // there to release.
    q.release(8);
    await settle();
    expect([a, b, q.runs]).toEqual([[7, 8], [7, 8], 2]);
    subA.cancel();
    subB.cancel();
    expect(q.hasWatcher).toBe(false);
    const c: number[] = [];
    q.stream.listen((v) => c.push(v));
    // The restart must not replay the 8 from before.
    expect(c).toEqual([]);
    q.release(9);
    await settle();
    expect([c, q.runs]).toEqual([[9], 3]);
  });

  it('delivers a failed run as an error event and keeps watching', async () => {
    const changes = new BroadcastController<ReadonlySet<TableName>>();
    let fail = true;
    const stream = liveQuery(changes.stream, ['notes'], async () => {
      if (fail) throw new Error('bad row');
      return 'ok';
    });
    const events: string[] = [];
    stream.listen(
      (v) => events.push(v),
      (e) => events.push(`error: ${(e as Error).message}`),
      () => events.push('done'),
    );
    await settle();
    fail = false;
    changes.add(new Set(['notes']));
    await settle();
    expect(events).toEqual(['error: bad row', 'ok']);
  });
});
