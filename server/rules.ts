// The security policy of the document database, checked on every client read,
// query, write and transaction commit. It says the same as
// deploy/firebase/firestore.rules. Anything not allowed here is refused, and
// no client ever deletes a document.
import type { WireData, WireQuery, WireValue, WireWrite } from '../protocol/wire';
import type { Change, DocumentReader } from './db/store';
import type { NormalQuery } from './db/query';
import { isReferenceTo, kindOf, mapEntriesOf, numberOf, referenceOf, referenceValue, timestampOf, timestampValue, valuesEqual } from './db/values';
import { wellFormedPushRequest } from './messaging/push_requests';
import { isAllowedPicture, type PictureSources } from './rules_profile';
import { allowedUserDocument, type UserWriter } from './rules_user';
import { MAX_MESSAGE_TEXT, MAX_REPORT_TEXT } from './rules_bounds';
import { REPORT_WINDOW_MICROS, commitReader, isRestricted, newReports, restrictionFollowUps, userIdOf, type ReportView, type RestrictionMemo } from './restriction';

/**
 * Sessions the admin API issues for uids with this prefix are not bound by
 * the policy (fixtures, as the emulator's owner token is not bound by the
 * hosted rules). No account can have such a uid: account uids are random
 * letters and digits.
 */
const POLICY_FREE_PREFIX = '(admin)';
export const POLICY_FREE_UID = POLICY_FREE_PREFIX;

/** A policy-free uid of its own for each label, so per-account limits count them apart. */
export function policyFreeUid(label: string): string {
  return `${POLICY_FREE_PREFIX}${label}`;
}

function isPolicyFree(uid: string | null): boolean {
  return uid !== null && uid.startsWith(POLICY_FREE_PREFIX);
}

export interface Caller {
  /** the signed-in user, or null */
  readonly uid: string | null;
  /** the host (and port) the caller reached this server at, when it names this server: its download URLs may name it */
  readonly host?: string | null;
  /**
   * the signed-in account, looked up when a rule needs it (its address may be
   * verified while the session lives); null for a session with no account
   * behind it, which only the admin API issues (tests, seeding)
   */
  readonly account?: () => CallerAccount | null;
}

export interface CallerAccount {
  readonly email: string;
  readonly emailVerified: boolean;
}

/**
 * One commit as the policy judges it: each write is checked on its own, and
 * rules that look at other documents see them as the whole commit leaves
 * them, so writes cannot vouch for each other by arriving together.
 */
export interface CommitView extends ReportView {
  /** a document as it was before the commit */
  readonly read: DocumentReader;
  readonly pictures: PictureSources;
}

export function commitView(
  changes: readonly Change[],
  read: DocumentReader,
  query: (query: WireQuery) => WireData[],
  commitMicros: number,
  pictures: PictureSources,
  memo?: RestrictionMemo,
): CommitView {
  return { changes, read, readAfter: commitReader(changes, read), query, commitMicros, pictures, memo };
}

/** Whether the caller may make every write of the commit. */
export function allowCommit(caller: Caller, view: CommitView): boolean {
  if (isPolicyFree(caller.uid)) return true;
  return view.changes.every((change) => allowWrite(caller, change, view));
}

/** The backend's own writes that the commit entails: hiding the users its reports restrict. */
export function commitFollowUps(view: CommitView): WireWrite[] {
  return restrictionFollowUps(view);
}

const MINUTE_MICROS = 60 * 1_000_000;
/** a visit or push request is dated by the sender's device: its clock may be this far off */
const DEVICE_CLOCK_SKEW_MICROS = 5 * MINUTE_MICROS;
/**
 * a visitor's count rises at most once in this time per profile: the pace of
 * a person opening a profile again (which counts again), not of a script
 */
const VISIT_INTERVAL_MICROS = 1_000_000;
/** a sender writes at most this many push requests dated within PUSH_WINDOW_MICROS */
const MAX_PUSH_REQUESTS = 5;
const PUSH_WINDOW_MICROS = 2 * DEVICE_CLOCK_SKEW_MICROS;
/** the one push request the app sends, the report notice, opens this route without parameters */
const NOTICE_ROUTE = 'editprofile';
const NOTICE_PARAMETERS = '{}';

