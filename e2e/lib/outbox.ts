// What the outbox tests check after a deal went out: the backend completed the stop once, the
// home screen's badge of unsent deals, and where a sent signature holds ink.
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { eventually } from './app';
import { ofStop, type Backend } from './backend';

/** The backend's state once the stop is completed, and completed once. */
export async function completedOnce(backend: Backend, stop: number) {
  return eventually(async () => {
    const state = await backend.state();
    assert.equal(ofStop(state.completions, stop).length, 1, `stop ${stop} completed once`);
    return state;
  }, 20_000);
}

/** The home screen's badge of deals not sent yet. */
export const outboxBadge = (page: Page) => page.getByRole('button', { name: /nicht gesendet/ });

/**
 * The dark pixels of a PNG, counted in `ink` by the region `regionOf` puts each in (given the
 * pixel and the image's width and height).
 */
export function darkPixels<K extends string>(
  png: Buffer,
  ink: Record<K, number>,
  regionOf: (x: number, y: number, width: number, height: number) => K,
): Record<K, number> {
  const image = PNG.sync.read(png);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const i = (y * image.width + x) * 4;
      if (image.data[i] >= 100 || image.data[i + 1] >= 100 || image.data[i + 2] >= 100) continue;
      ink[regionOf(x, y, image.width, image.height)] += 1;
    }
  }
  return ink;
}
