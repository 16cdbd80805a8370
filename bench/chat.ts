// Chat benchmark: two browser contexts (two people) on the real server with
// the built app, at phone size.
//   chat_delivery_p95_ms: 50 messages each way, from the send tap in one
//     context to the bubble on screen in the other (both clocks are the same
//     machine's, read inside the pages).
//   chat_open_ms: from tapping a chat-list row to the newest of 30 messages
//     on screen (on the page sliding in); for chats opened the first time in
//     the run, and for the same chats opened again (their remembered list).
//   npm run bench:chat
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';
import { startTestServer, type TestServer } from '../e2e/support/server';
import { BUDAPEST, createPerson, north, signInAs, writeDocument, type Person } from '../e2e/support/community';
import { DocumentReference, Timestamp } from '../src/platform/firestore';
import { median } from './startup';
import { percentile } from './backend_fixture';

const MESSAGES_EACH_WAY = 50;
/** chats of the opening measurement: the chat manager keeps five message sources */
const OPENED_CHATS = 5;
const MESSAGES_PER_CHAT = 30;

function report(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number(value.toFixed(2))} ${unit}`);
}

async function phone(browser: Browser, person: Person): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
    geolocation: BUDAPEST,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await signInAs(context, person);
  // tsx names the functions handed to the pages with a helper the pages lack
  await context.addInitScript('window.__name = (f) => f');
  return context.newPage();
}

/** Records in the page when each bubble text first shows on screen (after the frame that paints it). */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { bubblesSeen: Record<string, number> }).bubblesSeen = seen;
    new MutationObserver(() => {
      const fresh = [...document.querySelectorAll('[data-testid="chat-bubble"]')].map((b) => b.textContent ?? '').filter((t) => !(t in seen));
      if (fresh.length === 0) return;
      requestAnimationFrame(() => {
        const at = performance.timeOrigin + performance.now();
        for (const text of fresh) seen[text] ??= at;
      });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Sends the text and answers the page's time of the tap. */
async function sendFrom(page: Page, text: string): Promise<number> {
  await page.getByRole('textbox', { name: 'Üzenet' }).fill(text);
  return page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Küldés"]')!;
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
}

async function seenAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction((t) => (window as unknown as { bubblesSeen: Record<string, number> }).bubblesSeen[t], text, { timeout: 10_000, polling: 'raf' });
  return (await handle.jsonValue()) as number;
}

async function delivery(browser: Browser, url: string, a: Person, b: Person): Promise<number[]> {
  const pages = [await phone(browser, a), await phone(browser, b)];
  await pages[0].goto(`${url}/chatPage?chatUser=${b.uid}`);
  await pages[1].goto(`${url}/chatPage?chatUser=${a.uid}`);
  for (const page of pages) {
    await page.getByText('Nincsenek üzenetek').waitFor({ timeout: 30_000 });
    await watchBubbles(page);
  }
  const times: number[] = [];
  for (let i = 0; i < MESSAGES_EACH_WAY * 2; i++) {
    const [from, to] = i % 2 === 0 ? pages : [pages[1], pages[0]];
    const text = `Üzenet ${i}`;
    const tapped = await sendFrom(from, text);
    times.push((await seenAt(to, text)) - tapped);
    await from.getByRole('textbox', { name: 'Üzenet' }).and(from.locator('textarea:focus')).waitFor();
  }
  for (const page of pages) await page.context().close();
  return times;
}

/** A chat of the reader with someone, holding 30 messages; answers the newest text. */
async function seededChat(server: TestServer, reader: Person, n: number): Promise<string> {
  const partner = await createPerson(server, { name: `Partner ${n}`, position: north(100 + n) });
  const [first, second] = reader.uid < partner.uid ? [reader, partner] : [partner, reader];
  const chat = new DocumentReference(`chats/bench-${n}`);
  const start = Date.now() - 60 * 60_000;
  for (let i = 0; i < MESSAGES_PER_CHAT; i++) {
    await writeDocument(server, `chat_messages/bench-${n}-${String(i).padStart(2, '0')}`, {
      chat,
      user: i % 2 === 0 ? partner.ref : reader.ref,
      text: `Beszélgetés ${n}, ${i}. üzenet`,
      timestamp: Timestamp.fromMillis(start + i * 60_000),
    });
  }
  const newest = `Beszélgetés ${n}, ${MESSAGES_PER_CHAT - 1}. üzenet`;
  await writeDocument(server, chat.path, {
    user_a: first.ref,
    user_b: second.ref,
    users: [first.ref, second.ref],
    last_message: newest,
    last_message_time: Timestamp.fromMillis(start + n * 1000),
    last_message_seen_by: [reader.ref],
  });
  return newest;
}

/**
 * Taps the row in the page and answers the milliseconds until the newest text
 * shows in the conversation on screen: painted on the entering page and in
 * view, while the page still slides in (the slide itself takes 300 ms).
 */
async function timeOpening(page: Page, partnerName: string, newest: string): Promise<number> {
  const row = page.getByRole('button', { name: new RegExp(`^${partnerName}:`) });
  await row.waitFor({ timeout: 30_000 });
  return page.evaluate(
    ([name, text]) =>
      new Promise<number>((resolveTime) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.acp-row-button')].find((b) => b.getAttribute('aria-label')?.startsWith(`${name}:`))!;
        const started = performance.now();
        button.click();
        const check = () => {
          const page = [...document.querySelectorAll('[data-route="ChatPage"]')].find((p) => !p.classList.contains('ion-page-hidden'));
          const bubble = page && [...page.querySelectorAll('[data-testid="chat-bubble"]')].find((b) => b.textContent === text);
          const box = bubble?.getBoundingClientRect();
          if (box && box.width > 0 && box.top >= 0 && box.bottom <= innerHeight && box.left < innerWidth) resolveTime(performance.now() - started);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [partnerName, newest] as const,
  );
}

async function openings(browser: Browser, server: TestServer): Promise<{ first: number[]; again: number[] }> {
  const reader = await createPerson(server, { name: 'Olvasó', position: BUDAPEST });
  const newest: string[] = [];
  for (let n = 0; n < OPENED_CHATS; n++) newest.push(await seededChat(server, reader, n));
  const page = await phone(browser, reader);
  await page.goto(`${server.url}/allChatsPage`);
  const first: number[] = [];
  const again: number[] = [];
  for (let n = 0; n < OPENED_CHATS; n++) {
    for (const into of [first, again]) {
      into.push(await timeOpening(page, `Partner ${n}`, newest[n]));
      await page.getByRole('button', { name: 'Vissza' }).and(page.locator('[data-route="ChatPage"]:not(.ion-page-hidden) button')).click();
      await page.locator('[data-route="AllChatsPage"]:not(.ion-page-hidden)').waitFor();
      // the list reads its rows again on coming back
      await page.waitForTimeout(300);
    }
  }
  await page.context().close();
  return { first, again };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pintaro-bench-chat-'));
  const dist = join(work, 'dist');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const server = await startTestServer({ staticDir: dist });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const a = await createPerson(server, { name: 'Küldő Anna', position: BUDAPEST });
    const b = await createPerson(server, { name: 'Fogadó Béla', position: north(150) });
    const times = await delivery(browser, server.url, a, b);
    report('chat_delivery_p95_ms', percentile(times, 95), 'ms');
    report('chat_delivery_median_ms', median(times), 'ms');
    const { first, again } = await openings(browser, server);
    report('chat_open_first_ms', median(first), 'ms');
    report('chat_open_first_max_ms', Math.max(...first), 'ms');
    report('chat_open_remembered_ms', median(again), 'ms');
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
