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
  /** bytes that arrived over the network so far (headers and compressed bodies) */
  transferredBytes(): number;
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
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, transferredBytes: () => bytes };
}

/** Milliseconds from asking for the page until `ready` holds. */
export async function timeStart(phone: PhonePage, url: string, ready: (page: Page) => Promise<void>): Promise<number> {
  const started = performance.now();
  await phone.page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await ready(phone.page);
  return performance.now() - started;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
