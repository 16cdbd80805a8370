// Two people talking: each in a browser context of their own, against one
// real server.
import { test, expect, type Page } from '@playwright/test';
import { testServerForFile } from './support/server';
import { BUDAPEST, readDocument, screenshotPath, writeDocument, type Person } from './support/community';
import { longPressByTouch } from './support/gestures';
import { bubbles, deviceOf, input, newest, openConversation as openOn, pair as pairOf, send } from './support/conversation';
import { DocumentReference, Timestamp } from '../src/platform/firestore';

const server = testServerForFile({ geolocation: BUDAPEST });

/**
 * Binds the shared helper to this file's server, as the next line does for opening a conversation,
 * so the tests pass people and pages alone.
 */
const pair = (names: [string, string]) => pairOf(server, names);
const openConversation = (page: Page, other: Person) => openOn(server, page, other);

/** From the home screen: the neighbour's tile, then the chat button of the profile. */
async function openFromProfile(page: Page, name: string): Promise<void> {
  // Starts from a full load of the home screen, so it works from whatever page the device was on;
  // the deletion test calls it from the chat list. The name must identify a single tile, since a
  // click on several matches fails.
  await page.goto(server.url);
  await page.getByTestId('user-tile').filter({ hasText: name }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Üzenet küldése' }).click({ timeout: 10_000 });
}

async function chatsOfPair(a: Person, b: Person): Promise<string[]> {
  // A chat's id holds the two uids in ascending order and then a number, whoever wrote first. For
  // uids `b7` and `a3` the ids tried are `a3_b7_0`, `a3_b7_1` and `a3_b7_2`, so the argument order
  // does not matter.
  const [first, second] = a.uid < b.uid ? [a, b] : [b, a];
  const found: string[] = [];
  // Looks at numbers 0 to 2 and returns the ids whose document exists, lowest first. A chat
  // deleted in the app still counts, because its document stays with `users` set to null.
  for (let n = 0; n < 3; n++) {
    const id = `${first.uid}_${second.uid}_${n}`;
    if (await readDocument(server, `chats/${id}`)) found.push(id);
  }
  return found;
}

test('a conversation: sent, seen, answered live and scrolled to the newest', async ({ browser }) => {
  const [anna, bela] = await pair(['Alma Anna', 'Barack Béla']);
  const a = await deviceOf(browser, anna);
  const b = await deviceOf(browser, bela);

  await openFromProfile(a.page, 'Barack Béla');
  await expect(a.page.getByRole('button', { name: 'Barack Béla' })).toBeVisible({ timeout: 10_000 });
  await expect(a.page.getByText('Nincsenek üzenetek')).toBeVisible();
  await expect(a.page.getByText('Ismerjétek meg egymást, küldj neki egy kedves üzenetet')).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Küldés' })).toBeDisabled();
  await send(a.page, 'Szia!');
  await expect(bubbles(a.page)).toHaveText(['Szia!']);
  await expect(a.page.getByText('Nincsenek üzenetek')).toHaveCount(0);
  await expect(input(a.page)).toBeFocused();
  // Read after the message is sent and shown, so the chat document is there. The sender counts as
  // having seen her own message, and the other person is added once he opens it.
  const [chatId] = await chatsOfPair(anna, bela);
  const chatPath = `chats/${chatId}`;
  expect(await readDocument(server, chatPath)).toMatchObject({ last_message: 'Szia!', last_message_seen_by: [anna.ref], last_message_sent_by: anna.ref });

  await b.page.goto(server.url);
  // Béla has not opened the chat, so it is unread for him on the badge and in the list. These
  // checks must precede the click on the row, which marks it as seen.
  await expect(b.page.getByTestId('chat-badge')).toHaveText('1', { timeout: 10_000 });
  await b.page.getByRole('button', { name: 'Üzenetek' }).click();
  const row = b.page.getByTestId('chat-row');
  await expect(row).toHaveCount(1, { timeout: 10_000 });
  await expect(row).toContainText('Alma Anna');
  await expect(row).toContainText('Szia!');
  await expect(row.getByTestId('unread-dot')).toBeVisible();
  await b.page.screenshot({ path: screenshotPath('chat-list') });
  await row.getByRole('button').click();
  await expect(bubbles(b.page)).toHaveText(['Szia!'], { timeout: 10_000 });
  await b.page.evaluate(() => history.back());
  // The back call must change nothing, and an assertion made at once would pass before a
  // navigation had time to happen. The fixed pause gives it that time.
  await b.page.waitForTimeout(500);
  await expect(b.page.getByTestId('chat-page')).toBeVisible();
  // Polled, because the mark is written after the conversation opens. References are reduced to
  // their paths for the comparison, and the order counts: the sender first, then the reader.
  await expect.poll(async () => ((await readDocument(server, chatPath))?.last_message_seen_by as DocumentReference[]).map((r) => r.path)).toEqual([anna.ref.path, bela.ref.path]);

  // Written straight into the database with timestamps one minute apart: `i = 1` lies 29 minutes
  // back and `i = 25` five minutes. All are older than the "Szia!" just sent, which stays the
  // newest and makes 26 bubbles in total.
  for (let i = 1; i <= 25; i++) await writeDocument(server, `chat_messages/${chatId}-fill${String(i).padStart(2, '0')}`, {
    chat: new DocumentReference(chatPath),
    user: bela.ref,
    text: `Régebbi ${i}`,
    timestamp: Timestamp.fromMillis(Date.now() - (30 - i) * 60_000),
  });
  await expect(bubbles(a.page)).toHaveCount(26, { timeout: 10_000 });
  // A reads the older messages when the answer comes
  await a.page.getByTestId('chat-messages').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  // `exact` is needed because "Régebbi 1" is also the beginning of "Régebbi 10" to "Régebbi 19".
  // Seeing the oldest message, and not the newest, proves the list really was scrolled away;
  // otherwise the later check that the answer comes into view would show nothing.
  await expect(a.page.getByRole('button', { name: 'Régebbi 1', exact: true })).toBeInViewport();
  await expect(newest(a.page)).not.toBeInViewport();
  await send(b.page, 'Szia Anna, hogy vagy?');
  await expect(newest(a.page)).toHaveText('Szia Anna, hogy vagy?', { timeout: 10_000 });
  await expect(newest(a.page)).toBeInViewport();
  await a.page.screenshot({ path: screenshotPath('chat-conversation') });

  // back to the list from a conversation opened there; the mark is gone at the next refresh
  await b.page.getByRole('button', { name: 'Vissza' }).click();
  await expect(b.page.getByTestId('all-chats')).toBeVisible();
  await expect(b.page.getByTestId('chat-row')).toContainText('Szia Anna, hogy vagy?');
  await expect(b.page.getByTestId('unread-dot')).toHaveCount(0);
  // the system back does nothing here, also after coming back from a conversation
  await b.page.evaluate(() => history.back());
  await b.page.waitForTimeout(500);
  await expect(b.page.getByTestId('all-chats')).toBeVisible();
  // The path is checked as well as the screen, since a back step could change the address while
  // the list is still displayed.
  expect(new URL(b.page.url()).pathname).toBe('/allChatsPage');
  // a second visit to the same conversation goes back the same way
  await b.page.getByTestId('chat-row').getByRole('button').click();
  await expect(newest(b.page)).toHaveText('Szia Anna, hogy vagy?');
  // Ionic can keep pages in the DOM and marks those not shown with `ion-page-hidden`. Joining the
  // button's name with a `ChatPage` that lacks this class leaves the one button on the
  // conversation in front, even after several visits.
  await b.page.getByRole('button', { name: 'Vissza' }).and(b.page.locator('[data-route="ChatPage"]:not(.ion-page-hidden) button')).click();
  await expect.poll(() => new URL(b.page.url()).pathname).toBe('/allChatsPage');
  await expect(b.page.getByTestId('all-chats')).toBeVisible();
  await b.page.getByRole('button', { name: 'Bezárás' }).click();
  await expect(b.page.getByTestId('userlist')).toBeVisible();
  await a.context.close();
  await b.context.close();
});

test('long-press deletion removes the chat for both; writing again starts an empty conversation', async ({ browser }) => {
  const [ibi, jani] = await pair(['Ibolya Ibi', 'Jácint Jani']);
  const i = await deviceOf(browser, ibi);
  const j = await deviceOf(browser, jani);
  await openConversation(i.page, jani);
  // Sending comes before either list is opened, so both load with one row. The sender's list shows
  // no unread dot for a message of her own.
  await send(i.page, 'Töröld nyugodtan');
  const [chatId] = await chatsOfPair(ibi, jani);
  const chatPath = `chats/${chatId}`;
  await j.page.goto(`${server.url}/allChatsPage`);
  await i.page.goto(`${server.url}/allChatsPage`);
  await expect(i.page.getByTestId('chat-row')).toHaveCount(1, { timeout: 10_000 });
  await expect(i.page.getByTestId('unread-dot')).toHaveCount(0);
  const row = j.page.getByTestId('chat-row');
  await expect(row).toHaveCount(1, { timeout: 10_000 });

  // by touch, as on a phone: lifting the finger answers nothing; "Nem" keeps the chat
  const dialog = j.page.getByRole('dialog', { name: 'Törlés' });
  await longPressByTouch(j.page, row);
  await expect(dialog).toContainText('Szeretnéd véglegesen törölni a csevegést?');
  // Lifting the finger can produce a late click where the dialog has just appeared. Waiting 700 ms
  // and finding the dialog still open shows that this click neither answered nor dismissed it.
  await j.page.waitForTimeout(700);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Nem' }).tap();
  await expect(dialog).toBeHidden();
  await expect(row).toHaveCount(1);
  // The long press must not count as a tap on the row too, which would have opened the
  // conversation behind the dialog.
  await expect(j.page.getByTestId('chat-page')).toHaveCount(0);
  expect((await readDocument(server, chatPath))?.users).toHaveLength(2);

  await longPressByTouch(j.page, row);
  await j.page.waitForTimeout(700);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Igen' }).tap();
  await expect(row).toHaveCount(0);
  await expect(j.page.getByText('Nincsenek üzenetek')).toBeVisible();
  await expect(j.page.getByText('Üzenj valakinek. Engedélyezd a beállításokban az üzeneteket, és hagyd, hogy Neked üzenjenek')).toBeVisible();
  // `toBeNull` would fail on `undefined`, so this also proves that the document itself remains and
  // just its `users` field was emptied.
  expect((await readDocument(server, chatPath))?.users).toBeNull();
  // the other participant's open list follows without a pull
  await expect(i.page.getByTestId('chat-row')).toHaveCount(0, { timeout: 10_000 });

  await openFromProfile(i.page, 'Jácint Jani');
  await expect(i.page.getByText('Ismerjétek meg egymást, küldj neki egy kedves üzenetet')).toBeVisible({ timeout: 10_000 });
  // The old "Töröld nyugodtan" message must not come back when the same two people start again
  // from the profile.
  await expect(bubbles(i.page)).toHaveCount(0);
  await i.context.close();
  await j.context.close();
});

test('both open the conversation for the first time at the same moment: one chat', async ({ browser }) => {
  const [cili, dani] = await pair(['Citrom Cili', 'Datolya Dani']);
  const c = await deviceOf(browser, cili);
  const d = await deviceOf(browser, dani);
  // Both openings run together, so neither device can count on finding a chat made by the other.
  await Promise.all([openConversation(c.page, dani), openConversation(d.page, cili)]);
  await expect(c.page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });
  await expect(d.page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });
  await send(c.page, 'Én is most írok');
  await expect(bubbles(d.page)).toHaveText(['Én is most írok'], { timeout: 10_000 });
  // One shared chat is proved twice: the message arrives on the other device, and a single id
  // exists for the pair. Had each device made its own, numbers 0 and 1 would both be found and the
  // length would be 2.
  expect(await chatsOfPair(cili, dani)).toHaveLength(1);
  await c.context.close();
  await d.context.close();
});

