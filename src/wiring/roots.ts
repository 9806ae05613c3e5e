/* Root values the start supplies, and constants. */

import type { AppDatabase } from '../data/db/app-database';
import { systemClock } from '../domain/value/clock';
import type { Clock } from '../domain/value/clock';
import { randomId } from '../domain/value/ids';
import type { IdGenerator } from '../domain/value/ids';
import type { AppFiles } from '../platform/files/app-files';
import { provider } from '../core/container';
import { builtAbout, builtEnv } from '../core/env';
import type { AboutInfo, Env } from '../core/env';
import type { Platform } from '../core/platform';
import { browserDeviceLabel } from '../platform/device/browser-device-label';

/** Raised by the root values when `main` did not supply them. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

export const appDirProvider = provider<string>('appDir', () => {
  throw new UnimplementedError('appDirProvider задаётся в main()');
});

export const dbProvider = provider<AppDatabase>('db', () => {
  throw new UnimplementedError('dbProvider задаётся в main()');
});

/** The platform services of this build (browser or Node); supplied with the two root values. */
export const platformProvider = provider<Platform>('platform', () => {
  throw new UnimplementedError('platformProvider задаётся в main()');
});

export const envProvider = provider<Env>('env', () => builtEnv);
/** The maker, site and rights of the about block. */
export const aboutInfoProvider = provider<AboutInfo>('aboutInfo', () => builtAbout);
export const clockProvider = provider<Clock>('clock', () => systemClock);
export const newIdProvider = provider<IdGenerator>('newId', () => randomId);
/** The name this phone gives itself when it pairs, from its browser ("Chrome · Android"). */
export const deviceLabelProvider = provider('deviceLabel', () =>
  browserDeviceLabel((globalThis.navigator as Navigator | undefined)?.userAgent ?? ''),
);

/** The application directory as a file layer. */
export const appFilesProvider = provider<AppFiles>('appFiles', (ref) =>
  ref.watch(platformProvider).filesAt(ref.watch(appDirProvider)),
);
