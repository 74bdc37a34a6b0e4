// Records keyed by what teachers type (subjects, ids) are read by their own keys only: a subject named
// like an object member shows its own entry or the default, never an inherited function.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { widget } from '../../public/src/display/canvas.js';
import { gradesOverlay } from '../../public/src/display/grades-display.js';
import { preparationText } from '../../public/src/display/view-parts.js';
import { dateParts, ownEntry } from '../../public/src/model/model.js';

/**
 * Plain objects inherit all of these from `Object.prototype`, so a bare lookup such as `{}[key]`
 * finds something even in an empty record.
 */
const MEMBER_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
/**
 * Also used as a pattern further down, which works because none of its characters has a special
 * meaning in a regular expression.
 */
const DEFAULT = '准备好本节课的学习用品。';
/**
 * What an inherited member leaves behind when it is turned into text: the source of a function, or
 * "[object Object]" for the prototype itself.
 */
const INHERITED = /native code|function|\[object/;

// JSON text makes `__proto__` an own key, as a stored class record has it.
const recordWith = (key: string, value: unknown) => JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value)}}`);

describe('records keyed by user text', () => {
  it('read an entry only under its own key', () => {
    for (const key of MEMBER_NAMES) {
      assert.equal(ownEntry({}, key), undefined, key);
      assert.equal(ownEntry(recordWith(key, 7), key), 7, key);
      // A class may have no such record at all; the lookup must then give undefined and not throw.
      assert.equal(ownEntry(undefined, key), undefined, key);
      assert.equal(preparationText({ preparations: {} } as never, key), DEFAULT, key);
      assert.equal(preparationText({ preparations: recordWith(key, '带圆规') } as never, key), '带圆规', key);
    }
  });

  it('show the preparation of a lesson named like an object member on the widget', () => {
    // Monday 2026-03-02, 09:30 in Shanghai: the lesson of 09:00–10:00 runs.
    const at = Date.parse('2026-03-02T01:30:00Z');
    for (const subject of MEMBER_NAMES) {
      // Each name is tried without an entry, where the default must show, and with one of its own,
      // where that entry must win.
      for (const preparations of [{}, recordWith(subject, '带好实验报告')]) {
        // Key '1' of the timetable is Monday, the weekday of `at`, so the single period is the
        // running lesson and its subject is the one looked up.
        const record = {
          id: 'c1',
          name: '高一（1）班',
          revision: 1,
          data: {
            timezone: 'Asia/Shanghai',
            periods: [{ id: 'p1', label: '第一节', start: '09:00', end: '10:00' }],
            timetable: { '1': { p1: subject } },
            preparations,
          },
        } as never;
        // The clock stands still at `at`, so the result does not depend on when the test runs.
        const context = { state: { record }, now: () => at, day: () => dateParts(at, 'Asia/Shanghai').date } as never;
        const markup = widget(context, { id: 'w', type: 'preparation', x: 0, y: 0, w: 3, h: 3, visible: true } as never);
        assert.match(markup, new RegExp(`<p class="preparation-subject">${subject}</p>`), subject);
        // `Object.keys` also lists an own `__proto__` key as made by `JSON.parse`, so the length
        // tells the two kinds of record apart for each name.
        assert.match(markup, Object.keys(preparations).length ? /带好实验报告/ : new RegExp(DEFAULT), subject);
        assert.doesNotMatch(markup, INHERITED, subject);
      }
    }
  });

  it('show "—" for a score a row does not hold under a subject id named like an object member', () => {
    for (const id of MEMBER_NAMES) {
      const subjects = [{ id: 'maths', name: '数学', maxScore: 150 }, { id, name: '物理', maxScore: 100 }];
      // The row holds a score for `maths` and none for the second subject, whose id is the member
      // name. Reading `scores` without an own-key check would print a function there.
      const row = { id: 's1', name: '学生1', score: null, rank: 1, hidden: false, gradeRank: null, tier: null, scores: { maths: 100 } };
      const board = { id: 'total', name: '总分榜', maxScore: 250, count: 1, missing: 0, rows: [row] };
      const exam = { id: 'x1', title: '期中考试', date: '2026-03-10', version: 1, subjects, scoreLines: { special: null, undergraduate: null }, boards: [board] };
      const data = { timezone: 'Asia/Shanghai', students: [], grades: { exams: [exam] } } as never;
      const date = new Date('2026-03-18T02:00:00Z');
      // Two views read the scores: the board with its rows and the detail of the student 's1'.
      // Both must show the dash.
      for (const view of ['grade-board', 'grade-detail']) {
        const { body } = gradesOverlay(data, date, view, 'x1', 'total', 's1', 0);
        assert.doesNotMatch(body, INHERITED, `${view} ${id}`);
        assert.match(body, /—/, `${view} ${id}`);
      }
    }
  });
});
