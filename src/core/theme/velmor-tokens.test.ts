import { describe, expect, it } from 'vitest';
import { argbToCss } from './css-color';
import { tokenProperties } from './theme-css';
import { resolveBrightness } from './theme-mode';
import { caps, TOKEN_ROLES, tokenPropertyName, velmorTheme, VelmorTokens, VelmorType } from './velmor-tokens';

describe('argbToCss', () => {
  it.each([
    [0xffffffff, '#ffffff'],
    [0xff0e0e12, '#0e0e12'],
    [0xff000000, '#000000'],
    [0x290e0e12, '#0e0e1229'],
    [0xa8000000, '#000000a8'],
    [0x00000000, '#00000000'],
    [0x0000000f, '#00000f00'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });
});

describe('token sets', () => {
  it('both sets hold every role, in order, and are frozen', () => {
    for (const set of [VelmorTokens.light, VelmorTokens.dark]) {
      expect(Object.keys(set)).toEqual(TOKEN_ROLES);
      expect(Object.isFrozen(set)).toBe(true);
    }
    expect(TOKEN_ROLES).toHaveLength(19);
  });

  it('names custom properties in kebab case and writes them as CSS colours', () => {
    expect(
      ['surface', 'surfaceAlt', 'inkSoft', 'accentStrong', 'onAccent'].map((r) =>
        tokenPropertyName(r as never),
      ),
    ).toEqual(['--v-surface', '--v-surface-alt', '--v-ink-soft', '--v-accent-strong', '--v-on-accent']);
    const dark = new Map(tokenProperties(VelmorTokens.dark));
    expect(dark.get('--v-surface')).toBe('#141319');
    expect(dark.get('--v-hairline')).toBe('#eeedef2e');
    expect(dark.get('--v-scrim')).toBe('#000000a8');
    expect(new Map(tokenProperties(VelmorTokens.light)).get('--v-scrim')).toBe('#0a0c0f70');
  });

  it('light and dark themes differ only in brightness and token set', () => {
    const light = velmorTheme('light');
    const dark = velmorTheme('dark');
    expect(light.tokens).toBe(VelmorTokens.light);
    expect(dark.tokens).toBe(VelmorTokens.dark);
    expect([light.brightness, dark.brightness]).toEqual(['light', 'dark']);
    // rebuilt themes are equal
    expect(velmorTheme('dark')).toEqual(dark);
  });

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with system dark %s → %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });
});

describe('VelmorType', () => {
  it('body defaults to weight 400 and height 1.5; a height keeps weight 400', () => {
    expect(VelmorType.body('red', 14)).toEqual({
      color: 'red',
      fontSize: 14,
      fontWeight: 400,
      lineHeight: 1.5,
    });
    expect(VelmorType.body('red', 14.5, { height: 1.45 })).toMatchObject({
      fontWeight: 400,
      lineHeight: 1.45,
    });
    expect(VelmorType.body('red', 14, { weight: 600 }).fontWeight).toBe(600);
  });

  it('title is bold with tight spacing by size', () => {
    expect(VelmorType.title('red', 19)).toEqual({
      color: 'red',
      fontSize: 19,
      fontWeight: 700,
      lineHeight: 1.32,
      letterSpacing: -0.665,
    });
  });

  it('mono spaces by size with tabular figures; label sets no weight and no features', () => {
    expect(VelmorType.mono('red', 11).letterSpacing).toBe(0.88);
    expect(VelmorType.mono('red', 10).letterSpacing).toBe(0.8);
    expect(VelmorType.mono('red', 11)).toMatchObject({ fontVariantNumeric: 'tabular-nums', fontWeight: 400 });
    const label = VelmorType.label('red');
    expect(label).toMatchObject({ fontSize: 10.5, lineHeight: 1.35, letterSpacing: 1.47 });
    expect(label).not.toHaveProperty('fontWeight');
    expect(label).not.toHaveProperty('fontVariantNumeric');
    expect(label.fontFamily).toContain('IBMPlexMono');
  });

  it('returns a fresh style on every call', () => {
    expect(VelmorType.mono('red', 11)).not.toBe(VelmorType.mono('red', 11));
  });
});

describe('caps', () => {
  it.each([
    ['Запись', 'ЗАПИСЬ'],
    ['ЗАПИСЬ', 'ЗАПИСЬ'],
    ['ёлка i', 'ЁЛКА I'],
    ['', ''],
  ])('%s → %s', (text, upper) => {
    expect(caps(text)).toBe(upper);
  });
});
