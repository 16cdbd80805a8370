// A JSON request body checked against its schema; anything else is a 400.
import type { IncomingMessage } from 'node:http';
import type { z } from 'zod';
import { HttpError, readJson } from './http_util';

export async function parseBody<T>(req: IncomingMessage, schema: z.ZodType<T>, maxBytes = 16 * 1024): Promise<T> {
  const parsed = schema.safeParse(await readJson(req, maxBytes));
  if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'Malformed request body');
  return parsed.data;
}
