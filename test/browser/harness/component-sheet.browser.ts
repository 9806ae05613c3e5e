/*
 * Checks the page that shows the shared components together: that they render, keep to the
 * design's sizes and colours, and change theme cleanly. Each test loads the page through one
 * helper that waits for the token probe and the fonts, so measurements are not taken on a
 * half-ready page. Expected colours are literal values compared with computed styles. The last
 * test samples every animation frame, since a briefly mixed theme would be missed by looking only
 * before and after.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoSeriousAxe, test } from '../../support/browser-fixture';

const SHEET = '/test/browser/harness/component-sheet.html';
/**
 * Each name must match a data-component attribute on the page; a component not listed here is not
 * checked for rendering.
 */
const COMPONENTS = [
  'VelmorAppBar',
  'FilterChips',
  'SearchRowButton',
  'IconBox',
  'LinkButton',
  'SourceRow',
  'StepsList',
  'SectionLabelInline',
  'MarkedText',
  'VelmorTextField',
  'ChoiceButtons',
  'FootNote',
  'StatusBadge',
  'MetaChip',
  'TagChip',
  'ThinProgressBar',
  'CommandSpinner',
  'SelectableBody',
  'SheetHandle',
  'SheetButtons',
  'PinnedSheet',
];

/**
 * These are compared as text with the page's custom properties, so the spelling must match
 * exactly, including the two extra digits for transparency.
 */
const SETS = {
  light: { surface: '#ffffff', ink: '#0e0e12', accent: '#b05518', scrim: '#0a0c0f70', hairline: '#0e0e1229' },
  dark: { surface: '#141319', ink: '#eeedef', accent: '#e48f48', scrim: '#000000a8', hairline: '#eeedef2e' },
};

async function openSheet(page: Page, theme: 'light' | 'dark' | 'system') {
  await page.goto(`${SHEET}?theme=${theme}`);
  await expect(page.getByTestId('token-probe')).toBeAttached();
  // Text measured before the fonts load could have other widths, and the font check would fail.
  await page.evaluate(() => document.fonts.ready);
}

for (const theme of ['light', 'dark'] as const) {
  test(`the component sheet renders every component in ${theme} with no serious accessibility finding`, async ({
    page,
  }) => {
    // The listener is attached before navigation, so requests made during the first load are
    // caught too.
    const offOrigin: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1')) offOrigin.push(request.url());
    });
    await openSheet(page, theme);
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe(theme);
    for (const name of COMPONENTS) {
      const box = await page.locator(`[data-component="${name}"]`).first().boundingBox();
      // A component that is absent from layout has no box and counts as height 0; the name is
      // passed so the failure says which one.
      expect(box?.height ?? 0, name).toBeGreaterThan(0);
    }
    const surface = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    // The same surfaces as in the sets above, in the form computed styles use: #141319 is 20, 19,
    // 25.
    expect(surface).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(20, 19, 25)');
    // the mono family is the bundled one and has loaded
    expect(await page.evaluate(() => document.fonts.check('11px IBMPlexMono', 'ЗАПИСЬ 12:04'))).toBe(true);
    // The check above alone is not enough, since it can also be true when no matching face is
    // declared; this one requires a face that really loaded.
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes('IBMPlexMono') && f.status === 'loaded'),
      ),
    ).toBe(true);
    await expectNoSeriousAxe(page);
    expect(offOrigin).toEqual([]);
  });
}

