// @vitest-environment jsdom
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeLinkOpener } from '../../../../test/support/fake-link-opener';
import { audioLike, noise } from '../../../../test/support/fixture-library';
import { TestProxyServer } from '../../../../test/support/proxy-server';
import { renderScreen } from '../../../../test/support/render-screen';
import type { RenderedScreen, ScreenOptions } from '../../../../test/support/render-screen';
import { waitFor } from '../../../../test/support/wait-for';
import { inspectZip } from '../../../../test/support/zip-inspect';
import { overrideValue, overrideWith } from '../../../core/container';
import type { Container, Override } from '../../../core/container';
import { AboutInfo } from '../../../core/env';
import { Instant } from '../../../domain/value/instant';
import {
  aboutInfoProvider,
  clockProvider,
  partialDownloadStoreProvider,
  appFilesProvider,
  currentTokenProvider,
  evictionPlanProvider,
  exportPlanProvider,
  importAudioFileProvider,
  linkOpenerProvider,
  noteRepositoryProvider,
  processedStatsProvider,
  proxyHealthProvider,
  proxyOverrideProvider,
  proxyOverrideStoreProvider,
  storageStatsProvider,
  themeModeProvider,
  tokenStoreProvider,
} from '../../../wiring';
import { SettingsScreen } from './settings-screen';

/**
 * Queries are scoped to one row because the same button role or pill text can occur elsewhere on
 * the page.
 */
const row = (title: string) => within(screen.getByTestId(`row-${title}`));
/**
 * Finds the subtitle by a fragment of its class name, so renaming that style class breaks these
 * tests. A row without a subtitle throws instead of giving an empty text.
 */
const subtitleOf = (title: string) =>
  screen.getByTestId(`row-${title}`).querySelector('[class*="subtitle"]')!.textContent;
/**
 * Waits for a message: a string must match the whole text, a pattern may match part of it. No
 * message counts as an empty text, so the wait goes on. Running inside act lets React apply the
 * updates that arrive meanwhile.
 */
const said = (messages: RenderedScreen['messages'], text: string | RegExp) =>
  act(() =>
    waitFor(
      () => {
        const shown = messages.current?.text ?? '';
        return typeof text === 'string' ? shown === text : text.test(shown);
      },
      `message ${String(text)}`,
    ),
  );
const until = (test: () => boolean, what: string) => act(() => waitFor(test, what));
/**
 * A short real-time pause for work that leaves no visible sign to wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function importNote(c: Container, name: string, bytes: Uint8Array) {
  const files = c.read(appFilesProvider);
  // The bytes must be in place under incoming/ before the import runs, since the use case is given
  // just the name and the path.
  await files.write(`incoming/${name}`, audioLike(bytes));
  return c.read(importAudioFileProvider).call(name, `incoming/${name}`);
}

/** The page once its statistics have been counted (unless they are held back on purpose). */
async function open(options: ScreenOptions = {}, counted = true): Promise<RenderedScreen> {
  // The options are spread after the location, so a test can also start elsewhere.
  const view = await renderScreen(() => <SettingsScreen />, { location: '/settings', ...options });
  // The wait below looks for the absence of the counting texts, which would also hold on a page
  // that has not drawn them yet. The pause gives the page time to start.
  await settle();
  // The pattern ignores case, so it also covers the card's upper-case СЧИТАЮ…. Tests whose
  // providers never answer must pass false, or this wait could not succeed. The health pill is not
  // covered, as it shows just dots.
  if (counted)
    await act(() => waitFor(() => !/Считаю|считаю…/i.test(document.body.textContent ?? ''), 'statistics'));
  return view;
}

/**
 * A promise that never settles, which holds a provider in its loading state for the whole test.
 */
const never = () => new Promise<never>(() => {});
// fails a moment later, inside the test's wait
const broken = async () => {
  await new Promise((resolve) => setTimeout(resolve, 5));
  throw new Error('диск недоступен');
};
/**
 * The same five providers are replaced here and in the failing list, so both tests look at the
 * same parts of the page.
 */
