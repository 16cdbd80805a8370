// Two people talking: a phone-sized touch browser context per person, and the
// conversation screen's controls as the journeys use them.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { BUDAPEST, createPerson, north, signInAs, type Person } from './community';
import type { TestServer } from './server';

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A phone's browser context: 390 × 844 with touch, Hungarian, its position granted at `at`. */
export function phoneContext(browser: Browser, at: { latitude: number; longitude: number }, options: { permissions?: string[]; serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'hu-HU',
    permissions: ['geolocation', ...(options.permissions ?? [])],
    geolocation: at,
    isMobile: true,
    hasTouch: true,
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
}

/** A phone of 390 × 844 with touch, in Budapest, signed in as the person. */
export async function deviceOf(browser: Browser, person: Person): Promise<Device> {
  const context = await phoneContext(browser, BUDAPEST);
  await signInAs(context, person);
  return { context, page: await context.newPage() };
}

/** Two neighbours, 200 m apart. */
export async function pair(server: TestServer, names: [string, string]): Promise<[Person, Person]> {
  return [await createPerson(server, { name: names[0], position: BUDAPEST }), await createPerson(server, { name: names[1], position: north(200) })];
}

/** Opens the conversation with `other` through its route, as a link or a notification would. */
export async function openConversation(server: { url: string }, page: Page, other: Person): Promise<void> {
  await page.goto(`${server.url}/chatPage?chatUser=${other.uid}`);
}

export const input = (page: Page): Locator => page.getByRole('textbox', { name: 'Üzenet' });
/** the list is laid out from the bottom: the newest bubble comes first in the page */
export const bubbles = (page: Page): Locator => page.getByTestId('chat-bubble');
export const newest = (page: Page): Locator => bubbles(page).first();

export async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Küldés' }).click();
  await expect(input(page)).toHaveValue('');
}
