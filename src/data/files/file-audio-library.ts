/*
 * Stores audio as files named by a fresh id plus a checked extension, and returns a reference with
 * the size and SHA-256 of what was stored. New places come from one routine that creates the
 * folder and draws an id; they can also be planned first and filled later. Data arrives by a
 * whole-array write, by a stream hashed on the way, or by renaming an existing file. References
 * are turned into paths in one method, which reading, deleting, joining and splitting share.
 * Scratch files live in a second folder with their own listing and clean-up.
 */
import { AudioRef } from '../../domain/entities/capture';
import type { AudioLibrary, NewAudio, ScratchFile, StoredAudio } from '../../domain/services/audio-library';
import { ArgumentError, StateError } from '../../domain/value/errors';
import type { IdGenerator } from '../../domain/value/ids';
import { Instant } from '../../domain/value/instant';
import { createSha256, sha256Hex } from '../../platform/crypto/sha256';
import type { AppFiles, ByteSink } from '../../platform/files/app-files';
import { FileMissingError, joinPath } from '../../platform/files/app-files';

const AUDIO_DIR = 'audio';
const SCRATCH_DIR = 'rec';
/**
 * 1 MiB, the chunk size asked for when a file is streamed.
 */
const CHUNK = 1 << 20;
// An extension comes from an outside file name and becomes part of our file name.
const SAFE_EXTENSION = /^[a-z0-9]{1,10}$/;

/** The part after the last dot of the last path component, lower-cased; "" when there is none. */
export function extensionOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  // A leading dot (index 0) does not start an extension: `.ogg` gives an empty one, while
  // `a.b.c.M4a` gives `m4a`.
  if (dot <= 0) return '';
  return last.slice(dot + 1).toLowerCase();
}

/**
 * The fallback is used only when the name has no extension. An extension that fails the check
 * becomes `bin`, even with a fallback of `mp3`; the fallback passes the same check.
 */
function chooseExtension(name: string, fallback: string): string {
  const ext = extensionOf(name) || fallback;
  return SAFE_EXTENSION.test(ext) ? ext : 'bin';
}

function audioRef(path: string, format: string, bytes: number): AudioRef {
  return new AudioRef({ path, format, bytes });
}

/** The audio library in the "audio" and "rec" folders of the application directory. */
export class FileAudioLibrary implements AudioLibrary {
  constructor(
    private readonly files: AppFiles,
    private readonly newId: IdGenerator = FileAudioLibrary._timestampId,
  ) {}

  private static lastMicros = 0;

  /** Microseconds since the epoch in base 36, for when no id generator is given. */
  static _timestampId(): string {
    // Two calls within one microsecond would name one file twice and the second write would replace the first.
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    // Strictly increasing even when the clock stands still or steps back: after 1000, a reading of
    // 1000 or 990 gives 1001. The last value is static, so all instances share it.
    const micros = Math.max(now, FileAudioLibrary.lastMicros + 1);
    FileAudioLibrary.lastMicros = micros;
    return micros.toString(36);
  }

  async importFile(sourcePath: string, name: string): Promise<StoredAudio> {
    if (!(await this.files.exists(sourcePath))) throw new ArgumentError(`Файл не найден: ${sourcePath}`);
    const target = await this.newFile(chooseExtension(name, 'bin'));
    return this.streamInto(target, async (put) => {
      for await (const chunk of this.files.readChunks(sourcePath, CHUNK)) await put(chunk);
    });
  }

  async takeFile(sourcePath: string, name: string): Promise<StoredAudio> {
    if (!(await this.files.exists(sourcePath))) throw new ArgumentError(`Файл не найден: ${sourcePath}`);
    const hash = createSha256();
    let bytes = 0;
    // The hash is taken before the move, so a failed read leaves the source where it was and uses
    // up no id.
    for await (const chunk of this.files.readChunks(sourcePath, CHUNK)) {
      hash.update(chunk);
      bytes += chunk.length;
    }
    const target = await this.newFile(chooseExtension(name, 'bin'));
    await this.files.rename(sourcePath, target.path);
    return { audio: audioRef(target.path, target.format, bytes), hash: hash.digestHex() };
  }

  /**
   * Undoes `takeFile` by renaming the stored file to `path`; the bytes are not read again.
   */
  async giveBack(ref: AudioRef, path: string): Promise<void> {
    await this.files.rename(this.pathOf(ref), path);
  }

  /**
   * Reserves only a name: no file is written, and the size in this reference is 0. Pass it as the
   * `NewAudio` of a later write to fill the place.
   */
  async plan(name: string): Promise<AudioRef> {
    const target = await this.newFile(chooseExtension(name, 'bin'));
    return audioRef(target.path, target.format, 0);
  }

  async importBytes(bytes: Uint8Array, name: NewAudio): Promise<StoredAudio> {
    return this.writeWhole(bytes, await this.targetOf(name, 'bin'));
  }

  async concat(
    refs: readonly AudioRef[],
    name: NewAudio,
    limits: readonly (number | null | undefined)[] = [],
  ): Promise<StoredAudio> {
    const first = refs[0];
    if (first === undefined) throw new ArgumentError('склеивать нечего');
    const target = await this.targetOf(name, first.format);
    return this.streamInto(target, async (put) => {
      for (const [i, ref] of refs.entries()) {
        const limit = limits[i] ?? null;
        // A file with a limit of 0 or less is not even opened, so it may be missing.
        if (limit !== null && limit <= 0) continue;
        let left = limit ?? Infinity;
        for await (const chunk of this.files.readChunks(this.pathOf(ref), CHUNK)) {
          // With a limit of 1,100,000 the first full chunk of 1,048,576 leaves 51,424, and the
          // second is cut to that. Without a limit `left` stays Infinity and nothing is cut.
          const piece = chunk.length <= left ? chunk : chunk.subarray(0, left);
          await put(piece);
          left -= piece.length;
          if (left <= 0) break;
        }
      }
    });
  }

