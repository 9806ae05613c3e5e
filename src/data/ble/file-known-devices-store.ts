/**
 * Remembered recorders in "known_devices.json": one compact JSON array, re-read for every operation.
 * Writes go to a temporary file renamed over the store, so a failed write never leaves half a list; a
 * file that does not parse is moved aside before anything new is written, so the user's entries can
 * still be recovered; operations run one after another, so two changes at once both survive.
 */
import { KnownDevice } from '../../domain/entities/device';
import type { KnownDevicesStore } from '../../domain/services/known-devices-store';
import type { Clock } from '../../domain/value/clock';
import { systemClock } from '../../domain/value/clock';
import { Instant } from '../../domain/value/instant';
import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError, joinPath } from '../../platform/files/app-files';

export const KNOWN_DEVICES_FILE = 'known_devices.json';

interface Entry {
  serial: string;
  model: string;
  name: string;
  platformId: string;
  lastSeenMs: number;
  autoSync: boolean;
  autoClean?: boolean;
  powerOnRecord?: boolean;
  folderId?: string;
}

type Loaded =
  | { readonly state: 'missing' | 'ok'; readonly devices: KnownDevice[] }
  /** There is a file, but it could not be read or does not hold a list. */
  | { readonly state: 'broken'; readonly devices: KnownDevice[] };

class Malformed extends Error {}

function optional<T>(
  o: Record<string, unknown>,
  key: string,
  type: 'string' | 'boolean' | 'number',
): T | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== type) throw new Malformed(key);
  return v as T;
}

/** One stored object as a recorder, or null when it cannot be one; a bad entry never spoils the rest. */
export function knownDeviceOf(value: unknown): KnownDevice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const serial = o['serial'];
  if (typeof serial !== 'string') return null;
  try {
    const ms = optional<number>(o, 'lastSeenMs', 'number') ?? 0;
    if (!Number.isFinite(ms)) return null;
    return new KnownDevice({
      serial,
      model: optional<string>(o, 'model', 'string') ?? 'DOWAY',
      name: optional<string>(o, 'name', 'string') ?? serial,
      platformId: optional<string>(o, 'platformId', 'string') ?? '',
      lastSeen: Instant.fromEpochMillis(Math.trunc(ms)),
      autoSync: optional<boolean>(o, 'autoSync', 'boolean') ?? false,
      autoClean: optional<boolean>(o, 'autoClean', 'boolean'),
      powerOnRecord: optional<boolean>(o, 'powerOnRecord', 'boolean'),
      folderId: optional<string>(o, 'folderId', 'string'),
    });
  } catch (error) {
    // a mistyped key or a time out of range
    if (error instanceof Malformed || error instanceof RangeError) return null;
    throw error;
  }
}

function entryOf(d: KnownDevice): Entry {
  return {
    serial: d.serial,
    model: d.model,
    name: d.name,
    platformId: d.platformId,
    lastSeenMs: Math.floor(d.lastSeen.epochMillis),
    autoSync: d.autoSync,
    ...(d.autoClean !== null ? { autoClean: d.autoClean } : {}),
    ...(d.powerOnRecord !== null ? { powerOnRecord: d.powerOnRecord } : {}),
    ...(d.folderId !== null ? { folderId: d.folderId } : {}),
  };
}

export class FileKnownDevicesStore implements KnownDevicesStore {
  private readonly path: string;
  private readonly clock: Clock;
  private tail: Promise<unknown> = Promise.resolve();

  /** `dir` is the application directory inside `files` ('' for its root). */
  constructor(
    private readonly files: AppFiles,
    options: { dir?: string; clock?: Clock } = {},
  ) {
    this.path = joinPath(options.dir ?? '', KNOWN_DEVICES_FILE);
    this.clock = options.clock ?? systemClock;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  all(): Promise<KnownDevice[]> {
    return this.serialized(async () => (await this.load()).devices);
  }

  private async load(): Promise<Loaded> {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.read(this.path));
    } catch (error) {
      if (error instanceof FileMissingError) return { state: 'missing', devices: [] };
      return { state: 'broken', devices: [] };
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { state: 'broken', devices: [] };
    }
    if (!Array.isArray(json)) return { state: 'broken', devices: [] };
    const devices = json.flatMap((v) => knownDeviceOf(v) ?? []);
    devices.sort((a, b) => b.lastSeen.epochMicros - a.lastSeen.epochMicros);
    return { state: 'ok', devices };
  }

  /** Reads, changes and writes back the whole list; a broken file is kept aside first. */
  private change(edit: (devices: KnownDevice[]) => KnownDevice[]): Promise<void> {
    return this.serialized(async () => {
      const loaded = await this.load();
      if (loaded.state === 'broken') await this.moveAside();
      await this.write(edit(loaded.devices));
    });
  }

  private async moveAside(): Promise<void> {
    const stem = `${this.path}.broken-${this.clock().epochMillis}`;
    let target = stem;
    for (let n = 1; await this.files.exists(target); n++) target = `${stem}-${n}`;
    await this.files.rename(this.path, target);
  }

  private async write(devices: readonly KnownDevice[]): Promise<void> {
    const bytes = new TextEncoder().encode(JSON.stringify(devices.map(entryOf)));
    const tmp = `${this.path}.tmp`;
    await this.files.write(tmp, bytes);
    await this.files.rename(tmp, this.path);
  }

  remember(device: KnownDevice): Promise<void> {
    return this.change((devices) => {
      const stored = devices.find((d) => d.serial === device.serial);
      const kept = devices.filter((d) => d.serial !== device.serial);
      const next =
        device.autoClean === null && stored && stored.autoClean !== null
          ? device.copyWith({ autoClean: stored.autoClean })
          : device;
      return [...kept, next];
    });
  }

  async rename(serial: string, label: string): Promise<void> {
    const name = label.trim();
    if (name === '') return;
    await this.change((devices) => devices.map((d) => (d.serial === serial ? d.copyWith({ name }) : d)));
  }

  forget(serial: string): Promise<void> {
    return this.change((devices) => devices.filter((d) => d.serial !== serial));
  }

  setAutoSync(serial: string, on: boolean): Promise<void> {
    return this.change((devices) =>
      devices.map((d) => (d.serial === serial ? d.copyWith({ autoSync: on }) : d)),
    );
  }

  setFolder(serial: string, folderId: string | null): Promise<void> {
    return this.change((devices) =>
      devices.map((d) =>
        d.serial !== serial
          ? d
          : folderId === null
            ? d.copyWith({ clearFolder: true })
            : d.copyWith({ folderId }),
      ),
    );
  }

  setPowerOnRecord(serial: string, on: boolean): Promise<void> {
    return this.change((devices) =>
      devices.map((d) => (d.serial === serial ? d.copyWith({ powerOnRecord: on }) : d)),
    );
  }
}
