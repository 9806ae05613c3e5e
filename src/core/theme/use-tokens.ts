import { useContext } from 'react';
import { VelmorThemeContext } from './velmor-theme';
import type { VelmorTheme, VelmorTokens } from './velmor-tokens';

/** The token set of the theme in force; outside a theme provider this is a programming error. */
export function useTokens(): VelmorTokens {
  return useVelmorTheme().tokens;
}

export function useVelmorTheme(): VelmorTheme {
  const theme = useContext(VelmorThemeContext);
  if (!theme) throw new Error('useTokens outside VelmorThemeProvider');
  return theme;
}
