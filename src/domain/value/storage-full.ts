/** The phone's storage (or the browser's share of it) has no room for what was being written. */
export class StorageFullError extends Error {
  constructor(
    /** What the write needed, where it was known beforehand. */
    readonly neededBytes: number | null = null,
    message = 'на телефоне кончилось место',
  ) {
    super(message);
    this.name = 'StorageFullError';
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
// SQLite's codes for a full disk and the I/O failure a full OPFS gives it
const FULL_TEXT = /SQLITE_FULL|QuotaExceededError|database or disk is full/;

/** Whether the failure is a write that found no room: ours, the browser's quota, or the disk's. */
export function isStorageFull(failure: unknown): boolean {
  if (failure instanceof StorageFullError) return true;
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, code, message } = failure as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  return typeof message === 'string' && FULL_TEXT.test(message);
}
