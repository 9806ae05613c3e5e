/*
 * Assembles the browser adapters into the single Platform object handed to the app. Both file
 * layers are opened before that object exists, so a failed open rejects the whole call, and later
 * callers get their files without waiting. The main layer is shared: the recorder and file picker
 * engines receive the same instance that filesAt returns.
 */
import { RECORDER_NAME_PREFIXES } from '../ble/recorder-family';
import { RECORDER_SERVICES } from '../ble/uuid16';
import { HtmlAudioPlayerEngine } from '../platform/audio/html-audio-player-engine';
import { opfsBlobSource } from '../platform/audio/blob-source';
import { MediaRecorderEngine } from '../platform/audio/media-recorder-engine';
import { bluetoothBaseUuid } from '../platform/ble/ble-central';
import { WebBluetoothCentral } from '../platform/ble/web-bluetooth-central';
import type { WebBluetooth } from '../platform/ble/web-bluetooth-central';
import { OpfsAppFiles } from '../platform/files/opfs-app-files';
import { BrowserHttpPort } from '../platform/http/browser-http-port';
import { BrowserNotificationEngine } from '../platform/notifications/browser-notification-engine';
import { InputFilePickerEngine } from '../platform/picker/input-file-picker-engine';
import { PluginSecureStore } from '../platform/secure/plugin-secure-store';
import type { BleCentral } from '../platform/ble/ble-central';
import type { NotificationEngine } from '../platform/notifications/notification-engine';
import type { SecureStore } from '../platform/secure/secure-store';
import { randomId } from '../domain/value/ids';
import type { AppInfo, Platform } from './platform';

/** The application directory of the web build: the top of the origin's private storage. */
export const browserAppDir = '/';

/**
 * The platform of the web build over standard web APIs. The file layers are opened here, once; every
 * other service is made on first need and then kept (engines of players and recorders: one per use).
 */
export async function browserPlatform(appInfo: AppInfo): Promise<Platform> {
  const files = await OpfsAppFiles.open();
  const temp = await OpfsAppFiles.open('tmp');
  // The result is boxed so that even a null or undefined result counts as made. If make throws,
  // nothing is stored and the next call tries again.
  const once = <T>(make: () => T): (() => T) => {
    let made: { value: T } | undefined;
    return () => (made ??= { value: make() }).value;
  };
  // The cast adds a property that is undefined in browsers without Web Bluetooth; the central
  // receives it as it is.
  const bluetooth = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return {
    filesAt: () => files,
    tempFiles: () => temp,
    http: new BrowserHttpPort(),
    secureStore: once<SecureStore>(() => new PluginSecureStore()),
    bleCentral: once<BleCentral>(
      () =>
        new WebBluetoothCentral(bluetooth, RECORDER_SERVICES.map(bluetoothBaseUuid), RECORDER_NAME_PREFIXES),
    ),
    notificationEngine: once<NotificationEngine>(() => new BrowserNotificationEngine()),
    playerEngine: () => new HtmlAudioPlayerEngine(opfsBlobSource()),
    recorderEngine: () => new MediaRecorderEngine(files),
    filePickerEngine: once(() => new InputFilePickerEngine(files, randomId)),
    readAsset: async (path) => {
      const res = await fetch(`${import.meta.env.BASE_URL}${path}`);
      // fetch resolves for HTTP failures such as 404 too, so without this check the text of an
      // error page would be returned as the asset.
      if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
      return res.text();
    },
    appInfo: async () => appInfo,
  };
}