type Match =
  | { kind: 'user'; uid: string }
  | { kind: 'statistic'; uid: string; id: string }
  | { kind: 'chat' | 'chatMessage' | 'radius' | 'report' | 'pushRequest' }
  | { kind: 'other' };

function matchPath(path: string): Match {
  const s = path.split('/');
  if (s.length === 2) {
    switch (s[0]) {
      case 'users':
        return { kind: 'user', uid: s[1] };
      case 'chats':
        return { kind: 'chat' };
      case 'chat_messages':
        return { kind: 'chatMessage' };
      case 'radius':
        return { kind: 'radius' };
      case 'jelentes':
        return { kind: 'report' };
      case 'lw_user_push_notifications':
        return { kind: 'pushRequest' };
    }
  }
  if (s.length === 4 && s[0] === 'users' && s[2] === 'statistic') return { kind: 'statistic', uid: s[1], id: s[3] };
  return { kind: 'other' };
}

function userPath(uid: string): string {
  return `users/${uid}`;
}

function isParticipant(chat: WireData | null, uid: string): boolean {
  if (!chat) return false;
  const me = userPath(uid);
  const users = chat.users;
  return (Array.isArray(users) && users.some((u) => isReferenceTo(u, me))) || isReferenceTo(chat.user_a, me) || isReferenceTo(chat.user_b, me);
}

function microsOf(value: WireValue | undefined): number | null {
  if (value === undefined || value === null || kindOf(value) !== 'timestamp') return null;
  const [seconds, nanos] = timestampOf(value);
  return seconds * 1_000_000 + Math.floor(nanos / 1000);
}

function chatOfMessage(message: WireData | null): string | null {
  const chat = message?.chat;
  return chat !== undefined && chat !== null && kindOf(chat) === 'reference' && matchPath(referenceOf(chat)).kind === 'chat' ? referenceOf(chat) : null;
}

/**
 * Whether the caller may read other people's users documents (their address
 * and exact position): an account with a verified address. The app searches
 * only then; an account-less admin session stands in for such an account.
 */
function readsPeople(caller: Caller): boolean {
  if (caller.uid === null) return false;
  const account = caller.account?.() ?? null;
  return account === null || account.emailVerified;
}

export function allowRead(caller: Caller, path: string, data: WireData | null, read: DocumentReader): boolean {
  const uid = caller.uid;
  if (uid === null) return false;
  if (isPolicyFree(uid)) return true;
  const match = matchPath(path);
  switch (match.kind) {
    case 'user':
      return match.uid === uid || readsPeople(caller);
    case 'statistic':
    case 'radius':
      return true;
    case 'chat':
      return isParticipant(data, uid);
    case 'chatMessage': {
      const chat = chatOfMessage(data);
      return chat !== null && isParticipant(read(chat), uid);
    }
    case 'report':
      return data !== null && (isReferenceTo(data.jelento, userPath(uid)) || isReferenceTo(data.jelentett, userPath(uid)));
    default:
      return false;
  }
}

function equalityOn(query: NormalQuery, field: string): WireValue | undefined {
  return query.filters.find((f) => f.op === '==' && f.field === field)?.value;
}

/** Allowed only when every document the query could return is one the caller may read. */
export function allowQuery(caller: Caller, query: NormalQuery, read: DocumentReader): boolean {
  const uid = caller.uid;
  if (uid === null) return false;
  if (isPolicyFree(uid)) return true;
  const me = userPath(uid);
  if (query.source.kind === 'group') return query.source.collectionId === 'statistic';
  const match = matchPath(`${query.source.path}/x`);
  switch (match.kind) {
    case 'user':
      return readsPeople(caller);
    case 'statistic':
    case 'radius':
      return true;
    case 'chat':
      return (
        query.filters.some((f) => f.op === 'array-contains' && f.field === 'users' && isReferenceTo(f.value, me)) ||
        isReferenceTo(equalityOn(query, 'user_a'), me) ||
        isReferenceTo(equalityOn(query, 'user_b'), me)
      );
    case 'chatMessage': {
      const chat = chatOfMessage({ chat: equalityOn(query, 'chat') ?? null });
      return chat !== null && isParticipant(read(chat), uid);
    }
    case 'report':
      return isReferenceTo(equalityOn(query, 'jelento'), me) || isReferenceTo(equalityOn(query, 'jelentett'), me);
    default:
      return false;
  }
}

