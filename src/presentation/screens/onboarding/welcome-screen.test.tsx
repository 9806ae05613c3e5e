// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeRecorderEngine } from '../../../../test/support/fake-audio-engines';
import { renderScreen } from '../../../../test/support/render-screen';
import type { ScreenOptions } from '../../../../test/support/render-screen';
import type { SimCentral } from '../../../../test/support/sim-central';
import { overrideValue } from '../../../core/container';
import type { Container } from '../../../core/container';
import { audioRecorderFactoryProvider, onboardingStoreProvider, platformProvider } from '../../../wiring';
import { PlatformAudioRecorder } from '../../../data/audio/platform-audio-recorder';
import type { RecordingNotificationEngine } from '../../../platform/notifications/recording-notification-engine';
import { BleCentralTransport, RECORDER_NAME_PREFIXES } from '../../../ble/ble-central-transport';
import { ScanWindow } from '../../../ble/scan-window';
import { RECORDER_SERVICES } from '../../../ble/uuid16';
import { Instant } from '../../../domain/value/instant';
import { bluetoothBaseUuid } from '../../../platform/ble/ble-central';
import { WebBluetoothCentral } from '../../../platform/ble/web-bluetooth-central';
import { bleTransportProvider } from '../../../wiring';
import { FakeWebBluetooth } from '../../../../test/support/fake-web-bluetooth';
import { WelcomeScreen } from './welcome-screen';

/**
 * The casts give tests the extra controls of the simulated platform, such as setAdapterState and
 * callsOf.
 */
const central = (c: Container) => c.read(platformProvider).bleCentral() as SimCentral;
const notifications = (c: Container) =>
  c.read(platformProvider).notificationEngine() as RecordingNotificationEngine;

/**
 * Renders the screen at /welcome with a fake microphone. The overrides key stands after the spread
 * of options, so a caller's list is appended to the microphone override instead of replacing it.
 */
async function open(options: ScreenOptions & { mic?: FakeRecorderEngine } = {}) {
  const mic = options.mic ?? new FakeRecorderEngine();
  const view = await renderScreen(() => <WelcomeScreen />, {
    location: '/welcome',
    ...options,
    overrides: [
      overrideValue(audioRecorderFactoryProvider, () => new PlatformAudioRecorder(mic)),
      ...(options.overrides ?? []),
    ],
  });
  // Finds a permission row by its GrantKey through the data-row attribute. The cast hides a null,
  // so a wrong key fails only when the result is used.
  const row = (key: string) => view.element.querySelector(`[data-row="${key}"]`) as HTMLElement;
  return { ...view, mic, row };
}

/**
 * This is only the first sentence of the foot note. Tests wrap it in a RegExp, because a plain
 * string would have to match the whole text of the element.
 */
const refusedNote = 'В чём отказали — можно включить позже в настройках телефона.';

