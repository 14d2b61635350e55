// Tablets turn the app to landscape whatever it asks for: every screen at 1280 × 800 and
// 800 × 1280 keeps its controls on the screen and usable, the signature pad included.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { button } from '../lib/app';
import { LARGE_SCREENS, walkLargeScreen } from '../lib/largeScreens';
import { test } from '../lib/test';

interface Box {
  label: string;
  left: number;
  right: number;
  width: number;
  height: number;
}

/** Every control on the page with its box; hidden ones (no size) are left out. */
function controls(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        '[role="button"], [role="checkbox"], [role="tab"], input, select, textarea',
      ),
    )
      .map((element) => {
        const rect = element.getBoundingClientRect();
        const label =
          element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        return {
          label,
          left: rect.left,
          right: rect.right,
          width: rect.width,
          height: rect.height,
        };
      })
      .filter((box) => box.width > 0 && box.height > 0),
  );
}

for (const size of LARGE_SCREENS) {
  test(`every screen is usable at ${size.width} × ${size.height}`, async ({ browser, backend }) => {
    const visited: string[] = [];
    await walkLargeScreen(browser, backend.url, size, async (screen, { page }) => {
      visited.push(screen);
      const boxes = await controls(page);
      assert.ok(boxes.length > 0, `${screen}: controls on the screen`);
      for (const box of boxes) {
        // Nothing runs off the side: the page does not scroll sideways.
        assert.ok(
          box.left >= -0.5 && box.right <= size.width + 0.5,
          `${screen}: "${box.label}" within 0–${size.width} (${box.left}–${box.right})`,
        );
      }
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      assert.ok(overflow <= 0, `${screen}: the page scrolls ${overflow} px sideways`);
      if (screen !== 'signature') return;
      // The pad takes most of the width and fits the screen whole, with the send below it.
      const pad = await page.getByRole('img', { name: 'Unterschrift' }).boundingBox();
      assert.ok(pad, 'the signature pad is shown');
      assert.ok(pad.width >= size.width * 0.6, `pad ${pad.width} px wide`);
      assert.ok(pad.height >= 150, `pad ${pad.height} px high`);
      assert.ok(pad.y >= 0 && pad.y + pad.height <= size.height, 'the whole pad on the screen');
      const send = button(page, 'ABSENDEN');
      await send.scrollIntoViewIfNeeded();
      assert.equal(await send.isEnabled(), true, '"ABSENDEN" enabled after SAVE');
    });
    assert.deepEqual(visited, [
      'login',
      'tour',
      'customer',
      'weighing',
      'payment',
      'signature',
      'photos',
      'dropoff',
    ]);
  });
}
