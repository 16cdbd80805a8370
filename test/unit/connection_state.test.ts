/*
 * Checks the notice ConnectionState derives from its starting state and later signals. An offline
 * start keeps its own notice until the network has been seen once; after that a loss reads
 * 'connection-lost', so offline with [true, false] ends differently from offline with [false].
 */
import { describe, expect, it } from 'vitest';
import { ConnectionState, type ConnectionNotice } from '../../src/loomwork/connection_state';

describe('connection notice', () => {
  it.each<[string, boolean, boolean[], ConnectionNotice]>([
    ['online start', true, [], 'none'],
    ['offline start', false, [], 'offline-start'],
    ['offline start, still offline after a repeated signal', false, [false], 'offline-start'],
    ['offline start, then the network comes', false, [true], 'none'],
    ['offline start, back, lost again: a banner, not the start state', false, [true, false], 'connection-lost'],
    ['online start, connection lost', true, [false], 'connection-lost'],
    ['online start, lost and back', true, [false, true], 'none'],
  ])('%s', (_case, atStart, changes, expected) => {
    const state = new ConnectionState(atStart);
    for (const online of changes) state.setOnline(online);
    expect(state.notice).toBe(expected);
  });

});
