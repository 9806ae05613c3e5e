/**
 * Behaviour every AppFiles implementation shares, runnable without a test runner so the browser harness and
 * the Node tests check the same cases. Each case gets an empty folder's files.
 */
import type { AppFiles } from '../../src/platform/files/app-files';
import { FileMissingError, UnsafePathError } from '../../src/platform/files/app-files';

/**
 * One named behaviour: run resolves when it holds and rejects at the first broken check, so a
 * harness needs only to await it.
 */
export interface FilesCase {
  name: string;
  run(files: AppFiles): Promise<void>;
}

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * Compares JSON text, so property order counts: { name, kind } differs from { kind, name }. Bytes
 * go through Array.from or dec first, because a Uint8Array would serialize as an object with index
 * keys.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only if the promise rejects with an instance of type. The throw for an unexpected success
 * stands after the try block; inside it, the catch would take it, and a case that expects plain
 * Error would then pass.
 */
async function fails(
  p: Promise<unknown>,
  type: new (...args: never[]) => Error,
  what: string,
): Promise<void> {
  try {
    await p;
  } catch (e) {
    check(e instanceof type, `${what}: expected ${type.name}, got ${String(e)}`);
    return;
  }
  throw new Error(`${what}: expected ${type.name}, it succeeded`);
}

/**
 * Copies each chunk as it arrives, so the result holds even if an implementation reuses its
 * buffer. An error during iteration becomes a rejection, which fails can check.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of chunks) out.push(Array.from(c));
  return out;
}

/**
 * The order of a listing is not part of the contract, so a sorted copy is compared.
 */
const sorted = <T extends { name: string }>(xs: T[]) => [...xs].sort((a, b) => (a.name < b.name ? -1 : 1));

export const appFilesContract: FilesCase[] = [
  {
    name: 'write creates parent folders, read returns the bytes, a second write replaces them',
    async run(files) {
      await files.write('a/b/c.bin', enc('первый'));
      same(dec(await files.read('a/b/c.bin')), 'первый', 'first read');
      await files.write('a/b/c.bin', enc('2'));
      same(dec(await files.read('a/b/c.bin')), '2', 'after replace');
      const st = await files.stat('a/b/c.bin');
      // 'первый' takes twelve bytes in UTF-8 and '2' takes one, so a size of 1 shows that nothing
      // of the longer body is left.
      same(st?.size, 1, 'size');
      check(st !== null && Math.abs(st.modifiedMs - Date.now()) < 60_000, 'modification time is now');
      check(await files.exists('a/b/c.bin'), 'exists');
      check(!(await files.exists('a/b')), 'a folder is not a file');
    },
  },
  {
    name: 'reads in chunks and by range',
    async run(files) {
      await files.write('r.bin', new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
      same(
        await collect(files.readChunks('r.bin', 4)),
        [
          [0, 1, 2, 3],
          [4, 5, 6, 7],
          [8, 9],
        ],
        'chunks',
      );
      // The arguments are an offset and a length: 3 and 4 give bytes 3 to 6. Read as start and
      // end, they would give byte 3 alone.
      same(Array.from(await files.readRange('r.bin', 3, 4)), [3, 4, 5, 6], 'range');
      // Ten bytes are asked for at offset 8 of a ten-byte file; the two that remain come back,
      // with no error and no padding.
      same(Array.from(await files.readRange('r.bin', 8, 10)), [8, 9], 'range past the end');
      await files.write('empty.bin', new Uint8Array(0));
      // No chunk at all is expected, not a single empty one.
      same(await collect(files.readChunks('empty.bin')), [], 'empty file');
    },
  },
  {
    name: 'a missing file fails reads with FileMissingError and is absent to stat, exists and delete',
    async run(files) {
      await fails(files.read('none/x'), FileMissingError, 'read');
      await fails(collect(files.readChunks('x')), FileMissingError, 'readChunks');
      await fails(files.readRange('x', 0, 1), FileMissingError, 'readRange');
      same(await files.stat('none/x'), null, 'stat');
      check(!(await files.exists('x')), 'exists');
      // delete reports whether there was a file to remove, so a missing one gives false rather
      // than an error.
      check(!(await files.delete('none/x')), 'delete of a missing file');
      await files.write('y', enc('y'));
      check(await files.delete('y'), 'delete of a file');
      check(!(await files.exists('y')), 'deleted');
    },
  },
  {
    name: 'a writer writes chunks and close keeps them; abort leaves the name absent',
    async run(files) {
      const w = await files.openWriter('w/out.bin');
      await w.write(enc('ab'));
      await w.write(enc('cd'));
      await w.close();
      // A second close must do no harm, so clean-up code may close a writer that is already
      // closed.
      await w.close();
      same(dec(await files.read('w/out.bin')), 'abcd', 'closed writer');
      const a = await files.openWriter('w/aborted.bin');
      await a.write(enc('half'));
      await a.abort();
      check(!(await files.exists('w/aborted.bin')), 'aborted target absent');
      // Reopening starts from empty: 'x' written over 'abcd' must read back as 'x', not as 'xbcd'
      // or 'abcdx'.
      const again = await files.openWriter('w/out.bin');
      await again.write(enc('x'));
      await again.close();
      same(dec(await files.read('w/out.bin')), 'x', 'writer truncates');
    },
  },
  {
    name: 'rename moves a file, replaces the target and creates its folder',
    async run(files) {
      await files.write('p/k.part.tmp', enc('new'));
      await files.write('p/k.part', enc('old body'));
      await files.rename('p/k.part.tmp', 'p/k.part');
      same(dec(await files.read('p/k.part')), 'new', 'target replaced');
      check(!(await files.exists('p/k.part.tmp')), 'source gone');
      await files.rename('p/k.part', 'q/r/moved');
      same(dec(await files.read('q/r/moved')), 'new', 'moved into a new folder');
      await fails(files.rename('p/none', 'p/other'), FileMissingError, 'rename of a missing file');
    },
  },
  {
    name: 'list shows files and folders; a missing folder lists empty; deleteTree removes a folder',
    async run(files) {
      same(await files.list('nothing'), [], 'missing folder');
      await files.mkdirs('d/sub/deeper');
      await files.write('d/one.txt', enc('1'));
      await files.write('d/sub/two.txt', enc('2'));
      same(
        sorted(await files.list('d')),
        [
          { name: 'one.txt', kind: 'file' },
          { name: 'sub', kind: 'dir' },
        ],
        'entries',
      );
      same(await files.list('d/sub/deeper'), [], 'empty folder');
      await files.deleteTree('d/sub');
      same(await files.list('d'), [{ name: 'one.txt', kind: 'file' }], 'after deleteTree');
      // A missing folder is no error here, whereas the root, the empty path below, must be
      // refused.
      await files.deleteTree('d/none');
      await fails(files.deleteTree(''), Error, 'deleteTree of the root');
      check(await files.exists('d/one.txt'), 'root left alone');
    },
  },
  {
    name: 'paths that could leave the folder are refused',
    async run(files) {
      // './x' would stay inside the folder and is refused all the same: the rule is about the form
      // of the path, not only where it ends up.
      for (const bad of ['../x', 'a/../../x', '/etc/passwd', 'a\\b', './x']) {
        // The refusal has to be a rejected promise; a synchronous throw would end the case before
        // fails could check its type.
        await fails(files.write(bad, enc('x')), UnsafePathError, `write ${bad}`);
        await fails(files.read(bad), UnsafePathError, `read ${bad}`);
      }
    },
  },
];
