import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';

let bundled: Promise<string> | undefined;

/** The page script that installs the fake Web Bluetooth with simulated recorders, as one init script. */
export function fakeRecordersScript(scene: 'doway' | 'full'): Promise<string> {
  bundled ??= build({
    input: fileURLToPath(new URL('./fake-recorders-page.ts', import.meta.url)),
    write: false,
    output: { format: 'iife' },
    platform: 'browser',
  }).then((out) => out.output[0].code);
  return bundled.then((code) => `window.__fakeRecorders = ${JSON.stringify(scene)};\n${code}`);
}
