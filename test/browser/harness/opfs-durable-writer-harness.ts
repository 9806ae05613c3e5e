// A writer left open as a killed page leaves it, what the other file operations do meanwhile, and the
// shared file cases on the writable-stream fallback.
import { RECORD_CONFIG } from '../../../src/data/audio/platform-audio-recorder';
import { MediaRecorderEngine } from '../../../src/platform/audio/media-recorder-engine';
import type { ByteSink } from '../../../src/platform/files/app-files';
import { OpfsAppFiles } from '../../../src/platform/files/opfs-app-files';
import { appFilesContract } from '../../support/app-files-contract';

const PATH = 'rec/scratch.m4a';

/** Chunk i of a recording: its length and bytes differ, so a lost or misplaced chunk shows. */
function chunk(i: number): Uint8Array {
  return new Uint8Array(1000 + i * 37).map((_, j) => (i * 13 + j) & 0xff);
}

function expected(count: number): Uint8Array {
  const parts = Array.from({ length: count }, (_, i) => chunk(i));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    const v = await p;
    return `ok ${JSON.stringify(v)}`;
  } catch (e) {
    return (e as { name?: string }).name ?? String(e);
  }
}

// held by the page, so nothing but the reload ends the writer
let left: ByteSink | undefined;

/** Writes `count` chunks into a fresh folder and leaves the writer open; reports what works meanwhile. */
async function writeAndLeaveOpen(folder: string, count: number) {
  const files = await OpfsAppFiles.open(folder);
  left = await files.openWriter(PATH);
  for (let i = 0; i < count; i++) await left.write(chunk(i));
  const want = expected(count);
  return {
    written: want.length,
    stat: (await files.stat(PATH))?.size,
    read: equal(await files.read(PATH), want),
    range: equal(await files.readRange(PATH, 500, 2000), want.subarray(500, 2500)),
    listed: (await files.list('rec')).map((e) => e.name),
    secondWriter: await outcome(files.openWriter(PATH)),
    wholeWrite: await outcome(files.write(PATH, new Uint8Array(1))),
    rename: await outcome(files.rename(PATH, 'rec/moved.m4a')),
    delete: await outcome(files.delete(PATH)),
    // the refusals above leave the recording as it was, and the writer still writes
    intact: equal(await files.read(PATH), want),
    goesOn: await outcome(left.write(new Uint8Array(0))),
  };
}

async function readBack(folder: string, count: number) {
  const files = await OpfsAppFiles.open(folder);
  const data = await files.read(PATH);
  const want = expected(count);
  const reopened = await files.openWriter(PATH);
  await reopened.write(new Uint8Array([1, 2, 3]));
  await reopened.close();
  return {
    size: data.length,
    expected: want.length,
    same: equal(data, want),
    afterReopen: (await files.read(PATH)).length,
  };
}

// held by the page like the writer above
let recording: MediaRecorderEngine | undefined;

/** Records the fake microphone for a while and leaves it running; resolves with the size on disk. */
async function recordAndLeaveRunning(folder: string, ms: number): Promise<number> {
  const files = await OpfsAppFiles.open(folder);
  recording = new MediaRecorderEngine(files);
  await recording.start(RECORD_CONFIG, 'rec/mic.m4a');
  await new Promise((r) => setTimeout(r, ms));
  return (await files.stat('rec/mic.m4a'))?.size ?? -1;
}

/** Size of the recording a reload cut off, and the MP4 box its bytes start with. */
async function recordingAfterReload(folder: string) {
  const files = await OpfsAppFiles.open(folder);
  const head = await files.readRange('rec/mic.m4a', 4, 4);
  return { size: (await files.stat('rec/mic.m4a'))?.size ?? -1, box: new TextDecoder().decode(head) };
}

async function runFallbackContract(): Promise<{ name: string; error?: string }[]> {
  const results: { name: string; error?: string }[] = [];
  for (const [i, c] of appFilesContract.entries()) {
    const files = await OpfsAppFiles.open(`contract/stream-${i}-${crypto.randomUUID()}`, {
      syncWriters: false,
    });
    try {
      await c.run(files);
      results.push({ name: c.name });
    } catch (e) {
      results.push({ name: c.name, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
    }
  }
  return results;
}

Object.assign(window, {
  writeAndLeaveOpen,
  readBack,
  recordAndLeaveRunning,
  recordingAfterReload,
  runFallbackContract,
});
document.getElementById('status')!.textContent = 'ready';
