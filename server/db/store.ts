// The document store: documents as JSON text in SQLite (WAL, synchronous
// FULL), with a side table of indexed field values for queries. A commit is
// one SQLite transaction, or a savepoint in the one its turn of the event
// loop shares (commitInGroup); once durable, each changed document is
// announced on the event bus and to the live listeners.
import type Database from 'better-sqlite3';
import { MAX_DOCUMENT_BYTES, type WireData, type WireTransaction, type WireValue, type WireWrite } from '../../protocol/wire';
import type { ServerEventBus } from '../events';
import { applySet, applyUpdate } from './apply_write';
import { DbError } from './errors';
import { diskFault, writeHealthOf, type WriteHealth } from './disk_faults';
import { fieldPatchJson } from './field_patch';
import { checkIndexEntries, indexChanges, indexEntries } from './index_keys';
import { checkDocumentPath, groupOf, parentOf } from './paths';
import { compareCandidates, isExactRange, matchesQuery, normalizeQuery, planQuery, type IndexRange, type NormalQuery } from './query';
import { TransactionLocks } from './transaction_locks';
import { compareStrings, documentSize, fieldSize, timestampValue, touchedFields } from './values';
import type { WireQuery } from '../../protocol/wire';

/**
 * A stored document; its data is parsed from the stored text when first asked
 * for. One that a commit made also knows, until its listeners have been told
 * (settled), the version it replaced, so that what changed is worked out once
 * for all of them (fieldPatch, versionedJson).
 */
export class StoredDocument {
  /** the stored text of each top-level field, when a commit wrote it so (storedTextOver) */
  readonly fieldTexts: FieldTexts | undefined;
  private parsed: WireData | undefined;
  private previous: Previous | undefined;
  private versionedText: string | undefined;
  private patchText: string | undefined;

  constructor(
    readonly path: string,
    /** the stored JSON text of data, sent to clients as it is */
    readonly text: string,
    /** update time, microseconds since 1970 */
    readonly version: number,
    data?: WireData,
    previous?: Previous,
    fieldTexts?: FieldTexts,
    /** its row in the documents table, when a commit wrote it */
    readonly rowId?: number,
    /** its size as the document size limit counts it (documentSize), when a commit wrote it */
    readonly size?: number,
  ) {
    this.parsed = data;
    this.previous = previous;
    this.fieldTexts = fieldTexts;
  }

  get data(): WireData {
    return (this.parsed ??= JSON.parse(this.text) as WireData);
  }

  /** {path, data, version} as JSON text; built once until settled. */
  get versionedJson(): string {
    return (this.versionedText ??= `{"path":${JSON.stringify(this.path)},"data":${this.text},"version":${this.version}}`);
  }

  /**
   * A FieldPatch (without its index) that turns the given version of this
   * document into this one, built once; null unless the commit that made this
   * one replaced exactly that version and it has not settled yet.
   */
  fieldPatch(from: number): string | null {
    if (this.previous?.version !== from) return null;
    return (this.patchText ??= `${JSON.stringify(this.path)},${this.version},${fieldPatchJson(this.previous.data, this.data, this.previous.touched)}`);
  }

  /** Drops what only the listeners of its commit needed. */
  settle(): void {
    this.previous = this.versionedText = this.patchText = undefined;
  }
}

export interface Change {
  readonly path: string;
  readonly before: WireData | null;
  readonly after: WireData | null;
  /** when given (and before is not null), the only top-level fields that may differ between before and after (touchedFields) */
  readonly touched?: readonly string[];
}

/** The version a commit replaced, as its listeners are told what changed (StoredDocument.fieldPatch). */
interface Previous {
  readonly version: number;
  readonly data: WireData;
  readonly touched?: readonly string[];
}

export type DocumentReader = (path: string) => WireData | null;

/** A change as the commit listeners see it: with the document as stored now (null when it is gone). */
export interface CommittedChange extends Change {
  readonly doc: StoredDocument | null;
}

