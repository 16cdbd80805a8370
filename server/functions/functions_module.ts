// Callable functions over HTTP: POST /__/functions/<name> with {data}; the
// answer is {result} or, on failure, {error: {code, message}}.
import type { ModuleFactory } from '../server_module';
import { bearerToken, HttpError, sendJson } from '../http_util';
import { parseBody } from '../request_body';
import { callableRequest, FUNCTIONS_BASE } from '../../protocol/services_wire';
import { callables } from './callables';

const MAX_BODY_BYTES = 256 * 1024;

export const functionsModule: ModuleFactory = (ctx) => {
  const registry = callables(ctx);
  return {
    name: 'functions',
    async handleHttp(req, res, url) {
      // The slash is part of the test, so a longer first segment that merely begins with the base
      // does not match.
      if (!url.pathname.startsWith(`${FUNCTIONS_BASE}/`)) return false;
      const name = url.pathname.slice(FUNCTIONS_BASE.length + 1);
      // Only own keys count: a plain lookup of "constructor" or "toString" would find a function
      // inherited from Object.prototype and call it.
      const callable = Object.hasOwn(registry, name) ? registry[name] : undefined;
      if (!callable) throw new HttpError(404, 'not-found', `No callable function "${name.slice(0, 100)}"`);
      if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Use POST');
      const { data } = await parseBody(req, callableRequest, MAX_BODY_BYTES);
      const session = ctx.sessions.resolve(bearerToken(req));
      // A caller without a session is not refused here; the callable decides, as addFcmToken does
      // with its 401. An undefined answer becomes null, since JSON.stringify would drop the result
      // key and send {}.
      sendJson(res, 200, { result: (await callable(session && { uid: session.uid, signedInAt: session.signedInAt }, data)) ?? null });
      return true;
    },
  };
};
