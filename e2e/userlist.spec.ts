// The home screen with people around one position: the first opening, the
// cached grid of a second opening, pull-to-refresh, tile taps, the chat badge
// and the status text.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { pullToRefresh as pullDown } from './support/gestures';
import { BUDAPEST, checkInCount, createPerson, north, readDocument, screenshotPath, signInAs, writeDocument, type Person } from './support/community';
import { Timestamp } from '../src/platform/firestore';

/**
 * Registers its own hooks at this point, so the server is already running when the seeding hook
 * below starts. Outside tests and hooks, reading `server.url` throws. Every page of the file has
 * the location permission and finds itself at BUDAPEST.
 */
const server = testServerForFile({ geolocation: BUDAPEST });
/**
 * One person for the first three tests, created again with each fresh server. What a test writes
 * into this document stays for the next one.
 */
let viewer: Person;
/** metres north of the viewer, listed farthest first so that order comes from the search */
const NEIGHBOURS = [
  { name: 'Hatodik Hanna', metres: 3000, think: '' },
  { name: 'Ötödik Ödön', metres: 1500, think: 'Koncert ma este' },
  { name: 'Negyedik Nóra', metres: 800, think: '' },
  { name: 'Harmadik Huba', metres: 400, think: 'Kávé valaki?' },
  { name: 'Második Márta', metres: 250, think: '' },
  { name: 'Első Elek', metres: 120, think: 'Olvasok a parkban' },
];
/**
 * Kept in the order of NEIGHBOURS, so an index found by name there picks the matching person here.
 */
const neighbours: Person[] = [];

test.beforeAll(async () => {
  viewer = await createPerson(server, { name: 'Néző Nándor', position: BUDAPEST });
  // a worker may run this file's tests in more than one group, each with a fresh server
  neighbours.length = 0;
  // Created one after another, not in parallel: the order of the pushes is what ties the two lists
  // together.
  for (const n of NEIGHBOURS) neighbours.push(await createPerson(server, { name: n.name, position: north(n.metres), fields: { think: n.think } }));
  // too far for anybody's 10 km radius
  await createPerson(server, { name: 'Távoli Tódor', position: north(25_000) });
});

/**
 * A locator looks the tiles up again at each use, so one call before a refresh and one after it
 * count what is on screen then.
 */
const tiles = (page: Page) => page.getByTestId('user-tile');
/**
 * Waits until the grid has stopped moving, then drags from 10 px to 310 px below its top edge.
 */
const pullToRefresh = (page: Page) => pullDown(page, page.getByTestId('user-grid'));

test('the grid: waiting text, nearest first with distances, cached on the second opening, searched again on pull-to-refresh', async ({ page, context }) => {
  // Adds a script that runs as a page loads, so it has to come before `goto`.
  await signInAs(context, viewer);
  // the account reload before the search takes a moment, so the waiting text can be seen
  await page.route('**/__/auth/user', async (route) => {
    // The route stays for the whole test, so the search after the pull is held up by 1.5 s as
    // well.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto(server.url);
  await expect(page.getByText('Egy pillanat...')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: screenshotPath('placeholder-waiting') });
  // Six are the NEIGHBOURS alone: the viewer gets no tile, and the person 25 km away is out of
  // reach.
  await expect(tiles(page)).toHaveCount(6, { timeout: 10_000 });

  // Copied before reversing, because `reverse` works in place and would break the shared index
  // with `neighbours`.
  const expected = [...NEIGHBOURS].reverse();
  for (const [i, n] of expected.entries()) {
    const tile = tiles(page).nth(i);
    await expect(tile).toContainText(n.name);
    // A tile without the distance text gives NaN, which fails the comparison below. The tolerance
    // grows with distance: 3000 m allows 3000 * 0.002 + 1 = 7 m either way, 120 m allows 1.24 m,
    // so 119 to 121.
    const metres = Number(/kb\. (\d+) méterre 📍/.exec((await tile.textContent()) ?? '')?.[1]);
    // the seeding's metres per degree and the search's earth radius differ by 0.2 %
    expect(Math.abs(metres - n.metres)).toBeLessThanOrEqual(n.metres * 0.002 + 1);
    if (n.think) await expect(tile).toContainText(n.think);
  }
  await expect(page.getByText('Távoli Tódor')).toHaveCount(0);
  await expect(page.getByTestId('chat-badge')).toHaveText('0');
  // Polled, since the check-in may be recorded after the tiles are drawn.
  await expect.poll(() => checkInCount(server, viewer)).toBe(1);
  const firstShare = (await readDocument(server, viewer.ref.path))?.last_share as Timestamp;
  expect(firstShare).toBeInstanceOf(Timestamp);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: screenshotPath('userlist-grid') });

  // a second opening of the tab shows the previous result at once, without a search
  let searches = 0;
  // Attached only after the first search, so the count starts from the second opening: 0 after the
  // tab switch, 1 after the pull.
  page.on('request', (request) => {
    // every search reloads the account first
    if (new URL(request.url()).pathname === '/__/auth/user') searches += 1;
  });
  await page.getByRole('tab', { name: 'Beállítások' }).click();
  // The list has to be gone first, otherwise the six tiles below could be those of the first
  // opening.
  await expect(page.getByTestId('userlist')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Felhasználók' }).click();
  await expect(tiles(page)).toHaveCount(6);
  await expect(page.getByText('Egy pillanat...')).toHaveCount(0);
  // Leaves time for an unwanted search to send its request, as the check of the counter below does
  // not retry.
  await page.waitForTimeout(500);
  expect(searches).toBe(0);
  expect(await checkInCount(server, viewer)).toBe(1);

  // someone new arrives; only a new search shows them
  await createPerson(server, { name: 'Újonnan Ubul', position: north(60) });
  await pullToRefresh(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 10_000 });
  await expect(tiles(page).first()).toContainText('Újonnan Ubul');
  expect(searches).toBe(1);
  await expect.poll(() => checkInCount(server, viewer)).toBe(2);
  await expect
    .poll(async () => ((await readDocument(server, viewer.ref.path))?.last_share as Timestamp).toMillis())
    .toBeGreaterThan(firstShare.toMillis());
});

