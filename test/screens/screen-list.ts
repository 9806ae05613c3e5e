/*
 * Lists the app states to be pictured, each as a path plus an optional routine that drives the
 * loaded page into that state. A routine clicks or types its way forward and usually ends by
 * waiting for text or an element that proves the state is there, so its promise settles when the
 * picture can be taken. Small factories build the routines that many entries share, such as
 * opening a row of the note menu, and two functions at the end add the note, search and chat
 * entries. Playwright locators are strict, so a name that matches several elements needs first(),
 * last(), nth() or a narrower scope.
 */
import type { Page } from '@playwright/test';
import { connectRecorder, findRecorder, openRecordersTab } from '../support/recorders-road';

/** One picture for people: a page (and the state it is brought into), taken in light and in dark. */
export interface ScreenEntry {
  /** File name stem: reports/screens/<name>-<theme>.png. */
  readonly name: string;
  /** Path on the dev server; the page follows the system theme, which the run sets. */
  readonly path: string;
  /** Brings the page into the state to show, after it loaded. */
  readonly prepare?: (page: Page) => Promise<void>;
  /** The whole scrollable page rather than the phone's screen. */
  readonly fullPage?: boolean;
  /** Another screen than the 390×844 reference. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** The seeded settings page with every statistic counted. */
async function settingsLoaded(page: Page): Promise<void> {
  // Pages beneath the top one can stay mounted, so the waits look inside the top page only; the
  // same text on a hidden page would otherwise make the locator ambiguous.
  const top = page.locator('[data-top="true"]');
  // Allows 15 seconds here because this wait also covers the page's start; the waits after it run
  // with the default timeout. The 3 has to agree with the notes that seed=notes puts in.
  await top.getByText('3 ЗАМЕТКИ', { exact: true }).waitFor({ timeout: 15_000 });
  await top.getByText('НА СВЯЗИ').waitFor();
  // Accepts either outcome of the storage count, something to free or nothing to clear, so the
  // wait ends once the count is known, whatever it says.
  await top.getByText(/^Освободится|^Убирать нечего/).waitFor();
  await top.getByTestId('processed-card').getByText('записей', { exact: true }).waitFor();
}

const noteSheets = '/test/browser/harness/note-sheets.html';
const noteEdit = '/test/browser/harness/note-edit.html';
const pairing = '/test/browser/harness/pairing.html';

/** Opens the note menu of the harness page, then the row that starts with the text, if any. */
const fromMenu =
  (row?: string, then?: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    // The outer call only stores its arguments; these steps run when the entry is prepared.
    // Without a row the routine stops at the open menu, which is what the note-menu entry shows.
    await page.getByRole('button', { name: 'Ещё' }).click();
    const menu = page.getByRole('dialog', { name: 'Планёрка по бюджету' });
    await menu.waitFor();
    if (row !== undefined) {
      // Matches by prefix, so a row may carry more text after its label. The label goes into the
      // pattern unescaped, so a character with a meaning in regular expressions would have to be
      // escaped by the caller.
      await menu.getByRole('button', { name: new RegExp(`^${row}`) }).click();
      // Waits until the menu has left the DOM; otherwise the next wait could be met by the menu on
      // its way out instead of by the sheet the row opens.
      await menu.waitFor({ state: 'detached' });
      // A row may lead to a sheet or, as deleting does, to an alert dialog. last() takes the one
      // latest in document order and keeps the locator strict when several are mounted.
      await page.locator('[data-role="sheet"], [role="alertdialog"]').last().waitFor();
    }
    // Further steps start only once the row's own sheet is visible, so they can use its controls
    // straight away.
    await then?.(page);
  };
/**
 * For sheets that have a button of their own on the harness page, with no menu in between. A
 * string name matches as a case-insensitive substring, so it must fit one button only.
 */
const tapButton = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name }).click();
  await page.locator('[data-role="sheet"], [role="alertdialog"]').last().waitFor();
};

