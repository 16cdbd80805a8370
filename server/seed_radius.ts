// On the first start of a data folder the `radius` collection gets the
// selectable radii. Ids sort in numeric order, so the plain collection query
// lists them smallest first. An operator's later changes are kept: the seed
// runs once per database, recorded in the seeds table.
import type { ModuleFactory } from './server_module';
import { documentStore } from './db';

export const DEFAULT_RADII = ['500', '1000', '2000', '5000', '10000', '20000', '50000'];

export const seedRadiusModule: ModuleFactory = (ctx) => {
  ctx.sqlite.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)');
  const done = ctx.sqlite.prepare("SELECT 1 FROM seeds WHERE name = 'radius'").get();
  if (!done) {
    const store = documentStore(ctx);
    ctx.sqlite.transaction(() => {
      store.commit(DEFAULT_RADII.map((meters) => ({ op: 'set' as const, path: `radius/r${meters.padStart(6, '0')}`, data: { meters } })));
      ctx.sqlite.prepare("INSERT INTO seeds (name, done_at) VALUES ('radius', ?)").run(Date.now());
    })();
  }
  return { name: 'seed-radius' };
};
