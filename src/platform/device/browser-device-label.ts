// The first that fits names the browser (Edge, Opera and Samsung's also say Chrome and Safari), then the
// system (iPadOS and iOS also say Mac OS X, Android also says Linux).
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\b(?:Headless)?Chrome\/|\bChromium\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];
const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\biPhone|\biPad|\biPod/, 'iOS'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** Where the browser says too little to name it. */
export const FALLBACK_DEVICE_LABEL = 'Android';

const first = (table: readonly (readonly [RegExp, string])[], ua: string) =>
  table.find(([pattern]) => pattern.test(ua))?.[1] ?? null;

/** The name a phone gives itself when it pairs, from its browser's user agent: "Chrome · Android". */
export function browserDeviceLabel(userAgent: string): string {
  const browser = first(BROWSERS, userAgent);
  const system = first(SYSTEMS, userAgent);
  if (browser !== null && system !== null) return `${browser} · ${system}`;
  return browser ?? system ?? FALLBACK_DEVICE_LABEL;
}
