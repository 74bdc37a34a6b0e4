// The teaching-content records as the dialogs and the preparations form write them, and the
// pairing code rules of the devices page, as tables of cases in Node.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  builtItem,
  listedItems,
  openTab,
  preparationMap,
  preparationSubjects,
  taskGroups,
} from '../../public/src/manager/content-records.js';
import { acceptedCode, expiryText, secondsLeft } from '../../public/src/manager/manager-pairing.js';
import type { ClassData } from '../../public/src/model/model.js';

describe('content tabs and lists', () => {
  it('sends a stored tab the user may not open to homework', () => {
    // The flag says whether the user is an admin. Without it resources and preparations fall back
    // to homework while questions stays; an unknown name falls back even for an admin.
    const cases: Array<[string, boolean, string]> = [
      ['resources', false, 'homework'],
      ['preparations', false, 'homework'],
      ['questions', false, 'questions'],
      ['resources', true, 'resources'],
      ['nonsense', true, 'homework'],
    ];
    for (const [tab, admin, expected] of cases) assert.equal(openTab(tab, admin), expected, `${tab} admin=${admin}`);
  });

  it('lists the last stored first, subject teachers seeing only their homework and questions but every notice', () => {
    // Only the two lists these calls read are filled in, hence the cast. All homework shares one
    // date, so the expected order can come only from the stored position, reversed.
    const data = {
      homework: [
        { id: 'a', subject: '数学', date: '2026-01-01', text: '1' },
        { id: 'b', subject: '语文', date: '2026-01-01', text: '2' },
        { id: 'c', subject: '数学', date: '2026-01-01', text: '3' },
      ],
      notices: [{ id: 'n1' }, { id: 'n2' }],
    } as unknown as ClassData;
    const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);
    assert.deepEqual(ids(listedItems(data, 'homework', true, [])), ['c', 'b', 'a']);
    assert.deepEqual(ids(listedItems(data, 'homework', false, ['数学'])), ['c', 'a']);
    // Notices carry no subject, so filtering them by the teacher's subjects would leave an empty
    // list. The full list must come back, newest first.
    assert.deepEqual(ids(listedItems(data, 'notices', false, ['数学'])), ['n2', 'n1']);
  });
});

