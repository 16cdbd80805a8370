// What the chat screens show is what is true now: a conversation that was
// left reads nothing for its user, the badge and the chat list follow the
// chats while they are shown, and the seen mark holds while the recipient is
// reading, however late the sender's chat update lands.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, createPerson, north, readDocument, writeDocument, type Person } from './support/community';
import { bubbles, deviceOf, input, newest, openConversation, pair, send } from './support/conversation';
import { startDelayProxy } from '../bench/delay_proxy';
import { Timestamp, type DocumentReference } from '../src/platform/firestore';
import { pullToRefresh } from './support/gestures';

/**
 * The tests below talk to this one server value, and each makes its own people with `pair` or
 * `createPerson`, so no test depends on someone an earlier one created. Keep it that way when
 * adding a test.
 */
const server = testServerForFile({ geolocation: BUDAPEST });

const badge = (page: Page) => page.getByTestId('chat-badge');
const rows = (page: Page) => page.getByTestId('chat-row');
/**
 * `hasText` with a string matches any part of the row's text, ignoring case. The row is found by
 * name alone, so the people in one list need names that do not contain each other and do not turn
 * up in the message previews.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });

/** The paths of the chat's `last_message_seen_by`, and its `last_message`. */
async function chatState(path: string): Promise<{ lastMessage: unknown; seenBy: string[] }> {
  // A chat that does not exist gives `lastMessage: undefined` and an empty `seenBy` instead of an
  // error. References become path strings so that `toEqual` compares plain values. The stored
  // order is kept, so an expected list has to name the readers in the order in which they were
  // added: the sender first, then the recipient.
  const chat = await readDocument(server, path);
  return { lastMessage: chat?.last_message, seenBy: ((chat?.last_message_seen_by ?? []) as DocumentReference[]).map((r) => r.path) };
}

/** The one chat whose `users` hold both people. */
async function chatPathOf(a: Person, b: Person): Promise<string> {
  // The smaller uid comes first in the id, so the two arguments can be given in either order: for
  // uids "b" and "a" the ids tried are `chats/a_b_0`, `chats/a_b_1` and `chats/a_b_2`.
  const [first, second] = a.uid < b.uid ? [a, b] : [b, a];
  // The lowest existing number wins. The ids are looked up once, without waiting, so the chat must
  // already be stored: the callers send a message first. When all three are missing the helper
  // throws, which makes the test fail here and not later on an undefined path.
  for (let n = 0; n < 3; n++) {
    const path = `chats/${first.uid}_${second.uid}_${n}`;
    if (await readDocument(server, path)) return path;
  }
  throw new Error('no chat between the two');
}

