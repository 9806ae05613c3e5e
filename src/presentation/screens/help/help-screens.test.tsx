// @vitest-environment jsdom
import { act, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../test/support/render-screen';
import type { ScreenOptions } from '../../../../test/support/render-screen';
import { renderRoute } from '../../../app/app-routes';
import { overrideWith } from '../../../core/container';
import { helpGuideProvider } from '../../../wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';
import { parseGuide } from '../../help-guide';

/**
 * Three chapters at positions 0 to 2: one with two sections, the first named like the chapter
 * itself, one with nothing in it, and one with text but no section.
 */
const GUIDE = [
  '# Запись',
  '## Запись',
  'Нажмите **кнопку**.',
  '## Скачивание',
  '- с диктофона',
  '# Пустая',
  '# Без разделов',
  'Просто текст.',
].join('\n');

/**
 * The caller's options are spread after the default assets, so assets: {} replaces the guide
 * altogether and gives the unreadable case.
 */
async function openAt(location: string, options: ScreenOptions = {}) {
  const navigator = new Navigator(new MemoryHistory(location), undefined, { motion: false });
  const view = await renderScreen(
    <RouterScope navigator={navigator}>
      <RouterView render={renderRoute} />
    </RouterScope>,
    { assets: { 'assets/help/guide.md': GUIDE }, ...options },
  );
  // the packaged guide is read at once: let that land inside act
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { ...view, navigator };
}

// pages beneath the top stay mounted, hidden
const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);
/**
 * Looks the page up anew at each call, because navigation changes which page is on top.
 */
const title = () => top().getByRole('heading', { level: 1 }).textContent;

describe('the help list', () => {
  it('lists chapters with numbers and section subtitles and opens one', async () => {
    const { user, navigator } = await openAt('/help');
    // Chapter rows are told from the back button by a name that starts with a digit.
    const rows = await top().findAllByRole('button', { name: /^\d/ });
    // textContent joins number, title and subtitle without spaces; chapters without sections end
    // after the title.
    expect(rows.map((r) => r.textContent)).toEqual([
      '1ЗаписьЗапись · Скачивание',
      '2Пустая',
      '3Без разделов',
    ]);
    expect(top().getByText('Коротко о том, как всё устроено. Читается офлайн — сеть не нужна.')).toBeTruthy();
    // textContent ignores CSS, so the capitals must be in the rendered text itself.
    expect(title()).toBe('ИНСТРУКЦИЯ');
    await user.click(rows[0]!);
    expect(navigator.location).toBe('/help/0');
    // the chapter's code comes on demand
    await top().findByText('кнопку');
    expect(title()).toBe('ЗАПИСЬ');
    expect(top().getByText('кнопку').tagName).toBe('STRONG');
    expect(top().getByText('Не нашли ответа — напишите тому, кто выдал вам код подключения.')).toBeTruthy();
    await user.click(top().getByRole('button', { name: 'Назад' }));
    expect(navigator.location).toBe('/help');
  });

  it('says so when the guide cannot be read', async () => {
    await openAt('/help', { assets: {} });
    expect(await top().findByText('Не удалось открыть инструкцию.')).toBeTruthy();
  });
});

describe('one help chapter', () => {
  // One past the last of three chapters, a negative position and a word all end without a chapter,
  // under the guide's title.
  it.each([
    ['/help/3', 'ИНСТРУКЦИЯ', 'Этой главы в инструкции нет.'],
    ['/help/-1', 'ИНСТРУКЦИЯ', 'Этой главы в инструкции нет.'],
    ['/help/intro', 'ИНСТРУКЦИЯ', 'Этой главы в инструкции нет.'],
  ])('%s shows %s: %s', async (location, bar, text) => {
    await openAt(location);
    expect(await top().findByText(text)).toBeTruthy();
    expect(title()).toBe(bar);
  });

  it('an empty chapter shows only the foot note', async () => {
    await openAt('/help/1');
    const note = await top().findByText('Не нашли ответа — напишите тому, кто выдал вам код подключения.');
    expect(title()).toBe('ПУСТАЯ');
    // Compares whole elements: an empty body must not leave a blank paragraph beside the note.
    expect(top().getAllByRole('paragraph')).toEqual([note]);
  });

  it('opened directly before the guide has loaded, shows "Открываю…" and then the chapter', async () => {
    // The empty function only satisfies the type; the promise executor runs at once, so release is
    // the real resolve before the screen opens.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    await openAt('/help/2', {
      overrides: [
        overrideWith(helpGuideProvider, async () => {
          // Keeps the guide pending past the wait in openAt; otherwise it could land before the
          // loading text is checked.
          await gate;
          return parseGuide(GUIDE);
        }),
      ],
    });
    expect(top().getByText('Открываю…')).toBeTruthy();
    expect(title()).toBe('ИНСТРУКЦИЯ');
    // Released inside act so that the updates it sets off are applied before the next query.
    await act(async () => release());
    expect(await top().findByText('Просто текст.')).toBeTruthy();
    expect(title()).toBe('БЕЗ РАЗДЕЛОВ');
  });

  it('fails to "Не удалось открыть инструкцию." when the guide cannot be read', async () => {
    await openAt('/help/0', { assets: {} });
    expect(await top().findByText('Не удалось открыть инструкцию.')).toBeTruthy();
  });
});
