/*
 * Runs the known-devices store against real files in a temporary directory, checking what it
 * reads, the exact text it writes and which files it leaves behind. Tests seed or inspect the JSON
 * directly and make their changes through the store. The store keeps no list in memory, so a
 * second instance over the same directory stands in for an app restart. The directory is made anew
 * before each test and removed after it, so no list carries over.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyAppFiles } from '../../../test/support/faulty-app-files';
import { KnownDevice } from '../../domain/entities/device';
import { Instant } from '../../domain/value/instant';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { FileKnownDevicesStore, KNOWN_DEVICES_FILE } from './file-known-devices-store';

let dir: string;
/**
 * A clock stopped at one instant. The store uses its clock only to name a file it moves aside, so
 * a fixed one makes that name predictable.
 */
const at = (ms: number) => () => Instant.fromEpochMillis(ms);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-known-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, KNOWN_DEVICES_FILE);
const stored = () => readFileSync(file(), 'utf8');
const put = (text: string) => writeFileSync(file(), text);
/**
 * Each call gives a new instance with its own operation queue. Tests of simultaneous changes must
 * therefore share one instance, since two would not wait for each other.
 */
const store = () => new FileKnownDevicesStore(new NodeAppFiles(dir), { clock: at(1_767_600_000_000) });

/**
 * `extra` is spread last, so it can override the defaults as well as add the optional settings.
 */
function known(
  serial: string,
  lastSeenMs: number,
  extra: Partial<ConstructorParameters<typeof KnownDevice>[0]> = {},
) {
  return new KnownDevice({
    serial,
    model: 'AIREC',
    name: `rec ${serial}`,
    platformId: `id-${serial}`,
    lastSeen: Instant.fromEpochMillis(lastSeenMs),
    ...extra,
  });
}

describe('reading', () => {
  // Each row gives the file text, or null for no file, and the serials expected in order. 1e300 is
  // a finite number, so it passes the finiteness check and is refused only when the instant is
  // built; that RangeError drops the one entry.
  it.each([
    ['no file', null, []],
    ['invalid JSON', '[{"serial":', []],
    ['an object at the top', '{"serial":"A"}', []],
    [
      'elements that are no recorder',
      '[1, "x", null, [], {"serial": 5}, {"name": "n"}, {"serial": "A"}]',
      ['A'],
    ],
    [
      'a mistyped key skips that entry only',
      '[{"serial":"A","model":5},{"serial":"B","autoSync":"yes"},{"serial":"C"}]',
      ['C'],
    ],
    [
      'a time out of range skips that entry only',
      '[{"serial":"A","lastSeenMs":1e300},{"serial":"B"}]',
      ['B'],
    ],
    [
      'newest first',
      '[{"serial":"old","lastSeenMs":1000},{"serial":"new","lastSeenMs":5000}]',
      ['new', 'old'],
    ],
  ])('%s', async (_, text, serials) => {
    if (text !== null) put(text);
    expect((await store().all()).map((d) => d.serial)).toEqual(serials);
  });

  it('fills the defaults of an entry that holds only its serial, ignores unknown keys', async () => {
    put('[{"serial":"S1","extra":1,"autoClean":null,"lastSeenMs":1767600000123.9}]');
    const [d] = await store().all();
    expect(d).toMatchObject({
      serial: 'S1',
      model: 'DOWAY',
      name: 'S1',
      platformId: '',
      autoSync: false,
      autoClean: null,
      powerOnRecord: null,
      folderId: null,
    });
    // The fraction is cut off, not rounded: 1767600000123.9 becomes 1767600000123.
    expect(d?.lastSeen.epochMillis).toBe(1_767_600_000_123);
    expect(d?.lastSeen.isUtc).toBe(false);
  });
});