const pending: Override[] = [
  overrideWith(storageStatsProvider, never),
  overrideWith(evictionPlanProvider, never),
  overrideWith(exportPlanProvider, never),
  overrideWith(processedStatsProvider, never),
  overrideWith(proxyHealthProvider, never),
];
const failing: Override[] = [
  overrideWith(storageStatsProvider, broken),
  overrideWith(evictionPlanProvider, broken),
  overrideWith(exportPlanProvider, broken),
  overrideWith(processedStatsProvider, broken),
  overrideWith(proxyHealthProvider, broken),
];

describe('rows in their states', () => {
  it('while everything loads', async () => {
    // Passing false skips the wait for finished statistics, which these overrides would keep from
    // ever ending.
    await open({ overrides: pending }, false);
    // Text matching is exact and case-sensitive, so this finds the lower-case text and not the
    // upper-case one in the period card.
    expect(screen.getByText('считаю…')).toBeTruthy();
    expect(subtitleOf('Освободить место')).toBe('Считаю, что можно убрать…');
    expect(within(screen.getByTestId('processed-card')).getByText('СЧИТАЮ…')).toBeTruthy();
    expect(subtitleOf('Выгрузить всё')).toBe('Считаю, что выгружать…');
    expect(subtitleOf('Очистить приложение')).toBe('Стереть все заметки, расшифровки и аудио');
    expect(row('Сервер расшифровки').getByText('…')).toBeTruthy();
    // nothing loaded: the theme shows the system choice
    expect(screen.getByRole('button', { name: 'Как в системе', pressed: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'За неделю', pressed: true })).toBeTruthy();
  });

  it('when the statistics fail', async () => {
    // The default wait still works here, because the failure texts say "посчитать", which the
    // counting pattern does not match.
    await open({ overrides: failing });
    expect(screen.getByText('не удалось посчитать')).toBeTruthy();
    expect(subtitleOf('Освободить место')).toBe('Не удалось посчитать, что можно убрать');
    expect(within(screen.getByTestId('processed-card')).getByText('НЕ УДАЛОСЬ ПОСЧИТАТЬ')).toBeTruthy();
    expect(subtitleOf('Выгрузить всё')).toBe('Не удалось посчитать, что выгружать');
    expect(subtitleOf('Очистить приложение')).toBe('Стереть все заметки, расшифровки и аудио');
    expect(row('Сервер расшифровки').getByText('НЕТ ОТВЕТА')).toBeTruthy();
    // the inert rows have no button, the wipe still asks
    expect(row('Выгрузить всё').queryByRole('button')).toBeNull();
    expect(row('Очистить приложение').getByRole('button')).toBeTruthy();
  });

  it('with an empty library, no key and the built-in address', async () => {
    await open();
    // The figure and its caption are neighbouring nodes, so the caption is reached through the
    // sibling and not by one joined text.
    expect(within(screen.getByTestId('storage-meter')).getByText('0 Б').nextSibling?.textContent).toBe(
      'аудио',
    );
    expect(screen.getByText('0 ЗАМЕТОК')).toBeTruthy();
    expect(subtitleOf('Освободить место')).toBe('Убирать нечего: всё в бюджете и моложе 90 дней');
    expect(subtitleOf('Выгрузить всё')).toBe('Выгружать нечего — записей нет');
    expect(subtitleOf('Очистить приложение')).toBe('Стирать нечего — заметок нет');
    expect(screen.getByText('За этот период записей не было.')).toBeTruthy();
    expect(subtitleOf('Подключение')).toBe('Кода нет — расшифровка и саммари не идут. Ввести код');
    expect(row('Подключение').getByText('НЕТ')).toBeTruthy();
    // No proxyBaseUrl is passed, so this is the address renderScreen supplies by default.
    expect(subtitleOf('Сервер расшифровки')).toBe('http://127.0.0.1:9');
    expect(subtitleOf('Ключ целиком')).toBe('Не задан — вставить ключ с сервера');
    expect(screen.getByText('ВЕРСИЯ 1.0.0 (СБОРКА 1)')).toBeTruthy();
  });

  it('with notes, a key, an override and a server that answers', async () => {
    // A real local server answers the health check, so the test covers the path from the stored
    // address to the pill. It is closed in the finally block, even when an expectation fails.
    const server = await TestProxyServer.start();
    try {
      await open({
        proxyBaseUrl: 'http://127.0.0.1:9',
        seed: async (c) => {
          await c.read(proxyOverrideStoreProvider).write(server.url);
          // The store was written directly, behind the provider's back, so the provider has to be
          // invalidated to read the new address.
          c.invalidate(proxyOverrideProvider);
          // The key is stored for a particular server address. It has to be the override's
          // address, not the built-in one, for the page to report a key.
          await c.read(tokenStoreProvider).write('vk_0123456789abcdef', server.url);
          // 3000 and 2000 bytes of noise come to about 4.9 KB, which the page rounds to the 5 КБ
          // expected below.
          await importNote(c, 'one.m4a', noise(3000, 1));
          await importNote(c, 'two.m4a', noise(2000, 2));
        },
      });
      // Needs its own wait, since open() returns once the counting texts are gone, whether or not
      // the server has replied.
      await act(() => waitFor(() => screen.queryByText('НА СВЯЗИ') !== null, 'health'));
      expect(screen.getByText('2 ЗАМЕТКИ')).toBeTruthy();
      expect(screen.getByText('5 КБ')).toBeTruthy();
      // The size is left open because the export also includes the database, so it is not simply
      // the audio's 5 КБ.
      expect(subtitleOf('Выгрузить всё')).toMatch(/^Заметки, аудио и база: 2 заметки · \d+ КБ$/);
      expect(subtitleOf('Очистить приложение')).toBe('Стереть 2 заметки и 5 КБ аудио');
      expect(subtitleOf('Сервер расшифровки')).toBe(`${server.url}  · задан вручную`);
      expect(row('Подключение').getByText('ЕСТЬ')).toBeTruthy();
      expect(row('Ключ целиком').getByText('·······cdef')).toBeTruthy();
      // new notes have no duration yet
      const card = within(screen.getByTestId('processed-card'));
      // With no known duration the card's figure is the number of notes, and its sibling holds the
      // word.
      expect(card.getByText('2').nextSibling?.textContent).toBe('записей');
      expect(card.getByText('У 2 записей длительность неизвестна — их время в сумму не вошло.')).toBeTruthy();
    } finally {
      await server.close();
    }
  });
});

