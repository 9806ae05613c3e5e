/* App-wide state of the screens. */

import { SearchRequestNotifier, StatsPeriodNotifier, ThemeModeNotifier } from '../core/app-state';
import { futureProvider, holderProvider, provider } from '../core/container';
import { onboardingStoreProvider, themeModeStoreProvider } from './stores';

export const searchRequestProvider = holderProvider('searchRequest', () => new SearchRequestNotifier());
export const statsPeriodProvider = holderProvider('statsPeriod', () => new StatsPeriodNotifier());
export const themeModeProvider = holderProvider(
  'themeMode',
  (ref) => new ThemeModeNotifier(ref.watch(themeModeStoreProvider)),
);

export const splashHoldDurationProvider = provider('splashHoldDuration', () => 2_000);

/**
 * How long the page has been open, in milliseconds: the page paints the splash before any script, so
 * its minimum time counts from there. None by default; the browser's entry gives the real age.
 */
export const pageAgeProvider = provider('pageAge', (): (() => number) => () => 0);

/** Completes once the page has shown the splash for the minimum time; starts when first watched. */
export const splashHoldProvider = futureProvider('splashHold', async (ref) => {
  const ms = ref.watch(splashHoldDurationProvider) - ref.watch(pageAgeProvider)();
  if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
});

export const onboardingSeenProvider = futureProvider('onboardingSeen', (ref) =>
  ref.watch(onboardingStoreProvider).seen(),
);
