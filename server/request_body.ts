// JSON request bodies, and the checks that keep other web pages out of the
// routes that take them. A page of another origin can send a "simple"
// request (text/plain, a form) without asking first; it cannot send
// application/json without a preflight, which this server never grants.
// So a body is taken only as application/json, and a request that names an
// Origin must come from this server's own.
import type { IncomingMessage } from 'node:http';
import type { z } from 'zod';
import { HttpError, readJson } from './http_util';

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** True when the request's Origin, if it names one, is the origin the request was sent to. */
function fromOwnOrigin(req: IncomingMessage): boolean {
  const origin = firstHeader(req.headers.origin);
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  // behind a reverse proxy the address the browser used arrives as X-Forwarded-Host
  const targets = [firstHeader(req.headers.host), ...(firstHeader(req.headers['x-forwarded-host'])?.split(',') ?? [])];
  return targets.some((target) => target !== undefined && target.trim().toLowerCase() === host);
}

function isJson(req: IncomingMessage): boolean {
  const type = firstHeader(req.headers['content-type']);
  return type !== undefined && type.split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Refuses a request from another origin, and one that carries a body (or
 * names a type) other than JSON. Routes without a body pass with no type.
 */
export function requireOwnJsonRequest(req: IncomingMessage): void {
  if (!fromOwnOrigin(req)) throw new HttpError(403, 'permission-denied', 'Requests from other origins are not accepted');
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if ((hasBody || req.headers['content-type'] !== undefined) && !isJson(req)) {
    throw new HttpError(415, 'invalid-argument', 'The body must be application/json');
  }
}

/** The JSON body checked against its schema; anything else is a 400, a body of another type a 415. */
export async function parseBody<T>(req: IncomingMessage, schema: z.ZodType<T>, maxBytes = 16 * 1024): Promise<T> {
  requireOwnJsonRequest(req);
  if (!isJson(req)) throw new HttpError(415, 'invalid-argument', 'The body must be application/json');
  const parsed = schema.safeParse(await readJson(req, maxBytes));
  if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'Malformed request body');
  return parsed.data;
}
