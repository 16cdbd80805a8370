// The document database of the embedded backend. Other server modules use
// documentStore(ctx) to read and write documents with the security policy
// bypassed (device tokens, seeding); clients go through the firestore module.
import type { ServerContext } from '../server_module';
import { DocumentStore } from './store';

const stores = new WeakMap<ServerContext['sqlite'], DocumentStore>();

/** The one store of this server's database. */
export function documentStore(ctx: Pick<ServerContext, 'sqlite' | 'events' | 'log'>): DocumentStore {
  let store = stores.get(ctx.sqlite);
  if (!store) stores.set(ctx.sqlite, (store = new DocumentStore(ctx.sqlite, ctx.events, ctx.log)));
  return store;
}

export { DocumentStore } from './store';
export type { Change, CommittedChange, StoredDocument, CommitOptions } from './store';
export { DbError } from './errors';
export { normalizeQuery } from './query';
export { referenceValue, timestampValue } from './values';
