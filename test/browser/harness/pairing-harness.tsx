/*
 * The whole app over the web platform (OPFS files, the worker database, the real camera and clipboard
 * adapters) at a chosen page, with its built-in server address from the query:
 *   ?server=<built-in address>&at=/connect|/access|/welcome&token=<a token the server issued>&note=1
 * "note=1" imports a recording first, which then waits for the server; "sample=1" answers pairing
 * requests in the page (two phones, one invitation, every code unknown), for pictures without a server.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelmorApp } from '../../../src/app/velmor-app';
import { overrideValue } from '../../../src/core/container';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import { Env } from '../../../src/core/env';
import {
  appFilesProvider,
  pairingServiceProvider,
  createAppContainer,
  envProvider,
  importAudioFileProvider,
  onboardingStoreProvider,
  splashHoldDurationProvider,
  tokenStoreProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator } from '../../../src/core/router';
import { ContainerScope } from '../../../src/core/use-provider';
import { PairException } from '../../../src/domain/services/pairing-errors';
import type { PairingService } from '../../../src/domain/services/pairing-service';
import { Instant } from '../../../src/domain/value/instant';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';

declare global {
  interface Window {
    /** The text of the QR code drawn by the SVG under the selector, decoded from its pixels. */
    decodeQr(selector: string): Promise<string[]>;
  }
}

/**
 * Turns the SVG into an image through a blob URL, paints it on a canvas and gives the canvas to
 * the barcode detector. This reads the code from what is drawn, not from the data it was made
 * from. No code found gives an empty list.
 */
async function decodeQr(selector: string): Promise<string[]> {
  const svg = document.querySelector(selector);
  if (!(svg instanceof SVGSVGElement)) throw new Error(`no svg at ${selector}`);
  const markup = new XMLSerializer().serializeToString(svg);
  const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
  const image = new Image();
  image.src = url;
  // Drawing has to wait for this, since an image that has not loaded paints nothing.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = 400;
  const context = canvas.getContext('2d')!;
  // A new canvas is transparent black, so parts the SVG leaves unpainted would give the dark
  // modules no contrast.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, 400, 400);
  context.drawImage(image, 0, 0, 400, 400);
  // The image has been drawn by now; revoking before decode had finished could make the load fail.
  URL.revokeObjectURL(url);
  // Loaded on demand, so a page that never decodes a code does not fetch the detector or its
  // WebAssembly file.
  const [{ BarcodeDetector, setZXingModuleOverrides }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Must come before the detector is used, because the module asks for its .wasm file when it
  // starts up. The override points it to the URL the bundler serves; other files keep the default
  // prefix and path.
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(canvas);
  return found.map((c) => c.rawValue);
}
window.decodeQr = decodeQr;

const minute = 60_000;
/**
 * Answers pairing calls inside the page. Times are worked out from the clock at each call, so the
 * ages shown stay the same whenever a picture is taken: the invitation has 10 * 60,000 ms, or ten
 * minutes, left.
 */
const sampleService: PairingService = {
  redeem: async () => {
    throw new PairException('unknown');
  },
  createInvite: async () => ({
    code: 'K7QM2X9P',
    expiresAt: Instant.fromEpochMillis(Date.now() + 10 * minute),
  }),
  // The two entries cover both shapes of a device: one current, with a label and a last visit, and
  // one with null for both.
  devices: async () => [
    {
      id: 'a1',
      label: 'Android',
      createdAt: Instant.fromEpochMillis(Date.now() - 3 * 24 * 60 * minute),
      lastSeenAt: Instant.fromEpochMillis(Date.now() - 2 * minute),
      current: true,
    },
    {
      id: 'b2',
      label: null,
      createdAt: Instant.fromEpochMillis(Date.now() - 40 * minute),
      lastSeenAt: null,
      current: false,
    },
  ],
  revoke: async () => undefined,
};

/**
 * Builds the container with its overrides, then stores the onboarding mark, the token and the
 * recording, and renders last. The app therefore finds this state in place on its first render
 * instead of seeing it change.
 */
async function start() {
  const query = new URLSearchParams(location.search);
  // Names under .invalid are reserved and do not resolve, so without a server in the query no
  // request can reach a real host by this address.
  const server = query.get('server') ?? 'https://proxy.velmor.invalid';
  const at = query.get('at') ?? '/connect';
  const db = new AppDatabase(openBrowserConnection('velmor_notes.sqlite'));
  const platform = await browserPlatform({ version: '0.1.0', buildNumber: '1' });
  const container = await createAppContainer({ appDir: browserAppDir, db, platform }, [
    overrideValue(envProvider, new Env('test', server)),
    overrideValue(splashHoldDurationProvider, 0),
    ...(query.get('sample') === '1' ? [overrideValue(pairingServiceProvider, sampleService)] : []),
  ]);
  await container.read(onboardingStoreProvider).markSeen();
  const token = query.get('token');
  // The token is stored together with the server address it belongs to, the same one that was put
  // in the environment above.
  if (token) await container.read(tokenStoreProvider).write(token, server);
  if (query.get('note') === '1') {
    const bytes = new Uint8Array(
      await (await fetch('/test/support/fixtures/speech-silk-wb.opus')).arrayBuffer(),
    );
    // The import takes a path in the app's files, not bytes, so the fixture has to be written
    // there first.
    await container.read(appFilesProvider).write('seed-import.opus', bytes);
    await container.read(importAudioFileProvider).call('Встреча.opus', 'seed-import.opus');
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorApp router={new Navigator(new MemoryHistory(at))} />
      </ContainerScope>
    </StrictMode>,
  );
}

void start();
