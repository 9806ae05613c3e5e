// @vitest-environment jsdom
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderNoteView } from '../../../../test/support/note-menu-rig';
import type { nodePlatform } from '../../../../test/support/node-platform';
import { clockNow } from '../../../../test/support/recorder-world';
import { renderScreen } from '../../../../test/support/render-screen';
import { SimDowayRecorder, simFile } from '../../../../test/support/sim-doway';
import type { Container } from '../../../core/container';
import {
  connectDeviceProvider,
  deviceRepositoryProvider,
  downloadQueueProvider,
  lostRecordingsProvider,
  micRecorderProvider,
  noteRepositoryProvider,
  platformProvider,
  renameDeviceProvider,
} from '../../../wiring';
import { MemoryHistory, Navigator, RouterScope } from '../../../core/router';
import { DiscoveredDevice } from '../../../domain/entities/device';
import { sessionTasks } from '../../download-queue';
import { NotesListStrips } from './notes-list-strips';

/**
 * Text of neighbouring elements is joined without a space, so expected strings run together where
 * one span ends and the next begins.
 */
const text = (el: HTMLElement) => el.textContent ?? '';

/** Lets what the strips load at start (the cut-off recordings) land inside act. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

/**
 * Puts the simulated recorder within reach of the test platform's Bluetooth first, then connects
 * through the app's own provider; the connection needs the peripheral to be there already. The
 * cast opens the test platform's central, which the provider's type does not show.
 */
async function addDoway(c: Container, id: string, rec: SimDowayRecorder) {
  (c.read(platformProvider) as ReturnType<typeof nodePlatform>).central.addPeripheral(id, {
    name: `DOWAY-${id}`,
    model: rec,
    maxMtu: 247,
    advertising: true,
  });
  return c.read(connectDeviceProvider)(new DiscoveredDevice({ id, name: `DOWAY-${id}`, model: 'DOWAY' }));
}

