import { defineEnum } from '../value/enumeration';
import { StateError } from '../value/errors';
import { Instant } from '../value/instant';

const captureSourceNames = ['ble', 'mic', 'fileImport'] as const;

/** Where a recording came from. */
export type CaptureSource = (typeof captureSourceNames)[number];

const sourceWire: Readonly<Record<CaptureSource, string>> = { ble: 'ble', mic: 'mic', fileImport: 'import' };

export const CaptureSource = Object.freeze({
  ...defineEnum('CaptureSource', captureSourceNames),
  /** Stored in the database and sent to the server. */
  wire: (source: CaptureSource): string => sourceWire[source],
  /** The member of exactly that wire name; any other text throws (there is no fallback). */
  fromWire: (wire: string): CaptureSource => {
    const source = captureSourceNames.find((s) => sourceWire[s] === wire);
    if (source === undefined) throw new StateError(`Неизвестный источник записи: ${wire}`);
    return source;
  },
});

const captureStateNames = ['discovered', 'downloading', 'downloaded', 'prepared', 'failed'] as const;

/** Intake state; every capture the system creates is prepared. */
export type CaptureState = (typeof captureStateNames)[number];
export const CaptureState = defineEnum('CaptureState', captureStateNames);

/** The recorder a capture came from. */
export class DeviceRef {
  constructor(
    /** "unknown" when the recorder reported none. */
    readonly serial: string,
    /** Recorder family ("DOWAY", "AIREC", "VTRANS"); empty when not recorded. */
    readonly model: string = '',
    /** The file name on the recorder; empty when not recorded. */
    readonly deviceFileName: string = '',
  ) {
    Object.freeze(this);
  }

  equals(other: DeviceRef | null | undefined): boolean {
    return (
      other != null &&
      other.serial === this.serial &&
      other.model === this.model &&
      other.deviceFileName === this.deviceFileName
    );
  }
}

/** A file in the audio library. */
export class AudioRef {
  readonly path: string;
  /** File extension such as mp3, ogg or m4a. */
  readonly format: string;
  readonly bytes: number;
  readonly sampleRate: number | null;

  constructor(init: { path: string; format: string; bytes: number; sampleRate?: number | null }) {
    this.path = init.path;
    this.format = init.format;
    this.bytes = init.bytes;
    this.sampleRate = init.sampleRate ?? null;
    Object.freeze(this);
  }

  equals(other: AudioRef | null | undefined): boolean {
    return (
      other != null &&
      other.path === this.path &&
      other.format === this.format &&
      other.bytes === this.bytes &&
      other.sampleRate === this.sampleRate
    );
  }
}

export interface CaptureSegmentJson {
  fileName: string;
  bytes: number;
  deviceBytes?: number;
  packets?: number;
  startedAt: number;
  durationSec?: number;
  gapBeforeSec: number;
}

function requiredNumber(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (typeof v !== 'number') throw new TypeError(`Поле "${key}" части записи должно быть числом`);
  return v;
}

function optionalNumber(o: Record<string, unknown>, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`Поле "${key}" части записи должно быть числом`);
  return v;
}

/** One recorder file inside a stitched capture. */
export class CaptureSegment {
  readonly fileName: string;
  /** Bytes this part occupies in the capture's audio. */
  readonly bytes: number;
  /** Size of the part's own audio before joining; equal to bytes unless the join cut it. */
  readonly deviceBytes: number;
  /** Ogg packets of the part (Ogg captures only). */
  readonly packets: number | null;
  readonly startedAt: Instant;
  readonly durationSec: number | null;
  /** Seconds from the end of the previous part; 0 for the first, negative on overlap. */
  readonly gapBeforeSec: number;

  constructor(init: {
    fileName: string;
    bytes: number;
    deviceBytes?: number | null;
    packets?: number | null;
    startedAt: Instant;
    durationSec?: number | null;
    gapBeforeSec?: number;
  }) {
    this.fileName = init.fileName;
    this.bytes = init.bytes;
    this.deviceBytes = init.deviceBytes ?? init.bytes;
    this.packets = init.packets ?? null;
    this.startedAt = init.startedAt;
    this.durationSec = init.durationSec ?? null;
    this.gapBeforeSec = init.gapBeforeSec ?? 0;
    Object.freeze(this);
  }

