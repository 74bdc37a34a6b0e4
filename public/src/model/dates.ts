// Calendar arithmetic on YYYY-MM-DD texts, right for every year 0000–9999 and independent of the
// host's time zone; the wall clock of an instant in a zone; slot times and countdown texts.
// Shared by the server and the pages.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const CLASS_TIME_ZONE = 'Asia/Shanghai';

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** True when the text is YYYY-MM-DD naming a real Gregorian day. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DATE.exec(text);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(Number(match[1]), month);
}

/** Days since 1970-01-01 of a civil date (proleptic Gregorian). */
export function dayNumber(text: string): number {
  const [year, month, day] = text.split('-').map(Number);
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The civil date of a day number; the inverse of `dayNumber`. */
export function fromDayNumber(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export function addDays(text: string, days: number): string {
  return fromDayNumber(dayNumber(text) + days);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** Weekday of a date, 1 (Monday) to 7 (Sunday). */
export function isoWeekday(text: string): number {
  // 1970-01-01 was a Thursday (4).
  return ((((dayNumber(text) + 3) % 7) + 7) % 7) + 1;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock formatter of a zone; a zone name the platform rejects gives Asia/Shanghai's. */
function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter) return formatter;
  try {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      era: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    formatter = zone === CLASS_TIME_ZONE ? undefined : zoneFormatter(CLASS_TIME_ZONE);
    if (!formatter) throw new RangeError('the platform does not know Asia/Shanghai');
  }
  formatters.set(zone, formatter);
  return formatter;
}

export interface WallClock {
  date: string;
  /** Minutes since midnight. */
  minutes: number;
  seconds: number;
}

/** The wall clock of a zone (Asia/Shanghai by default) at an instant (epoch milliseconds). */
export function zoneClock(instant: number, zone: string = CLASS_TIME_ZONE): WallClock {
  const parts: Record<string, string> = {};
  for (const part of zoneFormatter(zone).formatToParts(new Date(instant))) parts[part.type] = part.value;
  const hour = Number(parts.hour);
  // The formatter counts years before 1 as 1 BC, 2 BC, …; the date texts count 1 BC as year 0000.
  const year = parts.era === 'BC' ? 1 - Number(parts.year) : Number(parts.year);
  return {
    date: `${pad(year, 4)}-${parts.month}-${parts.day}`,
    minutes: hour * 60 + Number(parts.minute),
    seconds: Number(parts.second),
  };
}

/** The wall clock of Asia/Shanghai at an instant (epoch milliseconds). */
export function shanghaiClock(instant: number): WallClock {
  return zoneClock(instant, CLASS_TIME_ZONE);
}

/** "Today" in Asia/Shanghai at an instant. */
export function shanghaiDate(instant: number): string {
  return shanghaiClock(instant).date;
}

/** An instant as the pages pass it: a Date, epoch milliseconds or a date-time text. */
export type Instant = Date | number | string;

export function instantMs(instant: Instant): number {
  return instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
}

export interface DateParts {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS, hours 00 to 23 */
  time: string;
  /** Second of the day. */
  seconds: number;
  /** 0 (Sunday) to 6. */
  weekday: number;
  /** Such as "1 月 2 日　星期二". */
  label: string;
}

const WEEKDAY_NAMES = '日一二三四五六';

/** The wall-clock parts of an instant in a zone (Asia/Shanghai by default and for a rejected zone name). */
export function dateParts(instant: Instant = Date.now(), zone: string = CLASS_TIME_ZONE): DateParts {
  const ms = instantMs(instant);
  // A value that names no time (a broken cached text) reads as now rather than stopping the page.
  const clock = zoneClock(Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : Date.now(), typeof zone === 'string' && zone !== '' ? zone : CLASS_TIME_ZONE);
  const weekday = isoWeekday(clock.date) % 7;
  const month = Number(clock.date.slice(5, 7));
  const day = Number(clock.date.slice(8, 10));
  return {
    date: clock.date,
    time: `${pad(Math.floor(clock.minutes / 60), 2)}:${pad(clock.minutes % 60, 2)}:${pad(clock.seconds, 2)}`,
    seconds: clock.minutes * 60 + clock.seconds,
    weekday,
    label: `${month} 月 ${day} 日\u3000星期${WEEKDAY_NAMES[weekday]}`,
  };
}

/** Seconds of the day of an HH:MM text; absent or empty counts as 00:00 and a seconds part is ignored. */
export function seconds(time: unknown): number {
  const [hours = 0, minutes = 0] = String(time ?? '').split(':').map((part) => Number(part) || 0);
  return hours * 3600 + minutes * 60;
}

/** A countdown text: MM:SS below an hour, HH:MM:SS from an hour on, of the seconds rounded up (never below 0). */
export function duration(total: number): string {
  const whole = Number.isFinite(total) ? Math.max(0, Math.ceil(total)) : 0;
  const hours = Math.floor(whole / 3600);
  const clock = `${pad(Math.floor((whole % 3600) / 60), 2)}:${pad(whole % 60, 2)}`;
  return hours > 0 ? `${pad(hours, 2)}:${clock}` : clock;
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * True for an ISO 8601 date-time with seconds and `Z` or an offset, as `toISOString` writes it,
 * naming a real instant. Looser texts that `Date.parse` accepts ("1", "March 7") are refused.
 */
export function isIsoDateTime(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DATE_TIME.exec(text);
  if (!match || !isCalendarDate(match[1])) return false;
  const [hours, minutes, seconds] = [match[2], match[3], match[4]].map(Number);
  const offsetHours = match[5] === undefined ? 0 : Number(match[5]);
  const offsetMinutes = match[6] === undefined ? 0 : Number(match[6]);
  return hours <= 23 && minutes <= 59 && seconds <= 59 && offsetHours <= 23 && offsetMinutes <= 59;
}
