// Small pure helpers used by the profile screens.

/**
 * Short form of a count: up to three digits as they are, then thousands
 * ("1.2 K") and millions ("12.3 M") with one decimal. Digits are cut, never
 * rounded; ten digits or more are shown whole.
 */
export function calculateBigNumbers(count: number): string {
  const s = String(count);
  switch (s.length) {
    case 4:
      return `${s[0]}.${s[1]} K`;
    case 5:
      return `${s.slice(0, 2)}.${s[2]} K`;
    case 6:
      return `${s.slice(0, 3)}.${s[3]} K`;
    case 7:
      return `${s[0]}.${s[1]} M`;
    case 8:
      return `${s.slice(0, 2)}.${s[2]} M`;
    case 9:
      return `${s.slice(0, 3)}.${s[3]} M`;
    default:
      return s;
  }
}

/** A new list with the same texts in reverse order; the argument is left as it is. */
export function reverseList(list: readonly string[]): string[] {
  return [...list].reverse();
}