describe('changes', () => {
  it('writes compactly in key order, optional keys only when set, and survives a restart', async () => {
    const s = store();
    await s.remember(known('A', 2000, { autoSync: true, autoClean: false, folderId: 'f1' }));
    await s.remember(known('B', 1000, { powerOnRecord: true }));
    expect(stored()).toBe(
      '[{"serial":"A","model":"AIREC","name":"rec A","platformId":"id-A","lastSeenMs":2000,"autoSync":true,' +
        '"autoClean":false,"folderId":"f1"},' +
        '{"serial":"B","model":"AIREC","name":"rec B","platformId":"id-B","lastSeenMs":1000,"autoSync":false,' +
        '"powerOnRecord":true}]',
    );
    // A null folder goes through `clearFolder`, and the key then disappears from the entry instead
    // of being stored as null.
    await s.setFolder('A', null);
    expect(stored()).not.toContain('folderId');
    expect(stored()).not.toContain('null');
    const again = await store().all();
    expect(again.map((d) => [d.serial, d.autoSync, d.autoClean, d.powerOnRecord, d.folderId])).toEqual([
      ['A', true, false, null, null],
      ['B', false, null, true, null],
    ]);
    // The temporary file was renamed over the store, so nothing else remains.
    expect(readdirSync(dir)).toEqual([KNOWN_DEVICES_FILE]);
  });

  it('remembers last in the file but lists newest first, keeping a stored clean-up rule', async () => {
    const s = store();
    await s.remember(known('A', 1000, { autoClean: true }));
    await s.remember(known('B', 5000));
    // Loading sorts to B (5000), A (1000); the old A is dropped and the new one appended, giving
    // B, A. Its `autoClean` is null, so the stored true is carried over.
    await s.remember(known('A', 3000, { name: 'new label' }));
    expect((JSON.parse(stored()) as { serial: string }[]).map((e) => e.serial)).toEqual(['B', 'A']);
    const all = await s.all();
    expect(all.map((d) => [d.serial, d.name, d.autoClean])).toEqual([
      ['B', 'rec B', null],
      ['A', 'new label', true],
    ]);
    // An explicit false is not null, so it replaces the stored true.
    await s.remember(known('A', 3000, { autoClean: false }));
    expect((await s.all()).find((d) => d.serial === 'A')?.autoClean).toBe(false);
  });

  it('renames with a trimmed label and ignores a blank one', async () => {
    const s = store();
    // Renaming an unknown serial changes no entry but still writes the list, so a missing file
    // becomes an empty array.
    await s.rename('A', '  Кухня ');
    expect(stored()).toBe('[]');
    await s.remember(known('A', 1000));
    const before = stored();
    // A blank label returns before the file is read, so nothing is rewritten.
    await s.rename('A', '   ');
    expect(stored()).toBe(before);
    await s.rename('A', '  Кухня ');
    expect((await s.all())[0]?.name).toBe('Кухня');
  });

  it('sets the rules of one serial and forgets it', async () => {
    const s = store();
    await s.remember(known('A', 1000));
    await s.remember(known('B', 2000));
    await s.setAutoSync('A', true);
    await s.setPowerOnRecord('A', false);
    await s.setFolder('A', 'f9');
    const a = (await s.all()).find((d) => d.serial === 'A');
    expect([a?.autoSync, a?.powerOnRecord, a?.folderId]).toEqual([true, false, 'f9']);
    await s.forget('A');
    expect((await s.all()).map((d) => d.serial)).toEqual(['B']);
  });

  it('keeps both of two changes made at once', async () => {
    const s = store();
    // Without the queue both calls could read the same empty list, and the later write would drop
    // the other's device.
    await Promise.all([s.remember(known('A', 1000)), s.remember(known('B', 2000))]);
    await Promise.all([s.setAutoSync('A', true), s.setFolder('B', 'f1'), s.rename('A', 'Зал')]);
    const all = await s.all();
    expect(all.map((d) => [d.serial, d.name, d.autoSync, d.folderId])).toEqual([
      ['B', 'rec B', false, 'f1'],
      ['A', 'Зал', true, null],
    ]);
  });

  it.each([
    ['invalid JSON', '[{"serial":"A"'],
    ['an object at the top', '{"devices":[{"serial":"A"}]}'],
  ])('moves a file holding %s aside instead of overwriting it', async (_, text) => {
    put(text);
    const s = store();
    await s.remember(known('B', 1000));
    expect((await s.all()).map((d) => d.serial)).toEqual(['B']);
    const aside = readdirSync(dir).filter((n) => n !== KNOWN_DEVICES_FILE);
    expect(aside).toEqual([`${KNOWN_DEVICES_FILE}.broken-1767600000000`]);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    // a second broken file does not replace the first one kept aside
    put(text);
    // The stopped clock yields the same name again, so the second file gets the suffix `-1`. Even
    // `forget` on an unreadable list moves it aside and writes a new one.
    await s.forget('B');
    expect(readdirSync(dir).filter((n) => n !== KNOWN_DEVICES_FILE)).toHaveLength(2);
  });

  it('passes a failed write on and leaves the stored list whole', async () => {
    const files = new FaultyAppFiles(new NodeAppFiles(dir));
    const s = new FileKnownDevicesStore(files);
    await s.remember(known('A', 1000));
    const before = stored();
    // The fault hits the temporary file, so the rename is never reached and the stored list keeps
    // its old bytes.
    files.failOn({ op: 'write', path: /tmp$/, afterBytes: 10 });
    await expect(s.remember(known('B', 2000))).rejects.toThrow('injected');
    expect(stored()).toBe(before);
    // the store goes on after a failure
    files.faults.length = 0;
    // The queue swallows a rejection for its successors while the caller still receives it, so
    // this call runs normally.
    await s.remember(known('B', 2000));
    expect((await s.all()).map((d) => d.serial)).toEqual(['B', 'A']);
  });
});
