/*
 * Checks the theme's pure functions and constant token sets without rendering anything. Numeric
 * colours are followed from their ARGB form to the CSS text written under each custom property,
 * and the two themes are held to the same roles. Mode resolution and upper-casing are covered by
 * small tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './css-color';
import { tokenProperties } from './theme-css';
import { resolveBrightness } from './theme-mode';
import { caps, TOKEN_ROLES, tokenPropertyName, velmorTheme, VelmorTokens } from './velmor-tokens';

describe('argbToCss', () => {
  // Alpha moves from the front to the end and is dropped when it is ff: 0x290e0e12 splits into 29
  // and 0e0e12, giving `#0e0e1229`. The last row needs both paddings, as blue 0xf and alpha 0
  // would otherwise lose their leading zeros.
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

  // The first two values lie just outside either end of the 32-bit range; the others are not
  // integers.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (bad) => {
    expect(() => argbToCss(bad)).toThrow(RangeError);
  });
});

describe('token sets', () => {
  it('both sets hold every role, in order, and are frozen', () => {
    for (const set of [VelmorTokens.light, VelmorTokens.dark]) {
      // String keys come back in insertion order, so this equality also pins the order of
      // declaration.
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

  // Both fixed modes are paired with the opposite system setting, which shows that it is ignored.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with system dark %s → %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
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
