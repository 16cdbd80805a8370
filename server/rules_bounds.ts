// The sizes the security policy allows, in one place (the hosted rules,
// deploy/firebase/firestore.rules, keep the same numbers in their own one
// place). Texts count UTF-16 code units, as the app's fields and the hosted
// rules do; lists count entries. Each bound is what the screens show with
// room to spare, so nothing the app writes comes near it.
import { MAX_EMAIL_LENGTH } from '../protocol/services_wire';

/** status line under the name in the nearby list */
export const MAX_THINK = 20;
export const MAX_DISPLAY_NAME = 20;
/** the profile's introduction */
export const MAX_BIO = 100;
/** gallery pictures */
export const MAX_PHOTOS = 100;
/** an address or download URL of a picture */
export const MAX_URL = 2048;
export const MAX_EMAIL = MAX_EMAIL_LENGTH;
export const MAX_PHONE_NUMBER = 32;
export const MAX_BLOCKED_USERS = 1000;
/** visibility radius in metres: half the earth's circumference */
export const MAX_RADIUS_M = 20_000_000;
/** a chat message's text, and the chat's copy of it as its preview */
export const MAX_MESSAGE_TEXT = 4000;
/** the report's "Mi a gond?" explanation */
export const MAX_REPORT_TEXT = 1000;
