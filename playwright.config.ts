import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { e2ePorts, e2eServerUrl } from './test/browser/e2e/e2e-ports';

/** Debian's chromium from a setting or PATH; a test tool's own browser download is never used. */
function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

// Ports can be moved so that two checkouts can run their browser tests side by side.
const appPort = Number(process.env['APP_PORT'] ?? 4173);
const harnessPort = Number(process.env['HARNESS_PORT'] ?? 5174);

export default defineConfig({
  testDir: 'test/browser',
  testMatch: '**/*.browser.ts',
  fullyParallel: true,
  workers: 4,
  // a loaded CI machine seeds the worker database and OPFS slower than a desk; one retry shows as flaky
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 15_000 },
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  projects: [
    { name: 'app', testMatch: 'app/**/*.browser.ts', use: { baseURL: `http://127.0.0.1:${appPort}` } },
    {
      // whole flows from a fresh profile of the app built against the loopback test server
      name: 'e2e',
      testMatch: 'e2e/**/*.browser.ts',
      timeout: 90_000,
      use: { baseURL: `http://127.0.0.1:${e2ePorts.app}`, actionTimeout: 15_000 },
    },
    {
      name: 'harness',
      testMatch: 'harness/**/*.browser.ts',
      use: { baseURL: `http://127.0.0.1:${harnessPort}` },
    },
  ],
  webServer: [
    {
      command: `node scripts/loopback-server.mjs ${e2ePorts.server} ${e2ePorts.control}`,
      url: `${e2eServerUrl}/v1/health`,
      reuseExistingServer: !process.env['CI'],
      timeout: 60_000,
    },
    {
      command: `node scripts/e2e-app.mjs ${e2ePorts.app} ${e2eServerUrl}`,
      url: `http://127.0.0.1:${e2ePorts.app}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 120_000,
    },
    {
      // the built app, as a user gets it
      command: `npx vite preview --host 127.0.0.1 --port ${appPort} --strictPort`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 60_000,
    },
    {
      // harness pages that run browser-only adapters (OPFS, workers, media) in a real engine
      command: `npx vite --host 127.0.0.1 --port ${harnessPort} --strictPort`,
      url: `http://127.0.0.1:${harnessPort}/test/browser/harness/index.html`,
      reuseExistingServer: !process.env['CI'],
      timeout: 60_000,
    },
  ],
});
