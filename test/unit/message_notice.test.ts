// The notice of a new chat message, as both senders build it: who gets it,
// what it says, and the cases in which none goes out. Its parameters must
// open the conversation through the app's own handler.
import { describe, expect, it } from 'vitest';
import {
  NOTICE_HOLD_MS,
  NOTICE_INTERVAL_MS,
  messageNotice,
  noticeDueAt,
  type MessageNoticeFacts,
  type NoticeUser,
} from '../../deploy/firebase/functions/src/message_notice.mts';
import { getInitialParameterData, parametersBuilderMap } from '../../src/backend/push_notifications/opened_notifications';
import { getParameter } from '../../src/backend/push_notifications/serialization_util';

/**
 * By default a user who can be notified: existing, not being deleted, accepting messages and
 * blocking nobody. A test names just the field that matters to it.
 */
const user = (path: string, fields: Partial<NoticeUser> = {}): NoticeUser => ({
  path,
  displayName: '',
  blockedUsers: [],
  exists: true,
  isDeleting: false,
  messagesAllowed: true,
  ...fields,
});

/**
 * Message and chat both carry this time by default, so the chat's seen list speaks of this very
 * message.
 */
const T = 1_700_000_000_000;

/** Anna writes to Béla in their chat; fields of each part replaced. */
function facts(change: {
  message?: Partial<MessageNoticeFacts['message']>;
  chat?: Partial<MessageNoticeFacts['chat']>;
  sender?: Partial<NoticeUser> | null;
  recipient?: Partial<NoticeUser> | null;
  chatIsNew?: boolean;
} = {}): MessageNoticeFacts {
  // Given fields replace the defaults whole, so a users list passed in is not merged with the two
  // standard participants. For sender and recipient null means a missing document, while leaving
  // them out gives Anna and Béla.
  return {
    message: { path: 'chat_messages/m1', user: 'users/anna', chat: 'chats/c1', text: 'Szia!', image: '', timestampMs: T, ...change.message },
    chat: { path: 'chats/c1', users: ['users/anna', 'users/bela'], lastMessageSeenBy: ['users/anna'], lastMessageTimeMs: T, ...change.chat },
    sender: change.sender === null ? null : user('users/anna', { displayName: 'Anna', ...change.sender }),
    recipient: change.recipient === null ? null : user('users/bela', { displayName: 'Béla', ...change.recipient }),
    chatIsNew: change.chatIsNew ?? false,
  };
}

