// Runs the shared file-layer cases against the OPFS implementation, and a write that must survive a reload.
import { FileAudioLibrary } from '../../../src/data/files/file-audio-library';
import { FilePartialDownloadStore } from '../../../src/data/files/file-partial-download-store';
import { systemClock } from '../../../src/domain/value/clock';
import { OpfsAppFiles } from '../../../src/platform/files/opfs-app-files';
import { appFilesContract } from '../../support/app-files-contract';

interface CaseResult {
  name: string;
  error?: string;
}

/**
 * The member is optional because TypeScript lets delete work only on optional properties.
 */
type MoveHolder = { move?: unknown };

/**
 * Runs each shared case in turn on its own newly opened folder and gathers one result per case. A
 * failing case is recorded and the loop goes on, so one run reports all failures together.
 */
async function runContract(withoutMove: boolean): Promise<CaseResult[]> {
  const proto = FileSystemFileHandle.prototype as MoveHolder;
  const move = proto.move;
  // Handles inherit the method from the prototype, so deleting it there takes it from all of them,
  // including those the file layer gets later.
  if (withoutMove) delete proto.move;
  const results: CaseResult[] = [];
  try {
    for (const [i, c] of appFilesContract.entries()) {
      // The index and the random id give each case a folder of its own, so files left by another
      // case or an earlier run cannot change its outcome.
      const files = await OpfsAppFiles.open(
        `contract/${withoutMove ? 'copy' : 'move'}-${i}-${crypto.randomUUID()}`,
      );
      try {
        await c.run(files);
        results.push({ name: c.name });
      } catch (e) {
        // The error is flattened to text because the result goes back to the test through
        // page.evaluate, as plain data.
        results.push({ name: c.name, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
      }
    }
  } finally {
    // The prototype is shared by the whole page, so the method goes back even when opening a
    // folder throws; otherwise later calls would run without it.
    if (withoutMove) proto.move = move;
  }
  return results;
}

/**
 * The folder name is fixed, unlike the random ones elsewhere here, because the reader runs after a
 * reload and has no other way to find the file.
 */
async function writeForReload(): Promise<void> {
  const files = await OpfsAppFiles.open('reload');
  await files.write('kept/a.bin', new TextEncoder().encode('сохранено'));
}

async function readAfterReload(): Promise<string> {
  const files = await OpfsAppFiles.open('reload');
  return new TextDecoder().decode(await files.read('kept/a.bin'));
}

/**
 * Gives the reference hash: the whole input goes to the browser's own digest in one call, and the
 * library's hashes are compared with it.
 */
async function webCryptoHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits per byte: 10 becomes 0a, not a, so the text has 64 characters for 32
  // bytes.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The library and the partial store on OPFS; the streamed hash here runs without any Node module. */
async function runLibrary() {
  const files = await OpfsAppFiles.open(`library-${crypto.randomUUID()}`);
  const lib = new FileAudioLibrary(files, () => crypto.randomUUID());
  const data = new Uint8Array(3_500_000);
  // The product alone repeats every 256 bytes; the shifted term adds one more every 512. Byte 0 is
  // 0 but byte 512 is 15872 + 1, which masks to 1, so a swapped or repeated block changes the
  // hash.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 9)) & 0xff;
  await files.write('picked/in.MP3', data);
  const imported = await lib.importFile('picked/in.MP3', 'in.MP3');
  const fromBytes = await lib.importBytes(data.subarray(0, 1000), 'x.ogg');
  // past the size handed to Web Crypto, so the incremental hash takes it
  const large = new Uint8Array(9 << 20).map((_, i) => (i * 7) & 0xff);
  const fromLarge = await lib.importBytes(large, 'large.ogg');
  // The first part is cut to its first 2,000,000 bytes and the second is taken whole, giving
  // 2,001,000 bytes; the expected hash below is built from the same two ranges.
  const joined = await lib.concat([imported.audio, fromBytes.audio], 'j', [2_000_000]);
  const store = new FilePartialDownloadStore(files, systemClock);
  await store.save('SN/1-20240501102030', data.subarray(0, 500), 2000);
  const found = await store.find('SN/1-20240501102030');
  return {
    imported: { format: imported.audio.format, bytes: imported.audio.bytes, hash: imported.hash },
    importedExpected: await webCryptoHex(data),
    onDisk: (await files.read(imported.audio.path)).length,
    fromBytes: fromBytes.hash === (await webCryptoHex(data.slice(0, 1000))),
    fromLarge: fromLarge.hash === (await webCryptoHex(large)),
    joined: { format: joined.audio.format, bytes: joined.audio.bytes },
    joinedOk:
      joined.hash ===
      (await webCryptoHex(new Uint8Array([...data.subarray(0, 2_000_000), ...data.subarray(0, 1000)]))),
    partial: found && { key: found.key, bytes: found.bytes, total: found.total },
    partialFolder: (await files.list('partial')).map((e) => e.name).sort(),
  };
}

Object.assign(window, { runContract, writeForReload, readAfterReload, runLibrary });
// Set last, because the tests take this text as the sign that the functions are on window.
document.getElementById('status')!.textContent = 'ready';
