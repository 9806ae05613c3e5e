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

/** Completes after the minimum splash time; starts when first watched. */
export const splashHoldProvider = futureProvider('splashHold', async (ref) => {
  const ms = ref.watch(splashHoldDurationProvider);
  if (ms > 0) await new Promise<void>((resolve) => setTimeout(resolve, ms));
});

export const onboardingSeenProvider = futureProvider('onboardingSeen', (ref) =>
  ref.watch(onboardingStoreProvider).seen(),
);
