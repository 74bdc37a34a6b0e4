/*
 * Checks how the model picks an exam and turns it into a countdown, and which notices are in force
 * on a given day. The tests build exam data in the Asia/Shanghai zone, pass a fixed moment to
 * `examClock` or `activeNotices`, and compare the phase, texts and reminder chip, or the ids that
 * come back. Most are tables of cases run in a loop, with the moment or case name as the failure
 * message. Nothing is stored between tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { activeNotices, examClock, examSessions } from '../../public/src/model/model.js';
import type { Exam, ExamSession, Notice } from '../../public/src/model/model.js';
import { alsoUnderHostZone } from '../support/host-zone.js';

/**
 * Fixes the offset at +08:00, so the moment does not depend on the zone of the machine running the
 * tests.
 */
const shanghai = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);

/**
 * Session fields and `extra` are spread last, so a case overrides just what it names. A session
 * given as `{}` runs 09:00 to 10:30 and has no date of its own.
 */
function exam(id: string, date: string, sessions: Array<Partial<ExamSession>> = [], extra: Partial<Exam> = {}): Exam {
  return {
    id,
    name: `考试${id}`,
    date,
    enabled: true,
    leadDays: 14,
    sessions: sessions.map((session, index) => ({ id: `${id}-${index}`, subject: `科目${index}`, start: '09:00', end: '10:30', ...session })),
    ...extra,
  };
}

const classWith = (...exams: Exam[]) => ({ timezone: 'Asia/Shanghai', exams });

test('one session: upcoming, waiting, running, finished, then gone', () => {
  const data = classWith(exam('e1', '2024-06-07', [{ subject: '语文' }]));
  // Boundaries belong to the later phase: 09:00:00 is already running with 01:30:00 left, and
  // 10:30:00 is finished. One second earlier the value is 00:01, as the hours are dropped below
  // one hour.
  const cases: Array<[string, string, string | null, string, string, string, boolean]> = [
    // [date, time, phase (null: no clock), label, value, detail, chip]
    ['2024-06-06', '12:00:00', 'upcoming', '距离考试e1还有', '1 天', '2024-06-07\u300009:00—10:30', true],
    ['2024-06-07', '08:00:00', 'waiting', '距离语文开考还有', '01:00:00', '09:00—10:30', true],
    ['2024-06-07', '09:00:00', 'running', '距离语文考试结束还有', '01:30:00', '09:00—10:30', true],
    ['2024-06-07', '10:29:59', 'running', '距离语文考试结束还有', '00:01', '09:00—10:30', true],
    ['2024-06-07', '10:30:00', 'finished', '考试e1', '今天的考试已结束', '请按老师要求交卷。', false],
    ['2024-06-08', '08:00:00', null, '', '', '', false],
  ];
  for (const [date, time, phase, label, value, detail, chip] of cases) {
    const clock = examClock(data, shanghai(date, time));
    // The day after, the exam is no longer chosen by itself, yet asking for it by id still gives a
    // clock that says it is over.
    if (phase === null) {
      assert.equal(clock, null, `${date} ${time}`);
      assert.equal(examClock(data, shanghai(date, time), 'e1')?.value, '考试已结束');
      continue;
    }
    assert.deepEqual([clock?.phase, clock?.label, clock?.value, clock?.detail, clock?.showChip], [phase, label, value, detail, chip], `${date} ${time}`);
    assert.equal(clock?.targetDate, '2024-06-07');
  }
});

test('two days of sessions: upcoming after the first day, a break between sessions of the second', () => {
  // Given out of order on purpose: 数学 comes first in the list but is last in time. 语文 has no date
  // and takes the exam's own, 2024-06-07.
  const data = classWith(
    exam('e1', '2024-06-07', [
      { subject: '数学', date: '2024-06-08', start: '15:00', end: '17:00' },
      { subject: '语文', start: '09:00', end: '11:30' },
      { subject: '英语', date: '2024-06-08', start: '09:00', end: '11:00' },
    ]),
  );
  assert.deepEqual(
    examSessions(data.exams[0]).map((session) => [session.subject, session.date]),
    [['语文', '2024-06-07'], ['英语', '2024-06-08'], ['数学', '2024-06-08']],
  );
  // The next session is only 15 hours away, from 18:00 to 09:00, yet it reads as 1 day because
  // days are counted by calendar date.
  const evening = examClock(data, shanghai('2024-06-07', '18:00:00'));
  assert.deepEqual([evening?.phase, evening?.label, evening?.value, evening?.session?.subject], ['upcoming', '距离考试e1还有', '1 天', '英语']);
  // 英语 ended at 11:00 and 数学 starts at 15:00, so noon lies between two sessions of the same day: a
  // break, with three hours to go.
  const noon = examClock(data, shanghai('2024-06-08', '12:00:00'));
  assert.deepEqual([noon?.phase, noon?.label, noon?.value, noon?.detail], ['break', '距离数学开考还有', '03:00:00', '15:00—17:00']);
  // Before the first session of a day the phase is waiting, not break; 08:59 leaves one minute,
  // shown as 01:00.
  const morning = examClock(data, shanghai('2024-06-07', '08:59:00'));
  assert.deepEqual([morning?.phase, morning?.value], ['waiting', '01:00']);
});

