import { describe, expect, it } from 'vitest';
import type { Container } from '../core/container';
import { Env } from '../core/env';
import type { AppDatabase } from '../data/db/app-database';
import { runEntry } from './entry';
import type { EntrySteps } from './entry';

function recordingSteps(env: Env, failAt?: string): { steps: EntrySteps; calls: string[] } {
  const calls: string[] = [];
  const step =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      if (failAt === name) throw new Error(`${name} failed`);
      return value;
    };
  const steps: EntrySteps = {
    env,
    showMisconfigured: (problems) => void calls.push(`misconfigured ${problems.join('|')}`),
    startServiceWorker: step('serviceWorker', true),
    configureAudioSession: step('audio', undefined),
    documentsDirectory: step('dir', '/docs'),
    openDatabase: async (path) => {
      calls.push(`db ${path}`);
      if (failAt === 'db') throw new Error('диск недоступен');
      return {} as AppDatabase;
    },
    createContainer: async (dir) => {
      calls.push(`container ${dir}`);
      return {} as Container;
    },
    run: () => void calls.push('run'),
    showStartFailure: (error) => void calls.push(`failure ${(error as Error).message}`),
  };
  return { steps, calls };
}

describe('runEntry', () => {
  it('with a configuration problem shows only the misconfiguration screen', async () => {
    const { steps, calls } = recordingSteps(new Env('prod', 'proxy.example:443'));
    await runEntry(steps);
    expect(calls).toEqual(['misconfigured PROXY_BASE_URL без схемы: «proxy.example:443»']);
  });

  it('opens the database in the app directory before the container, then runs the root', async () => {
    const { steps, calls } = recordingSteps(new Env('prod', 'https://proxy.example'));
    await runEntry(steps);
    expect(calls).toEqual([
      'serviceWorker',
      'audio',
      'dir',
      'db /docs/velmor_notes.sqlite',
      'container /docs',
      'run',
    ]);
  });

  it.each(['dir', 'db'])('a failure of %s shows the failure page and starts nothing', async (failAt) => {
    const { steps, calls } = recordingSteps(new Env('prod', 'https://proxy.example'), failAt);
    await runEntry(steps);
    expect(calls.at(-1)).toMatch(/^failure /);
    expect(calls.some((c) => c.startsWith('container') || c === 'run')).toBe(false);
  });
});
