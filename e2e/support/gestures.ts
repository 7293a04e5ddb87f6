import type { Locator, Page } from '@playwright/test';

/** Drags the list down by `distance` pixels with one finger, in steps of at most 30, and lets go. */
export async function pullDown(page: Page, list: Locator, distance: number): Promise<void> {
  const box = await list.boundingBox();
  if (box === null) throw new Error('the list has no box');
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = Math.ceil(distance / 30);
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
