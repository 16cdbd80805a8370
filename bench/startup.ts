// Start-up as a person on a phone feels it: Chromium with a phone profile
// (390 x 844, 4x CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps
// up), a fresh browser context (cold cache, no service worker) per run.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const PHONE = { width: 390, height: 844 };
export const ROUND_TRIP_MS = 150;
const NETWORK = { offline: false, latency: ROUND_TRIP_MS, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

export async function openPhonePage(browser: Browser, options: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
    serviceWorkers: 'block',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * A check in the page, every frame from its first script on, that notes the
 * page's time (ms since its navigation began) of the first frame in which
 * `selector` finds a shown, enabled element outside any inert part. The
 * time comes from the page itself: Playwright's own waiting retries at
 * growing intervals (up to 500 ms apart), so the moment it notices would
 * carry that much noise.
 */
function usableWatch(selector: string, mark: string): string {
  return `(() => {
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element && !element.disabled && !element.closest('[inert]') && element.checkVisibility({ visibilityProperty: true })) {
        window[${JSON.stringify(mark)}] = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

const USABLE_MARK = '__benchUsableAt';

export interface StartFigures {
  /** ms from the start of the page's navigation until `selector` showed a usable element */
  ms: number;
  /**
   * KB (headers and compressed bodies, as the page's resource timing reports
   * them) of the page and of every response that had fully arrived by then;
   * what was still on its way (the fonts of the text just shown) is not
   * counted, whenever it would have finished
   */
  kb: number;
  /** what `kb` is made of: each counted response's path and KB, in the order they arrived */
  responses: Array<{ path: string; kb: number }>;
}

/** One start, timed in the page; `ready` (Playwright's own wait for the same state) bounds the wait. */
export async function measureStart(phone: PhonePage, url: string, selector: string, ready: (page: Page) => Promise<void>): Promise<StartFigures> {
  await phone.page.addInitScript(usableWatch(selector, USABLE_MARK));
  await phone.page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await ready(phone.page);
  await phone.page.waitForFunction((mark) => (window as unknown as Record<string, number | undefined>)[mark] !== undefined, USABLE_MARK);
  return phone.page.evaluate(`(() => {
    const at = window[${JSON.stringify(USABLE_MARK)}];
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    const counted = entries.filter((entry) => entry.responseEnd <= at).sort((a, b) => a.responseEnd - b.responseEnd);
    const bytes = counted.reduce((sum, entry) => sum + entry.transferSize, 0);
    const responses = counted.map((entry) => ({ path: new URL(entry.name).pathname, kb: entry.transferSize / 1024 }));
    return { ms: at, kb: bytes / 1024, responses };
  })()`);
}

const TAP_MARK = '__benchTapAt';
const SHOWN_MARK = '__benchShownAt';

/**
 * Milliseconds from the page's next tap (its click event) until `selector`
 * shows a usable element, both timed in the page. `act` taps and waits.
 */
export async function timeFromTap(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(() => {
    document.addEventListener('click', (event) => { window[${JSON.stringify(TAP_MARK)}] ??= event.timeStamp; }, { capture: true, once: true });
    ${usableWatch(selector, SHOWN_MARK)};
  })()`);
  await act();
  await page.waitForFunction((mark) => (window as unknown as Record<string, number | undefined>)[mark] !== undefined, SHOWN_MARK);
  return page.evaluate(([tap, shown]) => {
    const marks = window as unknown as Record<string, number>;
    return marks[shown] - marks[tap];
  }, [TAP_MARK, SHOWN_MARK] as const);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
