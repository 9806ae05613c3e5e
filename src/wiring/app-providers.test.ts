/*
 * Exercises the wiring of the start-up job, pairing, the chat controller, readiness and the splash
 * hold by reading real providers from a container. The in-memory rig swaps only the outer edges
 * (folder, database, platform, environment, proxy override), so repositories and use cases below
 * them run as wired. A second helper opens the app over a library file prepared on disk, to show
 * what reaches the user and that the bytes stay put. Work that a job starts without awaiting is
 * observed by polling, and resources made by a test go onto a shared clean-up list that is emptied
 * after it.
 */
import { audioLike } from '../../test/support/fixture-library';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../../test/support/node-platform';
import { readyNote, seed } from '../../test/support/note-seeds';
import { tempDatabase } from '../../test/support/temp-database';
import { AsyncValue } from '../core/async-value';
import { Container, overrideValue, overrideWith, settled } from '../core/container';
import type { Override } from '../core/container';
import { Env } from '../core/env';
import {
  appDirProvider,
  audioEvictionsProvider,
  audioExistsProvider,
  audioLibraryProvider,
  captureRepositoryProvider,
  chatControllerProvider,
  chatRepositoryProvider,
  dbProvider,
  effectiveProxyBaseUrlProvider,
  envProvider,
  evictAudioProvider,
  importAudioFileProvider,
  noteRepositoryProvider,
  notesStreamProvider,
  pageAgeProvider,
  pipelineProvider,
  platformProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  proxySendReadyProvider,
  splashHoldProvider,
  resumePendingNotesProvider,
} from '.';
import { AppDatabase, DATABASE_FILE_NAME } from '../data/db/app-database';
import { openNodeConnection } from '../data/db/node-sqlite-connection';
import { ChatMessage } from '../domain/entities/chat';
import { Note } from '../domain/entities/note';
import type { ProxyOverrideStore } from '../domain/repositories/proxy-override-store';
import { asSentence } from '../domain/services/human-error';
import type { ResumePendingNotes } from '../domain/usecases/resume-pending-notes';
import { Instant } from '../domain/value/instant';
import {
  bootstrapPhaseProvider,
  bootstrapProvider,
  afterPairedProvider,
  waitingForKey,
  waitingForKeyProvider,
} from '.';
import { ChatController, chatTexts } from '../presentation/chat-controller';
import { waitFor } from '../../test/support/wait-for';

/**
 * Filled by the helpers as they create things, and emptied after each test, so one list serves the
 * whole file.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's clean-ups from running again after the next.
  // The reversed order releases what was made last first, and each step is awaited before the next
  // begins.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Polls a condition with a limit of 5000; `what` names the awaited thing.
 */
const until = (test: () => boolean | Promise<boolean>, what: string) => waitFor(test, what, 5000);

/** An override file in memory. */
class MemoryOverride implements ProxyOverrideStore {
  /**
   * The address is public and changes at once on write, but a container that has already loaded it
   * needs proxyOverrideProvider invalidated to see the new value.
   */
  constructor(public address: string | null = null) {}
  read = () => Promise.resolve(this.address);
  write = (address: string | null) => ((this.address = address), Promise.resolve());
}

/**
 * Builds a container over a fresh folder and database. Tests pass in `extra` the entries they want
 * to break or observe, and get the override store back so they can change the address behind the
 * container's back.
 */
function rig(extra: Override[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'app-providers-'));
  const temp = tempDatabase();
  const override = new MemoryOverride();
  const container = new Container({
    overrides: [
      overrideValue(appDirProvider, dir),
      overrideValue(dbProvider, temp.db),
      overrideValue(platformProvider, nodePlatform()),
      overrideValue(envProvider, new Env('test', 'https://proxy.test.invalid')),
      overrideValue(proxyOverrideStoreProvider, override),
      ...extra,
    ],
  });
  // The container goes first, so its services stop before the database they use is disposed and
  // the folder is removed.
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return { container, override };
}

const at = Instant.local(2025, 5, 1, 10, 0);

/**
 * An unfinished note for the start-up job to pick up. Its capture id is derived from its own id,
 * n1 giving c-n1, but no capture is saved under it.
 */
const pendingNote = (id: string) =>
  new Note({ id, captureIds: [`c-${id}`], startedAt: at, stateChangedAt: at, state: 'prepared' });

