/*
 * Proves that the shared fixture fails a test when its page reports a problem, and that an allowed
 * problem is let through.
 */
import { expect, test } from '../../support/browser-fixture';

// The fixture itself: each of these must fail, from the fixture's check after the test body.
const faults: Record<string, () => void> = {
  'a page error': () =>
    setTimeout(() => {
      throw new Error('boom');
    }),
  'a console error': () => console.error('broken'),
  'an unhandled rejection': () => void Promise.reject(new Error('nobody waits')),
};

for (const [name, fault] of Object.entries(faults)) {
  test(`${name} fails the test`, async ({ page }) => {
    // Expects the failure: the run is green only if this test fails.
    test.fail();
    await page.goto('/test/browser/harness/index.html');
    await page.evaluate(fault);
    // The thrown error and the rejection surface after evaluate returns, so the page needs a
    // moment to report them.
    await page.waitForTimeout(50);
  });
}

test.describe('with an allowed problem', () => {
  test.use({ allowedProblems: [/expected noise/] });

  test('the allowed problem does not fail the test, and the phone has touch', async ({ page }) => {
    await page.goto('/test/browser/harness/index.html');
    await page.evaluate(() => console.error('expected noise'));
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(true);
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  });
});
