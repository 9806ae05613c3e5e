import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as base } from '../../support/browser-fixture';
import { e2eControlUrl } from './e2e-ports';
import { fakeRecordersScript, type FakeRecorderFile } from '../../support/fake-recorders-script';

export interface LoopbackJob {
  id: string;
  fileName: string | null;
  source: string | null;
  /** Size of the audio sent. */
  bytes: number;
  polls: number;
  state: string | null;
}

export interface LoopbackDevice {
  paired: boolean;
  jobs: LoopbackJob[];
  asks: Array<{ question: string | null }>;
  /** Every upload the phone sent, refused ones included. */
  uploads: number;
}

/** The loopback test server's control side: invitation codes, and what the phone of a code sent. */
export const loopback = {
  async invite(): Promise<string> {
    const res = await fetch(`${e2eControlUrl}/invite`, { method: 'POST' });
    return ((await res.json()) as { code: string }).code;
  },
  async device(code: string): Promise<LoopbackDevice> {
    const res = await fetch(`${e2eControlUrl}/device?code=${encodeURIComponent(code)}`);
    return (await res.json()) as LoopbackDevice;
  },
  /** New jobs of the phone of this code stay in recognition until `release`. */
  async hold(code: string): Promise<void> {
    await fetch(`${e2eControlUrl}/hold?code=${encodeURIComponent(code)}`, { method: 'POST' });
  },
  /** A scripted misbehaviour of the server for the requests of the phone of this code that match it. */
  async fault(
    code: string,
    fault: {
      method?: string;
      path: string;
      status?: number;
      error?: string;
      body?: string;
      contentType?: string;
      retryAfter?: string;
      times?: number;
    },
  ) {
    await fetch(`${e2eControlUrl}/fault?code=${encodeURIComponent(code)}`, {
      method: 'POST',
      body: JSON.stringify(fault),
    });
  },
  /** The server stops accepting the key of the phone of this code. */
  async revoke(code: string): Promise<void> {
    await fetch(`${e2eControlUrl}/revoke?code=${encodeURIComponent(code)}`, { method: 'POST' });
  },
  /** The held jobs go on, with a transcript of about `chars` characters. */
  async release(code: string, chars = 0): Promise<void> {
    await fetch(`${e2eControlUrl}/release?code=${encodeURIComponent(code)}&chars=${chars}`, {
      method: 'POST',
    });
  },
};

/** Puts a simulated DOWAY recorder holding the files in place of Web Bluetooth, before the app's scripts. */
export async function withSimRecorder(page: Page, files: readonly FakeRecorderFile[]): Promise<void> {
  await page.addInitScript({ content: await fakeRecordersScript('files', files) });
}

function fileStem(title: string): string {
  return title
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * Each test starts from a fresh browser profile (its own OPFS, service worker and storage). A failed
 * test leaves a screenshot and the page's console in reports/e2e/.
 */
export const test = base.extend<{ consoleLog: string[]; failureReport: void }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  consoleLog: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, consoleLog }, use) => {
    page.on('console', (m) => consoleLog.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => consoleLog.push(`[pageerror] ${e.stack ?? e.message}`));
    // every flow runs under the built app's content security policy: a violation fails the test
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(
          `policy violation: ${e.violatedDirective} ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
        );
      });
    });
    await use(page);
  },
  failureReport: [
    async ({ page, consoleLog, problems }, use, testInfo) => {
      await use();
      if (testInfo.status === testInfo.expectedStatus && problems.length === 0) return;
      const dir = join('reports', 'e2e');
      mkdirSync(dir, { recursive: true });
      const stem = fileStem(testInfo.titlePath.slice(1).join(' '));
      await page.screenshot({ path: join(dir, `${stem}.png`) }).catch(() => undefined);
      writeFileSync(join(dir, `${stem}.console.txt`), `${[...consoleLog, ...problems].join('\n')}\n`);
    },
    { auto: true },
  ],
});

export { expect };

export const topPage = (page: Page) => page.locator('[data-top="true"]');