describe('choices and links', () => {
  it('theme and period switch at once; the check button asks the server again', async () => {
    let checks = 0;
    const { user, container, router } = await open({
      overrides: [
        overrideWith(proxyHealthProvider, async () => {
          // Counted before the delay, so the number goes up when a check starts, not when it is
          // answered.
          checks += 1;
          await new Promise((resolve) => setTimeout(resolve, 5));
          return true;
        }),
      ],
    });
    // Opening the page asks exactly once; the button press below must therefore bring the count to
    // 2.
    expect(checks).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Тёмная' }));
    // Read straight after the click with no wait, which is what "at once" in the test name means.
    expect(container.read(themeModeProvider).value).toBe('dark');
    expect(screen.getByRole('button', { name: 'Тёмная', pressed: true })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Всё время' }));
    expect(screen.getByRole('button', { name: 'Всё время', pressed: true })).toBeTruthy();
    // Choosing another period starts a new count; waiting for it keeps that update from landing in
    // the middle of the next step.
    await until(() => !container.read(processedStatsProvider).isLoading, 'period counted');
    await user.click(screen.getByRole('button', { name: 'Проверить связь' }));
    // Both conditions are needed: the counter rises before the second answer arrives, and the pill
    // alone could still be showing the first one.
    await until(() => checks === 2 && row('Сервер расшифровки').queryByText('НА СВЯЗИ') !== null, 'check');
    for (const [title, to] of [
      ['Подключение', '/connect'],
      ['Доступ устройств', '/access'],
      ['Как всё устроено', '/help'],
    ] as const) {
      // A row can hold more than one button, so the first is taken as the one that opens the page.
      await user.click(row(title).getAllByRole('button')[0]!);
      expect(router.location).toBe(to);
      // Goes back to the settings so that the next row is on screen again.
      await act(async () => void router.pop());
    }
  });

  it('the maker site opens elsewhere; a refusal or a bad address is reported', async () => {
    // The false makes the fake refuse to open links, while it still records the address it was
    // given.
    const links = new FakeLinkOpener(false);
    const { user, messages } = await open({
      overrides: [
        overrideValue(linkOpenerProvider, links),
        overrideValue(
          aboutInfoProvider,
          new AboutInfo('Velmor Notes · проект', 'https://velmor.example', 'velmor.example', 'Velmor'),
        ),
      ],
    });
    // The year is matched as any four digits, so the test does not depend on the date it runs.
    expect(screen.getByText(/^© \d{4} Velmor\. Все права защищены\.$/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'velmor.example' }));
    // The configured address has no trailing slash but the opener receives one, which is how a
    // parsed URL writes an empty path.
    expect(links.opened).toEqual(['https://velmor.example/']);
    await said(messages, 'Не удалось открыть velmor.example');
  });
});

