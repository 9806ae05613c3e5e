/* The recorders tab's own container entries: the connect it runs, the 15-second scan and its flag. */

import { SimpleState, StateHolder, holderProvider, streamProvider } from '../../../core/container';
import { deviceRepositoryProvider } from '../../../wiring';
import type { DiscoveredDevice } from '../../../domain/entities/device';
import { singleStream } from '../../../domain/value/event-stream';

export const SCAN_WINDOW_MS = 15_000;

/** The platform id of the found recorder this tab is connecting now; lives for the whole run. */
export const connectingProvider = holderProvider('connecting', () => new SimpleState<string | null>(null));

/** True for the scan window; rebuilt (true again, new timer) when invalidated, dropped with its last watcher. */
export class Scanning extends StateHolder<boolean> {
  constructor() {
    super(true);
  }
}

export const scanningProvider = holderProvider(
  'scanning',
  (ref) => {
    const scanning = new Scanning();
    const timer = setTimeout(() => (scanning.state = false), SCAN_WINDOW_MS);
    ref.onDispose(() => clearTimeout(timer));
    return scanning;
  },
  { transient: true },
);

/** Recorders of one scan in order of first sighting, each with its latest signal; the last list stays. */
export const scanProvider = streamProvider(
  'scan',
  (ref) => {
    const repository = ref.read(deviceRepositoryProvider);
    return singleStream<DiscoveredDevice[]>((sink) => {
      const byId = new Map<string, DiscoveredDevice>();
      const subscription = repository.scan(SCAN_WINDOW_MS).listen(
        (device) => {
          byId.set(device.id, device);
          sink.add([...byId.values()]);
        },
        (error) => sink.addError(error),
      );
      return () => subscription.cancel();
    });
  },
  { transient: true },
);
