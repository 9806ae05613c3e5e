// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { CommandRunner } from './command-runner';
import { MessengerContext } from './messenger';
import type { Message, Messenger } from './messenger';

afterEach(() => cleanup());

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the "!" declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * StrictMode replays effects on mount in development, so the runner's cleanup runs once before any
 * tap and its effect must mark it shown again, or the running name would never clear. Without
 * onRun, "??" starts the command; the onRun used below returns the number from push, so the
 * command is not run twice.
 */
function mount(messenger: Messenger, action: () => Promise<unknown>, onRun?: (p: Promise<void>) => void) {
  return render(
    <StrictMode>
      <MessengerContext.Provider value={messenger}>
        <CommandRunner>
          {(running, run) => (
            <button
              type="button"
              disabled={running !== null}
              onClick={() => onRun?.(run('save', action)) ?? void run('save', action)}
            >
              {running ?? 'Сохранить'}
            </button>
          )}
        </CommandRunner>
      </MessengerContext.Provider>
    </StrictMode>,
  );
}

it('starts a command once for two quick taps and words its failure', async () => {
  const shown: Message[] = [];
  const messenger: Messenger = {
    show: (m) => shown.push(m),
    replace: (m) => shown.push(m),
    hideCurrent: () => undefined,
  };
  const gate = deferred();
  let calls = 0;
  mount(messenger, () => ((calls += 1), gate.promise));
  const button = screen.getByRole('button');
  // two taps in one turn, before the running name can disable the button
  act(() => {
    button.click();
    button.click();
  });
  expect(calls).toBe(1);
  expect(button.textContent).toBe('save');
  // The async act waits for the rejection to pass through the runner's catch and finally and for
  // the re-render, so the label can be read right after.
  await act(async () => gate.reject(new Error('сеть пропала')));
  expect(button.textContent).toBe('Сохранить');
  expect(shown.map((m) => [m.tone, m.text])).toEqual([['failure', 'Не получилось: Сеть пропала.']]);
  // The gate is already rejected, so this run fails too; what matters is that the guard was
  // released and the action is called again.
  await userEvent.click(button);
  expect(calls).toBe(2);
});

it('clears the running name even when showing the failure throws', async () => {
  const broken: Messenger = {
    show: () => {
      throw new Error('area gone');
    },
    replace: () => {
      throw new Error('area gone');
    },
    hideCurrent: () => undefined,
  };
  const runs: Promise<void>[] = [];
  // The catch is attached as soon as the run starts, so the expected rejection is handled and
  // becomes a value to compare.
  mount(
    broken,
    () => Promise.reject(new Error('нет')),
    (p) => runs.push(p.catch(() => 'rejected' as never)),
  );
  const button = screen.getByRole('button');
  await act(async () => button.click());
  await expect(runs[0]).resolves.toBe('rejected');
  expect(button.textContent).toBe('Сохранить');
});
