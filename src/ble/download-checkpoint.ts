/**
 * The file from byte 0 as far as a resumed transfer got it: the saved prefix, then the new body without
 * the overlap window it re-read. Undefined while the overlap is not all in, or when it does not match:
 * a checkpoint is never a fragment and never built on bytes that failed the overlap test.
 */
export function joinedPrefix(prefix: Uint8Array, overlap: number, body: Uint8Array): Uint8Array | undefined {
  if (overlap > 0) {
    if (body.length < overlap) return undefined;
    if (!sameBytes(body, 0, prefix, prefix.length - overlap, overlap)) return undefined;
  }
  if (overlap > 0 || prefix.length > 0) {
    const out = new Uint8Array(prefix.length + body.length - overlap);
    out.set(prefix);
    out.set(body.subarray(overlap), prefix.length);
    return out;
  }
  return body.slice();
}

/** True when `length` bytes of a from `aAt` equal those of b from `bAt`. */
export function sameBytes(a: Uint8Array, aAt: number, b: Uint8Array, bAt: number, length: number): boolean {
  if (aAt < 0 || bAt < 0 || aAt + length > a.length || bAt + length > b.length) return false;
  for (let i = 0; i < length; i++) if (a[aAt + i] !== b[bAt + i]) return false;
  return true;
}

/** Position of the first differing byte within the window, or -1. */
export function firstDifference(
  a: Uint8Array,
  aAt: number,
  b: Uint8Array,
  bAt: number,
  length: number,
): number {
  for (let i = 0; i < length; i++) if (a[aAt + i] !== b[bAt + i]) return i;
  return -1;
}
