/*
 * Runs WipeLocalData on a filled store and a temporary directory, both created afresh for each
 * test and removed after it. The cases cover a full wipe, one that fails partway and is resumed,
 * the effect on a live list, and a store with nothing in it. Results are checked through the
 * repositories, by direct SQL and by listing the directories.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillLibrary } from '../../../test/support/fixture-library';
import { fixtureNote } from '../../../test/support/note-fixture';
import { tempStore } from '../../../test/support/temp-store';
import type { TempStore } from '../../../test/support/temp-store';
import { SqlChatRepository } from '../repositories/sql-chat-repository';
import { SqlFolderRepository } from '../repositories/sql-folder-repository';
import type { AppFiles } from '../../platform/files/app-files';
import { NodeAppFiles } from '../../platform/files/node-app-files';
import { ExportAllData } from './export-all-data';
import { ExportOptions } from './note-export';
import { writeNoteExport } from './note-export-file';
import { WipeLocalData } from './wipe-local-data';

let s: TempStore;
let tempDir: string;
let temp: NodeAppFiles;
beforeEach(() => {
  s = tempStore();
  tempDir = mkdtempSync(join(tmpdir(), 'velmor-tmp-'));
  temp = new NodeAppFiles(tempDir);
});
afterEach(async () => {
  await s.dispose();
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Builds a new object at each use, so pending and resume cannot lean on fields left from an
 * earlier call, just as after a restart.
 */
const wipe = () => new WipeLocalData(s.db, s.files, temp);
const utf8 = new TextEncoder();

describe('WipeLocalData', () => {
  it('erases rows, search, recordings and export copies, and keeps the token, address, preferences and schema', async () => {
    await fillLibrary(s);
    await s.partials.save('rec1-20250305090700', new Uint8Array(500), 1000);
    await s.files.write(await s.audio.scratchPath('mic.m4a'), new Uint8Array(10));
    // This file and the next two must survive the wipe; the directory listing at the end names
    // exactly these three.
    await s.files.write('proxy_token', utf8.encode('secret-token'));
    await s.files.write('proxy_base', utf8.encode('https://example.test'));
    await s.files.write('theme_mode', utf8.encode('dark'));
    await s.files.write('picked/big.mp3', new Uint8Array(40));
    await s.files.write('shared/in.ogg', new Uint8Array(40));
    // discard is not called, so the archive is still in the temporary directory when the wipe
    // starts.
    await new ExportAllData(s.db, s.files, s.notes, s.clock, temp).call();
    await writeNoteExport(temp, fixtureNote(), 'txt', ExportOptions.full);
    // Belongs to neither export folder, so the empty listing below shows that the wipe clears more
    // than those two.
    await temp.write('half-written.bin', new Uint8Array(40));

    expect(await wipe().call()).toEqual({ notes: 3, audioBytes: 3000 + 1200 });

    const chat = new SqlChatRepository(s.db);
    expect([
      await s.notes.all(),
      await s.captures.all(),
      await new SqlFolderRepository(s.db).all(),
      await chat.messagesOf('t1'),
      await chat.threadById('t1'),
    ]).toEqual([[], [], [], [], null]);
    // MATCH looks the word up in the full-text index; the count after it also catches rows that do
    // not contain this word.
    expect(await s.db.select("SELECT note_id FROM note_search WHERE note_search MATCH 'бюджет'")).toEqual([]);
    expect(await s.db.select('SELECT COUNT(*) AS n FROM note_search')).toEqual([{ n: 0 }]);
    expect(await s.db.select('PRAGMA user_version')).toEqual([{ user_version: 12 }]);

    expect(readdirSync(s.dir).sort()).toEqual(['proxy_base', 'proxy_token', 'theme_mode']);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('a wipe cut short after its rows is finished at the next start, and only then', async () => {
    await fillLibrary(s);
    // the app closed after the rows were gone, while the folders went
    const cut: AppFiles = Object.create(s.files) as AppFiles;
    // Only this copy's deleteTree is overridden; the rest is inherited from s.files, which stays
    // intact for the resumed run.
    cut.deleteTree = (dir) =>
      dir === 'rec' ? Promise.reject(new Error('приложение закрыли')) : s.files.deleteTree(dir);
    await expect(new WipeLocalData(s.db, cut, temp).call()).rejects.toThrow('приложение закрыли');
    expect(await wipe().pending()).toBe(true);

    // The three notes went in the interrupted run, so this one counts 0 of them.
    expect(await wipe().resume()).toEqual({ notes: 0, audioBytes: 0 });
    expect(await wipe().pending()).toBe(false);
    expect(await s.db.select('SELECT COUNT(*) AS n FROM note_search')).toEqual([{ n: 0 }]);
    expect(readdirSync(s.dir)).toEqual([]);
    // With nothing pending the result is null, not zeros, which tells "no work" from "work that
    // found nothing".
    expect(await wipe().resume()).toBeNull();
  });

  it('wakes the live lists once the rows are gone', async () => {
    await fillLibrary(s);
    const seen: number[] = [];
    const sub = s.notes.watchAll().listen((notes) => seen.push(notes.length));
    // Lets the first list of three arrive before the rows go; without the pause the first value
    // seen could already be 0.
    await new Promise((r) => setTimeout(r, 20));
    await wipe().call();
    await new Promise((r) => setTimeout(r, 20));
    sub.cancel();
    // Only the first and last values are checked, so updates in between are allowed.
    expect(seen.at(0)).toBe(3);
    expect(seen.at(-1)).toBe(0);
  });

  it('on an empty store gives zeros and still removes the folders', async () => {
    // The folders are created first, as otherwise their absence at the end would prove nothing.
    await s.files.mkdirs('audio');
    await s.files.mkdirs('rec');
    await s.files.mkdirs('partial');
    expect(await wipe().call()).toEqual({ notes: 0, audioBytes: 0 });
    expect(['audio', 'rec', 'partial'].map((d) => existsSync(join(s.dir, d)))).toEqual([false, false, false]);
  });
});
