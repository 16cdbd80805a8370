/*
 * Checks that trailing white space is removed only when it contains a line break: 'Szia \n ' loses
 * all of it, while 'Szia ' keeps its space.
 */
import { describe, expect, it } from 'vitest';
import { messageTextToSend } from '../../src/loomwork/chat/chat_view_kit';

describe('the text a message carries', () => {
  it.each([
    ['Szia\n', 'Szia'],
    ['Szia\n\n\n', 'Szia'],
    ['Szia \n ', 'Szia'],
    ['Szia\r\n', 'Szia'],
    ['Egy\nKettő', 'Egy\nKettő'],
    ['Egy\n\nKettő\n', 'Egy\n\nKettő'],
    // spaces without a line break are the writer's own
    ['Szia ', 'Szia '],
    ['  Szia', '  Szia'],
    ['\n', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(messageTextToSend(typed)).toBe(sent);
  });
});
