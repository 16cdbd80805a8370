// The callable-functions port, after the Firebase modular API (httpsCallable).
import { adapters } from './registry';

export interface Functions {
  readonly type: 'functions';
}

const FUNCTIONS: Functions = Object.freeze({ type: 'functions' as const });

export function getFunctions(): Functions {
  return FUNCTIONS;
}

export class FunctionsError extends Error {
  readonly name = 'FunctionsError';
  constructor(
    /** "unauthenticated", "permission-denied", "invalid-argument", "deadline-exceeded", "internal", ... */
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export function httpsCallable<Req = unknown, Res = unknown>(
  _functions: Functions,
  name: string,
  options?: { timeout?: number },
): (data: Req) => Promise<{ data: Res }> {
  // Only a missing timeout takes the 70 seconds; with ?? an explicit 0 is passed on as 0.
  const timeoutMs = options?.timeout ?? 70_000;
  // The adapter is looked up on each call, so a callable may be created before initPlatform has
  // installed one. The answer is cast to Res without a runtime check.
  return async (data: Req) => ({ data: (await adapters().functions.call(name, data, timeoutMs)) as Res });
}
