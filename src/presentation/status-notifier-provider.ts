/*
 * Ties a notifier's life to its container entry. Values that change are handed over as watches on
 * container providers, while services are read at the moment they are needed. Disposal stops the
 * notifier first, then cancels whatever container subscriptions were collected.
 */
import type { Provider } from '../core/container';
import { provider } from '../core/container';
import {
  connectedDevicesProvider,
  deviceRepositoryProvider,
  knownDevicesProvider,
  statusNotificationsProvider,
} from '../core/providers';
import type { Subscription } from '../domain/value/event-stream';
import { downloadQueueProvider } from './download-queue-provider';
import { micRecorderProvider } from './mic-recorder-provider';
import { StatusNotifier } from './status-notifier';
import type { Watch } from './status-notifier';

/** Created and started on first read; stopped, with its notifications removed, when the entry goes. */
export const statusNotifierProvider = provider('statusNotifier', (ref) => {
  const container = ref.container;
  const read = ref.reader;
  const subs: Subscription[] = [];
  const watch =
    <T>(p: Provider<T>): Watch<T> =>
    (onChange) => {
      // Firing at once gives the notifier the present state on start; otherwise a transfer already
      // running would stay unseen until its next change.
      const sub = container.listen(p, (value) => onChange(value), { fireImmediately: true });
      subs.push(sub);
      return sub;
    };
  const notifier = new StatusNotifier({
    notifications: () => read(statusNotificationsProvider),
    connectedDevices: watch(connectedDevicesProvider),
    downloads: watch(downloadQueueProvider),
    mic: watch(micRecorderProvider),
    devices: () => read(deviceRepositoryProvider),
    // The value is missing until the remembered recorders have loaded; an empty list stands in.
    knownDevices: () => read(knownDevicesProvider).value ?? [],
    cancelDownload: (key) => read(downloadQueueProvider.notifier).cancel(key),
  });
  notifier.start();
  ref.onDispose(() => {
    notifier.stop();
    for (const sub of subs.splice(0)) sub.cancel();
  });
  return notifier;
});