test('sessionless exams: by date and start time, never an assumed end', () => {
  // Without sessions there is no end to count towards. An exam that started at 09:00 is therefore
  // still running at 23:59 and disappears with the change of date, and one without a start time
  // just says that it is today.
  const cases: Array<[string, Partial<Exam>, string, string, string | null, string, string, string, boolean]> = [
    // [case, exam, now date, now time, phase, label, value, detail, chip]
    ['later date', { startTime: '09:00' }, '2024-06-04', '10:00:00', 'upcoming', '距离期中还有', '3 天', '2024-06-07\u300009:00', true],
    ['start ahead today', { startTime: '09:00' }, '2024-06-07', '08:30:00', 'waiting', '距离期中开考还有', '30:00', '2024-06-07\u300009:00', true],
    ['start passed today', { startTime: '09:00' }, '2024-06-07', '23:59:00', 'running', '期中', '考试进行中', '开考时间 2024-06-07\u300009:00 · 未设置结束时间', true],
    ['no start time today', { startTime: '' }, '2024-06-07', '12:00:00', 'waiting', '期中', '今天考试', '2024-06-07', true],
    ['start passed yesterday', { startTime: '09:00' }, '2024-06-08', '08:00:00', null, '', '', '', false],
    ['no start time, date past', {}, '2024-06-08', '08:00:00', null, '', '', '', false],
  ];
  for (const [name, extra, date, time, phase, label, value, detail, chip] of cases) {
    const data = classWith(exam('s', '2024-06-07', [], { name: '期中', ...extra }));
    const clock = examClock(data, shanghai(date, time));
    if (phase === null) {
      assert.equal(clock, null, name);
      continue;
    }
    // The session must be null in each of these cases, so code using the clock cannot count on
    // having one.
    assert.deepEqual([clock?.phase, clock?.label, clock?.value, clock?.detail, clock?.showChip, clock?.session], [phase, label, value, detail, chip, null], name);
  }
  // Selected by id a past one still answers with its own texts.
  const past = examClock(classWith(exam('s', '2024-06-07', [], { name: '期中', startTime: '09:00' })), shanghai('2024-06-08', '08:00:00'), 's');
  // The phase stays running for a past exam that had a start time, and the value text says that
  // the time has passed. Without a start time the phase is finished. Neither shows the chip.
  assert.deepEqual([past?.phase, past?.value, past?.showChip], ['running', '考试时间已到', false]);
  const dated = examClock(classWith(exam('s', '2024-06-07', [], { name: '期中' })), shanghai('2024-06-08', '08:00:00'), 's');
  assert.deepEqual([dated?.phase, dated?.value, dated?.showChip], ['finished', '考试日期已过', false]);
});

test('the reminder chip follows leadDays, 14 when missing', () => {
  const cases: Array<[number | undefined, number, boolean]> = [
    [0, 1, false],
    [0, 0, true],
    [undefined, 14, true],
    [undefined, 15, false],
    [3, 3, true],
    [3, 4, false],
  ];
  for (const [leadDays, daysBefore, chip] of cases) {
    const stored = exam('e', '2024-06-20', [{}]) as Partial<Exam>;
    // The key is removed, not set to undefined, to match stored data that never had it; the
    // default of 14 then includes day 14 and leaves out day 15.
    if (leadDays === undefined) delete stored.leadDays;
    else stored.leadDays = leadDays;
    // Starts from 07:00 on the exam day, before the 09:00 session, so 0 days before is still ahead
    // of the start. Shanghai has no clock change in June, so subtracting whole 24-hour days lands
    // on the same time of day.
    const now = Date.parse('2024-06-20T07:00:00+08:00') - daysBefore * 86400000;
    const clock = examClock(classWith(stored as Exam), now);
    assert.equal(clock?.days, daysBefore, `${leadDays} ${daysBefore}`);
    assert.equal(clock?.showChip, chip, `${leadDays} ${daysBefore}`);
  }
});