describe('records written by the item dialog', () => {
  it('trims every field and stores an empty end date as empty text', () => {
    // The result holds either an item or a fault, and comparing the whole object proves the other
    // is absent. The blank priority also becomes "normal" here.
    const built = builtItem('notices', { title: ' 家长会 ', text: ' 周五 ', priority: '', startDate: '2026-03-01', endDate: '' }, 'n1');
    assert.deepEqual(built, { item: { id: 'n1', title: '家长会', text: '周五', priority: 'normal', startDate: '2026-03-01', endDate: '' } });
  });

  it('refuses an end before the start, compared as text', () => {
    // Dates written as year, month and day with fixed widths sort as text in calendar order, so
    // "2026-03-01" is less than "2026-03-02" without any parsing or time zone.
    const built = builtItem('notices', { title: 't', text: 'x', priority: 'urgent', startDate: '2026-03-02', endDate: '2026-03-01' }, 'n1');
    assert.deepEqual(built, { fault: { message: '结束日期不能早于开始日期。', field: 'endDate' } });
  });

  it('takes only http and https links, stored as typed', () => {
    // A null in the second column means refused. Several refused entries, such as the mailto
    // address and the drive path, do parse as URLs with a scheme of their own, so parsing alone is
    // not enough. The accepted ones must not be normalised: a URL object would lower-case the
    // host, encode the Chinese path and add a slash after the port.
    const cases: Array<[string, string | null]> = [
      ['mailto:teacher@school.cn', null],
      ['teacher@school.cn', null],
      ['C:\\课件\\第一课.pptx', null],
      ['/home/teacher/notes.txt', null],
      ['file:///C:/notes.txt', null],
      ['javascript:alert(1)', null],
      ['  https://Example.org/数学  ', 'https://Example.org/数学'],
      ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ];
    for (const [url, stored] of cases) {
      const built = builtItem('resources', { title: '链接', url }, 'r1');
      if (stored === null) assert.deepEqual(built, { fault: { message: '链接仅支持 http 或 https 网站。', field: 'url' } }, url);
      else assert.deepEqual(built, { item: { id: 'r1', title: '链接', url: stored } }, url);
    }
  });

  it('keeps a task’s done on edit and the done of groups whose names stay', () => {
    const stored = { id: 't1', title: '旧', text: '', dueDate: '', done: true, groups: [{ name: '一组', done: true }, { name: '二组', done: true }] };
    // The lines mix both line endings, a blank line and stray spaces. 一组 survives under its name
    // and keeps its tick; 二队 replaces 二组 in the same place but is a new name, so it starts undone.
    const built = builtItem('tasks', { title: '新', text: '', dueDate: '', groups: ' 一组 \n\n二队\r\n三组' }, 't1', stored);
    assert.deepEqual(built, {
      item: { id: 't1', title: '新', text: '', dueDate: '', done: true, groups: [{ name: '一组', done: true }, { name: '二队', done: false }, { name: '三组', done: false }] },
    });
    // Without a stored record as the fourth argument there is nothing to carry over, so the task
    // starts undone, and empty group text gives an empty list.
    const fresh = builtItem('tasks', { title: '新任务', text: '', dueDate: '', groups: '' }, 't2');
    assert.deepEqual(fresh, { item: { id: 't2', title: '新任务', text: '', dueDate: '', done: false, groups: [] } });
  });

  it('builds groups from lines in order', () => {
    // The earlier group sits at index 0 but its name is on the second line, which shows that ticks
    // are matched by name and not by position.
    assert.deepEqual(taskGroups('a\n b \n\n', [{ name: 'b', done: true }]), [{ name: 'a', done: false }, { name: 'b', done: true }]);
  });
});

describe('the preparations map', () => {
  const rows = (...pairs: Array<[string, string]>) => pairs.map(([subject, text]) => ({ subject, text }));
  it('stops at the first fault in row order, naming the field to focus', () => {
    // Rows are numbered from 0 and names are trimmed before the checks, so a single space counts
    // as blank and " 数学 " collides with 数学. Names such as __proto__ are refused because they have
    // a special meaning as keys of a plain object. Too many rows is a fault of the whole form, so
    // it carries no row or field.
    const cases: Array<[ReturnType<typeof rows>, unknown]> = [
      [rows(['语文', 'a'], [' ', 'b']), { message: '请选择或填写科目；不需要的行可以直接移除。', row: 1, field: 'subject' }],
      [rows(['x'.repeat(41), '']), { message: '科目名称不正确，请使用 1–40 个字符。', row: 0, field: 'subject' }],
      [rows(['__proto__', '']), { message: '科目名称不正确，请使用 1–40 个字符。', row: 0, field: 'subject' }],
      [rows(['constructor', '']), { message: '科目名称不正确，请使用 1–40 个字符。', row: 0, field: 'subject' }],
      [rows(['prototype', '']), { message: '科目名称不正确，请使用 1–40 个字符。', row: 0, field: 'subject' }],
      [rows(['数学', ''], [' 数学 ', 'x']), { message: '“数学”已存在，请合并为一行。', row: 1, field: 'subject' }],
      [rows(['英语', 'x'.repeat(5001)]), { message: '每科准备内容最多 5000 个字符。', row: 0, field: 'text' }],
      [Array.from({ length: 101 }, (_, i) => ({ subject: `科目${i}`, text: '' })), { message: '最多添加 100 个科目。' }],
    ];
    for (const [input, fault] of cases) assert.deepEqual(preparationMap(input), { fault });
  });

  it('writes entries in row order as own properties, an empty form as an empty map', () => {
    // 40 characters of subject and 5000 of text sit exactly on the limits and must pass; the fault
    // table above goes one over each.
    const result = preparationMap(rows([' 物理 ', ' 尺子 '], ['语文', ''], ['x'.repeat(40), 'y'.repeat(5000)]));
    assert.ok('map' in result);
    assert.deepEqual(Object.keys(result.map), ['物理', '语文', 'x'.repeat(40)]);
    assert.equal(result.map['物理'], '尺子');
    assert.deepEqual(preparationMap([]), { map: {} });
    assert.equal(Object.getPrototypeOf(preparationMap(rows(['a', 'b'])) as object), Object.prototype);
  });

  it('suggests the standard subjects, then the map’s, the homework’s and the legacy timetable’s, never the new timetable’s', () => {
    // The nine standard subjects come first. The map then adds 美术, as 数学 is already listed; the
    // homework adds 信息, its blank subject being dropped; the timetable adds 音乐 and 体育. 书法 appears
    // only under schedule, so it must be missing from the result.
    const data = {
      preparations: { 美术: '', 数学: '' },
      homework: [{ subject: '信息' }, { subject: '美术' }, { subject: ' ' }],
      timetable: { '1': { p1: '音乐', p2: '' }, '2': { p1: '体育' } },
      schedule: { weeks: { normal: { '1': [{ subject: '书法' }] } } },
    } as unknown as ClassData;
    assert.deepEqual(preparationSubjects(data), ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '美术', '信息', '音乐', '体育']);
  });
});

