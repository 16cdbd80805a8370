/*
 * Sends the same JSON frames through readClientMessage and through the zod schema clientMessage,
 * and demands the same outcome from both. The table holds no expected results: the schema is the
 * reference, so a frame needs only a title and its text. The outcome helper turns either reader's
 * answer or refusal into a plain value, which makes accepted and refused frames comparable in one
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { clientMessage } from '../../protocol/wire';
import { readClientMessage } from '../../server/client_frame';

const write = { op: 'update', path: 'users/a', data: { latitude: 47.1 } };
/**
 * The list repeats one object, which is harmless because JSON.stringify writes it out in full for
 * each element.
 */
const writes = (n: number) => Array.from({ length: n }, () => write);

// each frame as JSON, so that keys such as "__proto__" are own keys, as they arrive
const frames: [string, string][] = [
  ['a plain update', JSON.stringify({ id: 1, op: 'commit', writes: [write] })],
  ['a set with merge', JSON.stringify({ id: 2, op: 'commit', writes: [{ op: 'set', path: 'users/a', data: { a: 1 }, merge: true }] })],
  ['a set and a delete sentinel', JSON.stringify({ id: 3, op: 'commit', writes: [{ op: 'set', path: 'users/a', data: {} }, { op: 'update', path: 'users/b', data: { x: { $del: 1 } } }] })],
  ['the most writes', JSON.stringify({ id: 4, op: 'commit', writes: writes(500) })],
  ['too many writes', JSON.stringify({ id: 5, op: 'commit', writes: writes(501) })],
  ['no writes', JSON.stringify({ id: 6, op: 'commit', writes: [] })],
  ['writes not a list', JSON.stringify({ id: 7, op: 'commit', writes: write })],
  ['a negative id', JSON.stringify({ id: -1, op: 'commit', writes: [write] })],
  ['a fractional id', JSON.stringify({ id: 1.5, op: 'commit', writes: [write] })],
  ['an id past the safe integers', '{"id":1e300,"op":"commit","writes":[]}'.replace('[]', JSON.stringify([write]))],
  ['an id as text', JSON.stringify({ id: '1', op: 'commit', writes: [write] })],
  ['an unknown operation of a write', JSON.stringify({ id: 8, op: 'commit', writes: [{ op: 'delete', path: 'users/a', data: {} }] })],
  ['a path that is not text', JSON.stringify({ id: 9, op: 'commit', writes: [{ op: 'update', path: 7, data: {} }] })],
  ['data that is a list', JSON.stringify({ id: 10, op: 'commit', writes: [{ op: 'update', path: 'users/a', data: [1] }] })],
  ['data that is null', JSON.stringify({ id: 11, op: 'commit', writes: [{ op: 'update', path: 'users/a', data: null }] })],
  ['merge that is not a boolean', JSON.stringify({ id: 12, op: 'commit', writes: [{ op: 'set', path: 'users/a', data: {}, merge: 'yes' }] })],
  ['merge on an update, which the schema drops', JSON.stringify({ id: 13, op: 'commit', writes: [{ op: 'update', path: 'users/a', data: {}, merge: true }] })],
  ['an extra key of the request, which the schema drops', JSON.stringify({ id: 14, op: 'commit', writes: [write], extra: 1 })],
  ['an extra key of a write', JSON.stringify({ id: 15, op: 'commit', writes: [{ ...write, extra: 1 }] })],
  ['data with a "__proto__" key', `{"id":16,"op":"commit","writes":[{"op":"update","path":"users/a","data":{"__proto__":{"admin":true},"a":1}}]}`],
  ['a commit in a transaction', JSON.stringify({ id: 17, op: 'commit', writes: [write], tx: { id: 't', since: 1, reads: [{ path: 'users/a', version: null }] } })],
  ['a malformed transaction', JSON.stringify({ id: 18, op: 'commit', writes: [write], tx: { id: '' } })],
  ['a get', JSON.stringify({ id: 19, op: 'get', path: 'users/a' })],
  ['an unknown request', JSON.stringify({ id: 20, op: 'drop' })],
  ['not an object', '[1]'],
];

/** what the schema answers, or the first issue of its refusal */
function outcome(read: (parsed: unknown) => unknown, json: string): unknown {
  try {
    // Parsing happens inside each call, so the two readers get separate objects and neither can
    // see what the other did to its input.
    return { ok: read(JSON.parse(json)) };
  } catch (error) {
    // Only a schema refusal counts as an outcome. Any other error, such as a TypeError inside a
    // reader, is thrown on and fails the test, where otherwise two equal failures could pass as
    // agreement.
    if (!(error instanceof ZodError)) throw error;
    // Just the first issue is compared, so both readers must find the same problem first, but may
    // differ in the issues after it.
    return { refused: error.issues[0] };
  }
}

describe('reading a request from a frame', () => {
  it.each(frames)('answers %s as the schema does', (_, json) => {
    // The strict comparison also tells a key holding undefined from a missing key. A key the
    // schema drops, such as "extra" in frame 14, must therefore be really absent from the reader's
    // result.
    expect(outcome(readClientMessage, json)).toStrictEqual(outcome((p) => clientMessage.parse(p), json));
  });
});
