// The file layer's writer worker: synchronous access handles, which the engine offers only in workers,
// put each chunk in the file before its write is answered.
import type { WriterRequest, WriterResponse } from './opfs-writer-protocol';

/** The part of a synchronous access handle used here; not every DOM typing carries it. */
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncCapableHandle {
  createSyncAccessHandle?(): Promise<SyncHandle>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterResponse, transfer?: Transferable[]): void;
};

interface Open {
  handle: SyncHandle;
  at: number;
}

const open = new Map<number, Open>();
let nextWriter = 1;

function writer(id: number): Open {
  const w = open.get(id);
  if (!w) throw new DOMException('the writer is closed', 'InvalidStateError');
  return w;
}

async function handle(request: WriterRequest): Promise<number | null> {
  switch (request.kind) {
    case 'open': {
      const file = request.handle as unknown as SyncCapableHandle;
      const handle = await file.createSyncAccessHandle!();
      try {
        handle.truncate(0);
        if (request.reserve > 0) {
          // over the quota the engine grows nothing and says nothing: the size tells
          try {
            handle.truncate(request.reserve);
          } catch {
            // judged by the size below
          }
          const grown = handle.getSize();
          handle.truncate(0);
          if (grown < request.reserve)
            throw new DOMException('no room for the file on the disk', 'QuotaExceededError');
        }
        handle.flush();
      } catch (e) {
        handle.close();
        throw e;
      }
      const id = nextWriter++;
      open.set(id, { handle, at: 0 });
      return id;
    }
    case 'write': {
      const w = writer(request.writer);
      const data = new Uint8Array(request.data);
      const done = w.handle.write(data, { at: w.at });
      if (done !== data.byteLength) {
        // a full disk takes part of a chunk (or reports a wrapped-around count): the file keeps
        // whole chunks only, so what was written stays readable
        try {
          w.handle.truncate(w.at);
          w.handle.flush();
        } catch {
          // the caller stops writing either way
        }
        throw new DOMException('the disk took only part of the chunk', 'QuotaExceededError');
      }
      w.handle.flush();
      w.at += done;
      return w.at;
    }
    case 'close': {
      const w = open.get(request.writer);
      if (!w) return null;
      open.delete(request.writer);
      try {
        w.handle.flush();
      } finally {
        w.handle.close();
      }
      return null;
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (
    request.kind === 'open' &&
    typeof (request.handle as unknown as SyncCapableHandle).createSyncAccessHandle !== 'function'
  ) {
    scope.postMessage({
      id: request.id,
      ok: false,
      name: 'NotSupportedError',
      message: 'no sync handles',
      unsupported: true,
    });
    return;
  }
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (e: unknown) => {
      const err = e as { name?: string; message?: string };
      scope.postMessage({
        id: request.id,
        ok: false,
        name: err.name ?? 'Error',
        message: err.message ?? String(e),
      });
    },
  );
};