export interface CommitOptions {
  /**
   * throws (permission-denied) to refuse the whole commit; judges all of its
   * changes together, with `read` giving the state before it
   */
  authorize?: (changes: readonly Change[], read: DocumentReader, commitMicros: number) => void;
  /**
   * the backend's own writes that an authorized commit entails (they pass no
   * policy), applied in the same transaction after the client's writes
   */
  followUps?: (changes: readonly Change[], read: DocumentReader, commitMicros: number) => readonly WireWrite[];
  /** a transaction's commit: what it read, at which versions */
  tx?: WireTransaction & { reads: readonly { path: string; version: number | null }[] };
  /** who commits (the connection); a transaction's locks are its owner's */
  owner?: unknown;
}

/** How a commit of a group ends: its commit time once durable, or why it changed nothing. */
export interface CommitDone {
  /**
   * told the version the commit will have, before its transaction runs (and
   * before the disk is waited on): an answer built here is ready to leave
   * the moment the commit is durable, when the first work done costs most
   */
  prepare?(version: number): void;
  resolve(result: { version: number }): void;
  reject(error: unknown): void;
}

interface QueuedCommit {
  readonly writes: readonly WireWrite[];
  readonly options: CommitOptions;
  readonly done: CommitDone;
}

type GroupOutcome = { readonly changes: CommittedChange[]; readonly version: number } | { readonly error: unknown };

interface Row {
  id: number;
  path: string;
  data: string;
  update_time: number;
}

/** The row a write replaces: as read, or as the store knows it from the commit that wrote it (without its text, null). */
type WriteRow = Omit<Row, 'data'> & { data: string | null };

/**
 * Thrown inside a commit's transaction when the row of a document the store
 * held as its latest version turned out to be another (changed behind the
 * store's back); the commit is then run again on rows read afresh.
 */
class StaleCopy extends Error {}

/**
 * A document a commit writes: the row read, the data before the commit and as
 * the writes so far leave it, and once measured (DocumentStore.measure), the
 * fields those may have changed and the size.
 */
interface PendingDocument {
  row: WriteRow | undefined;
  known: StoredDocument | undefined;
  before: WireData | null;
  after: WireData | null;
  /** whether the writes so far kept the fields of before in their order (no set replaced the document) */
  inOrder: boolean;
  touched: string[] | undefined;
  size: number;
}

/** The documents a commit writes, by path. */
type Pending = Map<string, PendingDocument>;

const changesOf = (pending: Pending): Change[] => [...pending].map(([path, e]) => ({ path, before: e.before, after: e.after, touched: e.touched }));

/**
 * A row of an index range, as an array (cheaper to materialize): path, data,
 * update time, and where ties of the index key must be put in name order,
 * the key in hex (a short string costs far less to materialize than a Buffer).
 */
type IndexRow = [string, string, number, string?];

/** Rows in index-key order get documents with equal keys in name order (ids of one collection compare as paths do). */
function orderTiesByName(rows: IndexRow[], direction: 'asc' | 'desc'): void {
  const sign = direction === 'asc' ? 1 : -1;
  for (let start = 0; start < rows.length; ) {
    let end = start + 1;
    while (end < rows.length && rows[end][3] === rows[start][3]) end++;
    if (end - start > 1) {
      const run = rows.slice(start, end).sort((a, b) => sign * compareStrings(a[0], b[0]));
      rows.splice(start, run.length, ...run);
    }
    start = end;
  }
}

/** documents whose latest data the store keeps parsed (DocumentStore.recent) */
const RECENT_DOCUMENTS = 1024;
/** the index entries of a range with their documents */
const JOINED = 'FROM field_index f JOIN documents d ON d.id = f.doc';

/** bytes of documents one query may read without an index */
export const MAX_SCAN_BYTES = 8 * 1024 * 1024;
const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;
const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The stored text of document data: JSON with every character outside ASCII
 * written as a \u escape, which means the same to any JSON reader. Query
 * results embed this text in their frames, and ASCII text is several times
 * cheaper than accented text to read from SQLite, to encode for the socket and
 * to decode at the client.
 */
function storedText(data: WireData): string {
  return escapedText(JSON.stringify(data));
}

const escapedText = (text: string) => (NON_ASCII.test(text) ? text.replace(NON_ASCII_ALL, escapeUnit) : text);

/** The top-level field names of a document in the order of its text, shared by the versions that keep them. */
class FieldLayout {
  private positions: Map<string, number> | undefined;

  constructor(readonly names: readonly string[]) {}

