import type { ClipboardService } from '../../src/domain/services/clipboard-service';
import type { FileSaver } from '../../src/domain/services/file-saver';
import type {
  ShareFile,
  ShareOutcome,
  ShareRequest,
  ShareService,
} from '../../src/domain/services/share-service';

/** A share sheet that answers with the outcome set and keeps what it was asked to share. */
export class FakeShare implements ShareService {
  readonly requests: ShareRequest[] = [];

  constructor(public outcome: ShareOutcome | Error = 'shared') {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/** A downloads folder that keeps the files saved, or a platform without one. */
export class FakeFileSaver implements FileSaver {
  readonly saved: ShareFile[] = [];

  constructor(public available = true) {}

  async save(file: ShareFile): Promise<boolean> {
    if (!this.available) return false;
    this.saved.push(file);
    return true;
  }
}

/** A clipboard that keeps the last text, or refuses with the failure set. */
export class FakeClipboard implements ClipboardService {
  text: string | null = null;
  writes = 0;

  constructor(public failure: Error | null = null) {}

  async writeText(text: string): Promise<void> {
    this.writes += 1;
    if (this.failure) throw this.failure;
    this.text = text;
  }

  /** The kept text, as the platform gives it to a paste. */
  async readText(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.text ?? '';
  }
}
