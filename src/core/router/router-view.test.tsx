// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHistory } from './history-port';
import { Navigator } from './navigator';
import { RouterScope, useLeaveGuard, useRoute } from './router-context';
import { RouterView } from './router-view';

afterEach(() => cleanup());

/**
 * The input is labelled with the page's location, so a test can find one page by role and name.
 * The typed text lives only in component state, so it lasts just as long as the page stays
 * mounted.
 */
function Page(props: { guarded?: boolean }) {
  const { location } = useRoute();
  const [typed, setTyped] = useState('');
  // The guard is a new function on every render, but the hook keeps the newest one in a ref and
  // registers again only when the guard turns to or from null.
  useLeaveGuard(props.guarded ? () => false : null);
  return <input aria-label={location} value={typed} onChange={(e) => setTyped(e.target.value)} />;
}

/**
 * In development, StrictMode runs each effect, its cleanup and the effect again on mount, so the
 * navigator must withstand start, stop, start, and the leave guard being registered twice.
 */
function show(navigator: Navigator) {
  render(
    <StrictMode>
      <RouterScope navigator={navigator}>
        <RouterView render={(page) => <Page guarded={page.id === 'noteEdit'} />} />
      </RouterScope>
    </StrictMode>,
  );
}

describe('RouterView', () => {
  it('keeps the pages beneath mounted with their state, out of reach, and drops popped ones', async () => {
    const navigator = new Navigator(new MemoryHistory('/'));
    show(navigator);
    const list = screen.getByRole('textbox', { name: '/' }) as HTMLInputElement;
    await userEvent.setup().type(list, 'план');
    act(() => navigator.push('/note/a'));
    expect(screen.queryByRole('textbox', { name: '/' })).toBeNull(); // out of reach of assistive technology
    const beneath = document.querySelector('[data-location="/"]')!;
    expect(beneath.getAttribute('aria-hidden')).toBe('true');
    expect(beneath.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('[data-top="true"]')!.className).toMatch(/slideIn/);

    await act(async () => {
      await navigator.pop();
    });
    // `toBe` compares the DOM node itself: a remounted page would show an equal but different
    // input, with its text lost.
    expect(screen.getByRole('textbox', { name: '/' })).toBe(list);
    expect(list.value).toBe('план');
    expect(document.querySelector('[data-location="/note/a"]')).toBeNull();
  });

  it('a page with a leave guard is not popped by app back, in StrictMode too', async () => {
    const navigator = new Navigator(new MemoryHistory('/note/n/edit'));
    show(navigator);
    let popped = true;
    await act(async () => {
      popped = await navigator.pop();
    });
    expect(popped).toBe(false);
    expect(navigator.location).toBe('/note/n/edit');
    // `go` replaces the stack, so the edit page unmounts and its guard goes with it; the note page
    // passes null and can be popped.
    act(() => navigator.go('/note/n'));
    await act(async () => {
      popped = await navigator.pop();
    });
    expect(popped).toBe(true);
  });
});
