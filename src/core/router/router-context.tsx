import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { RoutePage } from './matcher';
import type { LeaveGuard, Navigator, StackEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<StackEntry | null>(null);

/** Makes the navigator available to every view below. */
export function RouterScope(props: { navigator: Navigator; children?: ReactNode }) {
  const { navigator } = props;
  useEffect(() => {
    navigator.start();
    return () => navigator.stop();
  }, [navigator]);
  return <NavigatorContext.Provider value={navigator}>{props.children}</NavigatorContext.Provider>;
}

/** Holds one page of the stack for the views inside it. */
export function PageScope(props: { entry: StackEntry; children?: ReactNode }) {
  return <PageContext.Provider value={props.entry}>{props.children}</PageContext.Provider>;
}

export interface Router {
  /** Replaces the stack by the pages of the location. */
  go(location: string): void;
  /** Adds the location's page on top. */
  push(location: string): void;
  /** Puts the location's page in place of the top one. */
  replace(location: string): void;
  /** Gives the top page another address of its route, in place (a reload opens that one). */
  rewrite(location: string): void;
  /** Back, as the app's back button does it: the leave guard of the top page is asked first. */
  pop(): Promise<boolean>;
  canPop(): boolean;
  readonly location: string;
}

function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useRouter outside of RouterScope');
  return navigator;
}

/** The page stack as it is now; the view re-renders on every change. */
export function useStack(): readonly StackEntry[] {
  const navigator = useNavigator();
  const subscribe = useCallback((onChange: () => void) => navigator.subscribe(onChange), [navigator]);
  return useSyncExternalStore(subscribe, () => navigator.stack);
}

export function useRouter(): Router {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      go: (location: string) => navigator.go(location),
      push: (location: string) => navigator.push(location),
      replace: (location: string) => navigator.replace(location),
      rewrite: (location: string) => navigator.rewrite(location),
      pop: () => navigator.pop(),
      canPop: () => navigator.canPop(),
      get location() {
        return navigator.location;
      },
    }),
    [navigator],
  );
}

/**
 * Gives the way for a layer over the page (sheet, dialog, menu) to hold one step of browser and system
 * back while it is open: `hold(close)` gives the release. Outside a router nothing is held.
 */
export function useBackHold(): (close: () => void) => () => void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(navigator);
  latest.current = navigator;
  return useCallback((close: () => void) => latest.current?.holdBack(close) ?? (() => undefined), []);
}

/** The page this view is part of; `isTop` tells whether it is the one shown. */
export function useRoute(): {
  readonly page: RoutePage | null;
  readonly location: string;
  readonly isTop: boolean;
} {
  const entry = useContext(PageContext);
  const stack = useStack();
  if (!entry) throw new Error('useRoute outside of a page');
  return { page: entry.page, location: entry.location, isTop: stack.at(-1)?.key === entry.key };
}

/**
 * Keeps this page from being left by app, browser or system back while `guard` says no; the guard
 * is read at the moment of leaving, so it may ask the user.
 */
export function useLeaveGuard(guard: LeaveGuard | null): void {
  const navigator = useNavigator();
  const entry = useContext(PageContext);
  const latest = useRef(guard);
  latest.current = guard;
  const active = guard !== null;
  useEffect(() => {
    if (!entry || !active) return;
    return navigator.guard(entry.key, () => latest.current?.() ?? true);
  }, [navigator, entry, active]);
}
