// The timetable and exam views' markup for a given class and time: which slots and page the widget
// shows, the overlay's columns and pages, and the exam overlay's wording and agenda states.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { examClock } from '../../public/src/model/model.js';
import { scheduleOverlay, scheduleWidget } from '../../public/src/display/schedule-view.js';
import { examAgenda, focusText } from '../../public/src/display/announcements-view.js';
import type { ScreenData } from '../../public/src/display/view-parts.js';

/**
 * Weekday 3, the key under which classWith files its slots. The fixed +08:00 offset below keeps
 * the results independent of the machine's time zone.
 */
const WEDNESDAY = '2025-03-05';
/** A Shanghai wall-clock time on the Wednesday as an instant. */
const at = (time: string, date = WEDNESDAY) => new Date(`${date}T${time}:00+08:00`);

/**
 * Only a lesson gets a subject. Other kinds leave it empty, which is the case where the widget
 * falls back to the full label.
 */
function slot(id: string, start: string, end: string, segment: string, kind = 'lesson', label = `第${id}节`) {
  return { id, label, subject: kind === 'lesson' ? '数学' : '', start, end, kind, segment };
}

/**
 * The slots go into the normal week under key 3, with a Monday as anchor, so they apply on the
 * Wednesday used here. Entries in extra replace whole top-level fields, as the exam tests do with
 * exams. The cast lets the fixture carry only part of the real type.
 */
function classWith(slots: unknown[], extra: Record<string, unknown> = {}): ScreenData {
  return {
    timezone: 'Asia/Shanghai', periods: [], timetable: {}, overrides: [], closedDates: [], exams: [],
    schedule: { anchorDate: '2025-03-03', mode: 'weekly', weeks: { normal: { 3: slots } }, weekends: { mode: 'normal', anchorDate: '2025-03-03', sequence: [] }, dates: [] },
    ...extra,
  } as unknown as ScreenData;
}

/** The slot ids of the rows a markup text holds, in order. */
const rows = (markup: string) => [...markup.matchAll(/data-lesson="([^"]+)"/g)].map((match) => match[1]);

/**
 * Builds seven 40-minute lessons with ids 1 to 7, carrying minutes into the hour: 07:50 gives 90
 * minutes, so hour 8 and minute 30, and 11:40 gives 12:20.
 */
const SEVEN_MORNING = ['07:00', '07:50', '08:40', '09:30', '10:20', '11:00', '11:40'].map((start, index) => {
  const [hours, minutes] = start.split(':').map(Number);
  const end = `${String(hours + Math.floor((minutes + 40) / 60)).padStart(2, '0')}:${String((minutes + 40) % 60).padStart(2, '0')}`;
  return slot(String(index + 1), start, end, 'morning');
});

describe('timetable widget', () => {
  // At 10:30 slot 5 (10:20 to 11:00) is running. Pages of three are 1 to 3, 4 to 6 and 7 alone, so
  // the second of three pages is shown without any page being passed in.
  it('pages three slots a row-five widget and follows the running slot', () => {
    const markup = scheduleWidget(classWith(SEVEN_MORNING), { h: 5 }, at('10:30'));
    assert.deepEqual(rows(markup), ['4', '5', '6']);
    assert.match(markup, /data-schedule-page>2\/3 ›</);
    assert.match(markup, /data-schedule-segment="morning" aria-pressed="true"/);
    assert.doesNotMatch(markup, /data-schedule-auto/);
  });

  // At 21:00 the evening slot ended an hour ago, yet its day part stays selected instead of going
  // back to the seven morning lessons. With no slots there is no day part to follow, so morning is
  // pressed and the empty text appears.
  it('after the last slot shows the first page of its day part, and a day without slots the morning', () => {
    const afterDay = scheduleWidget(classWith([...SEVEN_MORNING, slot('e', '19:00', '20:00', 'evening')]), { h: 5 }, at('21:00'));
    assert.match(afterDay, /data-schedule-segment="evening" aria-pressed="true"/);
    assert.deepEqual(rows(afterDay), ['e']);
    const empty = scheduleWidget(classWith([]), { h: 5 }, at('09:00'));
    assert.match(empty, /data-schedule-segment="morning" aria-pressed="true"/);
    assert.match(empty, /这个时段没有安排/);
  });

  // The lesson's "第1节" is cut to "1" in the row while the title attribute keeps the full label.
  // The reading slot has no subject, so its label takes the row's main place.
  it('shows a special slot without subject by its full label and a lesson by its number', () => {
    const markup = scheduleWidget(classWith([slot('r', '07:00', '07:30', 'morning', 'reading', '早读'), slot('1', '08:00', '08:40', 'morning')]), { h: 5 }, at('06:00'));
    assert.match(markup, /class="lesson-row special"[^>]*><span class="lesson-full" title="早读">早读<\/span>/);
    assert.match(markup, /<span class="lesson-label" title="第1节">1<\/span><span class="lesson-subject">数学<\/span><span class="lesson-time">08:00<\/span>/);
  });
});

