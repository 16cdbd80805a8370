/*
 * Checks the short text for large counts and the copying list reversal.
 */
import { describe, expect, it } from 'vitest';
import { calculateBigNumbers, reverseList } from '../../src/loomwork/custom_functions';

describe('calculateBigNumbers', () => {
  // Digits are cut, not rounded: 1999 gives 1.9 K, and 999999 stays at 999.9 K instead of reaching
  // 1000.0 K. From 1000000000 on the plain digits return.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0 K'],
    [1234, '1.2 K'],
    [1999, '1.9 K'],
    [12345, '12.3 K'],
    [123456, '123.4 K'],
    [999999, '999.9 K'],
    [1000000, '1.0 M'],
    [1234567, '1.2 M'],
    [12345678, '12.3 M'],
    [123456789, '123.4 M'],
    [1000000000, '1000000000'],
  ])('%d gives "%s"', (count, expected) => {
    expect(calculateBigNumbers(count)).toBe(expected);
  });
});

describe('reverseList', () => {
  it('answers a reversed copy and leaves the argument alone', () => {
    const list = ['a', 'b', 'c'];
    expect(reverseList(list)).toEqual(['c', 'b', 'a']);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});