  async split(ref: AudioRef, sizes: readonly number[], names: readonly NewAudio[]): Promise<StoredAudio[]> {
    if (sizes.length !== names.length) throw new ArgumentError(`длин ${sizes.length}, имён ${names.length}`);
    await this.files.mkdirs(AUDIO_DIR);
    const source = this.pathOf(ref);
    const stat = await this.files.stat(source);
    if (stat === null) throw new FileMissingError(source);
    // The pieces must cover the file exactly; otherwise a cut would lose sound or read past the
    // end. This is settled before any piece is written.
    const sum = sizes.reduce((a, b) => a + b, 0);
    if (stat.size !== sum) {
      throw new StateError(
        'состав этой записи не сходится с файлом — она склеена старой версией приложения. Разъединить нельзя: ' +
          'потерялся бы звук. Заберите разговор с диктофона заново, и склейка соберётся верно',
      );
    }
    const out: StoredAudio[] = [];
    let offset = 0;
    for (const [i, size] of sizes.entries()) {
      const piece = await this.files.readRange(source, offset, size);
      // The file may have shrunk since its size was taken; a short piece is refused rather than
      // stored.
      if (piece.length < size) throw new StateError(`прочитано ${piece.length} Б вместо ${size}`);
      offset += size;
      out.push(await this.writeWhole(piece, await this.targetOf(names[i]!, ref.format)));
    }
    return out;
  }

  /** A relative path lies in the application directory; an absolute one names a file of our audio folder. */
  pathOf(ref: AudioRef): string {
    // The folder part of an absolute path is dropped below: `/elsewhere/x.mp3` becomes
    // `audio/x.mp3`, so a reference made under another application directory still resolves.
    if (!ref.path.startsWith('/')) return ref.path;
    const last =
      ref.path
        .split('/')
        .filter((p) => p.length > 0)
        .pop() ?? '';
    return joinPath(AUDIO_DIR, last);
  }

  exists(ref: AudioRef): Promise<boolean> {
    return this.files.exists(this.pathOf(ref));
  }

  read(ref: AudioRef): Promise<Uint8Array> {
    return this.files.read(this.pathOf(ref));
  }

  async delete(ref: AudioRef): Promise<void> {
    await this.files.delete(this.pathOf(ref));
  }

  async scratchPath(fileName: string): Promise<string> {
    await this.files.mkdirs(SCRATCH_DIR);
    return joinPath(SCRATCH_DIR, fileName);
  }

  async deleteScratch(path: string): Promise<void> {
    await this.files.delete(path);
  }

  /**
   * Searching also cleans: a file still at zero bytes is deleted and not reported. Only the folder
   * itself is searched, not its subfolders.
   */
  async orphanScratch(): Promise<ScratchFile[]> {
    const out: ScratchFile[] = [];
    for (const entry of await this.files.list(SCRATCH_DIR)) {
      if (entry.kind !== 'file') continue;
      const path = joinPath(SCRATCH_DIR, entry.name);
      const stat = await this.files.stat(path);
      if (stat === null) continue;
      if (stat.size === 0) {
        await this.files.delete(path);
        continue;
      }
      out.push({ at: Instant.fromEpochMillis(stat.modifiedMs), bytes: stat.size, path });
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  private async newFile(format: string): Promise<{ path: string; format: string }> {
    await this.files.mkdirs(AUDIO_DIR);
    return { path: joinPath(AUDIO_DIR, `${this.newId()}.${format}`), format };
  }

  /** A new file of that name, else the planned place. */
  private async targetOf(name: NewAudio, fallback: string): Promise<{ path: string; format: string }> {
    if (typeof name === 'string') return this.newFile(chooseExtension(name, fallback));
    await this.files.mkdirs(AUDIO_DIR);
    return { path: this.pathOf(name), format: name.format };
  }

  private async writeWhole(
    bytes: Uint8Array,
    target: { path: string; format: string },
  ): Promise<StoredAudio> {
    try {
      await this.files.write(target.path, bytes);
    } catch (e) {
      // A failed clean-up is swallowed so that the caller sees the error of the write itself.
      await this.files.delete(target.path).catch(() => undefined);
      throw e;
    }
    return { audio: audioRef(target.path, target.format, bytes.length), hash: await sha256Hex(bytes) };
  }

  /** Writes what fill() puts into a new file, hashing on the way; a failure leaves no half-written file. */
  private async streamInto(
    target: { path: string; format: string },
    fill: (put: (chunk: Uint8Array) => Promise<void>) => Promise<void>,
  ): Promise<StoredAudio> {
    // Opened outside the `try`: if this fails there is no sink to abort.
    const sink: ByteSink = await this.files.openWriter(target.path);
    const hash = createSha256();
    let bytes = 0;
    try {
      await fill(async (chunk) => {
        hash.update(chunk);
        await sink.write(chunk);
        bytes += chunk.length;
      });
      // Closing belongs inside the `try`, since a write error may surface only here; the reference
      // is built after it has succeeded.
      await sink.close();
    } catch (e) {
      await sink.abort().catch(() => undefined);
      throw e;
    }
    return { audio: audioRef(target.path, target.format, bytes), hash: hash.digestHex() };
  }
}
