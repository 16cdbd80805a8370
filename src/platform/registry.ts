// Holds the adapters chosen once at start-up (see init.ts). Ports read them
// through adapters(); nothing else in the app knows which backend runs.
import type { FirestoreAdapter } from './firestore_adapter';
import type { AuthAdapter } from './auth_adapter';
import type { StorageAdapter } from './storage_adapter';
import type { FunctionsAdapter } from './functions_adapter';
import type { MessagingAdapter } from './messaging_adapter';

export interface Adapters {
  readonly kind: 'local' | 'firebase';
  readonly firestore: FirestoreAdapter;
  readonly auth: AuthAdapter;
  readonly storage: StorageAdapter;
  readonly functions: FunctionsAdapter;
  readonly messaging: MessagingAdapter;
}

let installed: Adapters | null = null;

export function installAdapters(chosen: Adapters): void {
  installed = chosen;
}

export function adapters(): Adapters {
  if (!installed) throw new Error('The platform is not initialised: call initPlatform() first');
  return installed;
}
