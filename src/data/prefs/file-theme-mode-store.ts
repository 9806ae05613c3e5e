/*
 * Keeps the chosen theme mode as one bare word in a file. Reading trims the text and checks it
 * against a fixed table, and a missing file or an unknown word comes back as null.
 */
import { FileMissingError } from '../../platform/files/app-files';
import type { AppFiles } from '../../platform/files/app-files';
import type { ThemeMode, ThemeModeStore } from '../../domain/services/preference-stores';

const FILE = 'theme_mode';

const MODES: Readonly<Record<string, ThemeMode>> = Object.freeze({
  light: 'light',
  dark: 'dark',
  system: 'system',
});

export class FileThemeModeStore implements ThemeModeStore {
  constructor(private readonly files: AppFiles) {}

  async read(): Promise<ThemeMode | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(FILE);
    } catch (e) {
      // Only a missing file means that no mode was stored; other read failures go on to the
      // caller.
      if (e instanceof FileMissingError) return null;
      throw e;
    }
    const text = new TextDecoder().decode(bytes).trim();
    // hasOwn keeps inherited names such as 'constructor' from being taken for a mode.
    return Object.hasOwn(MODES, text) ? (MODES[text] ?? null) : null;
  }

  write(mode: ThemeMode): Promise<void> {
    return this.files.write(FILE, new TextEncoder().encode(mode));
  }
}
