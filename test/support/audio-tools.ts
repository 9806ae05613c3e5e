/**
 * Real audio tools for judging our Ogg and MP3 output and for making fixtures from real encoder output.
 * scripts/check.sh installs them; a test that needs a missing tool is skipped with a message saying which.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const found = new Map<string, boolean>();

export function hasTool(name: string): boolean {
  let ok = found.get(name);
  if (ok === undefined) {
    ok = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
    found.set(name, ok);
  }
  return ok;
}

/** The tools that are missing, with a console note so a skipped suite says why. */
export function missingTools(...names: string[]): string[] {
  const missing = names.filter((n) => !hasTool(n));
  if (missing.length > 0) {
    console.warn(
      `skipping real-tool checks: not installed: ${missing.join(', ')} (scripts/check.sh installs them)`,
    );
  }
  return missing;
}

export interface ToolRun {
  status: number;
  stdout: string;
  stderr: string;
}

export function runTool(name: string, args: string[]): ToolRun {
  const r = spawnSync(name, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error) throw r.error;
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** A scratch folder for one test file; remove() deletes it. */
export function scratchDir(prefix = 'velmor-audio-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function speechWav16k(dir: string, text: string): string {
  const raw = join(dir, 'speech.wav');
  const wav = join(dir, 'speech16k.wav');
  execFileSync('espeak-ng', ['-v', 'ru', '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
  return wav;
}

export const SPEECH_TOOLS = ['espeak-ng', 'sox'] as const;

/**
 * Ogg Opus file of spoken text as a voice recorder encodes it: 16 kHz mono, hard CBR 32 kbit/s, 20 ms SILK
 * wideband frames, so every audio packet is 80 bytes with a TOC byte of 0x48-0x4B.
 */
export function encodeSpeechOpus(dir: string, text: string): Uint8Array {
  const wav = speechWav16k(dir, text);
  const out = join(dir, 'speech.opus');
  execFileSync('opusenc', [
    '--quiet',
    '--bitrate',
    '32',
    '--hard-cbr',
    '--framesize',
    '20',
    '--set-ctl-int',
    '4004=1103',
    wav,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

/** MP3 of spoken text at a constant 32 kbit/s. */
export function encodeSpeechMp3(dir: string, text: string, name = 'speech.mp3'): Uint8Array {
  const wav = speechWav16k(dir, text);
  const out = join(dir, name);
  execFileSync('lame', ['--quiet', '-b', '32', '--cbr', wav, out]);
  return new Uint8Array(readFileSync(out));
}

export function writeBytes(dir: string, name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Playback length in seconds as opusinfo reports it, and its whole report. */
export function opusInfo(path: string): ToolRun & { seconds: number | null } {
  const r = runTool('opusinfo', [path]);
  const m = /Playback length:\s*(\d+)m:(\d+(?:\.\d+)?)s/.exec(r.stdout);
  return { ...r, seconds: m ? Number(m[1]) * 60 + Number(m[2]) : null };
}
