/*
 * Checks the label built from a user agent string. Several strings name more than one browser or
 * system, so these cases pin the order of the lookup tables: Edge before Chrome, iOS before macOS,
 * Android before Linux.
 */
import { expect, it } from 'vitest';
import { browserDeviceLabel } from './browser-device-label';

// Chrome on an iPhone is known by CriOS and has no Version/ part, which the Safari pattern
// requires. HeadlessChrome needs its own prefix in the pattern, as there is no word boundary
// before its "Chrome". When neither table matches, the fallback label is expected.
it.each([
  {
    name: 'Chrome on Android',
    ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    label: 'Chrome · Android',
  },
  {
    name: 'Safari on an iPhone',
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
    label: 'Safari · iOS',
  },
  {
    name: 'Chrome on an iPhone',
    ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
    label: 'Chrome · iOS',
  },
  {
    name: 'Firefox on Linux',
    ua: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
    label: 'Firefox · Linux',
  },
  {
    name: 'Edge on Windows',
    ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70',
    label: 'Edge · Windows',
  },
  {
    name: 'Samsung Internet',
    ua: 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/26.0 Chrome/122.0.0.0 Mobile Safari/537.36',
    label: 'Samsung Internet · Android',
  },
  {
    name: 'headless Chromium on Linux',
    ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
    label: 'Chrome · Linux',
  },
  { name: 'nothing known', ua: '', label: 'Android' },
])('$name', ({ ua, label }) => {
  expect(browserDeviceLabel(ua)).toBe(label);
});
