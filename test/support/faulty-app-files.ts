/**
 * A file layer that fails on demand, the way a full disk does: a write that fails part-way has already put
 * some bytes in the file. Everything else goes to the real layer underneath.
 */
import type { AppFiles, ByteSink, DirEntry, FileStat } from '../../src/platform/files/app-files';

export type FaultOp = 'write' | 'sink' | 'rename' | 'read';

export interface Fault {
  op: FaultOp;
  /** Paths the fault applies to (for rename, the source). */
  path: RegExp;
  /** For write and sink: bytes that still reach the file before the failure; absent: it fails untouched. */
  afterBytes?: number;
  /** Fail this many times, then let calls through; unlimited when absent. */
  times?: number;
}

export class InjectedFault extends Error {
  constructor(op: string, path: string) {
    super(`injected ${op} failure: ${path}`);
    this.name = 'InjectedFault';
  }
}

export class FaultyAppFiles implements AppFiles {
  readonly faults: Fault[] = [];

  constructor(private readonly inner: AppFiles) {}

  failOn(fault: Fault): this {
    this.faults.push(fault);
    return this;
  }

  private take(op: FaultOp, path: string): Fault | null {
    const i = this.faults.findIndex((f) => f.op === op && f.path.test(path));
    if (i < 0) return null;
    const f = this.faults[i]!;
    if (f.times !== undefined && --f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  async read(path: string): Promise<Uint8Array> {
    if (this.take('read', path)) throw new InjectedFault('read', path);
    return this.inner.read(path);
  }

  async *readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    let first = true;
    for await (const chunk of this.inner.readChunks(path, chunkSize)) {
      if (!first && this.take('read', path)) throw new InjectedFault('read', path);
      first = false;
      yield chunk;
    }
  }

  readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.inner.readRange(path, offset, length);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const f = this.take('write', path);
    if (!f) return this.inner.write(path, data);
    if (f.afterBytes !== undefined)
      await this.inner.write(path, data.subarray(0, Math.min(f.afterBytes, data.length)));
    throw new InjectedFault('write', path);
  }

  async openWriter(path: string): Promise<ByteSink> {
    const sink = await this.inner.openWriter(path);
    const f = this.take('sink', path);
    let written = 0;
    return {
      write: async (chunk) => {
        if (f) {
          const room = Math.max(0, (f.afterBytes ?? 0) - written);
          if (chunk.length > room) {
            await sink.write(chunk.subarray(0, room));
            written += room;
            throw new InjectedFault('sink write', path);
          }
        }
        await sink.write(chunk);
        written += chunk.length;
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }

  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  delete(path: string): Promise<boolean> {
    return this.inner.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.take('rename', from)) throw new InjectedFault('rename', from);
    return this.inner.rename(from, to);
  }

  list(dir: string): Promise<DirEntry[]> {
    return this.inner.list(dir);
  }

  mkdirs(dir: string): Promise<void> {
    return this.inner.mkdirs(dir);
  }

  deleteTree(dir: string): Promise<void> {
    return this.inner.deleteTree(dir);
  }
}
