import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

let bundled: Promise<string> | undefined;

/** A file for the "files" scene: its name on the recorder and its bytes in base64. */
export interface FakeRecorderFile {
  readonly name: string;
  readonly base64: string;
}

/** The page script that installs the fake Web Bluetooth with simulated recorders, as one init script. */
export function fakeRecordersScript(
  scene: 'doway' | 'full' | 'files',
  files: readonly FakeRecorderFile[] = [],
): Promise<string> {
  bundled ??= build({
    input: fileURLToPath(new URL('./fake-recorders-page.ts', import.meta.url)),
    write: false,
    output: { format: 'iife' },
    platform: 'browser',
  }).then((out) => out.output[0].code);
  return bundled.then(
    (code) =>
      `window.__fakeRecorders = ${JSON.stringify(scene)};\n` +
      `window.__fakeRecorderFiles = ${JSON.stringify(files)};\n${code}`,
  );
}
