// Server configuration from the environment (documented in .env.example).
import { resolve } from 'node:path';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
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
}

export const PRODUCTION_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const scryptN = env.PINTARO_SCRYPT_N ? Number(env.PINTARO_SCRYPT_N) : PRODUCTION_SCRYPT.N;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.PINTARO_DATA_DIR ?? '.data'),
    adminToken: env.PINTARO_ADMIN_TOKEN || null,
    staticDir: resolve(env.PINTARO_STATIC_DIR ?? 'dist'),
    scrypt: { ...PRODUCTION_SCRYPT, N: scryptN },
    publicUrl: env.PINTARO_PUBLIC_URL || null,
    sessionIdleMs: Number(env.PINTARO_SESSION_IDLE_DAYS || 30) * 24 * 60 * 60_000,
    maxConnectionsPerNetwork: Number(env.PINTARO_MAX_CONNECTIONS_PER_NETWORK || 256),
    socketAuthDeadlineMs: Number(env.PINTARO_SOCKET_AUTH_DEADLINE_S || 10) * 1000,
  };
}
