/** The recorder link's one line writer: the given logger, and "ble.log" when a log directory is set. */
import type { AppFiles } from '../platform/files/app-files';
import { joinPath } from '../platform/files/app-files';
import type { Clock } from '../domain/value/clock';
import { systemClock } from '../domain/value/clock';

/** A folder for "ble.log"; the application sets none. */
export interface BleLogDirectory {
  readonly files: AppFiles;
  readonly path: string;
}

/** Where the recorder link's debug lines go. */
export type BleLogger = (line: string) => void;

/** The debug console, which the application hands in. */
export function bleConsole(line: string): void {
  console.debug(`[BLE] ${line}`);
}

/** Drops every line: the default, so nothing prints unless a logger is given. */
export const quietBleLog: BleLogger = () => undefined;

let pending: Promise<void> = Promise.resolve();

/** Appends are chained so two lines never race on the read-and-rewrite. */
export function bleFileLog(
  directory: BleLogDirectory | undefined,
  line: string,
  clock: Clock = systemClock,
  debug: BleLogger = quietBleLog,
): Promise<void> {
  debug(line);
  if (!directory) return Promise.resolve();
  const text = `${clock().toLocal().toIso()}  ${line}\n`;
  const path = joinPath(directory.path, 'ble.log');
  pending = pending.then(async () => {
    try {
      const before = (await directory.files.exists(path))
        ? await directory.files.read(path)
        : new Uint8Array();
      const added = new TextEncoder().encode(text);
      const all = new Uint8Array(before.length + added.length);
      all.set(before);
      all.set(added, before.length);
      await directory.files.write(path, all);
    } catch {
      // a diagnostic log never disturbs the link
    }
  });
  return pending;
}
