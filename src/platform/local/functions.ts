// Callable functions on the local backend. Failures are FunctionsError with
// the callable codes ("unauthenticated", "permission-denied", "invalid-argument",
// "not-found", "deadline-exceeded" after the time-out, "unavailable" when the
// server cannot be reached, "internal").
import { FunctionsError } from '../functions';
import type { FunctionsAdapter } from '../functions_adapter';
import { HttpFailure, LocalHttp, NetworkFailure } from './http';
import { callableResponse, FUNCTIONS_BASE } from '../../../protocol/services_wire';
import type { LocalSession } from './session';

/**
 * Calls share only the HTTP client; each has its own controller and timer, so concurrent calls
 * time out independently.
 */
export class LocalFunctions implements FunctionsAdapter {
  private readonly http: LocalHttp;

  constructor(baseUrl: string, session: LocalSession) {
    this.http = new LocalHttp(baseUrl, session);
  }

  async call(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    try {
      // An undefined argument is sent as null, since JSON.stringify would drop the member;
      // encoding the name keeps a "/" in it from adding a path segment.
      const answer = await this.http.json('POST', `${FUNCTIONS_BASE}/${encodeURIComponent(name)}`, callableResponse, { data: data ?? null }, timeout.signal);
      return answer.result;
    } catch (error) {
      // Tested before the error's type: a time-out while the reply body is being read can surface
      // as an HttpFailure "internal", and one before that as fetch's own abort error.
      if (timeout.signal.aborted) throw new FunctionsError('deadline-exceeded', `"${name}" did not answer within ${timeoutMs} ms`);
      if (error instanceof HttpFailure) throw new FunctionsError(error.code, error.message);
      if (error instanceof NetworkFailure) throw new FunctionsError('unavailable', error.message);
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer outlives its call.
      clearTimeout(timer);
    }
  }
}

export function createLocalFunctions(baseUrl: string, session: LocalSession): LocalFunctions {
  return new LocalFunctions(baseUrl, session);
}
