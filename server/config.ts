// Server configuration from the environment (documented in .env.example).
// A `.env` file in the working folder supplies settings that the
// environment itself does not set, as it does for the client build.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Requests allowed per hour: per network (see network_address.ts) or per account. */
export interface RateLimits {
  signInFailuresPerNetwork: number;
  signUpsPerNetwork: number;
  mailsPerAccount: number;
  mailsPerNetwork: number;
  deviceRegistrationsPerNetwork: number;
  /** answers that tell whether an address has an account (sign-in methods, reset mails, sign-ups) */
  lookupsPerNetwork: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** enables the admin API when set; never has a built-in default */
  adminToken: string | null;
  /** folder of the built client to serve, or null */
  staticDir: string | null;
  scrypt: ScryptParams;
  /** origin that links in e-mails point to, e.g. http://localhost:8080 */
  publicUrl: string | null;
  /** a session unused this long (ms) ends */
  sessionIdleMs: number;
  /** open document connections allowed from one network (see network_address.ts) */
  maxConnectionsPerNetwork: number;
  /** a document connection must present its session (or none) this soon after opening (ms) */
  socketAuthDeadlineMs: number;
  /** bytes of live deliveries one account's listeners are sent per second (each frame counted somewhat larger) before the rest wait, merged (see firestore_module.ts) */
  fanoutBytesPerAccount: number;
  limits: RateLimits;
  /** the default pictures the app stores in new profiles: the same settings the client is built with */
  defaultProfilePictureUrl: string;
  defaultCoverPictureUrl: string;
  /** bytes of files one user may store */
  storageQuotaBytes: number;
  /** development (the default): the dev mailbox can be read; production: it cannot */
  mode: 'development' | 'production';
  /** e-mails go out through this SMTP server (smtp[s]://user:password@host:port) when set */
  smtpUrl: string | null;
  /** sender of the e-mails */
  mailFrom: string;
  /** reverse proxies whose X-Forwarded-For names the client (their addresses as they connect) */
  trustedProxies: string[];
  /** text: readable lines (the default); json: one JSON object per line */
  logFormat: 'text' | 'json';
  /** folder of the backup sets the server takes */
  backupDir: string;
  /** a backup set is taken this often (hours); 0: only when asked for */
  backupEveryHours: number;
  /** the newest this many sets in backupDir are kept */
  backupKeep: number;
}

export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

/** Reads `file` (default `.env`) into process.env, if it exists; variables already set keep their values. */
export function loadEnvFile(file = '.env'): void {
  if (existsSync(file)) process.loadEnvFile(file);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // `NAME=` in .env (as .env.example lists them) means the default
  const setting = (name: string): string | undefined => env[name] || undefined;
  const scryptN = setting('PINTARO_SCRYPT_N');
  const dataDir = resolve(setting('PINTARO_DATA_DIR') ?? '.data');
  return {
    port: Number(setting('PORT') ?? 8080),
    host: setting('HOST') ?? '0.0.0.0',
    dataDir,
    adminToken: setting('PINTARO_ADMIN_TOKEN') ?? null,
    staticDir: resolve(setting('PINTARO_STATIC_DIR') ?? 'dist'),
    scrypt: { ...PRODUCTION_SCRYPT, N: scryptN ? Number(scryptN) : PRODUCTION_SCRYPT.N },
    publicUrl: setting('PINTARO_PUBLIC_URL') ?? null,
    sessionIdleMs: Number(setting('PINTARO_SESSION_IDLE_DAYS') ?? 30) * 24 * 60 * 60_000,
    maxConnectionsPerNetwork: Number(setting('PINTARO_MAX_CONNECTIONS_PER_NETWORK') ?? 256),
    socketAuthDeadlineMs: Number(setting('PINTARO_SOCKET_AUTH_DEADLINE_S') ?? 10) * 1000,
    fanoutBytesPerAccount: Number(setting('PINTARO_FANOUT_KB_PER_ACCOUNT') ?? 8192) * 1024,
    limits: {
      signInFailuresPerNetwork: Number(setting('PINTARO_LIMIT_SIGNIN_FAILURES_PER_NETWORK') ?? 100),
      signUpsPerNetwork: Number(setting('PINTARO_LIMIT_SIGNUPS_PER_NETWORK') ?? 100),
      mailsPerAccount: Number(setting('PINTARO_LIMIT_MAILS_PER_ACCOUNT') ?? 10),
      mailsPerNetwork: Number(setting('PINTARO_LIMIT_MAILS_PER_NETWORK') ?? 100),
      deviceRegistrationsPerNetwork: Number(setting('PINTARO_LIMIT_DEVICES_PER_NETWORK') ?? 200),
      lookupsPerNetwork: Number(setting('PINTARO_LIMIT_LOOKUPS_PER_NETWORK') ?? 200),
    },
    defaultProfilePictureUrl: setting('PINTARO_PUBLIC_DEFAULT_PROFILE_PICTURE_URL') ?? '/assets/images/default_profile.png',
    defaultCoverPictureUrl: setting('PINTARO_PUBLIC_DEFAULT_COVER_PICTURE_URL') ?? '/assets/images/default_cover.png',
    storageQuotaBytes: Number(setting('PINTARO_STORAGE_QUOTA_MB') ?? 200) * 1024 * 1024,
    mode: setting('PINTARO_MODE') === 'production' ? 'production' : 'development',
    smtpUrl: setting('PINTARO_SMTP_URL') ?? null,
    mailFrom: setting('PINTARO_MAIL_FROM') ?? 'Pintaro <no-reply@localhost>',
    trustedProxies: (setting('PINTARO_TRUSTED_PROXIES') ?? '').split(',').map((entry) => entry.trim()).filter(Boolean),
    logFormat: setting('PINTARO_LOG_FORMAT') === 'json' ? 'json' : 'text',
    backupDir: resolve(setting('PINTARO_BACKUP_DIR') ?? join(dataDir, 'backups')),
    backupEveryHours: Number(setting('PINTARO_BACKUP_EVERY_H') ?? 0),
    backupKeep: Math.max(1, Number(setting('PINTARO_BACKUP_KEEP') ?? 7)),
  };
}
