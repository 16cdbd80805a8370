// What the server of the emulator build tells the app about the Local
// Emulator Suite it runs beside: the demo project and where each emulator
// listens. Storage is absent where its emulator cannot run.

export const EMULATOR_ADDRESSES_PATH = '/__/emulators.json';

/** The storage bucket of the demo project, as the rules' picture settings name it. */
export function emulatorBucket(projectId: string): string {
  return `${projectId}.appspot.com`;
}

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface EmulatorAddresses {
  /** always a "demo-" project: the emulators then never forward to a real one */
  readonly projectId: string;
  readonly auth: EmulatorAddress;
  readonly firestore: EmulatorAddress;
  readonly functions: EmulatorAddress;
  readonly storage?: EmulatorAddress;
}

function address(value: unknown, name: string): EmulatorAddress {
  const { host, port } = (value ?? {}) as { host?: unknown; port?: unknown };
  if (typeof host !== 'string' || host === '' || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`The emulator addresses lack a valid ${name} host and port`);
  }
  return { host, port };
}

/** Checks what the server sent; a project that is not a demo project is refused. */
export function parseEmulatorAddresses(value: unknown): EmulatorAddresses {
  const raw = (value ?? {}) as Record<string, unknown>;
  if (typeof raw.projectId !== 'string' || !/^demo-[a-z0-9-]+$/.test(raw.projectId)) {
    throw new Error('The emulator build connects only to a "demo-" project');
  }
  return {
    projectId: raw.projectId,
    auth: address(raw.auth, 'auth'),
    firestore: address(raw.firestore, 'firestore'),
    functions: address(raw.functions, 'functions'),
    ...(raw.storage === undefined ? {} : { storage: address(raw.storage, 'storage') }),
  };
}
