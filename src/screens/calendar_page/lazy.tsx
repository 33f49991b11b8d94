import { lazyPage } from '../../app/lazy_page';

/**
 * The history calendar comes in a chunk of its own with what only it needs (the date pickers
 * and their date-fns adapter), fetched once the dashboard is drawn and idle.
 */
export const calendarPage = lazyPage(() => import('./CalendarPage').then((m) => m.CalendarPage));

export const CalendarPage = calendarPage.Page;
