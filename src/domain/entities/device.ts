/** Bluetooth LE voice recorders as the rest of the app sees them; the device repository makes them all. */
import type { Instant } from '../value/instant';

/** Recorder families; each selects its driver. */
export const DeviceModel = Object.freeze({ doway: 'DOWAY', airec: 'AIREC', vtrans: 'VTRANS' } as const);
export type DeviceModel = (typeof DeviceModel)[keyof typeof DeviceModel];

/** A recorder seen by a scan. */
export class DiscoveredDevice {
  /** Platform id of the peripheral: the key of every per-recorder map. */
  readonly id: string;
  /** Advertised name, never empty. */
  readonly name: string;
  readonly model: string;
  /** Null for a recorder the phone already holds connected. */
  readonly rssi: number | null;
  /** Listed because the user once permitted it, not because it was heard now: it may be off or away. */
  readonly unheard: boolean;

  constructor(init: { id: string; name: string; model: string; rssi?: number | null; unheard?: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.model = init.model;
    this.rssi = init.rssi ?? null;
    this.unheard = init.unheard ?? false;
    Object.freeze(this);
  }
}

export interface DeviceTelemetryInit {
  serial?: string;
  name?: string;
  battery?: number | null;
  charging?: boolean | null;
  totalKb?: number | null;
  freeKb?: number | null;
  version?: string | null;
  callMode?: boolean | null;
}

/** Facts a recorder reported; a change makes a new value. */
export class DeviceTelemetry {
  /** Empty when the recorder did not answer; identifies the recorder in everything stored. */
  readonly serial: string;
  readonly name: string;
  /** Percent. */
  readonly battery: number | null;
  readonly charging: boolean | null;
  readonly totalKb: number | null;
  readonly freeKb: number | null;
  readonly version: string | null;
  /** DOWAY only: the recorder picks up sound through the phone's body and hardly records the room. */
  readonly callMode: boolean | null;

  constructor(init: DeviceTelemetryInit = {}) {
    this.serial = init.serial ?? '';
    this.name = init.name ?? '';
    this.battery = init.battery ?? null;
    this.charging = init.charging ?? null;
    this.totalKb = init.totalKb ?? null;
    this.freeKb = init.freeKb ?? null;
    this.version = init.version ?? null;
    this.callMode = init.callMode ?? null;
    Object.freeze(this);
  }

  /** Each given field replaces the old one (null included); absent fields are kept. */
  copyWith(changes: DeviceTelemetryInit): DeviceTelemetry {
    return new DeviceTelemetry({ ...this.fields(), ...changes });
  }

  equals(other: DeviceTelemetry | null | undefined): boolean {
    if (other == null) return false;
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof DeviceTelemetryInit)[]).every((k) => a[k] === b[k]);
  }

  private fields(): Required<DeviceTelemetryInit> {
    return {
      serial: this.serial,
      name: this.name,
      battery: this.battery,
      charging: this.charging,
      totalKb: this.totalKb,
      freeKb: this.freeKb,
      version: this.version,
      callMode: this.callMode,
    };
  }
}

/** A live connection; a telemetry change yields a new value with the same id and family. */
export class ConnectedDevice {
  readonly platformId: string;
  readonly model: string;
  readonly telemetry: DeviceTelemetry;

  constructor(init: { platformId: string; model: string; telemetry: DeviceTelemetry }) {
    this.platformId = init.platformId;
    this.model = init.model;
    this.telemetry = init.telemetry;
    Object.freeze(this);
  }

  withTelemetry(telemetry: DeviceTelemetry): ConnectedDevice {
    return new ConnectedDevice({ platformId: this.platformId, model: this.model, telemetry });
  }

  equals(other: ConnectedDevice | null | undefined): boolean {
    return (
      other != null &&
      other.platformId === this.platformId &&
      other.model === this.model &&
      other.telemetry.equals(this.telemetry)
    );
  }
}

/** A file on a recorder. */
export class DeviceRecording {
  /** File name on the recorder: 14 digits, year to second. */
  readonly name: string;
  /** 0 for AIREC, whose list gives no size. */
  readonly sizeBytes: number;
  readonly capturedAt: Instant | null;
  readonly durationSec: number;
  /** A stored capture already holds this file. */
  readonly inApp: boolean;

  constructor(init: {
    name: string;
    sizeBytes: number;
    capturedAt?: Instant | null;
    durationSec: number;
    inApp?: boolean;
  }) {
    this.name = init.name;
    this.sizeBytes = init.sizeBytes;
    this.capturedAt = init.capturedAt ?? null;
    this.durationSec = init.durationSec;
    this.inApp = init.inApp ?? false;
    Object.freeze(this);
  }
}

