/*
 * Checks what a note says and how often the app asks when the server answers badly, slowly or with
 * a refusal. The loopback server is told to hold a job or to give a faulty answer, and the page
 * clock is moved by hand so that minutes of polling pass in seconds. Two kinds of time run side by
 * side: fastForward moves the timers of the page, while waitForTimeout gives real time for
 * requests to travel. The server's own counts of uploads, jobs and polls then confirm what the
 * screen says.
 */
import type { Page } from '@playwright/test';
import { expect, loopback, test, topPage } from './e2e-fixture';
import { importFixture, pairFromWelcome } from './e2e-steps';

// the browser itself logs a refused upload
test.use({
  allowedProblems: [
    /status of (413 \(Payload Too Large\)|503 \(Service Unavailable\)) \(http:\/\/127\.0\.0\.1:\d+\/v1\/jobs\)/,
  ],
});

/** Pairs with the page clock in the test's hands and imports a file whose job the server holds. */
async function heldNote(page: Page): Promise<{ code: string; jobId: string }> {
  // Installed before pairing, so that timers the app starts from then on run on the controlled
  // clock.
  await page.clock.install();
  const code = await pairFromWelcome(page);
  await loopback.hold(code);
  await importFixture(page);
  // The upload ends some time after the import, so jobs[0] can be read only once this count is 1.
  await expect.poll(async () => (await loopback.device(code)).jobs.length, { timeout: 10_000 }).toBe(1);
  return { code, jobId: (await loopback.device(code)).jobs[0]!.id };
}

/** Moves the page's timers on in steps, one poll a step, until the text shows. */
async function stepUntil(page: Page, text: string | RegExp, step: string, most = 40): Promise<void> {
  const target = topPage(page).getByText(text).first();
  // The limit counts steps, not time: 40 steps of '00:03' move the page by two minutes and take
  // about six real seconds.
  for (let i = 0; i < most; i++) {
    if (await target.isVisible()) return;
    await page.clock.fastForward(step);
    // The request a timer has just sent goes over the real network, which the page clock does not
    // speed up.
    await page.waitForTimeout(150);
  }
  await expect(target).toBeVisible();
}

test('status answers the app cannot read keep it asking about the same job; the note is never failed nor sent again', async ({
  page,
}) => {
  const { code, jobId } = await heldNote(page);
  const top = topPage(page);
  // Set before the job is released, so that the first answers after the release are already the
  // unreadable ones. After 24 of them the fault is used up and the real status gets through.
  // Status 200 with an HTML body means the status code alone does not give the fault away.
  await loopback.fault(code, {
    path: `/v1/jobs/${encodeURIComponent(jobId)}`,
    status: 200,
    body: '<!doctype html><html><body>Вход в сеть</body></html>',
    contentType: 'text/html; charset=utf-8',
    times: 24,
  });
  await loopback.release(code);
  await stepUntil(page, 'СЕРВЕР НЕ ОТВЕЧАЕТ', '00:03');
  await expect(top.getByText(/^Нет связи с сервером — спрашиваю сервер снова раз в полминуты/)).toHaveCount(
    0,
  );
  await expect(top.getByText(/спрашиваю сервер снова раз в полминуты/)).toBeVisible();
  await expect(top.getByText(/не удалась/i)).toHaveCount(0);
  await stepUntil(page, 'Обсудили бюджет на весну; итоги будут вечером.', '00:30');
  await expect(top.getByText('СЕРВЕР НЕ ОТВЕЧАЕТ')).toHaveCount(0);
  expect((await loopback.device(code)).jobs).toMatchObject([{ id: jobId, state: 'ready' }]);
});

test('a file too large for the server is said so and not sent again by itself', async ({ page }) => {
  await page.clock.install();
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await loopback.fault(code, { method: 'POST', path: '/v1/jobs', status: 413, error: 'payload_too_large' });
  await importFixture(page);
  await expect(top.getByText('Повтор не поможет')).toBeVisible({ timeout: 15_000 });
  await expect(top.getByText(/Сервер не принимает файлы такого размера/)).toBeVisible();
  await expect(top.getByRole('button', { name: /^Повторить сейчас/ })).toBeVisible();
  // longer than the whole retry schedule: nothing goes again by itself
  await page.clock.fastForward('32:00');
  // Real time in which an upload started by the jump would reach the server and raise the count.
  await page.waitForTimeout(500);
  // One upload and no job: the file was offered once and refused, and no second attempt followed.
  expect(await loopback.device(code)).toMatchObject({ uploads: 1, jobs: [] });
  await page.goBack();
  await expect(top.getByText('ФАЙЛ ВЕЛИК ДЛЯ СЕРВЕРА')).toBeVisible();
});

test('a server that asks for a wait beyond any clock gets a day at most, and the note says when', async ({
  page,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await loopback.fault(code, {
    method: 'POST',
    path: '/v1/jobs',
    status: 503,
    error: 'busy',
    retryAfter: '99999999999',
  });
  await importFixture(page);
  await expect(top.getByText('РАСШИФРОВКА НЕ УДАЛАСЬ')).toBeVisible({ timeout: 15_000 });
  // A day is 1440 minutes; the pattern takes 1430 to 1449, which leaves room for the time that
  // passes before the text is read.
  await expect(top.getByText(/^Повторю сам через 14[34]\d мин$/)).toBeVisible();
  await expect(top.getByText(/Instant|out of range/)).toHaveCount(0);
  expect(await loopback.device(code)).toMatchObject({ uploads: 1, jobs: [] });
});

test('a job stuck in recognition is asked about every half minute and worded as stuck on the note and in the list', async ({
  page,
}) => {
  const { code } = await heldNote(page);
  const top = topPage(page);
  await expect(top.getByText('ОБЫЧНО МЕНЬШЕ МИНУТЫ')).toBeVisible();
  // Five seconds past ten minutes, which matches the 'уже 10:' expected below.
  await page.clock.fastForward('10:05');
  await stepUntil(page, 'ИДЁТ ДОЛЬШЕ ОБЫЧНОГО', '00:03');
  await expect(top.getByText(/^Идёт дольше обычного — уже 10:/)).toBeVisible();
  await expect(top.getByText('ОБЫЧНО МЕНЬШЕ МИНУТЫ')).toHaveCount(0);

  // one poll a half minute from here
  await page.clock.fastForward('00:31');
  await page.waitForTimeout(300);
  const polls = async () => (await loopback.device(code)).jobs[0]!.polls;
  const before = await polls();
  // 20 seconds is less than the half minute between polls, so the count must stand still. The 11
  // seconds further down make it 31, enough for exactly one more.
  await page.clock.fastForward('00:20');
  await page.waitForTimeout(300);
  expect(await polls()).toBe(before);
  await page.clock.fastForward('00:11');
  await expect.poll(polls).toBe(before + 1);

  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(top.getByText('ИДЁТ ДОЛЬШЕ ОБЫЧНОГО')).toBeVisible();
});
