/*
 * Checks the class community model: student and dorm rankings, board periods, badges, the news
 * feed, the quiet rule and event texts. Small builders make events and wrap them in a fixed class,
 * and the tests pass that plain data to the model together with an explicit instant, so no result
 * depends on the real clock. Expected values are written out in full, mostly as compact rows, so
 * that order and rank are checked along with the sums.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { badges, dormRanking, eventText, feed, inPeriod, periodRange, quiet, ranking, records } from '../../public/src/model/community-model.js';
import type { CommunityEvent, TimeSlot } from '../../public/src/model/model.js';
import { alsoUnderHostZone } from '../support/host-zone.js';

const NOW = Date.parse('2024-03-15T10:00:00+08:00');
/**
 * Shared by all tests of the module, so generated ids do not repeat from one test to the next.
 * Padding to three digits keeps their text order equal to the order of creation.
 */
let count = 0;

/**
 * Builds a visible event of the day of NOW, valid to the end of the month: 01:00 UTC is 09:00 in
 * Shanghai on the same date. The overrides are spread last, so a test names only the fields it is
 * about.
 */
function event(extra: Partial<CommunityEvent>): CommunityEvent {
  count += 1;
  return {
    id: `e${String(count).padStart(3, '0')}`,
    kind: 'score',
    studentId: '',
    studentName: '',
    delta: 0,
    text: '课堂表现',
    at: '2024-03-15T01:00:00.000Z',
    day: '2024-03-15',
    endDate: '2024-03-31',
    actor: '王老师',
    actorId: 'u1',
    published: true,
    hidden: false,
    pinned: false,
    ...extra,
  };
}

const score = (studentId: string, delta: number, extra: Partial<CommunityEvent> = {}) => event({ studentId, delta, ...extra });
/**
 * The dorm id doubles as its name in the event. The ranking takes display names from the class's
 * own dorm list, as the expected 第2宿舍 below shows.
 */
const dorm = (dormId: string, delta: number, extra: Partial<CommunityEvent> = {}) => event({ kind: 'dorm', dormId, dormName: dormId, delta, ...extra });

/**
 * The extra fields replace whole parts of the community and are not merged into them. A test that
 * passes settings must therefore give the complete object, or leave a key out deliberately to see
 * the default. Student s-d has no profile at all, and s-c has one with an empty number.
 */
function classWith(events: CommunityEvent[], extra: Record<string, unknown> = {}) {
  return {
    timezone: 'Asia/Shanghai',
    students: [
      { id: 's-a', name: '甲' },
      { id: 's-b', name: '乙' },
      { id: 's-c', name: '丙' },
      { id: 's-d', name: '丁' },
    ],
    community: {
      events,
      profiles: {
        's-a': { studentNo: '10', roles: ['班长'], honors: [{ name: '三好学生', until: '2024-03-14' }, { name: '进步之星' }], dormId: '301' },
        's-b': { studentNo: '2', roles: [], honors: [{ name: '数学之星', until: '2024-03-15' }], dormId: '301' },
        's-c': { studentNo: '', roles: [], honors: [], dormId: '302' },
      },
      dorms: [
        { id: '301', name: '第10宿舍', archived: false },
        { id: '302', name: '第2宿舍', archived: false },
        { id: '303', name: '旧宿舍', archived: true },
        { id: '304', name: '空宿舍', archived: true },
      ],
      settings: { quietKinds: ['lesson'], quietUntil: '', showUntil: '' },
      requests: [],
      ...extra,
    },
  };
}

