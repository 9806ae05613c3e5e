/*
 * Checks the content security policy from both sides: the app still starts under it, and what it
 * forbids does not happen. The response headers and the policy in the page's meta tag are read
 * first, then an inline script is planted, and last a throwaway local server frames the app from
 * another origin.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, topPage } from './e2e-fixture';

// the one violation made on purpose below
test.use({
  allowedProblems: [
    [/policy violation: script-src-elem inline/, /Executing inline script violates/],
    { scope: 'test' },
  ],
});

test('the built app runs under its content security policy, sent with the host headers, and refuses planted script and framing', async ({
  page,
  context,
}) => {
  const answer = await page.goto('/');
  expect(answer?.headers()).toMatchObject({
    'content-security-policy': "frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  await expect(topPage(page)).toHaveAttribute('data-page', 'welcome', { timeout: 15_000 });
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("object-src 'none'");

  const planted = await page.evaluate(async () => {
    // The listener is in place before the script is appended, so the event cannot be missed.
    const violation = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
        once: true,
      }),
    );
    const script = document.createElement('script');
    script.textContent = 'window.planted = true';
    document.body.append(script);
    // An inline script that is allowed runs during the append itself, so by the time the violation
    // arrives the flag would already exist.
    return { directive: await violation, ran: 'planted' in window };
  });
  expect(planted).toEqual({ directive: 'script-src-elem', ran: false });

  // a page of another origin cannot show the app inside its own
  const appUrl = new URL('/', page.url()).href;
  // A different port is already a different origin, and port 0 below lets the system choose a free
  // one.
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><iframe src="${appUrl}"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const framer = await context.newPage();
  try {
    await framer.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const frame = framer.frameLocator('iframe');
    // A count of zero holds at once in a frame that has not loaded yet, so the frame first gets a
    // second to show the app.
    await framer.waitForTimeout(1_000);
    await expect(frame.locator('#root')).toHaveCount(0);
  } finally {
    await framer.close();
    server.close();
  }
});
