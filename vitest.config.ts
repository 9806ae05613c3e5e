/*
 * Splits the tests into two projects that inherit the 20-second limit: unit tests in threads with
 * the view setup, and zone tests in forked processes under a fixed time zone.
 */
import { defineConfig } from 'vitest/config';

const zoneTests = 'src/**/*.zone.test.ts';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'test/unit/**/*.test.ts',
            'test/unit/**/*.test.tsx',
          ],
          exclude: [zoneTests],
          environment: 'node',
          pool: 'threads',
          setupFiles: ['test/support/view-test-setup.ts'],
        },
      },
      {
        // Calendar rules checked under a zone with daylight saving, in processes of their own.
        extends: true,
        test: {
          name: 'zone',
          include: [zoneTests],
          environment: 'node',
          pool: 'forks',
          env: { TZ: 'America/New_York' },
        },
      },
    ],
  },
});
