import { expect, loopback, test, topPage } from './e2e-fixture';
import { importFixture, pairFromWelcome } from './e2e-steps';

// the database library reports the refused write on the console itself
test.use({ allowedProblems: [/opfs-sahpool: Error: Unknown write\(\) failure/] });

test('a result that no longer fits on the phone is told on the note, and stored from the same job once there is space', async ({
  page,
  context,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  await loopback.hold(code);
  await importFixture(page);
  await expect(top.getByText('РАСШИФРОВЫВАЮ', { exact: true })).toBeVisible({ timeout: 15_000 });

  // the storage quota a little above what the app already uses; it holds for files opened after it
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 60_000 });
  await page.reload();
  await expect(top.getByText('РАСШИФРОВЫВАЮ', { exact: true })).toBeVisible({ timeout: 15_000 });

  // a transcript far larger than the space left
  await loopback.release(code, 400_000);
  await expect(top.getByText('НЕ СОХРАНЯЕТСЯ', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(top.getByText(/^Место на телефоне кончилось — результат не сохраняется/)).toBeVisible();

  // space again: the next try stores it
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 50_000,
  });
  expect((await loopback.device(code)).jobs).toMatchObject([{ fileName: 'phrase.mp3', state: 'ready' }]);
  // the library reads back whole at the next start
  await page.reload();
  await expect(top.getByText('Обсудили бюджет на весну; итоги будут вечером.')).toBeVisible({
    timeout: 15_000,
  });
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(top.getByRole('button', { name: /^Планёрка phrase/ })).toHaveCount(1);
});
