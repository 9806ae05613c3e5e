// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clockNow } from '../../../../test/support/recorder-world';
import { renderScreen } from '../../../../test/support/render-screen';
import type { nodePlatform } from '../../../../test/support/node-platform';
import { SimDowayRecorder, simFile } from '../../../../test/support/sim-doway';
import { renderRoute } from '../../../app/app-routes';
import type { Container } from '../../../core/container';
import { bleDebugLogProvider, noteRepositoryProvider, platformProvider } from '../../../core/providers';
import { overrideValue } from '../../../core/container';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';

const central = (c: Container) => (c.read(platformProvider) as ReturnType<typeof nodePlatform>).central;

async function appAt(location: string, seed: (c: Container) => Promise<void> | void) {
  const navigator = new Navigator(new MemoryHistory(location));
  const view = await renderScreen(
    () => (
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>
    ),
    { seed, overrides: [overrideValue(bleDebugLogProvider, () => undefined)] },
  );
  const top = () => view.element.querySelector<HTMLElement>('[data-top="true"]')!;
  return { ...view, navigator, top };
}

const long = { timeout: 10_000 };

describe('recorders through the app', () => {
  it('a DOWAY recorder: found, connected, listed, all new downloaded into notes, then a batch delete with one failure', async () => {
    let rec!: SimDowayRecorder;
    const app = await appAt('/devices', (c) => {
      rec = new SimDowayRecorder(
        {
          serial: 'DW1',
          files: [simFile('20260325100000', 24_000), simFile('20260325110000', 80_000)],
        },
        clockNow,
      );
      central(c).addPeripheral('dw-1', { name: 'DOWAY-1', model: rec, maxMtu: 247, advertising: true, rssi: -70 });
    });
    const { user, navigator, messages, container } = app;

    const found = await screen.findByTestId('found-device', {}, long);
    expect(found.textContent).toContain('DOWAY · ХОРОШИЙ СИГНАЛ');
    await user.click(found);
    await waitFor(() => expect(navigator.location).toBe('/devices/dw-1'), long);

    const page = () => within(app.top());
    await waitFor(() => expect(app.top().textContent).toContain('2 РАЗГОВОРА · 2 НОВЫХ'), long);
    expect(app.top().textContent).toContain('КОРОТКАЯ — САМ НЕ СКАЧИВАЮ');
    await user.click(page().getByRole('button', { name: 'Скачать все новые' }));
    await waitFor(() => expect(page().getAllByText('В ПРИЛОЖЕНИИ')).toHaveLength(2), long);
    expect(await container.read(noteRepositoryProvider).all()).toHaveLength(2);
    expect(page().queryByRole('button', { name: 'Скачать все новые' })).toBeNull();

    await user.click(page().getByRole('button', { name: 'Выбрать несколько записей' }));
    for (const row of page().getAllByTestId('session-row')) await user.click(row);
    expect(app.top().textContent).toContain('ВЫБРАНО 2 ИЗ 2 · 102 КБ');
    // one file leaves the recorder behind the app's back: its deletion fails
    rec.files = rec.files.filter((f) => f.name !== '20260325100000');
    await user.click(page().getByRole('button', { name: 'Удалить 2 · 102 КБ' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('2 разговора уйдут с диктофона насовсем — освободится 102 КБ.');
    expect(dialog.textContent).toContain('Всё это уже скачано в приложение');
    await user.click(within(dialog).getByRole('button', { name: 'УДАЛИТЬ' }));
    await waitFor(() => expect(messages.snapshot()?.text).toMatch(/^Удалено 1 из 2: /), long);
    expect(page().queryByTestId('wipe-bar')).toBeNull();
    await waitFor(() => expect(app.top().textContent).toContain('0 РАЗГОВОРОВ · 0 НОВЫХ'), long);
  });
});