describe('data actions', () => {
  let dir: string;
  // One temporary directory serves the whole block and is removed at the end, so no archive is
  // left on the disk.
  beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'settings-zip-'))));
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('export hands a real zip to the share sheet and leaves no archive behind', async () => {
    const { user, share, platform, messages } = await open({
      seed: async (c) => void (await importNote(c, 'встреча.m4a', noise(4000, 3))),
    });
    await user.click(row('Выгрузить всё').getByRole('button'));
    await said(messages, /^Выгружено \d+ КБ$/);
    // By the time the success message shows, the share request has been recorded, so it can be
    // read without another wait.
    const request = share.requests[0]!;
    const file = request.files![0]!;
    expect(file.name).toMatch(/^Velmor Notes \d{4}-\d\d-\d\d\.zip$/);
    // The sheet's title is the file name itself, and the text counts the seeded note and its
    // recording separately.
    expect([request.title, request.text, file.type]).toEqual([
      file.name,
      'Выгрузка Velmor Notes: 1 заметка, 1 запись и файл базы.',
      'application/zip',
    ]);
    // inspectZip takes a path, so the shared bytes are written to a real file first. Reading that
    // file back proves the archive is well formed, not just present.
    await act(() => writeFile(join(dir, 'out.zip'), file.bytes));
    const names = inspectZip(join(dir, 'out.zip')).map((e) => e.name);
    expect(names.filter((n) => n.startsWith('Аудио/'))).toHaveLength(1);
    expect(names).toContain('База/velmor_notes.sqlite');
    // The archive is built among the temporary files and must be gone once it has been handed
    // over.
    expect(await act(() => platform.tempFiles().list(''))).toEqual([]);
    // The row is back to its normal subtitle after the progress text, so another export could be
    // started.
    expect(subtitleOf('Выгрузить всё')).toMatch(/^Заметки, аудио и база: 1 заметка/);
  });

  it('without a share sheet the archive is saved as a download; with nowhere to save it is a failure; it never stays', async () => {
    const { user, share, saver, platform, messages } = await open({
      seed: async (c) => void (await importNote(c, 'a.m4a', noise(100, 4))),
    });
    // With sharing unavailable the export falls through to the saver, and the message then names
    // the file and says where it went.
    share.outcome = 'unavailable';
    await user.click(row('Выгрузить всё').getByRole('button'));
    await said(messages, /^Файл «Velmor Notes \d{4}-\d\d-\d\d\.zip» сохранён в загрузки · \d+ КБ$/);
    const [file] = saver.saved;
    expect(file?.type).toBe('application/zip');
    // Ties the message to the saved file: the name the user reads must be the name that was
    // written.
    expect(messages.current?.text).toContain(`«${file?.name}»`);
    expect(await act(() => platform.tempFiles().list(''))).toEqual([]);

    act(() => messages.dismiss(messages.current!.serial));
    // Closes both ways out, the share sheet and the download, which is what leads to the failure
    // message.
    saver.available = false;
    share.outcome = 'blocked';
    await user.click(row('Выгрузить всё').getByRole('button'));
    await said(messages, 'Некуда отдать архив — приложения для этого нет');
    // The failure path has to clean up as well, otherwise each failed export would leave an
    // archive taking up space.
    expect(await act(() => platform.tempFiles().list(''))).toEqual([]);
  });

  it('wipe asks, empties the library and its files, and cannot be started twice', async () => {
    const { user, container, messages } = await open({
      seed: async (c) => {
        // Two recordings of 2048 bytes give the 4 КБ that both the question and the final message
        // quote.
        await importNote(c, 'a.m4a', noise(2048, 5));
        await importNote(c, 'b.m4a', noise(2048, 6));
      },
    });
    await user.click(row('Очистить приложение').getByRole('button'));
    const dialog = screen.getByRole('alertdialog', { name: 'Стереть всё?' });
    expect(within(dialog).getByText(/^Уйдут 2 заметки и 4 КБ аудио — вместе с расшифровками/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // Cancelling must leave both notes in the repository; this is checked before the real wipe so
    // that the two outcomes cannot be confused.
    expect(await act(() => container.read(noteRepositoryProvider).all())).toHaveLength(2);

    await user.click(row('Очистить приложение').getByRole('button'));
    await user.click(screen.getByRole('button', { name: 'Стереть' }));
    // Checked right after the click, while the wipe is still running. The row loses its button for
    // that time, and this is what stops a second start.
    expect(subtitleOf('Очистить приложение')).toBe('Стираю…');
    expect(row('Очистить приложение').queryByRole('button')).toBeNull();
    await said(messages, 'Стёрто: 2 заметки · 4 КБ');
    await until(() => subtitleOf('Очистить приложение') === 'Стирать нечего — заметок нет', 'wiped');
    // The wipe makes the other statistics count again, so the test waits for them before it looks
    // into storage.
    await until(() => !/Считаю|считаю…/i.test(document.body.textContent ?? ''), 'recounted');
    expect(await act(() => container.read(noteRepositoryProvider).all())).toEqual([]);
    // Checks the files apart from the notes: an empty repository alone would not show that the
    // audio was deleted.
    expect(await act(() => container.read(appFilesProvider).list('audio'))).toEqual([]);
    // the live list's own recount after the wipe lands here
    await settle();
  });
});

