// Messages of the local backend's HTTP services (accounts, storage, callable
// functions, push devices). Both the server and the local adapters import
// these schemas, so the two sides cannot drift apart.
import { z } from 'zod';

/**
 * Both limits are inclusive and count UTF-16 units: an email of 320 passes, one of 321 fails to
 * parse.
 */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 4096;

/**
 * Bounds lengths only. An empty or malformed email still parses, so whoever handles the request
 * has to judge the content.
 */
export const credentialsRequest = z.object({
  email: z.string().max(MAX_EMAIL_LENGTH),
  password: z.string().max(MAX_PASSWORD_LENGTH),
});
export type CredentialsRequest = z.infer<typeof credentialsRequest>;

export const emailRequest = z.object({ email: z.string().max(MAX_EMAIL_LENGTH) });

/**
 * Nullable is not optional: each key must be present, with null for "no value". The stored session
 * is checked against this shape too, so a new required key would make sessions already saved stop
 * matching.
 */
export const wireUser = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
  phoneNumber: z.string().nullable(),
});
export type WireUser = z.infer<typeof wireUser>;

export const signInResponse = z.object({ token: z.string(), user: wireUser });
export const userResponse = z.object({ user: wireUser });
export const signInMethodsResponse = z.object({ methods: z.array(z.string()) });

/** Every failed request answers this body with a 4xx/5xx status. */
export const errorResponse = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

export const storedObject = z.object({
  path: z.string(),
  contentType: z.string(),
  size: z.number().int().nonnegative(),
  downloadURL: z.string(),
});
export type StoredObject = z.infer<typeof storedObject>;

export const listResponse = z.object({ items: z.array(z.string()), prefixes: z.array(z.string()) });

export const callableRequest = z.object({ data: z.unknown() });
export const callableResponse = z.object({ result: z.unknown() });

/**
 * The device keeps this token and sends it back in its hello frame, so it has to fit that frame's
 * 200 characters.
 */
export const deviceResponse = z.object({ token: z.string() });

/** Frames of the push channel (WebSocket at MESSAGING_SOCKET_PATH). */
export const pushClientFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), token: z.string().max(200) }),
  z.object({ type: z.literal('ack'), messageId: z.string().max(200) }),
]);
export type PushClientFrame = z.infer<typeof pushClientFrame>;

/**
 * Values in data must be strings: a number there fails the whole message. Repeats are recognised
 * by messageId, so a message sent again has to keep its id.
 */
export const pushMessage = z.object({
  messageId: z.string(),
  title: z.string(),
  body: z.string(),
  data: z.record(z.string(), z.string()),
});
export type PushMessage = z.infer<typeof pushMessage>;

/**
 * The type picks the schema, and an unknown type fails to parse; LocalMessaging drops such a frame
 * without an ack.
 */
export const pushServerFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('unknown-device') }),
  z.object({ type: z.literal('message'), message: pushMessage }),
]);
export type PushServerFrame = z.infer<typeof pushServerFrame>;

export const AUTH_BASE = '/__/auth';
export const STORAGE_BASE = '/__/storage';
export const FUNCTIONS_BASE = '/__/functions';
export const MESSAGING_BASE = '/__/messaging';
/**
 * Starts with a slash, so resolving it against the base URL replaces any path that URL has.
 */
export const MESSAGING_SOCKET_PATH = '/__/messaging/socket';
