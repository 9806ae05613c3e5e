// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clockNow } from '../../../../test/support/recorder-world';
import { renderScreen } from '../../../../test/support/render-screen';
import type { nodePlatform } from '../../../../test/support/node-platform';
import { SimAirecRecorder } from '../../../../test/support/sim-airec';
import { SimDowayRecorder, simFile } from '../../../../test/support/sim-doway';
import { SimVtransRecorder } from '../../../../test/support/sim-vtrans';
import { FakeWebBluetooth } from '../../../../test/support/fake-web-bluetooth';
import { renderRoute } from '../../../app/app-routes';
import { BleCentralTransport, RECORDER_NAME_PREFIXES } from '../../../ble/ble-central-transport';
import { ScanWindow } from '../../../ble/scan-window';
import { RECORDER_SERVICES } from '../../../ble/uuid16';
import { bluetoothBaseUuid } from '../../../platform/ble/ble-central';
import { WebBluetoothCentral } from '../../../platform/ble/web-bluetooth-central';
import type { Container } from '../../../core/container';
import {
  bleDebugLogProvider,
  bleTransportProvider,
  connectDeviceProvider,
  deviceDropWatcherProvider,
  downloadQueueProvider,
  setDeviceAutoSyncProvider,
  knownDevicesStoreProvider,
  noteRepositoryProvider,
  platformProvider,
} from '../../../wiring';
import { DiscoveredDevice, KnownDevice } from '../../../domain/entities/device';
import { overrideValue } from '../../../core/container';
import type { Override } from '../../../core/container';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';

/**
 * The cast narrows the general platform to the one built by nodePlatform, whose central has test
 * controls such as addPeripheral, setAdapterState, radioLog and device. It holds only while the
 * container under test runs on that platform.
 */
const central = (c: Container) => (c.read(platformProvider) as ReturnType<typeof nodePlatform>).central;

/**
 * Mounts the routed app at a location and returns the render result together with the navigator
 * and a lookup for the page on top. The seed gets the container, so it can add peripherals,
 * connect a recorder or fill stores for the screen to find. The BLE debug log is silenced here,
 * and a test's own overrides come after that one in the list.
 */
async function appAt(
  location: string,
  seed: (c: Container) => Promise<void> | void,
  overrides: readonly Override[] = [],
) {
  const navigator = new Navigator(new MemoryHistory(location));
  const view = await renderScreen(
    () => (
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>
    ),
    { seed, overrides: [overrideValue(bleDebugLogProvider, () => undefined), ...overrides] },
  );
  // A function and not a stored element, because navigation changes which page carries the mark.
  // Each call looks it up again. The non-null assertion means a caller must not use the result
  // while no page is marked as top.
  const top = () => view.element.querySelector<HTMLElement>('[data-top="true"]')!;
  return { ...view, navigator, top };
}

/**
 * Waits that depend on scanning, connecting or listing can outlast Testing Library's one-second
 * default. This is a ceiling for a single wait, and it returns as soon as the expectation holds.
 */
const long = { timeout: 20_000 };
/** Transfers and the list read after them take their time when the whole suite runs. */
const transfer = { timeout: 30_000 };

