/*
 * Checks how a page gets its parameters out of a router state and how locations are built for the
 * way in. Path, query and extra values are merged into one map; getParam then decodes strings by
 * the kind asked for and passes other values through. Strings with a loader have to be loaded
 * through completeFutures before getParam can answer them. The state helper supplies the three
 * sources, each empty unless given.
 */
import { describe, expect, it } from 'vitest';
import { LWParameters, TRANSITION_INFO_KEY, TransitionInfo, allParams, transitionInfo, type LWRouterState } from '../../src/loomwork/nav/lw_parameters';
import { ParamType } from '../../src/loomwork/nav/serialization_util';
import { DocumentReference } from '../../src/platform/firestore';
import { locationOf, withoutNulls } from '../../src/loomwork/nav/route_paths';

function state(queryParameters: Record<string, string> = {}, extra?: unknown, pathParameters: Record<string, string> = {}): LWRouterState {
  return { pathParameters, queryParameters, extra };
}

const slide = new TransitionInfo(true, 'rightToLeft', 300);

describe('LWParameters', () => {
  // The transition entry alone does not count as a parameter, but it does not hide others either:
  // beside a query value or another extra the state is not empty.
  it.each([
    ['no parameters', state(), true],
    ['only a transition in the extras', state({}, { [TRANSITION_INFO_KEY]: slide }), true],
    ['a query parameter', state({ x: '1' }), false],
    ['a transition and a query parameter', state({ x: '1' }, { [TRANSITION_INFO_KEY]: slide }), false],
    ['a transition and another extra', state({}, { [TRANSITION_INFO_KEY]: slide, chatRef: 'a' }), false],
  ])('isEmpty with %s is %s', (_name, s, empty) => {
    expect(new LWParameters(s).isEmpty).toBe(empty);
  });

  it('merges path, query and extra values with the later source winning', () => {
    // Extras win over the query, and the query over the path: a is in path and query and gives
    // "q", b is in query and extras and gives "e", c is in the path alone.
    expect(allParams(state({ a: 'q', b: 'q' }, { b: 'e' }, { a: 'p', c: 'p' }))).toEqual({ a: 'q', b: 'e', c: 'p' });
  });

  it('answers the default transition unless the extras carry one', () => {
    expect(transitionInfo(state())).toEqual(TransitionInfo.appDefault());
    expect(TransitionInfo.appDefault().hasTransition).toBe(false);
    // toBe asks for the very object from the extras, not an equal copy.
    expect(transitionInfo(state({}, { [TRANSITION_INFO_KEY]: slide }))).toBe(slide);
  });

  it('decodes strings by kind and answers other values as they are', () => {
    const ref = new DocumentReference('chats/c1');
    const p = new LWParameters(state({ user: 'abc|xyz', n: '12x', flag: 'TRUE' }, { chatRef: ref }));
    // Ids are separated by "|" and paired with the collection names in order: "abc" goes with
    // users, and "xyz" has no collection left and is ignored.
    expect(p.getParam('user', ParamType.DocumentReference, ['users'])?.path).toBe('users/abc');
    // The whole text must be a number; the leading 12 of "12x" is not taken as a partial result.
    expect(p.getParam('n', ParamType.int)).toBeUndefined();
    // The comparison is case-sensitive, so "TRUE" reads as false, not as true or undefined.
    expect(p.getParam('flag', ParamType.bool)).toBe(false);
    expect(p.getParam('chatRef', ParamType.DocumentReference, ['chats'])).toBe(ref);
    expect(p.getParam('fromChats', ParamType.bool)).toBeUndefined();
  });

  it('loads only string values that have a loader, and uses loaded values first', async () => {
    const loaded: string[] = [];
    // The comma expression notes the text before answering, so loaded shows which strings reached
    // the loader.
    const loaders = { chatUser: async (text: string) => (loaded.push(text), `record:${text}`) };
    const fromExtra = new LWParameters(state({}, { chatUser: { kind: 'record' } }), loaders);
    // The extra already holds the record itself, not its id as text, so there is nothing to load.
    expect(fromExtra.hasFutures).toBe(false);

    const fromQuery = new LWParameters(state({ chatUser: 'u1' }), loaders);
    expect(fromQuery.hasFutures).toBe(true);
    // Until completeFutures has run, a parameter with a loader answers undefined instead of its
    // raw text "u1".
    expect(fromQuery.getParam('chatUser', ParamType.Document)).toBeUndefined();
    expect(await fromQuery.completeFutures()).toBe(true);
    expect(loaded).toEqual(['u1']);
    expect(fromQuery.getParam('chatUser', ParamType.Document)).toBe('record:u1');
  });

  // A rejected loader and one that resolves to undefined end alike: completeFutures answers false
  // without throwing, and the parameter stays undefined.
  it.each([
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['answers nothing', async () => undefined],
  ])('counts a loader that %s as not loaded', async (_name, loader) => {
    const p = new LWParameters(state({ chatUser: 'u1' }), { chatUser: loader });
    expect(await p.completeFutures()).toBe(false);
    expect(p.getParam('chatUser', ParamType.Document)).toBeUndefined();
  });
});

describe('route locations', () => {
  it('encodes query parameters into the named path', () => {
    expect(locationOf('settings')).toBe('/settings');
    // The route name is turned into its path, /chatPage, and a space in a value is written as "+",
    // the form encoding of query strings.
    expect(locationOf('ChatPage', { chatRef: 'a b', fromChats: 'true' })).toBe('/chatPage?chatRef=a+b&fromChats=true');
  });

  it('withoutNulls drops absent values only', () => {
    // The empty string is a value and stays; a plain truthiness test would lose it.
    expect(withoutNulls({ a: 'x', b: null, c: undefined, d: '' })).toEqual({ a: 'x', d: '' });
  });
});