test('B reads and closes the list: the badge says 0; B has left the conversation, A writes again: the badge and the dot show it', async ({ browser }) => {
  const [anna, bela] = await pair(server, ['Alma Anna', 'Barack Béla']);
  const a = await deviceOf(browser, anna);
  const b = await deviceOf(browser, bela);
  await openConversation(server, a.page, bela);
  await send(a.page, 'Első');
  const chatPath = await chatPathOf(anna, bela);

  await b.page.goto(server.url);
  // The badge is the first sign that the message reached B's open page; the steps after it rely on
  // that.
  await expect(badge(b.page)).toHaveText('1', { timeout: 10_000 });
  await expect(b.page.getByRole('button', { name: 'Üzenetek, 1 olvasatlan' })).toBeVisible();
  // A string name matches part of the accessible name, so "Üzenetek" finds the button whatever
  // unread count follows it.
  await b.page.getByRole('button', { name: 'Üzenetek' }).tap();
  await rowOf(b.page, 'Alma Anna').getByRole('button').tap({ timeout: 10_000 });
  await expect(newest(b.page)).toHaveText('Első', { timeout: 10_000 });
  // Pages that were left stay in the document, hidden, and can hold a "Vissza" button of their
  // own. The `and` keeps the button that has this name and also sits in the conversation page that
  // is not hidden; an action on a locator with several matches would fail.
  await b.page.getByRole('button', { name: 'Vissza' }).and(b.page.locator('[data-route="ChatPage"]:not(.ion-page-hidden) button')).tap();
  await expect(b.page.getByTestId('all-chats')).toBeVisible();
  await expect(rowOf(b.page, 'Alma Anna').getByTestId('unread-dot')).toHaveCount(0);
  await b.page.getByRole('button', { name: 'Bezárás' }).tap();
  await expect(b.page.getByTestId('userlist')).toBeVisible();
  await expect(badge(b.page)).toHaveText('0');
  await expect(b.page.getByRole('button', { name: 'Üzenetek, 0 olvasatlan' })).toBeVisible();

  // the conversation B left is kept in the page, hidden: it must not read for B
  await send(a.page, 'Második');
  // Waiting for the badge proves that the second message has arrived at B's page. Without that,
  // the check of the seen mark could pass just because nothing had been delivered yet.
  await expect(badge(b.page)).toHaveText('1', { timeout: 10_000 });
  await expect(b.page.getByRole('button', { name: 'Üzenetek, 1 olvasatlan' })).toBeVisible();
  // That something does not happen cannot be polled for. The half second gives a wrong read mark
  // from the hidden conversation time to reach the server; then the state is read once, and Anna,
  // who wrote the message, must be alone in the list.
  await b.page.waitForTimeout(500);
  expect(await chatState(chatPath)).toEqual({ lastMessage: 'Második', seenBy: [anna.ref.path] });
  await b.page.getByRole('button', { name: 'Üzenetek' }).tap();
  // The list was shown before with "Első", so the new text is awaited first and the dot is checked
  // on the refreshed row.
  await expect(rowOf(b.page, 'Alma Anna')).toContainText('Második', { timeout: 10_000 });
  await expect(rowOf(b.page, 'Alma Anna').getByTestId('unread-dot')).toBeVisible();

  // read again, and back to the grid through the list
  await rowOf(b.page, 'Alma Anna').getByRole('button').tap();
  await expect(newest(b.page)).toHaveText('Második', { timeout: 10_000 });
  await b.page.getByRole('button', { name: 'Vissza' }).and(b.page.locator('[data-route="ChatPage"]:not(.ion-page-hidden) button')).tap();
  await expect(rowOf(b.page, 'Alma Anna').getByTestId('unread-dot')).toHaveCount(0);
  await b.page.getByRole('button', { name: 'Bezárás' }).tap();
  await expect(badge(b.page)).toHaveText('0');
  await a.context.close();
  await b.context.close();
});

test('an open chat list shows a new message in another chat, and a new chat, without a pull', async ({ browser }) => {
  const [cili, dani] = await pair(server, ['Citrom Cili', 'Datolya Dani']);
  // Ede is created apart from the pair and has no chat with Dani until the first message is sent
  // further down, which is what makes that chat new to the open list.
  const ede = await createPerson(server, { name: 'Eper Ede', position: north(300) });
  const c = await deviceOf(browser, cili);
  const d = await deviceOf(browser, dani);
  const e = await deviceOf(browser, ede);
  await openConversation(server, c.page, dani);
  await send(c.page, 'Szia Dani');

  // Dani's page is loaded here for the last time. Everything the list shows after this line has to
  // come from live updates, so a reload or another `goto` on this page would empty the test of its
  // meaning.
  await d.page.goto(`${server.url}/allChatsPage`);
  await expect(rowOf(d.page, 'Citrom Cili')).toContainText('Szia Dani', { timeout: 10_000 });

  await openConversation(server, e.page, dani);
  await send(e.page, 'Ede vagyok');
  await expect(rows(d.page)).toHaveCount(2, { timeout: 10_000 });
  // newest first
  await expect(rows(d.page).first()).toContainText('Ede vagyok');
  await expect(rowOf(d.page, 'Eper Ede').getByTestId('unread-dot')).toBeVisible();

  // Cili's chat is the older of the two and stands second at this point. Its move to the top shows
  // that the order follows the latest message, not the creation of the chat.
  await send(c.page, 'Megint én');
  await expect(rows(d.page).first()).toContainText('Megint én', { timeout: 10_000 });
  await expect(rowOf(d.page, 'Citrom Cili').getByTestId('unread-dot')).toBeVisible();
  for (const device of [c, d, e]) await device.context.close();
});

