/**
 * The resumable file transfer the recorder drivers share: a caller that kept the first part of a file
 * asks only for the rest, re-reading a short overlap window that proves the saved part belongs to the
 * same file; checkpoints of the whole file so far go out while the body streams in; a silent link ends
 * the transfer with what arrived. Each driver adds its own start, end markers and log lines.
 */
import type { Clock } from '../domain/value/clock';
import { firstDifference, joinedPrefix, sameBytes } from './download-checkpoint';

/** Bytes of the saved prefix asked for again. */
export const OVERLAP_BYTES = 512;
/** A checkpoint after every this many body bytes. */
export const CHECKPOINT_BYTES = 1_048_576;
/**
 * And after this long, once the body grew by a sixteenth since the last one: what a crash or a killed app
 * loses is then a few seconds of transfer, not up to a MiB (at the link's pace most of a minute), while
 * the saves of a long file, each of the whole file so far, add up to no more than some 17 times its size.
 */
export const CHECKPOINT_MS = 3_000;
const CHECKPOINT_SHARE = 16;
export const SILENCE_LIMIT_MS = 15_000;

/**
 * The result of one transfer (DOWAY and VTransBuds give it as it stands, AIREC a record of the same fields).
 */
export interface DowayDownload {
  /** Only when no size was announced: whether the recorder was recording then. */
  readonly deviceRecording: boolean;
  /** The file from its first byte, as far as it got: prefix and new bytes joined, the prefix alone, or empty. */
  readonly bytes: Uint8Array;
  /** Announced size of the whole file; 0 when none was announced. */
  readonly total: number;
  readonly complete: boolean;
  /** The re-read overlap differs from the end of the prefix; bytes is empty. */
  readonly overlapMismatch: boolean;
  /** More bytes arrived than announced; bytes is empty. */
  readonly oversize: boolean;
}

export function transferResult(fields: Partial<DowayDownload> & { total: number }): DowayDownload {
  return {
    deviceRecording: false,
    bytes: new Uint8Array(),
    complete: false,
    overlapMismatch: false,
    oversize: false,
    ...fields,
  };
}

export interface TransferCallbacks {
  /** The whole file so far (a fresh array), about once per MiB of body. */
  checkpoint?: ((bytes: Uint8Array) => void) | undefined;
  /** Bytes of the file so far and the total, after every body packet. */
  progress?: ((received: number, total: number) => void) | undefined;
}

/** A growing body kept as the packets came (no whole copy per packet). */
export class BodyBuffer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  /** Takes the packet as it is; the transport already hands each one over as a fresh copy. */
  append(packet: Uint8Array): void {
    if (packet.length === 0) return;
    this.chunks.push(packet);
    this.size += packet.length;
  }

  /** Removes the last n bytes. */
  dropLast(n: number): void {
    let left = Math.min(n, this.size);
    this.size -= left;
    while (left > 0) {
      const last = this.chunks[this.chunks.length - 1];
      if (!last) break;
      if (last.length <= left) {
        this.chunks.pop();
        left -= last.length;
      } else {
        this.chunks[this.chunks.length - 1] = last.subarray(0, last.length - left);
        left = 0;
      }
    }
  }

  /** The last n bytes (fewer when the buffer is shorter). */
  tail(n: number): Uint8Array {
    const all = this.view();
    return all.subarray(Math.max(0, all.length - n));
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }

  /** All bytes as one array, shared with the buffer: do not change it. */
  view(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    this.chunks = this.size > 0 ? [all] : [];
    return all;
  }

  /** A fresh copy of all bytes. */
  copy(): Uint8Array {
    return this.view().slice();
  }
}

/** How a body with an announced size assembles (the driver logs each case in its own words). */
export type AssembledBody =
  | { kind: 'shortOverlap'; received: number }
  | { kind: 'mismatch'; at: number }
  | { kind: 'oversize'; file: Uint8Array }
  | { kind: 'file'; file: Uint8Array; complete: boolean };

/** Joins a received body with the prefix for a total above 0. */
export function assembleBody(
  prefix: Uint8Array,
  overlap: number,
  received: Uint8Array,
  total: number,
): AssembledBody {
  if (overlap > 0 && received.length < overlap) return { kind: 'shortOverlap', received: received.length };
  if (overlap > 0 && !sameBytes(received, 0, prefix, prefix.length - overlap, overlap))
    return { kind: 'mismatch', at: firstDifference(received, 0, prefix, prefix.length - overlap, overlap) };
  const file = joinedPrefix(prefix, overlap, received) ?? received;
  if (file.length > total) return { kind: 'oversize', file };
  return { kind: 'file', file, complete: file.length === total };
}

