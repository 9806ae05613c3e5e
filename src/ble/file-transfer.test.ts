/*
 * Checks the resumable transfer from the joining of a saved prefix with a re-read body up to the
 * final verdict on size. Bodies are byte ramps or zeros pushed in through append, and the
 * callbacks record what comes out. Time is an injected clock: fixed at zero, stepped by hand, or
 * tied to fake timers for the watchdog, so no case waits for real seconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../domain/value/instant';
import { joinedPrefix } from './download-checkpoint';
import { assembleBody, BodyBuffer, CHECKPOINT_BYTES, CHECKPOINT_MS, FileTransfer } from './file-transfer';

/**
 * Time stands still here, so the timed checkpoint rule can't fire and only the byte count decides.
 */
const clock = () => Instant.fromEpochMillis(0);
/**
 * The value of a byte follows its file position modulo 256, so seq(6, 7) is what a prefix of
 * seq(10) continues with when read again from position 7.
 */
const seq = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

describe('joinedPrefix', () => {
  const prefix = seq(10);
  it.each([
    { name: 'no prefix', p: new Uint8Array(), overlap: 0, body: seq(4), expected: [...seq(4)] },
    { name: 'overlap matches', p: prefix, overlap: 3, body: seq(6, 7), expected: [...seq(13)] },
    { name: 'overlap not all in', p: prefix, overlap: 3, body: seq(2, 7), expected: undefined },
    { name: 'overlap differs', p: prefix, overlap: 3, body: seq(6, 8), expected: undefined },
  ])('$name', ({ p, overlap, body, expected }) => {
    const out = joinedPrefix(p, overlap, body);
    // The guard keeps undefined as it is; spreading it would throw.
    expect(out && [...out]).toEqual(expected);
  });
});

