/** The colour roles of the design system, in their fixed order; every value is 0xAARRGGBB. */
export interface VelmorTokens {
  readonly surface: number;
  readonly surfaceAlt: number;
  readonly ink: number;
  readonly inkSoft: number;
  readonly muted: number;
  readonly line: number;
  readonly hairline: number;
  readonly accent: number;
  readonly accentSoft: number;
  readonly accentStrong: number;
  readonly info: number;
  readonly infoSoft: number;
  readonly ok: number;
  readonly okSoft: number;
  readonly danger: number;
  readonly dangerSoft: number;
  readonly record: number;
  readonly onAccent: number;
  readonly scrim: number;
}

export type TokenRole = keyof VelmorTokens;

export const TOKEN_ROLES: readonly TokenRole[] = Object.freeze([
  'surface',
  'surfaceAlt',
  'ink',
  'inkSoft',
  'muted',
  'line',
  'hairline',
  'accent',
  'accentSoft',
  'accentStrong',
  'info',
  'infoSoft',
  'ok',
  'okSoft',
  'danger',
  'dangerSoft',
  'record',
  'onAccent',
  'scrim',
]);

const LIGHT: VelmorTokens = Object.freeze({
  surface: 0xffffffff,
  surfaceAlt: 0xffeeedef,
  ink: 0xff0e0e12,
  inkSoft: 0xff4d4d4d,
  muted: 0xff5f6470,
  line: 0xff0e0e12,
  hairline: 0x290e0e12,
  accent: 0xffb05518,
  accentSoft: 0xfff2e4d9,
  accentStrong: 0xff8a400f,
  info: 0xff1b6b87,
  infoSoft: 0xffe2eff4,
  ok: 0xff2c7350,
  okSoft: 0xffe3f0e9,
  danger: 0xff9e3444,
  dangerSoft: 0xfff8e5e8,
  record: 0xffe53935,
  onAccent: 0xffffffff,
  scrim: 0x700a0c0f,
});

const DARK: VelmorTokens = Object.freeze({
  surface: 0xff141319,
  surfaceAlt: 0xff0e0e12,
  ink: 0xffeeedef,
  inkSoft: 0xffb6b6bc,
  muted: 0xff8d95a6,
  line: 0xffeeedef,
  hairline: 0x2eeeedef,
  accent: 0xffe48f48,
  accentSoft: 0xff2e2119,
  accentStrong: 0xfff0a265,
  info: 0xff49b7ab,
  infoSoft: 0xff12262b,
  ok: 0xff5cb482,
  okSoft: 0xff15251c,
  danger: 0xffdb6c7b,
  dangerSoft: 0xff2b1519,
  record: 0xffd9534f,
  onAccent: 0xff0e0e12,
  scrim: 0xa8000000,
});

/** The only two token sets; nothing builds another at run time. */
export const VelmorTokens = Object.freeze({ light: LIGHT, dark: DARK });

export type Brightness = 'light' | 'dark';

/** A CSS colour reading the role from the custom property of the theme in force. */
export function tokenVar(role: TokenRole): string {
  return `var(${tokenPropertyName(role)})`;
}

/** `surfaceAlt` → `--v-surface-alt`. */
export function tokenPropertyName(role: TokenRole): string {
  return `--v-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The application theme of one brightness; the two differ only in their token set and brightness. */
export interface VelmorTheme {
  readonly brightness: Brightness;
  readonly tokens: VelmorTokens;
}

export function velmorTheme(brightness: Brightness): VelmorTheme {
  return Object.freeze({ brightness, tokens: VelmorTokens[brightness] });
}

/** Upper-case captions; stored and compared texts keep their own case. */
export function caps(text: string): string {
  return text.toLocaleUpperCase('ru-RU');
}