describe('recorders through the app', () => {
  it('a DOWAY recorder: found, connected, listed, all new downloaded into notes, then a batch delete with one failure', async () => {
    // Assigned inside the seed but kept out here, because the test later changes the recorder's
    // files directly to provoke a failed deletion.
    let rec!: SimDowayRecorder;
    const app = await appAt('/devices', (c) => {
      rec = new SimDowayRecorder(
        {
          serial: 'DW1',
          files: [simFile('20260325100000', 24_000), simFile('20260325110000', 80_000)],
        },
        clockNow,
      );
      central(c).addPeripheral('AA:BB:01', {
        name: 'DOWAY-1',
        model: rec,
        maxMtu: 247,
        advertising: true,
        rssi: -70,
      });
    });
    const { user, navigator, messages, container } = app;

    const found = await screen.findByTestId('found-device', {}, long);
    // The label depends on the rssi seeded above: -70 reads as a good signal, while the -90 used
    // for the remembered recorder further down reads as very weak.
    expect(found.textContent).toContain('DOWAY · ХОРОШИЙ СИГНАЛ');
    await user.click(found);
    // the platform id goes into the route as one encoded part
    await waitFor(() => expect(navigator.location).toBe('/devices/AA%3ABB%3A01'), long);

    const page = () => within(app.top());
    await waitFor(() => expect(app.top().textContent).toContain('2 РАЗГОВОРА · 2 НОВЫХ'), long);
    expect(app.top().textContent).toContain('КОРОТКАЯ — САМ НЕ СКАЧИВАЮ');
    // The short mark only holds back automatic downloading. An explicit request takes both files,
    // which is why two badges and two notes are expected next, and why the button then disappears
    // with nothing new left.
    await user.click(page().getByRole('button', { name: 'Скачать все новые' }));
    await waitFor(() => expect(page().getAllByText('В ПРИЛОЖЕНИИ')).toHaveLength(2), transfer);
    expect(await container.read(noteRepositoryProvider).all()).toHaveLength(2);
    expect(page().queryByRole('button', { name: 'Скачать все новые' })).toBeNull();

    await user.click(page().getByRole('button', { name: 'Выбрать несколько записей' }));
    // The rows are queried after selection mode is on, since entering it can change a row from a
    // swipeable wrapper to a bare button and so replace the element.
    for (const row of page().getAllByTestId('session-row')) await user.click(row);
    // The sizes add up to 24,000 + 80,000 = 104,000 bytes, and 104,000 / 1024 is about 101.6,
    // shown rounded as 102.
    expect(app.top().textContent).toContain('ВЫБРАНО 2 ИЗ 2 · 102 КБ');
    // one file leaves the recorder behind the app's back: its deletion fails
    rec.files = rec.files.filter((f) => f.name !== '20260325100000');
    await user.click(page().getByRole('button', { name: 'Удалить 2 · 102 КБ' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('2 разговора уйдут с диктофона насовсем — освободится 102 КБ.');
    expect(dialog.textContent).toContain('Всё это уже скачано в приложение');
    await user.click(within(dialog).getByRole('button', { name: 'УДАЛИТЬ' }));
    // The pattern stops after the colon: the count of one out of two is fixed here, while the
    // wording of the failure reason is left open.
    await waitFor(() => expect(messages.snapshot()?.text).toMatch(/^Удалено 1 из 2: /), long);
    expect(page().queryByTestId('wipe-bar')).toBeNull();
    // The list ends up empty although one deletion failed: one file was deleted by the app and the
    // other had already been taken off the recorder by the test.
    await waitFor(() => expect(app.top().textContent).toContain('0 РАЗГОВОРОВ · 0 НОВЫХ'), long);
  }, 60_000);

  it('an AIREC recorder: settings read, one refused write taken back, power-on kept, recording started and stopped', async () => {
    const rec = new SimAirecRecorder({
      serial: 'AR7',
      files: [],
      settings: { gain: 3, led: true, denoiseLevel: 1, autoOffMinutes: 15, segmentMinutes: 30, usb: false },
    });
    const app = await appAt('/devices/air-1?tab=control', async (c) => {
      central(c).addPeripheral('air-1', { name: 'AIREC-7', model: rec, maxMtu: 247, advertising: true });
      await c.read(connectDeviceProvider)(
        new DiscoveredDevice({ id: 'air-1', name: 'AIREC-7', model: 'AIREC' }),
      );
    });
    const { user, messages, container } = app;
    const page = () => within(app.top());
    try {
      await user.click(page().getByRole('button', { name: 'настройки диктофона' }));
      const panel = page().getByTestId('settings-panel');
      const gain = await within(panel).findByRole('group', { name: 'Усиление микрофона' }, long);
      // Button 3 matches the seeded gain, so the pressed state shows that the panel read the
      // recorder and did not fall back on a default.
      expect(within(gain).getByRole('button', { name: '3' }).getAttribute('aria-pressed')).toBe('true');
      const autoOff = within(panel).getByRole('group', { name: 'Автовыключение' });
      // The recorder is seeded with 15 minutes, yet no choice may be pressed: the panel presents
      // automatic power-off as not set so far instead of showing a current value.
      expect(within(autoOff).queryAllByRole('button', { pressed: true })).toHaveLength(0);
      expect(panel.textContent).toContain('Ещё не выставлялась');

      // the write goes out and the recorder takes it
      await user.click(within(gain).getByRole('button', { name: '5' }));
      // Checks the simulated recorder's own setting and not the button, which proves that the
      // write reached the device.
      await waitFor(() => expect(rec.settings.gain).toBe(5), long);
      // then the link refuses the next one: the row goes back to the value read when the panel opened
      central(container).device('air-1').failWrites(new Error('канал занят'));
      await user.click(within(gain).getByRole('button', { name: '6' }));
      await waitFor(
        () => expect(messages.snapshot()?.text).toMatch(/^Не удалось изменить настройку: /),
        long,
      );
      expect(within(gain).getByRole('button', { name: '3' }).getAttribute('aria-pressed')).toBe('true');
      expect(within(gain).getByRole('button', { name: '6' }).getAttribute('aria-pressed')).toBe('false');
      // Writes have to work again before the next steps, because starting and stopping a recording
      // below need their commands to reach the recorder.
      central(container).device('air-1').failWrites(undefined);

      const powerOn = within(panel).getByRole('group', { name: 'Запись при включении' });
      await user.click(within(powerOn).getByRole('button', { name: 'включена' }));
      // Recording at power-on is looked up in the app's store of known devices, not in the
      // recorder's settings. The optional chaining lets the wait go on while the store has no
      // entry yet.
      await waitFor(async () =>
        expect((await container.read(knownDevicesStoreProvider).all())[0]?.powerOnRecord).toBe(true),
      );
      await waitFor(() =>
        expect(within(powerOn).getByRole('button', { name: 'включена' }).getAttribute('aria-pressed')).toBe(
          'true',
        ),
      );

      await user.click(page().getByRole('button', { name: 'Записать' }));
      await waitFor(
        () => expect(page().getByTestId('record-control').textContent).toContain('ИДЁТ ЗАПИСЬ'),
        long,
      );
      await user.click(page().getByRole('button', { name: 'Остановить' }));
      await waitFor(
        () => expect(page().getByTestId('record-control').textContent).toContain('ЗАПИСЬ НЕ ИДЁТ'),
        long,
      );
    } finally {
      // Placed in finally so that the simulator is stopped even when an expectation above throws.
      rec.stopAll();
    }
  }, 60_000);

  it('a VTRANS recorder: listed, a queued conversation cancelled from its row, its noise level read', async () => {
    // The knobs slow the transfer down so that there is time to act on the queue. In chunks of 100
    // bytes every 20 ms, the 24,000-byte file needs 240 chunks, or about 4.8 seconds, and the
    // second file waits behind it.
    const sim = new SimVtransRecorder({
      serial: 'VT3',
      noise: 4,
      usb: true,
      files: [
        { name: '20260325090000', data: new Uint8Array(24_000) },
        { name: '20260325080000', data: new Uint8Array(8_000) },
      ],
      knobs: { bodyChunk: 100, bodyIntervalMs: 20 },
    });
    const app = await appAt('/devices/vt-1', async (c) => {
      central(c).addPeripheral('vt-1', { name: 'VTransBuds 3', model: sim.peripheralModel(), maxMtu: 247 });
      await c.read(connectDeviceProvider)(
        new DiscoveredDevice({ id: 'vt-1', name: 'VTransBuds 3', model: 'VTRANS' }),
      );
    });
    const { user } = app;
    const page = () => within(app.top());
    try {
      await waitFor(() => expect(app.top().textContent).toContain('2 РАЗГОВОРА · 2 НОВЫХ'), long);
      await user.click(page().getByRole('button', { name: 'Скачать все новые' }));
      // Looked up on every call, since the status changes and the switch between tabs can replace
      // the row elements.
      const rows = () => page().getAllByTestId('session-row');
      await waitFor(() => expect(rows()[1]!.textContent).toContain('В ОЧЕРЕДИ'), long);
      expect(rows()[1]!.textContent).toContain('ТАП — ОТМЕНИТЬ');
      await user.click(rows()[1]!);
      await waitFor(() => expect(rows()[1]!.textContent).toContain('СКАЧАТЬ'), long);
      // Cancelling the waiting row must leave the running download alone, so the first row still
      // has to show its progress.
      expect(rows()[0]!.textContent).toMatch(/СКАЧИВАЮ/);

      await user.click(page().getByRole('tab', { name: 'УПРАВЛЕНИЕ' }));
      await user.click(page().getByRole('button', { name: 'настройки диктофона' }));
      // The first row was still downloading a moment ago, so reading the noise level gets the
      // longer transfer limit.
      const noise = await within(page().getByTestId('settings-panel')).findByRole(
        'group',
        { name: 'Шумоподавление' },
        transfer,
      );
      expect(within(noise).getAllByRole('button')).toHaveLength(16);
      // The pressed button is the seeded noise level of 4, one of sixteen choices.
      expect(within(noise).getByRole('button', { name: '4' }).getAttribute('aria-pressed')).toBe('true');
      expect(page().getByTestId('about-block').textContent).not.toContain('—');
      await user.click(page().getByRole('tab', { name: 'ЗАПИСИ' }));
      // Completes the download that was running before the visit to the other tab, which shows
      // that switching tabs does not interrupt it.
      await waitFor(() => expect(rows()[0]!.textContent).toContain('В ПРИЛОЖЕНИИ'), transfer);
    } finally {
      sim.stopAll();
    }
  }, 60_000);
});

describe('recorders tab', () => {
  it('one scan per visit under StrictMode; a failed scan says why and the search control retries', async () => {
    // With the adapter off from the beginning, the scan made on entering the screen fails, which
    // gives the test an error to show and a retry to make.
    const app = await appAt('/devices', (c) => central(c).setAdapterState('off'));
    const { user, container } = app;
    await screen.findByText('ПОИСК НЕ ИДЁТ', {}, long);
    expect(screen.getByRole('alert').textContent).toBe(
      'Bluetooth выключен — включите его в настройках телефона.',
    );
    central(container).setAdapterState('on');
    await user.click(screen.getByRole('button', { name: 'Искать заново' }));
    await screen.findByText('ИЩУ ДИКТОФОН', {}, long);
    // StrictMode runs effects twice in development, so a scan tied carelessly to mounting would
    // log two starts. The one entry expected here belongs to the retry, and the failed attempt
    // with the adapter off must have added none.
    await waitFor(() =>
      expect(central(container).radioLog.filter((e) => e.action === 'start')).toHaveLength(1),
    );
    expect(screen.getByText('сканирую эфир…')).toBeTruthy();
    // leaving the tab ends its scan
    await act(async () => app.navigator.go('/'));
    await waitFor(() => expect(central(container).radioLog.at(-1)?.action).toBe('stop'), long);
  });

  it('in a browser: a recorder whose name says nothing is found among all devices nearby, anything else is refused', async () => {
    // The fake reports a user gesture as present at all times, so its device chooser can open
    // whenever the app asks for it.
    const bt = new FakeWebBluetooth({ userActivation: () => true });
    bt.addRecorder('ar', { name: 'MyAirec', model: new SimAirecRecorder() });
    bt.addRecorder('hp', { name: 'Headphones' });
    // The transport and the Web Bluetooth central are the app's real classes, and only the browser
    // API beneath them is faked. The same test therefore covers the request options and the check
    // of the chosen device.
    const web = new BleCentralTransport(
      new WebBluetoothCentral(bt, RECORDER_SERVICES.map(bluetoothBaseUuid), RECORDER_NAME_PREFIXES),
      new ScanWindow(clockNow),
    );
    const app = await appAt('/devices', () => undefined, [overrideValue(bleTransportProvider, web)]);
    const all = await screen.findByRole('button', {
      name: 'Диктофона нет в окне поиска? Выбрать из всех устройств рядом',
    });
    // Plays the person in the browser's chooser: it receives the offered devices and returns the
    // picked one. It has to be set before the click that opens the chooser.
    bt.choose = (offered) => offered.find((r) => r.name === 'MyAirec');
    await app.user.click(all);
    await screen.findByText('MYAIREC', {}, long);
    // acceptAllDevices asks the browser for an unfiltered list, which is how a recorder with an
    // unhelpful name can be offered at all.
    expect(bt.requests.at(-1)).toMatchObject({ acceptAllDevices: true });

    // This device was added without a recorder model, so picking it must end in a message that
    // names it, not in a connection.
    bt.choose = (offered) => offered.find((r) => r.name === 'Headphones');
    await app.user.click(all);
    await screen.findByText(/«Headphones» — не диктофон DOWAY, AIREC или VTransBuds/, {}, long);
  });

  it('a remembered recorder nearby: listed twice, renamed, forgotten after a confirmation', async () => {
    const rec = new SimDowayRecorder({ serial: 'DW9' }, clockNow);
    const app = await appAt('/devices', async (c) => {
      central(c).addPeripheral('dw-9', {
        name: 'DOWAY-9',
        model: rec,
        maxMtu: 247,
        advertising: true,
        rssi: -90,
      });
      // The platformId equals the id of the advertising peripheral. That match lets the remembered
      // entry be shown as nearby while the same recorder is also listed as found.
      await c.read(knownDevicesStoreProvider).remember(
        new KnownDevice({
          serial: 'DW9',
          model: 'DOWAY',
          name: 'Кухня',
          platformId: 'dw-9',
          lastSeen: clockNow(),
        }),
      );
    });
    const { user, messages, container } = app;
    const known = await screen.findByTestId('known-device', {}, long);
    await waitFor(() => expect(known.textContent).toContain('РЯДОМ'), long);
    expect(screen.getByTestId('found-device').textContent).toContain('ОЧЕНЬ СЛАБЫЙ СИГНАЛ');
    expect(screen.getByText('ПРИВЯЗАНО: 1')).toBeTruthy();

    await user.click(within(known).getByRole('button', { name: 'Переименовать Кухня' }));
    const field = await screen.findByRole('textbox', { name: 'Имя устройства' });
    await user.clear(field);
    // The typed name has two spaces in front and one behind, and the message below expects it
    // without them. {Enter} is user-event's notation for the key that submits the field.
    await user.type(field, '  Офис {Enter}');
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Диктофон теперь «Офис»'));
    await screen.findByText('ОФИС');

    // The entry is queried again after the rename, and the dialog must already ask about the new
    // name.
    await user.click(within(screen.getByTestId('known-device')).getByRole('button', { name: 'забыть' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Забыть «Офис»?' });
    expect(dialog.textContent).toContain('Приложение больше не подключится к нему само');
    await user.click(within(dialog).getByRole('button', { name: 'Забыть' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('«Офис» забыт — сам подключаться не будет'));
    await waitFor(() => expect(screen.queryByTestId('known-device')).toBeNull());
    // The row disappearing shows only what the screen displays, so the store is read as well to
    // prove that the device was really forgotten.
    expect(await container.read(knownDevicesStoreProvider).all()).toEqual([]);
  });
});

describe('recorder files screen', () => {
  it('a list the recorder keeps back, read again on request; a lost link keeps the list and refuses downloads', async () => {
    // With listNeverEnds the simulator does not complete its list, so the screen has to give up
    // waiting by itself and say that the recorder stays silent.
    const rec = new SimAirecRecorder({
      serial: 'AR1',
      files: [{ name: '20260325090000', data: new Uint8Array(16_000) }],
      knobs: { listNeverEnds: true },
    });
    const app = await appAt('/devices/air-2', async (c) => {
      // the app's own watcher takes a lost link out of the connected map
      c.read(deviceDropWatcherProvider);
      central(c).addPeripheral('air-2', { name: 'AIREC-2', model: rec, maxMtu: 247 });
      await c.read(connectDeviceProvider)(
        new DiscoveredDevice({ id: 'air-2', name: 'AIREC-2', model: 'AIREC' }),
      );
    });
    const { user, messages, container } = app;
    const page = () => within(app.top());
    try {
      // Read without waiting: the reading state must be there as soon as the page is up, before
      // the silence is noticed.
      expect(app.top().textContent).toContain('ЧИТАЮ СПИСОК ЗАПИСЕЙ');
      const silent = await page().findByTestId('list-silent', {}, transfer);
      // The knob is changed on the live simulator, so the retry below asks the same connected
      // recorder and gets its list this time.
      rec.knobs.listNeverEnds = false;
      await user.click(within(silent).getByRole('button', { name: 'Ещё раз' }));
      await waitFor(() => expect(app.top().textContent).toContain('1 РАЗГОВОР · 1 НОВЫЙ'), transfer);
      // AIREC lists no sizes: no remaining line
      expect(page().queryByTestId('remaining-line')).toBeNull();

      // Dropping the link happens outside any user event, hence act. The list read before has to
      // stay on screen, with its download button still there to be pressed.
      await act(async () => central(container).device('air-2').dropLink());
      await page().findByTestId('lost-link', {}, long);
      expect(page().getByRole('heading', { name: 'УСТРОЙСТВО' })).toBeTruthy();
      await user.click(page().getByRole('button', { name: 'Скачать все новые' }));
      // Read straight after the click, so the refusal has to be immediate. The empty queue below
      // confirms that nothing was left waiting for a reconnection.
      expect(messages.snapshot()?.text).toBe('Связь с диктофоном потеряна — подключитесь заново.');
      expect(container.read(downloadQueueProvider).size).toBe(0);
    } finally {
      rec.stopAll();
    }
  }, 60_000);

  it('download rules: automatic download stored and started at once; a rule that cannot be stored says so', async () => {
    // Shared by both halves of the test, and each run builds its own recorder. The file has 80,000
    // bytes because automatic downloading passes over recordings marked as short.
    const seed = async (c: Container) => {
      const rec = new SimDowayRecorder(
        { serial: 'DW5', files: [simFile('20260325120000', 80_000)] },
        clockNow,
      );
      central(c).addPeripheral('dw-5', { name: 'DOWAY-5', model: rec, maxMtu: 247 });
      await c.read(connectDeviceProvider)(
        new DiscoveredDevice({ id: 'dw-5', name: 'DOWAY-5', model: 'DOWAY' }),
      );
    };
    const app = await appAt('/devices/dw-5?tab=control', seed);
    const page = () => within(app.top());
    const panel = await page().findByTestId('download-panel');
    await waitFor(() => expect(panel.textContent).toContain('СКАЧИВАЮ ПО ПРОСЬБЕ · НИЧЕГО НЕ УДАЛЯЮ'));
    await app.user.click(within(panel).getByRole('button', { name: 'как скачивать' }));
    await app.user.click(within(panel).getByRole('switch', { name: 'Скачивать самому' }));
    await waitFor(() =>
      expect(
        within(panel).getByRole('switch', { name: 'Скачивать самому' }).getAttribute('aria-checked'),
      ).toBe('true'),
    );
    // No download button is pressed in this test, so a note can only appear because turning the
    // rule on started the transfer by itself.
    await waitFor(
      async () => expect(await app.container.read(noteRepositoryProvider).all()).toHaveLength(1),
      transfer,
    );
    // The first app is taken down before the second one is mounted, so the two do not share the
    // document or react to the same events.
    await app.dispose();

    // Only the step that stores the rule is replaced. Recorder, connection and route are the same
    // as before, so the different outcome comes from the rejected save.
    const refusing = await appAt('/devices/dw-5?tab=control', seed, [
      overrideValue(setDeviceAutoSyncProvider, () => Promise.reject(new Error('диск полон'))),
    ]);
    const again = await within(refusing.top()).findByTestId('download-panel');
    await refusing.user.click(within(again).getByRole('button', { name: 'как скачивать' }));
    await refusing.user.click(within(again).getByRole('switch', { name: 'Скачивать самому' }));
    // The raw error text is shown as a sentence, with a capital letter and a full stop added.
    await waitFor(() =>
      expect(refusing.messages.snapshot()?.text).toBe('Не удалось сохранить правило: Диск полон.'),
    );
    // After a rejected save the switch must show the rule that is in force, which is still off.
    expect(within(again).getByRole('switch', { name: 'Скачивать самому' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  }, 60_000);
});
