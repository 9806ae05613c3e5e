import type { PartialDownload, PartialDownloadStore } from '../../domain/services/partial-download-store';
import type { Clock } from '../../domain/value/clock';
import { systemClock } from '../../domain/value/clock';
import { Instant } from '../../domain/value/instant';
import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError, joinPath, UnsafePathError } from '../../platform/files/app-files';
import { createSha256 } from '../../platform/crypto/sha256';

const DIR = 'partial';
const BODY = '.part';
const META = '.json';
const TMP = '.tmp';
const KEEP = /[A-Za-z0-9._-]/;
// Dates beyond ±100,000,000 days from the epoch cannot be represented.
const MAX_MILLIS = 8.64e15;
// File systems hold names of up to 255 bytes; the stem must leave room for ".part.tmp".
const MAX_STEM = 255 - (BODY + TMP).length;
const PREFIX_CHARS = 120;
// Never produced by the plain encoding, so a hashed stem cannot meet a plain one.
const HASHED = '~';
const LONE_SURROGATE = /\p{Cs}/u;

function encodeChar(ch: string): string {
  if (KEEP.test(ch)) return ch;
  let out = '';
  for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** SHA-256 of the UTF-16 code units, which tell every two texts apart (lone surrogates included). */
function keyHash(key: string): string {
  const units = new Uint8Array(key.length * 2);
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    units[2 * i] = c & 0xff;
    units[2 * i + 1] = c >>> 8;
  }
  const h = createSha256();
  h.update(units);
  return h.digestHex();
}

/**
 * File-name stem of a key. Keys carry a recorder's serial and file name, both sent by the recorder, so every
 * character outside [A-Za-z0-9._-] is percent-encoded (ordinary keys stay as they are) and "." and ".."
 * are refused: the files of a key always lie directly in the folder. A key too long for a file name, or one
 * the encoding cannot give back (a lone surrogate), gets a readable prefix, "~" and the key's SHA-256;
 * its meta file then holds the whole key.
 */
export function keyStem(key: string): string | null {
  if (key === '.' || key === '..') return null;
  let stem = '';
  for (const ch of key) stem += encodeChar(ch);
  if (stem.length <= MAX_STEM && !LONE_SURROGATE.test(key)) return stem;
  let prefix = '';
  for (const ch of key) {
    const next = encodeChar(ch);
    if (prefix.length + next.length > PREFIX_CHARS) break;
    prefix += next;
  }
  return `${prefix}${HASHED}${keyHash(key)}`;
}

const isHashed = (stem: string) => stem.includes(HASHED);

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

  private paths(key: string): { body: string; meta: string; tmp: string; hashed: boolean } | null {
    const stem = keyStem(key);
    if (stem === null) return null;
    const body = joinPath(DIR, stem + BODY);
    const paths = { body, meta: joinPath(DIR, stem + META), tmp: body + TMP };
    for (const p of Object.values(paths)) if (p.split('/').length !== 2) return null;
    return { ...paths, hashed: isHashed(stem) };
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
      ...(p.hashed ? { key } : {}),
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
      if (p.hashed && (meta as Record<string, unknown>)['key'] !== key) return null;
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
      const stem = entry.name.slice(0, -META.length);
      const key = isHashed(stem) ? await this.keyInMeta(stem) : keyOfStem(stem);
      if (key === null) continue;
      const found = await this.find(key);
      if (found) out.push(found);
    }
    return out;
  }

  /** The whole key a hashed stem's meta file holds, when it belongs to that stem. */
  private async keyInMeta(stem: string): Promise<string | null> {
    try {
      const meta: unknown = JSON.parse(
        new TextDecoder().decode(await this.files.read(joinPath(DIR, stem + META))),
      );
      const key = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>)['key'] : null;
      return typeof key === 'string' && keyStem(key) === stem ? key : null;
    } catch {
      return null;
    }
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
