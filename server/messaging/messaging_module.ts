// Push delivery. A device gets its token from POST /__/messaging/devices, then
// keeps a WebSocket open at /__/messaging/socket and says hello with its token.
// Each new push request that passes the delivery gate (push_requests.ts),
// and the notice of each new chat message (message_notices.ts), is queued
// for every device of its recipient and sent at once to those connected; a device that connects later receives what is queued for it. A
// message leaves the queue when the device acknowledges it.
// With an admin token configured, POST /__/admin/messaging/send
// {uid, title, body, data} sends any notification to a user's devices, as the
// hosted service's console and Admin SDK can (for tests of the receiving app).
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_GOING_AWAY } from '../../protocol/wire';
import type { ModuleFactory } from '../server_module';
import type { DocumentChange } from '../events';
import { z } from 'zod';
import { HttpError, sendJson } from '../http_util';
import { parseBody } from '../request_body';
import { requireAdminToken } from '../secrets';
import {
  MESSAGING_BASE,
  MESSAGING_SOCKET_PATH,
  pushClientFrame,
  type PushMessage,
  type PushServerFrame,
} from '../../protocol/services_wire';
import { deviceKey, deviceRegistryFor, type DeviceKey } from './device_registry';
import { clientNetworkOf } from '../client_address';
import { TOO_MANY_CONNECTIONS_RESPONSE, connectionCapsFor } from '../connection_caps';
import { HOUR_MS, RateLimiter } from '../rate_limiter';
import { documentStore } from '../db';
import { DeliveryGate, pushRequestOf, recentReportQuery } from './push_requests';
import { MessageNotices } from './message_notices';

const MAX_FRAME_BYTES = 4096;
const ADMIN_SEND_PATH = '/__/admin/messaging/send';
const adminSendBody = z.object({
  uid: z.string().min(1).max(128),
  title: z.string().max(1000),
  body: z.string().max(4000),
  data: z.record(z.string().max(100), z.string().max(4000)),
});
/** a socket that has not said hello by then is closed */
const HELLO_TIMEOUT_MS = 10_000;
/** sockets one device token may hold at once; a newer one closes the oldest (a phone that reconnected) */
export const MAX_SOCKETS_PER_DEVICE = 3;
/** close code of a socket replaced by a newer one of its device */
export const CLOSE_REPLACED = 4001;

export const messagingModule: ModuleFactory = (ctx) => {
  const registry = deviceRegistryFor(ctx);
  // registering needs no sign-in, so it is counted per network
  const registrations = new RateLimiter({ count: ctx.config.limits.deviceRegistrationsPerNetwork, perMs: HOUR_MS });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connected = new Map<DeviceKey, Set<WebSocket>>();
  const caps = connectionCapsFor(ctx);

  const send = (socket: WebSocket, frame: PushServerFrame) => socket.send(JSON.stringify(frame));

  const store = documentStore(ctx);
  const gate = new DeliveryGate();

  function sendTo(uid: string, title: string, body: string, data: Record<string, string>, tag?: string): void {
    for (const device of registry.devicesOf(uid)) {
      const message: PushMessage = { messageId: randomBytes(12).toString('hex'), title, body, data, ...(tag === undefined ? {} : { tag }) };
      registry.enqueue(device, message);
      for (const socket of connected.get(device) ?? []) send(socket, { type: 'message', message });
    }
  }

  const deliver = (change: DocumentChange) => {
    const request = pushRequestOf(change);
    if (!request) return;
    const now = Date.now();
    const reports = store.queryDocuments(recentReportQuery(request, now)).map((d) => d.path);
    if (!gate.admit(request, reports, now)) {
      ctx.log(`Push request ${change.path} dropped: no recent report of its sender about its recipient, or too many requests`);
      return;
    }
    sendTo(request.recipientUid, request.title, request.body, request.data);
  };
  const messageNotices = new MessageNotices(store, (uid, notice) => sendTo(uid, notice.title, notice.body, notice.data, notice.tag));
  const forget = (uid: string) => registry.forgetUser(uid);
  ctx.events.on('documentChanged', deliver);
  ctx.events.on('documentChanged', messageNotices.onChange);
  ctx.events.on('accountDeleted', forget);

  function attach(socket: WebSocket): void {
    let device: DeviceKey | null = null;
    const helloTimer = setTimeout(() => socket.close(1008, 'hello expected'), HELLO_TIMEOUT_MS);
    socket.on('message', (raw) => {
      let frame;
      try {
        frame = pushClientFrame.parse(JSON.parse(raw.toString()));
      } catch {
        socket.close(1007, 'malformed frame');
        return;
      }
      if (frame.type === 'hello') {
        if (device !== null) return;
        clearTimeout(helloTimer);
        if (!registry.isKnown(frame.token)) {
          send(socket, { type: 'unknown-device' });
          socket.close(1000);
          return;
        }
        device = deviceKey(frame.token);
        let open = connected.get(device);
        if (!open) connected.set(device, (open = new Set()));
        // Set order is oldest first
        for (const older of open) {
          if (open.size < MAX_SOCKETS_PER_DEVICE) break;
          open.delete(older);
          older.close(CLOSE_REPLACED, 'replaced by a newer connection of this device');
        }
        open.add(socket);
        send(socket, { type: 'ready' });
        for (const message of registry.pending(device)) send(socket, { type: 'message', message });
      } else if (device !== null) {
        registry.acknowledge(device, frame.messageId);
      }
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (device === null) return;
      const open = connected.get(device);
      open?.delete(socket);
      if (open?.size === 0) connected.delete(device);
    });
    socket.on('error', () => socket.terminate());
  }

  ctx.metrics.state('pintaro_push_connections', 'Open push channels of devices', () => sockets.clients.size);

  return {
    name: 'messaging',
    async handleHttp(req, res, url) {
      if (url.pathname === ADMIN_SEND_PATH && ctx.config.adminToken) {
        if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Use POST');
        requireAdminToken(req, ctx.config.adminToken);
        const { uid, title, body, data } = await parseBody(req, adminSendBody);
        sendTo(uid, title, body, data);
        sendJson(res, 200, {});
        return true;
      }
      if (url.pathname !== `${MESSAGING_BASE}/devices`) return false;
      if (req.method !== 'POST') throw new HttpError(405, 'method-not-allowed', 'Use POST');
      req.resume();
      if (!registrations.take(clientNetworkOf(req, ctx.config.trustedProxies))) throw new HttpError(429, 'resource-exhausted', 'Too many devices registered from this network; try again later');
      sendJson(res, 200, { token: registry.register() });
      return true;
    },
    handleUpgrade(req, socket, head, url) {
      if (url.pathname !== MESSAGING_SOCKET_PATH) return false;
      const network = clientNetworkOf(req, ctx.config.trustedProxies);
      if (!caps.take(network)) {
        socket.end(TOO_MANY_CONNECTIONS_RESPONSE);
        return true;
      }
      // counted until the network connection itself ends, upgraded or not
      socket.once('close', () => caps.release(network));
      sockets.handleUpgrade(req, socket, head, attach);
      return true;
    },
    drain() {
      // the client reconnects by itself; undelivered messages wait for it in the registry
      for (const client of sockets.clients) client.close(CLOSE_GOING_AWAY, 'The server is restarting');
    },
    async close() {
      ctx.events.off('documentChanged', deliver);
      ctx.events.off('documentChanged', messageNotices.onChange);
      messageNotices.close();
      ctx.events.off('accountDeleted', forget);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
};
