// @vitest-environment jsdom
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ASK_NOW, seedAskLibrary } from '../../../../test/support/ask-library';
import { renderScreen } from '../../../../test/support/render-screen';
import type { ScreenOptions } from '../../../../test/support/render-screen';
import { renderRoute } from '../../../app/app-routes';
import { overrideValue } from '../../../core/container';
import type { Container } from '../../../core/container';
import { AsrResult, Note, SpeakerTurn, UserNote } from '../../../domain/entities/note';
import {
  clockProvider,
  noteRepositoryProvider,
  searchNotesProvider,
  searchRequestProvider,
} from '../../../wiring';
import { MemoryHistory, Navigator, RouterScope, RouterView } from '../../../core/router';
import type { SearchNotes } from '../../../domain/usecases/search-notes';

// searches and answers run on a real database and server: a loaded machine may take a while
configure({ asyncUtilTimeout: 5_000 });

/**
 * Renders the app's routes at the given address with the clock fixed at ASK_NOW. Options may
 * replace the seed, while overrides are joined: the clock comes first and the caller's follow it.
 * The returned request function reads the container at each call, so a test sees the current
 * request and not the one from the time of opening.
 */
async function openSearch(location = '/search', options: ScreenOptions = {}) {
  const navigator = new Navigator(new MemoryHistory(location), undefined, { motion: false });
  const view = await act(() =>
    renderScreen(
      <RouterScope navigator={navigator}>
        <RouterView render={renderRoute} />
      </RouterScope>,
      {
        seed: async (c) => void (await seedAskLibrary(c)),
        ...options,
        overrides: [overrideValue(clockProvider, () => ASK_NOW), ...(options.overrides ?? [])],
      },
    ),
  );
  return { ...view, navigator, request: () => view.container.read(searchRequestProvider) };
}

/**
 * Looks the page up at each call, so after a navigation the helpers below search whichever page is
 * then marked as top. Sheets are looked up through screen instead.
 */
const top = () => within(document.querySelector<HTMLElement>('[data-top="true"]')!);
const field = () => top().getByPlaceholderText('Слово из разговора или пересказа');
/**
 * A string has to match the whole accessible name, so chip('Период') stops matching once the chip
 * shows dates.
 */
const chip = (name: string | RegExp) => top().getByRole('button', { name });
/**
 * Picks out the result cards by the titles of the two seeded notes, in the order they are drawn.
 * With no match it gives an empty list instead of throwing, so it can be polled while a search is
 * running.
 */
const cards = () =>
  top()
    .queryAllByRole('button')
    .filter((b) => /^(Планёрка по бюджету|Звонок подрядчику)/.test(b.textContent ?? ''));

// Puts the real clock back even when a test fails before doing so itself; otherwise later tests
// would wait on timers that stand still.
afterEach(() => vi.useRealTimers());