/** The result of one transfer. */
export class DeviceDownload {
  /** The file from its first byte: the saved prefix joined with what arrived (empty after a mismatch). */
  readonly bytes: Uint8Array;
  /** Size announced by the recorder; 0 when none was. */
  readonly total: number;
  readonly complete: boolean;
  /** The re-read overlap did not match the saved prefix: the prefix must be discarded. */
  readonly overlapMismatch: boolean;
  /** More bytes came than announced: the prefix must be discarded. */
  readonly oversize: boolean;
  /** The recorder refused the transfer because it is recording. */
  readonly deviceRecording: boolean;

  constructor(init: {
    bytes: Uint8Array;
    total: number;
    complete?: boolean;
    overlapMismatch?: boolean;
    oversize?: boolean;
    deviceRecording?: boolean;
  }) {
    this.bytes = init.bytes;
    this.total = init.total;
    this.complete = init.complete ?? false;
    this.overlapMismatch = init.overlapMismatch ?? false;
    this.oversize = init.oversize ?? false;
    this.deviceRecording = init.deviceRecording ?? false;
    Object.freeze(this);
  }
}

/** Live recording state of one recorder, compared by value. */
export class RecordingStatus {
  static readonly idle = new RecordingStatus({ recording: false, elapsedSeconds: 0, paused: false });

  readonly recording: boolean;
  readonly elapsedSeconds: number;
  readonly paused: boolean;
  /** False while `elapsedSeconds` cannot be trusted. */
  readonly durationKnown: boolean;

  constructor(init: {
    recording: boolean;
    elapsedSeconds: number;
    paused: boolean;
    durationKnown?: boolean;
  }) {
    this.recording = init.recording;
    this.elapsedSeconds = init.elapsedSeconds;
    this.paused = init.paused;
    this.durationKnown = init.durationKnown ?? true;
    Object.freeze(this);
  }

  equals(other: RecordingStatus | null | undefined): boolean {
    return (
      other != null &&
      other.recording === this.recording &&
      other.elapsedSeconds === this.elapsedSeconds &&
      other.paused === this.paused &&
      other.durationKnown === this.durationKnown
    );
  }
}

/** An AIREC recorder that stayed silent when asked for its file list; the recorder stays connected. */
export class DeviceListSilent extends Error {
  readonly silent = true;

  constructor() {
    super('Диктофон не отдал список записей');
    this.name = 'DeviceListSilent';
  }

  override toString(): string {
    return this.message;
  }
}

export interface KnownDeviceInit {
  serial: string;
  model: string;
  name: string;
  platformId: string;
  lastSeen: Instant;
  autoSync?: boolean;
  autoClean?: boolean | null;
  powerOnRecord?: boolean | null;
  folderId?: string | null;
}

/** A remembered recorder with the user's label and download rules; keyed by serial. */
export class KnownDevice {
  readonly serial: string;
  readonly model: string;
  /** The label shown to the user. */
  readonly name: string;
  /** Platform id used to reconnect. */
  readonly platformId: string;
  readonly lastSeen: Instant;
  readonly autoSync: boolean;
  readonly autoClean: boolean | null;
  readonly powerOnRecord: boolean | null;
  readonly folderId: string | null;

  constructor(init: KnownDeviceInit) {
    this.serial = init.serial;
    this.model = init.model;
    this.name = init.name;
    this.platformId = init.platformId;
    this.lastSeen = init.lastSeen;
    this.autoSync = init.autoSync ?? false;
    this.autoClean = init.autoClean ?? null;
    this.powerOnRecord = init.powerOnRecord ?? null;
    this.folderId = init.folderId ?? null;
    Object.freeze(this);
  }

  /** Given values replace old ones; serial, model, platform id and last seen never change here. */
  copyWith(changes: {
    name?: string;
    autoSync?: boolean;
    autoClean?: boolean;
    powerOnRecord?: boolean;
    folderId?: string;
    clearFolder?: boolean;
  }): KnownDevice {
    return new KnownDevice({
      ...this.init(),
      name: changes.name ?? this.name,
      autoSync: changes.autoSync ?? this.autoSync,
      autoClean: changes.autoClean ?? this.autoClean,
      powerOnRecord: changes.powerOnRecord ?? this.powerOnRecord,
      folderId: changes.clearFolder ? null : (changes.folderId ?? this.folderId),
    });
  }

  equals(other: KnownDevice | null | undefined): boolean {
    return (
      other != null &&
      other.serial === this.serial &&
      other.model === this.model &&
      other.name === this.name &&
      other.platformId === this.platformId &&
      other.lastSeen.equals(this.lastSeen) &&
      other.autoSync === this.autoSync &&
      other.autoClean === this.autoClean &&
      other.powerOnRecord === this.powerOnRecord &&
      other.folderId === this.folderId
    );
  }

  private init(): KnownDeviceInit {
    return {
      serial: this.serial,
      model: this.model,
      name: this.name,
      platformId: this.platformId,
      lastSeen: this.lastSeen,
      autoSync: this.autoSync,
      autoClean: this.autoClean,
      powerOnRecord: this.powerOnRecord,
      folderId: this.folderId,
    };
  }
}
