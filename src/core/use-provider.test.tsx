// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { Container, SimpleState, holderProvider, provider } from './container';
import { ContainerScope, useProvider } from './use-provider';

// React reads this global flag to know that `act` is in use; without it, updates under `act` log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
});

it('re-renders on a change and never shows a half-updated value of a provider that watches several', async () => {
  const count = holderProvider('count', () => new SimpleState(1));
  const doubled = provider('doubled', (ref) => ref.watch(count) * 2);
  const next = provider('next', (ref) => ref.watch(count) + 1);
  // `line` depends on `count` directly and again through `doubled` and `next`. Refreshing it too
  // early after a change from 1 to 2 could give a mix such as "2:2:2" instead of "2:4:3".
  const line = provider('line', (ref) => `${ref.watch(count)}:${ref.watch(doubled)}:${ref.watch(next)}`);
  const rendered: string[] = [];
  function View() {
    const text = useProvider(line);
    // Every render is recorded, including ones replaced before the test could look at the DOM.
    rendered.push(text);
    return createElement('span', null, text);
  }
  const container = new Container();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(createElement(ContainerScope, { container }, createElement(View))));
  expect(host.textContent).toBe('1:2:2');
  await act(async () => {
    container.read(count.notifier).state = 2;
  });
  expect(host.textContent).toBe('2:4:3');
  await act(async () => {
    container.read(count.notifier).state = 5;
  });
  expect(host.textContent).toBe('5:10:6');
  // Each recorded text must agree with itself: "5:10:6" passes because 10 is 5 * 2 and 6 is 5 + 1.
  for (const r of rendered) {
    const [a, b, c] = r.split(':').map(Number);
    expect([b, c]).toEqual([a! * 2, a! + 1]);
  }
  await act(async () => root.unmount());
});

it('a stale entry brought up to date while one view renders reaches the other views after that render', async () => {
  const count = holderProvider('count', () => new SimpleState(1));
  const doubled = provider('doubled', (ref) => ref.watch(count) * 2);
  const errors: unknown[][] = [];
  const original = console.error;
  // React reports an update of one component during the render of another through `console.error`,
  // so the calls are collected and must stay empty.
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    // the first view hears the holder at once and reads the derived entry before its rebuild is due
    function First() {
      // The order matters: the holder's new value is read first, then `doubled`, which is brought
      // up to date by this very read while `Second` still shows the old value.
      const n = useProvider(count);
      const d = useProvider(doubled);
      return createElement('span', null, `${n}:${d}`);
    }
    function Second() {
      return createElement('b', null, String(useProvider(doubled)));
    }
    const container = new Container();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(createElement(ContainerScope, { container }, createElement(First), createElement(Second))),
    );
    // a synchronous act renders before the container's own pass over its stale entries
    act(() => {
      container.read(count.notifier).state = 3;
    });
    // The empty async `act` lets pending work finish, so that `Second` has its new value before
    // the check.
    await act(async () => undefined);
    // The text of both views runs together: "3:6" from `First`, then "6" from `Second`.
    expect(host.textContent).toBe('3:66');
    expect(errors).toEqual([]);
  } finally {
    // Restored in `finally`, so a failed expectation does not leave later tests with the
    // collecting function.
    console.error = original;
  }
});
