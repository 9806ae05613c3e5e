import type { SqlValue } from './sql-connection';

// A row too long for its table page keeps a head there and the rest in a chain of overflow pages. How
// long the head is follows from the row's length alone: on 4 KB pages anything from 489 to 4,061
// bytes. A scan of the table (the list order, the start's checks) reads every table page, so with
// notes of 20 KB and more a long head leaves one or two rows per page where a short one leaves eight.
// The head is shortest when (length − 489) mod 4,092 is above 3,572; blanks after the transcript's
// JSON (which reads the same with them) bring a long row's length there.
const MIN_HEAD = 489;
const MAX_HEAD = 4061;
const CHAIN_PAGE = 4092;
const SHORT_FROM = MAX_HEAD - MIN_HEAD + 1;
// the middle of the range, so that an estimate a little off still lands in it
const AIM = Math.floor((SHORT_FROM + CHAIN_PAGE - 1) / 2);

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const varintLength = (n: number) => (n < 0x80 ? 1 : n < 0x4000 ? 2 : n < 0x200000 ? 3 : 4);

function integerLength(n: number | bigint): number {
  const v = typeof n === 'bigint' ? n : BigInt(n);
  const a = v < 0n ? -v - 1n : v;
  if (v === 0n || v === 1n) return 0;
  if (a < 0x80n) return 1;
  if (a < 0x8000n) return 2;
  if (a < 0x800000n) return 3;
  if (a < 0x80000000n) return 4;
  if (a < 0x800000000000n) return 6;
  return 8;
}

/** About how many bytes SQLite's record of these column values takes (header and body). */
export function recordLength(values: readonly SqlValue[]): number {
  let header = 0;
  let body = 0;
  for (const value of values) {
    let size: number;
    let type: number;
    if (value === null) [size, type] = [0, 0];
    else if (typeof value === 'string') {
      size = utf8Length(value);
      type = size * 2 + 13;
    } else if (value instanceof Uint8Array) [size, type] = [value.length, value.length * 2 + 12];
    else if (typeof value === 'bigint' || Number.isInteger(value)) [size, type] = [integerLength(value), 1];
    else [size, type] = [8, 7];
    header += varintLength(type);
    body += size;
  }
  return varintLength(header + 1) + header + body;
}

/** How many blanks to add to a row of this length so that its head is the shortest; 0 for a row that fits. */
export function headPadding(length: number): number {
  if (length <= MAX_HEAD) return 0;
  const over = (length - MIN_HEAD) % CHAIN_PAGE;
  return over >= SHORT_FROM ? 0 : AIM - over;
}