test.describe('blocking', () => {
  // `blocks` says who has blocked, seen from the signed-in person. When both have, the expected
  // text is the one for her own block, so that case takes precedence.
  for (const [name, blocks, shown] of [
    ['the signed-in user blocked the other', 'me', 'Letiltott felhasználó'],
    ['the other blocked the signed-in user', 'other', 'Nem található felhasználó'],
    ['both blocked each other', 'both', 'Letiltott felhasználó'],
  ] as const) {
    test(`${name}: "${shown}" and the screen closes once`, async ({ browser }) => {
      const [me, other] = await pair(['Egres Emma', 'Füge Feri']);
      // The two conditions cover the three cases: `me` passes the first, `other` the second, and
      // `both` passes each. Spreading the stored document writes its existing fields back along
      // with the block list.
      if (blocks !== 'other') await writeDocument(server, me.ref.path, { ...(await readDocument(server, me.ref.path)), blocked_users: [other.ref] });
      if (blocks !== 'me') await writeDocument(server, other.ref.path, { ...(await readDocument(server, other.ref.path)), blocked_users: [me.ref] });
      const device = await deviceOf(browser, me);
      // The home screen is loaded first, so there is a screen to fall back on when the
      // conversation closes itself.
      await device.page.goto(server.url);
      await expect(device.page.getByTestId('userlist')).toBeVisible({ timeout: 10_000 });
      // Opens the conversation without reloading the app. `pushState` fires no event of its own,
      // so `popstate` is dispatched by hand to make the router read the new address; a `goto`
      // would discard the home screen underneath.
      await device.page.evaluate((uid) => {
        history.pushState({}, '', `/chatPage?chatUser=${uid}`);
        dispatchEvent(new PopStateEvent('popstate'));
      }, other.uid);
      await expect(device.page.getByText(shown)).toBeVisible({ timeout: 10_000 });
      // The message of the opposite case, which must not appear. Without this check, showing both
      // messages in turn would go unnoticed.
      const other_ = shown === 'Letiltott felhasználó' ? 'Nem található felhasználó' : 'Letiltott felhasználó';
      await expect(device.page.getByText(other_)).toHaveCount(0);
      await expect(device.page.getByTestId('chat-page')).toHaveCount(0);
      await expect(device.page.getByTestId('userlist')).toBeVisible();
      await device.context.close();
    });
  }
});

