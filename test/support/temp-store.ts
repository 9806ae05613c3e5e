import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileAudioLibrary } from '../../src/data/files/file-audio-library';
import { FilePartialDownloadStore } from '../../src/data/files/file-partial-download-store';
import { FileSwapJournal } from '../../src/data/files/file-swap-journal';
import { SqlCaptureRepository } from '../../src/data/repositories/sql-capture-repository';
import { SqlNoteRepository } from '../../src/data/repositories/sql-note-repository';
import { Instant } from '../../src/domain/value/instant';
import { NodeAppFiles } from '../../src/platform/files/node-app-files';
import { tempDatabase } from './temp-database';

/**
 * The notes database and an application folder on real temporary files, with the repositories, the audio
 * library and the partial-download store over them, a settable clock and counting ids ("id1", "id2"...).
 */
export function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-store-'));
  const temp = tempDatabase();
  const files = new NodeAppFiles(dir);
  const time = { now: Instant.local(2024, 6, 1, 12, 0, 0) };
  const clock = () => time.now;
  let counter = 0;
  const newId = () => `id${++counter}`;
  let fileCounter = 0;
  return {
    dir,
    db: temp.db,
    files,
    time,
    clock,
    newId,
    notes: new SqlNoteRepository(temp.db),
    captures: new SqlCaptureRepository(temp.db),
    audio: new FileAudioLibrary(files, () => `f${++fileCounter}`),
    partials: new FilePartialDownloadStore(files, clock),
    journal: new FileSwapJournal(files),
    /** File names in the audio folder, sorted. */
    audioFiles(): string[] {
      try {
        return readdirSync(join(dir, 'audio')).sort();
      } catch {
        return [];
      }
    },
    async dispose(): Promise<void> {
      await temp.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TempStore = ReturnType<typeof tempStore>;