/**
 * An empty assistant answer still in the waiting state. With the default null askId it points at
 * no question, which decides how resuming it ends.
 */
const waitingAnswer = (id: string, askId: string | null = null) =>
  new ChatMessage({ id, threadId: 't', role: 'assistant', text: '', at, state: 'waiting', askId });

// The job announces its phase as it goes and resolves to the number of resumed notes. The chat
// resume runs beside it and is not part of its result.
describe('start-up job in the container', () => {
  it('resumes waiting answers and unfinished notes although the clean-up fails, and tells how many', async () => {
    const { container } = rig([
      overrideWith(evictAudioProvider, () => {
        throw new Error('нет каталога');
      }),
    ]);
    const notes = container.read(noteRepositoryProvider);
    for (const id of ['n1', 'n2']) await notes.save(pendingNote(id));
    await container.read(chatRepositoryProvider).saveMessage(waitingAnswer('a1'));
    expect(container.read(bootstrapPhaseProvider)).toBeNull();

    // Two pending notes were saved, so the result is 2 and the phase text carries the same number.
    // The waiting answer is not counted in either.
    expect(await settled(container, bootstrapProvider)).toBe(2);
    expect(container.read(bootstrapPhaseProvider)).toBe('Подхватываю 2 незавершённые задачи');
    // The job may resolve before the chat resume is through, so the test polls until no answer is
    // left waiting before it looks at the stored message.
    await until(
      async () => (await container.read(chatRepositoryProvider).waitingMessages()).length === 0,
      'the chat resume',
    );
    const [answer] = await container.read(chatRepositoryProvider).messagesOf('t');
    // The waiting answer had no askId, so resuming it closes it as failed with the not-sent text
    // instead of leaving it waiting.
    expect(answer).toMatchObject({ state: 'failed', error: chatTexts.notSent });
  });

  it('counts a clean-up that removed audio, so the presence of that audio is looked up again', async () => {
    const { container } = rig();
    const repos = {
      notes: container.read(noteRepositoryProvider),
      captures: container.read(captureRepositoryProvider),
      audio: container.read(audioLibraryProvider),
    };
    // ready and recorded long ago: its audio is past the keeping period
    const note = await seed(repos, readyNote('old'));
    const exists = audioExistsProvider(note.captureIds[0]!);
    // Held open across the job, so there is a live lookup to refresh. Its first value must be
    // true, or the later false would prove nothing about the eviction.
    const watching = container.listen(exists, () => undefined);
    expect(await settled(container, exists)).toBe(true);

    await settled(container, bootstrapProvider);
    // One clean-up that removed something moves the counter from its start to 1. The lookup then
    // turns false without the test invalidating it, which ties it to that counter.
    expect(container.read(audioEvictionsProvider)).toBe(1);
    await until(async () => container.read(exists).value === false, 'the audio looked up again');
    watching.cancel();
  });

  // Unlike a failed clean-up, a failed note resume ends the job with that error. The phase stays
  // at the library restoring text, since the line with the count is published only after the
  // resume has answered.
  it('ends with an error when the notes cannot be resumed', async () => {
    const { container } = rig([
      overrideValue(resumePendingNotesProvider, {
        // A bare object with `call` is enough here, hence the cast through unknown.
        call: () => Promise.reject(new Error('база')),
      } as unknown as ResumePendingNotes),
    ]);
    await expect(settled(container, bootstrapProvider)).rejects.toThrow('база');
    expect(container.read(bootstrapPhaseProvider)).toBe('Восстанавливаю библиотеку');
  });
});