test('tapping a bubble shows its time: a clock time for a fresh message, "10 minutes ago" for an older one', async ({ browser }) => {
  const [gizi, hugo] = await pair(['Gesztenye Gizi', 'Hagyma Hugó']);
  const g = await deviceOf(browser, gizi);
  await openConversation(g.page, hugo);
  await send(g.page, 'Friss');
  const [chatId] = await chatsOfPair(gizi, hugo);
  // A message dated ten minutes back (10 × 60,000 ms) and written directly, as one sent through
  // the page would carry the present time.
  await writeDocument(server, `chat_messages/${chatId}-old`, {
    chat: new DocumentReference(`chats/${chatId}`),
    user: hugo.ref,
    text: 'Régi',
    timestamp: Timestamp.fromMillis(Date.now() - 10 * 60_000),
  });
  // The bubbles stand newest first in the DOM: "Friss" leads although "Régi" was written later,
  // because the timestamp decides. That is why `last()` below means the older message.
  await expect(bubbles(g.page)).toHaveText(['Friss', 'Régi'], { timeout: 10_000 });
  await g.page.getByRole('button', { name: 'Régi' }).click();
  await expect(bubbles(g.page).last()).toContainText('10 minutes ago');
  await g.page.getByRole('button', { name: 'Friss' }).click();
  // The pattern takes one or two digits for the hour, so both 9:05 and 14:30 match.
  await expect(newest(g.page)).toContainText(/\d{1,2}:\d{2}/);
  // A second tap on the same bubble hides its time again.
  await g.page.getByRole('button', { name: 'Régi' }).click();
  await expect(bubbles(g.page).last()).not.toContainText('ago');
  await g.context.close();
});

