// What a commit works out from the fields it touched rather than from the
// whole document: the size limit, counted from the size of the version the
// store holds, and the field patch its listeners are sent.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, type WireData, type WireWrite } from '../../protocol/wire';
import { DocumentStore, type CommittedChange } from '../../server/db';
import { documentSize } from '../../server/db/values';
import { ServerEventBus } from '../../server/events';

const PATH = 'c/doc';

const stored: WireData = { a: 'x', m: { k: 1 }, gone: 'abc', list: ['p', 'q'] };

function openStore(): DocumentStore {
  const store = new DocumentStore(new Database(':memory:'), new ServerEventBus(), () => {});
  store.commit([{ op: 'set', path: PATH, data: stored }]);
  // written again, so the next commit starts from the version the store holds
  store.commit([{ op: 'update', path: PATH, data: { a: 'y' } }]);
  return store;
}

describe('the size limit of a document written again', () => {
  // each write takes a text of n ASCII characters, adding n bytes to the document
  it.each<[string, (text: string) => WireData, (text: string) => WireData]>([
    ['a text field grows', (t) => ({ a: t }), (t) => ({ ...stored, a: t })],
    ['a field is added', (t) => ({ b: t }), (t) => ({ ...stored, a: 'y', b: t })],
    ['a field is deleted as another grows', (t) => ({ gone: { $del: true }, a: t }), (t) => ({ a: t, m: stored.m, list: stored.list })],
    ['a field inside a map grows', (t) => ({ 'm.k': t }), (t) => ({ ...stored, a: 'y', m: { k: t } })],
    ['an array gets an element', (t) => ({ list: { $au: [t] } }), (t) => ({ ...stored, a: 'y', list: ['p', 'q', t] })],
  ])('is exact when %s', (_label, data, expected) => {
    const store = openStore();
    const fits = MAX_DOCUMENT_BYTES - documentSize(PATH, expected(''));
    expect(() => store.commit([{ op: 'update', path: PATH, data: data('z'.repeat(fits + 1)) }])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(store.getDocument(PATH)).toEqual({ ...stored, a: 'y' });
    store.commit([{ op: 'update', path: PATH, data: data('z'.repeat(fits)) }]);
    expect(store.getDocument(PATH)).toEqual(expected('z'.repeat(fits)));
    // counted from the size the last commit left
    expect(() => store.commit([{ op: 'update', path: PATH, data: { extra: true } }])).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('the field patch of a document written again', () => {
  /** each write after the one before it */
  const writes: [string, WireWrite][] = [
    ['an update of one field', { op: 'update', path: PATH, data: { a: 'z' } }],
    ['an equal value', { op: 'update', path: PATH, data: { a: 'z', m: { k: 1 } } }],
    ['a field deleted and one added', { op: 'update', path: PATH, data: { gone: { $del: true }, fresh: 1 } }],
    ['a field inside a map', { op: 'update', path: PATH, data: { 'm.j': 2 } }],
    ['a merge', { op: 'set', path: PATH, merge: true, data: { list: ['r'], m: { k: 1 } } }],
    ['a set replacing everything', { op: 'set', path: PATH, data: { a: 'z', other: true } }],
  ];

  it('lists exactly the fields whose values differ, and the deleted ones', () => {
    const store = openStore();
    let before = store.getDocument(PATH)!;
    let version = store.get(PATH)!.version;
    // a patch is built while the commit's listeners are told, from the version it replaced
    let patch: string | null = null;
    store.onCommit((changes: readonly CommittedChange[]) => (patch = changes[0].doc!.fieldPatch(version)));
    for (const [label, write] of writes) {
      store.commit([write]);
      const after = store.getDocument(PATH)!;
      const [, , changed, deleted = []] = JSON.parse(`[${patch}]`) as [string, number, WireData, string[]?];
      const differing = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
      expect({ label, changed, deleted }).toEqual({
        label,
        changed: Object.fromEntries(differing.map((k) => [k, after[k]])),
        deleted: Object.keys(before).filter((k) => !(k in after)),
      });
      before = after;
      version = store.get(PATH)!.version;
    }
  });
});
