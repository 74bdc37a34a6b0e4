// The layout editor's widget previews: line budgets by height, the countdown's word style, the
// empty texts, and class content shown as text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultData } from '../../server/class-data.js';
import { dateParts } from '../../public/src/model/model.js';
import { itemContent } from '../../public/src/manager/layout-previews.js';
import type { Editable } from '../../public/src/manager/layout-state.js';
import { schoolSchedule } from '../support/timetable-fixture.js';
import { MARKUP } from '../support/markup-fixture.js';

/**
 * The height is the only size the tests vary, since the number of lines shown depends on it. The
 * type doubles as the id.
 */
const widget = (type: string, h: number): Editable => ({ id: type, type, x: 0, y: 0, w: 4, h, visible: true, config: {} }) as Editable;
/**
 * Counts bare list items only; one written with attributes would be missed.
 */
const rows = (markup: string) => (markup.match(/<li>/g) ?? []).length;

// A school day's morning, Shanghai time, on a weekday.
const MORNING = new Date('2026-12-22T00:30:00Z');
/**
 * 00:30 UTC is 08:30 in Shanghai on a Tuesday. Homework takes its date from here so that it
 * belongs to the day being previewed.
 */
const today = dateParts(MORNING).date;

function classData(): any {
  const data: any = defaultData();
  // Five items are more than the tested heights show, so the height sets the count and not the
  // data. The markup sits in the first item, which is not cut off.
  data.homework = Array.from({ length: 5 }, (_, i) => ({ id: `h${i}`, date: today, subject: i === 0 ? MARKUP : '语文', text: `练习${i}` }));
  data.schedule = schoolSchedule('2026-12-21');
  return data;
}

describe('widget previews', () => {
  it('a widget 3 rows high lists two homework items and three lessons', () => {
    const data = classData();
    assert.equal(rows(itemContent(widget('homework', 3), data, MORNING)), 2);
    assert.equal(rows(itemContent(widget('schedule', 3), data, MORNING)), 3);
    assert.equal(rows(itemContent(widget('schedule', 1 + 1), data, MORNING)), 2, 'at least two lessons');
    assert.equal(rows(itemContent(widget('homework', 1 + 1), data, MORNING)), 1, 'at least one line');
  });

  it('shows class content as text', () => {
    const markup = itemContent(widget('homework', 4), classData(), MORNING);
    // Both checks are needed, because an empty preview would pass the first one alone.
    assert.ok(!markup.includes(MARKUP));
    assert.ok(markup.includes('&lt;img src=x&gt;&quot;&gt;&lt;b&gt;'));
  });

  it('draws a countdown whose value is words in the smaller style', () => {
    // 15:00 UTC is 23:00 in Shanghai on the same day, after the last lesson.
    const evening = new Date('2026-12-22T15:00:00Z');
    const markup = itemContent(widget('countdown', 3), classData(), evening);
    assert.match(markup, /layout-preview-value words">今日课程已结束</);
    // The quote directly after the class name shows that a clock value does not get the words
    // style.
    assert.match(itemContent(widget('countdown', 3), classData(), MORNING), /layout-preview-value">\d\d:\d\d</);
  });

  const empties: Array<[string, string]> = [
    ['duty', '值日岗位与同学'],
    ['notices', '班级通知'],
    ['tasks', '待办任务'],
    ['exam', '考试安排'],
    ['random', '0 位同学'],
    ['resources', '0 个资源'],
  ];
  for (const [type, text] of empties) {
    it(`an empty ${type} preview reads ${text}`, () => {
      // Matching from the end of the tag to the next one requires the whole text, so "10 位同学"
      // would not pass for "0 位同学".
      assert.match(itemContent(widget(type, 3), defaultData() as any, MORNING), new RegExp(`layout-preview-main">${text}<`));
    });
  }
});
