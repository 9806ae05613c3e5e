import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError } from '../../platform/files/app-files';

const legacyFile = 'proxy_token';

/** The plain token file of older versions: only read (to move it) and deleted, never written. */
export class FileTokenStore {
  constructor(private readonly files: AppFiles) {}

  async read(): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(legacyFile);
    } catch (e) {
      if (e instanceof FileMissingError) return null;
      throw e;
    }
    const text = new TextDecoder().decode(bytes).trim();
    return text === '' ? null : text;
  }

  async clear(): Promise<void> {
    await this.files.delete(legacyFile);
  }
}