  /** Keys in stored order; deviceBytes only when it differs from bytes, optional ones only when set. */
  toJson(): CaptureSegmentJson {
    return {
      fileName: this.fileName,
      bytes: this.bytes,
      ...(this.deviceBytes !== this.bytes ? { deviceBytes: this.deviceBytes } : {}),
      ...(this.packets !== null ? { packets: this.packets } : {}),
      startedAt: this.startedAt.epochMillis,
      ...(this.durationSec !== null ? { durationSec: this.durationSec } : {}),
      gapBeforeSec: this.gapBeforeSec,
    };
  }

  /** Throws TypeError on a missing or mistyped required key. */
  static fromJson(value: unknown): CaptureSegment {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Часть записи должна быть объектом');
    }
    const o = value as Record<string, unknown>;
    const fileName = o['fileName'];
    if (typeof fileName !== 'string') throw new TypeError('Поле "fileName" части записи должно быть строкой');
    const bytes = Math.trunc(requiredNumber(o, 'bytes'));
    const startedAt = Instant.fromEpochMillis(Math.trunc(requiredNumber(o, 'startedAt')));
    const deviceBytes = optionalNumber(o, 'deviceBytes');
    const packets = optionalNumber(o, 'packets');
    return new CaptureSegment({
      fileName,
      bytes,
      deviceBytes: deviceBytes === null ? bytes : Math.trunc(deviceBytes),
      packets: packets === null ? null : Math.trunc(packets),
      startedAt,
      durationSec: optionalNumber(o, 'durationSec'),
      gapBeforeSec: optionalNumber(o, 'gapBeforeSec') ?? 0,
    });
  }

  /** Compares file name, bytes, start, duration and gap (not deviceBytes or packets). */
  equals(other: CaptureSegment | null | undefined): boolean {
    return (
      other != null &&
      other.fileName === this.fileName &&
      other.bytes === this.bytes &&
      other.startedAt.equals(this.startedAt) &&
      other.durationSec === this.durationSec &&
      other.gapBeforeSec === this.gapBeforeSec
    );
  }
}

export interface CaptureInit {
  id: string;
  source: CaptureSource;
  device?: DeviceRef | null;
  capturedAt: Instant;
  savedAt?: Instant | null;
  durationSec?: number | null;
  audio: AudioRef;
  /** SHA-256 of the stored audio bytes, lower-case hex. */
  hash: string;
  segments?: readonly CaptureSegment[];
  state?: CaptureState;
  attempts?: number;
  lastError?: string | null;
}

/** One stored recording. */
export class Capture {
  readonly id: string;
  readonly source: CaptureSource;
  /** Only captures from a recorder have one. */
  readonly device: DeviceRef | null;
  readonly capturedAt: Instant;
  /** When the audio was stored in the library. */
  readonly savedAt: Instant | null;
  readonly durationSec: number | null;
  readonly audio: AudioRef;
  readonly hash: string;
  /** The recorder files a stitched capture is made of; empty for an ordinary one. */
  readonly segments: readonly CaptureSegment[];
  readonly state: CaptureState;
  readonly attempts: number;
  readonly lastError: string | null;

  constructor(init: CaptureInit) {
    this.id = init.id;
    this.source = init.source;
    this.device = init.device ?? null;
    this.capturedAt = init.capturedAt;
    this.savedAt = init.savedAt ?? null;
    this.durationSec = init.durationSec ?? null;
    this.audio = init.audio;
    this.hash = init.hash;
    this.segments = init.segments ?? [];
    this.state = init.state ?? 'prepared';
    this.attempts = init.attempts ?? 0;
    this.lastError = init.lastError ?? null;
    Object.freeze(this);
  }

  get isStitched(): boolean {
    return this.segments.length > 1;
  }

  /** The same capture with another audio file. */
  copyWith(changes: { audio?: AudioRef | null }): Capture {
    return new Capture({ ...this, audio: changes.audio ?? this.audio });
  }
}
