import { defineConfig } from '@playwright/test';
import baseConfig from './playwright.config';

// Pictures of every screen for people (`npm run screens`); not part of the test run.
const port = Number(process.env['HARNESS_PORT'] ?? 5174);

export default defineConfig({
  testDir: 'test/screens',
  testMatch: '**/*.shot.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: { ...baseConfig.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/test/browser/harness/index.html`,
    reuseExistingServer: !process.env['CI'],
    timeout: 60_000,
  },
});
