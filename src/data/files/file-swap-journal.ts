import { AudioRef } from '../../domain/entities/capture';
import type { SwapEntry, SwapJournal } from '../../domain/services/swap-journal';
import type { AppFiles } from '../../platform/files/app-files';
import { joinPath } from '../../platform/files/app-files';

const DIR = 'swaps';
const EXT = '.json';
// entry ids are ours (random UUIDs), but a name from a file on disk is checked all the same
const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;

interface StoredRef {
  path: string;
  format: string;
  bytes: number;
}

function refOf(value: unknown): AudioRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, format, bytes } = value as Partial<StoredRef>;
  if (typeof path !== 'string' || typeof format !== 'string' || typeof bytes !== 'number') return null;
  return new AudioRef({ path, format, bytes });
}

function refsOf(value: unknown): AudioRef[] | null {
  if (!Array.isArray(value)) return null;
  const refs = value.map(refOf);
  return refs.every((r) => r !== null) ? (refs as AudioRef[]) : null;
}

function entryOf(id: string, text: string): SwapEntry | null {
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    const created = refsOf(data['created']);
    const replaced = refsOf(data['replaced']);
    const mark = data['mark'];
    if (typeof mark !== 'string' || created === null || replaced === null) return null;
    return { id, mark, created, replaced };
  } catch {
    return null;
  }
}

const stored = (r: AudioRef): StoredRef => ({ path: r.path, format: r.format, bytes: r.bytes });

/** The journal of replacements in the "swaps" folder, one "<id>.json" per unfinished replacement. */
export class FileSwapJournal implements SwapJournal {
  // entries of this run: their replacements may still be under way
  private readonly own = new Set<string>();

  constructor(private readonly files: AppFiles) {}

  async write(entry: SwapEntry): Promise<void> {
    if (!SAFE_ID.test(entry.id)) throw new RangeError(`entry id ${entry.id}`);
    this.own.add(entry.id);
    const text = JSON.stringify({
      mark: entry.mark,
      created: entry.created.map(stored),
      replaced: entry.replaced.map(stored),
    });
    await this.files.write(joinPath(DIR, entry.id + EXT), new TextEncoder().encode(text));
  }

  async remove(id: string): Promise<void> {
    if (SAFE_ID.test(id)) await this.files.delete(joinPath(DIR, id + EXT));
  }

  async leftOver(): Promise<SwapEntry[]> {
    const out: SwapEntry[] = [];
    for (const item of await this.files.list(DIR)) {
      if (item.kind !== 'file' || !item.name.endsWith(EXT)) continue;
      const id = item.name.slice(0, -EXT.length);
      if (!SAFE_ID.test(id) || this.own.has(id)) continue;
      const path = joinPath(DIR, item.name);
      const entry = entryOf(id, new TextDecoder().decode(await this.files.read(path)));
      // a torn entry was never finished, so its transaction never started: nothing to settle
      if (entry === null) await this.files.delete(path);
      else out.push(entry);
    }
    return out;
  }
}