describe('pairing codes', () => {
  const now = Date.parse('2026-09-01T08:00:00.000Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  it('takes a stored copy only when it parses, looks like a code and expires within 11 minutes', () => {
    // The times probe the edges: 660000 ms is exactly 11 minutes and passes, 720000 is 12 and
    // fails, and 0 has already expired. Codes of 3 and 33 characters fail, as does one with a
    // space or one stored as a number. The text "null" parses but is no record, while a real null
    // stands for nothing stored.
    const cases: Array<[string | null, boolean]> = [
      [JSON.stringify({ code: 'AB12-_cd', expiresAt: at(600000) }), true],
      [JSON.stringify({ code: 'ABCD', expiresAt: at(660000) }), true],
      [JSON.stringify({ code: 'ABC', expiresAt: at(600000) }), false],
      [JSON.stringify({ code: 'A'.repeat(33), expiresAt: at(600000) }), false],
      [JSON.stringify({ code: 'ABCD EFG', expiresAt: at(600000) }), false],
      [JSON.stringify({ code: 'ABCDEFGH', expiresAt: at(720000) }), false],
      [JSON.stringify({ code: 'ABCDEFGH', expiresAt: at(0) }), false],
      [JSON.stringify({ code: 'ABCDEFGH', expiresAt: 'soon' }), false],
      [JSON.stringify({ code: 12345678, expiresAt: at(600000) }), false],
      [JSON.stringify(['ABCDEFGH']), false],
      ['{broken', false],
      ['null', false],
      [null, false],
    ];
    for (const [text, accepted] of cases) assert.equal(acceptedCode(text, now) !== null, accepted, String(text));
  });

  it('counts whole seconds up and writes the seconds with two digits', () => {
    // 544001 ms is just over 544 seconds and rounds up to 545, which is 9 minutes and 5 seconds.
    assert.equal(expiryText(secondsLeft({ code: 'X', expiresAt: at(544001) }, now)), '剩余 9 分 05 秒 · 请在一体机输入，已使用的码不能再次绑定');
    assert.equal(expiryText(secondsLeft({ code: 'X', expiresAt: at(60000) }, now)), '剩余 1 分 00 秒 · 请在一体机输入，已使用的码不能再次绑定');
    // An expiry 5 ms in the past must not give a negative count; the remaining time reads as used
    // up and the text changes to the expired message.
    assert.equal(expiryText(secondsLeft({ code: 'X', expiresAt: at(-5) }, now)), '配对码已过期，请生成新码。');
    assert.equal(secondsLeft(undefined, now), 0);
    // 600004 ms would round up to 601 seconds, so this checks the cap of 600, which a slight
    // difference between two clocks could otherwise exceed.
    assert.equal(secondsLeft({ code: 'X', expiresAt: at(600004) }, now), 600, 'never more than a code lives');
  });
});
