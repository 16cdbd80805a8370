import { tryParseInt } from './value_text';

/** A span between two local date-times. */
export class DateTimeRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** The parameter text form: start and end in milliseconds since 1970, joined by "|". */
  serialize(): string {
    return `${this.start.getTime()}|${this.end.getTime()}`;
  }
}

/** A date-time from whole milliseconds since 1970; throws when the text is no integer or out of range. */
export function dateFromMillisText(text: string): Date {
  const millis = tryParseInt(text);
  if (millis === undefined) throw new SyntaxError(`Invalid milliseconds: "${text}"`);
  return dateFromMillis(millis);
}

export function dateFromMillis(millis: number): Date {
  const date = new Date(millis);
  if (!Number.isInteger(millis) || Number.isNaN(date.getTime())) throw new RangeError(`Milliseconds out of range: ${millis}`);
  return date;
}

/** Reads the parameter text form; undefined unless there are exactly two parts, throws on a part that is no millisecond count. */
export function dateTimeRangeFromString(text: string): DateTimeRange | undefined {
  const parts = text.split('|');
  if (parts.length !== 2) return undefined;
  return new DateTimeRange(dateFromMillisText(parts[0]), dateFromMillisText(parts[1]));
}
