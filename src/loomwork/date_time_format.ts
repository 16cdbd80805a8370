// Dates as the lists show them. Its own module: the date library and its
// Hungarian locale load with the screens that show dates, not with the
// helpers the start page uses.
import { format } from 'date-fns';
import { hu } from 'date-fns/locale/hu';

const DATE_LOCALES = { hu } as const;

/** "M/d H:mm": month/day hour:minutes without leading zeros on month, day and hour. */
export function dateTimeFormat(date: Date, locale: string): string {
  const chosen = DATE_LOCALES[locale as keyof typeof DATE_LOCALES];
  return format(date, 'M/d H:mm', chosen ? { locale: chosen } : undefined);
}