describe('FileTransfer', () => {
  it.each([
    [0, 0, 0],
    [500, 500, 0],
    [512, 512, 0],
    [513, 512, 1],
    [5000, 512, 4488],
  ])('prefix of %i bytes: overlap %i, offset %i', (len, overlap, offset) => {
    const t = new FileTransfer(seq(len), {}, clock);
    expect([t.overlap, t.offset]).toEqual([overlap, offset]);
  });

  it.each([
    [CHECKPOINT_BYTES - 1, 0],
    [CHECKPOINT_BYTES, 1],
  ])('after %i body bytes gives %i checkpoints', (bytes, count) => {
    const checkpoints: number[] = [];
    const t = new FileTransfer(undefined, { checkpoint: (b) => checkpoints.push(b.length) }, clock);
    t.total = 3 * CHECKPOINT_BYTES;
    // CHECKPOINT_BYTES is 256 packets of 4096, so the mark is reached exactly by the last packet,
    // and one byte less leaves it unreached.
    for (let left = bytes; left > 0; left -= 4096) t.append(new Uint8Array(Math.min(4096, left)));
    expect(checkpoints).toEqual(count ? [bytes] : []);
  });

  it('makes a checkpoint of a slow transfer every few seconds, well under a MiB', () => {
    let now = 0;
    const checkpoints: number[] = [];
    const t = new FileTransfer(undefined, { checkpoint: (b) => checkpoints.push(b.length) }, () =>
      Instant.fromEpochMillis(now),
    );
    t.total = CHECKPOINT_BYTES;
    // 1 KB a second: 433 KB would take minutes, and a crash must not lose them
    for (let second = 1; second <= 2 * (CHECKPOINT_MS / 1000) + 1; second++) {
      now = second * 1000;
      t.append(new Uint8Array(1000));
    }
    // Seven packets arrive; the ones at 3 s and 6 s each find 3000 ms passed, and the seventh
    // comes only 1 s after the last checkpoint.
    expect(checkpoints).toEqual([3000, 6000]);
  });

  it('holds a timed checkpoint of a long body until a sixteenth of it has come on top', () => {
    let now = 0;
    const checkpoints: number[] = [];
    const t = new FileTransfer(undefined, { checkpoint: (b) => checkpoints.push(b.length) }, () =>
      Instant.fromEpochMillis(now),
    );
    t.total = 8 * CHECKPOINT_BYTES;
    const KIB = 1024;
    t.append(new Uint8Array(CHECKPOINT_BYTES));
    now += 4000;
    t.append(new Uint8Array(32 * KIB));
    // 32 KiB times 16 is 512 KiB, less than the 1056 KiB body, so the elapsed 4 s are not enough.
    expect(checkpoints).toEqual([CHECKPOINT_BYTES]);
    now += 4000;
    t.append(new Uint8Array(40 * KIB));
    // Growth counts from the last checkpoint: 72 KiB times 16 is 1152 KiB, which covers the 1096
    // KiB body.
    expect(checkpoints).toEqual([CHECKPOINT_BYTES, CHECKPOINT_BYTES + 72 * KIB]);
  });

  it('makes checkpoints of the whole file from byte 0, never past the announced size', () => {
    const checkpoints: Uint8Array[] = [];
    const prefix = seq(2000);
    const t = new FileTransfer(prefix, { checkpoint: (b) => checkpoints.push(b) }, clock);
    // The joined file would be 1488 + CHECKPOINT_BYTES long, three bytes over this total, so the
    // checkpoint has to be cut.
    t.total = 2000 - 512 + CHECKPOINT_BYTES - 3;
    t.append(seq(512, 2000 - 512));
    t.append(new Uint8Array(CHECKPOINT_BYTES - 512));
    expect(checkpoints).toHaveLength(1);
    expect(checkpoints[0]?.length).toBe(t.total);
    expect([...(checkpoints[0]?.subarray(0, 2000) ?? [])]).toEqual([...prefix]);
  });

  it.each([
    ['periodic', 15_000, 16_000],
    ['oneShot', 15_000, 15_000],
  ] as const)('a %s watchdog fires between %i and %i ms after the last packet', (mode, min, max) => {
    vi.useFakeTimers();
    try {
      const now = () => Instant.fromEpochMillis(Date.now());
      const t = new FileTransfer(undefined, {}, now);
      let firedAt: number | undefined;
      const start = Date.now();
      // A periodic watchdog calls back on every tick past the limit until it is cancelled, so only
      // the first time is kept.
      t.armSilence(() => (firedAt ??= Date.now() - start), mode);
      vi.advanceTimersByTime(5_500);
      t.append(new Uint8Array(1));
      // Restarts the one-shot timer, which then fires at 20,500 ms; the periodic one ignores the
      // call and notices at its 21,000 ms tick, 15,500 ms after the packet.
      t.renewSilence();
      vi.advanceTimersByTime(17_000);
      expect(firedAt! - 5_500).toBeGreaterThanOrEqual(min);
      expect(firedAt! - 5_500).toBeLessThanOrEqual(max);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends once whatever the number of end signals', async () => {
    const t = new FileTransfer(undefined, {}, clock);
    expect(t.finish('a')).toBe(true);
    expect(t.finish('b')).toBe(false);
    expect(await t.ended).toBe('a');
  });
});

describe('BodyBuffer and assembleBody', () => {
  it('drops tail bytes across packets', () => {
    const b = new BodyBuffer();
    b.append(seq(4));
    b.append(seq(2, 4));
    // Removes the whole second packet and one byte of the first.
    b.dropLast(3);
    expect([...b.view()]).toEqual([0, 1, 2]);
    expect([...b.tail(2)]).toEqual([1, 2]);
  });

  it.each([
    [1000, 1001, 'oversize'],
    [1000, 999, 'file'],
    [1000, 1000, 'file'],
  ])('total %i and %i bytes: %s', (total, n, kind) => {
    const r = assembleBody(new Uint8Array(), 0, new Uint8Array(n), total);
    expect(r.kind).toBe(kind);
    if (r.kind === 'file') expect([r.file.length, r.complete]).toEqual([n, n === total]);
  });

  it('tells a short overlap from a mismatch and where it differs', () => {
    const prefix = seq(600);
    expect(assembleBody(prefix, 512, seq(100, 88), 2000)).toEqual({ kind: 'shortOverlap', received: 100 });
    const bad = seq(600, 88);
    bad[7] = (bad[7] ?? 0) ^ 0xff;
    // The position counts from the start of the overlap window, not of the file, where this byte
    // would be 95.
    expect(assembleBody(prefix, 512, bad, 2000)).toEqual({ kind: 'mismatch', at: 7 });
  });
});
