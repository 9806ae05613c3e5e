import type { BleCentral } from '../platform/ble/ble-central';
import type { AppFiles } from '../platform/files/app-files';
import type { HttpPort } from '../platform/http/http-port';
import type { NotificationEngine } from '../platform/notifications/notification-engine';
import type { PlayerEngine } from '../platform/audio/player-engine';
import type { RecorderEngine } from '../platform/audio/recorder-engine';
import type { FilePickerEngine } from '../platform/picker/file-picker-engine';
import type { SecureStore } from '../platform/secure/secure-store';

export interface AppInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * The platform services the container builds on: the browser build hands in the web implementations,
 * Node tests real files and HTTP with simulated radios and engines. Engines are made on first need, so
 * a run that never plays audio never asks for an audio element.
 */
export interface Platform {
  /** The file layer rooted at the application directory. */
  filesAt(appDir: string): AppFiles;
  readonly http: HttpPort;
  secureStore(): SecureStore;
  bleCentral(): BleCentral;
  notificationEngine(): NotificationEngine;
  /** A new engine per player. */
  playerEngine(): PlayerEngine;
  /** A new engine per recorder. */
  recorderEngine(): RecorderEngine;
  filePickerEngine(): FilePickerEngine;
  /** The platform's temporary directory as a file layer. */
  tempFiles(): AppFiles;
  /** A packaged text asset, by its path such as "assets/help/guide.md". */
  readAsset(path: string): Promise<string>;
  appInfo(): Promise<AppInfo>;
}
