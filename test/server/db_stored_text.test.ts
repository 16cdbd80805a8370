// A document written again: the fields a write kept take their stored text
// from the version before, and the text must still be exactly the JSON of the
// document as it is now, with every character outside ASCII written as a \u
// escape; and a write over the version the store holds, whose row was changed
// behind its back, works on what is stored.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { WireData, WireWrite } from '../../protocol/wire';
import { DocumentStore, type CommittedChange } from '../../server/db';
import { ServerEventBus } from '../../server/events';

const PATH = 'users/u1';

const escaped = (data: WireData) => JSON.stringify(data).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** each write after the one before it, all on one document */
const writes: [string, WireWrite][] = [
  ['a first set', { op: 'set', path: PATH, data: { name: 'Árvíztűrő', n: 1, nested: { deep: { y: 'y' } }, list: ['a'], when: { $t: [1, 5000] } } }],
  ['an update of one number', { op: 'update', path: PATH, data: { n: 2 } }],
  ['an update of a number and a text outside ASCII', { op: 'update', path: PATH, data: { n: 3, name: 'kávé' } }],
  ['an update inside a map', { op: 'update', path: PATH, data: { 'nested.deep.y': 'ő' } }],
  ['a new field with an escaped name', { op: 'update', path: PATH, data: { 'é"\\': true } }],
  ['keys that read as array indices, which JSON puts first', { op: 'update', path: PATH, data: { '10': 'ten', '2': 'two' } }],
  ['an equal value', { op: 'update', path: PATH, data: { n: 3 } }],
  ['a deleted field', { op: 'update', path: PATH, data: { list: { $del: true } } }],
  ['an element added to a new array', { op: 'update', path: PATH, data: { list: { $au: ['b', 'á'] } } }],
  ['a server timestamp', { op: 'update', path: PATH, data: { when: { $st: true } } }],
  ['a merge into a map', { op: 'set', path: PATH, merge: true, data: { nested: { z: [1, null] } } }],
  ['a set replacing everything', { op: 'set', path: PATH, data: { n: 0, other: 'más' } }],
  ['an update after the set', { op: 'update', path: PATH, data: { n: -0.5 } }],
];

describe('the stored text of a document written again', () => {
  it('is the JSON of the document after every write', () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, new ServerEventBus(), () => {});
    // Filled by the commit listener, so the row is compared with the document the listeners were
    // given. It is read right after commit returns, which relies on the listener having run by
    // then.
    let after: WireData | null = null;
    store.onCommit((changes: readonly CommittedChange[]) => (after = changes[0].after));
    const storedText = () => (db.prepare('SELECT data FROM documents WHERE path = ?').pluck().get(PATH) as string);
    // The order of the list matters, as each write builds on the text the previous one left. For
    // example '10' is given before '2', but JSON.stringify puts index-like keys first in numeric
    // order, so the stored text must open with '2', then '10', ahead of the older fields.
    for (const [label, write] of writes) {
      store.commit([write]);
      // The label sits on both sides so that a failure names the write that caused it.
      expect({ label, text: storedText() }).toEqual({ label, text: escaped(after!) });
    }
  });

  it('is the JSON of the document when two commits of one group write it', async () => {
    const db = new Database(':memory:');
    const store = new DocumentStore(db, new ServerEventBus(), () => {});
    store.commit([writes[0][1]]);
    store.commit([writes[1][1]]);
    // Wraps the resolve and reject callbacks of commitInGroup in a promise, so that a refused
    // write fails the test.
    const commit = (write: WireWrite) => new Promise((resolve, reject) => store.commitInGroup([write], {}, { resolve, reject }));
    // Both commits are handed over before either is awaited, which lets them fall into one group.
    // They touch different fields, so the second has to keep the n = 5 of the first.
    await Promise.all([commit({ op: 'update', path: PATH, data: { n: 5 } }), commit({ op: 'update', path: PATH, data: { name: 'ű' } })]);
    // A plain commit after the group has to start from what the group left. Starting from an older
    // version would bring back the first name.
    store.commit([{ op: 'update', path: PATH, data: { n: 6 } }]);
    // The first set supplies the fields nobody touched; n went 1, 2, 5, 6 and name was changed
    // once, by the group.
    expect(store.getDocument(PATH)).toEqual({ ...(writes[0][1] as { data: WireData }).data, n: 6, name: 'ű' });
    expect(db.prepare('SELECT data FROM documents WHERE path = ?').pluck().get(PATH)).toBe(escaped(store.getDocument(PATH)!));
  });
});

describe('a document changed behind the store\'s back', () => {
  // The columns are the label, the SQL run directly on the table, the next write, the document
  // expected after it and the error code, if the write must fail. In the rewritten case the result
  // keeps n = 99 and s = 'b' from the SQL and adds m; building on the version the store held would
  // give n = 2 and s = 'a'.
  it.each<[string, string, WireWrite, WireData | null, string | null]>([
    ['rewritten', `UPDATE documents SET data = '{"n":99,"s":"b"}', update_time = update_time + 1 WHERE path = '${PATH}'`, { op: 'update', path: PATH, data: { m: 1 } }, { n: 99, s: 'b', m: 1 }, null],
    ['removed, then updated', `DELETE FROM documents WHERE path = '${PATH}'`, { op: 'update', path: PATH, data: { m: 1 } }, null, 'not-found'],
    ['removed, then set', `DELETE FROM documents WHERE path = '${PATH}'`, { op: 'set', path: PATH, data: { m: 1 } }, { m: 1 }, null],
  ])('is %s: the next commit works on what is stored', (_label, sql, write, expected, code) => {
    const db = new Database(':memory:');
    const logged: string[] = [];
    const store = new DocumentStore(db, new ServerEventBus(), (line) => logged.push(line));
    store.commit([{ op: 'set', path: PATH, data: { n: 1, s: 'a' } }]);
    // A second commit on the same document, so that the store already holds a version when the row
    // is changed.
    store.commit([{ op: 'update', path: PATH, data: { n: 2 } }]);
    // Runs on the shared handle, so the store is not told that its row changed.
    db.exec(sql);
    // An update needs an existing document and is refused once the row is gone, while a set
    // creates it anew.
    if (code) expect(() => store.commit([write])).toThrow(expect.objectContaining({ code }));
    else store.commit([write]);
    expect(store.getDocument(PATH)).toEqual(expected);
    // Exactly one line is logged, naming the document. This holds for the refused write too, and
    // the two ordinary commits before it must log nothing.
    expect(logged).toEqual([expect.stringContaining(PATH)]);
  });
});