  /** where the field is in names, or -1 */
  positionOf(name: string): number {
    // a short list is searched; a long one gets a map, once
    if (this.names.length <= 32) return this.names.indexOf(name);
    if (this.positions === undefined) {
      this.positions = new Map();
      for (let i = 0; i < this.names.length; i++) this.positions.set(this.names[i], i);
    }
    return this.positions.get(name) ?? -1;
  }
}

/** The stored text ("name":value) of each top-level field of a document, in the order of its layout. */
interface FieldTexts {
  readonly layout: FieldLayout;
  readonly texts: readonly string[];
}

/** A document's stored text, and the text of each of its top-level fields when they were encoded apart. */
interface StoredText {
  text: string;
  fieldTexts?: FieldTexts;
}

/** The stored text of one top-level field, or undefined for a value JSON leaves out (none that is stored). */
function fieldText(name: string, value: WireValue): string | undefined {
  const valueText = JSON.stringify(value) as string | undefined;
  return valueText === undefined ? undefined : escapedText(`${JSON.stringify(name)}:${valueText}`);
}

/**
 * The stored text of data written over a version the store holds parsed
 * (known; undefined for any other), with the text of each top-level field
 * apart: a field whose value the write kept takes its text from that
 * version's, so a position update encodes two numbers instead of the whole
 * document. The same text as storedText: JSON text of an object is its
 * fields' texts in key order, joined by commas, and the escapes are per
 * character. A document written for the first time is encoded whole, its
 * fields apart only when it is written again.
 */
function storedTextOver(after: WireData, before: WireData | null, known: StoredDocument | undefined, touched: readonly string[] | undefined, inOrder: boolean): StoredText {
  if (known === undefined || before === null) return { text: storedText(after) };
  const previous = known.fieldTexts;
  if (previous !== undefined && touched !== undefined && inOrder) {
    const replaced = inPlace(previous, after, touched);
    if (replaced !== undefined) return { text: `{${replaced.join(',')}}`, fieldTexts: { layout: previous.layout, texts: replaced } };
  }
  const names: string[] = [];
  const texts: string[] = [];
  for (const name in after) {
    const value = after[name];
    const i = previous !== undefined && before[name] === value ? previous.layout.positionOf(name) : -1;
    const field = i === -1 ? fieldText(name, value) : previous!.texts[i];
    // a value JSON leaves out is left out here as well
    if (field === undefined) continue;
    names.push(name);
    texts.push(field);
  }
  return { text: `{${texts.join(',')}}`, fieldTexts: { layout: new FieldLayout(names), texts } };
}

/**
 * The texts of the previous version's fields with those of the touched ones
 * replaced, when the writes kept every field where it was (none added or
 * removed, none reordered by a set); else undefined.
 */
function inPlace(previous: FieldTexts, after: WireData, touched: readonly string[]): string[] | undefined {
  const texts = previous.texts.slice();
  for (const name of touched) {
    const i = previous.layout.positionOf(name);
    const field = i === -1 || !Object.hasOwn(after, name) ? undefined : fieldText(name, after[name]);
    if (field === undefined) return undefined;
    texts[i] = field;
  }
  return texts;
}

/** An exact range ordered by its key and not limited: SQLite orders by the key alone and ties are put in name order afterwards. */
function tiesFollowKey(query: NormalQuery): boolean {
  return query.orderBy.length > 0 && query.limit === null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  grp TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent);
