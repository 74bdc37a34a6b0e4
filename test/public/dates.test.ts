/*
 * Checks the calendar functions over years 0000 to 9999, the strict date-time format and the
 * Shanghai wall clock. Hand-picked dates pin the awkward spots, such as century leap years and the
 * first hundred years, and random values are compared with the built-in Date read in UTC. The
 * Shanghai cases are a plain function so that they can run once in the host's own zone and again
 * under several others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  addDays,
  dayNumber,
  daysBetween,
  daysInMonth,
  fromDayNumber,
  isCalendarDate,
  isIsoDateTime,
  isoWeekday,
  shanghaiClock,
  shanghaiDate,
} from '../../public/src/model/dates.js';

/**
 * These bounds come from the function under test, so they are not independent. The test of day
 * numbers pins both to literal values.
 */
const FIRST = dayNumber('0000-01-01');
const LAST = dayNumber('9999-12-31');
const DAY = 86400000;

/**
 * Pads the year to four digits, so year 50 becomes 0050, the form the tested functions expect.
 */
function text(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The UTC midnight of a proleptic Gregorian date, built without Date.UTC's mapping of years 0–99 to 1900–1999. */
function utcMidnight(year: number, month: number, day: number): Date {
  // Starts from the epoch, which is midnight UTC, and replaces only the date, so the time of day
  // stays zero.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

test('calendar dates: the Gregorian leap rule in every century, years 0000–0099 included', () => {
  // Years divisible by 400 are leap years, year 0 among them, while other centuries such as 0100
  // and 1900 are not.
  const leap = ['0000-02-29', '0004-02-29', '0096-02-29', '0400-02-29', '1600-02-29', '2000-02-29', '2024-02-29'];
  const notLeap = ['0001-02-29', '0099-02-29', '0100-02-29', '0200-02-29', '1900-02-29', '2023-02-29', '2100-02-29'];
  for (const date of leap) assert.equal(isCalendarDate(date), true, date);
  for (const date of notLeap) assert.equal(isCalendarDate(date), false, date);
  assert.equal(daysInMonth(0, 2), 29);
  assert.equal(daysInMonth(100, 2), 28);
  for (const date of ['0000-01-01', '9999-12-31', '2024-04-30', '2024-12-31']) assert.equal(isCalendarDate(date), true, date);
  // Values of the wrong type and full-width digits must give false and not throw, so a caller can
  // pass unchecked input.
  const refused: unknown[] = [
    '2024-04-31', '2024-00-10', '2024-13-01', '2024-01-00', '2024-1-01', ' 2024-01-01', '2024-01-01T00:00',
    '10000-01-01', '-001-01-01', '２０２４-01-01', 20240101, null, undefined,
  ];
  for (const value of refused) assert.equal(isCalendarDate(value), false, String(value));
});

test('day numbers count from 1970-01-01 and invert exactly over 0000–9999', () => {
  assert.equal(dayNumber('1970-01-01'), 0);
  assert.equal(dayNumber('1969-12-31'), -1);
  assert.equal(dayNumber('0000-01-01'), -719528);
  assert.equal(dayNumber('9999-12-31'), 2932896);
  fc.assert(
    fc.property(fc.integer({ min: FIRST, max: LAST }), (days) => {
      // Every UTC day in Date is exactly 86400000 ms long, so the multiplication gives the
      // midnight of that day, negative numbers included.
      const reference = new Date(days * DAY);
      const date = text(reference.getUTCFullYear(), reference.getUTCMonth() + 1, reference.getUTCDate());
      assert.equal(fromDayNumber(days), date);
      assert.equal(dayNumber(date), days);
      assert.equal(isCalendarDate(date), true);
      // getUTCDay counts from Sunday 0; the weekday here is 1 (Monday) to 7 (Sunday).
      assert.equal(isoWeekday(date), ((reference.getUTCDay() + 6) % 7) + 1);
    }),
    { numRuns: 3000 },
  );
});

test('weekdays and day steps of early years are proleptic Gregorian, not mapped to the 1900s', () => {
  const weekdays: Array<[string, number]> = [
    ['0000-01-01', 6],
    ['0000-02-29', 2],
    ['0001-01-01', 1],
    ['0050-06-15', 3],
    ['0099-12-31', 4],
    ['1582-10-15', 5],
    ['2024-03-04', 1],
    ['2024-03-10', 7],
  ];
  for (const [date, weekday] of weekdays) {
    assert.equal(isoWeekday(date), weekday, date);
    const [year, month, day] = date.split('-').map(Number);
    // Checks the same date a second way: its UTC midnight divided by the length of a day must give
    // the same whole number.
    assert.equal(dayNumber(date), utcMidnight(year, month, day).getTime() / DAY, date);
  }
  assert.equal(addDays('0000-02-28', 1), '0000-02-29');
  assert.equal(addDays('0000-03-01', -1), '0000-02-29');
  assert.equal(addDays('0000-12-31', 1), '0001-01-01');
  assert.equal(addDays('0099-02-28', 1), '0099-03-01');
  assert.equal(addDays('0099-12-31', 1), '0100-01-01');
  assert.equal(addDays('2024-12-31', 1), '2025-01-01');
  // Year 0 is a leap year, hence 366 days, and year 100 is not, hence 365. The result is signed:
  // swapping the dates negates it.
  assert.equal(daysBetween('0000-01-01', '0001-01-01'), 366);
  assert.equal(daysBetween('0001-01-01', '0000-01-01'), -366);
  assert.equal(daysBetween('0100-01-01', '0101-01-01'), 365);
});

/**
 * Holds only fixed instants and expected values and reads nothing of the host's zone, so it must
 * pass unchanged under any TZ.
 */
function shanghaiCases(): void {
  const at = (iso: string) => shanghaiClock(Date.parse(iso));
  // UTC+8: 16:00 UTC is midnight of the next Shanghai day.
  assert.deepEqual(at('2024-01-01T15:59:59.999Z'), { date: '2024-01-01', minutes: 1439, seconds: 59 });
  // One millisecond after the case above, the date moves on and the minutes start again at 0.
  // Minutes count from local midnight, so 23:59 is 23 * 60 + 59 = 1439.
  assert.deepEqual(at('2024-01-01T16:00:00Z'), { date: '2024-01-02', minutes: 0, seconds: 0 });
  assert.deepEqual(at('2024-12-31T15:59:00Z'), { date: '2024-12-31', minutes: 1439, seconds: 0 });
  assert.deepEqual(at('2024-02-28T16:00:00Z'), { date: '2024-02-29', minutes: 0, seconds: 0 });
  // 23:30 UTC plus eight hours is 07:30 of the next day, and 7 * 60 + 30 = 450.
  assert.deepEqual(at('2024-03-03T23:30:00Z'), { date: '2024-03-04', minutes: 450, seconds: 0 });
  assert.equal(shanghaiDate(Date.parse('2023-02-28T16:00:00Z')), '2023-03-01');
  // Instants of years 0000–0099: noon UTC is the same Shanghai day, whatever the zone's historical offset.
  for (const date of ['0000-01-01', '0000-02-29', '0000-12-31', '0001-01-01', '0050-06-15', '0099-12-31']) {
    const [year, month, day] = date.split('-').map(Number);
    assert.equal(shanghaiDate(utcMidnight(year, month, day).getTime() + DAY / 2), date, date);
  }
}

test('the Shanghai wall clock of instants around midnight UTC+8', shanghaiCases);

test('the Shanghai wall clock does not follow the host zone', () => {
  const original = process.env.TZ;
  try {
    for (const zone of ['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC']) {
      // Node applies a new TZ value to later Date calls in the same process, so no child process
      // is needed.
      process.env.TZ = zone;
      // The host zone really changed: July 2024 in Los Angeles is UTC−7, in Kiritimati UTC+14.
      const offset = new Date(Date.parse('2024-07-01T00:00:00Z')).getTimezoneOffset();
      // getTimezoneOffset gives UTC minus local time in minutes, so zones east of UTC are
      // negative: -840 for UTC+14. Without this check the loop could repeat the cases in one
      // unchanged zone.
      assert.equal(offset, { 'America/Los_Angeles': 420, 'Pacific/Kiritimati': -840, UTC: 0 }[zone], zone);
      shanghaiCases();
      assert.equal(isoWeekday('2024-03-04'), 1);
      assert.equal(fromDayNumber(dayNumber('0000-02-29') + 1), '0000-03-01');
    }
  } finally {
    // An environment variable can only hold text, so assigning undefined would store the word
    // undefined as the zone. A variable that was not set has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  }
});

test('date-times: strict ISO 8601 with Z or an offset, naming a real instant', () => {
  // The seconds are required, the fraction may have one to nine digits, and the zone is Z or an
  // offset with a colon.
  const accepted = [
    '2024-05-01T08:00:00.000Z',
    '2024-05-01T08:00:00Z',
    '2024-05-01T16:00:00+08:00',
    '2024-05-01T08:00:00.5-05:30',
    '2024-02-29T23:59:59.123456789Z',
    '0000-01-01T00:00:00Z',
    '9999-12-31T23:59:59+14:00',
  ];
  for (const value of accepted) {
    assert.equal(isIsoDateTime(value), true, value);
    assert.ok(Number.isFinite(Date.parse(value)), value);
  }
  // Several of these, such as a bare 1 or March 7, are read by a lenient Date.parse, so parsing
  // alone would not do as the check. Others have the right shape but name no real time, such as 30
  // February, hour 24 or second 60.
  const refused: unknown[] = [
    '1', 'March 7', '2024-05-01', '2024-05-01T08:00:00', '2024-05-01T08:00Z', '2024-05-01 08:00:00Z',
    '2024-05-01t08:00:00z', '2024-02-30T08:00:00Z', '2023-02-29T00:00:00Z', '2024-05-01T24:00:00Z',
    '2024-05-01T08:60:00Z', '2024-05-01T08:00:60Z', '2024-05-01T08:00:00+24:00', '2024-05-01T08:00:00+08:60',
    '2024-05-01T08:00:00+0800', '2024-05-01T08:00:00.Z', '2024-05-01T08:00:00.1234567890Z', '+002024-05-01T08:00:00Z',
    1714550400000, null,
  ];
  for (const value of refused) assert.equal(isIsoDateTime(value), false, String(value));
  // Whatever passes also parses, and toISOString always passes.
  fc.assert(
    fc.property(fc.integer({ min: Date.parse('0000-01-01T00:00:00Z'), max: Date.parse('9999-12-31T23:59:59.999Z') }), (ms) => {
      const iso = new Date(ms).toISOString();
      assert.equal(isIsoDateTime(iso), true, iso);
      // toISOString keeps milliseconds, so the round trip must return the very same instant, not
      // just a readable one.
      assert.equal(Date.parse(iso), ms);
    }),
  );
  fc.assert(
    fc.property(fc.string({ maxLength: 40 }), (value) => {
      if (isIsoDateTime(value)) assert.ok(Number.isFinite(Date.parse(value)), value);
    }),
  );
});
