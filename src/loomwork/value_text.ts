// Text forms of plain values, shared by the value types, structs and records.

/** Shortest decimal text that reads back as the same number; whole numbers keep ".0". */
export function doubleText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

const DECIMAL_FLOAT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL_FLOATS: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, '+Infinity': Infinity, '-Infinity': -Infinity };

/** Parses a floating-point number; surrounding white space is allowed, anything else throws. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (DECIMAL_FLOAT.test(trimmed)) return Number(trimmed);
  if (trimmed in SPECIAL_FLOATS) return SPECIAL_FLOATS[trimmed];
  throw new SyntaxError(`Invalid double: "${text}"`);
}

/** A decimal integer that a double holds exactly, or undefined for any other text. */
export function tryParseInt(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A readable text of a value for log lines and text forms: maps as {k: v}, lists as [a, b]. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describeValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