function intOrZero(value: WireValue | undefined): number | null {
  if (value === undefined || value === null) return 0;
  return kindOf(value) === 'number' && Number.isInteger(numberOf(value)) ? numberOf(value) : null;
}

function visitorOf(entry: WireValue): WireValue | undefined {
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) && kindOf(entry) === 'map' ? mapEntriesOf(entry).uid : undefined;
}

/** The visitor's own entry: exactly {uid: their reference, date: about now}. */
function isOwnVisit(entry: WireValue, visitor: string, nowMicros: number): boolean {
  if (!isReferenceTo(visitorOf(entry), visitor)) return false;
  const fields = mapEntriesOf(entry);
  const keys = Object.keys(fields);
  const date = microsOf(fields.date);
  return keys.every((k) => k === 'uid' || k === 'date') && date !== null && Math.abs(date - nowMicros) <= DEVICE_CLOCK_SKEW_MICROS;
}

/**
 * The keys whose values differ between the two versions, removed ones
 * included; touched, when given, lists the only keys that may differ (the
 * commit's, Change.touched).
 */
function changedKeys(before: WireData | null, after: WireData, touched?: readonly string[]): string[] {
  const keys: string[] = [];
  if (before !== null && touched !== undefined) {
    for (const key of touched) {
      const was = Object.hasOwn(before, key) ? before[key] : undefined;
      const now = Object.hasOwn(after, key) ? after[key] : undefined;
      if (was === undefined || now === undefined || (was !== now && !valuesEqual(was, now))) keys.push(key);
    }
    return keys;
  }
  if (before) for (const key in before) if (!Object.hasOwn(after, key)) keys.push(key);
  for (const key in after) {
    const was = before !== null && Object.hasOwn(before, key) ? before[key] : undefined;
    const now = after[key];
    // an update leaves the values it does not touch as they were: the same objects
    if (was === undefined || (was !== now && !valuesEqual(was, now))) keys.push(key);
  }
  return keys;
}

/**
 * A visitor's change of someone's statistic: profile_visit up by exactly 1,
 * and in users only the visitor's own entry added (at the end, when there is
 * none) or moved to now, at most once a VISIT_INTERVAL_MICROS.
 */
function isVisit(before: WireData, after: WireData, visitor: string, nowMicros: number): boolean {
  if (!changedKeys(before, after).every((key) => key === 'profile_visit' || key === 'users')) return false;
  const was = intOrZero(before.profile_visit);
  const now = after.profile_visit;
  if (was === null || now === undefined || now === null || kindOf(now) !== 'number' || numberOf(now) !== was + 1) return false;
  const oldVisits = before.users === undefined ? [] : before.users;
  const newVisits = after.users;
  if (!Array.isArray(oldVisits) || !Array.isArray(newVisits)) return false;
  const ownIndex = oldVisits.findIndex((e) => isReferenceTo(visitorOf(e), visitor));
  if (ownIndex >= 0) {
    const last = microsOf(mapEntriesOf(oldVisits[ownIndex]).date);
    if (last !== null && nowMicros - last < VISIT_INTERVAL_MICROS) return false;
  }
  const expectedLength = ownIndex < 0 ? oldVisits.length + 1 : oldVisits.length;
  if (newVisits.length !== expectedLength) return false;
  const changedIndex = ownIndex < 0 ? oldVisits.length : ownIndex;
  for (let i = 0; i < newVisits.length; i++) {
    if (i === changedIndex) {
      if (!isOwnVisit(newVisits[i], visitor, nowMicros)) return false;
    } else if (!valuesEqual(oldVisits[i], newVisits[i])) {
      return false;
    }
  }
  return true;
}

