// The display's pure layout and paging rules: widget rows from the grid, notice pages on a character
// grid and on 12 s boundaries, list chunks and question pages by code point, the exam chooser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { homeworkRows, widgetRows } from '../../public/src/display/widget-rows.js';
import { scheduleRows } from '../../public/src/display/schedule-view.js';
import { examChoices, noticeGrid, noticePageIndex, sortedNotices, textPages } from '../../public/src/display/announcements-view.js';
import { listEntries, listView, questionPages, splitText } from '../../public/src/display/text-pages.js';

/**
 * One code point but two UTF-16 units, so a cut by string index could split it in half.
 */
const EMOJI = '😀';
const EXT_B = '𠀀'; // CJK Extension B, outside the Basic Multilingual Plane

describe('widget rows from the grid', () => {
  it('gives the rows of each height in cells', () => {
    const table = [
      [1, 1, 1, 1], [2, 1, 2, 1], [3, 3, 4, 1], [4, 5, 6, 2], [5, 7, 8, 3], [6, 9, 10, 5], [7, 11, 13, 6], [8, 13, 15, 8],
    ];
    // The columns are the height in cells, then the rows of a general widget, the homework widget
    // and the timetable. They grow at different rates: a height of 3 gives 3, 4 and 1.
    for (const [h, rows, homework, schedule] of table) {
      assert.equal(widgetRows(h), rows, `rows at h=${h}`);
      assert.equal(homeworkRows(h), homework, `homework rows at h=${h}`);
      assert.equal(scheduleRows(h), schedule, `timetable rows at h=${h}`);
    }
  });
});

describe('notice pages', () => {
  it('cuts by code points, line feeds ending lines', () => {
    const cases: Array<[string, number, number, string[]]> = [
      ['', 16, 2, ['']],
      ['a'.repeat(40), 16, 2, [`${'a'.repeat(16)}\n${'a'.repeat(16)}`, 'a'.repeat(8)]],
      [`${'b'.repeat(16)}\nc`, 16, 3, [`${'b'.repeat(16)}\n\nc`]],
      ['x\n', 16, 2, ['x']],
      ['\n\n', 16, 1, ['', '']],
      [EMOJI.repeat(3) + EXT_B.repeat(3), 4, 1, [`${EMOJI.repeat(3)}${EXT_B}`, EXT_B.repeat(2)]],
    ];
    // Each case gives text, columns, rows and pages. Forty letters at 16 columns make lines of 16,
    // 16 and 8, so two rows a page give two pages. A feed after a full line leaves an empty line,
    // while a feed at the very end opens no further one.
    for (const [text, columns, rows, pages] of cases) assert.deepEqual(textPages(text, columns, rows), pages, JSON.stringify(text));
  });

  it('sizes the character grid from the widget box', () => {
    // The columns and rows are what the page cutter above takes. Even a box of 100 by 100 keeps
    // one row.
    assert.deepEqual(noticeGrid(606, 285, false), { columns: 16, rows: 2 });
    assert.deepEqual(noticeGrid(294, 184, true), { columns: 7, rows: 1 });
    assert.deepEqual(noticeGrid(100, 100, false), { columns: 6, rows: 1 });
  });

  it('turns on fixed 12 s boundaries of the device clock, the same on every screen', () => {
    const cases: Array<[number, number, number]> = [
      [0, 3, 0], [11_999, 3, 0], [12_000, 3, 1], [35_999, 3, 2], [36_000, 3, 0], [1_700_000_004_000, 5, Math.floor(1_700_000_004_000 / 12_000) % 5], [5_000, 0, 0],
    ];
    // The page is the number of whole 12 s steps modulo the page count: 35,999 ms is step 2 of
    // three pages, and 36,000 ms wraps to 0. The large time is exactly step 141,666,667, which
    // gives page 2 of five. A count of 0 must give 0, where a bare modulo would give NaN.
    for (const [ms, count, page] of cases) assert.equal(noticePageIndex(ms, count), page, `${ms} ms of ${count}`);
  });

  it('puts urgent notices first, then the latest start, else stored order', () => {
    const notice = (id: string, startDate: string, priority: 'normal' | 'urgent' = 'normal') => ({ id, title: id, text: '', startDate, endDate: '', priority });
    // The urgent notice has the earliest start and still leads. The second and fourth share a
    // start date and keep their stored order, and the oldest normal one comes last.
    const order = sortedNotices([notice('a', '2025-03-01'), notice('b', '2025-03-05'), notice('u', '2025-02-20', 'urgent'), notice('c', '2025-03-05')]);
    assert.deepEqual(order.map((entry) => entry.id), ['u', 'b', 'c', 'a']);
  });
});