test('ranking: totals of the period, competition ranks, ties in Chinese numeric order of student numbers', () => {
  // Expected sums: s-b has 5 + 4 = 9 and s-c has 10 - 3 = 7, since an unpublished, hidden score
  // still counts. For s-d, the 50 is revoked and the 20 belongs to February, which leaves 0. The
  // score of an id that is not in the class and the dorm's points reach no row.
  const data = classWith([
    score('s-a', 9),
    score('s-b', 5),
    score('s-b', 4),
    score('s-c', 10),
    score('s-c', -3, { published: false, hidden: true }),
    score('s-d', 50, { revokedAt: '2024-03-15T02:00:00.000Z' }),
    score('s-d', 20, { day: '2024-02-29' }),
    score('gone', 99),
    dorm('301', 5),
  ]);
  const rows = ranking(data, NOW);
  // Two students share rank 1, so the next one is third, not second. Between the two, number 2
  // comes before number 10, which a plain text comparison would reverse.
  assert.deepEqual(
    rows.map((row) => [row.id, row.plus, row.minus, row.total, row.rank]),
    [
      ['s-b', 9, 0, 9, 1],
      ['s-a', 9, 0, 9, 1],
      ['s-c', 10, -3, 7, 3],
      ['s-d', 0, 0, 0, 4],
    ],
  );
  // The honour that ran until 14 March is gone on the 15th, while the one without an end date
  // stays.
  assert.deepEqual(rows[1].badges, ['班长', '进步之星']);
  assert.equal(rows[0].name, '乙');
  // The key itself must be absent; a row with an undefined number would fail too.
  assert.equal('number' in rows[0], false);
  // In February only the 20 points of s-d count. The others still get a row with 0, share rank 2
  // and keep the order by number and then id.
  assert.deepEqual(ranking(data, NOW, '2024-02').map((row) => [row.id, row.total, row.rank]), [['s-d', 20, 1], ['s-b', 0, 2], ['s-a', 0, 2], ['s-c', 0, 2]]);
});

test('students without a number sort by id among equal totals', () => {
  const data = classWith([]);
  // The new student gets no profile, like s-d, while s-c has a profile with an empty number. All
  // three must be treated alike and fall back to their ids.
  data.students.push({ id: 's-1', name: '戊' });
  // Digits sort before letters: numbers 2 and 10, then the ids s-1, s-c and s-d.
  assert.deepEqual(ranking(data, NOW).map((row) => row.id), ['s-b', 's-a', 's-1', 's-c', 's-d']);
});

test('periods of the boards', () => {
  // 10 March 2024 is a Sunday. Weeks run from Monday to Sunday, so it closes the week of the 4th
  // and does not open a new one.
  const sunday = Date.parse('2024-03-10T12:00:00+08:00');
  // Each case reads name, instant, period, term settings, expected range. An unknown word falls
  // back to the month of the instant, and a term needs both dates: with a start alone the end
  // stays empty and configured is false.
  const cases: Array<[string, number, string, Record<string, unknown>, Record<string, unknown>]> = [
    ['week of a Sunday', sunday, 'week', {}, { start: '2024-03-04', end: '2024-03-10', label: '2024-03-04 起 · 本周', configured: true }],
    ['month', Date.parse('2024-02-10T12:00:00+08:00'), 'month', {}, { start: '2024-02-01', end: '2024-02-29', label: '2024-02 · 本月', configured: true }],
    ['a named month', NOW, '2024-11', {}, { start: '2024-11-01', end: '2024-11-30', label: '2024-11 · 本月', configured: true }],
    ['any other word', NOW, 'year', {}, { start: '2024-03-01', end: '2024-03-31', label: '2024-03 · 本月', configured: true }],
    ['a term', NOW, 'term', { termStart: '2024-02-26', termEnd: '2024-07-05' }, { start: '2024-02-26', end: '2024-07-05', label: '2024-02-26 至 2024-07-05', configured: true }],
    ['a term with a start only', NOW, 'term', { termStart: '2024-02-26' }, { start: '2024-02-26', end: '', label: '请老师先设置学期起止日期', configured: false }],
  ];
  for (const [name, date, period, settings, expected] of cases) {
    const data = classWith([], { settings: { quietKinds: [], quietUntil: '', showUntil: '', ...settings } });
    assert.deepEqual(periodRange(data, date, period), expected, name);
  }
  // The score of 15 March lies after this term's start, so it would count if a missing end meant
  // an open one. It must not: the event is outside the period, and the ranking still lists every
  // student, with 0.
  const unset = classWith([score('s-a', 3)], { settings: { quietKinds: [], quietUntil: '', showUntil: '', termStart: '2024-01-01' } });
  assert.equal(inPeriod(records(unset)[0], periodRange(unset, NOW, 'term')), false);
  assert.ok(ranking(unset, NOW, 'term').every((row) => row.total === 0));
  // 23:30 UTC on the last of February is the first of March in the class zone.
  assert.equal(periodRange(unset, Date.parse('2024-02-29T23:30:00Z')).start, '2024-03-01');
});