/**
 * The owner's statistic: created at the id of their uid (so a user holds one,
 * which rules that cannot count documents can still hold to) with their uid
 * and nothing counted yet, then changed only by a check-in (check_in_count up
 * by one). A statistic stored earlier at another id keeps taking check-ins.
 * The visit count and list belong to the visitors' steps.
 */
function allowOwnStatistic(uid: string, id: string, before: WireData | null, after: WireData): boolean {
  if (before === null) {
    return (
      id === uid &&
      after.uid === uid &&
      Object.keys(after).every((key) => ['uid', 'profile_visit', 'check_in_count', 'users'].includes(key)) &&
      intOrZero(after.profile_visit) === 0 &&
      intOrZero(after.check_in_count) === 0 &&
      (after.users === undefined || (Array.isArray(after.users) && after.users.length === 0))
    );
  }
  const keys = changedKeys(before, after);
  const was = intOrZero(before.check_in_count);
  return keys.length === 1 && keys[0] === 'check_in_count' && was !== null && intOrZero(after.check_in_count) === was + 1;
}

function changed(before: WireData | null, after: WireData, key: string): boolean {
  const was = before?.[key];
  const now = after[key];
  if (was === undefined || now === undefined) return was !== now;
  return !valuesEqual(was, now);
}

function isZero(value: WireValue | undefined): boolean {
  return value === undefined || value === null || (kindOf(value) === 'number' && numberOf(value) === 0);
}

/**
 * A write a restricted user may not make: publishing a position, switching
 * sharing on, or clearing korlatozva. Deleting the account clears it with
 * everything else (exists false), so the account that comes back (exists
 * true) must carry the mark again.
 */
function liftsRestriction(before: WireData | null, after: WireData): boolean {
  const publishes = (changed(before, after, 'latitude') || changed(before, after, 'longitude')) && !(isZero(after.latitude) && isZero(after.longitude));
  const shares = changed(before, after, 'location_allowed') && after.location_allowed === true;
  const unmarked = after.korlatozva !== true && after.exists !== false;
  return publishes || shares || ((changed(before, after, 'korlatozva') || changed(before, after, 'exists')) && unmarked);
}

/** The caller writing its own user document, as the document's checks see it (a class: no closure to make per write). */
class CallerWriter implements UserWriter {
  constructor(
    readonly uid: string,
    private readonly caller: Caller,
    readonly pictures: PictureSources,
  ) {}

  get host(): string | null {
    return this.caller.host ?? null;
  }

  email(): string | null {
    return this.caller.account?.()?.email ?? null;
  }
}

function allowOwnUserWrite(uid: string, change: Change, after: WireData, caller: Caller, view: CommitView): boolean {
  const before = change.before;
  const keys = changedKeys(before, after, change.touched);
  const writer = new CallerWriter(uid, caller, view.pictures);
  if (!allowedUserDocument(writer, before, after, keys)) return false;
  return !liftsRestriction(before, after) || !isRestricted(uid, view);
}

