// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { onDemand, onDemandTexts } from './on-demand';

afterEach(cleanup);

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoad() {
  // Each load call adds its own pair of settle functions, so calls[n] settles one particular fetch
  // and the length counts the fetches.
  const calls: { resolve: (c: (p: { word: string }) => string) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<(p: { word: string }) => string>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('a screen fetched on demand', () => {
  it('shows the loading state, then the screen, and draws it at once later', async () => {
    const { load, calls } = manualLoad();
    const Screen = onDemand(load);
    const first = render(<Screen word="один" />);
    expect(screen.getByRole('status').textContent).toBe(onDemandTexts.loading);
    // A function that returns a string is a valid component, so no real screen is needed.
    await act(async () => calls[0]!.resolve((p) => `экран ${p.word}`));
    expect(first.container.textContent).toBe('экран один');
    first.unmount();
    const again = render(<Screen word="два" />);
    // Checked without an act or a wait: the loaded component is kept in the onDemand closure,
    // outside any one mount, so the second mount draws it in its first render.
    expect(again.container.textContent).toBe('экран два');
    expect(calls).toHaveLength(1);
  });

  it('offers a retry after a failed fetch, and a retry fetches again', async () => {
    const { load, calls } = manualLoad();
    const Screen = onDemand(load);
    const view = render(<Screen word="x" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByRole('status').textContent).toBe(onDemandTexts.failed);
    await userEvent.click(screen.getByRole('button', { name: onDemandTexts.retry }));
    // The count reaches 2 only because a rejection clears the pending promise; otherwise the retry
    // would get the same rejected promise back and load would not run again.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(() => 'готово'));
    expect(view.container.textContent).toBe('готово');
  });
});
