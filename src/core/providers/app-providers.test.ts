/*
 * Runs the app's provider graph in a real `Container` and replaces only its edges: directory,
 * database, platform, environment and the stored proxy address. The tests cover the start-up job,
 * the action after pairing, the lifetime of the chat controller and the rule for waiting for a
 * key. Container tests get their own set-up from `rig`, which registers its teardown in a shared
 * list that is emptied after each test. To change the address a test writes to the in-memory store
 * and then invalidates `proxyOverrideProvider`, since the write by itself tells the container
 * nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../../../test/support/node-platform';
import { tempDatabase } from '../../../test/support/temp-database';
import { AsyncValue } from '../async-value';
import { Container, overrideValue, overrideWith, settled } from '../container';
import type { Override } from '../container';
import { Env } from '../env';
import {
  appDirProvider,
  chatControllerProvider,
  chatRepositoryProvider,
  dbProvider,
  envProvider,
  evictAudioProvider,
  noteRepositoryProvider,
  pipelineProvider,
  platformProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  proxySendReadyProvider,
  resumePendingNotesProvider,
} from '.';
import { ChatMessage } from '../../domain/entities/chat';
import { Note } from '../../domain/entities/note';
import type { ProxyOverrideStore } from '../../domain/repositories/proxy-override-store';
import type { ResumePendingNotes } from '../../domain/usecases/resume-pending-notes';
import { Instant } from '../../domain/value/instant';
import {
  bootstrapPhaseProvider,
  bootstrapProvider,
  afterPairedProvider,
  waitingForKey,
  waitingForKeyProvider,
} from '.';
import { ChatController, chatTexts } from '../../presentation/chat-controller';
import { waitFor } from '../../../test/support/wait-for';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no teardown runs again after the
  // next test. Reversing undoes the latest set-up first, and each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

const until = (test: () => boolean | Promise<boolean>, what: string) => waitFor(test, what, 5000);

/** An override file in memory. */
class MemoryOverride implements ProxyOverrideStore {
  constructor(public address: string | null = null) {}
  read = () => Promise.resolve(this.address);
  /**
   * The assignment runs before the promise is returned, so a `read` sees the new address even if
   * the write was not awaited.
   */
  write = (address: string | null) => ((this.address = address), Promise.resolve());
}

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
  // The container goes first, because its entries work on the database and the directory that are
  // removed after it.
  cleanups.push(async () => {
    container.dispose();
    await temp.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return { container, override };
}

const at = Instant.local(2025, 5, 1, 10, 0);

const pendingNote = (id: string) =>
  new Note({ id, captureIds: [`c-${id}`], startedAt: at, stateChangedAt: at, state: 'prepared' });

/**
 * With `askId` left null, resuming ends the answer as failed with `chatTexts.notSent`, which the
 * start-up test checks.
 */
const waitingAnswer = (id: string, askId: string | null = null) =>
  new ChatMessage({ id, threadId: 't', role: 'assistant', text: '', at, state: 'waiting', askId });

describe('start-up job in the container', () => {
  it('resumes waiting answers and unfinished notes although the clean-up fails, and tells how many', async () => {
    const { container } = rig([
      overrideWith(evictAudioProvider, () => {
        // Thrown while the provider is being built, so the job must survive not even obtaining the
        // clean-up, let alone running it.
        throw new Error('нет каталога');
      }),
    ]);
    const notes = container.read(noteRepositoryProvider);
    for (const id of ['n1', 'n2']) await notes.save(pendingNote(id));
    await container.read(chatRepositoryProvider).saveMessage(waitingAnswer('a1'));
    // Reading the phase does not start the job; it stays null until `bootstrapProvider` is first
    // read below.
    expect(container.read(bootstrapPhaseProvider)).toBeNull();

    // The 2 are the notes n1 and n2; the waiting answer a1 is not counted.
    expect(await settled(container, bootstrapProvider)).toBe(2);
    expect(container.read(bootstrapPhaseProvider)).toBe('Подхватываю 2 незавершённые задачи');
    // The job can settle before the answers are dealt with, so their end is polled for separately.
    await until(
      async () => (await container.read(chatRepositoryProvider).waitingMessages()).length === 0,
      'the chat resume',
    );
    const [answer] = await container.read(chatRepositoryProvider).messagesOf('t');
    expect(answer).toMatchObject({ state: 'failed', error: chatTexts.notSent });
  });

  it('ends with an error when the notes cannot be resumed', async () => {
    const { container } = rig([
      overrideValue(resumePendingNotesProvider, {
        call: () => Promise.reject(new Error('база')),
      } as unknown as ResumePendingNotes),
    ]);
    await expect(settled(container, bootstrapProvider)).rejects.toThrow('база');
    // The phase stays at the step that failed and never reaches the text with the count.
    expect(container.read(bootstrapPhaseProvider)).toBe('Восстанавливаю библиотеку');
  });
});

describe('after pairing', () => {
  it('resumes the notes and then the answers on the instances of the address now in force', async () => {
    const calls: string[] = [];
    const { container, override } = rig([
      overrideWith(resumePendingNotesProvider, (ref) => {
        // Ties this entry to the pipeline, so a pipeline rebuilt for a new address rebuilds this
        // one too. `made` is the number of earlier builds: 0 for the first instance, 1 for the
        // second.
        ref.watch(pipelineProvider);
        const made = calls.filter((c) => c.startsWith('built')).length;
        calls.push(`built ${made}`);
        return {
          call: () => (calls.push(`notes on ${made}`), Promise.resolve(0)),
        } as unknown as ResumePendingNotes;
      }),
    ]);
    await settled(container, proxyOverrideProvider);
    const first = container.read(chatControllerProvider);
    await container.read(chatRepositoryProvider).saveMessage(waitingAnswer('a1'));
    // Kept before the spy replaces it, so the mock can still do the real work; otherwise a1 would
    // stay waiting and the poll below would time out.
    const resume = ChatController.prototype.resume;
    // Spying on the prototype also catches controllers built later, and a plain `function` is
    // needed for `this` to be the controller called.
    vi.spyOn(ChatController.prototype, 'resume').mockImplementation(function (this: ChatController) {
      calls.push(this === first ? 'chat on the old controller' : 'chat');
      return resume.call(this);
    });

    // the pairing screen saved another server and invalidated the override, then calls the action
    await override.write('https://other.test.invalid');
    container.invalidate(proxyOverrideProvider);
    // Builds a notes instance before the new address has settled, so the action could pick up one
    // that is about to be replaced.
    container.read(resumePendingNotesProvider);
    container.read(afterPairedProvider)();

    await until(
      async () => (await container.read(chatRepositoryProvider).waitingMessages()).length === 0,
      'the chat resume',
    );
    expect(first.disposed).toBe(true);
    expect(container.read(chatControllerProvider)).not.toBe(first);
    // "notes on 1" means the second build was used, not the early one. The exact list also proves
    // the order and that each resume ran once.
    expect(calls.filter((c) => !c.startsWith('built'))).toEqual(['notes on 1', 'chat']);
  });
});

describe('chat controller entry', () => {
  it('is rebuilt for a new address, disposing the old one, and kept for the same address', async () => {
    const { container, override } = rig();
    await settled(container, proxyOverrideProvider);
    container.listen(chatControllerProvider, () => undefined);
    const first = container.read(chatControllerProvider);

    // The same address as in `Env`: the override goes from null to a value, yet the address in
    // force does not change, so the controller must be the same object.
    await override.write('https://proxy.test.invalid');
    container.invalidate(proxyOverrideProvider);
    await settled(container, proxyOverrideProvider);
    container.flush();
    expect(container.read(chatControllerProvider)).toBe(first);

    await override.write('https://other.test.invalid');
    container.invalidate(proxyOverrideProvider);
    await settled(container, proxyOverrideProvider);
    container.flush();
    expect(container.read(chatControllerProvider)).not.toBe(first);
    expect(first.disposed).toBe(true);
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
    expect(await container.read(proxySendReadyProvider)()).toBe(false);
    container.listen(waitingForKeyProvider, () => undefined);
    // Still false because the token is loading; it turns true once loading ends without a token.
    expect(container.read(waitingForKeyProvider)).toBe(false);
    await until(() => container.read(waitingForKeyProvider), 'the token to load');
  });
});
