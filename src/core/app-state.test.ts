/*
 * Exercises the run-wide state holders, some as bare objects and some inside a Container. Where a
 * test counts notifications or follows an asynchronous load, the holder is wrapped in a
 * holderProvider and read through the container; elsewhere it is constructed directly and its
 * state inspected. The theme tests share a fake store that records writes and can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { ConnectedDevice, DeviceTelemetry } from '../domain/entities/device';
import { DateRange } from '../domain/value/date-range';
import { Instant } from '../domain/value/instant';
import type { ThemeMode, ThemeModeStore } from '../domain/services/preference-stores';
import {
  ConnectedDevices,
  ManuallyDisconnected,
  NowTick,
  SearchRequest,
  SearchRequestNotifier,
  ThemeModeNotifier,
  UploadProgress,
} from './app-state';
import { Container, holderProvider } from './container';

/**
 * A zero timer fires after the pending promise callbacks, so a load from an already settled store
 * read has finished by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function device(platformId: string, name: string): ConnectedDevice {
  return new ConnectedDevice({ platformId, model: 'DOWAY', telemetry: new DeviceTelemetry({ name }) });
}

describe('maps and sets of the run', () => {
  it('adding a recorder again replaces its entry; removing an absent one still notifies', () => {
    const p = holderProvider('connected', () => new ConnectedDevices());
    const c = new Container();
    const seen: ReadonlyMap<string, ConnectedDevice>[] = [];
    c.listen(p, (m) => seen.push(m));
    const h = c.read(p.notifier);
    h.add(device('a', 'first'));
    h.add(device('a', 'second'));
    // No entry has this id, yet the holder still copies the map and assigns the copy, which gives
    // the third notification.
    h.remove('zzz');
    expect(seen).toHaveLength(3);
    expect([...seen[1]!.keys()]).toEqual(['a']);
    expect(seen[1]!.get('a')!.telemetry.name).toBe('second');
    expect(seen[2]).not.toBe(seen[1]);
    expect([...seen[2]!.keys()]).toEqual(['a']);
    // Earlier states are never changed in place.
    expect(seen[0]!.get('a')!.telemetry.name).toBe('first');
  });

  it('marks and clears manually disconnected recorders with a new set each time', () => {
    const h = new ManuallyDisconnected();
    // Keeps the first set itself, so its size of 0 at the end proves that the later calls worked
    // on copies.
    const before = h.state;
    h.add('x');
    h.add('y');
    h.remove('x');
    expect([...h.state]).toEqual(['y']);
    expect(before.size).toBe(0);
  });

  it('keeps the upload fraction of every note for the run', () => {
    const h = new UploadProgress();
    h.set('n1', 0.5);
    h.set('n2', 0.1);
    h.set('n1', 1);
    expect(Object.fromEntries(h.state)).toEqual({ n1: 1, n2: 0.1 });
  });

  it('the tick starts at creation time and follows the clock', () => {
    // The clock closure reads this variable on each call, so reassigning it moves the time, but
    // the holder notices only when bump asks again.
    let now = Instant.fromEpochMillis(1_000);
    const h = new NowTick(() => now);
    expect(h.state.epochMillis).toBe(1_000);
    now = Instant.fromEpochMillis(2_000);
    h.bump();
    expect(h.state.epochMillis).toBe(2_000);
  });
});

describe('search request', () => {
  const range = new DateRange(Instant.local(2026, 3, 1), Instant.local(2026, 3, 7));

  it('a range sets the period scope, clearing it goes back to everywhere, not to the earlier scope', () => {
    const h = new SearchRequestNotifier();
    h.setQuery('встреча');
    // This scope is overwritten by setRange and remembered nowhere, which is why clearRange cannot
    // return to it.
    h.setScope('device');
    h.setRange(range);
    expect([h.state.scope, h.state.range]).toEqual(['period', range]);
    h.clearRange();
    expect([h.state.query, h.state.scope, h.state.range]).toEqual(['встреча', 'everywhere', null]);
  });

  it.each([
    [{ range, clearRange: true }, null],
    [{ range }, range],
    [{ query: 'x' }, range],
  ])('copyWith %o keeps range %o', (changes, expected) => {
    // The start value already has a range, so the third row shows that leaving the range out keeps
    // it, while the first shows clearRange beating a given range.
    const start = SearchRequest.initial.copyWith({ range });
    expect(start.copyWith(changes).range).toBe(expected);
  });
});

describe('theme mode', () => {
  function store(stored: ThemeMode | null | Error) {
    const writes: ThemeMode[] = [];
    let failWrite = false;
    const s: ThemeModeStore = {
      read: async () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
      write: async (m) => {
        // Recorded before the failure is thrown, so the list counts attempts, failed ones
        // included.
        writes.push(m);
        if (failWrite) throw new Error('disk full');
      },
    };
    return { s, writes, failWrites: () => (failWrite = true) };
  }

  it.each([
    ['dark' as const, 'dark'],
    [null, 'system'],
  ])('loads %s as %s', async (stored, expected) => {
    const p = holderProvider('theme', () => new ThemeModeNotifier(store(stored).s));
    const c = new Container();
    expect(c.read(p).isLoading).toBe(true);
    await tick();
    expect(c.read(p).value).toBe(expected);
  });

  it('holds an error when the store cannot be read', async () => {
    const p = holderProvider('theme', () => new ThemeModeNotifier(store(new Error('broken')).s));
    const c = new Container();
    // This first read creates the holder and starts its load; the tick then lets the rejection
    // arrive.
    c.read(p);
    await tick();
    expect(c.read(p).hasError).toBe(true);
  });

  it('a choice is in force at once, is written every time, and stays when the write fails', async () => {
    const st = store('light');
    const h = new ThemeModeNotifier(st.s);
    const p = holderProvider('theme', () => h);
    const c = new Container();
    c.read(p);
    await tick();
    // Not awaited yet: choose sets the state before its first await, so the new mode is visible on
    // the next line while the write is pending.
    const done = h.choose('dark');
    expect(c.read(p).value).toBe('dark');
    await done;
    // Choosing the mode already in force is not skipped, hence two 'dark' entries in the writes.
    await h.choose('dark');
    st.failWrites();
    await expect(h.choose('system')).rejects.toThrow('disk full');
    expect(c.read(p).value).toBe('system');
    expect(st.writes).toEqual(['dark', 'dark', 'system']);
  });
});
