// Touch-like gestures the toolkit's components answer to.
import type { CDPSession, Locator, Page } from '@playwright/test';

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;
/** how long apart two measurements must agree for the element to be at rest */
const REST_CHECK_MS = 100;
const REST_TIMEOUT_MS = 5000;

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * The page's one DevTools session for touch input, kept until the page closes:
 * detaching a session ends the network emulation the context set through its
 * own (a page made offline would come back online in the middle of a gesture).
 */
function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

/**
 * Where the element rests: a screen that is moving (pushed down as a notice
 * strip opens above it) is measured once it has stopped, so a gesture starts
 * where a finger would.
 */
async function restingBox(element: Locator): Promise<Box> {
  const until = Date.now() + REST_TIMEOUT_MS;
  let box = await element.boundingBox();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, REST_CHECK_MS));
    const next = await element.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) return next;
    if (Date.now() > until) throw new Error('the element did not come to rest');
    box = next;
  }
}

/**
 * Drags a finger across the page from (x, y) by `dx` pixels, in steps, as
 * touch events. Each step is one short input message, so a busy machine makes
 * the drag slower but never leaves it waiting on the compositor the way a
 * synthesized scroll gesture can.
 */
export async function swipeHorizontally(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await touchSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point, id) => ({ ...point, id })) });
  const steps = 12;
  await touch('touchStart', [{ x, y }]);
  for (let i = 1; i <= steps; i++) await touch('touchMove', [{ x: x + (dx * i) / steps, y }]);
  await touch('touchEnd', []);
}

/** Holds a finger on the middle of the element for `holdMs`, then lifts it, as touch events. */
export async function longPressByTouch(page: Page, element: Locator, holdMs = 800): Promise<void> {
  const box = (await element.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
  const cdp = await touchSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Drags a finger down from the top of the element, far enough to start its pull-to-refresh, as touch events. */
export async function pullToRefresh(page: Page, element: Locator): Promise<void> {
  const box = await restingBox(element);
  const x = box.x + box.width / 2;
  const cdp = await touchSession(page);
  const touch = (type: 'touchStart' | 'touchMove', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: box.y + y, id: 0 }] });
  await touch('touchStart', 10);
  for (let y = 25; y <= 310; y += 15) await touch('touchMove', y);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
