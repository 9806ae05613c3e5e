/*
 * Compares the incremental SHA-256 with fixed vectors and with Node's own hash. Under Node both
 * createSha256 and sha256Hex take the native route, so only the cases that construct
 * IncrementalSha256 directly run the hand-written code.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSha256, IncrementalSha256, sha256Hex } from './sha256';

const native = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The shifted term keeps the pattern from repeating every 256 bytes: index 0 gives 0, index 256
  // gives 1.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

describe('SHA-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('incremental hash of %j matches the FIPS vector', (text, hex) => {
    const h = new IncrementalSha256();
    h.update(new TextEncoder().encode(text));
    expect(h.digestHex()).toBe(hex);
  });

  // At 55 bytes the 0x80 mark and the 8-byte length still fit in one block; 56 needs a second. 119
  // and 120 repeat that edge one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])(
    'incremental hash of %i bytes fed in uneven pieces equals the native one',
    (n) => {
      const data = bytes(n);
      const h = new IncrementalSha256();
      // Steps run 1, 10, 73, 29, so pieces both underfill and overrun the 64-byte block.
      for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 97)
        h.update(data.subarray(at, at + step));
      expect(h.digestHex()).toBe(native(data));
    },
  );

  it('refuses use after the digest', () => {
    const h = new IncrementalSha256();
    h.digestHex();
    expect(() => h.update(new Uint8Array(1))).toThrow();
  });

  it('gives the same answer from the running and the one-shot hash', async () => {
    const data = bytes(70_000);
    const running = createSha256();
    running.update(data.subarray(0, 12_345));
    running.update(data.subarray(12_345));
    expect(running.digestHex()).toBe(native(data));
    expect(await sha256Hex(data)).toBe(native(data));
    // A view that starts inside its buffer must hash only its own bytes.
    expect(await sha256Hex(data.subarray(5, 900))).toBe(native(data.subarray(5, 900)));
  });
});
