import type { Page } from '@playwright/test';
import { fakeRecordersScript } from './fake-recorders-script';

/** The app at /devices with simulated recorders behind navigator.bluetooth and the welcome screen seen. */
export async function openRecordersTab(page: Page, scene: 'doway' | 'full'): Promise<void> {
  await page.addInitScript({ content: await fakeRecordersScript(scene) });
  await page.goto('/');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('onboarding_seen', { create: true });
    const w = await file.createWritable();
    await w.write('1');
    await w.close();
  });
  await page.goto('/devices');
  await page.locator('[data-top="true"][data-page="devices"]').waitFor({ timeout: 15_000 });
}

/** Picks the recorder from the browser's chooser: the search control is a tap. */
export async function findRecorder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Искать заново' }).click();
  await page.getByTestId('found-device').waitFor({ timeout: 15_000 });
}

/** From the tab to the recorder's own screen, its list read. */
export async function connectRecorder(page: Page): Promise<void> {
  await findRecorder(page);
  await page.getByTestId('found-device').click();
  await page.locator('[data-top="true"][data-page="deviceFiles"]').waitFor({ timeout: 15_000 });
}
