/*
 * Runs the shared connection contract against the better-sqlite3 connection, one new database file
 * per case. Two more tests cover what the queue adds around the engine: the file is opened by the
 * first statement, and statements after close are refused.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionContract } from '../../../test/support/sql-connection-contract';
import { openNodeConnection } from './node-sqlite-connection';
import type { SqlConnection } from './sql-connection';

const dirs: string[] = [];
const open: SqlConnection[] = [];

function freshPath(...parts: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
  dirs.push(dir);
  return join(dir, ...parts);
}

afterEach(async () => {
  // A second close rejects, and a test may have closed its connection itself; swallowing that
  // error lets the folders below still be removed. Connections go first so that no file is deleted
  // while open.
  for (const db of open.splice(0)) await db.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('better-sqlite3 connection', () => {
  it.each(connectionContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    const db = openNodeConnection(freshPath('db.sqlite'));
    open.push(db);
    await contractCase.run(db);
  });

  it('opens its file, creating the folder, only when the first statement arrives', async () => {
    const path = freshPath('nested', 'folder', 'db.sqlite');
    const db = openNodeConnection(path);
    open.push(db);
    expect(existsSync(path)).toBe(false);
    await db.select('SELECT 1');
    expect(existsSync(path)).toBe(true);
  });

  it('fails every statement after close', async () => {
    const db = openNodeConnection(freshPath('db.sqlite'));
    await db.select('SELECT 1');
    await db.close();
    await expect(db.select('SELECT 1')).rejects.toThrow(/closed/);
  });
});