test('dorm ranking: sums, deductions, archived dorms and members', () => {
  // Dorm 301 ends at 5 - 3 - 2 = 0. Its count of 2 covers the deductions only, not all three
  // events, and deductions is their sum as a positive number. An archived dorm appears only if it
  // has a counting event, so 303 is listed, while 304, whose one event is revoked, is not.
  const data = classWith([dorm('301', 5), dorm('301', -3), dorm('301', -2), dorm('302', 2), dorm('303', -1), dorm('304', -4, { revokedAt: '2024-03-15T03:00:00Z' })]);
  const rows = dormRanking(data, NOW);
  assert.deepEqual(
    rows.map((row) => [row.id, row.plus, row.minus, row.count, row.total, row.deductions, row.rank]),
    [
      ['302', 2, 0, 0, 2, 0, 1],
      ['301', 5, -5, 2, 0, 5, 2],
      ['303', 0, -1, 1, -1, 1, 3],
    ],
  );
  assert.deepEqual(rows[1].members.map((student) => student.id), ['s-a', 's-b']);
  // With the last argument true, the order and the ranks follow the deductions, largest first: 5,
  // then 1, then 0.
  assert.deepEqual(dormRanking(data, NOW, 'month', true).map((row) => [row.id, row.rank]), [['301', 1], ['303', 2], ['302', 3]]);
  // Equal totals are ordered by name, numbers compared as numbers.
  assert.deepEqual(dormRanking(classWith([]), NOW).map((row) => [row.name, row.rank]), [['第2宿舍', 1], ['第10宿舍', 1]]);
});

test('badges: roles, then honours still current today', () => {
  const data = classWith([]);
  assert.deepEqual(badges(data, 's-a', NOW), ['班长', '进步之星']);
  // An end date is inclusive: an honour until the 15th still shows on the 15th and is gone on the
  // 16th.
  assert.deepEqual(badges(data, 's-b', NOW), ['数学之星']);
  assert.deepEqual(badges(data, 's-b', Date.parse('2024-03-16T09:00:00+08:00')), []);
  // Every plain object inherits toString, so a careless lookup in the profiles would find a
  // function here instead of no profile.
  assert.deepEqual(badges(data, 'toString', NOW), []);
  assert.deepEqual(badges({}, 's-a', NOW), []);
});

test('class news: what is shown, and in which order', () => {
  const events = [
    event({ id: 'old-pinned', kind: 'notice', day: '2024-03-08', at: '2024-03-08T01:00:00Z', pinned: true }),
    event({ id: 'b-today', kind: 'notice', at: '2024-03-15T01:00:00Z' }),
    event({ id: 'a-today', kind: 'notice', at: '2024-03-15T01:00:00Z' }),
    event({ id: 'later-today', kind: 'score', studentId: 's-a', delta: 2, at: '2024-03-15T01:30:00Z' }),
    event({ id: 'yesterday', kind: 'profile', day: '2024-03-14', at: '2024-03-14T01:00:00Z' }),
    event({ id: 'expired', kind: 'notice', day: '2024-03-10', endDate: '2024-03-14' }),
    event({ id: 'unpublished', kind: 'notice', published: false }),
    event({ id: 'hidden', kind: 'notice', hidden: true }),
    event({ id: 'revoked', kind: 'notice', revokedAt: '2024-03-15T02:00:00Z' }),
    event({ id: 'future', kind: 'notice', day: '2024-03-16' }),
  ];
  const items = feed(classWith(events), NOW);
  // The pinned notice leads although it is the oldest. The rest run from newest to oldest, and the
  // two notices with the same time are ordered by id, not by their place in the input. Only events
  // of the current day are new, pinned or not.
  assert.deepEqual(items.map((item) => [item.id, item.isNew]), [
    ['old-pinned', false],
    ['later-today', true],
    ['a-today', true],
    ['b-today', true],
    ['yesterday', false],
  ]);
});

