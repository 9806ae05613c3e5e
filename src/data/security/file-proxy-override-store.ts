/*
 * Keeps one optional text value in a single app file, trimmed on write and again on read, so null
 * and blank text both come back as null.
 */
import type { ProxyOverrideStore } from '../../domain/repositories/proxy-override-store';
import type { AppFiles } from '../../platform/files/app-files';
import { FileMissingError } from '../../platform/files/app-files';

const overrideFile = 'proxy_base';

/** The user's server address in the file "proxy_base"; no file means the built-in address. */
export class FileProxyOverrideStore implements ProxyOverrideStore {
  constructor(private readonly files: AppFiles) {}

  async read(): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(overrideFile);
    } catch (e) {
      // Only a missing file counts as no value; other read failures reach the caller instead of
      // passing for a cleared setting.
      if (e instanceof FileMissingError) return null;
      throw e;
    }
    const text = new TextDecoder().decode(bytes).trim();
    return text === '' ? null : text;
  }

  async write(address: string | null): Promise<void> {
    const value = address?.trim() ?? '';
    // Null or blanks alone remove the file, while " a " is stored as "a".
    if (value === '') {
      await this.files.delete(overrideFile);
      return;
    }
    await this.files.write(overrideFile, new TextEncoder().encode(value));
  }
}
