import type { WriterRequest, WriterResponse } from './opfs-writer-protocol';

type RequestBody = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Value = number | null;

interface Pending {
  opening: boolean;
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** Answered by an open when the engine cannot give this worker synchronous handles. */
const UNSUPPORTED = Symbol('unsupported');

function unsupported(message: string): Error {
  return Object.assign(new Error(message), { [UNSUPPORTED]: true });
}

/** A file held open by the writer worker; each write is flushed to the file before it resolves. */
export interface SyncWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The worker that holds the synchronous access handles of every writer open in this page. */
export class SyncWriterWorker {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WriterResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else if (response.unsupported) entry.reject(unsupported(response.message));
      else entry.reject(new DOMException(response.message, response.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = new Error(`file writer worker failed: ${event.message || 'unknown error'}`);
      for (const [id, entry] of this.pending) {
        this.pending.delete(id);
        // an open the worker never answered takes the other way
        entry.reject(entry.opening ? unsupported(this.broken.message) : this.broken);
      }
    };
  }

  private static instance: SyncWriterWorker | null | undefined;

  /** The page's writer worker, started on first use; null where the engine runs no workers. */
  static shared(): SyncWriterWorker | null {
    if (SyncWriterWorker.instance !== undefined) return SyncWriterWorker.instance;
    try {
      SyncWriterWorker.instance =
        typeof Worker === 'function'
          ? new SyncWriterWorker(
              new Worker(new URL('./opfs-writer-worker.ts', import.meta.url), {
                type: 'module',
                name: 'files',
              }),
            )
          : null;
    } catch {
      SyncWriterWorker.instance = null;
    }
    return SyncWriterWorker.instance;
  }

  /**
   * Opens the file emptied, or null when synchronous handles are out of reach here; fails with a
   * QuotaExceededError when the disk cannot take `reserve` bytes.
   */
  async open(handle: FileSystemFileHandle, reserve = 0): Promise<SyncWriter | null> {
    if (this.broken) return null;
    let writer: number;
    try {
      writer = (await this.call({ kind: 'open', handle, reserve }, true)) as number;
    } catch (e) {
      if ((e as { [UNSUPPORTED]?: boolean })[UNSUPPORTED]) return null;
      throw e;
    }
    return {
      write: async (chunk) => {
        // a copy, so the caller may reuse its buffer and ours can be handed over without copying again
        const data = chunk.slice().buffer;
        await this.call({ kind: 'write', writer, data }, false, [data]);
      },
      close: async () => {
        await this.call({ kind: 'close', writer }, false);
      },
    };
  }

  private call(body: RequestBody, opening: boolean, transfer: Transferable[] = []): Promise<Value> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.pending.set(id, { opening, resolve, reject });
      this.worker.postMessage({ ...body, id } as WriterRequest, transfer);
    });
  }
}
