import type { ShareFile } from './share-service';

/** Saves a file where the platform keeps the user's downloads; false where it has no such place. */
export interface FileSaver {
  save(file: ShareFile): Promise<boolean>;
}