test('the placeholder can be pulled: a chat that can be shown again since appears', async ({ browser }) => {
  const [oszkar, piroska] = await pair(server, ['Őszibarack Oszkár', 'Paprika Piroska']);
  // Piroska has blocked Oszkár: their chat is in nobody's list
  await writeDocument(server, piroska.ref.path, { ...(await readDocument(server, piroska.ref.path)), blocked_users: [oszkar.ref] });
  // The document is written by hand, so it has to follow the same id rule as `chatPathOf`: the
  // smaller uid first, then the number 0. The same order is used for `user_a`, `user_b` and
  // `users`.
  const first = oszkar.uid < piroska.uid ? oszkar : piroska;
  const second = first === oszkar ? piroska : oszkar;
  await writeDocument(server, `chats/${first.uid}_${second.uid}_0`, {
    user_a: first.ref,
    user_b: second.ref,
    users: [first.ref, second.ref],
    last_message: 'Régi üzenet',
    last_message_time: Timestamp.now(),
    last_message_seen_by: [piroska.ref],
  });
  const o = await deviceOf(browser, oszkar);
  await o.page.goto(`${server.url}/allChatsPage`);
  // Seeing the placeholder proves that the list has finished loading. A count of zero rows alone
  // would also be true while it is still loading.
  await expect(o.page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });
  // the unblocking changes Piroska's document, not the chat: only a refresh finds it
  await writeDocument(server, piroska.ref.path, { ...(await readDocument(server, piroska.ref.path)), blocked_users: [] });
  // The wait shows that the unblocking brings no row by itself; without this check the pull could
  // get the credit for a live update.
  await o.page.waitForTimeout(500);
  await expect(rows(o.page)).toHaveCount(0);
  await pullToRefresh(o.page, o.page.getByTestId('all-chats'));
  await expect(rowOf(o.page, 'Paprika Piroska')).toContainText('Régi üzenet', { timeout: 10_000 });
  await o.context.close();
});

