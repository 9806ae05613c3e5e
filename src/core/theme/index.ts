export * from './velmor-tokens';
export type { ThemeMode } from './theme-mode';
export { VelmorThemeProvider } from './velmor-theme';
export { useVelmorTheme } from './use-tokens';