test('sizes and colours follow the design rules', async ({ page }) => {
  await openSheet(page, 'light');
  const bars = page.locator('header');
  const [plain, full] = [bars.nth(0), bars.nth(1)];
  // Returns left padding, right padding and height, so one comparison covers a bar's whole
  // geometry.
  const pad = (el: typeof plain) =>
    el.evaluate((e) => [
      getComputedStyle(e).paddingLeft,
      getComputedStyle(e).paddingRight,
      e.getBoundingClientRect().height,
    ]);
  expect(await pad(plain)).toEqual(['14px', '14px', 54]);
  expect(await pad(full)).toEqual(['9px', '9px', 54]);
  // the long title ends in an ellipsis on one line; the name inside the heading is the box that clips
  const title = full.getByRole('heading').locator('bdi');
  // Gives false if the title fits its box, so the comparison proves both that the text overflows
  // and that it is cut with an ellipsis.
  expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow)).toBe(
    'ellipsis',
  );

  // icon boxes: 44 target around a 34 box; accent without an action is drawn disabled
  const add = page.getByRole('button', { name: 'Добавить' });
  const share = page.getByRole('button', { name: 'Поделиться' });
  // Only the size is compared; the position in the box is ignored.
  expect(await add.boundingBox()).toMatchObject({ width: 44, height: 44 });
  const fill = (el: typeof add) =>
    el
      .locator('span')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor);
  // The accent #b05518 as computed: 176, 85, 24. The disabled button beside it must have the
  // neutral fill instead.
  expect(await fill(add)).toBe('rgb(176, 85, 24)');
  expect(await fill(share)).toBe('rgb(238, 237, 239)');
  await expect(share).toBeDisabled();

  // filter chips: every tap reports, 44 tall targets with 28 px chips
  const chip = page.getByRole('button', { name: 'Готовы' });
  // The button is the 44 px touch target, while the visible chip is the 28 px element inside it.
  expect((await chip.boundingBox())?.height).toBe(44);
  expect((await chip.locator('bdi').boundingBox())?.height).toBe(28);
  await chip.tap();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  // Choosing one chip must release the other, so the tap is checked on both.
  await expect(page.getByRole('button', { name: 'Все' })).toHaveAttribute('aria-pressed', 'false');

  // badges: idle is surface text on an ink fill, the spinner takes the text colour
  const idle = page.locator('[data-kind="idle"]').last();
  expect(
    await idle.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]),
  ).toEqual(['rgb(14, 14, 18)', 'rgb(255, 255, 255)']);
  expect(await idle.evaluate((e) => e.textContent)).toBe('ЖДЁТ');
  expect(await idle.getByTestId('badge-spinner').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(
    'rgb(255, 255, 255)',
  );

  // progress: clamped to full and empty
  const fills = page.locator('[data-component="ThinProgressBar"] > div > div > div');
  const widths = await fills.evaluateAll((els) =>
    els.map((e) => Math.round(e.getBoundingClientRect().width)),
  );
  const track = await page
    .locator('[data-component="ThinProgressBar"] > div > div')
    .first()
    .evaluate((e) => e.getBoundingClientRect().width);
  // The three bars show 0.4, a full bar and an empty one. On a track 200 px wide the widths would
  // be 80, 200 and 0; both sides are rounded to absorb fractions of a pixel.
  expect(widths).toEqual([Math.round(track * 0.4), Math.round(track), 0]);

  // highlighted text
  const mark = page.locator('mark').first();
  expect(
    await mark.evaluate((e) => [
      e.textContent,
      getComputedStyle(e).color,
      getComputedStyle(e).backgroundColor,
    ]),
  ).toEqual(['бюджет', 'rgb(138, 64, 15)', 'rgb(242, 228, 217)']);

  // focused field border turns accent
  const field = page.getByPlaceholder('Название заметки');
  await field.focus();
  expect(await field.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(176, 85, 24)');

  // no control is shorter than a finger (the sheet's foot buttons are drawn 42 px tall on purpose)
  const short = await page.getByRole('button').evaluateAll((buttons) =>
    buttons
      .filter((b) => !b.closest('[data-component="SheetButtons"], [data-component="PinnedSheet"]'))
      .filter((b) => {
        const r = b.getBoundingClientRect();
        const after = getComputedStyle(b, '::after');
        // An absolutely positioned ::after is taken as a 44 px touch area without being measured.
        // A 28 px button with one counts as max(28, 44) = 44 and passes; without it, 28 is too
        // short and the button is reported.
        const hit = after.content !== 'none' && after.position === 'absolute' ? 44 : r.height;
        return Math.max(r.height, hit) < 44;
      })
      .map((b) => b.getAttribute('aria-label') ?? b.textContent),
  );
  // The list holds labels, so a failure names the controls that are too small.
  expect(short).toEqual([]);
});