describe('list chunks', () => {
  it('cuts at 120 code points and 3 lines, dropping the line break that ends a chunk', () => {
    const cases: Array<[string, string[]]> = [
      ['', ['']],
      ['字'.repeat(250), ['字'.repeat(120), '字'.repeat(120), '字'.repeat(10)]],
      ['一\n二\n三\n四\n五', ['一\n二\n三', '四\n五']],
      [EMOJI.repeat(121), [EMOJI.repeat(120), EMOJI]],
      [`${EXT_B.repeat(120)}\n尾`, [EXT_B.repeat(120), '尾']],
    ];
    // Whichever limit is met first ends the chunk: 250 characters give 120, 120 and 10, while five
    // short lines split into three and two. In the last case the break falls right at the limit
    // and must not open the next chunk with an empty line.
    for (const [text, chunks] of cases) assert.deepEqual(splitText(text), chunks, JSON.stringify(text).slice(0, 40));
  });

  it('titles the later chunks of one entry with "（续）"', () => {
    // The first text needs three chunks, so its title appears three times, marked from the second
    // on; the other fits in one and stays plain.
    const entries = listEntries([{ title: '通知', text: '字'.repeat(250) }, { title: '短', text: '好' }]);
    assert.deepEqual(entries.map((entry) => entry.title), ['通知', '通知（续）', '通知（续）', '短']);
  });

  it('isolates only a typed title, apart from the system\'s mark before it and the "（续）" after it', () => {
    // Captures the raw markup inside each heading, so the isolating tags and the escaped
    // characters are part of the comparison.
    const titles = (markup: string) => [...markup.matchAll(/<h3 class="list-entry-title">(.*?)<\/h3>/g)].map((match) => match[1]);
    const cases: Array<[string, Parameters<typeof listView>[0], string[]]> = [
      ['a typed title', [{ title: '明天考试\u202E消取', text: '好' }], ['<bdi>明天考试\u202E消取</bdi>']],
      ['a done task, on two chunks', [{ mark: '✓ ', title: '值日<表>', text: '字'.repeat(130) }], ['✓ <bdi>值日&lt;表&gt;</bdi>', '✓ <bdi>值日&lt;表&gt;</bdi>（续）']],
      ['a date of the system', [{ title: '2026-12-01', text: '期末考试', typed: false }], ['2026-12-01']],
      ['no title', [{ title: '', text: '好' }], []],
    ];
    // The first title holds a right-to-left override, which would reorder the text after it if the
    // title were not isolated. At 130 characters the task takes two chunks and repeats its mark on
    // both. An empty title gives no heading at all.
    for (const [name, entries, expected] of cases) assert.deepEqual(titles(listView(entries, '', 0)), expected, name);
  });
});

describe('question pages by measured width', () => {
  // Every code point measures one size unit, so 1400 px at 50 px holds 28 characters.
  const measure = (text: string, size: number) => [...text].length * size;

  it('keeps a line of exactly 1400 px and moves the next character on', () => {
    // 28 characters at 50 px are exactly 1400 px and still fit. The 29th goes to a second line of
    // the same page, since five lines are allowed.
    assert.deepEqual(questionPages('a'.repeat(28), 50, 5, measure), ['a'.repeat(28)]);
    assert.deepEqual(questionPages('a'.repeat(29), 50, 5, measure), [`${'a'.repeat(28)}\na`]);
  });

  it('pages lines by the count given and walks astral characters whole', () => {
    const seven = Array.from({ length: 7 }, (_, index) => `第${index + 1}行`).join('\n');
    // Seven short lines need two pages at five lines a page and four pages at two. An empty
    // question still yields one empty page.
    assert.equal(questionPages(seven, 52, 5, measure).length, 2);
    assert.equal(questionPages(seven, 52, 2, measure).length, 4);
    assert.deepEqual(questionPages(EMOJI.repeat(29), 50, 1, measure), [EMOJI.repeat(28), EMOJI]);
    assert.deepEqual(questionPages('', 52, 5, measure), ['']);
  });
});

describe('exam choices', () => {
  it('lists enabled exams by date, then by name in Chinese collation with numbers in order', () => {
    const exam = (id: string, name: string, date: string, enabled = true) => ({ id, name, date, enabled, startTime: '', leadDays: 14, sessions: [] });
    // The disabled exam has the earliest date and must still be missing. The two tests share a
    // date, and plain string order would put the tenth before the second.
    const choices = examChoices({
      exams: [exam('a', '第10次测验', '2025-05-01'), exam('b', '第2次测验', '2025-05-01'), exam('c', '期中', '2025-04-20'), exam('d', '停用', '2025-01-01', false)],
    } as never);
    assert.deepEqual(choices.map((entry) => entry.id), ['c', 'b', 'a']);
  });
});