test('the quiet rule of the boards', () => {
  const lessons: TimeSlot[] = [
    { id: 'l', label: '第一节', subject: '数学', start: '09:30', end: '10:15', kind: 'lesson', segment: 'morning' },
    { id: 'a', label: '大课间', subject: '跑操', start: '10:20', end: '10:50', kind: 'activity', segment: 'morning' },
    { id: 'r', label: '午读', subject: '语文', start: '12:00', end: '12:30', kind: 'reading', segment: 'afternoon' },
  ];
  // 15 March 2024 is a Friday, hence the weekday key 5. The slots leave a gap from 10:15 to 10:20,
  // which the 10:17 cases use.
  const schedule = { anchorDate: '2024-03-11', mode: 'weekly', weeks: { normal: { '5': lessons } }, weekends: { mode: 'normal', anchorDate: '2024-03-11', sequence: ['A'] }, dates: [] };
  const at = (time: string) => Date.parse(`2024-03-15T${time}:00+08:00`);
  const future = '2024-03-15T05:00:00.000Z'; // 13:00 in Shanghai
  // The cases fix the precedence: the exam flag wins over everything, then quiet until, then shown
  // until, and only then the kind of the current slot. An empty list of kinds means none, while a
  // missing list means lessons and reading.
  const cases: Array<[string, Record<string, unknown>, string, boolean, boolean]> = [
    // [case, settings, time, exam flag, quiet]
    ['a lesson with lessons quiet', { quietKinds: ['lesson'] }, '10:00', false, true],
    ['between slots', { quietKinds: ['lesson'] }, '10:17', false, false],
    ['reading is not among the chosen kinds', { quietKinds: ['lesson'] }, '12:10', false, false],
    ['no kinds chosen at all', { quietKinds: [] }, '10:00', false, false],
    ['default kinds: a lesson', {}, '10:00', false, true],
    ['default kinds: reading', {}, '12:10', false, true],
    ['default kinds: an activity', {}, '10:30', false, false],
    ['shown until later during a lesson', { showUntil: future }, '10:00', false, false],
    ['quiet until later wins over shown until', { showUntil: future, quietUntil: future }, '10:00', false, true],
    ['quiet until later between slots', { quietUntil: future }, '10:17', false, true],
    ['quiet until in the past', { quietUntil: '2024-03-15T01:00:00.000Z' }, '10:17', false, false],
    ['an unreadable time counts as past', { quietUntil: 'soon', showUntil: 'later' }, '10:00', false, true],
    ['the exam flag, whatever the settings', { showUntil: future, quietKinds: [] }, '10:17', true, true],
  ];
  for (const [name, settings, time, exam, expected] of cases) {
    const data = { ...classWith([], { settings }), schedule };
    assert.equal(quiet(data, at(time), exam), expected, name);
  }
});

test('the one-line text of an event', () => {
  // A dorm event names the dorm even when a student is given as well. Points carry their sign and
  // are left out when the delta is 0.
  const cases: Array<[Partial<CommunityEvent>, string]> = [
    [{ kind: 'notice', text: '明天春游' }, '明天春游'],
    [{ kind: 'dorm', dormName: '301', studentName: '甲', text: '内务不整', delta: -3 }, '301 · 内务不整 -3 分'],
    [{ kind: 'score', studentName: '甲', text: '回答问题', delta: 2 }, '甲 · 回答问题 +2 分'],
    [{ kind: 'profile', studentName: '乙', text: '获得荣誉', delta: 0 }, '乙 · 获得荣誉'],
  ];
  for (const [value, text] of cases) assert.equal(eventText(value), text);
  assert.deepEqual(records({}), []);
  // A null entry in stored events is dropped, so the functions built on records need not expect
  // one.
  assert.deepEqual(records({ community: { events: [null, event({ id: 'x' })] } }).map((entry) => entry.id), ['x']);
});

alsoUnderHostZone(import.meta.url);
