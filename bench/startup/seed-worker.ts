import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

// the built module looks for its .wasm next to itself, which the bundler renamed; as the app's worker
const initState = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } })
  .sqlite3InitModuleState;
if (initState) initState.wasmFilename = new URL(wasmUrl, self.location.href).href;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: { ok: boolean; error?: string }): void;
};

// the pool as the app's worker installs it (its default name and folder), and the app's file name
scope.onmessage = async (event) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    await pool.importDb('/velmor_notes.sqlite', event.data);
    pool.pauseVfs();
    scope.postMessage({ ok: true });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
