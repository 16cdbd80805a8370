// The security policy of the document database, checked on every client read,
// query, write and transaction commit. It says the same as
// deploy/firebase/firestore.rules. Anything not allowed here is refused, and
// no client ever deletes a document.
import type { WireData, WireQuery, WireValue } from '../protocol/wire';
import type { Change, DocumentReader } from './db/store';
import type { NormalQuery } from './db/query';
import { isReferenceTo, kindOf, mapEntriesOf, numberOf, referenceOf, referenceValue, timestampOf, timestampValue, valuesEqual } from './db/values';
import { wellFormedPushRequest } from './messaging/push_requests';
import { allowedProfileFields, type PictureSources } from './rules_profile';

export interface Caller {
  /** the signed-in user, or null */
  readonly uid: string | null;
  /** the host (and port) the caller reached this server at, when it names this server: its download URLs may name it */
  readonly host?: string | null;
}

/** What a write is checked against besides the change itself. */
export interface WriteContext {
  readonly read: DocumentReader;
  /** runs a query on the database as it stands before the write */
  readonly query: (query: WireQuery) => WireData[];
  readonly commitMicros: number;
  readonly pictures: PictureSources;
}

const MINUTE_MICROS = 60 * 1_000_000;
const DAY_MICROS = 24 * 60 * MINUTE_MICROS;
/** reports count for this long, and a reporter reports the same user once in it */
const REPORT_WINDOW_MICROS = 7 * DAY_MICROS;
/** reports in the window from this many reporters restrict a user */
const RESTRICTING_REPORTERS = 5;
/** a visit is dated by the visitor's device: its clock may be this far off */
const VISIT_CLOCK_SKEW_MICROS = 5 * MINUTE_MICROS;

type Match =
  | { kind: 'user'; uid: string }
  | { kind: 'statistic'; uid: string }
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
  if (s.length === 4 && s[0] === 'users' && s[2] === 'statistic') return { kind: 'statistic', uid: s[1] };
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

export function allowRead(caller: Caller, path: string, data: WireData | null, read: DocumentReader): boolean {
  const uid = caller.uid;
  if (uid === null) return false;
  const match = matchPath(path);
  switch (match.kind) {
    case 'user':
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
  const me = userPath(uid);
  if (query.source.kind === 'group') return query.source.collectionId === 'statistic';
  const match = matchPath(`${query.source.path}/x`);
  switch (match.kind) {
    case 'user':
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
  return keys.every((k) => k === 'uid' || k === 'date') && date !== null && Math.abs(date - nowMicros) <= VISIT_CLOCK_SKEW_MICROS;
}

/**
 * A visitor's change of someone's statistic: profile_visit up by exactly 1,
 * and in users only the visitor's own entry added (at the end) or refreshed.
 */
function isVisit(before: WireData, after: WireData, visitor: string, nowMicros: number): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === 'profile_visit' || key === 'users') continue;
    if (!(key in before) || !(key in after) || !valuesEqual(before[key], after[key])) return false;
  }
  const was = intOrZero(before.profile_visit);
  const now = after.profile_visit;
  if (was === null || now === undefined || now === null || kindOf(now) !== 'number' || numberOf(now) !== was + 1) return false;
  const oldVisits = before.users === undefined ? [] : before.users;
  const newVisits = after.users;
  if (!Array.isArray(oldVisits) || !Array.isArray(newVisits)) return false;
  const ownIndex = oldVisits.findIndex((e) => isReferenceTo(visitorOf(e), visitor));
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

/** The uid of a reference to a users document, else null. */
function userIdOf(value: WireValue | undefined): string | null {
  if (value === undefined || value === null || kindOf(value) !== 'reference') return null;
  return /^users\/([^/]+)$/.exec(referenceOf(value))?.[1] ?? null;
}

