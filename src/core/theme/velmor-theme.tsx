import { createContext, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import './theme.css';
import { writeTheme } from './theme-css';
import { DARK_QUERY, resolveBrightness, type ThemeMode } from './theme-mode';
import { velmorTheme, type VelmorTheme } from './velmor-tokens';

export const VelmorThemeContext = createContext<VelmorTheme | null>(null);

const THEMES = Object.freeze({ light: velmorTheme('light'), dark: velmorTheme('dark') });

function subscribeSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/**
 * Puts the theme of the mode in force: the token set for views (through `useTokens`) and the same
 * set as custom properties on the root element, both switched in one commit.
 */
export function VelmorThemeProvider({
  mode,
  children,
  root,
}: {
  mode: ThemeMode;
  children?: ReactNode;
  /** Where the custom properties go; the document's root element unless given. */
  root?: HTMLElement;
}) {
  const dark = useSyncExternalStore(subscribeSystem, systemDark, () => false);
  const brightness = resolveBrightness(mode, dark);
  const theme = THEMES[brightness];
  useLayoutEffect(() => {
    writeTheme(root ?? document.documentElement, brightness);
  }, [root, brightness]);
  const value = useMemo(() => theme, [theme]);
  return <VelmorThemeContext.Provider value={value}>{children}</VelmorThemeContext.Provider>;
}
