import { FileMissingError, pathSegments } from '../files/app-files';

/** Hands out a file of the application directory as a Blob backed by storage, not memory. */
export type BlobSource = (path: string) => Promise<Blob>;

type Root = FileSystemDirectoryHandle | (() => Promise<FileSystemDirectoryHandle>);

/**
 * Files of the application directory in the origin-private file system; root is the folder the
 * app's file layer uses (by default the top of the origin's storage).
 */
export function opfsBlobSource(root: Root = () => navigator.storage.getDirectory()): BlobSource {
  return async (path) => {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileMissingError(path);
    try {
      let dir = typeof root === 'function' ? await root() : root;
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
