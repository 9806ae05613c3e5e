import {
  createContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import './theme.css';
import { writeTheme } from './theme-css';
import { DARK_QUERY, resolveBrightness, type ThemeMode } from './theme-mode';
import { velmorTheme, type Brightness, type VelmorTheme } from './velmor-tokens';

export const VelmorThemeContext = createContext<VelmorTheme | null>(null);

const THEMES = Object.freeze({ light: velmorTheme('light'), dark: velmorTheme('dark') });
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function subscribeSystem(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function canCrossFade(root: HTMLElement): boolean {
  return (
    root === document.documentElement &&
    typeof document.startViewTransition === 'function' &&
    !(typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches)
  );
}

/**
 * Puts the theme of the mode in force: the token set for views (through `useTokens`) and the same
 * set as custom properties on the root element. Both switch in one step, so nothing ever sees a
 * mix of the two sets; where the browser can, the step is shown as a 200 ms cross-fade of the
 * whole page.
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
  const wanted = resolveBrightness(mode, dark);
  const [shown, setShown] = useState<Brightness>(wanted);
  const latest = useRef(wanted);
  latest.current = wanted;
  const target = root ?? (typeof document === 'undefined' ? null : document.documentElement);

  // The page's properties mirror the set the views see, in the same commit, before any paint.
  useLayoutEffect(() => {
    if (target) writeTheme(target, shown);
  }, [target, shown]);

  useLayoutEffect(() => {
    if (wanted === shown) return;
    if (!target || !canCrossFade(target)) {
      setShown(wanted);
      return;
    }
    target.dataset['themeSwitch'] = '';
    const transition = document.startViewTransition(() => {
      flushSync(() => setShown(latest.current));
    });
    // a switch that overtakes this one skips its animation; the tokens still switch
    transition.ready.catch(() => {});
    transition.updateCallbackDone.catch(() => {});
    transition.finished.then(
      () => delete target.dataset['themeSwitch'],
      () => delete target.dataset['themeSwitch'],
    );
  }, [target, shown, wanted]);

  return <VelmorThemeContext.Provider value={THEMES[shown]}>{children}</VelmorThemeContext.Provider>;
}
