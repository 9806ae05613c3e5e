/* Platform services. */

import { PlatformAudioPlayer } from '../data/audio/platform-audio-player';
import { PlatformAudioRecorder } from '../data/audio/platform-audio-recorder';
import { SystemFilePicker } from '../data/audio/system-file-picker';
import { LocalStatusNotifications } from '../data/notifications/local-status-notifications';
import type { ClipboardService } from '../domain/services/clipboard-service';
import type { FileSaver } from '../domain/services/file-saver';
import type { ShareService } from '../domain/services/share-service';
import { BrowserClipboard } from '../platform/clipboard/browser-clipboard';
import { BrowserDownload } from '../platform/share/browser-download';
import { BrowserShare } from '../platform/share/browser-share';
import { BrowserLinkOpener } from '../platform/links/browser-link-opener';
import { BrowserQrScanner } from '../platform/camera/browser-qr-scanner';
import type { LinkOpener } from '../domain/services/link-opener';
import type { QrScanner } from '../domain/services/qr-scanner';
import type { AudioPlayerService } from '../domain/services/audio-player-service';
import type { AudioRecorderService } from '../domain/services/audio-recorder-service';
import type { FilePickerService } from '../domain/services/file-picker-service';
import type { StatusNotifications } from '../domain/services/status-notifications';
import { provider } from '../core/container';
import { platformProvider } from './roots';

export const statusNotificationsProvider = provider<StatusNotifications>(
  'statusNotifications',
  (ref) => new LocalStatusNotifications(ref.read(platformProvider).notificationEngine()),
);

/** One player per playback controller. */
export const audioPlayerFactoryProvider = provider('audioPlayerFactory', (ref) => {
  const platform = ref.read(platformProvider);
  return (): AudioPlayerService => new PlatformAudioPlayer(platform.playerEngine());
});

export const audioRecorderFactoryProvider = provider('audioRecorderFactory', (ref) => {
  const platform = ref.read(platformProvider);
  return (): AudioRecorderService => new PlatformAudioRecorder(platform.recorderEngine());
});

export const filePickerProvider = provider<FilePickerService>(
  'filePicker',
  (ref) => new SystemFilePicker(ref.read(platformProvider).filePickerEngine()),
);

/** Where the platform has no clipboard (Node), writing fails and the screens report it. */
export const clipboardProvider = provider<ClipboardService>('clipboard', () => new BrowserClipboard());

/** Where the platform has no share sheet (Node), every share is unavailable. */
export const shareProvider = provider<ShareService>('share', () => new BrowserShare());

/** Downloads, where there is no share sheet; where the platform has no page (Node), nothing is saved. */
export const fileSaverProvider = provider<FileSaver>('fileSaver', () => new BrowserDownload());

/** Mail and web links; where the platform has no page (Node), nothing opens. */
export const linkOpenerProvider = provider<LinkOpener>('linkOpener', () => new BrowserLinkOpener());

/** The back camera reading QR codes; where the platform has no camera (Node), it does not start. */
export const qrScannerProvider = provider<QrScanner>('qrScanner', () => new BrowserQrScanner());