test('the recipient keeps the seen mark while reading, with the sender 40 ms further away', async ({ browser }) => {
  const [feri, gizi] = await pair(server, ['Füge Feri', 'Gesztenye Gizi']);
  // The proxy takes host and port separately. The address must carry an explicit port, because for
  // a default one `URL.port` is an empty string, which `Number` turns into 0.
  const target = new URL(server.url);
  // The sender alone goes through the proxy; the reader talks to the server directly. The reader
  // can therefore see a message and mark it as seen before the sender's later write arrives, which
  // is the order this test is about.
  const proxy = await startDelayProxy({ host: target.hostname, port: Number(target.port) }, 40);
  try {
    const sender = await deviceOf(browser, feri);
    const reader = await deviceOf(browser, gizi);
    // The proxy stands in for the server here, since it has a `url` of its own. The reader's call
    // below passes the real server.
    await openConversation(proxy, sender.page, gizi);
    await send(sender.page, 'Nulladik');
    const chatPath = await chatPathOf(feri, gizi);
    await openConversation(server, reader.page, feri);
    await expect(newest(reader.page)).toHaveText('Nulladik', { timeout: 10_000 });

    // How the two writes meet can differ from round to round, so the race is run five times. A
    // round ends when both people are in the seen list for its own text, so a mark left from the
    // round before cannot satisfy the check.
    for (let i = 1; i <= 5; i++) {
      const text = `Üzenet ${i}`;
      await send(sender.page, text);
      await expect(newest(reader.page)).toHaveText(text, { timeout: 10_000 });
      // the sender's chat update (seen by the sender alone) has landed, and the reader is on the list again
      await expect.poll(() => chatState(chatPath), { timeout: 10_000 }).toEqual({ lastMessage: text, seenBy: [feri.ref.path, gizi.ref.path] });
    }
    await reader.page.getByRole('button', { name: 'Vissza' }).tap();
    await expect(reader.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
    await expect(badge(reader.page)).toHaveText('0');
    await sender.context.close();
    await reader.context.close();
  } finally {
    // In `finally`, so that a failed expectation does not leave the proxy listening for the rest
    // of the worker's life.
    await proxy.close();
  }
});

test('the block check waits for the own document when it arrives after the conversation opens', async ({ browser }) => {
  const [hugo, ilona] = await pair(server, ['Hagyma Hugó', 'Ibolya Ilona']);
  // The block is on Ilona's side and is stored before Hugó's device opens anything. The old fields
  // are spread in first, so `blocked_users` is the one field that changes.
  await writeDocument(server, ilona.ref.path, { ...(await readDocument(server, ilona.ref.path)), blocked_users: [hugo.ref] });
  const device = await deviceOf(browser, hugo);
  let heldBack = 0;
  // the live reading of Hugó's own document reaches the server late, as after a cold start
  await device.page.routeWebSocket(
    (url) => !url.pathname.includes('messaging'),
    (ws) => {
      // Once the page side has an `onMessage` handler, Playwright stops passing the page's frames
      // on by itself, so the handler must send every frame or the connection stalls. Frames from
      // the server to the page have no handler here and still pass through automatically. The
      // route is set before the page is opened, because a socket that is already open is not
      // caught.
      const upstream = ws.connectToServer();
      ws.onMessage((frame) => {
        // A frame can be a string or a buffer, and `String` gives text for both. The match is on
        // the raw JSON text, so it depends on there being no space after the colons.
        const text = String(frame);
        if (text.includes('"op":"listen"') && text.includes(`"doc":"${hugo.ref.path}"`)) {
          heldBack += 1;
          // Other frames go out at once and overtake the one held for 2500 ms. That delay is well
          // inside the 10 second waits below, so they still see the late answer.
          setTimeout(() => upstream.send(frame), 2500);
        } else upstream.send(frame);
      });
    },
  );
  await openConversation(server, device.page, ilona);
  await expect(device.page.getByTestId('chat-page')).toBeVisible({ timeout: 10_000 });
  await expect(device.page.getByText('Nem található felhasználó')).toBeVisible({ timeout: 10_000 });
  // Proof that the delay really happened. If the frames changed their format, the filter would
  // match nothing and the test would pass without checking a late document.
  expect(heldBack).toBeGreaterThan(0);
  await expect(device.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
  await device.context.close();
});

test.describe('stale links', () => {
  test('a conversation with a user who is not there: "Hoppá!" and a way back', async ({ browser }) => {
    const [jozsi] = await pair(server, ['Jázmin Józsi', 'Senki Sári']);
    const device = await deviceOf(browser, jozsi);
    // The address names an id for which no user was created, so the lookup of the other person
    // ends with nothing.
    await device.page.goto(`${server.url}/chatPage?chatUser=nincs-ilyen-felhasznalo`);
    await expect(device.page.getByText('Hoppá!')).toBeVisible({ timeout: 10_000 });
    await expect(device.page.getByText('Ez a beszélgetés nem érhető el.')).toBeVisible();
    // No progress bar may remain: the missing user has to end the loading, not leave it waiting
    // for a document that will not come.
    await expect(device.page.getByRole('progressbar')).toHaveCount(0);
    await expect(input(device.page)).toHaveCount(0);
    // The conversation was opened straight from its address, with no app screen behind it, so
    // "Vissza" has to lead to the grid without a page to return to.
    await device.page.getByRole('button', { name: 'Vissza' }).tap();
    await expect(device.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
    await device.context.close();
  });

  test('a conversation with a deleted account can be read but not written', async ({ browser }) => {
    const [kati, lili] = await pair(server, ['Kökény Kati', 'Levendula Lili']);
    const k = await deviceOf(browser, kati);
    await openConversation(server, k.page, lili);
    // The message is sent while Lili's account still exists; this creates the chat that the next
    // steps read and change.
    await send(k.page, 'Itt vagy még?');
    // what the account deletion leaves: the document wiped and marked gone, its chats taken out of every list
    const chatPath = await chatPathOf(kati, lili);
    // Properties after the spread win, so `exists` and `display_name` are replaced and the rest of
    // the document is written back as it was.
    await writeDocument(server, lili.ref.path, { ...(await readDocument(server, lili.ref.path)), exists: false, display_name: '' });
    await writeDocument(server, chatPath, { ...(await readDocument(server, chatPath)), users: null });
    // The page has not been reloaded since the two writes, so the open conversation must notice
    // the change live and take its input away.
    await expect(k.page.getByText('Ez a felhasználó már nem elérhető, nem tudsz neki üzenetet küldeni.')).toBeVisible({ timeout: 10_000 });
    await expect(input(k.page)).toHaveCount(0);
    await expect(k.page.getByRole('button', { name: 'Küldés' })).toHaveCount(0);
    // With an array, `toHaveText` checks the number and order of the bubbles too: the one message
    // is still there and nothing was added.
    await expect(bubbles(k.page)).toHaveText(['Itt vagy még?']);
    // opened again (a link, a notification): still nothing to write into
    await k.page.reload();
    await expect(k.page.getByText('Ez a felhasználó már nem elérhető, nem tudsz neki üzenetet küldeni.')).toBeVisible({ timeout: 10_000 });
    await expect(input(k.page)).toHaveCount(0);
    await k.context.close();
  });
});

test('the return key inserts a line; a line break at the end is not sent', async ({ browser }) => {
  const [mari, nori] = await pair(server, ['Mogyoró Mari', 'Narancs Nóri']);
  const m = await deviceOf(browser, mari);
  await openConversation(server, m.page, nori);
  // The placeholder shows that the conversation has loaded and is empty, so the later count of
  // zero bubbles means that nothing was sent.
  await expect(m.page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });
  // `page.keyboard` types into whatever has the focus, so the input must be tapped first.
  await input(m.page).tap();
  await m.page.keyboard.type('Egy');
  await m.page.keyboard.press('Enter');
  await m.page.keyboard.type('Kettő');
  await m.page.keyboard.press('Enter');
  // Both presses of Enter end up in the value, including the one at the end; the cut happens on
  // sending, not while typing.
  await expect(input(m.page)).toHaveValue('Egy\nKettő\n');
  await expect(bubbles(m.page)).toHaveCount(0);
  await m.page.getByRole('button', { name: 'Küldés' }).tap();
  await expect(input(m.page)).toHaveValue('');
  await expect(newest(m.page)).toHaveText('Egy\nKettő');
  // `toHaveText` with a string treats a line break like a space, so the bubble cannot prove that
  // the break in the middle survived. The stored text is compared exactly: "Egy\nKettő\n" was
  // typed and "Egy\nKettő" must be kept.
  const chat = await readDocument(server, await chatPathOf(mari, nori));
  expect(chat?.last_message).toBe('Egy\nKettő');
  // a line break alone sends nothing
  await m.page.keyboard.press('Enter');
  // The input holds just a line break now. With the break at the end cut off nothing would be left
  // to send, so the button stays disabled.
  await expect(m.page.getByRole('button', { name: 'Küldés' })).toBeDisabled();
  await m.context.close();
});
