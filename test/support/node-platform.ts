/*
 * Builds one platform object per call, on which a test can run the app's code. The secure store,
 * radio central and notification engine are created once in that call and shared by everything
 * that asks for them, while file layers for a folder and the audio and picker engines are made
 * anew at each request.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppInfo, Platform } from '../../src/core/platform';
import { NodeAppFiles } from '../../src/platform/files/node-app-files';
import { NodeHttpPort } from '../../src/platform/http/node-http-port';
import { RecordingNotificationEngine } from '../../src/platform/notifications/recording-notification-engine';
import { MemorySecureStore } from '../../src/platform/secure/secure-store';
import { FakePickerEngine, FakePlayerEngine, FakeRecorderEngine } from './fake-audio-engines';
import { SimCentral } from './sim-central';

/** The platform under Node: real files and HTTP, simulated radio, notification and audio engines. */
export function nodePlatform(
  options: { assets?: Record<string, string>; appInfo?: () => Promise<AppInfo>; tempDir?: string } = {},
): Platform & { readonly secure: MemorySecureStore; readonly central: SimCentral } {
  // Held outside the returned object so that `secure` and `secureStore()` give the same instance:
  // what a test puts in through one is seen through the other.
  const secure = new MemorySecureStore();
  const central = new SimCentral();
  const notifications = new RecordingNotificationEngine();
  let temp: NodeAppFiles | undefined;
  return {
    secure,
    central,
    filesAt: (dir) => new NodeAppFiles(dir),
    /** The given folder, else a fresh one under the system's. */
    tempFiles: () => (temp ??= new NodeAppFiles(options.tempDir ?? mkdtempSync(join(tmpdir(), 'app-temp-')))),
    http: new NodeHttpPort(),
    secureStore: () => secure,
    bleCentral: () => central,
    notificationEngine: () => notifications,
    // Two calls give two unrelated players, so a test must keep the one it wants to drive.
    playerEngine: () => new FakePlayerEngine(),
    recorderEngine: () => new FakeRecorderEngine(),
    filePickerEngine: () => new FakePickerEngine(null),
    readAsset: async (path) => {
      const text = options.assets?.[path];
      // Compared with undefined, so an asset given as '' is still returned; a missing one rejects
      // the promise.
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    appInfo: options.appInfo ?? (async () => ({ version: '1.0.0', buildNumber: '1' })),
  };
}
