/*
 * Runs the BLE file logger against a real temporary directory, made afresh for each test and
 * deleted afterwards, with console.debug replaced by a silent spy. A fixed clock and a collecting
 * logger make both the file text and the debug output exactly comparable.
 */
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

  it('hands every line to the given logger, none to the console, and appends it with the local time', async () => {
    const files = new NodeAppFiles(dir);
    // Months count from 1 here: 12 comes out as "12" in the stamp, and 7 s with 250 ms as
    // "07.250".
    const clock = () => Instant.local(2026, 12, 21, 9, 5, 7, 250);
    const seen: string[] = [];
    const debug = (line: string) => void seen.push(line);
    // Not awaited, so the next call overlaps it; the file must still hold both lines in call order
    // once the second resolves.
    bleFileLog({ files, path: 'logs' }, 'первая', clock, debug);
    await bleFileLog({ files, path: 'logs' }, 'вторая', clock, debug);
    await bleFileLog(undefined, 'только в журнал отладки', clock, debug);
    // With neither files nor logger the line is dropped, and the console spy must stay uncalled.
    await bleFileLog(undefined, 'никуда', clock);
    expect(new TextDecoder().decode(await files.read('logs/ble.log'))).toBe(
      '2026-12-21T09:05:07.250  первая\n2026-12-21T09:05:07.250  вторая\n',
    );
    expect(seen).toEqual(['первая', 'вторая', 'только в журнал отладки']);
    expect(console.debug).not.toHaveBeenCalled();
  });

  it('ignores a failing write', async () => {
    const files = new NodeAppFiles(dir);
    vi.spyOn(files, 'write').mockRejectedValue(new Error('disk full'));
    // The rejection must not reach the caller, so a full disk cannot break the code that logs.
    await expect(bleFileLog({ files, path: '' }, 'x')).resolves.toBeUndefined();
  });
});
