import type { AppFiles, ByteSink, DirEntry, FileStat, WriterOptions } from './app-files';
import { FileMissingError, pathSegments, UnsafePathError } from './app-files';
import { SyncWriterWorker } from './opfs-sync-writers';

// Parts of the File System API that not every DOM typing carries.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Web Crypto and the file layer want views over a plain ArrayBuffer. */
function plain(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : data.slice();
}

export interface OpfsAppFilesOptions {
  /** False keeps writers on writable streams even where the engine has synchronous handles. */
  syncWriters?: boolean;
}

/**
 * The file layer over the browser's Origin Private File System. Whole-file writes go through a writable
 * stream, which the browser commits in one step on close, so a reader never sees half a file. Writers hold
 * the file through a synchronous handle in a worker of ours, so every chunk is on disk once written and a
 * page killed mid-recording keeps what it recorded; where the engine has no such handles they fall back to
 * a writable stream, which keeps nothing until close.
 */
export class OpfsAppFiles implements AppFiles {
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly options: OpfsAppFilesOptions = {},
  ) {}

  /** The files of one folder of the origin's private storage (created when missing), or its top. */
  static async open(folder?: string, options?: OpfsAppFilesOptions): Promise<OpfsAppFiles> {
    let dir = await navigator.storage.getDirectory();
    for (const name of folder ? pathSegments(folder) : [])
      dir = await dir.getDirectoryHandle(name, { create: true });
    return new OpfsAppFiles(dir, options);
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent folder and the last name of a file path. */
  private async parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new UnsafePathError(path);
    return [await this.dir(segments, create), name];
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) throw new FileMissingError(path);
      throw e;
    }
  }

  private async file(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    for (let at = 0; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await this.file(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const [dir, name] = await this.parentOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable();
    try {
      await stream.write(plain(data));
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
  }

  async openWriter(path: string, options: WriterOptions = {}): Promise<ByteSink> {
    const [dir, name] = await this.parentOf(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const worker = this.options.syncWriters === false ? null : SyncWriterWorker.shared();
    let sync;
    try {
      sync = worker && (await worker.open(handle, options.reserve ?? 0));
    } catch (e) {
      // a file refused for want of room is not left behind empty
      if (options.reserve) await dir.removeEntry(name).catch(() => undefined);
      throw e;
    }
    if (sync) {
      let open = true;
      return {
        write: (chunk) => sync.write(chunk),
        close: async () => {
          if (!open) return;
          open = false;
          await sync.close();
        },
        abort: async () => {
          if (open) {
            open = false;
            await sync.close().catch(() => undefined);
          }
          await dir.removeEntry(name).catch(() => undefined);
        },
      };
    }
    const stream = await handle.createWritable({ keepExistingData: false });
    let open = true;
    return {
      write: async (chunk) => {
        await stream.write(plain(chunk));
      },
      close: async () => {
        if (!open) return;
        open = false;
        await stream.close();
      },
      abort: async () => {
        if (open) {
          open = false;
          await stream.abort().catch(() => undefined);
        }
        // As with the Node layer, the name is left absent, even if a file stood there before.
        await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const file = await this.file(path);
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      if (e instanceof FileMissingError) return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parentOf(path, false);
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableFileHandle;
    const [toDir, toName] = await this.parentOf(to, true);
    const [fromDir, fromName] = await this.parentOf(from, false);
    if (typeof source.move === 'function') {
      await source.move(toDir, toName);
      return;
    }
    // No move in this engine: the target's writable stream swaps the new content in on close.
    const data = await (await source.getFile()).arrayBuffer();
    const target = await toDir.getFileHandle(toName, { create: true });
    const stream = await target.createWritable();
    await stream.write(data);
    await stream.close();
    await fromDir.removeEntry(fromName);
  }

  async list(dir: string): Promise<DirEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dir(pathSegments(dir), false);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for await (const [name, entry] of (handle as unknown as ListableDirectory).entries()) {
      out.push({ name, kind: entry.kind === 'directory' ? 'dir' : 'file' });
    }
    return out;
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dir(pathSegments(dir), true);
  }

  async deleteTree(dir: string): Promise<void> {
    const segments = pathSegments(dir);
    const name = segments.pop();
    if (name === undefined) throw new Error('refusing to delete the root folder');
    try {
      const parent = await this.dir(segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
