import type { KnownDevice } from '../entities/device';

/** Every recorder ever connected, with the user's label and download rules; keyed by serial. */
export interface KnownDevicesStore {
  /** Newest `lastSeen` first; never fails (a missing or unreadable store is empty). */
  all(): Promise<KnownDevice[]>;
  /** Inserts or replaces the entry of its serial; a stored automatic clean-up is kept when none is given. */
  remember(device: KnownDevice): Promise<void>;
  /** Sets the trimmed label; a blank label changes nothing. */
  rename(serial: string, label: string): Promise<void>;
  forget(serial: string): Promise<void>;
  setAutoSync(serial: string, on: boolean): Promise<void>;
  /** Null clears the folder. */
  setFolder(serial: string, folderId: string | null): Promise<void>;
  setPowerOnRecord(serial: string, on: boolean): Promise<void>;
}