test('switching the theme never shows a mixed token set', async ({ page }) => {
  // The dark scheme is set before loading, so in system mode the page starts dark and the first
  // switch to light is a real change.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openSheet(page, 'system');
  // every frame: the page's custom properties, a few drawn colours and the set the views read
  await page.evaluate((sets) => {
    // The samples and the stop flag live on the window because the later evaluate calls share
    // nothing else with this function.
    const w = window as unknown as { frames_: string[]; stopSampling: boolean };
    w.frames_ = [];
    const bar = document.querySelector('header')!;
    const probe = document.querySelector('[data-testid="token-probe"]') as HTMLElement;
    // Runs once per frame and schedules itself again until the flag is set, so every state the
    // page offers for drawing is recorded.
    const sample = () => {
      const root = getComputedStyle(document.documentElement);
      const vars = {
        surface: root.getPropertyValue('--v-surface').trim(),
        ink: root.getPropertyValue('--v-ink').trim(),
        accent: root.getPropertyValue('--v-accent').trim(),
        scrim: root.getPropertyValue('--v-scrim').trim(),
        hairline: root.getPropertyValue('--v-hairline').trim(),
      };
      // A set matches only if all five properties equal its values. One property still on the old
      // theme leaves no match, and the frame is written as 'mixed'.
      const matches = Object.entries(sets)
        .filter(([, set]) => Object.entries(set).every(([k, v]) => vars[k as keyof typeof vars] === v))
        .map(([name]) => name);
      const barBg = getComputedStyle(bar).backgroundColor;
      // A bar colour that belongs to neither theme is kept as it is, so a half-faded value shows
      // up in the failure.
      const drawn = barBg === 'rgb(255, 255, 255)' ? 'light' : barBg === 'rgb(20, 19, 25)' ? 'dark' : barBg;
      // The three parts are the custom properties, the drawn bar and the set the views read; a
      // consistent frame reads 'dark/dark/dark'.
      w.frames_.push(`${matches.join('+') || 'mixed'}/${drawn}/${probe.dataset['set']}`);
      if (!w.stopSampling) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    // the switch is shown as a cross-fade
    (window as unknown as { fades: number }).fades = 0;
    // Counts the times the attribute is present after a change; its removal also triggers the
    // observer but is not counted.
    new MutationObserver(() => {
      if (document.documentElement.dataset['themeSwitch'] !== undefined) {
        (window as unknown as { fades: number }).fades += 1;
      }
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme-switch'] });
  }, SETS);

  // Gives undefined until the first frame is sampled, which the polling simply retries.
  const last = () => page.evaluate(() => (window as unknown as { frames_: string[] }).frames_.at(-1));
  await expect.poll(last).toBe('dark/dark/dark');
  await page.evaluate(() => window.sheet.setMode('light'));
  await expect.poll(last).toBe('light/light/light');
  // These three switches follow each other without waiting for the page to settle, so a change can
  // arrive while the previous one is still being shown.
  await page.evaluate(() => window.sheet.setMode('dark'));
  await page.evaluate(() => window.sheet.setMode('light'));
  await page.evaluate(() => window.sheet.setMode('system'));
  // System mode resolves to dark here because the emulated scheme has not changed since the start.
  await expect.poll(last).toBe('dark/dark/dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(last).toBe('light/light/light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(last).toBe('dark/dark/dark');
  // Sampling goes on a little longer, to catch a late change after the last switch appears
  // complete.
  await page.waitForTimeout(300);

  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: string[]; stopSampling: boolean };
    w.stopSampling = true;
    return w.frames_;
  });
  // Without a single fade the switches would not have taken the path this test is about.
  expect(await page.evaluate(() => (window as unknown as { fades: number }).fades)).toBeGreaterThan(0);
  const odd = frames.filter((f) => f !== 'light/light/light' && f !== 'dark/dark/dark');
  expect(odd).toEqual([]);
  // Both themes must have been seen; the check for odd frames alone would also pass on an empty
  // list.
  expect(new Set(frames)).toEqual(new Set(['light/light/light', 'dark/dark/dark']));
});
