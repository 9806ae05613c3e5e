/*
 * Revokes the phone's key on the loopback server and then imports a file, so the upload is
 * refused. The note has to wait for a code without showing a failure, and after pairing with a
 * second code it is sent under that one.
 */
import { expect, loopback, test, topPage } from './e2e-fixture';
import { importFixture, pairFromWelcome } from './e2e-steps';

// the browser itself logs the refused request
test.use({ allowedProblems: [/status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/v1\/jobs\)/] });

test('a key the server no longer accepts makes the note wait for a new pairing, spending no attempt; the new pairing sends it', async ({
  page,
}) => {
  const code = await pairFromWelcome(page);
  const top = topPage(page);
  // Revoked before the import, so no upload can slip through under the old key.
  await loopback.revoke(code);
  await importFixture(page);

  await expect(top.getByText('ЖДУ КОД ПОДКЛЮЧЕНИЯ', { exact: true })).toBeVisible({ timeout: 15_000 });
  // These absences mean something only after the waiting label has appeared; earlier they would
  // hold trivially.
  await expect(top.getByText(/попытка/i)).toHaveCount(0);
  await expect(top.getByText(/не удалась/i)).toHaveCount(0);
  await page.goBack();
  await expect(top).toHaveAttribute('data-page', 'notes');
  await expect(top.getByText('ЖДУ КОД ПОДКЛЮЧЕНИЯ', { exact: true })).toBeVisible();

  // a new pairing from the list's strip
  await top.getByRole('button', { name: /ПРИЛОЖЕНИЕ НЕ ПОДКЛЮЧЕНО/ }).click();
  await expect(top).toHaveAttribute('data-page', 'connect');
  const again = await loopback.invite();
  await top.getByLabel('Код подключения').pressSequentially(again);
  await top.getByRole('button', { name: 'Подключить' }).click();
  await expect.poll(async () => (await loopback.device(again)).jobs.length, { timeout: 15_000 }).toBe(1);
  await expect(top.getByRole('button', { name: /^Планёрка phrase/ })).toBeVisible({ timeout: 30_000 });
  // The job belongs to the new code alone, so the old one has none.
  expect((await loopback.device(code)).jobs).toHaveLength(0);
});