/** What a body-channel transfer needs of its family. */
export interface BodyTransferSteps {
  /** Sends the start command; result the announced size. */
  start(): Promise<number>;
  log(line: string): void;
  onSilence(silentMs: number): void;
  silenceMs?: number;
  /** Logged when the recorder announces nothing to send. */
  emptyLine?: string;
  failedLine(error: unknown): string;
  /** Lets the transfer go as the device's running one. */
  release(): void;
}

/**
 * Runs a body-channel transfer from its start command until the body ends, is cut short or fails; a
 * failure keeps what came. Result whether the body ended, so the family confirms the end.
 */
export async function runBodyTransfer(t: FileTransfer, steps: BodyTransferSteps): Promise<boolean> {
  let endedNormally = false;
  try {
    t.total = await steps.start();
    steps.log(`download: size=${t.total}`);
    if (t.total === 0) {
      if (steps.emptyLine !== undefined) steps.log(steps.emptyLine);
    } else {
      t.armSilence((silentMs) => steps.onSilence(silentMs), 'periodic', steps.silenceMs);
      await t.ended;
      endedNormally = true;
    }
  } catch (error) {
    steps.log(steps.failedLine(error));
  } finally {
    t.cancelSilence();
    // packets that still come belong to no transfer
    t.finish(t.reason ?? 'конец');
    steps.release();
    t.dropProgress();
  }
  return endedNormally;
}

/** A family's own words for the outcomes of a transfer on a body channel. */
export interface TransferWords {
  /** What is done with body bytes that came without an announced size. */
  readonly unconfirmed: string;
  /** None: a short overlap is not logged. */
  readonly shortOverlap?: (received: number, overlap: number) => string;
  readonly mismatch: string;
  /** Appended to the line of an incomplete file. */
  readonly incomplete: string;
}

/**
 * The result of a finished body-channel transfer. Without an announced size the bytes are a live stream,
 * not the file; `recording` is whether the recorder records now.
 */
export function assembleTransfer(
  t: FileTransfer,
  recording: boolean,
  log: (line: string) => void,
  words: TransferWords,
): DowayDownload {
  const { prefix, overlap, total } = t;
  if (total === 0) {
    if (t.body.length > 0) {
      log(`body: ${t.body.length} Б пришли без подтверждения передачи — ${words.unconfirmed}`);
      t.body.clear();
    }
    return transferResult({ bytes: prefix, total: 0, deviceRecording: recording });
  }
  const r = assembleBody(prefix, overlap, t.body.copy(), total);
  switch (r.kind) {
    case 'shortOverlap':
      if (words.shortOverlap) log(words.shortOverlap(r.received, overlap));
      return transferResult({ bytes: prefix, total });
    case 'mismatch':
      log(words.mismatch);
      return transferResult({ total, overlapMismatch: true });
    case 'oversize':
      log(
        `download: пришло ${r.file.length} Б при обещанных ${total} — целостность нарушена, нужен полный перезакач`,
      );
      return transferResult({ total, oversize: true });
    case 'file':
      log(
        r.complete
          ? `download OK: ${r.file.length} Б`
          : `download неполно: ${r.file.length}/${total}${words.incomplete}`,
      );
      return transferResult({ bytes: r.file, total, complete: r.complete });
  }
}

/**
 * The state of one running transfer: prefix, overlap and offset, the body, the announced total,
 * the checkpoint mark, the end signal (given at most once) and the silence watchdog.
 */
export class FileTransfer {
  readonly body = new BodyBuffer();
  readonly prefix: Uint8Array;
  readonly overlap: number;
  readonly offset: number;
  total = 0;
  /** Epoch milliseconds of the last body packet (or of the arming of the watchdog). */
  lastBodyAt: number;
  private checkpointMark = 0;
  private checkpointAt: number;
  private finished = false;
  private endReason: string | undefined;
  private resolveEnd: (reason: string) => void = () => undefined;
  private readonly end: Promise<string>;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private watchdogPeriodic = false;

