export * from './velmor-tokens';
export { argbToCss } from './css-color';
export { tokenProperties, writeTheme } from './theme-css';
export { resolveBrightness, DARK_QUERY, type ThemeMode } from './theme-mode';
export { VelmorThemeProvider, VelmorThemeContext } from './velmor-theme';
export { useTokens, useVelmorTheme } from './use-tokens';