describe('timetable overlay', () => {
  // Two morning slots, five afternoon slots and no evening ones: the afternoon alone needs a
  // second page, and the other two columns are empty there for different reasons.
  const data = classWith([
    slot('m1', '08:00', '08:40', 'morning'), slot('m2', '09:00', '09:40', 'morning'),
    ...[['14:00', '14:40'], ['14:50', '15:30'], ['15:40', '16:20'], ['16:30', '17:10'], ['17:20', '17:55']]
      .map(([start, end], index) => slot(`a${index + 1}`, start, end, 'afternoon')),
  ]);

  it('shows four slots a column per page and says why a column is empty', () => {
    // The page argument counts from 0, so 1 is shown as "2 / 2". Morning had its slots on the
    // first page and says they are finished; evening never had any and says there is nothing
    // planned.
    const second = scheduleOverlay(data, at('07:00'), 1);
    assert.deepEqual(rows(second), ['a5']);
    assert.match(second, /<h3>上午<\/h3><p class="empty-state">本时段已显示完<\/p>/);
    assert.match(second, /<h3>晚间<\/h3><p class="empty-state">暂无安排<\/p>/);
    assert.match(second, /2 \/ 2/);
    assert.equal(scheduleOverlay(data, at('07:00'), 7), second, 'a page past the end shows the last page');
    // Every column pages at the same time, four slots each: both morning slots and a1 to a4 come
    // first, leaving only a5 for the next page.
    assert.deepEqual(rows(scheduleOverlay(data, at('07:00'), 0)), ['m1', 'm2', 'a1', 'a2', 'a3', 'a4']);
  });
});

describe('exam overlay', () => {
  // With sessions the times come from them; with an empty list the exam's own startTime is the
  // only time known.
  const exam = (sessions: unknown[], startTime = '') => ({ id: 'x', name: '期中考试', date: WEDNESDAY, enabled: true, startTime, leadDays: 14, sessions });
  const twoSessions = classWith([], { exams: [exam([{ id: 's1', subject: '语文', start: '08:00', end: '10:00' }, { id: 's2', subject: '数学', start: '14:00', end: '16:00' }])] });

  it('between two sessions names the next one and marks the agenda', () => {
    // examClock works out the phase once, and both focusText and examAgenda read that result. Noon
    // lies between the end at 10:00 and the start at 14:00, hence the break.
    const clock = examClock(twoSessions as never, at('12:00'))!;
    assert.equal(clock.phase, 'break');
    assert.deepEqual(focusText(clock), { kicker: '下一场考试 · 数学', label: '距离开考还有', detail: '3 月 5 日\u3000周三\n14:00—16:00' });
    const agenda = examAgenda(clock, 0, at('12:00'));
    assert.deepEqual([...agenda.matchAll(/class="agenda-state">([^<]+)</g)].map((match) => match[1]), ['已结束', '下一场']);
  });

  it('reads a session as running from the minute it starts', () => {
    // The start is inclusive: the clock is taken at exactly 14:00:00 and the agenda is drawn 30
    // seconds later, and the row already counts as running.
    const clock = examClock(twoSessions as never, at('14:00'))!;
    assert.match(examAgenda(clock, 0, new Date(at('14:00').getTime() + 30_000)), /agenda-row current[\s\S]*进行中/);
  });

  it('words an exam whose start has passed without sessions', () => {
    // The start at 09:00 has passed and no end is known, so at 10:00 the phase is running but the
    // wording stays neutral and says that no end time is set.
    const data = classWith([], { exams: [exam([], '09:00')] });
    const clock = examClock(data as never, at('10:00'))!;
    assert.equal(clock.phase, 'running');
    const text = focusText(clock);
    assert.equal(text.kicker, '考试时间提醒');
    assert.equal(text.label, '考试状态');
    assert.ok(text.detail.endsWith('\n未设置结束时间'));
    assert.match(examAgenda(clock, 0, at('10:00')), /09:00 开考/);
  });

  it('pages seven sessions five and two, a page past the end showing the last', () => {
    // Two sessions a day from 5 March, at 08:00 for even and 14:00 for odd indexes. Index 6 falls
    // alone on 8 March, as 5 + floor(6 / 2) is 8.
    const sessions = Array.from({ length: 7 }, (_, index) => ({ id: `s${index}`, subject: `科目${index}`, date: `2025-03-0${5 + Math.floor(index / 2)}`, start: index % 2 ? '14:00' : '08:00', end: index % 2 ? '16:00' : '10:00' }));
    const clock = examClock(classWith([], { exams: [exam(sessions)] }) as never, at('07:00'))!;
    const count = (markup: string) => [...markup.matchAll(/<li class="agenda-row/g)].length;
    assert.equal(count(examAgenda(clock, 0, at('07:00'))), 5);
    assert.equal(count(examAgenda(clock, 1, at('07:00'))), 2);
    // Page 9 is held to the last page, index 1, so the markup is identical.
    assert.equal(examAgenda(clock, 9, at('07:00')), examAgenda(clock, 1, at('07:00')));
  });
});
