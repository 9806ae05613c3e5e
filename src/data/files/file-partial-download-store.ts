import type { PartialDownload, PartialDownloadStore } from '../../domain/services/partial-download-store';
import type { Clock } from '../../domain/value/clock';
import { systemClock } from '../../domain/value/clock';
import { Instant } from '../../domain/value/instant';
import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError, joinPath, UnsafePathError } from '../../platform/files/app-files';

const DIR = 'partial';
const BODY = '.part';
const META = '.json';
const TMP = '.tmp';
const KEEP = /[A-Za-z0-9._-]/;
// Dates beyond ±100,000,000 days from the epoch cannot be represented.
const MAX_MILLIS = 8.64e15;

/**
 * File-name stem of a key. Keys carry a recorder's serial and file name, both sent by the recorder, so every
 * character outside [A-Za-z0-9._-] is percent-encoded (ordinary keys stay as they are) and "." and ".."
 * are refused: the files of a key always lie directly in the folder.
 */
export function keyStem(key: string): string | null {
  if (key === '.' || key === '..') return null;
  let stem = '';
  for (const ch of key) {
    if (KEEP.test(ch)) {
      stem += ch;
      continue;
    }
    for (const b of new TextEncoder().encode(ch)) stem += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return stem;
}

function keyOfStem(stem: string): string | null {
  try {
    const key = decodeURIComponent(stem);
    return keyStem(key) === stem ? key : null;
  } catch {
    return null;
  }
}

/** Interrupted recorder downloads in the "partial" folder: "<key>.part" body and "<key>.json" meta. */
export class FilePartialDownloadStore implements PartialDownloadStore {
  constructor(
    private readonly files: AppFiles,
    private readonly clock: Clock = systemClock,
  ) {}

  private paths(key: string): { body: string; meta: string; tmp: string } | null {
    const stem = keyStem(key);
    if (stem === null) return null;
    const body = joinPath(DIR, stem + BODY);
    const paths = { body, meta: joinPath(DIR, stem + META), tmp: body + TMP };
    for (const p of Object.values(paths)) if (p.split('/').length !== 2) return null;
    return paths;
  }

  async read(key: string): Promise<Uint8Array | null> {
    const p = this.paths(key);
    if (p === null) return null;
    try {
      return await this.files.read(p.body);
    } catch (e) {
      if (e instanceof FileMissingError) return null;
      throw e;
    }
  }

  async save(key: string, bytes: Uint8Array, total: number): Promise<void> {
    const p = this.paths(key);
    if (p === null) throw new UnsafePathError(key);
    await this.files.mkdirs(DIR);
    // The body is swapped in whole; a save cut short leaves the previous body and at most a stray tmp file.
    await this.files.write(p.tmp, bytes);
    await this.files.rename(p.tmp, p.body);
    const meta = JSON.stringify({
      total: Math.trunc(total),
      updatedAt: Math.floor(this.clock().epochMillis),
    });
    await this.files.write(p.meta, new TextEncoder().encode(meta));
  }

  async find(key: string): Promise<PartialDownload | null> {
    try {
      const p = this.paths(key);
      if (p === null) return null;
      if (!(await this.files.exists(p.meta))) return null;
      const meta: unknown = JSON.parse(new TextDecoder().decode(await this.files.read(p.meta)));
      if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return null;
      const stat = await this.files.stat(p.body);
      if (stat === null) return null;
      const total = wholeNumber((meta as Record<string, unknown>)['total']);
      const updatedAt = wholeNumber((meta as Record<string, unknown>)['updatedAt']);
      if (total === null || updatedAt === null || Math.abs(updatedAt) > MAX_MILLIS) return null;
      return { key, bytes: stat.size, total, updatedAt: Instant.fromEpochMillis(updatedAt) };
    } catch {
      return null;
    }
  }

  async all(): Promise<PartialDownload[]> {
    const out: PartialDownload[] = [];
    for (const entry of await this.files.list(DIR)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(META)) continue;
      const key = keyOfStem(entry.name.slice(0, -META.length));
      if (key === null) continue;
      const found = await this.find(key);
      if (found) out.push(found);
    }
    return out;
  }

  async clear(key: string): Promise<void> {
    const p = this.paths(key);
    if (p === null) return;
    await this.files.delete(p.body);
    await this.files.delete(p.meta);
    await this.files.delete(p.tmp);
  }
}

/** A missing member counts as 0; a fraction is cut off; anything but a finite number fails. */
function wholeNumber(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}
