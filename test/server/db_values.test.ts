// The value order of the store, and the index keys that must agree with it.
import { describe, expect, it } from 'vitest';
import type { WireValue } from '../../protocol/wire';
import { compareValues } from '../../server/db/values';
import { indexKey, isExactKind } from '../../server/db/index_keys';
import { kindOf } from '../../server/db/values';

// ascending in the service's order
const ORDERED: WireValue[] = [
  null,
  false,
  true,
  { $n: 'NaN' },
  { $n: '-Infinity' },
  -1e300,
  -2,
  -0.5,
  0,
  1e-300,
  1,
  2 ** 53,
  { $n: 'Infinity' },
  { $t: [-1, 999_999_999] },
  { $t: [0, 0] },
  { $t: [0, 1] },
  { $t: [1_700_000_000, 0] },
  '',
  'A',
  'a',
  'ab',
  'b',
  'é',
  '\uffff',
  '😀',
  { $r: 'chats/a' },
  { $r: 'users/a' },
  { $r: 'users/a/statistic/s' },
  { $r: 'users/a-b' },
  { $g: [-10, 50] },
  { $g: [10, -50] },
  { $g: [10, 50] },
  [],
  [1],
  [1, 'a'],
  [2],
  {},
  { a: 1 },
  { a: 2 },
  { b: 0 },
];

describe('value order', () => {
  it('sorts every kind in the cross-type order', () => {
    // Starting from the reverse makes the comparator do the work. The sort is stable, so two
    // neighbours it wrongly called equal would stay reversed and fail the comparison.
    const shuffled = [...ORDERED].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ORDERED);
  });

  it('index keys sort like the values they stand for', () => {
    // Only the kinds that isExactKind accepts are held to this rule. The filter keeps the order,
    // so a position in exact still stands for rank.
    const exact = ORDERED.filter((v) => isExactKind(kindOf(v)));
    for (let i = 0; i < exact.length; i++) {
      for (let j = 0; j < exact.length; j++) {
        // Every pair is compared in both directions and each value with itself. Different values
        // must therefore have different keys, and a value must give the same key twice. Only the
        // sign counts, as the size of the difference means nothing.
        expect(Math.sign(Buffer.compare(indexKey(exact[i]), indexKey(exact[j]))), `${JSON.stringify(exact[i])} vs ${JSON.stringify(exact[j])}`).toBe(Math.sign(i - j));
      }
    }
  });

  // Equality has to ignore the sign of zero and the order of a map's fields, and NaN must equal
  // itself, unlike with ===.
  it.each<[WireValue, WireValue]>([
    [1, 1.0],
    [0, -0],
    [{ $n: 'NaN' }, { $n: 'NaN' }],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }],
    [{ $m: { $t: 1 } }, { $m: { $t: 1 } }],
  ])('%j equals %j', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });
});