describe('status strips', () => {
  it('asks for the connection while the key is missing and leads to pairing', async () => {
    // The test keeps its own navigator so that it can read the location after the tap.
    const navigator = new Navigator(new MemoryHistory('/'), '/', { motion: false });
    const view = await renderScreen(() => (
      <RouterScope navigator={navigator}>
        <NotesListStrips />
      </RouterScope>
    ));
    await settle();
    const strip = await screen.findByRole('button', { name: /ПРИЛОЖЕНИЕ НЕ ПОДКЛЮЧЕНО/ });
    // The label and the call to action are separate spans, hence "ПОЙДЁТПОДКЛЮЧИТЬ" without a gap.
    expect(text(strip)).toBe('ПРИЛОЖЕНИЕ НЕ ПОДКЛЮЧЕНО · РАСШИФРОВКА НЕ ПОЙДЁТПОДКЛЮЧИТЬ');
    await view.user.click(strip);
    expect(navigator.location).toBe('/connect');
  });

  it('follows the phone recording through pause, resume and stop', async () => {
    const rig = await renderNoteView(() => <NotesListStrips />);
    await settle();
    // Unlike the bare screen of the test above, this rig does not wait for a key, so the
    // connection strip must be absent.
    expect(screen.queryByRole('button', { name: /ПРИЛОЖЕНИЕ НЕ ПОДКЛЮЧЕНО/ })).toBeNull();
    const mic = rig.container.read(micRecorderProvider.notifier);
    await act(() => mic.start());
    // The last digit is left open because the clock runs: any reading from 0:00 to 0:09 passes.
    const line = await screen.findByRole('button', { name: /^ТЕЛЕФОН · ИДЁТ ЗАПИСЬ · 0:0\d$/ });
    await rig.user.click(screen.getByRole('button', { name: 'Поставить запись на паузу' }));
    await screen.findByRole('button', { name: /^ТЕЛЕФОН · НА ПАУЗЕ · 0:0\d$/ });
    await rig.user.click(screen.getByRole('button', { name: 'Продолжить запись' }));
    await screen.findByRole('button', { name: /ИДЁТ ЗАПИСЬ/ });
    // This element was found before the pause. Tapping it after the resume works only if the strip
    // kept the same button and merely changed its text, so a remount in between would fail here.
    await rig.user.click(line);
    expect(rig.navigator.location).toBe('/record');
    await rig.user.click(screen.getByRole('button', { name: 'Остановить запись' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^ТЕЛЕФОН/ })).toBeNull());
  });

  it('shows a connected recorder, its recording with pause and stop, and a running download', async () => {
    const files = [simFile('20250305090000', 120_000)];
    const rec = new SimDowayRecorder(
      { serial: 'SN-7', battery: 80, charging: true, files, burstIntervalMs: 30 },
      clockNow,
    );
    const rig = await renderNoteView(() => <NotesListStrips />, {
      seed: async (c) => {
        await addDoway(c, 'd1', rec);
        // The name is given by serial number, while the connection, the repository calls and the
        // route go by the id 'd1'.
        await c.read(renameDeviceProvider)('SN-7', 'Стол');
      },
    });
    await settle();
    // The name sits between the invisible marks U+2068 and U+2069, which keep its text direction
    // from affecting the rest of the line. They are part of the accessible name, so the patterns
    // have to spell them out.
    const header = await screen.findByRole('button', {
      name: 'ПОДКЛЮЧЁН · \u2068СТОЛ\u2069 · 80% · НА ЗАРЯДКЕ',
    });
    await rig.user.click(header);
    expect(rig.navigator.location).toBe('/devices');

    const repo = rig.container.read(deviceRepositoryProvider);
    // Started through the repository and not by a tap, so the strip has to learn of it from the
    // recorder's state.
    await act(() => repo.startRecording('d1'));
    // The wait is longer than the library's default of one second, since the change has to pass
    // through the simulated recorder first.
    const line = await screen.findByRole(
      'button',
      { name: /^\u2068СТОЛ\u2069 · ИДЁТ ЗАПИСЬ/ },
      { timeout: 5000 },
    );
    await rig.user.click(screen.getByRole('button', { name: 'Поставить запись на паузу' }));
    await screen.findByRole('button', { name: /^\u2068СТОЛ\u2069 · НА ПАУЗЕ/ }, { timeout: 5000 });
    await rig.user.click(screen.getByRole('button', { name: 'Продолжить запись' }));
    await screen.findByRole('button', { name: /^\u2068СТОЛ\u2069 · ИДЁТ ЗАПИСЬ/ }, { timeout: 5000 });
    // The recording line opens this recorder's own page, whereas the header above led to the list
    // of devices.
    await rig.user.click(line);
    expect(rig.navigator.location).toBe('/devices/d1');
    await rig.user.click(screen.getByRole('button', { name: 'Остановить запись' }));
    // The pattern is anchored to the name at the start. The header begins with "ПОДКЛЮЧЁН", so a
    // recorder that stays connected does not hold up this wait.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^\u2068СТОЛ\u2069 · / })).toBeNull(), {
      timeout: 5000,
    });

    const queue = rig.container.read(downloadQueueProvider.notifier);
    // Listed after the stop, so it holds the seeded file and the new recording; that is where the
    // 2 in "1 ИЗ 2" comes from.
    const list = await act(() => repo.listRecordings('d1'));
    act(() => queue.enqueue(sessionTasks(list, 'd1', 'DOWAY')));
    const strip = await screen.findByRole('button', { name: /^СКАЧИВАЮ 1 ИЗ 2/ });
    // The queue may move on to the second file between the two checks, so either position is
    // accepted.
    await waitFor(() => expect(text(strip)).toMatch(/^СКАЧИВАЮ [12] ИЗ 2 · \d+ %$/), { timeout: 5000 });
    // the recording just made is the second file
    act(() => [...queue.state.keys()].forEach((key) => queue.cancel(key)));
    // With its tasks cancelled the queue has nothing left to report, and the strip must go away.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^СКАЧИВАЮ/ })).toBeNull(), {
      timeout: 5000,
    });
  });

  it('rescues and drops recordings cut off by the system', async () => {
    const rig = await renderNoteView(() => <NotesListStrips />, {
      seed: async () => undefined,
    });
    await settle();
    await mkdir(join(rig.appDir, 'rec'), { recursive: true });
    // The sizes are picked up by the texts below: 1,200,000 and 300,000 bytes make 1,500,000, and
    // divided by 1,048,576 that is about 1.43, shown as "1,4 МБ".
    await writeFile(join(rig.appDir, 'rec', 'a.m4a'), new Uint8Array(1_200_000).fill(3));
    await writeFile(join(rig.appDir, 'rec', 'b.m4a'), new Uint8Array(300_000).fill(4));
    await act(async () => {
      // The provider had already loaded before the files were written, so it must be invalidated
      // to look again; the short wait lets the new read land inside act.
      rig.container.invalidate(lostRecordingsProvider);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(await screen.findByText('2 ЗАПИСИ ОБОРВАЛИСЬ · 1,4 МБ')).toBeTruthy();

    await rig.user.click(screen.getByRole('button', { name: 'УБРАТЬ' }));
    const dialog = await waitFor(() => rig.sheet('УБРАТЬ ОБОРВАННОЕ?'));
    // The dialog speaks of one recording, not of both. Which one comes first is left open:
    // 1,200,000 bytes read as 1,1 МБ and 300,000 as 293 КБ.
    expect(within(dialog).getByText(/^Записанное \((1,1 МБ|293 КБ)\) уйдёт насовсем/)).toBeTruthy();
    await rig.tap('ОТМЕНА', dialog);
    // Cancelling must leave both recordings and their total as they were.
    expect(screen.getByText('2 ЗАПИСИ ОБОРВАЛИСЬ · 1,4 МБ')).toBeTruthy();

    await rig.user.click(screen.getByRole('button', { name: 'СОХРАНИТЬ' }));
    await waitFor(() => expect(rig.messages.snapshot()?.text).toMatch(/^Запись сохранена · /), {
      timeout: 5000,
    });
    // Saving takes one recording off the strip, and the heading changes from the plural to the
    // singular for the one that remains.
    expect(await screen.findByText(/^ЗАПИСЬ ОБОРВАЛАСЬ · /)).toBeTruthy();
    // The rescued recording has become a note, and the one still waiting has not.
    expect(await rig.container.read(noteRepositoryProvider).all()).toHaveLength(1);

    await rig.user.click(screen.getByRole('button', { name: 'УБРАТЬ' }));
    // The strip and the sheet both have a button "УБРАТЬ", so the tap is confined to the sheet.
    await rig.tap('УБРАТЬ', await waitFor(() => rig.sheet('УБРАТЬ ОБОРВАННОЕ?')));
    await waitFor(() => expect(rig.messages.snapshot()?.text).toBe('Оборванное убрано'), { timeout: 5000 });
    // The stem matches both the singular and the plural heading, so this passes only once neither
    // is left.
    await waitFor(() => expect(screen.queryByText(/ОБОРВАЛ/)).toBeNull());
  });
});
