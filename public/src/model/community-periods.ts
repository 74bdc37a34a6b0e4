// The calendar spans of the points boards and of a news item's display: weeks run Monday to
// Sunday, months by the calendar. Shared by the server's end dates and the pages' periods.
import { addDays, daysInMonth, isoWeekday } from './dates.js';

export interface DateSpan {
  /** First day, inclusive. */
  start: string;
  /** Last day, inclusive. */
  end: string;
}

/** The Monday-to-Sunday week containing a date (a Sunday closes the week that began six days before). */
export function weekOf(day: string): DateSpan {
  const start = addDays(day, 1 - isoWeekday(day));
  return { start, end: addDays(start, 6) };
}

/** The calendar month of a date (YYYY-MM-DD) or a month (YYYY-MM). */
export function monthOf(dayOrMonth: string): DateSpan {
  const month = dayOrMonth.slice(0, 7);
  const last = daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
  return { start: `${month}-01`, end: `${month}-${String(last).padStart(2, '0')}` };
}
