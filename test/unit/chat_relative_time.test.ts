/*
 * Checks the wording for elapsed times on both sides of each change of unit, and the switch from
 * clock time to relative text.
 */
import { describe, expect, it } from 'vitest';
import { messageTimeText, relativeTimeText } from '../../src/loomwork/chat/relative_time';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative time under a bubble', () => {
  // Minutes round to the nearest, and 45 already reads as an hour; 90 minutes, or 1.5 hours,
  // rounds up to 2. Months count 30 days, so 364 days gives 12.
  it.each([
    [10 * MIN, '10 minutes ago'],
    [44.4 * MIN, '44 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [89 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [23.4 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, 'about a month ago'],
    [59 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [729 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
  ])('%d ms reads "%s"', (elapsed, text) => {
    expect(relativeTimeText(elapsed)).toBe(text);
  });

  it('shows the clock time up to 180 seconds and the relative text after', () => {
    // Built from local time parts, so 14:05 holds in any time zone.
    const sent = new Date(2026, 0, 1, 14, 5);
    expect(messageTimeText(sent, new Date(sent.getTime() + 2 * MIN), 'hu')).toBe('14:05');
    expect(messageTimeText(sent, new Date(sent.getTime() + 180_000), 'hu')).toBe('14:05');
    expect(messageTimeText(sent, new Date(sent.getTime() + 181_000), 'hu')).toBe('3 minutes ago');
  });
});
