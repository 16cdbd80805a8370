// Reads a document connection's request from its parsed JSON. The schema
// (clientMessage) decides what is a request; a commit of plain writes, the
// most frequent request by far, is recognised by a few direct checks first,
// which accept only what the schema accepts unchanged: running the schema
// right after the commit of the previous request has waited on the disk costs
// a single client's commit tens of microseconds, while these checks cost a
// few. Anything else they are not sure of goes to the schema, which gives the
// answer and, for a bad request, the error.
import { clientMessage, type ClientMessage } from '../protocol/wire';

/** writes of one commit at most, as clientMessage allows */
const MAX_WRITES = 500;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether every own key of value is one of the allowed ones. */
function onlyKeys(value: Fields, allowed: readonly string[]): boolean {
  for (const key in value) if (!allowed.includes(key)) return false;
  return true;
}

/** The data of a write as the schema passes it on: a plain object, whose "__proto__" key (an own one, from JSON) only the schema handles. */
const isWriteData = (data: unknown): boolean => isFields(data) && !Object.prototype.hasOwnProperty.call(data, '__proto__');

function isPlainWrite(write: unknown): boolean {
  if (!isFields(write) || typeof write.path !== 'string' || !isWriteData(write.data)) return false;
  if (write.op === 'update') return onlyKeys(write, ['op', 'path', 'data']);
  return write.op === 'set' && (write.merge === undefined || typeof write.merge === 'boolean') && onlyKeys(write, ['op', 'path', 'data', 'merge']);
}

/** A commit outside a transaction whose every part the schema accepts as it is. */
function isPlainCommit(parsed: Fields): boolean {
  const { id, writes } = parsed;
  if (parsed.op !== 'commit' || !Number.isSafeInteger(id) || (id as number) < 0 || !onlyKeys(parsed, ['id', 'op', 'writes'])) return false;
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_WRITES) return false;
  for (const write of writes) if (!isPlainWrite(write)) return false;
  return true;
}

/** The request in a frame's JSON; throws the schema's ZodError for anything that is not one. */
export function readClientMessage(parsed: unknown): ClientMessage {
  if (isFields(parsed) && isPlainCommit(parsed)) return parsed as ClientMessage;
  return clientMessage.parse(parsed);
}
