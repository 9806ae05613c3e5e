/*
 * Starts the application container for a test with its own temporary folder, database and loopback
 * server, and exposes the repositories for seeding and checking. `processedNote` uses such a world
 * to store a note, run the pipeline on it and hand back the stored result. Waits go through
 * `quickWait`, so polling takes milliseconds. Nothing is torn down on its own: whoever calls
 * `noteWorld` must call `dispose`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Container, Override } from '../../src/core/container';
import { overrideValue } from '../../src/core/container';
import { Env } from '../../src/core/env';
import {
  audioLibraryProvider,
  captureRepositoryProvider,
  chatWaitProvider,
  createAppContainer,
  envProvider,
  folderRepositoryProvider,
  noteRepositoryProvider,
  pipelineWaitProvider,
  tokenStoreProvider,
} from '../../src/wiring';
import type { Note } from '../../src/domain/entities/note';
import type { CaptureRepository } from '../../src/domain/repositories/capture-repository';
import type { FolderRepository } from '../../src/domain/repositories/folder-repository';
import type { NoteRepository } from '../../src/domain/repositories/note-repository';
import type { AudioLibrary } from '../../src/domain/services/audio-library';
import type { PipelineWait } from '../../src/domain/usecases/note-pipeline';
import { nodePlatform } from './node-platform';
import { startProxyServer } from './proxy-server';
import type { TestProxyServer } from './proxy-server';
import { tempDatabase } from './temp-database';
import { waitFor } from './wait-for';

/** Short real waits, still ended by the pipeline's stop signal. */
export const quickWait: PipelineWait = (_ms, signal) =>
  new Promise<void>((resolve) => {
    // An aborted signal does not fire `abort` again, so without this check the wait would sit out
    // its timer.
    if (signal.aborted) return resolve();
    // The requested length is ignored: a wait of 30000 also ends after about 5 ms.
    const t = setTimeout(resolve, 5);
    // Abort resolves the wait and does not reject it, so the caller has to look at the signal
    // itself to know it was stopped.
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });

export interface NoteWorld {
  readonly container: Container;
  readonly server: TestProxyServer;
  readonly tempDir: string;
  readonly repos: {
    readonly notes: NoteRepository;
    readonly captures: CaptureRepository;
    readonly audio: AudioLibrary;
    readonly folders: FolderRepository;
  };
  /** The stored note, or null. */
  note(id: string): Promise<Note | null>;
  /** Waits until the stored note satisfies the test. */
  until(id: string, test: (note: Note | null) => boolean, what: string): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The application container over a real SQLite file and a real application folder, paired with the
 * loopback test server (token "tok"), with fast pipeline waits.
 */
export async function noteWorld(more: Override[] = []): Promise<NoteWorld> {
  // Both folders sit under one root, so a single `rm` in `dispose` clears them.
  const root = await mkdtemp(join(tmpdir(), 'note-world-'));
  const dir = join(root, 'app');
  const tempDir = join(root, 'tmp');
  await mkdir(dir);
  await mkdir(tempDir);
  const db = tempDatabase();
  // Started before the container, whose environment needs the server's address.
  const server = await startProxyServer({ tokens: ['tok'] });
  const platform = nodePlatform({ tempDir });
  const container = await createAppContainer({ appDir: dir, db: db.db, platform }, [
    overrideValue(envProvider, new Env('test', server.url)),
    overrideValue(pipelineWaitProvider, quickWait),
    overrideValue(chatWaitProvider, quickWait),
    ...more,
  ]);
  // Must be a token the server accepts, or its authorised endpoints answer 401.
  await container.read(tokenStoreProvider).write('tok', server.url);
  const notes = container.read(noteRepositoryProvider);
  return {
    container,
    server,
    tempDir,
    repos: {
      notes,
      captures: container.read(captureRepositoryProvider),
      audio: container.read(audioLibraryProvider),
      folders: container.read(folderRepositoryProvider),
    },
    note: (id) => notes.byId(id),
    // Reads the note again for each check and passes null when it is gone, so a test can also wait
    // for a deletion.
    until: (id, test, what) => waitFor(async () => test(await notes.byId(id)), what, 8000),
    async dispose() {
      // The container goes first, while its server, database and folder still exist; the root
      // folder goes last.
      container.dispose();
      await server.close();
      await db.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A note the pipeline took to ready against the test server, so it carries a real job. */
export async function processedNote(world: NoteWorld, note: Note): Promise<Note> {
  const { seed } = await import('./note-seeds');
  const { pipelineProvider } = await import('../../src/wiring');
  // Stored as `prepared` whatever state it came in. `seed` also saves the capture with its audio
  // file, which the server requires in an upload.
  await seed(world.repos, note.copyWith({ state: 'prepared' }));
  // Under the server's default script, successive polls answer queued, transcribing, transcribed,
  // enriching and ready.
  await world.container.read(pipelineProvider).run(note.id);
  const ready = await world.note(note.id);
  // Checks the stored note, so a run that ended elsewhere fails here with the state it reached,
  // and not later in the test.
  if (ready?.state !== 'ready') throw new Error(`note ${note.id} ended ${ready?.state}`);
  return ready;
}
