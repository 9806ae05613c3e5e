import type { EventStream } from '../value/event-stream';

export type NotificationActionKind = 'stopRecording' | 'cancelDownload';

/** A command that came back from a notification's action button. */
export class NotificationAction {
  constructor(
    readonly kind: NotificationActionKind,
    /** A recorder id for stopRecording, a download key for cancelDownload. */
    readonly key: string,
  ) {
    Object.freeze(this);
  }

  equals(other: NotificationAction | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.key === this.key;
  }
}

/**
 * The app's status outside the app: transfer progress, recorders that record, the phone recording and
 * notices of finished downloads. Every operation is best effort and never fails its caller.
 */
export interface StatusNotifications {
  /** Whether the platform reports notifications as enabled; false on any failure. */
  hasPermission(): Promise<boolean>;
  /** Initialises once (asking for the permission where the platform does); true when initialised. */
  ensureReady(): Promise<boolean>;
  /** fraction: 0..1, or −1 when unknown. */
  showDownload(downloadKey: string, title: string, fraction: number): Promise<void>;
  clearDownload(downloadKey: string): Promise<void>;
  showRecording(recorderId: string, label: string, paused: boolean, elapsedSeconds: number): Promise<void>;
  clearRecording(recorderId: string): Promise<void>;
  /** Starts or refreshes the phone recording's foreground service. */
  holdMicRecording(paused: boolean, elapsedSeconds: number): Promise<void>;
  releaseMicRecording(): Promise<void>;
  /** A one-off notice; it stays until the user dismisses it. */
  showDownloadsDone(title: string, body: string): Promise<void>;
  /** Removes every ongoing notification shown in this run; notices stay. */
  clearAll(): Promise<void>;
  /** Broadcast; listeners see only actions that arrive after they listen. */
  readonly actions: EventStream<NotificationAction>;
}
