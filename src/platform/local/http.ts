// Requests to the local backend's HTTP services, presenting the session token.
// A failure answered by the server becomes HttpFailure (its status, code and
// message); a request that never got an answer becomes NetworkFailure.
import type * as z from 'zod/mini';
import { errorResponse } from '../../../protocol/services_wire';
import type { LocalSession } from './session';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class NetworkFailure extends Error {}

export interface RequestOptions {
  readonly body?: BodyInit;
  readonly headers?: Record<string, string>;
  readonly signal?: AbortSignal;
}

export class LocalHttp {
  constructor(
    readonly baseUrl: string,
    private readonly session: LocalSession,
  ) {}

  url(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  /** Sends a request and answers the response, which is ok (2xx). */
  async send(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    const token = this.session.current;
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.url(path), { method, headers, body: options.body, signal: options.signal });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new NetworkFailure(`The server at ${this.baseUrl} cannot be reached`);
    }
    if (response.ok) return response;
    const answer = errorResponse.safeParse(await response.json().catch(() => null));
    throw answer.success
      ? new HttpFailure(response.status, answer.data.error.code, answer.data.error.message)
      : new HttpFailure(response.status, 'internal', `The server answered ${response.status}`);
  }

  /** Sends JSON (when body is given) and answers the reply checked against schema. */
  async json<T>(method: string, path: string, schema: z.ZodMiniType<T>, body?: unknown, signal?: AbortSignal): Promise<T> {
    const response = await this.send(method, path, {
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      signal,
    });
    const parsed = schema.safeParse(await response.json().catch(() => null));
    if (!parsed.success) throw new HttpFailure(response.status, 'internal', 'The server answered an unexpected body');
    return parsed.data;
  }
}