  constructor(
    prefix: Uint8Array | undefined,
    private callbacks: TransferCallbacks,
    private readonly clock: Clock,
  ) {
    this.prefix = prefix ?? new Uint8Array();
    this.overlap = Math.min(OVERLAP_BYTES, this.prefix.length);
    this.offset = this.prefix.length - this.overlap;
    this.lastBodyAt = clock().epochMillis;
    this.checkpointAt = this.lastBodyAt;
    this.end = new Promise((resolve) => (this.resolveEnd = resolve));
  }

  /** True until the transfer was ended. */
  get running(): boolean {
    return !this.finished;
  }

  get reason(): string | undefined {
    return this.endReason;
  }

  /** Bytes of the file so far, the offset included. */
  get received(): number {
    return this.offset + this.body.length;
  }

  /** Resolves with the reason once the transfer was ended. */
  get ended(): Promise<string> {
    return this.end;
  }

  /** Appends a packet, renews the last body time and reports progress; makes a checkpoint when due. */
  append(packet: Uint8Array, options: { checkpoint: boolean } = { checkpoint: true }): void {
    this.body.append(packet);
    this.lastBodyAt = this.clock().epochMillis;
    this.callbacks.progress?.(this.received, this.total);
    if (options.checkpoint) this.maybeCheckpoint();
  }

  private maybeCheckpoint(): void {
    const cb = this.callbacks.checkpoint;
    const grown = this.body.length - this.checkpointMark;
    if (!cb || grown <= 0) return;
    const now = this.clock().epochMillis;
    const due =
      grown >= CHECKPOINT_BYTES ||
      (now - this.checkpointAt >= CHECKPOINT_MS && grown * CHECKPOINT_SHARE >= this.body.length);
    if (!due) return;
    this.checkpointMark = this.body.length;
    this.checkpointAt = now;
    let file = joinedPrefix(this.prefix, this.overlap, this.body.view());
    if (!file) return;
    // bytes past the announced size are never file bytes (a split end marker, an overrun)
    if (this.total > 0 && file.length > this.total) file = file.slice(0, this.total);
    cb(file);
  }

  /** Ends the transfer; true only for the call that ended it. */
  finish(reason: string): boolean {
    this.cancelSilence();
    if (this.finished) return false;
    this.finished = true;
    this.endReason = reason;
    this.resolveEnd(reason);
    return true;
  }

  /**
   * Arms the silence watchdog: periodic checks every second that end the transfer once `limitMs` passed
   * since the last packet, or (oneShot) one timer restarted by every packet through `renewSilence`.
   */
  armSilence(
    onSilence: (silentMs: number) => void,
    mode: 'periodic' | 'oneShot',
    limitMs = SILENCE_LIMIT_MS,
  ): void {
    this.cancelSilence();
    this.lastBodyAt = this.clock().epochMillis;
    this.watchdogPeriodic = mode === 'periodic';
    if (mode === 'periodic') {
      this.watchdog = setInterval(() => {
        const silent = this.clock().epochMillis - this.lastBodyAt;
        if (silent >= limitMs) onSilence(silent);
      }, 1000);
    } else {
      this.silenceHandler = { onSilence, limitMs };
      this.watchdog = setTimeout(() => onSilence(limitMs), limitMs);
    }
  }

  private silenceHandler: { onSilence: (silentMs: number) => void; limitMs: number } | undefined;

  /** Restarts a one-shot watchdog (a periodic one reads the last body time by itself). */
  renewSilence(): void {
    if (this.watchdogPeriodic || !this.silenceHandler || this.watchdog === undefined) return;
    clearTimeout(this.watchdog);
    const { onSilence, limitMs } = this.silenceHandler;
    this.watchdog = setTimeout(() => onSilence(limitMs), limitMs);
  }

  /** Cuts the body short for `reason`; `logLine` runs only when the body was still coming. */
  cut(reason: string, logLine: () => void): void {
    this.cancelSilence();
    if (!this.running) return;
    logLine();
    this.finish(reason);
  }

  cancelSilence(): void {
    if (this.watchdog === undefined) return;
    if (this.watchdogPeriodic) clearInterval(this.watchdog);
    else clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** After the end nobody is told of progress any more. */
  dropProgress(): void {
    this.callbacks = { checkpoint: this.callbacks.checkpoint };
  }
}
