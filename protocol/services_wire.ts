// Messages of the local backend's HTTP services (accounts, storage, callable
// functions, push devices). Both the server and the local adapters import
// these schemas, so the two sides cannot drift apart.
//
// What the server reads (requests, client frames) is checked with the full zod
// API, whose errors the server reports; what the client reads (responses,
// server frames) uses zod's tree-shakable mini API, so the client's start-up
// code carries only the checks it needs. Request schemas are built through
// `serverSchema`, which lets the client bundle drop them unused.
import { z } from 'zod';
import * as zm from 'zod/mini';
import { serverSchema } from './server_schema';

export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 4096;

export const credentialsRequest = serverSchema(() =>
  z.object({
    email: z.string().max(MAX_EMAIL_LENGTH),
    password: z.string().max(MAX_PASSWORD_LENGTH),
  }),
);
export type CredentialsRequest = z.infer<typeof credentialsRequest>;

export const emailRequest = serverSchema(() => z.object({ email: z.string().max(MAX_EMAIL_LENGTH) }));

export const wireUser = zm.object({
  uid: zm.string(),
  email: zm.nullable(zm.string()),
  emailVerified: zm.boolean(),
  displayName: zm.nullable(zm.string()),
  photoURL: zm.nullable(zm.string()),
  phoneNumber: zm.nullable(zm.string()),
});
export type WireUser = zm.infer<typeof wireUser>;

export const signInResponse = zm.object({ token: zm.string(), user: wireUser });
export const userResponse = zm.object({ user: wireUser });
export const signInMethodsResponse = zm.object({ methods: zm.array(zm.string()) });

/** Every failed request answers this body with a 4xx/5xx status. */
export const errorResponse = zm.object({ error: zm.object({ code: zm.string(), message: zm.string() }) });

export const storedObject = zm.object({
  path: zm.string(),
  contentType: zm.string(),
  size: zm.int().check(zm.nonnegative()),
  downloadURL: zm.string(),
});
export type StoredObject = zm.infer<typeof storedObject>;

export const listResponse = zm.object({ items: zm.array(zm.string()), prefixes: zm.array(zm.string()) });

export const callableRequest = serverSchema(() => z.object({ data: z.unknown() }));
export const callableResponse = zm.object({ result: zm.unknown() });

export const deviceResponse = zm.object({ token: zm.string() });

/** Frames of the push channel (WebSocket at MESSAGING_SOCKET_PATH). */
export const pushClientFrame = serverSchema(() =>
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('hello'), token: z.string().max(200) }),
    z.object({ type: z.literal('ack'), messageId: z.string().max(200) }),
  ]),
);
export type PushClientFrame = z.infer<typeof pushClientFrame>;

export const pushMessage = zm.object({
  messageId: zm.string(),
  title: zm.string(),
  body: zm.string(),
  data: zm.record(zm.string(), zm.string()),
  /** messages with one tag replace each other where they are shown (one notice per chat) */
  tag: zm.optional(zm.string()),
});
export type PushMessage = zm.infer<typeof pushMessage>;

export const pushServerFrame = zm.discriminatedUnion('type', [
  zm.object({ type: zm.literal('ready') }),
  zm.object({ type: zm.literal('unknown-device') }),
  zm.object({ type: zm.literal('message'), message: pushMessage }),
]);
export type PushServerFrame = zm.infer<typeof pushServerFrame>;

export const AUTH_BASE = '/__/auth';
export const STORAGE_BASE = '/__/storage';
export const FUNCTIONS_BASE = '/__/functions';
export const MESSAGING_BASE = '/__/messaging';
export const MESSAGING_SOCKET_PATH = '/__/messaging/socket';
