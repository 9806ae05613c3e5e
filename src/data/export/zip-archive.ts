import { ArgumentError } from '../../domain/value/errors';
import type { AppFiles } from '../../platform/files/app-files';

/** A zip file being written entry by entry; nothing of an entry is held whole. */
export interface ZipArchive {
  /**
   * Adds one file from its chunks. `store` keeps it uncompressed (audio is compressed already).
   * Entries are added one after another: wait for each before the next.
   */
  add(name: string, content: AsyncIterable<Uint8Array>, options?: { store?: boolean }): Promise<void>;
  /** Writes the directory and flushes the file. */
  close(): Promise<void>;
  /** Drops the unfinished file. */
  abort(): Promise<void>;
}

// Entry names reach whoever unpacks the archive: nothing in them may climb out of its folder.
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Refuses an entry name with a backslash, a control character, an empty or dot segment, or a leading "/". */
export function checkEntryName(name: string): void {
  const segments = name.split('/');
  const bad =
    CONTROL.test(name) ||
    name.includes('\\') ||
    segments.some((s) => s.length === 0 || s === '.' || s === '..' || s.includes('..'));
  if (bad) throw new ArgumentError(`Недопустимое имя в архиве: ${JSON.stringify(name)}`);
}

const DEFLATE_LEVEL = 6;

/** Creates the zip file at the path of the file layer; `modified` stamps every entry. */
export async function createZipArchive(files: AppFiles, path: string, modified: Date): Promise<ZipArchive> {
  // the zip writer is fetched with the first export; few ever make one
  const { Zip, ZipDeflate, ZipPassThrough } = await import('fflate');
  const sink = await files.openWriter(path);
  const pending: Uint8Array[] = [];
  let failure: unknown = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else pending.push(chunk);
    if (final) finished = true;
  });

  // fflate hands its output over synchronously; it goes to the sink between pushes, so at most one
  // source chunk and its output wait in memory
  const drain = async (): Promise<void> => {
    if (failure !== null) throw failure;
    while (pending.length > 0) await sink.write(pending.shift()!);
  };

  let open = true;
  return {
    async add(name, content, options = {}) {
      if (!open) throw new Error('archive is closed');
      checkEntryName(name);
      const entry = options.store ? new ZipPassThrough(name) : new ZipDeflate(name, { level: DEFLATE_LEVEL });
      entry.mtime = modified;
      zip.add(entry);
      for await (const chunk of content) {
        entry.push(chunk, false);
        await drain();
      }
      entry.push(new Uint8Array(0), true);
      await drain();
    },
    async close() {
      if (!open) throw new Error('archive is closed');
      open = false;
      zip.end();
      await drain();
      if (!finished) throw new Error('zip writer did not finish');
      await sink.close();
    },
    async abort() {
      if (!open) return;
      open = false;
      zip.terminate();
      pending.length = 0;
      await sink.abort();
    },
  };
}
