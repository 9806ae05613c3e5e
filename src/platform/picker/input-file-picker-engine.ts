import type { IdGenerator } from '../../domain/value/ids';
import { isStorageFull, StorageFullError } from '../../domain/value/storage-full';
import { joinPath } from '../files/app-files';
import type { AppFiles } from '../files/app-files';
import type { FilePickerEngine, PickedFile } from './file-picker-engine';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

/**
 * The browser's file chooser. The chosen file is copied piece by piece into a folder of the
 * application directory, so the rest of the app reads it by path like any other file; the copies of
 * earlier picks are cleared first. A file the disk has no room for is refused before any byte is
 * copied.
 */
export class InputFilePickerEngine implements FilePickerEngine {
  constructor(
    private readonly files: Pick<AppFiles, 'openWriter' | 'deleteTree' | 'delete'>,
    private readonly newId: IdGenerator,
    private readonly folder = 'picked',
    private readonly doc: Document = document,
  ) {}

  async pickOne(extensions: readonly string[]): Promise<PickedFile | null> {
    const file = await this.choose(extensions);
    if (!file) return null;
    await this.files.deleteTree(this.folder);
    const ext = extensionOf(file.name);
    const path = joinPath(this.folder, ext ? `${this.newId()}.${ext}` : this.newId());
    let sink;
    try {
      sink = await this.files.openWriter(path, { reserve: file.size });
    } catch (e) {
      throw isStorageFull(e) ? new StorageFullError(file.size) : e;
    }
    try {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw isStorageFull(e) ? new StorageFullError(file.size) : e;
    }
    return { name: file.name, path };
  }

  async discard(path: string): Promise<void> {
    await this.files.delete(path);
  }

  private choose(extensions: readonly string[]): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = false;
      input.accept = extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}
