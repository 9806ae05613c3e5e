// SHA-256 of a 60 MB file as the audio library computes it, against Node's native hash in the same run.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSha256, IncrementalSha256, sha256Hex } from '../src/platform/crypto/sha256';
import { NodeAppFiles } from '../src/platform/files/node-app-files';
import { medianMs, report } from './bench-util';

/**
 * Each of our hashes is paired with a native one that does the same work: file read plus hash, or
 * hash of bytes already in memory. The result is true only if both ratios stay within 1.5.
 */
export async function run(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  try {
    const data = new Uint8Array(60 * 1024 * 1024);
    // Writes one byte in every 4096 and leaves the rest zero: offset 8192 gets 2, and the value
    // wraps to 0 at 1 MiB.
    for (let i = 0; i < data.length; i += 4096) data[i] = (i >> 12) & 0xff;
    writeFileSync(join(dir, 'big.bin'), data);
    const files = new NodeAppFiles(dir);
    const expected = createHash('sha256').update(data).digest('hex');

    // The read sits inside the timed function because the streamed hash below also pays for
    // reading the file.
    const nativeFile = await medianMs(
      () =>
        createHash('sha256')
          .update(readFileSync(join(dir, 'big.bin')))
          .digest('hex'),
      5,
    );
    const nativeMemory = await medianMs(() => createHash('sha256').update(data).digest('hex'), 5);
    // Kept outside the timed function so the last run's digest can be checked after the timing.
    let streamed = '';
    const ours = await medianMs(async () => {
      const h = createSha256();
      for await (const chunk of files.readChunks('big.bin', 1 << 20)) h.update(chunk);
      streamed = h.digestHex();
    }, 5);
    let whole = '';
    const oursMemory = await medianMs(async () => {
      whole = await sha256Hex(data);
    }, 5);
    const js = await medianMs(
      () => {
        const h = new IncrementalSha256();
        h.update(data);
        return h.digestHex();
      },
      3,
      1,
    );
    // A wrong digest throws before any ratio is printed, so a fast but incorrect hash can't pass.
    if (streamed !== expected || whole !== expected) throw new Error('hash mismatch');
    console.log('hash: 60 MB');
    const a = report('streamed file hash vs native read + hash', ours, nativeFile, 1.5);
    const b = report('in-memory hash vs native hash', oursMemory, nativeMemory, 1.5);
    console.log(
      `${'(browser fallback, pure TS, vs native)'.padEnd(44)} ${js.toFixed(1).padStart(8)} ms  ratio ${(js / nativeMemory).toFixed(2)}× (no bar)`,
    );
    return a && b;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
