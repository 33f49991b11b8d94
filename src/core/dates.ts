import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { enUS } from 'date-fns/locale/en-US';

export type DateLocale = 'es' | 'en_US';

/** Formats with locale data carried in the app; English unless "es" is asked for. */
export function formatDate(date: Date, pattern: string, locale: DateLocale = 'en_US'): string {
  return format(date, pattern, { locale: locale === 'es' ? es : enUS });
}

/** Local midnight starting the day of `date`. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight `days` calendar days after the day of `date` (summer-time safe). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "yyyy-MM-dd" of the local date, as date-fns writes it. Built by hand: the history files every
 * meal under one, and the general formatter costs a hundred times more.
 */
export function localDayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
