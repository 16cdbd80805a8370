// The field index after writes that change part of a document: a commit
// rewrites only the entries of the fields it changes, and what stays must be
// exactly the entries of the document as stored.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireData, WireWrite } from '../../protocol/wire';
import { DocumentStore } from '../../server/db';
import { indexEntries } from '../../server/db/index_keys';
import { ServerEventBus } from '../../server/events';

const PATH = 'c/doc';

const stored: WireData = {
  n: 1,
  s: 'árvíz',
  list: ['a', 'b', 'a'],
  nested: { x: 1, deep: { y: 'y' } },
  when: { $t: [1_700_000_000, 5000] },
  gone: true,
};

/**
 * Reads the index rows of one document straight from the table, without going through the store.
 * SQLite's hex() writes upper-case digits while a Buffer's hex text is lower-case, hence the
 * toLowerCase. The SELECT has no ORDER BY, so the sort makes the list comparable. Rows are not
 * deduplicated: an entry written twice shows as a difference.
 */
function entriesIn(db: Database.Database, path = PATH): string[] {
  const rows = db.prepare('SELECT field, hex(key) AS key FROM field_index WHERE doc = (SELECT id FROM documents WHERE path = ?)').all(path) as { field: string; key: string }[];
  return rows.map((r) => `${r.field} ${r.key.toLowerCase()}`).sort();
}

/**
 * The same "field key" text worked out from the data alone, sorted the same way as entriesIn, so
 * the two lists can be compared as they are.
 */
const entriesOf = (data: WireData) => indexEntries(data).map((e) => `${e.field} ${e.key.toString('hex')}`).sort();

describe('index entries after a write', () => {
  // Each row starts from a fresh database holding the stored document, so its write is the only
  // one made over the first set.
  it.each<[string, WireWrite]>([
    ['an update of one scalar', { op: 'update', path: PATH, data: { n: 2 } }],
    ['scalars that change kind or value', { op: 'update', path: PATH, data: { n: 'egy', gone: false, s: 7 } }],
    ['an update to an equal value', { op: 'update', path: PATH, data: { n: 1, s: 'árvíz' } }],
    ['an update of a field inside a map', { op: 'update', path: PATH, data: { 'nested.deep.y': 'z' } }],
    ['a new map in place of a scalar', { op: 'update', path: PATH, data: { n: { a: [1, 1, 2] } } }],
    ['array elements added and removed', { op: 'update', path: PATH, data: { list: { $au: ['c', 'a'] }, gone: { $del: true } } }],
    ['an element removed while its duplicate goes too', { op: 'update', path: PATH, data: { list: { $ar: ['a'] } } }],
    ['a server timestamp', { op: 'update', path: PATH, data: { when: { $st: true } } }],
    ['a set replacing everything', { op: 'set', path: PATH, data: { n: 1, other: 'x' } }],
    ['a merge adding to a map', { op: 'set', path: PATH, merge: true, data: { nested: { z: [true] } } }],
  ])('%s', (_label, write) => {
    // The handle is kept outside the store so that entriesIn can query the table itself.
    const db = new Database(':memory:');
    const store = new DocumentStore(db, new ServerEventBus(), () => {});
    store.commit([{ op: 'set', path: PATH, data: stored }]);
    store.commit([write]);
    // The expected entries come from the document the store returns, not from a list written by
    // hand. That also covers the server timestamp, whose value is not known in advance.
    expect(entriesIn(db)).toEqual(entriesOf(store.getDocument(PATH)!));
  });

  it('moves only the written document\'s entries when others hold the same keys, before and after', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, new ServerEventBus(), () => {});
    store.commit([
      { op: 'set', path: PATH, data: { n: 1, s: 'a' } },
      { op: 'set', path: 'c/other', data: { n: 1, s: 'b' } },
      { op: 'set', path: 'c/third', data: { n: 2, s: 'a' } },
    ]);
    // After this write c/doc shares n = 2 with c/third and s = 'b' with c/other. The next one
    // takes n back to 1, which c/other has held throughout, so an entry removed or added by key
    // alone, without the document, would disturb a neighbour.
    store.commit([{ op: 'update', path: PATH, data: { n: 2, s: 'b' } }]);
    store.commit([{ op: 'update', path: PATH, data: { n: 1 } }]);
    for (const path of [PATH, 'c/other', 'c/third']) expect(entriesIn(db, path)).toEqual(entriesOf(store.getDocument(path)!));
    // a lost entry is written again rather than left missing
    db.prepare("DELETE FROM field_index WHERE field = 's' AND doc = (SELECT id FROM documents WHERE path = ?)").run(PATH);
    // The index has no row for the old 'b' by now, yet the row for 'c' has to be there after the
    // commit.
    store.commit([{ op: 'update', path: PATH, data: { s: 'c' } }]);
    expect(entriesIn(db)).toEqual(entriesOf(store.getDocument(PATH)!));
  });
});
