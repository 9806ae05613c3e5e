/*
 * Checks how a remembered recorder and its telemetry are copied. The two differ on purpose-made
 * cases: a KnownDevice drops its folder only through `clearFolder`, while telemetry accepts null
 * as a new value.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../value/instant';
import { DeviceTelemetry, KnownDevice } from './device';

describe('KnownDevice.copyWith', () => {
  const base = new KnownDevice({
    serial: 'S',
    model: 'DOWAY',
    name: 'Кухня',
    platformId: 'p',
    lastSeen: Instant.fromEpochMillis(1000),
    autoClean: true,
    folderId: 'f1',
  });

  // Rows pair the changes with the fields to look for; `autoSync` and `powerOnRecord` are unset in
  // `base`, hence false and null in the first row.
  it.each([
    [{}, { name: 'Кухня', autoSync: false, autoClean: true, powerOnRecord: null, folderId: 'f1' }],
    [
      { name: 'Зал', autoSync: true },
      { name: 'Зал', autoSync: true, autoClean: true, folderId: 'f1' },
    ],
    [{ folderId: 'f2' }, { folderId: 'f2' }],
    [{ clearFolder: true }, { folderId: null }],
    [{ clearFolder: true, folderId: 'f2' }, { folderId: null }],
    [
      { autoClean: false, powerOnRecord: true },
      { autoClean: false, powerOnRecord: true },
    ],
  ])('%o', (changes, expected) => {
    const copy = base.copyWith(changes);
    expect(copy).toMatchObject({ serial: 'S', model: 'DOWAY', platformId: 'p', ...expected });
    expect(copy.lastSeen.equals(base.lastSeen)).toBe(true);
  });
});

it('DeviceTelemetry.copyWith replaces only the given fields, null included', () => {
  const t = new DeviceTelemetry({ serial: 'S', battery: 50, callMode: true });
  // The battery goes from 50 to null instead of keeping 50, because null is a given value here.
  const c = t.copyWith({ battery: null, freeKb: 10 });
  expect({ ...c }).toMatchObject({ serial: 'S', battery: null, freeKb: 10, callMode: true });
  expect(c.equals(t)).toBe(false);
  expect(t.copyWith({}).equals(t)).toBe(true);
});
