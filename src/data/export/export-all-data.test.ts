/*
 * Runs the full export against a temporary store on disk and reads the finished archive back to
 * check names, order, bytes and counts. Before each test a fresh store, a fixed clock and a
 * separate output directory are set up, and both are removed afterwards. The helpers read that
 * shared state when called, so they work only inside a test. The later groups check the share text
 * and the numbering of repeated names without a store.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyAppFiles } from '../../../test/support/faulty-app-files';
import { fillLibrary, noise } from '../../../test/support/fixture-library';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { inspectZip, readZipEntry, unzipTestPasses } from '../../../test/support/zip-inspect';
import { Instant } from '../../domain/value/instant';
import type { AppFiles } from '../../platform/files/app-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { ExportAllData, exportShareText, readme, uniqueName } from './export-all-data';
import { ExportOptions, buildExport } from './note-export';

let s: TempStore;
let tempDir: string;
let temp: NodeAppFiles;
beforeEach(() => {
  s = tempStore();
  // The archive name and the last line of the read-me both derive from this moment: 2025-03-05 in
  // the name, 05.03.2025 в 09:07 in the text.
  s.time.now = Instant.local(2025, 3, 5, 9, 7);
  tempDir = mkdtempSync(join(tmpdir(), 'velmor-tmp-'));
  temp = new NodeAppFiles(tempDir);
});
afterEach(async () => {
  await s.dispose();
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the current test's store. Passing another
 * file layer swaps only the source of the files; database, notes and clock stay the store's own.
 */
const exporter = (app: AppFiles = s.files) => new ExportAllData(s.db, app, s.notes, s.clock, temp);
const backupDir = () => join(tempDir, 'velmor-backup');

/**
 * Needs the sqlite3 program on the PATH. A non-zero exit throws and so fails the test; trim drops
 * the newline after the output.
 */
