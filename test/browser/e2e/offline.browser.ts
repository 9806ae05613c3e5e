/*
 * Takes the browser context off line, adds an audio file through the page, and checks that the
 * note waits and is sent once when the connection returns. The first test keeps one page open
 * through the outage; the second closes it and lets a fresh page of the same context find the
 * waiting note. Job counts are read from the test process through loopback, so they work while the
 * page has no network. Pairing comes before going off line in both.
 */
import { expect, loopback, test, topPage } from './e2e-fixture';
import { importFixture, pairFromWelcome } from './e2e-steps';

test('a file added offline waits for the network through a long outage, spends no attempt, and goes once the network is back', async ({
  page,
  context,
}) => {
  // Installed before the page loads, so the app's timers run on the controllable clock that is
  // later moved forward. The waits of expect stay on real time.
  await page.clock.install();
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await context.setOffline(true);
  await importFixture(page);

  // Exact matching respects case, so this line and the next look for two separate labels.
  await expect(top.getByText('ЖДУ СЕТИ', { exact: true })).toBeVisible();
  await expect(top.getByText('Жду сети', { exact: true })).toBeVisible();
  // longer than the whole retry schedule
  await page.clock.fastForward('32:00');
  await expect(top.getByText('ЖДУ СЕТИ', { exact: true })).toBeVisible();
  await expect(top.getByText(/попытка/i)).toHaveCount(0);
  await expect(top.getByText(/не удалась/i)).toHaveCount(0);
  expect((await loopback.device(code)).jobs).toHaveLength(0);

  // the network is back: the note goes at once, not at a back-off step
  await context.setOffline(false);
  await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 10_000 }).toBe(1);
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  await page.reload();
  await expect(top).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible();
  expect((await loopback.device(code)).jobs).toMatchObject([{ fileName: 'phrase.mp3', state: 'ready' }]);
});

test('a note left waiting for the network goes at the next start', async ({ page, context }) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await context.setOffline(true);
  await importFixture(page);
  await expect(top.getByText('ЖДУ СЕТИ', { exact: true })).toBeVisible();
  const location = await top.getAttribute('data-location');
  // Closed while still off line, so this page has no chance to send the note. The context stays
  // open because it holds the stored note.
  await page.close();

  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto(location!);
  const shown = topPage(again);
  await expect(shown).toHaveAttribute('data-page', 'note', { timeout: 15_000 });
  await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 10_000 }).toBe(1);
  await expect(shown.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 30_000,
  });
  // Counted again after the summary shows: the poll above stops at the first job and would not
  // notice a second one sent later.
  expect((await loopback.device(code)).jobs).toHaveLength(1);
});