describe('a library file that cannot be read', () => {
  const unreadable = 'Не удаётся прочитать файл библиотеки заметок; он оставлен как есть.';

  /** Writes the file with `make`, then opens the app over it. */
  async function appOver(make: (path: string) => Promise<void>) {
    const dir = mkdtempSync(join(tmpdir(), 'app-unreadable-'));
    const path = join(dir, DATABASE_FILE_NAME);
    await make(path);
    // Taken before the connection opens, so that a change made by merely opening the file would
    // show up in `untouched` too.
    const before = readFileSync(path);
    const connection = openNodeConnection(path);
    const container = new Container({
      overrides: [
        overrideValue(appDirProvider, dir),
        overrideValue(dbProvider, new AppDatabase(connection)),
        overrideValue(platformProvider, nodePlatform()),
        overrideValue(envProvider, new Env('test', 'https://proxy.test.invalid')),
        overrideValue(proxyOverrideStoreProvider, new MemoryOverride()),
      ],
    });
    // The connection was opened here and not by tempDatabase, so it is closed by hand, after the
    // container and before the folder is deleted.
    cleanups.push(async () => {
      container.dispose();
      await connection.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return { dir, container, untouched: () => readFileSync(path).equals(before) };
  }

  // Runs one statement on a connection of its own and closes it, so the app later opens a finished
  // file.
  async function sqlite(path: string, sql: string) {
    const c = openNodeConnection(path);
    await c.exec(sql);
    await c.close();
  }

  // Three ways to be unreadable. The first is plain text: seven two-byte letters and a newline
  // make 15 bytes, times 500 gives 7500. The last is a valid SQLite file whose notes table has
  // other columns than the app expects.
  it.each<[string, (path: string) => Promise<void>]>([
    ['not a database', async (path) => writeFileSync(path, 'заметки\n'.repeat(500))],
    [
      'damaged',
      async (path) => {
        const db = new AppDatabase(openNodeConnection(path));
        // A query makes the database open, so there is a real file on disk to read back and
        // damage.
        await db.select('SELECT 1');
        const bytes = readFileSync(path);
        // SQLite's file header takes the first 100 bytes. Leaving it whole and overwriting bytes
        // 100 to 4095 gives a file that still looks like SQLite but whose contents behind the
        // header are broken.
        bytes.fill(0xff, 100, 4096);
        writeFileSync(path, bytes);
      },
    ],
    ['of another schema', (path) => sqlite(path, 'CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT)')],
  ])(
    '%s: the start-up job, the notes list and an import tell so and leave the file as it is',
    async (_, make) => {
      // the chat resume started by the job reports the same failure to the console
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { dir, container, untouched } = await appOver(make);
      // Each rejection is caught and kept as a value, so the three failures can be compared
      // together at the end.
      const failures = [
        await settled(container, bootstrapProvider).catch((e: unknown) => e),
        await settled(container, notesStreamProvider).catch((e: unknown) => e),
      ];
      mkdirSync(join(dir, 'incoming'));
      // The import gets an existing file with audio-like content, so the expected failure concerns
      // the library and not the source file.
      writeFileSync(join(dir, 'incoming', 'a.mp3'), audioLike(new Uint8Array(64).fill(7)));
      failures.push(
        await container
          .read(importAudioFileProvider)
          .call('a.mp3', 'incoming/a.mp3')
          .catch((e: unknown) => e),
      );
      // The errors may differ inside; what counts is that all three turn into the same sentence
      // for the user.
      expect(failures.map(asSentence)).toEqual([unreadable, unreadable, unreadable]);
      expect(untouched()).toBe(true);
      // The error is the second argument of console.warn. Exactly one entry means the start-up
      // job, the list and the import did not log theirs as well.
      expect(warned.mock.calls.map((c) => asSentence(c[1]))).toEqual([unreadable]);
    },
  );
});

describe('after pairing', () => {
  // The action is called while the new address is still loading. Both resumes must wait for it, or
  // they would go to the old server.
  it('resumes the notes and then the answers once the address just saved is in force', async () => {
    const calls: string[] = [];
    const { container, override } = rig([
      overrideWith(resumePendingNotesProvider, (ref) => {
        // Watching the pipeline means a rebuild of the pipeline would rebuild this entry and log
        // "built 1". The single "built 0" in the expected list shows that a new address leaves it
        // in place.
        ref.watch(pipelineProvider);
        const made = calls.filter((c) => c.startsWith('built')).length;
        calls.push(`built ${made}`);
        return {
          call: () => (
            calls.push(`notes at ${container.read(effectiveProxyBaseUrlProvider)}`),
            Promise.resolve(0)
          ),
        } as unknown as ResumePendingNotes;
      }),
    ]);
    await settled(container, proxyOverrideProvider);
    const first = container.read(chatControllerProvider);
    await container.read(chatRepositoryProvider).saveMessage(waitingAnswer('a1'));
    // The real method is kept before the spy replaces it on the prototype. The spy notes the
    // address and then calls it with its own `this`, so the answer is truly resumed.
    const resume = ChatController.prototype.resume;
    vi.spyOn(ChatController.prototype, 'resume').mockImplementation(function (this: ChatController) {
      calls.push(`chat at ${container.read(effectiveProxyBaseUrlProvider)}`);
      return resume.call(this);
    });

    // the pairing screen saved another server and invalidated the override, then calls the action
    await override.write('https://other.test.invalid');
    // The override store does not announce writes, so the invalidation is what makes the container
    // read the new address.
    container.invalidate(proxyOverrideProvider);
    container.read(resumePendingNotesProvider);
    // The action is started without awaiting anything, so the end of its work is seen through the
    // waiting answer disappearing.
    container.read(afterPairedProvider)();

    await until(
      async () => (await container.read(chatRepositoryProvider).waitingMessages()).length === 0,
      'the chat resume',
    );
    expect(first.disposed).toBe(false);
    expect(container.read(chatControllerProvider)).toBe(first);
    // The order matters as much as the addresses: notes first, then the chat, both at the new
    // server.
    expect(calls).toEqual([
      'built 0',
      'notes at https://other.test.invalid',
      'chat at https://other.test.invalid',
    ]);
  });
});

describe('chat controller entry', () => {
  it('lives for the whole run: kept for the same address and for a new one', async () => {
    const { container, override } = rig();
    await settled(container, proxyOverrideProvider);
    container.listen(chatControllerProvider, () => undefined);
    const first = container.read(chatControllerProvider);

    // The first address equals the one from the environment, so the effective address does not
    // change although an override now exists. The second changes it. The controller must be the
    // same object after both.
    for (const address of ['https://proxy.test.invalid', 'https://other.test.invalid']) {
      await override.write(address);
      container.invalidate(proxyOverrideProvider);
      await settled(container, proxyOverrideProvider);
      container.flush();
      expect(container.read(effectiveProxyBaseUrlProvider)).toBe(address);
      expect(container.read(chatControllerProvider)).toBe(first);
    }
    expect(first.disposed).toBe(false);
  });
});

describe('readiness', () => {
  it.each([
    ['proxy.test:8080', AsyncValue.data<string | null>('t1'), true],
    ['https://p.test', AsyncValue.loading<string | null>(), false],
    ['https://p.test', AsyncValue.data<string | null>('   '), true],
    ['https://p.test', AsyncValue.data<string | null>(null), true],
    ['https://p.test', AsyncValue.error<string | null>(new Error('хранилище')), true],
    ['http://p.test', AsyncValue.data<string | null>('t1'), false],
  ])('address %s with token %o waits for a key: %s', (address, token, waiting) => {
    expect(waitingForKey(address, token)).toBe(waiting);
  });

  it('without a stored token the app is not ready to send and waits for a key once the token has loaded', async () => {
    const { container } = rig();
    // This check is awaited and so can let the token load first. The waiting flag below is read at
    // once, so it starts false and turns true after the load.
    expect(await container.read(proxySendReadyProvider)()).toBe(false);
    container.listen(waitingForKeyProvider, () => undefined);
    expect(container.read(waitingForKeyProvider)).toBe(false);
    await until(() => container.read(waitingForKeyProvider), 'the token to load');
  });
});

describe('the splash hold', () => {
  // The minimum is 2000 ms counted from the page's opening, so the wait is 2000 minus the age,
  // never below zero: 2000 - 1500 = 500, and an age of 2500 leaves nothing.
  it.each([
    { name: 'a fresh page waits the whole minimum', age: 0, waits: 2_000 },
    { name: 'a page open a while waits the rest', age: 1_500, waits: 500 },
    { name: 'a page open longer does not wait', age: 2_500, waits: 0 },
  ])('$name', async ({ age, waits }) => {
    vi.useFakeTimers();
    try {
      const container = new Container({ overrides: [overrideValue(pageAgeProvider, () => age)] });
      let done = false;
      // Not awaited, because the hold can end only once the fake time below is moved.
      void settled(container, splashHoldProvider).then(() => (done = true));
      if (waits > 0) {
        // Stops one millisecond short, for example at 499 of 500, to prove the hold is still on.
        // The single millisecond after it must then end it.
        await vi.advanceTimersByTimeAsync(waits - 1);
        expect(done).toBe(false);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
