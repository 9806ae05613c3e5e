import type { SqlParams, SqlRow } from './sql-connection';

/** Messages between the page and the database's own worker; each request is answered once, by id. */
export type WorkerRequest =
  | { id: number; kind: 'open'; file: string }
  | { id: number; kind: 'select'; sql: string; params: SqlParams }
  | { id: number; kind: 'run'; sql: string; params: SqlParams }
  | { id: number; kind: 'exec'; sql: string }
  | { id: number; kind: 'snapshot' }
  | { id: number; kind: 'close' };

export type WorkerValue = SqlRow[] | { changes: number } | Uint8Array | null;

export type WorkerResponse =
  { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; message: string; code?: string };