test('a tap opens the profile; a user blocked after the search only shows "Letiltott felhasználó"', async ({ page, context }) => {
  await signInAs(context, viewer);
  await page.goto(server.url);
  // The finished grid shows that the search is over, so the block below is written after it.
  await expect(tiles(page).filter({ hasText: 'Első Elek' })).toBeVisible({ timeout: 10_000 });

  // Márta is at index 4 in both lists.
  const blocked = neighbours[NEIGHBOURS.findIndex((n) => n.name === 'Második Márta')];
  // Both writes below spread this copy, so the other fields go along with `blocked_users`.
  const viewerDoc = (await readDocument(server, viewer.ref.path))!;
  await writeDocument(server, viewer.ref.path, { ...viewerDoc, blocked_users: [blocked.ref] });
  const tile = tiles(page).filter({ hasText: 'Második Márta' });
  // The page may learn of the block a moment after the write, so the tap itself is repeated, with
  // one second each time for the message to appear.
  await expect(async () => {
    await tile.click();
    await expect(page.getByRole('status')).toHaveText('Letiltott felhasználó', { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(page.locator('[data-route="usersprofile"]')).toHaveCount(0);

  await tiles(page).filter({ hasText: 'Első Elek' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/usersprofile');
  const first = neighbours[NEIGHBOURS.findIndex((n) => n.name === 'Első Elek')];
  expect(new URL(page.url()).searchParams.get('user')).toBe(first.uid);
  // Lifts the block again, as the viewer is shared with the other tests.
  await writeDocument(server, viewer.ref.path, { ...viewerDoc, blocked_users: [] });
});

test('the chat badge counts unread chats and opens the chat list', async ({ page, context }) => {
  const partner = neighbours[0];
  // The last message is the partner's and only the partner has seen it, which makes the chat
  // unread for the viewer.
  await writeDocument(server, 'chats/olvasatlan', {
    users: [viewer.ref, partner.ref],
    user_a: viewer.ref,
    user_b: partner.ref,
    last_message: 'Szia!',
    last_message_time: Timestamp.now(),
    last_message_sent_by: partner.ref,
    last_message_seen_by: [partner.ref],
  });
  await signInAs(context, viewer);
  await page.goto(server.url);
  await expect(page.getByTestId('chat-badge')).toHaveText('1', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Üzenetek' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/allChatsPage');
  // Without users the chat no longer belongs to the viewer, whose badge the grid test expects at
  // 0.
  await writeDocument(server, 'chats/olvasatlan', { users: [] });
});

// Uses an author of its own, so the viewer's status stays untouched. She stands 30 m from the
// viewer's position, so a search made later on this server would find her too; the grid test's
// count of six relies on running earlier.
test('the status sheet: 20 characters and 10 emoji are saved, 21 and 11 refused; clearing brings back the question', async ({ page, context }) => {
  const author = await createPerson(server, { name: 'Gondolkodó Gizi', position: north(30) });
  await signInAs(context, author);
  await page.goto(server.url);
  const fab = page.locator('.ul-think-button');
  await expect(fab).toHaveText('Mi jár a fejedben?', { timeout: 10_000 });

  const field = page.getByRole('textbox', { name: 'Mi jár a fejedben?' });
  const save = page.getByRole('button', { name: 'Mentés' });
  // The limit of 20 fits the string's `length`, where each of these emoji counts as two: 11 make
  // 22 and are refused, 10 make 20 and are saved. The last case leaves its text for the clearing
  // steps below.
  const cases = [
    { text: 'a'.repeat(21), saved: false },
    { text: '😀'.repeat(11), saved: false },
    { text: 'Húsz karakter pontos', saved: true },
    { text: '🎉'.repeat(10), saved: true },
  ];
  for (const c of cases) {
    await fab.click();
    await field.fill(c.text);
    await save.click();
    if (c.saved) {
      await expect(field).toBeHidden();
      await expect(fab).toHaveText(c.text);
      await expect.poll(async () => (await readDocument(server, author.ref.path))?.think).toBe(c.text);
    } else {
      await expect(page.getByRole('alert')).toHaveText('Maximum 20 karakter');
      await expect(field).toBeVisible();
      if (c.text.startsWith('a')) await page.screenshot({ path: screenshotPath('think-sheet-too-long') });
      // A refused text keeps the sheet open, so it is closed here before the next round taps the
      // button again.
      await page.getByRole('button', { name: 'Mégse' }).click();
      await expect(field).toBeHidden();
    }
  }

  await fab.click();
  // The sheet opens with the saved status, not empty.
  await expect(field).toHaveValue('🎉'.repeat(10));
  await page.getByRole('button', { name: 'Törlés' }).click();
  // The delete button empties only the field; the status changes with the save that follows.
  await expect(field).toHaveValue('');
  await save.click();
  await expect(fab).toHaveText('Mi jár a fejedben?');
  expect((await readDocument(server, author.ref.path))?.think).toBe('');
});