describe('free space', () => {
  it('two stale partial downloads: asked, removed, and the row keeps the result', async () => {
    // The clock override returns this variable, so assigning a new value moves the time for code
    // that asks the clock. Months count from zero in Date.UTC, so this is 1 March.
    let now = Instant.fromEpochMillis(Date.UTC(2026, 2, 1, 9));
    const { user, container } = await open({
      overrides: [overrideValue(clockProvider, () => now)],
      seed: async (c) => {
        const partials = c.read(partialDownloadStoreProvider);
        await partials.save('a', noise(1024, 21), 9000);
        await partials.save('b', noise(2048, 22), 9000);
        // Both partials were saved at the earlier time. Moving the clock 8 days on puts them past
        // the 7-day limit for unfinished downloads, so the first count already finds them: 1024 +
        // 2048 bytes make 3 КБ.
        now = now.plusSeconds(8 * 86_400);
      },
    });
    expect(subtitleOf('Освободить место')).toBe('Освободится 3 КБ · 2 недокачки');
    await user.click(row('Освободить место').getByRole('button'));
    const dialog = screen.getByRole('alertdialog', { name: 'Освободить 3 КБ?' });
    expect(within(dialog).getByText(/^Будет убрано 2 недокачки · 3 КБ\. Уходит только звук/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Убрать' }));
    await act(() => waitFor(() => subtitleOf('Освободить место')!.startsWith('Освобождено'), 'result'));
    // The result of the run outranks a fresh preview, so the row keeps saying what was freed and
    // offers no button, instead of switching to "nothing to free".
    expect(subtitleOf('Освободить место')).toBe('Освобождено 3 КБ · 2 недокачки');
    expect(row('Освободить место').queryByRole('button')).toBeNull();
    expect(await act(() => container.read(partialDownloadStoreProvider).all())).toEqual([]);
    await settle();
  });
});

describe('server address and key', () => {
  // the health check never answers here, so nothing redraws between the steps
  const quiet = { overrides: [overrideWith(proxyHealthProvider, never)] };

  it('the address sheet starts with the built-in address; saved as typed it becomes the override', async () => {
    const { user, messages } = await open(quiet);
    await user.click(row('Сервер расшифровки').getAllByRole('button')[0]!);
    const sheet = screen.getByRole('dialog', { name: 'Адрес сервера расшифровки' });
    const field = within(sheet).getByRole('textbox', { name: 'Адрес сервера' });
    // The field is filled with the address in use, so pressing save without typing submits that
    // same address.
    expect(field).toHaveProperty('value', 'http://127.0.0.1:9');
    expect(document.activeElement).toBe(field);
    // There is no override yet, so there is nothing to reset and the button is left out.
    expect(within(sheet).queryByRole('button', { name: 'По умолчанию' })).toBeNull();
    await user.click(within(sheet).getByRole('button', { name: 'Сохранить' }));
    await said(messages, 'Сервер: http://127.0.0.1:9');
    // Saving the unchanged address still creates an override: the address stays the same but is
    // now marked as set by hand.
    await until(() => subtitleOf('Сервер расшифровки') === 'http://127.0.0.1:9  · задан вручную', 'override');

    // typed host with a port and a path; then back to the default
    await user.click(row('Сервер расшифровки').getAllByRole('button')[0]!);
    const again = within(screen.getByRole('dialog', { name: 'Адрес сервера расшифровки' }));
    await user.clear(again.getByRole('textbox'));
    // Covers the whole clean-up at once: outer spaces go, the host becomes lower case, https is
    // added, the port stays and the path is dropped. Enter submits just like the save button.
    await user.type(again.getByRole('textbox'), '  Proxy.Example:8443/v1/jobs  {Enter}');
    await said(messages, 'Сервер: https://proxy.example:8443');
    // Compares the beginning only, because the mark for a manual address follows it.
    await until(() => subtitleOf('Сервер расшифровки')!.startsWith('https://proxy.example:8443'), 'typed');
    await user.click(row('Сервер расшифровки').getAllByRole('button')[0]!);
    // The reset button is there this time because an override exists.
    await user.click(screen.getByRole('button', { name: 'По умолчанию' }));
    await said(messages, 'Вернул адрес по умолчанию');
    await until(() => subtitleOf('Сервер расшифровки') === 'http://127.0.0.1:9', 'default');
  });

  it('refuses what is no address, and reports a failed write', async () => {
    const { user, messages, container } = await open(quiet);
    await user.click(row('Сервер расшифровки').getAllByRole('button')[0]!);
    const field = screen.getByRole('textbox', { name: 'Адрес сервера' });
    await user.clear(field);
    // It parses as a URL, but its scheme is not accepted, so being well formed is not enough to be
    // saved.
    await user.type(field, 'ftp://proxy.example{Enter}');
    await said(messages, 'Не похоже на адрес — не сохранил');
    await user.click(row('Сервер расшифровки').getAllByRole('button')[0]!);
    // blank: "Сохранить" does nothing, the sheet stays
    await user.clear(screen.getByRole('textbox', { name: 'Адрес сервера' }));
    await user.type(screen.getByRole('textbox', { name: 'Адрес сервера' }), '   ');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('dialog', { name: 'Адрес сервера расшифровки' })).toBeTruthy();
    const store = container.read(proxyOverrideStoreProvider);
    // Replaces the method on the very instance the container holds, so the save made from the
    // sheet runs into the rejection.
    store.write = () => Promise.reject(new Error('нет места'));
    // Typed after the blanks left by the previous step, so the value has leading spaces and still
    // gets as far as the store.
    await user.type(screen.getByRole('textbox', { name: 'Адрес сервера' }), 'proxy.example');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    // Matches just the beginning, since the details of the error follow the colon.
    await said(messages, /^Не удалось сохранить адрес: /);
  });

  it('saving a key resumes a note that waited for one: it reaches the server', async () => {
    // The server is told which key to accept, so the request awaited below is made with a key it
    // knows.
    const server = await TestProxyServer.start({ tokens: ['vk_live_key_000000000042'] });
    try {
      const { user, messages, container } = await open({
        ...quiet,
        proxyBaseUrl: server.url,
        seed: async (c) => void (await importNote(c, 'ждёт.m4a', noise(1500, 7))),
      });
      // The imported note has no key to be sent with, so nothing may have reached the server yet;
      // otherwise the later request would prove nothing.
      expect(server.requestsTo(/\/v1\/jobs/)).toEqual([]);
      await user.click(row('Ключ целиком').getByRole('button'));
      const sheet = within(screen.getByRole('dialog', { name: 'Ключ целиком' }));
      const field = sheet.getByLabelText('Ключ');
      // The key is hidden while it is typed, and the field starts empty.
      expect([field.getAttribute('type'), (field as HTMLInputElement).value]).toEqual(['password', '']);
      expect(sheet.queryByRole('button', { name: 'Удалить' })).toBeNull();
      await user.click(sheet.getByRole('button', { name: 'Показать ключ' }));
      expect(field.getAttribute('type')).toBe('text');
      // The spaces around the key imitate a careless paste; the value read back from the store
      // below must come without them.
      await user.type(field, '  vk_live_key_000000000042  ');
      await user.click(sheet.getByRole('button', { name: 'Сохранить' }));
      await said(messages, 'Ключ сохранён');
      // This is the point of the test: saving the key alone, with no further click, has to start
      // the upload of the waiting note.
      await act(() => server.waitFor((r) => r.method === 'POST' && /\/v1\/jobs/.test(r.path)));
      // Read by server address, which shows that the key was stored for the server in use.
      expect(await act(() => container.read(tokenStoreProvider).read(server.url))).toBe(
        'vk_live_key_000000000042',
      );
      // The row is redrawn after the store has been written, hence the wait; it shows just the
      // last four characters.
      await until(() => row('Ключ целиком').queryByText('·······0042') !== null, 'masked key');

      // the sheet never shows the stored key; "Удалить" clears it
      await user.click(row('Ключ целиком').getByRole('button'));
      expect((screen.getByLabelText('Ключ') as HTMLInputElement).value).toBe('');
      await user.click(screen.getByRole('button', { name: 'Удалить' }));
      await said(messages, 'Ключ удалён');
      await until(() => subtitleOf('Ключ целиком') === 'Не задан — вставить ключ с сервера', 'no key');
      // Checks the provider as well as the text, because a row could look empty while a key was
      // still held in memory.
      expect(container.read(currentTokenProvider).value).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('a key store that fails is reported and nothing else changes', async () => {
    const { user, messages, container } = await open(quiet);
    const store = container.read(tokenStoreProvider);
    // Rejecting in the store itself leaves the sheet's own handling in place, so the message comes
    // from the real save path.
    store.write = () => Promise.reject(new Error('хранилище закрыто'));
    await user.click(row('Ключ целиком').getByRole('button'));
    await user.type(screen.getByLabelText('Ключ'), 'vk_whatever_key_1{Enter}');
    await said(messages, /^Не удалось сохранить ключ: /);
    // After the failed write the row must not claim a key that was never stored.
    expect(subtitleOf('Ключ целиком')).toBe('Не задан — вставить ключ с сервера');
  });
});
