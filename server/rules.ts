// The security policy of the document database, checked on every client read,
// query, write and transaction commit. It says the same as
// deploy/firebase/firestore.rules. Anything not allowed here is refused, and
// no client ever deletes a document.
import type { WireData, WireValue } from '../src/platform/local/wire';
import type { Change, DocumentReader } from './db/store';
import type { NormalQuery } from './db/query';
import { isReferenceTo, kindOf, mapEntriesOf, numberOf, referenceOf, valuesEqual, timestampValue } from './db/values';

export interface Caller {
  /** the signed-in user, or null */
  readonly uid: string | null;
}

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

/** The visitor's own entry: exactly {uid: their reference, date: a timestamp}. */
function isOwnVisit(entry: WireValue, visitor: string): boolean {
  if (!isReferenceTo(visitorOf(entry), visitor)) return false;
  const fields = mapEntriesOf(entry);
  const keys = Object.keys(fields);
  return keys.every((k) => k === 'uid' || k === 'date') && fields.date !== undefined && kindOf(fields.date) === 'timestamp';
}

/**
 * A visitor's change of someone's statistic: profile_visit up by exactly 1,
 * and in users only the visitor's own entry added (at the end) or refreshed.
 */
function isVisit(before: WireData, after: WireData, visitor: string): boolean {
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
      if (!isOwnVisit(newVisits[i], visitor)) return false;
    } else if (!valuesEqual(oldVisits[i], newVisits[i])) {
      return false;
    }
  }
  return true;
}

export function allowWrite(caller: Caller, change: Change, read: DocumentReader, commitMicros: number): boolean {
  const uid = caller.uid;
  const { before, after } = change;
  if (uid === null || after === null) return false;
  const me = userPath(uid);
  const match = matchPath(change.path);
  switch (match.kind) {
    case 'user':
      return match.uid === uid;
    case 'statistic':
      if (match.uid === uid) return true;
      return before !== null && isVisit(before, after, me);
    case 'chat':
      if (before !== null) return isParticipant(before, uid);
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
      return chat !== null && isParticipant(read(chat), uid);
    }
    case 'report':
      return (
        before === null &&
        isReferenceTo(after.jelento, me) &&
        after.date !== undefined &&
        kindOf(after.date) === 'timestamp' &&
        valuesEqual(after.date, timestampValue(commitMicros))
      );
    case 'pushRequest':
      return before === null && isReferenceTo(after.sender, me);
    default:
      return false;
  }
}
