/*
 * Checks the application wiring as a whole: that the exported providers can be built, that derived
 * values recompute when their sources change, and that work in progress survives a change of
 * server address. Tests open a world, meaning a temporary directory, database and platform over
 * which one or more containers can be made, and cleanups take it all down in reverse. The address
 * tests share one sequence: write the override to its store, invalidate proxyOverrideProvider so
 * it is read again, then wait until the new address is in force. Pipeline and chat waits are
 * shortened to keep polling quick.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { jobScripts, startProxyServer } from '../../test/support/proxy-server';
import type { TestProxyServer } from '../../test/support/proxy-server';
import { tempDatabase } from '../../test/support/temp-database';
import { Capture } from '../domain/entities/capture';
import { ChatMessage, ChatThread } from '../domain/entities/chat';
import { Note } from '../domain/entities/note';
import { AskFragment } from '../domain/services/proxy-client';
import type { PipelineWait } from '../domain/usecases/note-pipeline';
import { SearchOutcome } from '../domain/usecases/search-notes';
import type { SearchNotes } from '../domain/usecases/search-notes';
import { DateRange } from '../domain/value/date-range';
import { Instant } from '../domain/value/instant';
import type { AsyncValue } from '../core/async-value';
import { Container, Provider, overrideValue, settled } from '../core/container';
import type { Override } from '../core/container';
import { Env } from '../core/env';
import * as wiring from '.';
import {
  addressInForce,
  appDirProvider,
  audioExistsProvider,
  captureByIdProvider,
  captureRepositoryProvider,
  chatMessagesProvider,
  createAppContainer,
  dbProvider,
  effectiveProxyBaseUrlProvider,
  envProvider,
  folderCountsProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
  noteStreamProvider,
  organizeNotesProvider,
  pipelineProvider,
  pipelineWaitProvider,
  platformProvider,
  proxyClientProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  resumePendingNotesProvider,
  searchNotesProvider,
  searchRequestProvider,
  searchResultProvider,
  tokenStoreProvider,
  audioLibraryProvider,
  chatControllerProvider,
  chatRepositoryProvider,
  chatWaitProvider,
  versionLine,
} from '.';
import { waitFor } from '../../test/support/wait-for';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A zero timeout runs after the promise callbacks already queued, giving pending updates a chance
 * to spread before a check.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

const until = (test: () => boolean | Promise<boolean>, what: string) => waitFor(test, what, 8000);

/** Short real waits, still ended by the pipeline's stop signal. */
const quickWait: PipelineWait = (_ms, signal) =>
  new Promise<void>((resolve) => {
    // The abort event does not fire again for a signal that is already aborted, so without this
    // check the wait would run its full time.
    if (signal.aborted) return resolve();
    // The requested time is ignored: whether the pipeline asks for a second or an hour, it waits
    // about 5 ms.
    const t = setTimeout(resolve, 5);
    // An abort ends the wait early by resolving, not rejecting, so the caller has to look at the
    // signal itself. The timer is cleared so it does not outlive the wait.
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

/**
 * The ground under the containers of one test. Containers made from the same world share its
 * directory and database, so what one stores the next can read.
 */
async function world(defaultUrl = 'https://default.example') {
  const root = await mkdtemp(join(tmpdir(), 'wiring-'));
  const dir = join(root, 'app');
  await mkdir(dir);
  await mkdir(join(root, 'tmp'));
  const temp = tempDatabase();
  // Registered before any container exists, so in the reversed cleanup the database and files go
  // after the containers that use them.
  cleanups.push(async () => {
    await temp.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const platform = nodePlatform({
    assets: { 'assets/help/guide.md': '# Начало\nтекст' },
    tempDir: join(root, 'tmp'),
  });
  const roots = { appDir: dir, db: temp.db, platform };
  const overrides: Override[] = [
    overrideValue(envProvider, new Env('test', defaultUrl)),
    overrideValue(pipelineWaitProvider, quickWait),
    overrideValue(chatWaitProvider, quickWait),
  ];
  // A container with the root values set directly, without the start-up work of
  // createAppContainer.
  const bare = (more: Override[] = []) => {
    const c = new Container({
      overrides: [
        overrideValue(appDirProvider, dir),
        overrideValue(dbProvider, temp.db),
        overrideValue(platformProvider, platform),
        ...overrides,
        ...more,
      ],
    });
    cleanups.push(() => c.dispose());
    return c;
  };
  // A container made the way the application makes it; it is awaited because that start-up is
  // asynchronous.
  const app = async (more: Override[] = []) => {
    const c = await createAppContainer(roots, [...overrides, ...more]);
    cleanups.push(() => c.dispose());
    return c;
  };
  return { dir, platform, bare, app };
}

/** A prepared note over a stored recording, as the import leaves it. */
async function preparedNote(c: Container, id: string): Promise<Note> {
  const stored = await c.read(audioLibraryProvider).importBytes(new Uint8Array(2048).fill(7), 'rec.ogg');
  const now = Instant.fromEpochMillis(Date.now());
  const capture = new Capture({
    id: `cap-${id}`,
    source: 'mic',
    capturedAt: now,
    audio: stored.audio,
    hash: stored.hash,
  });
  // The capture is saved before the note that names it in captureIds.
  await c.read(captureRepositoryProvider).save(capture);
  const note = new Note({
    id,
    captureIds: [capture.id],
    startedAt: now,
    stateChangedAt: now,
    state: 'prepared',
    sourceName: 'Встреча.ogg',
  });
  await c.read(noteRepositoryProvider).save(note);
  return note;
}

/**
 * Gives undefined for a note that is not stored, so a wait for a state simply goes on.
 */
const stateOf = async (c: Container, id: string) => (await c.read(noteRepositoryProvider).byId(id))?.state;

describe('root values', () => {
  // The second row reads a provider that merely depends on the database: the message of the unset
  // root has to come through the providers in between.
  it.each([
    [appDirProvider, 'appDirProvider задаётся в main()'],
    [noteRepositoryProvider, 'dbProvider задаётся в main()'],
  ])('fail with their message when main did not set them', (p, message) => {
    expect(() => new Container().read(p as Provider<unknown>)).toThrow(message);
  });
});

describe('the whole wiring', () => {
  it('builds every provider with the real implementations under Node', async () => {
    // A closed loopback port: the health and access lookups fail fast without leaving the machine.
    const w = await world('http://127.0.0.1:9');
    const c = await w.app();
    // Picks up new exports without a change here. Families are functions that return providers,
    // not Provider instances, so they slip through this filter and some of their members are read
    // by hand below.
    const all = Object.values(wiring as Record<string, unknown>).filter(
      (v): v is Provider<unknown> => v instanceof Provider,
    );
    // Reading shows that a provider can be built; an asynchronous one that fails later would not
    // throw here, which is why a few are settled separately.
    for (const p of all) expect(() => c.read(p), p.name).not.toThrow();
    const members: Provider<unknown>[] = [
      noteStreamProvider('n'),
      chatMessagesProvider('t'),
      captureByIdProvider('c'),
      wiring.playerControllerProvider('c'),
    ];
    for (const p of members) c.read(p);
    expect(await settled(c, audioExistsProvider('missing'))).toBe(false);
    // The title comes from the first heading of the guide asset given to the platform in world().
    expect((await settled(c, wiring.helpGuideProvider))[0]?.title).toBe('Начало');
    expect(await settled(c, wiring.appVersionProvider)).toBe('Версия 1.0.0 (сборка 1)');
    // the start-up job the reads began ends before the container goes
    expect(await settled(c, wiring.bootstrapProvider)).toBe(0);
  });

  // An empty build drops the bracket and keeps the version; an empty version gives null even when
  // a build is known, as the third row shows.
  it.each([
    ['1.4.2', '57', 'Версия 1.4.2 (сборка 57)'],
    ['1.4.2', '', 'Версия 1.4.2'],
    ['', '57', null],
  ])('version %j build %j reads %j', (version, build, line) => {
    expect(versionLine(version, build)).toBe(line);
  });
});

describe('search result', () => {
  function recordingSearch() {
    const calls: unknown[][] = [];
    // Notes the arguments of each call and answers with the empty outcome, so the test can tell
    // both whether a search ran and what it was asked.
    const fake = {
      call: async (...args: unknown[]) => {
        calls.push(args);
        return SearchOutcome.empty;
      },
    } as unknown as SearchNotes;
    return { calls, override: overrideValue(searchNotesProvider, fake) };
  }

  it('a query of blanks gives the empty outcome without searching; any other is searched as typed', async () => {
    const w = await world();
    const search = recordingSearch();
    const c = w.bare([search.override]);
    // Keeps the result watched, so it follows the request as the query and range change.
    c.listen(searchResultProvider, () => undefined);
    const h = c.read(searchRequestProvider.notifier);
    h.setQuery('   ');
    // Compared by identity: blanks lead to the shared empty outcome, and the call list below
    // proves that no search was made for them.
    expect(await settled(c, searchResultProvider)).toBe(SearchOutcome.empty);
    const range = new DateRange(Instant.local(2026, 1, 1), Instant.local(2026, 1, 2));
    h.setRange(range);
    // The blanks around the word must reach the search unchanged; a query is judged blank or not
    // without being trimmed for use.
    h.setQuery(' план ');
    await tick();
    await settled(c, searchResultProvider);
    // A single call for two changes: the range set while the query was still blank started no
    // search, and the query then went out together with that range.
    expect(search.calls).toEqual([[' план ', range, 'period']]);
  });
});

describe('derived values', () => {
  it('folder counts recompute after a note is moved and after a folder is renamed', async () => {
    const w = await world();
    const c = w.bare();
    await preparedNote(c, 'n1');
    const organize = c.read(organizeNotesProvider);
    const folder = await organize.createFolder('Работа');
    const seen: string[] = [];
    c.listen(folderCountsProvider, (v: AsyncValue<{ folder: { name: string } | null; count: number }[]>) => {
      // Flattens the counts into one line, with "-" for notes in no folder, so "Работа:1 -:0"
      // means one note in the folder and none outside.
      if (v.status === 'data')
        seen.push(v.value!.map((f) => `${f.folder?.name ?? '-'}:${f.count}`).join(' '));
    });
    // The first counts must have arrived before the note is moved; otherwise the move could
    // already be part of them and no recomputation would be shown.
    await until(() => seen.length > 0, 'first counts');
    await organize.moveToFolder('n1', folder.id);
    await until(() => seen.at(-1) === 'Работа:1 -:0', 'counts after the move');
    await organize.renameFolder(folder, 'Дом');
    await until(() => seen.at(-1) === 'Дом:1 -:0', 'counts after the rename');
    expect(c.read(folderRepositoryProvider)).toBe(c.read(folderRepositoryProvider));
  });
});

describe('statistics', () => {
  it('processed statistics follow the chosen period', async () => {
    const w = await world();
    const c = w.bare();
    await preparedNote(c, 'n1');
    // Collects one entry for each delivered result, including results equal to the one before.
    const seen: (number | undefined)[] = [];
    c.listen(wiring.processedStatsProvider, (v) => {
      if (v.status === 'data') seen.push(v.value?.notes);
    });
    await until(() => seen.length === 1, 'first statistics');
    c.read(wiring.statsPeriodProvider.notifier).state = 'all';
    await until(() => seen.length === 2, 'statistics of the new period');
    // The note started just now, so both periods count it. The number therefore stays 1, and it is
    // the second delivery that proves the statistics were computed again.
    expect(seen).toEqual([1, 1]);
  });
});

describe('a change of server address', () => {
  it('saving the same address again rebuilds no client and no pipeline', async () => {
    const w = await world();
    const c = await w.app();
    const client = c.read(proxyClientProvider);
    const pipeline = c.read(pipelineProvider);
    // The default address is written out as an override: the stored value changes from none to
    // one, while the effective address stays the same.
    await c.read(proxyOverrideStoreProvider).write('https://default.example');
    c.invalidate(proxyOverrideProvider);
    await settled(c, proxyOverrideProvider);
    // settled covers the reload of the override; the extra turn lets anything that depends on it
    // run, so a wrong rebuild would show in the checks.
    await tick();
    expect(c.read(proxyClientProvider)).toBe(client);
    expect(c.read(pipelineProvider)).toBe(pipeline);
  });

  it('a stored override is in force before the first client is built', async () => {
    const w = await world();
    const first = w.bare();
    // Written through a container of its own, as if left by an earlier run; the application
    // container below finds it in the shared storage.
    await first.read(proxyOverrideStoreProvider).write('https://stored.example');
    const c = await w.app();
    const changes: unknown[] = [];
    c.listen(proxyClientProvider, (v) => changes.push(v));
    expect(c.read(effectiveProxyBaseUrlProvider)).toBe('https://stored.example');
    await tick();
    // The listener was added after start-up, so an empty list means the client was not built for
    // the default address first and replaced afterwards.
    expect(changes).toEqual([]);
  });

  describe('against the test processing server', () => {
    let server: TestProxyServer;

    // The built-in address is the test server's own unless the caller derives another from it.
    async function serverWorld(defaultUrl?: (url: string) => string) {
      server = await startProxyServer({ tokens: ['tok'] });
      cleanups.push(() => server.close());
      const w = await world(defaultUrl ? defaultUrl(server.url) : server.url);
      return w;
    }

    it('a note resumed at start still reaches ready after the address changes mid-way', async () => {
      const w = await serverWorld();
      // Holds the job in transcription for the whole test: 100,000 polls at 5 ms each would take
      // at least 500 seconds, while until gives up after 8.
      server.nextJobScript([{ state: 'queued' }, { state: 'transcribing', polls: 100_000 }]);
      const c = await w.app();
      // The token is stored for a given address, so it has to be written before the resume that
      // needs it.
      await c.read(tokenStoreProvider).write('tok', server.url);
      await preparedNote(c, 'n1');
      const oldPipeline = c.read(pipelineProvider);
      await c.read(resumePendingNotesProvider).call();
      await until(async () => (await stateOf(c, 'n1')) === 'transcribing', 'transcribing');

      // The same server under another spelling: a new address by equality, the token still applies.
      await c.read(proxyOverrideStoreProvider).write(`${server.url}/`);
      c.invalidate(proxyOverrideProvider);
      await until(() => c.read(effectiveProxyBaseUrlProvider) === `${server.url}/`, 'new address in force');
      // The pipeline watches the client provider, so keeping the same pipeline also means the
      // address change did not put a new client under it. A replaced pipeline would be disposed in
      // the middle of the job.
      expect(c.read(pipelineProvider)).toBe(oldPipeline);
      const [job] = [...server.jobs.keys()];
      // Lets the held job finish, now that the address has changed.
      server.setJobScript(job!, jobScripts.instant());

      await until(async () => (await stateOf(c, 'n1')) === 'ready', 'ready at the new address');
      // The note went on with the job it had; a second one would mean the recording was uploaded
      // again.
      expect(server.jobs.size).toBe(1);
    });

    it('a waiting answer is still saved after the address changes mid-poll', async () => {
      const w = await serverWorld();
      const c = await w.app();
      await c.read(tokenStoreProvider).write('tok', server.url);
      // Keeps the answer pending long enough for the address to change while the controller is
      // still polling.
      server.nextAsk({ pendingPolls: 100_000, answer: 'Решили переносить релиз.', grounded: true });
      const fragment = new AskFragment({ id: 'n1', title: 'Планёрка', at: '', text: 'релиз', kind: 'turns' });
      // Asked straight through the client, so the server holds the question while no message
      // exists yet; the returned id links the two.
      const askId = await c.read(proxyClientProvider).ask('Что решили?', [fragment], [], null);
      const now = Instant.fromEpochMillis(Date.now());
      const chats = c.read(chatRepositoryProvider);
      await chats.saveThread(new ChatThread('t1', 'Что решили?', now, now));
      const waiting = {
        id: 'a1',
        threadId: 't1',
        role: 'assistant' as const,
        text: '',
        at: now,
        state: 'waiting' as const,
      };
      // The stored message waits with the id of the server's question, which is all that resume()
      // has to pick the answer up by.
      await chats.saveMessage(new ChatMessage({ ...waiting, askId }));
      const oldController = c.read(chatControllerProvider);
      await oldController.resume();
      // Makes sure polling is under way before the address changes; otherwise the test would cover
      // a plain start at the new address.
      await until(() => server.asks.get(askId)!.polls > 0, 'first poll');

      await c.read(proxyOverrideStoreProvider).write(`${server.url}/`);
      c.invalidate(proxyOverrideProvider);
      await until(() => c.read(effectiveProxyBaseUrlProvider) === `${server.url}/`, 'new address in force');
      // The controller is disposed when its provider is rebuilt, so a new one here would leave the
      // running wait cut off.
      expect(c.read(chatControllerProvider)).toBe(oldController);
      expect(oldController.disposed).toBe(false);
      const ask = server.asks.get(askId)!;
      // Brings the limit down to the polls already made: after 7 polls it becomes 7 instead of
      // 100,000, so the answer no longer has to wait.
      ask.script.pendingPolls = ask.polls;

      await until(async () => (await chats.messagesOf('t1'))[0]?.state === 'done', 'answer saved');
      expect((await chats.messagesOf('t1'))[0]?.text).toBe('Решили переносить релиз.');
    });

    it('once the address just written is in force, resumed notes run against it', async () => {
      // Before pairing the built-in address has no token, so nothing runs.
      const w = await serverWorld((url) => `${url.replace('127.0.0.1', '127.0.0.2')}`);
      server.nextJobScript(jobScripts.instant());
      const c = w.bare();
      // Keeps the pipeline watched through the change, as a running application would, so a
      // rebuild would happen without being asked for.
      c.listen(pipelineProvider, () => undefined);
      await preparedNote(c, 'n1');
      const before = c.read(pipelineProvider);

      await c.read(proxyOverrideStoreProvider).write(server.url);
      c.invalidate(proxyOverrideProvider);
      // Stored under the server's own address, which at this point need not be in force yet: the
      // override may still be reloading.
      await c.read(tokenStoreProvider).write('tok', server.url);
      // What the after-pairing action does: wait for the address, then resume.
      await addressInForce(c);
      await c.read(resumePendingNotesProvider).call();

      await until(async () => (await stateOf(c, 'n1')) === 'ready', 'ready after pairing');
      // Pairing brings a new address and a key, yet the pipeline built before it does the work.
      expect(c.read(pipelineProvider)).toBe(before);
    });
  });
});
