/*
 * Implements the AppFiles operations on a real folder with Node's file calls. Relative paths are
 * checked and joined to the root before they reach the disk, and "not there" system errors become
 * null, false, an empty list or FileMissingError, depending on the operation. Other errors pass
 * through unchanged. File handles are closed in finally blocks, except in a writer, which holds
 * its handle until close or abort.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { StorageFullError } from '../../domain/value/storage-full';
import type { AppFiles, ByteSink, DirEntry, FileStat, WriterOptions } from './app-files';
import { FileMissingError, pathSegments } from './app-files';

/**
 * ENOTDIR counts as missing too: it comes up when a parent in the path is a file, as in
 * "a/d.bin/x" where "a/d.bin" is a file.
 */
function isMissing(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file layer over a real folder, for Node (tests and tools). */
export class NodeAppFiles implements AppFiles {
  constructor(readonly root: string) {}

  /**
   * pathSegments throws on an unsafe path before anything is joined; an empty path gives the root
   * itself.
   */
  private abs(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const fh = await this.openOrMissing(path);
    try {
      const buf = await fh.readFile();
      // Wraps the same memory without copying. Offset and length are needed because a Buffer may
      // be a window into a larger ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } finally {
      await fh.close();
    }
  }

  /**
   * As a generator it opens the file at the first iteration, so a missing file is reported then,
   * not at the call. Leaving the loop early still runs the finally block and closes the handle.
   */
  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const fh = await this.openOrMissing(path);
    try {
      let position = 0;
      for (;;) {
        // A new buffer each round lets the consumer keep earlier pieces.
        const buf = new Uint8Array(chunkSize);
        const { bytesRead } = await fh.read(buf, 0, chunkSize, position);
        if (bytesRead === 0) break;
        position += bytesRead;
        yield bytesRead === chunkSize ? buf : buf.subarray(0, bytesRead);
      }
    } finally {
      await fh.close();
    }
  }

  /**
   * Returns fewer bytes when the file ends first: offset 3 and length 4 on a 5-byte file give 2
   * bytes.
   */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const fh = await this.openOrMissing(path);
    try {
      const buf = new Uint8Array(length);
      let got = 0;
      // One read may return less than asked, so it repeats until the range is full or the file
      // ends.
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.subarray(0, got);
    } finally {
      await fh.close();
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const target = this.abs(path);
    await mkdir(dirname(target), { recursive: true });
    // Opening with 'w' empties an existing file at once.
    const fh = await open(target, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async openWriter(path: string, options: WriterOptions = {}): Promise<ByteSink> {
    const target = this.abs(path);
    await mkdir(dirname(target), { recursive: true });
    const reserve = options.reserve ?? 0;
    if (reserve > 0) {
      // statfs needs an existing path, so the parent folder is made first. The check comes before
      // open, so a refusal leaves an existing target as it was.
      const disk = await statfs(dirname(target));
      if (disk.bavail * disk.bsize < reserve) throw new StorageFullError();
    }
    const fh = await open(target, 'w');
    let open_ = true;
    // Bytes of fully written chunks, and so the position of the next one. It moves only after a
    // whole chunk is in, so each write must be awaited before the next starts.
    let at = 0;
    return {
      write: async (chunk) => {
        let off = 0;
        try {
          while (off < chunk.byteLength) {
            const { bytesWritten } = await fh.write(chunk, off, chunk.byteLength - off, at + off);
            off += bytesWritten;
          }
        } catch (e) {
          // the file keeps whole chunks only
          await fh.truncate(at).catch(() => undefined);
          throw e;
        }
        at += off;
      },
      close: async () => {
        if (!open_) return;
        // Cleared before the flush, so an abort after a failed close does not close the handle
        // twice.
        open_ = false;
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
      abort: async () => {
        if (open_) {
          open_ = false;
          await fh.close();
        }
        // Runs after a finished close as well, so abort then removes the completed file.
        await unlink(target).catch(() => undefined);
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await stat(this.abs(path));
      // A folder gives null, so exists() is true for files only.
      if (!s.isFile()) return null;
      return { size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string): Promise<boolean> {
    try {
      await unlink(this.abs(path));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.abs(to);
    // With the target's parent in place, a missing error from the move is put down to the source.
    await mkdir(dirname(target), { recursive: true });
    try {
      await rename(this.abs(from), target);
    } catch (e) {
      if (isMissing(e)) throw new FileMissingError(from);
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(this.abs(dir), { withFileTypes: true });
      // Symbolic links and other special entries are left out, as they count as neither file nor
      // folder here.
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? ('dir' as const) : ('file' as const) }));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.abs(dir), { recursive: true });
  }

  async deleteTree(dir: string): Promise<void> {
    const target = this.abs(dir);
    // join normalises the root just as abs does, so an empty path compares equal and is refused.
    if (target === join(this.root)) throw new Error('refusing to delete the root folder');
    await rm(target, { recursive: true, force: true });
  }

  /** Absolute path on disk, for tools that need one (SQLite files, external checkers). */
  absolutePath(path: string): string {
    return this.abs(path);
  }

  private async openOrMissing(path: string) {
    try {
      return await open(this.abs(path), constants.O_RDONLY);
    } catch (e) {
      // An UnsafePathError from abs has no such code, so it is rethrown as it is.
      if (isMissing(e)) throw new FileMissingError(path);
      throw e;
    }
  }
}