describe('typing into the search', () => {
  it('searches 250 ms after the last keystroke and shows the hits, phrases marked, best first', async () => {
    const { request } = await openSearch('/search');
    expect(await top().findByRole('button', { name: /Спросить помощника/ })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    // Faked only after the idle view has been found, because that lookup polls on real timers.
    // Just these two functions are replaced, so the rest of the page's scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
    type('бю');
    act(() => vi.advanceTimersByTime(200));
    type('бюдж');
    act(() => vi.advanceTimersByTime(249));
    // 449 ms have passed since «бю» and 249 ms since «бюдж»: neither has been sent, as each change
    // began a new wait.
    expect(request().query).toBe('');
    type('бюджет');
    act(() => vi.advanceTimersByTime(249));
    expect(request().query).toBe('');
    // The last change came at 449 ms, so this millisecond brings the clock to 699 and completes
    // its 250.
    act(() => vi.advanceTimersByTime(1));
    expect(request().query).toBe('бюджет');
    // The lookups below need running timers to poll for the finished search.
    vi.useRealTimers();

    // Eight of the nine are in the meeting, three shown and five in its «ЕЩЁ» line, which leaves
    // one for the call.
    expect(await top().findByText('9 СОВПАДЕНИЙ В 2 ЗАМЕТКАХ')).toBeTruthy();
    const [meeting, call] = cards();
    expect(meeting!.textContent).toContain('ВЧЕРА 10:00 · 30 МИН');
    // the title's mark, then three phrases of eight matching turns: the earlier turn first among equals
    expect([...meeting!.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([
      'бюджет',
      'бюджет',
      'Бюджет',
      'бюджет',
    ]);
    expect(meeting!.textContent).toContain('ЕЩЁ 5 СОВПАДЕНИЙ В ЭТОЙ ЗАМЕТКЕ');
    expect(call!.textContent).toContain('0:12');
    expect(top().getByRole('button', { name: /Спросить у заметок/ }).textContent).toContain(
      'Что мы решили по теме «бюджет»?',
    );
  });

  it('clearing the field or typing only blanks shows the idle view after the wait; submit skips it', async () => {
    const { user, request, navigator } = await openSearch('/search?q=бюджет');
    expect(field()).toHaveProperty('value', 'бюджет');
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.clear(field());
    await user.type(field(), '   ');
    // The request keeps the blanks as typed; the idle view follows from the outcome, whose query
    // is then empty.
    await waitFor(() => expect(request().query).toBe('   '));
    expect(await top().findByRole('button', { name: /Спросить помощника/ })).toBeTruthy();
    await user.clear(field());
    await user.type(field(), 'лендинг{Enter}');
    // Checked without waiting: Enter sets the query at once instead of after the debounce.
    expect(request().query).toBe('лендинг');
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(cards()[0]!);
    // The time in the address is the start of the card's first phrase, the same 12 seconds the
    // card shows as 0:12.
    expect(navigator.location).toBe('/note/call-2?tab=transcript&at=12');
    // the note page loads on its own; it is closed before the test ends
    await act(() => navigator.pop());
  });
});

describe('scopes and the period', () => {
  it('narrows by week, recorder and speakers, and keeps the period dates while another scope is on', async () => {
    const { user, request } = await openSearch('/search?q=бюджет');
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Each of these scopes leaves the meeting alone, and the first eight letters of a card are
    // enough to tell it from the call.
    for (const name of ['За неделю', 'С диктофона', 'Со спикером']) {
      await user.click(chip(name));
      await waitFor(() => expect(cards().map((c) => c.textContent?.slice(0, 8))).toEqual(['Планёрка']));
      expect(chip(name).getAttribute('aria-pressed')).toBe('true');
    }

    await user.click(chip('Период'));
    const sheet = within(await screen.findByRole('dialog', { name: 'Период' }));
    // The preset fills in the range but leaves the sheet open, so the confirm button is still
    // needed.
    await user.click(sheet.getByRole('button', { name: 'Месяц' }));
    await user.click(sheet.getByRole('button', { name: 'Показать' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(request().scope).toBe('period');
    // The month preset covers 30 days with both ends counted: 25 from 4 to 28 February and 5 in
    // March.
    const dates = '4 фев — 5 мар';
    expect(chip(dates).getAttribute('aria-pressed')).toBe('true');

    await user.click(chip('За неделю'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The dates stay on the chip because the range is still held; only the pressed state tells
    // which scope is in use.
    expect(chip(dates).getAttribute('aria-pressed')).toBe('false');

    // the period chip reopens the sheet with the stored range; cancel changes nothing, all time drops it
    await user.click(chip(dates));
    const again = within(await screen.findByRole('dialog', { name: 'Период' }));
    // The sheet's summary begins with the same dates and goes on after the dot, hence the
    // open-ended pattern.
    expect(again.getByText(/^4 фев — 5 мар · /)).toBeTruthy();
    await user.click(again.getByRole('button', { name: 'Отмена' }));
    // Waits for the sheet to go, both so that the cancelled choice has been dealt with and so that
    // the next dialog lookup cannot find this one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(request().scope).toBe('week');
    await user.click(chip(dates));
    // All time closes the sheet by itself, with no confirm step.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Всё время' }));
    await waitFor(() => expect(chip('Период')).toBeTruthy());
    // Dropping the range also takes the scope from the week to everywhere.
    expect([request().scope, request().range]).toEqual(['everywhere', null]);
  });
});

describe('coming back', () => {
  it('reopening the search without q shows the last query and scope', async () => {
    const { user, navigator } = await openSearch('/search?q=бюджет');
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(chip('За неделю'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    act(() => navigator.go('/'));
    // The address has no q, so the page gets a null query and fills its field from the request,
    // which outlives the closed page.
    act(() => navigator.push('/search'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(field()).toHaveProperty('value', 'бюджет');
    expect(chip('За неделю').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('nothing found', () => {
  it('names the query, offers real words and the notes without text; a suggestion searches at once', async () => {
    // Words are matched by their beginning, so this longer word does not find «бюджет», though
    // «бюджет» would find it.
    const { user, request } = await openSearch('/search?q=бюджетник');
    const nothing = within(await top().findByTestId('search-nothing'));
    expect(nothing.getByText(/^Слово «бюджетник» не встречается ни в одной расшифровке\./)).toBeTruthy();
    expect(nothing.getByText('1 заметка пока без текста — в них поиск не заглядывает.')).toBeTruthy();
    const word = await nothing.findByRole('button', { name: 'бюджет' });
    // the ask card takes the corrected word
    expect(nothing.getByText('Что мы решили по теме «бюджет»?')).toBeTruthy();
    await user.click(word);
    // Read straight after the click: a suggestion goes through the submit path and does not wait
    // 250 ms. The field is checked separately because its text is state of its own.
    expect(request().query).toBe('бюджет');
    expect(field()).toHaveProperty('value', 'бюджет');
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('in a scope names the filter', async () => {
    const { user } = await openSearch('/search?q=лендинг');
    // The word must be found everywhere first; only then does the empty result after the chip come
    // from the week filter.
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(chip('За неделю'));
    expect(await top().findByText(/^Ничего не найдено с фильтром «За неделю»\./)).toBeTruthy();
  });
});

describe('leaving for the chat', () => {
  it('the idle view opens the chat and the ask card hands it the question', async () => {
    const { user, navigator } = await openSearch('/search?q=бюджет');
    // the chat takes the question off its address once it sends it
    const opened: string[] = [];
    navigator.subscribe(() => opened.push(navigator.location));
    await user.click(await top().findByRole('button', { name: /Спросить у заметок/ }));
    expect(opened[0]).toBe(`/chat?q=${encodeURIComponent('Что мы решили по теме «бюджет»?')}`);
    await act(() => navigator.pop());
    await user.clear(field());
    // Submits the emptied field at once, so the idle view appears without the debounce.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await user.click(await top().findByRole('button', { name: /Спросить помощника/ }));
    // The idle entry opens the chat without a question, unlike the ask card.
    expect(navigator.location).toBe('/chat');
    await act(() => navigator.pop());
  });

  it('a failing search says so in place of the results', async () => {
    // Only call is given, since that is what the search runs; the cast covers the rest of the
    // type.
    const broken = { call: () => Promise.reject(new Error('диск недоступен')) } as unknown as SearchNotes;
    await openSearch('/search?q=бюджет', { overrides: [overrideValue(searchNotesProvider, broken)] });
    // The message is turned into a sentence on the way: a capital first letter and a full stop are
    // added.
    expect(await top().findByText('Поиск не отработал: Диск недоступен.')).toBeTruthy();
  });
});

describe('many hits', () => {
  // newest first: note 0 is on top, note 299 at the far end
  const many = async (c: Container) => {
    const notes = c.read(noteRepositoryProvider);
    for (let i = 0; i < 300; i++) {
      // The notes lie an hour apart going back in time: note 0 is one hour before ASK_NOW and note
      // 299 is 300 hours before.
      const at = ASK_NOW.plusSeconds(-3600 * (i + 1));
      // Each note has one turn with «Смета», and its title does not contain the word, so 300 notes
      // give exactly 300 hits.
      await notes.save(
        new Note({
          id: `many/${i}`,
          captureIds: [],
          startedAt: at,
          stateChangedAt: at,
          state: 'ready',
          totalDurationSec: 60,
          asr: new AsrResult({
            speakerTurns: [
              new SpeakerTurn({ start: 7, end: 9, speaker: 'SPEAKER_00', text: `Смета номер ${i} готова.` }),
            ],
          }),
          user: new UserNote({ title: `Заметка ${i}` }),
        }),
      );
    }
  };
  // Counts the cards that are in the document at this moment, a number that changes as the list is
  // scrolled.
  const built = () =>
    top()
      .queryAllByRole('button')
      .filter((b) => /^Заметка \d+/.test(b.textContent ?? ''));

  it('builds only a screenful of cards under the exact count; scrolling brings the later ones with their phrases', async () => {
    // jsdom lays nothing out: every drawn row takes a card's height, as in the browser
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Rows are recognised by their data-index. 120 is also the height the screen estimates for a
      // card with one phrase, 60 + 60.
      return this.dataset['index'] === undefined ? 0 : 120;
    });
    // The getter is patched on the prototype, so it has to be restored even when the test fails,
    // or other tests would measure with it.
    onTestFinished(() => height.mockRestore());
    await openSearch('/search?q=смета', { seed: many });
    expect(await top().findByText('300 СОВПАДЕНИЙ В 300 ЗАМЕТКАХ')).toBeTruthy();
    const first = built();
    expect(first.length).toBeGreaterThan(3);
    // Loose bounds are enough: far fewer than 300 shows that the cards beyond the screen are not
    // built.
    expect(first.length).toBeLessThan(30);
    expect(first[0]!.textContent).toContain('Смета номер 0 готова.');

    const list = top().getByTestId('search-results');
    act(() => {
      // At 120 pixels a row this is 18,000 pixels down, close to note 150.
      list.scrollTop = 150 * 120;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(built().some((b) => b.textContent?.startsWith('Заметка 150'))).toBe(true));
    // a card shows its title at once and its phrase once read
    await waitFor(() => {
      // Looked up anew at each attempt, since the card may be redrawn when its phrase arrives.
      const later = built().find((b) => b.textContent?.startsWith('Заметка 150'))!;
      expect(later.querySelector('mark')?.textContent).toBe('Смета');
      expect(later.textContent).toContain('0:07');
    });
    expect(built().length).toBeLessThan(30);
    // Cards scrolled far out of view are removed, not just left behind above the new ones.
    expect(built().some((b) => b.textContent?.startsWith('Заметка 0'))).toBe(false);
  });
});
