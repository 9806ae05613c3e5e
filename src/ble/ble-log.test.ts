import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../domain/value/instant';
import { NodeAppFiles } from '../platform/files/node-app-files';
import { bleFileLog } from './ble-log';

describe('bleFileLog', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'blelog-'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('prints every line and appends it with the local time when a directory is set', async () => {
    const files = new NodeAppFiles(dir);
    const clock = () => Instant.local(2026, 12, 21, 9, 5, 7, 250);
    bleFileLog({ files, path: 'logs' }, 'первая', clock);
    await bleFileLog({ files, path: 'logs' }, 'вторая', clock);
    await bleFileLog(undefined, 'только в консоль', clock);
    expect(new TextDecoder().decode(await files.read('logs/ble.log'))).toBe(
      '2026-12-21T09:05:07.250  первая\n2026-12-21T09:05:07.250  вторая\n',
    );
    expect(vi.mocked(console.debug).mock.calls.map((c) => c[0])).toEqual([
      '[BLE] первая',
      '[BLE] вторая',
      '[BLE] только в консоль',
    ]);
  });

  it('ignores a failing write', async () => {
    const files = new NodeAppFiles(dir);
    vi.spyOn(files, 'write').mockRejectedValue(new Error('disk full'));
    await expect(bleFileLog({ files, path: '' }, 'x')).resolves.toBeUndefined();
  });
});
