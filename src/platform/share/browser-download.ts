import type { FileSaver } from '../../domain/services/file-saver';
import type { ShareFile } from '../../domain/services/share-service';

/** Object URLs live this long: the browser reads the file after the click, and a revoke at once may cut it off. */
const URL_LIFETIME_MS = 60_000;

/** Saves a file as the browser's own download of an object URL. */
export class BrowserDownload implements FileSaver {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async save(file: ShareFile): Promise<boolean> {
    const doc = this.doc;
    if (!doc?.body || typeof URL.createObjectURL !== 'function') return false;
    const link = doc.createElement('a');
    if (!('download' in link)) return false;
    const url = URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }));
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return true;
  }
}
