/*
 * Checks in what order runEntry takes its steps, and where it stops, without a browser. Each
 * recorded step adds an entry to one calls list, and the tests compare that list or its tail. A
 * tab is one recorder; recorders that are given the same MemoryLibraryLeases compete for one
 * library, which is how the waiting and handover cases are built.
 */
import { describe, expect, it } from 'vitest';
import type { Container } from '../core/container';
import { Env } from '../core/env';
import type { AppDatabase } from '../data/db/app-database';
import { MemoryLibraryLeases } from '../platform/lifecycle/library-lease';
import { runEntry } from './entry';
import type { EntrySteps } from './entry';

/**
 * Without a third argument each recorder gets its own leases, so it never meets another holder.
 * Only 'serviceWorker', 'audio', 'dir' and 'db' make a step fail; another name in failAt changes
 * nothing.
 */
function recordingSteps(
  env: Env,
  failAt?: string,
  leases = new MemoryLibraryLeases(),
): { steps: EntrySteps; calls: string[] } {
  const calls: string[] = [];
  const step =
    <T>(name: string, value: T) =>
    async () => {
      // Recorded before the throw, so a failing step still leaves its name in the list: with
      // failAt 'dir' the tail is 'dir', 'failure dir failed'.
      calls.push(name);
      if (failAt === name) throw new Error(`${name} failed`);
      return value;
    };
  const steps: EntrySteps = {
    env,
    showMisconfigured: (problems) => void calls.push(`misconfigured ${problems.join('|')}`),
    startServiceWorker: step('serviceWorker', true),
    configureAudioSession: step('audio', undefined),
    holdLibrary: () => {
      calls.push('lease');
      return leases.lease().acquire(() => void calls.push('held elsewhere'));
    },
    handOver: async (_container, _db, held) => {
      // The entry goes in before the release, because the release is what lets a waiting tab go
      // on.
      calls.push('hand over');
      held.release();
    },
    documentsDirectory: step('dir', '/docs'),
    openDatabase: async (path) => {
      calls.push(`db ${path}`);
      if (failAt === 'db') throw new Error('диск недоступен');
      // An empty object is enough here: runEntry only passes the database and the container on and
      // reads nothing from them.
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
      'lease',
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

  it('a second tab waits for the library, asks for it, and starts once the first tab handed it over', async () => {
    const leases = new MemoryLibraryLeases();
    const env = new Env('prod', 'https://proxy.example');
    const first = recordingSteps(env, undefined, leases);
    await runEntry(first.steps);
    const second = recordingSteps(env, undefined, leases);
    // Not awaited yet: this promise cannot settle while the first tab holds the lease, so awaiting
    // it here would hang the test.
    const started = runEntry(second.steps);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The list ends before 'dir', so the waiting tab has not touched the database the first tab
    // still has open.
    expect(second.calls).toEqual(['serviceWorker', 'audio', 'lease', 'held elsewhere']);

    leases.lease().askHolderToRelease();
    await started;
    expect(first.calls.at(-1)).toBe('hand over');
    expect(second.calls.slice(3)).toEqual([
      'held elsewhere',
      'dir',
      'db /docs/velmor_notes.sqlite',
      'container /docs',
      'run',
    ]);
  });

  it('a tab whose library fails to open lets the next tab try', async () => {
    const leases = new MemoryLibraryLeases();
    const env = new Env('prod', 'https://proxy.example');
    // runEntry catches the failed open, releases the lease and resolves, so this await returns
    // normally and the next tab finds the library free.
    await runEntry(recordingSteps(env, 'db', leases).steps);
    const next = recordingSteps(env, undefined, leases);
    await runEntry(next.steps);
    expect(next.calls).not.toContain('held elsewhere');
    expect(next.calls.at(-1)).toBe('run');
  });

  it('an ask that comes while the holder is still starting is answered once it has started', async () => {
    const leases = new MemoryLibraryLeases();
    const env = new Env('prod', 'https://proxy.example');
    const first = recordingSteps(env, undefined, leases);
    // A placeholder until the promise executor, which runs synchronously, stores the real resolve
    // in it.
    let started = () => undefined as void;
    const gate = new Promise<void>((resolve) => (started = resolve));
    const create = first.steps.createContainer;
    // The gate stops the start after the lease is taken but before runEntry registers its
    // onReleaseAsked listener, so the ask below arrives when nobody is listening yet.
    first.steps.createContainer = async (dir, db) => (await gate, create(dir, db));
    const running = runEntry(first.steps);
    await new Promise((resolve) => setTimeout(resolve, 0));
    leases.lease().askHolderToRelease();
    started();
    await running;
    expect(first.calls.slice(-2)).toEqual(['run', 'hand over']);
  });
});
