/*
 * Checks two pieces the download queue relies on: turning a recorder's listing into one task per
 * missing file, and a set of fetched file keys that can be cleared for a single recorder.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecording } from '../domain/entities/device';
import { Instant } from '../domain/value/instant';
import { DownloadedParts, sessionTasks } from './download-queue';
import { useDownloadQueueRig } from '../../test/support/download-queue-rig';

useDownloadQueueRig();

describe('sessionTasks', () => {
  const rec = (name: string, seconds: number, inApp = false) =>
    new DeviceRecording({
      name,
      sizeBytes: seconds * 4000,
      durationSec: seconds,
      inApp,
      capturedAt: Instant.parseIso(
        `${name.slice(0, 4)}-${name.slice(4, 6)}-${name.slice(6, 8)}T${name.slice(8, 10)}:${name.slice(10, 12)}:${name.slice(12)}`,
      ),
    });

  it('gives the missing files of every session with the names of the whole session', () => {
    const listing = [
      rec('20260105090000', 5, true),
      rec('20260105090010', 5),
      rec('20260105110000', 30, true),
      rec('20260105120000', 4),
    ];
    // The two 09:00 files start ten seconds apart and form one session. Newer sessions come first,
    // and 11:00 yields no task because its only file is already stored.
    const tasks = sessionTasks(listing, 'd1', 'DOWAY');
    expect(tasks.map((t) => [t.key, t.deviceKind, t.sessionNames])).toEqual([
      ['d1|20260105120000', 'DOWAY', ['20260105120000']],
      ['d1|20260105090010', 'DOWAY', ['20260105090000', '20260105090010']],
    ]);
    // a session is taken when any recording of it passes, stored ones included
    const long = sessionTasks(listing, 'd1', 'DOWAY', (r) => r.durationSec >= 5);
    expect(long.map((t) => t.recording.name)).toEqual(['20260105090010']);
  });
});
describe('DownloadedParts', () => {
  it('forgets only the keys of one recorder, and publishes nothing when it holds none', () => {
    const parts = new DownloadedParts();
    parts.add('a|1');
    parts.add('ab|2');
    const before = parts.state;
    parts.forgetDevice('x');
    // toBe compares references, so an equal but newly built set would fail here.
    expect(parts.state).toBe(before);
    parts.forgetDevice('a');
    // 'ab|2' must survive although it also starts with 'a'.
    expect([...parts.state]).toEqual(['ab|2']);
  });
});
