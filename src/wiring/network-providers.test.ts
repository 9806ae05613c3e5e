/*
 * Checks how the pipeline behaves in the container when the network or the server's key stands in
 * the way. The rig starts a test server that accepts one token, stores the token under test for
 * that server's address and seeds one prepared note with its capture. The tests then resume
 * pending notes and read the result from both sides: the stored note and the requests the server
 * received. Network state is moved by hand through ManualNetworkStatus.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { seedCapture, seedNote } from '../../test/support/note-seeds';
import { startProxyServer } from '../../test/support/proxy-server';
import { tempDatabase } from '../../test/support/temp-database';
import { waitFor } from '../../test/support/wait-for';
import { Container, overrideValue } from '../core/container';
import { Env } from '../core/env';
import { ManualNetworkStatus } from '../platform/network/network-status';
import {
  appDirProvider,
  audioLibraryProvider,
  captureRepositoryProvider,
  dbProvider,
  envProvider,
  networkOnlineProvider,
  networkStatusProvider,
  noteRepositoryProvider,
  onlineResumerProvider,
  platformProvider,
  resumePendingNotesProvider,
  tokenStoreProvider,
  waitingForKeyProvider,
} from '.';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const until = (test: () => boolean | Promise<boolean>, what: string) => waitFor(test, what, 5000);

/** The container over the test server, with the network moved by the test and one prepared note. */
async function rig(token: string) {
  // The server knows 'tok' alone, so rig('tok') gets a working key and rig('revoked') one that is
  // refused.
  const server = await startProxyServer({ tokens: ['tok'] });
  const dir = mkdtempSync(join(tmpdir(), 'network-providers-'));
  const temp = tempDatabase();
  const network = new ManualNetworkStatus();
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, dir),
      overrideValue(dbProvider, temp.db),
      overrideValue(platformProvider, nodePlatform()),
      overrideValue(envProvider, new Env('test', server.url)),
      overrideValue(networkStatusProvider, network),
    ],
  });
  // Users go before what they use: the container first, then the database, the server and the
  // directory.
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await container.read(tokenStoreProvider).write(token, server.url);
  const note = seedNote('n1', { state: 'prepared' });
  await container.read(noteRepositoryProvider).save(note);
  await seedCapture(
    { captures: container.read(captureRepositoryProvider), audio: container.read(audioLibraryProvider) },
    note,
  );
  // Reads the repository afresh on each call, so the checks see what was saved and not the seeded
  // object.
  const stored = async () => (await container.read(noteRepositoryProvider).byId('n1'))!;
  return { server, container, network, stored };
}

describe('the pipeline in the container', () => {
  it('keeps a note waiting while there is no network and sends it once when the network is back', async () => {
    const { server, container, network, stored } = await rig('tok');
    // The listener keeps the resumer running. The test makes no resume call after the network
    // returns, so the upload has to come from here.
    container.listen(onlineResumerProvider, () => undefined);
    container.listen(networkOnlineProvider, () => undefined);
    network.set(false);
    expect(container.read(networkOnlineProvider)).toBe(false);
    await container.read(resumePendingNotesProvider).call();
    expect((await stored()).state).toBe('prepared');
    expect(server.jobs.size).toBe(0);

    network.set(true);
    expect(container.read(networkOnlineProvider)).toBe(true);
    await until(async () => (await stored()).asr.jobId !== null, 'the upload');
    expect(server.jobs.size).toBe(1);
    // The resume made while offline has not been counted as an attempt.
    expect((await stored()).attempts).toBe(0);
  });

  it('drops a key the server refuses, so the app waits for a new pairing', async () => {
    const { server, container, stored } = await rig('revoked');
    container.listen(waitingForKeyProvider, () => undefined);
    // The key is read asynchronously. Seeing false first gives the later wait for true its
    // meaning: the value must change because the key was dropped, not because it had yet to load.
    await until(() => !container.read(waitingForKeyProvider), 'the key to load');
    await container.read(resumePendingNotesProvider).call();
    await until(() => container.read(waitingForKeyProvider), 'the wait for a key');
    // A rejected key is cleared from the store before currentTokenProvider is invalidated, so the
    // token read again is null.
    expect(await container.read(tokenStoreProvider).read(server.url)).toBeNull();
    const note = await stored();
    // A refused key costs the note nothing: it stays prepared, with no attempt counted and no
    // retry time, ready for the next pairing.
    expect([note.state, note.attempts, note.nextRetryAt]).toEqual(['prepared', 0, null]);
    // Exactly one upload was tried; the refusal is not answered with a repeat.
    expect(server.requestsTo('/v1/jobs', 'POST')).toHaveLength(1);
  });
});