/** Distinct reporters of the user within the report window before now. */
function reportersOf(uid: string, ctx: WriteContext): number {
  const reports = ctx.query({
    source: { kind: 'collection', path: 'jelentes' },
    filters: [
      { field: 'jelentett', op: '==', value: referenceValue(userPath(uid)) },
      { field: 'date', op: '>', value: timestampValue(ctx.commitMicros - REPORT_WINDOW_MICROS) },
    ],
    orderBy: [],
  });
  return new Set(reports.map((r) => (r.jelento !== undefined && r.jelento !== null && kindOf(r.jelento) === 'reference' ? referenceOf(r.jelento) : ''))).size;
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
 * sharing on, lifting the restriction (except as part of deleting the
 * account, which clears it with everything else).
 */
function liftsRestriction(before: WireData | null, after: WireData): boolean {
  const publishes = (changed(before, after, 'latitude') || changed(before, after, 'longitude')) && !(isZero(after.latitude) && isZero(after.longitude));
  const shares = changed(before, after, 'location_allowed') && after.location_allowed === true;
  const clears = changed(before, after, 'korlatozva') && after.korlatozva !== true && after.exists !== false;
  return publishes || shares || clears;
}

function allowOwnUserWrite(uid: string, before: WireData | null, after: WireData, caller: Caller, ctx: WriteContext): boolean {
  const keys = Object.keys(after).filter((key) => changed(before, after, key));
  if (!allowedProfileFields(before, after, keys, caller.host ?? null, ctx.pictures)) return false;
  return !liftsRestriction(before, after) || reportersOf(uid, ctx) < RESTRICTING_REPORTERS;
}

/** A report: by the caller, about another existing user, dated by the server, the first of this pair in the window. */
function allowReport(uid: string, after: WireData, ctx: WriteContext): boolean {
  const reported = userIdOf(after.jelentett);
  if (!isReferenceTo(after.jelento, userPath(uid)) || reported === null || reported === uid || ctx.read(userPath(reported)) === null) return false;
  if (!Object.keys(after).every((key) => key === 'jelento' || key === 'jelentett' || key === 'uzenet' || key === 'date')) return false;
  if (after.date === undefined || !valuesEqual(after.date, timestampValue(ctx.commitMicros))) return false;
  const earlier = ctx.query({
    source: { kind: 'collection', path: 'jelentes' },
    filters: [
      { field: 'jelento', op: '==', value: referenceValue(userPath(uid)) },
      { field: 'jelentett', op: '==', value: after.jelentett! },
      { field: 'date', op: '>', value: timestampValue(ctx.commitMicros - REPORT_WINDOW_MICROS) },
    ],
    orderBy: [],
    limit: 1,
  });
  return earlier.length === 0;
}

const CHAT_BOOKKEEPING = new Set(['last_message', 'last_message_time', 'last_message_sent_by', 'last_message_seen_by', 'users']);

/**
 * A participant's change of a chat: the last-message fields (sent by
 * themselves), the seen-by list replaced by themselves alone (sending) or
 * grown by themselves (reading), and users detached (null). The pair stays.
 */
function allowChatUpdate(uid: string, before: WireData, after: WireData): boolean {
  const me = userPath(uid);
  const keys = new Set([...Object.keys(before), ...Object.keys(after)].filter((key) => changed(before, after, key)));
  for (const key of keys) if (!CHAT_BOOKKEEPING.has(key)) return false;
  if (keys.has('users') && after.users !== null) return false;
  if (keys.has('last_message_sent_by') && !isReferenceTo(after.last_message_sent_by, me)) return false;
  if (keys.has('last_message_seen_by')) {
    const seen = after.last_message_seen_by;
    if (!Array.isArray(seen)) return false;
    const onlyMe = seen.length === 1 && isReferenceTo(seen[0], me);
    const old = Array.isArray(before.last_message_seen_by) ? before.last_message_seen_by : [];
    const grownByMe =
      seen.length === old.length + 1 && old.every((v, i) => valuesEqual(v, seen[i])) && isReferenceTo(seen[old.length], me);
    if (!onlyMe && !grownByMe) return false;
  }
  return true;
}

export function allowWrite(caller: Caller, change: Change, ctx: WriteContext): boolean {
  const uid = caller.uid;
  const { before, after } = change;
  if (uid === null || after === null) return false;
  const me = userPath(uid);
  const match = matchPath(change.path);
  switch (match.kind) {
    case 'user':
      return match.uid === uid && allowOwnUserWrite(uid, before, after, caller, ctx);
    case 'statistic':
      if (match.uid === uid) return true;
      return before !== null && isVisit(before, after, me, ctx.commitMicros);
    case 'chat':
      if (before !== null) return isParticipant(before, uid) && allowChatUpdate(uid, before, after);
      return (
        (isReferenceTo(after.user_a, me) || isReferenceTo(after.user_b, me)) &&
        kindOf(after.user_a ?? null) === 'reference' &&
        kindOf(after.user_b ?? null) === 'reference' &&
        Array.isArray(after.users) &&
        after.users.length === 2 &&
        valuesEqual(after.users[0], after.user_a) &&
        valuesEqual(after.users[1], after.user_b)
      );
    case 'chatMessage': {
      if (before !== null || !isReferenceTo(after.user, me)) return false;
      const chat = chatOfMessage(after);
      return chat !== null && isParticipant(ctx.read(chat), uid);
    }
    case 'report':
      return before === null && allowReport(uid, after, ctx);
    case 'pushRequest':
      return before === null && isReferenceTo(after.sender, me) && wellFormedPushRequest(after) !== null;
    default:
      return false;
  }
}
