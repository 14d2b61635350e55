import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

async function boxOf(target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the element has no box on screen');
  return box;
}

/** Points along a stroke, given as fractions of the element's box. */
async function onElement(target: Locator, fractions: readonly Point[]): Promise<Point[]> {
  const box = await boxOf(target);
  return fractions.map(({ x, y }) => ({ x: box.x + x * box.width, y: box.y + y * box.height }));
}

/** A finger drawn along the points (Chromium's touch input, as a phone screen reports it). */
export async function touchStroke(page: Page, target: Locator, fractions: readonly Point[]) {
  await touchPoints(page, await onElement(target, fractions));
}

async function touchPoints(page: Page, points: readonly Point[]) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const [first, ...rest] = points;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The same stroke with a mouse button held down. */
export async function mouseStroke(page: Page, target: Locator, fractions: readonly Point[]) {
  const [first, ...rest] = await onElement(target, fractions);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 3 });
  await page.mouse.up();
}

/** A signature: one stroke by finger, one by mouse. */
export async function drawSignature(page: Page, pad: Locator): Promise<void> {
  await touchStroke(page, pad, [
    { x: 0.1, y: 0.6 },
    { x: 0.2, y: 0.3 },
    { x: 0.3, y: 0.7 },
    { x: 0.4, y: 0.35 },
    { x: 0.5, y: 0.65 },
  ]);
  await mouseStroke(page, pad, [
    { x: 0.55, y: 0.5 },
    { x: 0.7, y: 0.3 },
    { x: 0.8, y: 0.7 },
    { x: 0.9, y: 0.4 },
  ]);
}

/** Pulls down by finger from the middle of `from`, `distance` pixels, as a driver reloads. */
export async function pullDown(page: Page, from: Locator, distance = 240): Promise<void> {
  const box = await boxOf(from);
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const points = Array.from({ length: 13 }, (_, i) => ({
    x: start.x,
    y: start.y + (i * distance) / 12,
  }));
  await touchPoints(page, points);
}
