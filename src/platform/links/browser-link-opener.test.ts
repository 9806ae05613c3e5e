/*
 * Expects `open` to resolve to true when the injected function returns a window object, whose
 * `opener` must then be null, and to false when that function returns null.
 */
import { expect, it } from 'vitest';
import { BrowserLinkOpener } from './browser-link-opener';

it('opens in a new context without a way back, and reports a blocked window', async () => {
  const opened = { opener: 'app' as unknown };
  const calls: string[] = [];
  const ok = new BrowserLinkOpener((url, target) => (calls.push(`${url} ${target}`), opened));
  await expect(ok.open('https://velmor.example')).resolves.toBe(true);
  expect([calls, opened.opener]).toEqual([['https://velmor.example _blank'], null]);
  await expect(new BrowserLinkOpener(() => null).open('https://velmor.example')).resolves.toBe(false);
});
