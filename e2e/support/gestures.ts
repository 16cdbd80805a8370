// Touch-like gestures the toolkit's components answer to.
import type { Locator, Page } from '@playwright/test';

/** Drags down from the top of the element, far enough to start its pull-to-refresh. */
export async function pullToRefresh(page: Page, element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let y = 10; y <= 300; y += 15) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}
