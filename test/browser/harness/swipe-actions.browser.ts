import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '../../support/browser-fixture';

/** One finger through the browser's own touch input, so pointer events, slop and speeds are real. */
class Finger {
  constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}
  private x = 0;
  private y = 0;

  async down(x: number, y: number) {
    [this.x, this.y] = [x, y];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  /** Moves by dx in `steps` equal moves with `pause` ms between; each round trip adds about a frame. */
  async move(dx: number, steps: number, pause: number) {
    for (let i = 0; i < steps; i++) {
      if (i > 0) await this.page.waitForTimeout(pause);
      this.x += dx / steps;
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this.x, y: this.y }],
      });
    }
  }

  /** Moves, then lifts at once: the last move and the lift go out together, as in a real fling. */
  async fling(dx: number, steps: number, pause: number) {
    await this.move(dx - dx / steps, steps - 1, pause);
    await this.page.waitForTimeout(pause);
    this.x += dx / steps;
    const last = this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: this.x, y: this.y }],
    });
    await Promise.all([last, this.up()]);
  }

  async up() {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

async function open(page: Page) {
  await page.goto('/test/browser/harness/shared-views.html?view=swipe');
  await expect(page.locator('#status')).toHaveText('ready');
  // every change of the offset, with its time, to see the settle run
  await page.evaluate(() => {
    const w = window as unknown as { trace: [number, number][]; releasedAt: number };
    w.trace = [];
    w.releasedAt = 0;
    addEventListener('pointerup', (e) => (w.releasedAt = e.timeStamp), true);
    const rows = document.querySelectorAll('[data-swipe-offset]');
    const seen = new MutationObserver((changes) => {
      for (const c of changes)
        w.trace.push([performance.now(), Number((c.target as HTMLElement).dataset['swipeOffset'])]);
    });
    rows.forEach((r) => seen.observe(r, { attributes: true, attributeFilter: ['data-swipe-offset'] }));
  });
  const cdp = await page.context().newCDPSession(page);
  return new Finger(cdp, page);
}

const offsetOf = (page: Page, id: string) =>
  page.getByTestId(id).locator('[data-swipe-offset]').getAttribute('data-swipe-offset').then(Number);

/** From the last release: how long the offset kept changing, whether it moved one way only, where it ended. */
async function settle(page: Page) {
  await page.waitForTimeout(400);
  const [since, all] = await page.evaluate(() => {
    const w = window as unknown as { trace: [number, number][]; releasedAt: number };
    return [w.releasedAt, w.trace] as const;
  });
  const trace = all.filter(([t]) => t >= since);
  const released = all.filter(([t]) => t < since).at(-1)?.[1];
  const values = trace.map(([, v]) => v);
  const last = trace.at(-1);
  const oneWay =
    values.every((v, i) => i === 0 || v >= values[i - 1]!) ||
    values.every((v, i) => i === 0 || v <= values[i - 1]!);
  return { ms: last ? last[0] - since : 0, frames: trace.length, oneWay, released, end: last?.[1] };
}

test('a row snaps by half its actions on a slow release and follows a fast fling, in 180 ms', async ({
  page,
}) => {
  const finger = await open(page);
  const box = (await page.getByTestId('both').boundingBox())!;
  const y = box.y + box.height / 2;

  // slow, under half of one 88 px leading action: back closed (the exact 44 px edge is a unit case)
  await finger.down(100, y);
  await finger.move(20, 5, 20);
  await finger.move(32, 8, 30);
  const under = await offsetOf(page, 'both');
  expect(under).toBeGreaterThan(20);
  expect(under).toBeLessThan(44);
  await expect(page.getByRole('button', { name: 'В закладки' })).toBeVisible();
  await page.waitForTimeout(80);
  await finger.up();
  let s = await settle(page);
  expect(s).toMatchObject({ end: 0, oneWay: true });
  expect(s.ms).toBeGreaterThan(170);
  expect(s.ms).toBeLessThan(400);
  expect(s.frames).toBeGreaterThan(3);
  await expect(page.getByRole('button', { name: 'В закладки' })).toHaveCount(0);

  // slow, over half: open to 88
  await finger.down(100, y);
  await finger.move(20, 5, 20);
  await finger.move(64, 16, 30);
  const over = await offsetOf(page, 'both');
  expect(over).toBeGreaterThan(44);
  expect(over).toBeLessThan(88);
  await page.waitForTimeout(80);
  await finger.up();
  s = await settle(page);
  expect(s).toMatchObject({ end: 88, oneWay: true });
  expect(s.ms).toBeLessThan(400);

  // a fast fling to the left on the open leading side closes it, though it is still over half open
  await finger.down(200, y);
  await finger.move(-20, 1, 0);
  await finger.fling(-36, 2, 10);
  s = await settle(page);
  expect(s).toMatchObject({ end: 0, oneWay: true });
  expect(s.released).toBeGreaterThan(44);

  // from closed, a short fast fling to the left opens the trailing side (under half of its 176 px)
  await finger.down(300, y);
  await finger.move(-20, 1, 0);
  await finger.fling(-50, 2, 10);
  s = await settle(page);
  expect(s).toMatchObject({ end: -176, oneWay: true });
  expect(s.released).toBeGreaterThan(-88);
  const remove = page.getByRole('button', { name: 'Удалить' });
  await expect(remove).toBeVisible();
  const removeBox = (await remove.boundingBox())!;
  expect([Math.round(removeBox.width), Math.round(removeBox.x + removeBox.width)]).toEqual([88, 390]);
});

test('taps: an open row closes without its own tap, an action closes the row and runs', async ({ page }) => {
  const finger = await open(page);
  const log = page.locator('#log');
  const row = page.getByRole('button', { name: 'Планёрка' });
  await row.tap();
  await expect(log).toHaveText('row Планёрка;');

  const box = (await page.getByTestId('both').boundingBox())!;
  const y = box.y + box.height / 2;
  await finger.down(100, y);
  await finger.move(20, 2, 16);
  await finger.move(80, 4, 16);
  await finger.up();
  await expect.poll(() => offsetOf(page, 'both')).toBe(88);
  // no tap was taken from the drag itself
  await expect(log).toHaveText('row Планёрка;');

  await page.touchscreen.tap(300, y);
  await expect.poll(() => offsetOf(page, 'both')).toBe(0);
  await expect(log).toHaveText('row Планёрка;');

  await finger.down(100, y);
  await finger.move(20, 2, 16);
  await finger.move(80, 4, 16);
  await finger.up();
  await expect.poll(() => offsetOf(page, 'both')).toBe(88);
  await page.getByRole('button', { name: 'В закладки' }).tap();
  await expect(log).toHaveText('row Планёрка;star;');
  await expect.poll(() => offsetOf(page, 'both')).toBe(0);

  // only trailing actions: a drag to the right does not move it
  const other = (await page.getByTestId('trailing').boundingBox())!;
  await finger.down(100, other.y + other.height / 2);
  await finger.move(20, 2, 16);
  await finger.move(80, 4, 16);
  expect(await offsetOf(page, 'trailing')).toBe(0);
  await finger.up();
  await expect(log).toHaveText('row Планёрка;star;');
});
