/*
 * Checks the folder repository's name order and its live list against a temporary database. The
 * names mix Latin and Cyrillic letters in both cases. The second test follows the stream through a
 * save, a rename and a delete, pausing after each so that the writes are seen one by one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Folder } from '../../domain/entities/folder';
import type { EventStream } from '../../domain/value/event-stream';
import { Instant } from '../../domain/value/instant';
import { tempDatabase } from '../../../test/support/temp-database';
import { SqlFolderRepository } from './sql-folder-repository';

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const d of disposers.splice(0)) await d();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const at = Instant.local(2024, 4, 2, 9, 0, 0);
const folder = (id: string, name: string) => new Folder(id, name, at, 1);

function names(stream: EventStream<Folder[]>): string[][] {
  const seen: string[][] = [];
  stream.listen((folders) => seen.push(folders.map((f) => f.name)));
  return seen;
}

describe('SqlFolderRepository', () => {
  it('lists by lower-cased name code unit by code unit: Latin before Cyrillic, ё after я', async () => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const repo = new SqlFolderRepository(temp.db);
    for (const [id, name] of [
      ['1', 'b'],
      ['2', 'ёлка'],
      ['3', 'а'],
      ['4', 'A'],
      ['5', 'Яблоки'],
      ['6', 'Ёж'],
    ]) {
      await repo.save(folder(id!, name!));
    }
    // Compared by lower-cased keys: a and b come before Cyrillic а (U+0430), and я is U+044F, just
    // below ё at U+0451. Ёж precedes ёлка because ж (U+0436) is below л (U+043B).
    expect((await repo.all()).map((f) => f.name)).toEqual(['A', 'b', 'а', 'Яблоки', 'Ёж', 'ёлка']);
  });

  it('watches the folders, sorted, after each save and delete', async () => {
    const temp = tempDatabase();
    disposers.push(temp.dispose);
    const repo = new SqlFolderRepository(temp.db);
    await repo.save(folder('w', 'Работа'));
    const seen = names(repo.watchAll());
    await settle();
    await repo.save(folder('h', 'Дом'));
    await settle();
    // Same id, new name: the row is replaced, not added, and Архив now sorts ahead of Дом.
    await repo.save(folder('w', 'Архив'));
    await settle();
    await repo.delete('h');
    await settle();
    expect(seen).toEqual([['Работа'], ['Дом', 'Работа'], ['Архив', 'Дом'], ['Архив']]);
  });
});
