// Writes a PNG of every listed screen in light and dark to reports/screens/.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

mkdirSync('reports/screens', { recursive: true });
const run = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'playwright.screens.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Moscow' },
  },
);
process.exit(run.status ?? 1);