function textWithin(value: WireValue | undefined, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

/**
 * A report: by the caller, about another existing user, dated by the server,
 * the first of this pair in the window: none stored, and no other in the
 * same commit.
 */
function allowReport(uid: string, after: WireData, view: CommitView): boolean {
  const reported = userIdOf(after.jelentett);
  if (!isReferenceTo(after.jelento, userPath(uid)) || reported === null || reported === uid || view.readAfter(userPath(reported)) === null) return false;
  if (!Object.keys(after).every((key) => key === 'jelento' || key === 'jelentett' || key === 'uzenet' || key === 'date')) return false;
  if (after.uzenet !== undefined && !textWithin(after.uzenet, MAX_REPORT_TEXT)) return false;
  if (after.date === undefined || !valuesEqual(after.date, timestampValue(view.commitMicros))) return false;
  if (newReports(view).filter((r) => isReferenceTo(r.jelento, userPath(uid)) && userIdOf(r.jelentett) === reported).length > 1) return false;
  const earlier = view.query({
    source: { kind: 'collection', path: 'jelentes' },
    filters: [
      { field: 'jelento', op: '==', value: referenceValue(userPath(uid)) },
      { field: 'jelentett', op: '==', value: after.jelentett! },
      { field: 'date', op: '>', value: timestampValue(view.commitMicros - REPORT_WINDOW_MICROS) },
    ],
    orderBy: [],
    limit: 1,
  });
  return earlier.length === 0;
}

function blockedUsersOf(user: WireData | null): WireValue[] {
  return Array.isArray(user?.blocked_users) ? user.blocked_users : [];
}

/** Whether either user has blocked the other. */
function blockedBetween(a: string, b: string, view: CommitView): boolean {
  return (
    blockedUsersOf(view.readAfter(userPath(a))).some((r) => isReferenceTo(r, userPath(b))) ||
    blockedUsersOf(view.readAfter(userPath(b))).some((r) => isReferenceTo(r, userPath(a)))
  );
}

/** The chat's other participant (by its pair), or null for a chat without one. */
function otherParticipant(chat: WireData, uid: string): string | null {
  const a = userIdOf(chat.user_a);
  const b = userIdOf(chat.user_b);
  if (a === uid) return b;
  if (b === uid) return a;
  return null;
}

/** whole non-negative numbers without leading zeros: the count of the pair's earlier chats */
const CHAT_SERIAL = /^(0|[1-9][0-9]*)$/;

/**
 * A new chat: its id is its sorted pair and a serial (`<user_a id>_<user_b
 * id>_<n>`, user_a sorting first), both are users, the caller is one of
 * them, users lists the pair, and it carries nothing else (the preview comes
 * with the first message). The other user accepts new messages and neither
 * has blocked the other.
 */
function allowChatCreate(uid: string, id: string, after: WireData, view: CommitView): boolean {
  const a = userIdOf(after.user_a);
  const b = userIdOf(after.user_b);
  if (a === null || b === null || !(a < b) || (uid !== a && uid !== b)) return false;
  if (!id.startsWith(`${a}_${b}_`) || !CHAT_SERIAL.test(id.slice(a.length + b.length + 2))) return false;
  if (!Object.keys(after).every((key) => key === 'user_a' || key === 'user_b' || key === 'users')) return false;
  if (!Array.isArray(after.users) || after.users.length !== 2 || !valuesEqual(after.users[0], after.user_a!) || !valuesEqual(after.users[1], after.user_b!)) return false;
  const other = view.readAfter(userPath(uid === a ? b : a));
  if (view.readAfter(userPath(uid)) === null || other === null || other.messages_allowed !== true) return false;
  return !blockedBetween(a, b, view);
}

const CHAT_BOOKKEEPING = new Set(['last_message', 'last_message_time', 'last_message_sent_by', 'last_message_seen_by', 'users']);

function distinctReferences(list: readonly WireValue[]): boolean {
  const paths = list.map((v) => (v !== null && kindOf(v) === 'reference' ? referenceOf(v) : null));
  return paths.every((p) => p !== null) && new Set(paths).size === paths.length;
}

/**
 * A participant's change of a chat: the preview (last_message and its time)
 * only as its sender, named in last_message_sent_by, and not across a block;
 * the seen-by list, a set, replaced by themselves alone with their own
 * preview or grown by themselves (reading); users detached (null). The pair
 * stays.
 */
function allowChatUpdate(uid: string, before: WireData, after: WireData, view: CommitView): boolean {
  const me = userPath(uid);
  const keys = new Set(changedKeys(before, after));
  for (const key of keys) if (!CHAT_BOOKKEEPING.has(key)) return false;
  if (keys.has('users') && after.users !== null) return false;
  const previews = keys.has('last_message') || keys.has('last_message_time') || keys.has('last_message_sent_by');
  if (previews) {
    if (!isReferenceTo(after.last_message_sent_by, me) || !textWithin(after.last_message, MAX_MESSAGE_TEXT) || microsOf(after.last_message_time) === null) return false;
    const other = otherParticipant(before, uid);
    if (other !== null && blockedBetween(uid, other, view)) return false;
  }
  if (keys.has('last_message_seen_by')) {
    const seen = after.last_message_seen_by;
    if (!Array.isArray(seen) || !distinctReferences(seen)) return false;
    const onlyMe = seen.length === 1 && isReferenceTo(seen[0], me) && previews;
    const old = Array.isArray(before.last_message_seen_by) ? before.last_message_seen_by : [];
    const grownByMe =
      seen.length === old.length + 1 && old.every((v, i) => valuesEqual(v, seen[i])) && isReferenceTo(seen[old.length], me);
    if (!onlyMe && !grownByMe) return false;
  }
  return true;
}

/** A message by the caller into a chat they take part in, not across a block: a bounded text and a picture of ours. */
function allowMessage(uid: string, callerHost: string | null, after: WireData, view: CommitView): boolean {
  if (!isReferenceTo(after.user, userPath(uid))) return false;
  if (!Object.keys(after).every((key) => ['user', 'chat', 'text', 'image', 'timestamp'].includes(key))) return false;
  if (after.text !== undefined && !textWithin(after.text, MAX_MESSAGE_TEXT)) return false;
  if (after.image !== undefined && !isAllowedPicture(after.image, callerHost, view.pictures)) return false;
  if (after.timestamp !== undefined && microsOf(after.timestamp) === null) return false;
  const chatPath = chatOfMessage(after);
  const chat = chatPath === null ? null : view.readAfter(chatPath);
  if (chat === null || !isParticipant(chat, uid)) return false;
  const other = otherParticipant(chat, uid);
  return other === null || !blockedBetween(uid, other, view);
}

/**
 * The report notice, in the app's own form and route, dated about now, and
 * at most MAX_PUSH_REQUESTS of one sender dated within PUSH_WINDOW_MICROS
 * (each runs a delivery).
 */
function allowPushRequest(uid: string, after: WireData, view: CommitView): boolean {
  const me = userPath(uid);
  if (!isReferenceTo(after.sender, me) || wellFormedPushRequest(after) === null) return false;
  if (after.initial_page_name !== NOTICE_ROUTE || after.parameter_data !== NOTICE_PARAMETERS) return false;
  const dated = microsOf(after.timestamp);
  if (dated === null || Math.abs(dated - view.commitMicros) > DEVICE_CLOCK_SKEW_MICROS) return false;
  const stored = view.query({
    source: { kind: 'collection', path: 'lw_user_push_notifications' },
    filters: [
      { field: 'sender', op: '==', value: referenceValue(me) },
      { field: 'timestamp', op: '>', value: timestampValue(view.commitMicros - PUSH_WINDOW_MICROS) },
    ],
    orderBy: [],
    limit: MAX_PUSH_REQUESTS,
  });
  const inCommit = view.changes.filter((c) => c.before === null && c.after !== null && matchPath(c.path).kind === 'pushRequest').length;
  return stored.length + inCommit <= MAX_PUSH_REQUESTS;
}

export function allowWrite(caller: Caller, change: Change, view: CommitView): boolean {
  const uid = caller.uid;
  const { before, after } = change;
  if (uid === null || after === null) return false;
  const me = userPath(uid);
  const match = matchPath(change.path);
  switch (match.kind) {
    case 'user':
      return match.uid === uid && allowOwnUserWrite(uid, change, after, caller, view);
    case 'statistic':
      if (match.uid === uid) return allowOwnStatistic(uid, match.id, before, after);
      return before !== null && isVisit(before, after, me, view.commitMicros);
    case 'chat':
      if (before !== null) return isParticipant(before, uid) && allowChatUpdate(uid, before, after, view);
      return allowChatCreate(uid, change.path.slice('chats/'.length), after, view);
    case 'chatMessage':
      return before === null && allowMessage(uid, caller.host ?? null, after, view);
    case 'report':
      return before === null && allowReport(uid, after, view);
    case 'pushRequest':
      return before === null && allowPushRequest(uid, after, view);
    default:
      return false;
  }
}
