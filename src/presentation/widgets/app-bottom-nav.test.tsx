// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clockNow } from '../../../test/support/recorder-world';
import type { nodePlatform } from '../../../test/support/node-platform';
import { renderScreen } from '../../../test/support/render-screen';
import { SimDowayRecorder } from '../../../test/support/sim-doway';
import { deviceRepositoryProvider, platformProvider } from '../../wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../core/router';
import { DeviceTelemetry, DiscoveredDevice } from '../../domain/entities/device';
import { AppBottomNav, NavTab } from './app-bottom-nav';
import { CallModeNotice } from './call-mode-notice';
import { RecordControl } from './record-control';

/**
 * The bar is drawn only for the three tab pages; any other page shows its bare id, so opening the
 * record screen needs none of its real content.
 */
function tabs(navigator: Navigator) {
  return (
    <RouterScope navigator={navigator}>
      <RouterView
        render={(page) =>
          page.id === 'notes' || page.id === 'chat' || page.id === 'devices' ? (
            <AppBottomNav current={NavTab[page.id]} />
          ) : (
            <div>{page.id}</div>
          )
        }
      />
    </RouterScope>
  );
}

// Navigation is judged by the navigator's whole stack and not just the shown page, because
// replacing a tab and pushing one would look the same on screen.
describe('AppBottomNav', () => {
  it('switches tabs by replacing the stack, leaves the current tab alone and opens the record screen', async () => {
    const navigator = new Navigator(new MemoryHistory('/chat'));
    const { user } = await renderScreen(() => tabs(navigator));
    const current = screen.getByRole('button', { name: 'Помощник' });
    expect(current.getAttribute('aria-pressed')).toBe('true');
    await user.click(current);
    // Starting at /chat already puts the notes list beneath it, and pressing the current tab
    // leaves both entries as they were.
    expect(navigator.stack.map((e) => e.location)).toEqual(['/', '/chat']);

    await user.click(screen.getByRole('button', { name: 'Устройства' }));
    // The devices page takes the place of the chat; had it been pushed, three entries would be
    // here.
    expect(navigator.stack.map((e) => e.location)).toEqual(['/', '/devices']);
    // the page beneath is hidden from assistive technology: only the shown bar counts
    expect(screen.getByRole('button', { name: 'Устройства' }).getAttribute('aria-pressed')).toBe('true');

    await user.click(screen.getByRole('button', { name: 'Запись, начать запись' }));
    // The record screen, unlike a tab, goes on top, so going back returns to the devices.
    expect(navigator.stack.map((e) => e.location)).toEqual(['/', '/devices', '/record']);
  });

  it('a long press with nothing recording starts the phone and opens the record screen', async () => {
    const navigator = new Navigator(new MemoryHistory('/'));
    const { user, messages } = await renderScreen(() => tabs(navigator));
    const button = screen.getByRole('button', { name: 'Запись, начать запись' });
    // Presses without releasing; the release is sent separately after the wait, which makes this a
    // long press and not a click.
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    // A real wait inside act, so state changes made by the press timer are applied before the
    // button is let go.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    await user.pointer({ keys: '[/MouseLeft]', target: button });
    await waitFor(() => expect(navigator.location).toBe('/record'));
    // Two entries mean the record screen was opened once: letting go of the button must not count
    // as a further click and push it again.
    expect(navigator.stack).toHaveLength(2);
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Запись пошла'));
  });
});

describe('RecordControl', () => {
  // Both controls follow the same recorder d1 and differ only in the family they are given, so any
  // difference between them comes from the family.
  it('follows a recorder through start, pause and resume; the family decides the buttons', async () => {
    const view = await renderScreen(
      () => (
        <>
          <RecordControl deviceId="d1" family="DOWAY" />
          <RecordControl deviceId="d1" family="AIREC" />
        </>
      ),
      {
        // The simulated recorder has to be registered with the platform before the repository can
        // connect to it under the same id.
        seed: async (c) => {
          const rec = new SimDowayRecorder({}, clockNow);
          (c.read(platformProvider) as ReturnType<typeof nodePlatform>).central.addPeripheral('d1', {
            name: 'DOWAY-d1',
            model: rec,
            maxMtu: 247,
            advertising: true,
          });
          await c
            .read(deviceRepositoryProvider)
            .connect(new DiscoveredDevice({ id: 'd1', name: 'DOWAY-d1', model: 'DOWAY' }));
        },
      },
    );
    // Found in document order, so the DOWAY control is the first.
    const [doway, airec] = screen.getAllByTestId('record-control');
    expect(doway!.textContent).toContain('ЗАПИСЬ НЕ ИДЁТ');
    await view.user.click(screen.getAllByRole('button', { name: 'Записать' })[0]!);
    // The state has to travel through the simulated recorder and back, so the wait is allowed more
    // than the library's default of one second.
    await waitFor(() => expect(doway!.textContent).toContain('ИДЁТ ЗАПИСЬ'), { timeout: 5_000 });
    // The AIREC control sees the same recording, yet offers only the stop button beside a line
    // saying that the recorder starts by itself.
    expect(airec!.textContent).toContain('AIREC начинает запись сам');
    expect([...airec!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['ОСТАНОВИТЬ']);

    // A lookup for a single button fails on two matches, so this also shows that the AIREC control
    // has no pause.
    await view.user.click(screen.getByRole('button', { name: 'Пауза' }));
    await waitFor(() => expect(doway!.textContent).toContain('НА ПАУЗЕ'), { timeout: 5_000 });
    expect(doway!.textContent).toContain('Звук не пишется');
    await view.user.click(screen.getByRole('button', { name: 'Продолжить' }));
    await waitFor(() => expect(doway!.textContent).not.toContain('НА ПАУЗЕ'), { timeout: 5_000 });
  });

  // No recorder is connected under this id. The button can still be pressed, and the failure
  // reaches the user as a message.
  it('reports a command on a recorder that is gone', async () => {
    const { user, messages } = await renderScreen(() => <RecordControl deviceId="gone" family="VTRANS" />);
    await user.click(screen.getByRole('button', { name: 'Записать' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toMatch(/^Не получилось: Устройство не подключено/),
    );
  });
});

describe('CallModeNotice', () => {
  // Null, a mode not known, is treated like false: the card needs a definite true.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('call mode %s shows the card: %s', async (callMode, shown) => {
    const { element } = await renderScreen(() => (
      <CallModeNotice telemetry={new DeviceTelemetry({ callMode })} />
    ));
    // Text content joins the heading and the body without a space, hence the run-together words;
    // the empty string shows that nothing at all is drawn.
    expect(element.textContent).toBe(
      shown
        ? 'Диктофон в режиме записи звонкаВ этом режиме он снимает звук через корпус телефона и обычную речь почти не запишет. Дважды нажмите кнопку питания на диктофоне, чтобы вернуть обычный режим.'
        : '',
    );
  });
});
