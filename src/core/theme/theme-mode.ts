/*
 * Resolves a theme mode to a concrete brightness; the system's dark flag counts only for the mode
 * 'system'.
 */
import type { ThemeMode } from '../../domain/services/preference-stores';
import type { Brightness } from './velmor-tokens';

export type { ThemeMode };

export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
