// @vitest-environment jsdom
import { act, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/support/render-screen';
import { MemoryHistory, Navigator, RouterScope, RouterView, routeArgs } from '../core/router';
import { renderRoute } from './app-routes';

describe('app routes', () => {
  it('the demo route reads its values, starts nothing and lands on the notes list', async () => {
    const navigator = new Navigator(new MemoryHistory('/dev/demo?name=x&tab=t&file=%2Fetc%2Fpasswd&rec=1'));
    expect(navigator.top.page?.args).toEqual({ name: 'x', tab: 't', file: '/etc/passwd', rec: true });
    const { element } = await renderScreen(() => (
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>
    ));
    // the demo page's code comes on demand; the text is caught as it is drawn, before the next frame
    expect(await within(element).findByText('Импортирую демозапись…')).toBeTruthy();
    await waitFor(() => expect(navigator.location).toBe('/'));
    expect(navigator.stack).toHaveLength(1);
  });

  it('every route of the table builds a page', async () => {
    const ids = Object.keys(routeArgs);
    const locations: Record<string, string> = {
      welcome: '/welcome',
      notes: '/',
      helpChapter: '/help/1',
      deviceFiles: '/devices/d1',
      chatThreads: '/chat/threads',
      chatThread: '/chat/t1',
      folderNotes: '/folders/none',
      tagNotes: '/tag/x',
      note: '/note/n1',
      noteEdit: '/note/n1/edit',
      noteSegments: '/note/n1/segments',
      devDemo: '/dev/demo',
    };
    for (const id of ids) {
      const location = locations[id] ?? `/${id}`;
      const navigator = new Navigator(new MemoryHistory(location));
      expect(navigator.top.page?.id, location).toBe(id);
      // screens that watch live values redraw as those arrive, right after the first paint
      const view = await act(() =>
        renderScreen(() => (
          <RouterScope navigator={navigator}>
            <RouterView render={renderRoute} />
          </RouterScope>
        )),
      );
      const shown = view.element.querySelector('[data-top="true"]')?.getAttribute('data-page');
      // the demo page goes on to the notes list after its first frame, which may already have passed
      expect(id === 'devDemo' ? ['devDemo', 'notes'] : [id], location).toContain(shown);
      await view.dispose();
    }
  });
});