describe('welcome screen', () => {
  it('shows what is already granted without asking', async () => {
    const v = await open();
    // The checks run one after another and notifications come last, so once this row is granted
    // the other two have settled and can be read without waiting.
    await waitFor(() => expect(within(v.row('notify')).queryByText('РАЗРЕШЕНО')).not.toBeNull());
    expect(within(v.row('mic')).getByText('РАЗРЕШЕНО')).toBeTruthy();
    expect(within(v.row('ble')).getByText('ДОСТУПЕН')).toBeTruthy();
    // Granted rows must come from the silent checks alone: neither the microphone nor the
    // notifications may have been asked for anything.
    expect(v.mic.log).not.toContain('permission ask=true');
    expect(notifications(v.container).callsOf('requestPermission')).toHaveLength(0);
  });

  it('a refused microphone can be asked again; two quick taps make one request', async () => {
    const mic = new FakeRecorderEngine();
    // The first flag makes the silent check say no, and the second makes the request itself fail,
    // so the row goes from unasked to denied.
    mic.granted = false;
    mic.grantsOnRequest = false;
    const v = await open({ mic });
    const ask = await within(v.row('mic')).findByRole('button', { name: 'Разрешить: Микрофон' });
    // Both clicks go to the element found earlier, with no await between them, so the first
    // request is still under way when the second click comes.
    fireEvent.click(ask);
    fireEvent.click(ask);
    await within(v.row('mic')).findByText('нет доступа · спросить снова');
    expect(mic.log.filter((l) => l === 'permission ask=true')).toHaveLength(1);
    expect(screen.getByText(new RegExp(refusedNote))).toBeTruthy();

    // From here a request succeeds. The row turns granted, and since no other row is denied, the
    // foot note about refusals must go as well.
    mic.grantsOnRequest = true;
    await v.user.click(
      within(v.row('mic')).getByRole('button', { name: 'Микрофон: нет доступа · спросить снова' }),
    );
    await within(v.row('mic')).findByText('РАЗРЕШЕНО');
    expect(screen.queryByText(new RegExp(refusedNote))).toBeNull();
  });

  it('Bluetooth switched off keeps its reason under the row until a later request succeeds', async () => {
    // With the adapter off the silent check says no, which leaves the row unasked; the reason
    // appears only after the tap has failed.
    const v = await open({ seed: (c) => central(c).setAdapterState('off') });
    await v.user.click(await within(v.row('ble')).findByRole('button', { name: 'Разрешить: Bluetooth' }));
    await within(v.row('ble')).findByText('Bluetooth выключен — включите его в настройках телефона.');
    // The link is the short one here because a note is shown under the row; without a note it
    // would also say that there is no access.
    expect(within(v.row('ble')).getByRole('button', { name: 'Bluetooth: спросить снова' })).toBeTruthy();

    central(v.container).setAdapterState('on');
    await v.user.click(within(v.row('ble')).getByRole('button', { name: 'Bluetooth: спросить снова' }));
    // The row is granted only when the scan window of BLE_SCAN_MS closes, two real seconds later,
    // so the default wait of one second would give up too early.
    await within(v.row('ble')).findByText('ДОСТУПЕН', undefined, { timeout: 5_000 });
    expect(within(v.row('ble')).queryByText(/выключен/)).toBeNull();
  });

  it('notifications refused in the browser read as refused after the request', async () => {
    // The assignment evaluates to false; void makes the seed return undefined instead.
    const v = await open({ seed: (c) => void (notifications(c).enabled = false) });
    await v.user.click(
      await within(v.row('notify')).findByRole('button', { name: 'Разрешить: Уведомления' }),
    );
    // No reason is shown for notifications, so the link carries the long wording.
    await within(v.row('notify')).findByText('нет доступа · спросить снова');
    expect(notifications(v.container).callsOf('requestPermission')).toHaveLength(1);
  });

  it.each([
    ['Пока без кода', '/'],
    ['Ввести код подключения', '/connect'],
  ])('“%s” writes the flag, then goes to %s', async (name, location) => {
    const v = await open();
    // The name is matched from its start only, because the connect row is a button with a subtitle
    // that may be part of its accessible name.
    await v.user.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
    // The flag is written before the router moves, so once the location has changed the store can
    // be read straight away.
    await waitFor(() => expect(v.router.location).toBe(location));
    expect(await v.container.read(onboardingStoreProvider).seen()).toBe(true);
  });

  it('stays when the flag cannot be written', async () => {
    const v = await open({
      overrides: [
        overrideValue(onboardingStoreProvider, {
          seen: async () => false,
          markSeen: async () => {
            // The failed write makes the screen return before it invalidates the seen flag or
            // navigates.
            throw new Error('диск полон');
          },
        }),
      ],
    });
    await v.user.click(screen.getByRole('button', { name: 'Пока без кода' }));
    // A navigation that must not happen cannot be waited for, so the test gives the rejected write
    // 50 ms to show any effect.
    await new Promise((r) => setTimeout(r, 50));
    expect(v.router.location).toBe('/welcome');
  });

  describe('in a browser, which never says whether the radio is on', () => {
    /** A page over an engine-like navigator.bluetooth; the air outlives it, as permissions do. */
    function browser(bt: FakeWebBluetooth) {
      // The central and the transport are the real classes; only the browser's Bluetooth object
      // under them is fake.
      const central = new WebBluetoothCentral(
        bt,
        RECORDER_SERVICES.map(bluetoothBaseUuid),
        RECORDER_NAME_PREFIXES,
      );
      const transport = new BleCentralTransport(
        central,
        new ScanWindow(() => Instant.fromEpochMillis(Date.now())),
      );
      return open({ overrides: [overrideValue(bleTransportProvider, transport)] });
    }

    it('the row is done once a recorder was picked, and stays done on the next visit', async () => {
      const bt = new FakeWebBluetooth({ userActivation: () => true });
      bt.addRecorder('dw', { name: 'DOWAY-7' });
      const v = await browser(bt);
      const ask = await within(v.row('ble')).findByRole('button', { name: 'Разрешить: Bluetooth' });
      await v.user.click(ask);
      await within(v.row('ble')).findByText('ДОСТУПЕН', undefined, { timeout: 5_000 });
      // The first visit is taken down before the second one opens over the reloaded fake.
      await v.dispose();

      // Nothing is tapped on this visit, so the granted row can come only from the silent check.
      const again = await browser(bt.reloaded({ flagged: true, userActivation: () => true }));
      await within(again.row('ble')).findByText('ДОСТУПЕН');
    });

    it('a refusal of the chooser is told under the row', async () => {
      const bt = new FakeWebBluetooth({ userActivation: () => true });
      // The chooser fails inside findFromTap; askBle turns that error into the note and answers
      // false, so the row becomes denied.
      bt.chooserRefusal = 'permissionDenied';
      const v = await browser(bt);
      await v.user.click(await within(v.row('ble')).findByRole('button', { name: 'Разрешить: Bluetooth' }));
      await within(v.row('ble')).findByText(/^браузеру не разрешено искать устройства Bluetooth/i);
      expect(within(v.row('ble')).queryByText('ДОСТУПЕН')).toBeNull();
    });
  });
});