test('choosing the exam: running first, then the soonest coming, then the latest finished today; disabled never', () => {
  // At 09:30 a session from 09:00 to 10:00 is running, one at 09:40 is still coming, and one that
  // ended at 09:00 is finished. The cases below rely on this moment.
  const now = shanghai('2024-06-07', '09:30:00');
  // The wrong answer is often listed first, as with `b` before `a` or `z` before `y`, so simply
  // taking the first exam would fail. A selected id overrides the ranking but not `enabled:
  // false`, and an unknown id gives null instead of falling back to the running exam.
  const cases: Array<[string, Exam[], string | undefined, string | null]> = [
    [
      'of two running exams the one ending first',
      [exam('b', '2024-06-07', [{ start: '09:00', end: '11:00' }]), exam('a', '2024-06-07', [{ start: '09:00', end: '10:00' }])],
      undefined,
      'a',
    ],
    [
      'equal moments fall back to the smaller id',
      [exam('z', '2024-06-07', [{ start: '09:00', end: '10:00' }]), exam('y', '2024-06-07', [{ start: '09:00', end: '10:00' }])],
      undefined,
      'y',
    ],
    ['running beats an earlier coming exam', [exam('soon', '2024-06-07', [{ start: '09:40', end: '10:00' }]), exam('now', '2024-06-07', [{ start: '08:00', end: '12:00' }])], undefined, 'now'],
    ['the soonest coming exam', [exam('late', '2024-06-09', [{}]), exam('early', '2024-06-08', [{}])], undefined, 'early'],
    [
      'of the finished today the latest',
      [exam('f1', '2024-06-07', [{ start: '07:00', end: '08:00' }]), exam('f2', '2024-06-07', [{ start: '08:00', end: '09:00' }])],
      undefined,
      'f2',
    ],
    ['a disabled exam never shows', [exam('off', '2024-06-07', [{ start: '09:00', end: '10:00' }], { enabled: false })], undefined, null],
    ['not even when selected', [exam('off', '2024-06-07', [{}], { enabled: false })], 'off', null],
    ['a selected exam wins over a running one', [exam('now', '2024-06-07', [{ start: '09:00', end: '10:00' }]), exam('later', '2024-07-01', [{}])], 'later', 'later'],
    ['an unknown selected id gives none', [exam('now', '2024-06-07', [{}])], 'gone', null],
    ['no exams', [], undefined, null],
  ];
  for (const [name, exams, selected, expected] of cases) {
    assert.equal(examClock(classWith(...exams), now, selected)?.exam.id ?? null, expected, name);
  }
  // Data that is missing, or whose `exams` is not a list, gives null instead of throwing.
  assert.equal(examClock({ exams: 'x' }, now), null);
  assert.equal(examClock(null, now), null);
});

test('notices in force include both ends; an empty end never expires', () => {
  const notice = (id: string, startDate: string, endDate: string | null): Notice => ({ id, title: id, text: '', startDate, endDate, priority: 'normal' });
  const notices = [
    notice('open-ended', '2024-06-01', ''),
    notice('ended-yesterday', '2024-06-01', '2024-06-06'),
    notice('ends-today', '2024-06-01', '2024-06-07'),
    notice('starts-today', '2024-06-07', '2024-06-30'),
    notice('starts-tomorrow', '2024-06-08', null),
    notice('no-start', '', '2024-06-07'),
  ];
  // 23:30 UTC on the 6th is the 7th in the class zone.
  const active = activeNotices({ timezone: 'Asia/Shanghai', notices: [...notices, null] }, Date.parse('2024-06-06T23:30:00Z'));
  // The input order is kept. An empty start date counts as already begun, just as an empty end
  // date never runs out.
  assert.deepEqual(active.map((entry) => entry.id), ['open-ended', 'ends-today', 'starts-today', 'no-start']);
  assert.deepEqual(activeNotices(undefined), []);
});

alsoUnderHostZone(import.meta.url);