test('closing the chat list plays its opening slide in reverse: the home screen comes in from the left', async ({ browser }) => {
  const [viktor] = await pair(['Visszalépő Viktor', 'Senki Soma']);
  const { page, context } = await deviceOf(browser, viktor);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Üzenetek' }).click({ timeout: 10_000 });
  await expect(page.getByTestId('all-chats')).toBeVisible();
  // Lets the opening slide finish, so that the samples below hold the closing movement alone.
  await page.waitForTimeout(500);
  // the horizontal offsets of the leaving chat list during the change
  const sampling = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        // The element is looked up once and kept, so sampling goes on following the same page
        // while the route changes.
        const element = document.querySelector('[data-route="AllChatsPage"]')!;
        const offsets: number[] = [];
        const start = performance.now();
        const sample = () => {
          // `m41` is the horizontal shift in pixels of the computed transform; with no transform
          // it is 0. One value is taken per animation frame until 450 ms have passed, and then the
          // promise resolves with the list.
          offsets.push(new DOMMatrix(getComputedStyle(element).transform).m41);
          if (performance.now() - start < 450) requestAnimationFrame(sample);
          else resolve(offsets);
        };
        requestAnimationFrame(sample);
      }),
  );
  // Clicked while the sampling is already running: `evaluate` was started without `await`.
  // Awaiting it first would record 450 ms of a list standing still.
  await page.getByRole('button', { name: 'Bezárás' }).click();
  const offsets = await sampling;
  // Beyond 100 pixels to the right shows that the list really slid, and a minimum of 0 or more
  // that it was not shifted to the left at any sampled frame.
  expect(Math.max(...offsets)).toBeGreaterThan(100);
  expect(Math.min(...offsets)).toBeGreaterThanOrEqual(0);
  await expect(page.getByTestId('userlist')).toBeVisible();
  await context.close();
});

