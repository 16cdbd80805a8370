// The schema of a users document, checked on every write of one's own
// document: each field of the record has its type, the fields the nearby
// search and the screens read cannot be deleted, texts and lists keep their
// bounds (rules_bounds.ts), pictures are ours (rules_profile.ts), uid is the
// document id and email the account's own address or empty. No other key is
// stored: one oversized stray field would travel with every search around
// its owner. A write is judged by what it changes: a document stored before
// these rules stays editable, and nothing it changes may break them.
import type { WireData, WireValue } from '../protocol/wire';
import { kindOf, numberOf, referenceOf } from './db/values';
import { MAX_BIO, MAX_BLOCKED_USERS, MAX_DISPLAY_NAME, MAX_EMAIL, MAX_PHONE_NUMBER, MAX_RADIUS_M, MAX_THINK } from './rules_bounds';
import { isAllowedPicture, photosAllowed, type PictureSources } from './rules_profile';

const USER_PATH = /^users\/[^/]+$/;

type FieldCheck = (value: WireValue, before: WireData | null, writer: UserWriter) => boolean;

export interface UserWriter {
  readonly uid: string;
  /** the account's address, looked up when an email is written; null when the session has no account behind it (issued through the admin API) */
  readonly email: () => string | null;
  readonly host: string | null;
  readonly pictures: PictureSources;
}

const text = (max: number): FieldCheck => (v) => typeof v === 'string' && v.length <= max;
const bool: FieldCheck = (v) => typeof v === 'boolean';
const timestamp: FieldCheck = (v) => v !== null && kindOf(v) === 'timestamp';
const number = (min: number, max: number): FieldCheck => (v) => v !== null && kindOf(v) === 'number' && numberOf(v) >= min && numberOf(v) <= max;
const picture: FieldCheck = (v, _before, writer) => isAllowedPicture(v, writer.host, writer.pictures);

/** The check of each field the document may hold. */
const FIELD_CHECKS: ReadonlyMap<string, FieldCheck> = new Map(
  Object.entries({
    email: (v, _before, writer) => {
      if (v === '') return true;
      if (typeof v !== 'string' || v.length > MAX_EMAIL) return false;
      const own = writer.email();
      return own === null || v === own;
    },
    display_name: text(MAX_DISPLAY_NAME),
    photo_url: picture,
    uid: (v, _before, writer) => v === writer.uid,
    created_time: timestamp,
    phone_number: text(MAX_PHONE_NUMBER),
    latitude: number(-90, 90),
    longitude: number(-180, 180),
    messages_allowed: bool,
    radius: number(0, MAX_RADIUS_M),
    photos: (v, before, writer) => photosAllowed(before, v, writer.host, writer.pictures),
    bio: text(MAX_BIO),
    location_allowed: bool,
    blocked_users: (v) => Array.isArray(v) && v.length <= MAX_BLOCKED_USERS && v.every((r) => r !== null && kindOf(r) === 'reference' && USER_PATH.test(referenceOf(r))),
    last_login: timestamp,
    last_share: timestamp,
    isDeleting: bool,
    cover_url: picture,
    korlatozva: bool,
    think: text(MAX_THINK),
    exists: bool,
    justhere: bool,
  } satisfies Record<string, FieldCheck>),
);

/** The fields the app removes itself: the gallery and the block list (restored, or cleared on deletion). */
const DELETABLE = new Set(['photos', 'blocked_users']);

/**
 * Once a document carries a position it is a candidate of the nearby search,
 * which stops at the first candidate it cannot read: these must be there.
 * Registration writes them all in one update with the first position. The
 * search passes over a deleted account (exists false) before reading more,
 * and withdrawing a position (to 0, 0, as sign-out does) is always allowed.
 */
const SEARCH_FIELDS = ['exists', 'justhere', 'latitude', 'longitude', 'radius', 'display_name', 'photo_url', 'think'];

function readableBySearch(after: WireData): boolean {
  return 'exists' in after && (after.exists === false || SEARCH_FIELDS.every((key) => key in after));
}

/** Whether the owner's write keeps the users document in this schema; changedKeys are the keys it adds, changes or removes. */
export function allowedUserDocument(writer: UserWriter, before: WireData | null, after: WireData, changedKeys: readonly string[]): boolean {
  for (const key of changedKeys) {
    const value = after[key];
    if (value === undefined) {
      if (!DELETABLE.has(key)) return false;
      continue;
    }
    const check = FIELD_CHECKS.get(key);
    if (check === undefined || !check(value, before, writer)) return false;
  }
  const publishes = (changedKeys.includes('latitude') || changedKeys.includes('longitude')) && !(after.latitude === 0 && after.longitude === 0);
  if (publishes && !readableBySearch(after)) return false;
  return true;
}