// Each new screen adds its entries here.
export const screenList: readonly ScreenEntry[] = [
  {
    name: 'note-assembling-and-title-row',
    path: noteSheets,
    prepare: async (page) => {
      await page.getByText('Собираю запись').waitFor();
    },
  },
  { name: 'note-menu', path: noteSheets, prepare: fromMenu() },
  { name: 'note-origin-sheet', path: noteSheets, prepare: fromMenu('Откуда и когда') },
  { name: 'note-folder-sheet', path: noteSheets, prepare: fromMenu('Папка') },
  {
    name: 'note-new-folder-sheet',
    path: noteSheets,
    prepare: fromMenu('Папка', async (page) => {
      // Goes one level deeper: the folder sheet is already up, and its row for a new folder opens
      // a second dialog, which is told apart by its name.
      await page.getByRole('button', { name: /^Новая папка/ }).click();
      await page.getByRole('dialog', { name: 'Новая папка' }).waitFor();
    }),
  },
  { name: 'note-title-sheet', path: noteSheets, prepare: fromMenu('Название заметки') },
  { name: 'note-speakers-sheet', path: noteSheets, prepare: fromMenu('Кто говорит') },
  { name: 'note-speaker-name-sheet', path: noteSheets, prepare: tapButton('Имя спикера') },
  { name: 'note-asr-sheet', path: noteSheets, prepare: fromMenu('Распознать заново') },
  { name: 'note-template-sheet', path: noteSheets, prepare: fromMenu('Пересобрать саммари') },
  {
    name: 'note-template-own',
    path: noteSheets,
    prepare: fromMenu('Пересобрать саммари', async (page) => {
      await page.getByRole('button', { name: /^Свой шаблон/ }).click();
      // fill waits for the textbox to become editable, so no separate wait is needed after
      // choosing the custom template.
      await page.getByRole('textbox', { name: 'Своя инструкция' }).fill('Выпиши только цифры и суммы');
    }),
  },
  { name: 'note-protocol-sheet', path: noteSheets, prepare: tapButton('Протокол') },
  { name: 'note-export-sheet', path: noteSheets, prepare: fromMenu('Экспорт') },
  {
    name: 'note-export-transcript',
    path: noteSheets,
    prepare: fromMenu('Экспорт', async (page) => {
      // A click flips the checkbox whatever its state, so this picture depends on how the sheet
      // sets it at first.
      await page.getByRole('checkbox', { name: /^Полная расшифровка/ }).click();
    }),
  },
  { name: 'note-delete-dialog', path: noteSheets, prepare: fromMenu('Удалить') },
  { name: 'note-delete-several-dialog', path: noteSheets, prepare: tapButton('Удалить обе') },
  {
    name: 'component-sheet',
    path: '/test/browser/harness/component-sheet.html',
    fullPage: true,
    // waitFor normally wants a visible element. The probe counts as soon as it is in the DOM, so
    // one without any size passes too.
    prepare: async (page) => {
      await page.getByTestId('token-probe').waitFor({ state: 'attached' });
    },
  },
  {
    name: 'sheet-and-message',
    path: '/test/browser/harness/hosts.html',
    // The failure button is pressed before the long sheet opens, while nothing lies over the
    // page's buttons yet.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'сбой' }).click();
      await page.getByRole('button', { name: 'длинный лист' }).click();
      await page.locator('[data-role="sheet"]').waitFor();
    },
  },
  {
    name: 'splash',
    path: '/',
    // The pattern accepts both boot-splash and splash, and first() keeps the locator valid while
    // the two are mounted together.
    prepare: async (page) => {
      // the page's own splash stands until the app's takes over; on a slow start the app's may never show
      await page
        .getByTestId(/^(boot-)?splash$/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'page-not-found',
    path: '/nowhere',
    // Creates an empty marker file in the origin's private file system. That storage belongs to
    // the origin, so the page has to be open there before the file can be written; an existing
    // file is simply opened again.
    prepare: async (page) => {
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.getFileHandle('onboarding_seen', { create: true });
      });
      // The first load ran without the marker. Reloading keeps the address, /nowhere, and starts
      // the app again with the file in place.
      await page.reload();
      await page.getByRole('button', { name: 'К списку заметок' }).waitFor({ timeout: 15_000 });
    },
  },
  {
    // a fresh library's notes tab over the bottom bar
    name: 'bottom-bar',
    path: '/',
    // Uses the same marker and reload as the page-not-found entry, but at the root path, and
    // finishes when the top page has its navigation bar.
    prepare: async (page) => {
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.getFileHandle('onboarding_seen', { create: true });
      });
      await page.reload();
      await page.locator('[data-top="true"] nav').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'misconfigured',
    path: '/test/browser/harness/misconfigured.html',
    prepare: async (page) => {
      await page.getByTestId('misconfigured').waitFor();
    },
  },
  {
    name: 'other-tab-moved',
    path: '/test/browser/harness/other-tab.html?moved',
    prepare: async (page) => {
      await page.getByTestId('other-tab').waitFor();
    },
  },
  {
    name: 'help',
    path: '/test/browser/harness/shared-views.html?view=help&at=/help',
    // Only one button may have a name starting with 1. A tenth chapter named in the same way would
    // match as well and make this strict wait fail.
    prepare: async (page) => {
      await page.locator('[data-top="true"]').getByRole('button', { name: /^1/ }).waitFor();
    },
  },
  {
    name: 'help-chapter',
    path: '/test/browser/harness/shared-views.html?view=help&at=/help/2',
    fullPage: true,
    // Waits for a figure that is no longer hidden, so the full-page picture isn't taken while the
    // chapter's illustration is still held back.
    prepare: async (page) => {
      await page.locator('[data-top="true"] figure:not([hidden])').waitFor();
    },
  },
  {
    name: 'help-chapter-table',
    path: '/test/browser/harness/shared-views.html?view=help&at=/help/4',
    prepare: async (page) => {
      await page.locator('[data-top="true"]').getByText('Markdown', { exact: true }).waitFor();
    },
  },
  {
    name: 'date-range-sheet',
    path: '/test/browser/harness/shared-views.html?view=range',
    // Two taps set the ends of the range. 10 March has 2 recordings and 12 March has 1, so the
    // summary must read 3, which also means that 11 March adds none.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Период' }).click();
      const sheet = page.getByRole('dialog', { name: 'Период' });
      await sheet.getByRole('button', { name: '10 марта, 2 записи', exact: true }).click();
      await sheet.getByRole('button', { name: '12 марта, 1 запись', exact: true }).click();
      await sheet.getByText('10 мар — 12 мар · 3 записи').waitFor();
      // the sheet has finished sliding up
      await page.waitForTimeout(400);
    },
  },
  // the app itself, with simulated recorders behind navigator.bluetooth
  {
    name: 'recorders-tab-empty',
    path: '/',
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await page.getByTestId('first-run-hint').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'recorders-tab-found',
    path: '/',
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await findRecorder(page);
    },
  },
  {
    name: 'recorders-tab-connected',
    path: '/',
    // Connecting ends on a page above the tab, so going back is needed to see the tab again; the
    // banner then shows that the connection outlived leaving that page.
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await connectRecorder(page);
      await page.goBack();
      await page.getByTestId('connected-banner').waitFor();
    },
  },
  {
    name: 'recorder-files-sessions',
    path: '/',
    // Three conversations in four recordings means that exactly one conversation is made of two
    // recordings, so the picture shows a grouped session beside single ones.
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await connectRecorder(page);
      await page.locator('[data-top="true"]').getByText('3 РАЗГОВОРА В 4 ЗАПИСЯХ · 3 НОВЫХ').waitFor();
    },
  },
  {
    name: 'recorder-files-downloading',
    path: '/',
    // Any percentage will do, since progress moves on while the test looks; the number in the
    // picture can differ between runs. first() allows for several matching labels at once.
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await connectRecorder(page);
      const top = page.locator('[data-top="true"]');
      await top.getByRole('button', { name: 'Скачать все новые' }).click();
      await top
        .getByText(/^СКАЧИВАЮ \d+ %/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'recorder-files-full',
    path: '/',
    prepare: async (page) => {
      await openRecordersTab(page, 'full');
      await connectRecorder(page);
      await page.getByTestId('full-device').waitFor();
    },
  },
  {
    name: 'recorder-control-pane',
    path: '/',
    // Each control appears through the one before it: the tab, then the settings button, then the
    // switch whose visibility proves that the settings are open.
    prepare: async (page) => {
      await openRecordersTab(page, 'doway');
      await connectRecorder(page);
      const top = page.locator('[data-top="true"]');
      await top.getByRole('tab', { name: 'УПРАВЛЕНИЕ' }).click();
      await top.getByRole('button', { name: 'настройки диктофона' }).click();
      await top.getByRole('switch', { name: 'USB-накопитель' }).waitFor();
    },
  },
  {
    name: 'note-editor',
    path: noteEdit,
    prepare: async (page) => {
      await page.locator('[data-top="true"]').getByRole('button', { name: 'Слушать с 0:01' }).waitFor();
    },
  },
  {
    name: 'note-editor-leave-dialog',
    path: noteEdit,
    // nth counts from zero, so this edits the second textbox. The change has to come before the
    // back button, because the dialog asks about leaving without saving.
    prepare: async (page) => {
      const top = page.locator('[data-top="true"]');
      await top.getByRole('textbox').nth(1).fill('Бюджет утвердили с премиями.');
      await top.getByRole('button', { name: 'Назад', exact: true }).click();
      await page.getByRole('alertdialog', { name: 'Выйти без сохранения?' }).waitFor();
    },
  },
  {
    name: 'note-segments',
    path: `${noteEdit}?open=segments`,
    prepare: async (page) => {
      await page.getByRole('button', { name: 'разъединить здесь' }).first().waitFor();
    },
  },
  {
    name: 'note-segments-split-dialog',
    path: `${noteEdit}?open=segments`,
    // Picks the last of the places where a split is offered and stops at the question, so the
    // segments stay as they were.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'разъединить здесь' }).last().click();
      await page.getByRole('alertdialog', { name: 'Разъединить здесь?' }).waitFor();
    },
  },
  {
    name: 'settings',
    path: '/test/browser/harness/settings-record.html?at=/settings&seed=notes',
    prepare: settingsLoaded,
  },
  {
    name: 'settings-lower',
    path: '/test/browser/harness/settings-record.html?at=/settings&seed=notes',
    // The statistics must be in before scrolling, since cards that fill in later could move the
    // lower part of the page. The second scroll decides the final position, at the version line.
    prepare: async (page) => {
      await settingsLoaded(page);
      await page.getByText('Разработчик', { exact: false }).scrollIntoViewIfNeeded();
      await page.getByText(/^ВЕРСИЯ/).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'settings-server-sheet',
    path: '/test/browser/harness/settings-record.html?at=/settings&seed=notes',
    prepare: async (page) => {
      await settingsLoaded(page);
      await page.getByRole('button', { name: /^Сервер расшифровки/ }).click();
      await page.getByRole('dialog', { name: 'Адрес сервера расшифровки' }).waitFor();
      // The dialog counts as visible while it is still moving, so a short pause lets it come to
      // rest before the picture.
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'settings-key-sheet',
    path: '/test/browser/harness/settings-record.html?at=/settings&seed=notes',
    prepare: async (page) => {
      await settingsLoaded(page);
      await page.getByRole('button', { name: /^Ключ целиком/ }).click();
      // The exact label keeps other fields whose label merely contains this word from matching.
      await page.getByLabel('Ключ', { exact: true }).fill('vk_pasted_key_0000');
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'record-recording',
    path: '/test/browser/harness/settings-record.html?at=/record',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Начать запись' }).click();
      await page.getByTestId('levels').waitFor();
      // The level display exists from the start of the recording; the extra second and a half
      // gives it some sound to draw.
      await page.waitForTimeout(1_500);
    },
  },
  {
    name: 'record-paused',
    path: '/test/browser/harness/settings-record.html?at=/record',
    // Records for a little over a second first, so the paused screen has a running time and levels
    // behind it.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Начать запись' }).click();
      await page.getByTestId('levels').waitFor();
      await page.waitForTimeout(1_200);
      await page.getByRole('button', { name: 'Пауза' }).click();
      await page.getByText('НА ПАУЗЕ', { exact: true }).waitFor();
    },
  },
  {
    name: 'record-saved',
    path: '/test/browser/harness/settings-record.html?at=/record',
    // Stopping comes after some real recording time, and saving gets up to 15 seconds because the
    // confirmation appears only when the recording has been stored.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Начать запись' }).click();
      await page.getByTestId('levels').waitFor();
      await page.waitForTimeout(1_500);
      await page.getByRole('button', { name: 'Остановить запись' }).click();
      await page.getByText('ЗАПИСЬ СОХРАНЕНА').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'record-denied',
    path: '/test/browser/harness/settings-record.html?at=/record&mic=denied',
    // The refusal is set by mic=denied in the address, but the page shows it only after an attempt
    // to record.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Начать запись' }).click();
      await page.getByText('МИКРОФОН ЗАКРЫТ').waitFor();
    },
  },
  {
    name: 'import',
    path: '/test/browser/harness/settings-record.html?at=/import',
    prepare: async (page) => {
      await page.getByRole('button', { name: /Из файлов/ }).waitFor();
    },
  },
  {
    name: 'notes-list',
    path: '/test/browser/harness/library.html?notes=40',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Планёрка по бюджету №0' }).waitFor();
      // the chips come with the whole library, after its newest page
      await page.getByRole('group', { name: 'Фильтр заметок' }).waitFor();
    },
  },
  {
    name: 'notes-list-empty',
    path: '/test/browser/harness/library.html?notes=0',
    prepare: async (page) => {
      await page.getByText('Пока ничего не записано').waitFor();
    },
  },
  {
    name: 'notes-list-selection',
    path: '/test/browser/harness/library.html?notes=40',
    prepare: async (page) => {
      const first = page.getByRole('button', { name: 'Планёрка по бюджету №0' });
      await first.waitFor();
      // The bounding box is null for an element that isn't visible, so the wait above has to come
      // first.
      const box = (await first.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // Touches the middle of the card's width, 20 pixels below its top edge: a card at x 16 that
      // is 358 wide is touched at x 195.
      const point = { x: box.x + box.width / 2, y: box.y + 20 };
      // The touch goes through the DevTools protocol because the press must be held, which a
      // locator's tap doesn't do. Such a session exists in Chromium only.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      // Holding for 700 ms makes this a long press, which opens the note's menu; an early release
      // would count as a plain tap.
      await page.waitForTimeout(700);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The menu row starts the selection with the pressed note already in it, so one more tap on
      // another note brings the heading to 2.
      await page.getByRole('button', { name: /^Выбрать несколько/ }).click();
      await page.getByRole('button', { name: 'Созвон с клиентом №1' }).click();
      await page.getByRole('heading', { name: 'ВЫБРАНО 2' }).waitFor();
      // the menu sheet has gone
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'folders',
    path: '/test/browser/harness/library.html?notes=40',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Папки' }).click();
      await page.getByRole('heading', { name: 'ПАПКИ' }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'folder-notes',
    path: '/test/browser/harness/library.html?notes=40',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Папки' }).click();
      // The pattern stops before the word's ending, so it fits whatever plural form the count
      // calls for.
      await page.getByRole('button', { name: /^Без папки, \d+ замет/ }).click();
      // The list underneath holds a note with the same title, so the routine first makes sure that
      // the folder page is on top and then looks for the note inside it.
      await page.locator('[data-top="true"][data-page="folderNotes"]').waitFor();
      await page
        .locator('[data-top="true"]')
        .getByRole('button', { name: 'Планёрка по бюджету №0' })
        .waitFor();
    },
  },
  {
    name: 'tag-notes',
    path: '/test/browser/harness/library.html?notes=40',
    prepare: async (page) => {
      // A visible note shows that the app has started, so the navigator hook used next is there to
      // be called.
      await page.getByRole('button', { name: 'Планёрка по бюджету №0' }).waitFor();
      // The callback runs inside the page, where the cast has no effect. The tag is
      // percent-encoded because it becomes one segment of the path.
      await page.evaluate(() =>
        (window as unknown as { navigatorForTest: { push(to: string): void } }).navigatorForTest.push(
          `/tag/${encodeURIComponent('работа')}`,
        ),
      );
      await page.locator('[data-top="true"][data-page="tagNotes"]').waitFor();
      // Waits for the third button, counted from zero, so the page has more than one or two
      // controls before it is pictured.
      await page.locator('[data-top="true"]').getByRole('button').nth(2).waitFor();
    },
  },
  {
    name: 'pairing',
    path: `${pairing}?sample=1`,
    prepare: async (page) => {
      await page.getByLabel('Код подключения').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'pairing-code-typed',
    path: `${pairing}?sample=1`,
    prepare: async (page) => {
      // Sends the characters one key at a time, so the field handles them as typing, unlike fill,
      // which sets the whole value at once.
      await page.getByLabel('Код подключения').pressSequentially('k7qm2x9p', { timeout: 15_000 });
    },
  },
  {
    name: 'pairing-failure',
    path: `${pairing}?sample=1`,
    prepare: async (page) => {
      await page.getByLabel('Код подключения').pressSequentially('k7qm2x9p', { timeout: 15_000 });
      await page.getByRole('button', { name: 'Подключить' }).click();
      await page.getByRole('alert').waitFor();
    },
  },
  {
    // an invitation to a long look-alike host over plain http
    name: 'pairing-switch-server',
    path: `${pairing}?sample=1`,
    prepare: async (page) => {
      // Eighty extra letters make the host far wider than a phone screen, so the picture shows how
      // the dialog copes with a long address.
      const host = `notes.velmorcompany.ru.securesessionlog${'x'.repeat(80)}.attacker.example`;
      await page
        .getByLabel('Код подключения')
        .fill(`velmor://join#s=${encodeURIComponent(`http://${host}`)}&c=K7QM2X9P`, { timeout: 15_000 });
      // The routine stops at the question and confirms nothing.
      await page.getByRole('button', { name: 'Подключить' }).click();
      await page.getByRole('alertdialog').waitFor();
    },
  },
  {
    // chromium's fake camera shows its own moving pattern here
    name: 'scan-sheet',
    path: `${pairing}?sample=1`,
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Сканировать код' }).click({ timeout: 15_000 });
      await page.getByText('Наведите камеру на код подключения').waitFor();
      // A readyState of 2 means that the video has a frame to show. A video element that isn't
      // there yet counts as 0, so polling simply goes on.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'access',
    path: `${pairing}?sample=1&at=/access`,
    fullPage: true,
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Подключить ещё устройство' }).click({ timeout: 15_000 });
      await page.getByRole('img', { name: 'QR-код приглашения' }).waitFor();
    },
  },
  {
    name: 'welcome',
    path: `${pairing}?sample=1&at=/welcome`,
    prepare: async (page) => {
      await page.getByRole('heading', { name: 'Velmor Notes' }).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'welcome-bluetooth-refused-320',
    path: `${pairing}?sample=1&at=/welcome`,
    viewport: { width: 320, height: 640 },
    // The card that changes and the one to be shown don't fit together on a 640-pixel-high screen,
    // so the scroll comes after the refusal has appeared.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Разрешить: Bluetooth' }).click({ timeout: 15_000 });
      await page.getByText('спросить снова').first().waitFor({ timeout: 15_000 });
      // the lower half, where the connection card is
      await page.getByRole('button', { name: 'Пока без кода' }).scrollIntoViewIfNeeded();
    },
  },
  ...noteScreens(),
  ...askScreens(),
];

/** The note screen in each state, over the note-screen harness's seeded notes. */
function noteScreens(): ScreenEntry[] {
  // Encoding keeps the inner query whole: ?tab=transcript&at=13 becomes
  // %3Ftab%3Dtranscript%26at%3D13, so at=13 reaches the note's location and isn't read as a
  // parameter of the harness page.
  const at = (location: string) =>
    `/test/browser/harness/note-screen.html?open=${encodeURIComponent(location)}`;
  // Turns a piece of text into a routine that waits for its first occurrence, even inside a longer
  // text, so each entry needs words that appear only in its own state.
  const shown = (text: string) => async (page: Page) => {
    await page.getByText(text, { exact: false }).first().waitFor({ timeout: 15_000 });
  };
  return [
    { name: 'note-ready-summary', path: at('/note/meeting'), prepare: shown('Созвон перенесли') },
    {
      name: 'note-ready-protocol',
      path: at('/note/meeting'),
      prepare: async (page) => {
        await page.getByRole('tab', { name: 'Протокол' }).click({ timeout: 15_000 });
        await page.getByText('Бюджет без премий').waitFor();
      },
    },
    {
      name: 'note-ready-transcript',
      path: at('/note/meeting?tab=transcript&at=13'),
      prepare: shown('ОТМЕТКИ МЕСТА'),
    },
    { name: 'note-enriching', path: at('/note/enriching'), prepare: shown('САММАРИ ОБНОВЛЯЕТСЯ') },
    { name: 'note-uploading', path: at('/note/uploading'), prepare: shown('Запись сохранена на телефоне') },
    { name: 'note-transcribed', path: at('/note/transcribed'), prepare: shown('Расшифровка уже здесь') },
    { name: 'note-failed', path: at('/note/failed'), prepare: shown('Повторю сам') },
    { name: 'note-no-speech', path: at('/note/nospeech'), prepare: shown('Распознать заново') },
    { name: 'note-assembling', path: at('/note/assembling'), prepare: shown('Собираю запись') },
    { name: 'note-deleted', path: at('/note/gone'), prepare: shown('Заметка удалена') },
  ];
}

/**
 * Search and chat states, told apart by location and seeded chats. The list above calls this
 * function before its definition is reached, which works because function declarations are
 * hoisted; a const arrow function here would throw while the module loads.
 */
function askScreens(): ScreenEntry[] {
  // The chats argument chooses the seeded threads. Only the empty chat passes none; the others
  // rely on the default and open threads such as t-wait by id.
  const at = (location: string, chats = 'states') =>
    `/test/browser/harness/ask-search.html?chats=${chats}&open=${encodeURIComponent(location)}`;
  // Narrows to the top page before first(), because the first match in the document could be a
  // hidden copy, and waiting for that one would run into the timeout.
  const shown = (text: string) => async (page: Page) => {
    // pages beneath the top one stay mounted, hidden
    await page
      .locator('[data-top="true"]')
      .getByText(text, { exact: false })
      .first()
      .waitFor({ timeout: 15_000 });
  };
  return [
    { name: 'search-idle', path: at('/search'), prepare: shown('Спросить помощника') },
    { name: 'search-hits', path: at('/search?q=бюджет'), prepare: shown('СОВПАДЕНИЙ В 2 ЗАМЕТКАХ') },
    { name: 'search-suggestions', path: at('/search?q=бюджетник'), prepare: shown('МОЖЕТ БЫТЬ, ВЫ ИСКАЛИ') },
    { name: 'search-nothing-found', path: at('/search?q=зебра'), prepare: shown('не встречается') },
    {
      name: 'search-period-sheet',
      path: at('/search?q=бюджет'),
      prepare: async (page) => {
        await page.getByRole('button', { name: 'Период' }).click({ timeout: 15_000 });
        await page.getByRole('dialog', { name: 'Период' }).waitFor();
      },
    },
    { name: 'chat-empty', path: at('/chat', 'none'), prepare: shown('С ЧЕГО НАЧАТЬ') },
    { name: 'chat-waiting', path: at('/chat/t-wait'), prepare: shown('ЧИТАЮ ЗАМЕТКИ') },
    { name: 'chat-answer', path: at('/chat/t-new'), prepare: shown('ИСКАЛ ПО') },
    { name: 'chat-failed', path: at('/chat/t-fail'), prepare: shown('Повторить') },
    { name: 'chat-threads', path: at('/chat/threads'), prepare: shown('Что решили по бюджету?') },
    {
      name: 'chat-scope-sheet',
      path: at('/chat/t-new'),
      // The note's title is looked up inside the dialog, so the wait ends when the list of places
      // to search is filled, not merely when the dialog opens.
      prepare: async (page) => {
        await page.getByRole('button', { name: /^Где искать/ }).click({ timeout: 15_000 });
        await page
          .getByRole('dialog', { name: 'Где искать ответ' })
          .getByText('Планёрка по бюджету')
          .waitFor();
      },
    },
  ];
}