describe('message notice', () => {
  it("goes to the other participant's devices and opens the conversation with the sender", async () => {
    // The recipient is not named to the function as such by the chat; it follows from the users
    // list as the participant who is not the message's author.
    const notice = messageNotice(facts())!;
    expect(notice).toEqual({
      recipientPath: 'users/bela',
      title: 'Anna',
      body: 'Szia!',
      data: { initialPageName: 'ChatPage', parameterData: '{"chatRef":"chats/c1","chatUser":"users/anna","fromChats":false}' },
      tag: 'chat-c1',
    });
    // the app's handler reads it as the conversation's parameters
    const decoded = getInitialParameterData(notice.data);
    // Round trip through the app's own decoder: the bare path text in the notice has to come back
    // as a document reference, and the unquoted false as a boolean.
    expect(getParameter(decoded, 'chatRef', 'DocumentReference')?.path).toBe('chats/c1');
    expect(getParameter(decoded, 'fromChats', 'bool')).toBe(false);
    expect(decoded.chatUser).toBe('users/anna');
    // hasOwn looks at the map's own entries, so a name inherited from Object.prototype would not
    // pass as a page.
    expect(Object.hasOwn(parametersBuilderMap, notice.data.initialPageName)).toBe(true);
  });

  // The limit is 100 characters, but a longer text is cut to 80. The 101-character sample changes
  // from a to b after the 80th, so any b in the body would show a cut in the wrong place.
  it.each([
    ['a text of 100 characters whole', { text: 'a'.repeat(100) }, 'a'.repeat(100)],
    ['a text of 101 characters as 80 and "..."', { text: `${'a'.repeat(80)}${'b'.repeat(21)}` }, `${'a'.repeat(80)}...`],
    ['a picture without text', { text: '', image: 'https://pictures.example/p.jpg' }, 'Képet küldött'],
    ['the text of a picture with text', { text: 'Nézd!', image: 'https://pictures.example/p.jpg' }, 'Nézd!'],
  ])('says %s', (_case, message, body) => {
    expect(messageNotice(facts({ message }))?.body).toBe(body);
  });

  it('names a sender without a name "Felhasználó"', () => {
    expect(messageNotice(facts({ sender: { displayName: '' } }))?.title).toBe('Felhasználó');
  });

  it('goes to the one other participant whichever of the two writes', () => {
    // The helper's paths are fixed to Anna as sender and Béla as recipient, so both are left null
    // here and filled in swapped on the next line.
    const reply = facts({ message: { user: 'users/bela' }, chat: { lastMessageSeenBy: ['users/bela'] }, sender: null, recipient: null });
    const notice = messageNotice({ ...reply, sender: user('users/bela', { displayName: 'Béla' }), recipient: user('users/anna') });
    expect(notice?.recipientPath).toBe('users/anna');
    expect(JSON.parse(notice!.data.parameterData)).toEqual({ chatRef: 'chats/c1', chatUser: 'users/bela', fromChats: false });
  });

  // Each row changes one condition of a notice that would otherwise go out, except that refusing
  // messages stops it only together with a new chat. Blocking counts in both directions.
  it.each([
    ['the recipient blocked the sender', facts({ recipient: { blockedUsers: ['users/anna'] } })],
    ['the sender blocked the recipient', facts({ sender: { blockedUsers: ['users/bela'] } })],
    ['the recipient accepts no messages and the chat is new', facts({ recipient: { messagesAllowed: false }, chatIsNew: true })],
    ['the chat is detached', facts({ chat: { users: null } })],
    ['the sender is not in the chat', facts({ chat: { users: ['users/bela', 'users/cecil'] } })],
    ['the message names another chat', facts({ message: { chat: 'chats/other' } })],
    ['the recipient is deleted', facts({ recipient: { exists: false } })],
    ['the recipient is being deleted', facts({ recipient: { isDeleting: true } })],
    ["the recipient's document is missing", facts({ recipient: null })],
    ['the recipient has seen the message', facts({ chat: { lastMessageSeenBy: ['users/anna', 'users/bela'] } })],
    ['the message has neither text nor picture', facts({ message: { text: '', image: '' } })],
  ])('is not sent when %s', (_case, input) => {
    expect(messageNotice(input)).toBeNull();
  });

  // The near misses of the cases above. With lastMessageTimeMs at T - 1 the seen list belongs to
  // the message before this one, so Béla being in it does not mean that this message was read.
  it.each([
    ['the recipient accepts no messages in a running chat', facts({ recipient: { messagesAllowed: false } })],
    ['the recipient saw an earlier message only', facts({ chat: { lastMessageSeenBy: ['users/anna', 'users/bela'], lastMessageTimeMs: T - 1 } })],
    ['the sender blocked someone else', facts({ sender: { blockedUsers: ['users/cecil'] } })],
  ])('is sent when %s', (_case, input) => {
    expect(messageNotice(input)?.recipientPath).toBe('users/bela');
  });
});

describe('notice rate per sender and chat', () => {
  // Without a recent notice the wait is the hold time, counted from now. After a recent one it is
  // the interval, counted from that notice: sent at T - 1000, the next is due at T - 1000 +
  // NOTICE_INTERVAL_MS.
  it.each([
    ['the first waits for the rest of its burst', null, T, T + NOTICE_HOLD_MS],
    ['one long after the last waits as the first', T - 10 * NOTICE_INTERVAL_MS, T, T + NOTICE_HOLD_MS],
    ['one soon after the last waits for the interval', T - 1000, T, T - 1000 + NOTICE_INTERVAL_MS],
  ])('%s', (_case, lastSent, now, due) => {
    expect(noticeDueAt(lastSent, now)).toBe(due);
  });
});
