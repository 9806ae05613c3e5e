import { FileMissingError, pathSegments } from '../files/app-files';

/** Hands out a file of the application directory as a Blob backed by storage, not memory. */
export type BlobSource = (path: string) => Promise<Blob>;

/** Files of the application directory kept in the origin-private file system under the given folder. */
export function opfsBlobSource(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): BlobSource {
  return async (path) => {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileMissingError(path);
    try {
      let dir = await root();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
        throw new FileMissingError(path);
      }
      throw e;
    }
  };
}
