// The time under a chat bubble: a clock time for a fresh message, an English
// relative text ("10 minutes ago") for an older one. The wording is the app's
// own table, not any library's.
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Messages older than this show a relative text instead of the clock time. */
export const CLOCK_TIME_LIMIT_MS = 180_000;

/** The relative text for an elapsed time in milliseconds, with " ago". */
export function relativeTimeText(elapsedMs: number): string {
  const minutes = elapsedMs / MINUTE_MS;
  const hours = elapsedMs / HOUR_MS;
  const days = elapsedMs / DAY_MS;
  let text: string;
  if (minutes < 45) text = `${Math.round(minutes)} minutes`;
  else if (minutes < 90) text = 'about an hour';
  else if (hours < 24) text = `${Math.round(hours)} hours`;
  else if (hours < 48) text = 'a day';
  else if (days < 30) text = `${Math.round(days)} days`;
  else if (days < 60) text = 'about a month';
  else if (days < 365) text = `${Math.round(days / 30)} months`;
  else if (days < 730) text = 'about a year';
  else text = `${Math.round(days / 365)} years`;
  return `${text} ago`;
}

/** The short clock time of the locale (hour and minute, as the locale writes them). */
export function clockTimeText(time: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(time);
}

/** What a bubble shows as its time, seen at `now`. */
export function messageTimeText(time: Date, now: Date, locale: string): string {
  const elapsed = now.getTime() - time.getTime();
  return elapsed > CLOCK_TIME_LIMIT_MS ? relativeTimeText(elapsed) : clockTimeText(time, locale);
}
