// Mounts the settings, record and import pages on the web platform at a location: `?at=/settings`.
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHosts } from '../../../src/presentation/hosts';
import { renderRoute } from '../../../src/app/app-routes';
import { overrideWith } from '../../../src/core/container';
import { browserAppDir, browserPlatform } from '../../../src/core/browser-platform';
import {
  appFilesProvider,
  createAppContainer,
  effectiveProxyBaseUrlProvider,
  importAudioFileProvider,
  proxyHealthProvider,
  tokenStoreProvider,
} from '../../../src/wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../src/core/router';
import { VelmorThemeProvider } from '../../../src/core/theme';
import { ContainerScope } from '../../../src/core/use-provider';
import { AppDatabase } from '../../../src/data/db/app-database';
import { openBrowserConnection } from '../../../src/data/db/browser-sqlite-connection';

/**
 * The page address chooses the setup: `at` the location, `mic=denied` a refused microphone,
 * `health=down` an unreachable server, `seed=notes` stored notes.
 */
const params = new URLSearchParams(location.search);
const at = params.get('at') ?? '/settings';

/** Bytes that differ per seed, so each import is a note of its own. */
/** Noise behind an empty ID3 tag, so that an import takes it for audio. */
function audioBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  // The generator keeps x in 32 bits and stores its top byte, so the same seed gives the same
  // bytes on each load. Seed 2 makes x 2207042835 and the byte 131.
  for (let i = 0; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  // The tag overwrites the first ten bytes, so length must be at least 10 or `set` throws.
  out.set([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);
  return out;
}

/** As a browser answers when the user refused the microphone. */
function refuseMicrophone() {
  // The rejected promise is made per call; one made up front would be reported as unhandled if
  // nobody asked for the microphone.
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse });
  // Bound to its owner, because the browser's `query` throws when called without it. Permissions
  // other than the microphone still get the real answer.
  const query = navigator.permissions.query.bind(navigator.permissions);
  Object.defineProperty(navigator.permissions, 'query', {
    value: (d: PermissionDescriptor) =>
      d.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'denied' } as PermissionStatus)
        : query(d),
  });
}

async function main() {
  // Goes first, so the platform and the app meet the refusal from their very first request.
  if (params.get('mic') === 'denied') refuseMicrophone();
  // The time in the file name gives each load a new database, so notes of an earlier run don't add
  // to the count.
  const db = new AppDatabase(openBrowserConnection(`settings-record-${Date.now()}.sqlite`));
  const platform = await browserPlatform({ version: '0.4.0', buildNumber: '12' });
  // no request leaves the page: the server's health is answered here
  const container = await createAppContainer({ appDir: browserAppDir, db, platform }, [
    overrideWith(proxyHealthProvider, async () => params.get('health') !== 'down'),
  ]);
  // Seeding is finished before the first render, so the pages open on the stored notes and not on
  // an empty list.
  if (params.get('seed') === 'notes') {
    const files = container.read(appFilesProvider);
    for (const [i, name] of ['Планёрка.m4a', 'Звонок поставщику.mp3', 'Лекция.ogg'].entries()) {
      // The three files are 180,000, 360,000 and 540,000 bytes with seeds 1, 2 and 3, so neither
      // length nor content repeats.
      await files.write(`incoming/${i}`, audioBytes(180_000 * (i + 1), i + 1));
      await container.read(importAudioFileProvider).call(name, `incoming/${i}`);
    }
    await container
      .read(tokenStoreProvider)
      .write('vk_harness_key_0123456789abcdef', container.read(effectiveProxyBaseUrlProvider));
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ContainerScope container={container}>
        <VelmorThemeProvider mode="system">
          <AppHosts>
            <Pages />
          </AppHosts>
        </VelmorThemeProvider>
      </ContainerScope>
    </StrictMode>,
  );
}

function Pages() {
  // Made once per mount: a new navigator on a later render would throw the history away and go
  // back to `at`.
  const navigator = useMemo(() => new Navigator(new MemoryHistory(at), undefined, { motion: false }), []);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>
    </div>
  );
}

void main();
