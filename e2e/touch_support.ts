// Waiting for the back office to hold something, and a held finger: shared by the shell's journeys.
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';

/** Polls `probe` until it answers a value (not undefined); fails after `timeoutMs`. */
export async function untilValue<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A finger on the middle of the button named `name` (the topmost) for `ms`, then lifted: a hold, not a tap. */
export async function hold(page: Page, cdp: CDPSession, name: string, ms: number) {
  const box = await page.getByRole('button', { name, exact: true }).last().boundingBox();
  assert.ok(box, `${name} is on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