function sqlite(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

describe('ExportAllData', () => {
  it('packs notes, audio, a database copy and the read-me that independent readers accept', async () => {
    const { notes, audio, stored } = await fillLibrary(s);

    const result = await exporter().call();

    expect(result.path).toBe('velmor-backup/Velmor Notes 2025-03-05.zip');
    const zipPath = join(tempDir, result.path);
    expect([result.notes, result.audioFiles, result.bytes]).toEqual([3, 2, statSync(zipPath).size]);
    // Nothing but the archive may remain, so working files such as the database copy have to be
    // gone by now.
    expect(readdirSync(backupDir())).toEqual(['Velmor Notes 2025-03-05.zip']);

    expect(unzipTestPasses(zipPath)).toBe(true);
    const entries = inspectZip(zipPath);
    const noteEntries = entries.filter((e) => e.name.startsWith('Заметки/')).map((e) => e.name);
    // Sorted by code unit, the numbered name comes first: after "(3f9a)" a space (0x20) precedes a
    // dot (0x2e).
    expect(noteEntries.sort()).toEqual([
      'Заметки/2025-03-04 секрет (0001).md',
      'Заметки/2025-03-05 Планёрка итоги план (3f9a) (2).md',
      'Заметки/2025-03-05 Планёрка итоги план (3f9a).md',
    ]);
    const audioNames = stored.map((st) => `Аудио/${st.audio.path.slice('audio/'.length)}`).sort();
    // Skipping three entries also proves that the notes come first; then follow the recordings by
    // name, the database and the read-me.
    expect(entries.slice(3).map((e) => e.name)).toEqual([
      ...audioNames,
      'База/velmor_notes.sqlite',
      'О выгрузке.txt',
    ]);
    // A name outside printable ASCII must carry the UTF-8 mark, or unpackers may decode it in a
    // legacy code page.
    expect(entries.every((e) => e.utf8 || /^[\x20-\x7e]*$/.test(e.name))).toBe(true);
    // compressed recordings are stored as they are
    expect(entries.filter((e) => e.name.startsWith('Аудио/')).map((e) => e.method)).toEqual([0, 0]);

    // newest first: the later note of the day keeps the plain name
    const md = (name: string) => readZipEntry(zipPath, `Заметки/${name}`).toString('utf8');
    expect(md('2025-03-05 Планёрка итоги план (3f9a).md')).toBe(
      buildExport(notes[1]!, 'markdown', ExportOptions.full),
    );
    for (const [i, st] of stored.entries()) {
      const bytes = readZipEntry(zipPath, `Аудио/${st.audio.path.slice('audio/'.length)}`);
      expect(Buffer.compare(bytes, Buffer.from(audio[i]!))).toBe(0);
    }
    expect(readZipEntry(zipPath, 'О выгрузке.txt').toString('utf8')).toBe(readme(3, s.time.now));

    const copy = join(tempDir, 'copy.sqlite');
    writeFileSync(copy, readZipEntry(zipPath, 'База/velmor_notes.sqlite'));
    expect(sqlite(copy, 'PRAGMA integrity_check')).toBe('ok');
    expect(sqlite(copy, 'PRAGMA user_version')).toBe('12');
    // Three notes, two captures, one chat message and three search hits: the full-text index must
    // travel with the copy and answer queries there.
    expect(
      sqlite(
        copy,
        "SELECT (SELECT COUNT(*) FROM notes) || ',' || (SELECT COUNT(*) FROM captures) || ',' || " +
          "(SELECT COUNT(*) FROM chat_messages) || ',' || (SELECT COUNT(*) FROM note_search WHERE note_search MATCH 'бюджет')",
      ),
    ).toBe('3,2,1,3');
  });

  it('with no notes and no audio folder holds only the database copy and the read-me saying (0)', async () => {
    const result = await exporter().call();
    const zipPath = join(tempDir, result.path);
    expect(inspectZip(zipPath).map((e) => e.name)).toEqual(['База/velmor_notes.sqlite', 'О выгрузке.txt']);
    const text = readZipEntry(zipPath, 'О выгрузке.txt').toString('utf8');
    expect(text).toContain('по файлу на каждую запись (0)');
    // Spelled out in full instead of calling readme(), so a change of wording fails here.
    expect(text).toBe(
      'Выгрузка Velmor Notes\n\n' +
        'Заметки — по файлу на каждую запись (0): пересказ, задачи,\n' +
        'протокол встречи и полная расшифровка со временем и говорящими. Формат\n' +
        'Markdown — открывается любым текстовым редактором.\n\n' +
        'Аудио — сами записи теми же файлами, что лежат в приложении.\n\n' +
        'База — файл базы приложения: заметки, расшифровки, папки, разговоры с\n' +
        'помощником и правки. Имена файлов в «Аудио» база знает как есть,\n' +
        'поэтому переименовывать их не стоит.\n\n' +
        'Выгрузка сделана 05.03.2025 в 09:07.\n',
    );
    expect([result.notes, result.audioFiles]).toEqual([0, 0]);
  });

  it('deletes an earlier archive before the new export', async () => {
    await exporter().call();
    // Another day gives another file name; on the same day the second archive could simply replace
    // the first and prove nothing.
    s.time.now = Instant.local(2025, 3, 6, 8, 0);
    await exporter().call();
    expect(readdirSync(backupDir())).toEqual(['Velmor Notes 2025-03-06.zip']);
  });

  it('leaves no working folder behind when reading an audio file fails part-way', async () => {
    await fillLibrary(s);
    // Written straight into the folder, with no note referring to it: the export takes recordings
    // from the folder.
    await s.files.write('audio/zz-large.ogg', noise(1_500_000));
    const faulty = new FaultyAppFiles(s.files).failOn({ op: 'read', path: /zz-large/ });

    await expect(exporter(faulty).call()).rejects.toThrow(/injected read failure/);
    // The whole folder must go, not just the unfinished archive.
    expect(existsSync(backupDir())).toBe(false);
  });

  it('streams audio into the archive, never reading a recording whole', async () => {
    await fillLibrary(s);
    await s.files.write('audio/zz-large.ogg', noise(3_000_000));
    // Works on the store's own directory, but a whole read of a recording throws and would fail
    // the export; other paths read as usual.
    class NoWholeAudio extends NodeAppFiles {
      override read(path: string): Promise<Uint8Array> {
        if (path.startsWith('audio/')) throw new Error(`whole read of ${path}`);
        return super.read(path);
      }
    }
    const result = await exporter(new NoWholeAudio(s.dir)).call();
    const entry = inspectZip(join(tempDir, result.path)).find((e) => e.name === 'Аудио/zz-large.ogg');
    expect(entry?.size).toBe(3_000_000);
  });

  it('previews the notes, the audio files and their bytes plus the live database file', async () => {
    await fillLibrary(s);
    // A subfolder must not count as a recording, so the expected number stays 2.
    await s.files.mkdirs('audio/nested');
    writeFileSync(join(s.dir, 'velmor_notes.sqlite'), noise(777));
    expect(await exporter().preview()).toEqual({ notes: 3, audioFiles: 2, bytes: 3000 + 1200 + 777 });
  });
});

describe('exportShareText', () => {
  // Covers the Russian plural forms: 11 takes заметок although it ends in 1, while 21 takes the
  // singular запись. With no recordings that part is left out.
  it.each([
    [1, 0, 'Выгрузка Velmor Notes: 1 заметка и файл базы.'],
    [3, 2, 'Выгрузка Velmor Notes: 3 заметки, 2 записи и файл базы.'],
    [11, 21, 'Выгрузка Velmor Notes: 11 заметок, 21 запись и файл базы.'],
  ])('%d notes and %d recordings', (notes, audioFiles, text) => {
    expect(exportShareText({ path: 'x.zip', notes, audioFiles, bytes: 1 })).toBe(text);
  });
});

describe('uniqueName', () => {
  it('numbers repeats before the extension', () => {
    const taken = new Set<string>();
    // The set carries the names already given from call to call, so the third a.md finds (2) used
    // and gets (3). Without an extension the number goes at the end.
    expect(['a.md', 'a.md', 'a.md', 'b', 'b'].map((n) => uniqueName(n, taken))).toEqual([
      'a.md',
      'a (2).md',
      'a (3).md',
      'b',
      'b (2)',
    ]);
  });
});
