// What the operator's tools on this machine share: the settings the server
// reads (.env and the environment), its admin token, and a one-line failure.
import { configFromEnv, loadEnvFile, type ServerConfig } from '../config';
import { readLocalAdminToken } from '../local_admin_token';

export function toolConfig(): ServerConfig {
  loadEnvFile();
  return configFromEnv();
}

/** The admin token of the server on config's data folder: configured, or the one that server made for its run. */
export function adminTokenFor(config: ServerConfig): string | null {
  return config.adminToken ?? readLocalAdminToken(config.dataDir);
}

/** Ends the tool with a message on stderr and a failing exit code. */
export function fail(tool: string, message: string): never {
  console.error(`${tool}: ${message}`);
  process.exit(1);
}