CREATE INDEX IF NOT EXISTS documents_grp ON documents(grp);
CREATE TABLE IF NOT EXISTS field_index (
  grp TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  parent TEXT NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (grp, field, key, parent, doc)
) WITHOUT ROWID;
`;

export class DocumentStore {
  readonly locks = new TransactionLocks();
  private lastMicros: number;
  private readonly commitListeners = new Set<(changes: readonly CommittedChange[]) => void>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly selectByPath: Database.Statement<[string], Row>;
  private readonly insertDoc: Database.Statement;
  private readonly updateDoc: Database.Statement;
  private readonly insertEntry: Database.Statement;
  private readonly deleteEntry: Database.Statement;
  private readonly moveEntry: Database.Statement;
  private readonly health: WriteHealth;
  private readonly writeTransaction: Database.Transaction<(writes: readonly WireWrite[], options: CommitOptions, commitMicros: number) => CommittedChange[]>;
  private readonly groupTransaction: Database.Transaction<(group: readonly QueuedCommit[], outcomes: GroupOutcome[]) => void>;
  /** the commits asked for in this turn of the event loop */
  private group: QueuedCommit[] = [];
  /** the documents the latest durable commits left, by path: a commit that changes one again need not parse it */
  private readonly recent = new Map<string, StoredDocument>();
  /** document writes per collection group since the store opened, rolled-back ones included (groupWrites) */
  private readonly writesByGroup = new Map<string, number>();

  constructor(
    private readonly db: Database.Database,
    private readonly events: ServerEventBus,
    private readonly log: (line: string) => void,
  ) {
    db.exec(SCHEMA);
    this.health = writeHealthOf(db);
    this.lastMicros = (db.prepare('SELECT max(update_time) AS t FROM documents').get() as { t: number | null }).t ?? 0;
    this.selectByPath = db.prepare('SELECT id, path, data, update_time FROM documents WHERE path = ?');
    this.insertDoc = db.prepare('INSERT INTO documents (path, parent, grp, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)');
    this.updateDoc = db.prepare('UPDATE documents SET data = ?, update_time = ? WHERE id = ? AND update_time = ?');
    this.insertEntry = db.prepare('INSERT INTO field_index (grp, field, key, parent, doc) VALUES (?, ?, ?, ?, ?)');
    this.deleteEntry = db.prepare('DELETE FROM field_index WHERE grp = ? AND field = ? AND key = ? AND parent = ? AND doc = ?');
    this.moveEntry = db.prepare('UPDATE field_index SET key = ? WHERE grp = ? AND field = ? AND key = ? AND parent = ? AND doc = ?');
    this.writeTransaction = db.transaction((writes: readonly WireWrite[], options: CommitOptions, commitMicros: number) => this.applyWrites(writes, options, commitMicros));
    this.groupTransaction = db.transaction((group: readonly QueuedCommit[], outcomes: GroupOutcome[]) => this.applyGroup(group, outcomes));
  }

  get(path: string): StoredDocument | null {
    const row = this.selectByPath.get(checkDocumentPath(path));
    return row ? new StoredDocument(row.path, row.data, row.update_time) : null;
  }

  /** Runs a normalized query: matching documents in result order, limited. */
  query(query: NormalQuery): StoredDocument[] {
    if (query.matchesNothing) return [];
    const range = planQuery(query);
    if (range && isExactRange(query, range)) {
      const rows = this.indexRows(query, range, true);
      if (tiesFollowKey(query)) orderTiesByName(rows, query.nameDirection);
      return rows.map((row) => new StoredDocument(row[0], row[1], row[2]));
    }
    const rows = range
      ? this.indexRows(query, range, false).map(([path, data, update_time]) => ({ path, data, update_time }))
      : this.scanRows(query);
    const results: StoredDocument[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as WireData;
      if (matchesQuery(query, row.path, data)) results.push(new StoredDocument(row.path, row.data, row.update_time, data));
    }
    results.sort(compareCandidates(query));
    return query.limit === null ? results : results.slice(0, query.limit);
  }

  /**
   * The result of a query as UTF-8 JSON text: its documents as [path, data]
   * pairs joined by commas (the inside of a list), in result order. For a
   * range the index answers exactly, SQLite joins the stored texts into one
   * buffer, so no row becomes a JavaScript string on its way to a socket.
   */
  queryPairs(query: NormalQuery): Buffer {
    const range = query.matchesNothing ? null : planQuery(query);
    if (!range || !isExactRange(query, range)) {
      return Buffer.from(this.query(query).map((d) => `[${JSON.stringify(d.path)},${d.text}]`).join(','));
    }
    const { where, params } = this.rangeSql(query, range);
    const direction = query.nameDirection === 'asc' ? 'ASC' : 'DESC';
    // json_quote writes a path as JSON.stringify does; the order of ids is their byte order (see indexRows)
    let pairs = `SELECT '[' || json_quote(d.path) || ',' || d.data || ']' AS pair ${JOINED} ${where}`;
    if (query.orderBy.length === 0) pairs += ` ORDER BY d.path ${direction}`;
    else if (this.statement(`SELECT EXISTS (SELECT 1 FROM field_index f ${where} GROUP BY f.key HAVING count(*) > 1)`).pluck().get(...params)) {
      pairs += ` ORDER BY f.key ${direction}, d.path ${direction}`;
    } else {
      // no two documents share a key: the index order is the whole order, and SQLite is spared a sort
      pairs += ` ORDER BY f.key ${direction}`;
    }
    if (query.limit !== null) pairs += ` LIMIT ${query.limit}`;
    // an aggregate over an ordered subquery takes its rows in that order (the store's query tests hold it to that)
    const joined = this.statement(`SELECT CAST(group_concat(pair, ',') AS BLOB) FROM (${pairs})`).pluck().get(...params) as Buffer | null;
    return joined ?? Buffer.alloc(0);
  }

  /**
   * How many documents of the collection group have been written or removed
   * since the store opened, counting those of transactions that rolled back:
   * what a caller concluded from the group stays true while this stays.
   */
  groupWrites(group: string): number {
    return this.writesByGroup.get(group) ?? 0;
  }

  private noteWrite(group: string): void {
    this.writesByGroup.set(group, this.groupWrites(group) + 1);
  }

  onCommit(listener: (changes: readonly CommittedChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** A commit time after every earlier one (microseconds). */
  private nextMicros(): number {
    return (this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1));
  }

  /** Applies the writes atomically in a transaction of their own; answers the commit time (microseconds). */
  commit(writes: readonly WireWrite[], options: CommitOptions = {}): { version: number } {
    return this.commitAt(writes, options, this.nextMicros());
  }

  private commitAt(writes: readonly WireWrite[], options: CommitOptions, commitMicros: number): { version: number } {
    const tx = options.tx;
    let changes: CommittedChange[];
    try {
      changes = this.runWrites(writes, options, commitMicros, false);
      this.health.succeeded();
    } catch (error) {
      throw this.failed(error);
    } finally {
      if (tx) this.locks.release(tx.id, options.owner);
    }
    this.announce(changes);
    return { version: commitMicros };
  }

  /**
   * Applies the writes atomically, in one SQLite transaction (and one fsync)
   * with every other commit asked for in this turn of the event loop. Each
   * commit of the group is checked and applied on its own savepoint, in the
   * order asked, and sees the ones before it: a refused one changes nothing
   * and is refused alone. Tells done once the group is durable, in the turn
   * that made it so (no promise: an awaited commit's answer is written without
   * waiting for further jobs of the event loop).
   */
  commitInGroup(writes: readonly WireWrite[], options: CommitOptions, done: CommitDone): void {
    if (this.group.length === 0) setImmediate(this.commitQueued);
    this.group.push({ writes, options, done });
  }

  private readonly commitQueued = () => this.commitGroup();

  private commitGroup(): void {
    const group = this.group;
    this.group = [];
    if (group.length === 1) {
      // alone in its turn: a transaction of its own, without a savepoint
      const [{ writes, options, done }] = group;
      let result: { version: number };
      try {
        const commitMicros = this.nextMicros();
        done.prepare?.(commitMicros);
        result = this.commitAt(writes, options, commitMicros);
      } catch (error) {
        this.tell(done, false, error);
        return;
      }
      this.tell(done, true, result);
      return;
    }
    const outcomes: GroupOutcome[] = [];
    try {
      this.groupTransaction.immediate(group, outcomes);
      this.health.succeeded();
    } catch (error) {
      const failure = this.failed(error);
      for (const { options, done } of group) {
        if (options.tx) this.locks.release(options.tx.id, options.owner);
        this.tell(done, false, failure);
      }
      return;
    }
    // every change of the group is announced before any commit is answered
    group.forEach(({ options }, i) => {
      if (options.tx) this.locks.release(options.tx.id, options.owner);
      const outcome = outcomes[i];
      if (!('error' in outcome)) this.announce(outcome.changes);
    });
    group.forEach(({ done }, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) this.tell(done, false, outcome.error);
      else this.tell(done, true, { version: outcome.version });
    });
  }

  /** Tells a commit how it ended; one whose answer fails does not keep the rest of its group from theirs. */
  private tell(done: CommitDone, ok: boolean, outcome: unknown): void {
    try {
      if (ok) done.resolve(outcome as { version: number });
      else done.reject(outcome);
    } catch (error) {
      this.log(`A commit's answer failed: ${String(error)}`);
    }
  }

  /**
   * Runs a commit's writes in a transaction of their own, or nested on a
   * savepoint of the group's, and once more on rows read afresh if a
   * document's row was not the version the store held (StaleCopy): only this
   * store writes documents, so that takes someone changing the database file
   * behind the server's back.
   */
  private runWrites(writes: readonly WireWrite[], options: CommitOptions, commitMicros: number, nested: boolean): CommittedChange[] {
    try {
      return nested ? this.writeTransaction(writes, options, commitMicros) : this.writeTransaction.immediate(writes, options, commitMicros);
    } catch (error) {
      if (!(error instanceof StaleCopy)) throw error;
      this.log(`A document changed behind the store's back: ${error.message}; the commit runs again on what is stored`);
      this.recent.clear();
      return nested ? this.writeTransaction(writes, options, commitMicros) : this.writeTransaction.immediate(writes, options, commitMicros);
    }
  }

  /** The body of a group's transaction: each commit on a savepoint (a nested transaction) of its own. */
  private applyGroup(group: readonly QueuedCommit[], outcomes: GroupOutcome[]): void {
    for (const { writes, options, done } of group) {
      const commitMicros = this.nextMicros();
      try {
        done.prepare?.(commitMicros);
        outcomes.push({ changes: this.runWrites(writes, options, commitMicros, true), version: commitMicros });
      } catch (error) {
        // a disk that fails fails the whole group; anything else is this commit's own refusal
        if (diskFault(error)) throw error;
        outcomes.push({ error });
      }
    }
  }

  /** What a failed transaction is reported as: a disk fault is noted and logged. */
  private failed(error: unknown): unknown {
    const fault = diskFault(error);
    if (!fault) return error;
    this.health.failed(fault);
    this.log(`A commit failed: ${fault.message} (${String(error)})`);
    return fault;
  }

  /** a document's data as stored now, for the policy's reads inside a commit */
  private readonly readData: DocumentReader = (path) => this.get(path)?.data ?? null;

  /** Tells the event bus and the commit listeners what a durable commit changed. */
  private announce(changes: readonly CommittedChange[]): void {
    for (const { path, doc } of changes) {
      if (!doc) {
        this.recent.delete(path);
        continue;
      }
      if (this.recent.size >= RECENT_DOCUMENTS && !this.recent.has(path)) this.recent.clear();
      this.recent.set(path, doc);
    }
    for (const { path, before, after } of changes) this.events.emit('documentChanged', { path, before, after });
    for (const listener of this.commitListeners) {
      try {
        listener(changes);
      } catch (error) {
        this.log(`A commit listener failed: ${String(error)}`);
      }
    }
    for (const change of changes) change.doc?.settle();
  }

  /** The body of a commit, run inside one SQLite transaction (built once: building it per commit costs more than its statements). */
  private applyWrites(writes: readonly WireWrite[], options: CommitOptions, commitMicros: number): CommittedChange[] {
    const commitTime: WireValue = timestampValue(commitMicros);
    const tx = options.tx;
    if (tx) {
      this.locks.checkWrite(tx, writes.map((w) => w.path), options.owner);
      for (const read of tx.reads) {
        const row = this.selectByPath.get(read.path);
        if ((row?.update_time ?? null) !== read.version) {
          this.locks.conflicted(tx, options.owner);
          throw new DbError('aborted', 'A document read by the transaction has changed; retry it');
        }
      }
    }
    const pending: Pending = new Map();
    // updates of missing documents fail with not-found only after the policy allowed them,
    // so a refused caller learns nothing about what exists
    const missing: string[] = [];
    this.stage(writes, pending, missing, commitTime);
    this.measure(pending);
    let result = changesOf(pending);
    if (options.authorize) options.authorize(result, this.readData, commitMicros);
    if (missing.length === 0 && options.followUps) {
      const followUps = options.followUps(result, this.readData, commitMicros);
      if (followUps.length > 0) {
        this.stage(followUps, pending, missing, commitTime);
        this.measure(pending);
        result = changesOf(pending);
      }
    }
    // counted before anything is written, so an oversized document costs no index writes
    for (const [path, e] of pending) checkIndexEntries(e.after as WireData, path);
    if (missing.length > 0) throw new DbError('not-found', `No document to update: ${missing[0]}`);
    return result.map((change) => {
      const entry = pending.get(change.path)!;
      const { row, touched, size } = entry;
      const { text, fieldTexts, id } = this.writeRow(change.path, entry, commitMicros);
      const previous = row && change.before ? { version: row.update_time, data: change.before, touched } : undefined;
      return { ...change, doc: new StoredDocument(change.path, text, commitMicros, change.after as WireData, previous, fieldTexts, id, size) };
    });
  }

  /** Applies writes to the staged documents of a commit, reading each document the first time it is written. */
  private stage(writes: readonly WireWrite[], pending: Pending, missing: string[], commitTime: WireValue): void {
    for (const write of writes) {
      const path = checkDocumentPath(write.path);
      let entry = pending.get(path);
      if (!entry) {
        // the latest version a durable commit left, parsed; its row is checked when it is written (writeRow)
        const known = this.recent.get(path);
        const row: WriteRow | undefined = known ? { id: known.rowId!, path, data: null, update_time: known.version } : this.selectByPath.get(path);
        const before = row ? (known?.data ?? JSON.parse(row.data!)) : null;
        entry = { row, known, before, after: before, inOrder: true, touched: undefined, size: 0 };
        pending.set(path, entry);
      }
      if (write.op === 'update') {
        if (!entry.after) missing.push(path);
        entry.after = applyUpdate(entry.after ?? {}, write.data, commitTime);
      } else {
        entry.after = applySet(entry.after, write.data, write.merge ?? false, commitTime);
        entry.inOrder &&= write.merge === true;
      }
    }
  }

  /**
   * Works out the fields each staged document's writes may have changed and
   * its size, from the size of the version the store holds where it can;
   * refuses the commit when a document would exceed the size limit.
   */
  private measure(pending: Pending): void {
    for (const [path, entry] of pending) {
      const { before, known } = entry;
      const after = entry.after as WireData;
      const touched = before === null ? undefined : touchedFields(before, after);
      let size: number;
      if (touched !== undefined && known?.size !== undefined) {
        // before is the data of known
        size = known.size;
        for (const name of touched) size += fieldSize(after, name) - fieldSize(before!, name);
      } else {
        size = documentSize(path, after);
      }
      if (size > MAX_DOCUMENT_BYTES) throw new DbError('invalid-argument', `The document ${path} would exceed the maximum size of ${MAX_DOCUMENT_BYTES} bytes`);
      entry.touched = touched;
      entry.size = size;
    }
  }

  // Server-side access for other modules and seeding; no security policy applies.

  getDocument(path: string): WireData | null {
    return this.get(path)?.data ?? null;
  }

  setDocument(path: string, data: WireData, options: { merge?: boolean } = {}): void {
    this.commit([{ op: 'set', path, data, merge: options.merge }]);
  }

  updateDocument(path: string, data: WireData): void {
    this.commit([{ op: 'update', path, data }]);
  }

  queryDocuments(query: WireQuery): StoredDocument[] {
    return this.query(normalizeQuery(query));
  }

  /**
   * Removes documents, in one transaction; missing ones are skipped. Only the
   * server removes documents (the operator's moderation): no client request
   * does. Listeners see them go as they see any change.
   */
  removeDocuments(paths: readonly string[]): void {
    const removeDoc = this.statement('DELETE FROM documents WHERE id = ?');
    const changes = this.db.transaction(() => {
      const removed: CommittedChange[] = [];
      for (const path of paths) {
        const row = this.selectByPath.get(checkDocumentPath(path));
        if (!row) continue;
        const before = JSON.parse(row.data) as WireData;
        this.noteWrite(groupOf(path));
        for (const e of indexEntries(before)) this.deleteEntry.run(groupOf(path), e.field, e.key, parentOf(path), row.id);
        removeDoc.run(row.id);
        removed.push({ path, before, after: null, doc: null });
      }
      return removed;
    }).immediate();
    this.announce(changes);
  }

  /** Stores the document and the index entries it changes; answers the stored text (see storedTextOver). */
  private writeRow(path: string, entry: PendingDocument, micros: number): StoredText & { id: number } {
    const { row, before, known, touched } = entry;
    const after = entry.after as WireData;
    const parent = parentOf(path);
    const grp = groupOf(path);
    const stored = storedTextOver(after, before, known, touched, entry.inOrder);
    const text = stored.text;
    this.noteWrite(grp);
    // until this commit is durable and announced, its rows are not the versions the store holds
    this.recent.delete(path);
    let id: number;
    if (row) {
      // the row must still be the version the write was applied to (see StaleCopy)
      if (this.updateDoc.run(text, micros, row.id, row.update_time).changes !== 1) throw new StaleCopy(path);
      id = row.id;
    } else {
      id = Number(this.insertDoc.run(path, parent, grp, text, micros, micros).lastInsertRowid);
    }
    const { removed, added, moved } = indexChanges(before, after, touched);
    for (const e of removed) this.deleteEntry.run(grp, e.field, e.key, parent, id);
    // one statement where a field's one entry only takes another key, instead of a delete and an insert
    for (const e of moved) if (this.moveEntry.run(e.to, grp, e.field, e.from, parent, id).changes === 0) this.insertEntry.run(grp, e.field, e.to, parent, id);
    for (const e of added) this.insertEntry.run(grp, e.field, e.key, parent, id);
    return { text, fieldTexts: stored.fieldTexts, id };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** The WHERE of one index range over field_index f, and its parameters. */
  private rangeSql(query: NormalQuery, range: IndexRange): { where: string; params: unknown[] } {
    const clauses = ['f.grp = ?', 'f.field = ?'];
    const params: unknown[] = [query.source.kind === 'collection' ? query.source.path.slice(query.source.path.lastIndexOf('/') + 1) : query.source.collectionId, range.field];
    if (range.lo) {
      clauses.push(range.loInclusive ? 'f.key >= ?' : 'f.key > ?');
      params.push(range.lo);
    }
    if (range.hi) {
      clauses.push(range.hiInclusive ? 'f.key <= ?' : 'f.key < ?');
      params.push(range.hi);
    }
    if (query.source.kind === 'collection') {
      clauses.push('f.parent = ?');
      params.push(query.source.path);
    }
    return { where: `WHERE ${clauses.join(' AND ')}`, params };
  }

  /** Rows of one index range; ordered and limited by SQLite when the range alone decides the result. */
  private indexRows(query: NormalQuery, range: IndexRange, exact: boolean): IndexRow[] {
    const { where, params } = this.rangeSql(query, range);
    const columns = exact && tiesFollowKey(query) ? 'd.path, d.data, d.update_time, hex(f.key)' : 'd.path, d.data, d.update_time';
    let sql = `SELECT ${columns} ${JOINED} ${where}`;
    if (exact) {
      // paths of one collection share their prefix, so their byte order is the order of ids;
      // without a limit, ties of the key are put in name order afterwards, which spares SQLite a sort
      const direction = query.nameDirection === 'asc' ? 'ASC' : 'DESC';
      if (query.orderBy.length === 0) sql += ` ORDER BY d.path ${direction}`;
      else sql += tiesFollowKey(query) ? ` ORDER BY f.key ${direction}` : ` ORDER BY f.key ${direction}, d.path ${direction}`;
      if (query.limit !== null) sql += ` LIMIT ${query.limit}`;
    }
    return this.statement(sql).raw(true).all(...params) as IndexRow[];
  }

  /** The rows a query reads without an index, refused past MAX_SCAN_BYTES of documents before any is parsed. */
  private scanRows(query: NormalQuery): Row[] {
    const rows =
      query.source.kind === 'collection'
        ? (this.statement('SELECT id, path, data, update_time FROM documents WHERE parent = ?').iterate(query.source.path) as IterableIterator<Row>)
        : (this.statement('SELECT id, path, data, update_time FROM documents WHERE grp = ?').iterate(query.source.collectionId) as IterableIterator<Row>);
    const read: Row[] = [];
    let bytes = 0;
    for (const row of rows) {
      bytes += row.data.length;
      if (bytes > MAX_SCAN_BYTES) {
        rows.return?.();
        throw new DbError('resource-exhausted', `The query would read more than ${MAX_SCAN_BYTES} bytes of documents; narrow it down`);
      }
      read.push(row);
    }
    return read;
  }
}
