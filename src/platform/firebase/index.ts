import type { Adapters } from '../registry';
import type { FirebaseWebConfig } from '../init';

export async function createFirebaseAdapters(_config: FirebaseWebConfig): Promise<Adapters> {
  throw new Error('The Firebase adapters are not built yet');
}
