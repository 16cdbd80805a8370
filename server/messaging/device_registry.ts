// Push devices and their undelivered messages. A device token is 256 random
// bits handed to the device once; only its SHA-256 is stored. A device belongs
// to at most one user (the last one "addFcmToken" registered it for).
// Tokens live here, not in the document database: they are server-only data
// that no client may read, so no security rule can leak them.
import type Database from 'better-sqlite3';
import { newSecretToken, secretDigest } from '../secrets';
import type { PushMessage } from '../../protocol/services_wire';

/** an undelivered message is kept this long (the hosted service's default time to live) */
export const MESSAGE_TTL_MS = 28 * 24 * 3600_000;
/** at most this many undelivered messages per device; older ones are dropped first */
export const MAX_PENDING_PER_DEVICE = 100;
/** a device nobody registered for a user is forgotten after this long */
const UNASSIGNED_DEVICE_TTL_MS = 7 * 24 * 3600_000;

export type DeviceKey = string;

export function deviceKey(token: string): DeviceKey {
  return secretDigest(token);
}

/** Prepared once: a device's push socket looks its token and its messages up at every hello. */
function statementsOf(db: Database.Database) {
  return {
    forgetUnassigned: db.prepare<[number]>('DELETE FROM messaging_devices WHERE uid IS NULL AND created_at < ?'),
    insertDevice: db.prepare<[string, number]>('INSERT INTO messaging_devices (device, created_at) VALUES (?, ?)'),
    holder: db.prepare<[string], { uid: string | null }>('SELECT uid FROM messaging_devices WHERE device = ?'),
    assign: db.prepare<[string, string, string]>('UPDATE messaging_devices SET uid = ?, device_type = ? WHERE device = ?'),
    devicesOf: db.prepare<[string], { device: string }>('SELECT device FROM messaging_devices WHERE uid = ?'),
    insertMessage: db.prepare<[string, string, string, number]>('INSERT INTO messaging_outbox (device, message_id, payload, created_at) VALUES (?, ?, ?, ?)'),
    keepNewest: db.prepare<[string, string, number]>(
      'DELETE FROM messaging_outbox WHERE device = ? AND seq NOT IN (SELECT seq FROM messaging_outbox WHERE device = ? ORDER BY seq DESC LIMIT ?)',
    ),
    messagesOf: db.prepare<[string], { payload: string; created_at: number }>('SELECT payload, created_at FROM messaging_outbox WHERE device = ? ORDER BY seq'),
    dropExpired: db.prepare<[string, number]>('DELETE FROM messaging_outbox WHERE device = ? AND created_at < ?'),
    acknowledge: db.prepare<[string, string]>('DELETE FROM messaging_outbox WHERE device = ? AND message_id = ?'),
    dropMessagesOfUser: db.prepare<[string]>('DELETE FROM messaging_outbox WHERE device IN (SELECT device FROM messaging_devices WHERE uid = ?)'),
    unassignUser: db.prepare<[string]>('UPDATE messaging_devices SET uid = NULL, device_type = NULL WHERE uid = ?'),
  };
}

export class DeviceRegistry {
  private readonly sql: ReturnType<typeof statementsOf>;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_devices (
      device TEXT PRIMARY KEY,
      uid TEXT,
      device_type TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messaging_devices_uid ON messaging_devices(uid);
    CREATE TABLE IF NOT EXISTS messaging_outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      device TEXT NOT NULL REFERENCES messaging_devices(device) ON DELETE CASCADE,
      message_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messaging_outbox_device ON messaging_outbox(device, seq);`);
    this.sql = statementsOf(db);
  }

  /** A new device; answers its token. */
  register(now = Date.now()): string {
    const token = newSecretToken();
    this.sql.forgetUnassigned.run(now - UNASSIGNED_DEVICE_TTL_MS);
    this.sql.insertDevice.run(deviceKey(token), now);
    return token;
  }

  isKnown(token: string): boolean {
    return this.sql.holder.get(deviceKey(token)) !== undefined;
  }

  /** Registers the device for the user; false when the token names no device. */
  assign(token: string, uid: string, deviceType: string): boolean {
    return this.sql.assign.run(uid, deviceType, deviceKey(token)).changes === 1;
  }

  /** The user the device is registered for, or null (also for a token that names no device). */
  holderOf(token: string): string | null {
    return this.sql.holder.get(deviceKey(token))?.uid ?? null;
  }

  devicesOf(uid: string): DeviceKey[] {
    return this.sql.devicesOf.all(uid).map((r) => r.device);
  }

  /** Keeps a message for a device until it acknowledges it. */
  enqueue(device: DeviceKey, message: PushMessage, now = Date.now()): void {
    this.db.transaction(() => {
      this.sql.insertMessage.run(device, message.messageId, JSON.stringify(message), now);
      this.sql.keepNewest.run(device, device, MAX_PENDING_PER_DEVICE);
    })();
  }

  /** The device's undelivered messages, oldest first; expired ones are dropped (a write only when there are any). */
  pending(device: DeviceKey, now = Date.now()): PushMessage[] {
    const oldest = now - MESSAGE_TTL_MS;
    const rows = this.sql.messagesOf.all(device);
    if (rows.some((row) => row.created_at < oldest)) this.sql.dropExpired.run(device, oldest);
    return rows.filter((row) => row.created_at >= oldest).map((row) => JSON.parse(row.payload) as PushMessage);
  }

  acknowledge(device: DeviceKey, messageId: string): void {
    this.sql.acknowledge.run(device, messageId);
  }

  /** A deleted account's devices stop receiving its messages. */
  forgetUser(uid: string): void {
    this.db.transaction(() => {
      this.sql.dropMessagesOfUser.run(uid);
      this.sql.unassignUser.run(uid);
    })();
  }
}

const registries = new WeakMap<Database.Database, DeviceRegistry>();

/** The one registry of a server's database, shared by the functions and messaging modules. */
export function deviceRegistryFor(ctx: { sqlite: Database.Database }): DeviceRegistry {
  let registry = registries.get(ctx.sqlite);
  if (!registry) registries.set(ctx.sqlite, (registry = new DeviceRegistry(ctx.sqlite)));
  return registry;
}
