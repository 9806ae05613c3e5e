import { Instant } from './instant';

/** Current time; passed in so tests can pin it. */
export type Clock = () => Instant;

/** Wall clock of the machine, as local time. */
export const systemClock: Clock = () => Instant.fromEpochMillis(Date.now());