test('a message being sent shows at once as pending; a failed one is gone with a message and its text stays in the input', async ({ browser }) => {
  const [kati, laci] = await pair(['Kökény Kati', 'Levendula Laci']);
  const { page, context } = await deviceOf(browser, kati);
  // the database connection holds back one message's write and refuses another's
  await page.routeWebSocket(
    (url) => !url.pathname.includes('messaging'),
    (ws) => {
      // This `server` is the socket's far end and hides the file's `server` inside the handler.
      // Since a handler is set, each frame from the page must be forwarded here or it never
      // arrives.
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        const text = String(frame);
        // Frames are recognised by searching their raw text, so the operation must be written
        // exactly like this, without spaces. Requiring a commit as well keeps other frames that
        // mention the message text from being held back or refused.
        const isCommit = text.includes('"op":"commit"');
        if (isCommit && text.includes('Ez nem megy at')) {
          // The refusal has to carry the id of the request it answers. The write itself is never
          // passed to the server, and the 800 ms before the answer leave time to see the bubble as
          // pending.
          const { id } = JSON.parse(text) as { id: number };
          setTimeout(() => ws.send(JSON.stringify({ id, ok: false, error: { code: 'unavailable', message: 'A kapcsolat megszakadt' } })), 800);
        } else if (isCommit && text.includes('Kicsit lassan')) {
          // The same delay, but here the original frame is delivered afterwards, so the write
          // succeeds late. Other frames are not held up meanwhile and may overtake it.
          setTimeout(() => server.send(frame), 800);
        } else {
          server.send(frame);
        }
      });
    },
  );
  // Opened after the socket route is in place, since a connection made earlier would not pass
  // through it.
  await openConversation(page, laci);
  await expect(page.getByText('Nincsenek üzenetek')).toBeVisible({ timeout: 10_000 });

  await input(page).fill('Kicsit lassan');
  await page.getByRole('button', { name: 'Küldés' }).click();
  // Has to be seen within the 800 ms for which the write is held. The attribute and the "Küldés…"
  // note then go once the write is confirmed, leaving the plain text in the bubble.
  await expect(newest(page)).toHaveAttribute('data-pending', 'true');
  await expect(newest(page)).toContainText('Küldés…');
  await expect(newest(page)).not.toHaveAttribute('data-pending', 'true');
  await expect(newest(page)).toHaveText('Kicsit lassan');
  await expect(input(page)).toHaveValue('');

  await input(page).fill('Ez nem megy at');
  await page.getByRole('button', { name: 'Küldés' }).click();
  await expect(newest(page)).toHaveAttribute('data-pending', 'true');
  await expect(page.getByText('Az üzenetet nem sikerült elküldeni. Próbáld újra!')).toBeVisible();
  // The refused message leaves no bubble behind and the earlier one is untouched, while its text
  // stands in the input ready to be sent again.
  await expect(bubbles(page)).toHaveText(['Kicsit lassan']);
  await expect(input(page)).toHaveValue('Ez nem megy at');
  await context.close();
});
