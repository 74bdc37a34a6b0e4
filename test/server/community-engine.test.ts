/*
 * Exercises the command engine for a class's community section: applyCommand changes a class
 * document in place and returns true, returns false for a request id it still remembers, or throws
 * a refusal. Small builders make a valid command, which a test varies through its fields and runs
 * on a fresh sample document with a fixed clock and predictable ids. Commands that follow each
 * other on one document need different request ids, or the later ones are skipped. Other tests
 * cover the day arithmetic, the copy made for the screens and the check of a stored section.
 * Property tests add random sections and random command sequences.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import type { CommunityEvent, CommunityRecord } from '../../public/src/model/class-records.js';
import { applyCommand, type ClassDocument, type CommunityUser } from '../../server/community.js';
import { publicCommunity } from '../../server/community-public.js';
import { dayOf, emptyCommunity, lastShownDay } from '../../server/community-rules.js';
import { validateCommunity } from '../../server/community-validation.js';
import { HttpError } from '../../server/http-error.js';
import { mutated, onlyHttpRefusals } from './json-mutations.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * The section is optional, since a class may not have one yet, and untyped, so that a setup step
 * can store a list or a null where a record belongs.
 */
type Doc = ClassDocument & { students: Array<Record<string, any>>; community?: any };

// Saturday 2024-02-10, 16:00 in Shanghai.
const NOW = Date.parse('2024-02-10T08:00:00Z');
const ADMIN: CommunityUser = { id: 'u-admin', name: '王老师', role: 'admin' };
const TEACHER: CommunityUser = { id: 'u-teacher', name: '李老师', role: 'teacher' };
const DATA = 'INVALID_DATA';
const DATE = 'INVALID_DATE';
/**
 * The code for broken class rules, used with 400, 403 and 404 alike. Malformed fields give
 * INVALID_DATA and malformed dates INVALID_DATE; a roster import by a teacher is the one case here
 * with FORBIDDEN.
 */
const PLAIN = 'REQUEST_ERROR';

/**
 * Each call starts a new count at id-1. Two event-making commands sent through apply would
 * therefore both hand out id-1, and the section check refuses repeated event ids. A test that
 * needs both must share one generator, as the last property test does.
 */
function ids() {
  let next = 0;
  return () => `id-${++next}`;
}

/**
 * The defaults describe a notice made the day before NOW and shown until the day after it. The
 * given fields are spread last, so they win over the defaults.
 */
function event(fields: Partial<CommunityEvent>): CommunityEvent {
  return {
    id: 'e-x', kind: 'notice', studentId: '', studentName: '', delta: 0, text: '通知', at: '2024-02-09T01:00:00.000Z',
    day: '2024-02-09', endDate: '2024-02-11', actor: '王老师', actorId: 'u-admin', published: true, hidden: false, pinned: false,
    ...fields,
  };
}

/**
 * Positions matter: the admin's event is at index 0 and the teacher's at index 1, so the first
 * event a command adds is found at index 2. One dorm is archived, s1 lives in d1, and r-old stands
 * for a request that was already applied.
 */
function section(): CommunityRecord {
  return {
    events: [
      event({ id: 'e-admin', kind: 'score', studentId: 's1', studentName: '张三', delta: 2, text: '值日认真' }),
      event({ id: 'e-teacher', actor: '李老师', actorId: 'u-teacher' }),
    ],
    profiles: { s1: { studentNo: '1', roles: ['班长'], honors: [], dormId: 'd1' } },
    dorms: [
      { id: 'd1', name: '301', archived: false },
      { id: 'd2', name: '302', archived: false },
      { id: 'd-old', name: '旧宿舍', archived: true },
    ],
    settings: { quietKinds: ['lesson', 'reading', 'practice'], quietUntil: '', showUntil: '' },
    requests: ['r-old'],
  };
}

/**
 * Only s1 has a profile, so commands on s2 and s3 also cover students without one. The group is
 * empty, filled and absent in turn.
 */
function doc(): Doc {
  return {
    students: [
      { id: 's1', name: '张三', group: '' },
      { id: 's2', name: '李四', group: '一组' },
      { id: 's3', name: '王五' },
    ],
    community: section(),
  };
}

/**
 * Changes data itself and returns what applyCommand returns. The clock is passed in, which keeps
 * days and time windows the same on whatever date the tests run.
 */
function apply(data: Doc, command: unknown, user = ADMIN, now = NOW) {
  return applyCommand(data, command, user, { now, newId: ids() });
}

const refusal = httpRefusal;

/**
 * Like the other builders, it uses the request id r1 unless told otherwise, so a second command on
 * the same document must bring its own. No duration is given, and the event then ends on the day
 * it is made.
 */
const score = (fields: object = {}) => ({ requestId: 'r1', action: 'score', studentIds: ['s1'], delta: 1, text: '发言', published: true, ...fields });
const dormScore = (fields: object = {}) => ({ requestId: 'r1', action: 'dormScore', dormId: 'd1', delta: -2, text: '卫生', published: true, ...fields });
/**
 * The dorm id d3 is not in the sample, so by default this creates a dorm; passing d1 or d2 changes
 * an existing one.
 */
const dorm = (fields: object = {}) => ({ requestId: 'r1', action: 'dorm', dormId: 'd3', name: '303', ...fields });
const notice = (fields: object = {}) => ({ requestId: 'r1', action: 'notice', text: '明天春游', published: true, ...fields });
/**
 * Leaves out dormId, which keeps the student's dorm as it is, while an empty dormId clears it.
 */
const profile = (fields: object = {}) => ({
  requestId: 'r1', action: 'profile', studentId: 's2', name: '李四', studentNo: '2', roles: ['学习委员'], honors: [], ...fields,
});
/**
 * Aims at the admin's event, so the same command sent by the teacher is refused as somebody else's
 * record.
 */
const eventOp = (fields: object = {}) => ({ requestId: 'r1', action: 'event', eventId: 'e-admin', operation: 'hide', ...fields });
const settings = (fields: object = {}) => ({ requestId: 'r1', action: 'settings', ...fields });

const long = (length: number) => '字'.repeat(length);

/**
 * The columns are name, command, user, status, code, message and an optional setup that spoils the
 * document first. Rows with two faults fix the order of the checks: delta 0 with an empty text
 * must report the points, and an unknown student with a blank reason must report the reason. Ids
 * such as toString and constructor must count as unknown, although a plain object lookup would
 * find something under them.
 */
const refusals: Array<[string, unknown, CommunityUser, number, string, string, ((data: Doc) => void)?]> = [
  ['command not an object', 'score', ADMIN, 400, DATA, '数据格式不正确'],
  ['request id missing', { action: 'notice' }, ADMIN, 400, DATA, '操作标识须为 1–80 个字符'],
  ['request id malformed', notice({ requestId: 'r 1' }), ADMIN, 400, DATA, '操作标识格式不正确'],
  ['roster import by a teacher', { requestId: 'r1', action: 'rosterImport', rows: [] }, TEACHER, 403, 'FORBIDDEN', '只有班级管理员可以导入学生名单'],
  ['unknown action', { requestId: 'r1', action: 'delete' }, ADMIN, 400, PLAIN, '班级动态操作无效'],
  ['stored section not a record', notice(), ADMIN, 400, DATA, '班级动态格式不正确', (data) => { data.community = []; }],

  ['score: ids not a list', score({ studentIds: 's1' }), TEACHER, 400, PLAIN, '请选择不重复的学生'],
  ['score: no ids', score({ studentIds: [] }), TEACHER, 400, PLAIN, '请选择不重复的学生'],
  ['score: repeated id', score({ studentIds: ['s1', 's1'] }), TEACHER, 400, PLAIN, '请选择不重复的学生'],
  ['score: 201 ids', score({ studentIds: Array.from({ length: 201 }, (_, i) => `s${i}`) }), TEACHER, 400, PLAIN, '请选择不重复的学生'],
  ['score: an id that is no text is no student', score({ studentIds: [1] }), TEACHER, 404, PLAIN, '学生不存在，请刷新名单'],
  ['score: the points come before any student lookup', score({ studentIds: [1], delta: 0 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: the reason comes before any student lookup', score({ studentIds: ['ghost'], text: ' ' }), TEACHER, 400, PLAIN, '请填写原因'],
  ['score: delta 0', score({ delta: 0 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: delta 1001', score({ delta: 1001 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: delta -1001', score({ delta: -1001 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: delta 1.5', score({ delta: 1.5 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: delta text', score({ delta: '3' }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: delta before reason', score({ delta: 0, text: '' }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['score: empty reason', score({ text: '' }), TEACHER, 400, DATA, '加减分原因须为 1–240 个字符'],
  ['score: long reason', score({ text: long(241) }), TEACHER, 400, DATA, '加减分原因须为 1–240 个字符'],
  ['score: blank reason', score({ text: ' \u3000\n' }), TEACHER, 400, PLAIN, '请填写原因'],
  ['score: student not on roster', score({ studentIds: ['s1', 'ghost'] }), TEACHER, 404, PLAIN, '学生不存在，请刷新名单'],
  ['score: inherited key is no student', score({ studentIds: ['toString'] }), TEACHER, 404, PLAIN, '学生不存在，请刷新名单'],
  ['score: unknown duration', score({ duration: 'year' }), TEACHER, 400, PLAIN, '请选择今天、本周、本月或指定日期'],
  ['score: custom end malformed', score({ duration: 'custom', endDate: '2024/02/12' }), TEACHER, 400, DATE, '结束日期须使用 YYYY-MM-DD 格式'],
  ['score: custom end not a day', score({ duration: 'custom', endDate: '2024-02-30' }), TEACHER, 400, DATE, '结束日期不是有效日期'],
  ['score: custom end yesterday', score({ duration: 'custom', endDate: '2024-02-09' }), TEACHER, 400, PLAIN, '结束日期不能早于今天'],
  ['score: published missing', score({ published: undefined }), TEACHER, 400, PLAIN, '请选择是否发布动态'],
  ['score: duration before published', score({ duration: 'year', published: 1 }), TEACHER, 400, PLAIN, '请选择今天、本周、本月或指定日期'],
  ['score: event cap', score(), TEACHER, 400, PLAIN, '动态记录超出容量，请先导出备份', (data) => {
    // Exactly 10000 events are still allowed, so it is the one event of this score that goes over.
    // The ids differ, so the list is not refused for repeats.
    data.community.events = Array.from({ length: 10000 }, (_, i) => event({ id: `e${i}` }));
  }],

  ['dorm score: no such dorm', dormScore({ dormId: 'd9' }), TEACHER, 404, PLAIN, '宿舍不存在或已停用'],
  ['dorm score: archived dorm', dormScore({ dormId: 'd-old' }), TEACHER, 404, PLAIN, '宿舍不存在或已停用'],
  ['dorm score: inherited key is no dorm', dormScore({ dormId: 'constructor' }), TEACHER, 404, PLAIN, '宿舍不存在或已停用'],
  ['dorm score: delta 0', dormScore({ delta: 0 }), TEACHER, 400, PLAIN, '分值须为非零整数，最多 1000 分'],
  ['dorm score: empty reason', dormScore({ text: '' }), TEACHER, 400, DATA, '宿舍记分原因须为 1–240 个字符'],
  ['dorm score: blank reason', dormScore({ text: '   ' }), TEACHER, 400, PLAIN, '请填写原因'],
  ['dorm score: published not boolean', dormScore({ published: 'true' }), TEACHER, 400, PLAIN, '请选择是否发布动态'],

  ['dorm: teacher', dorm(), TEACHER, 403, PLAIN, '只有班级管理员可以管理宿舍'],
  ['dorm: id missing', dorm({ dormId: undefined }), ADMIN, 400, DATA, '标识须为 1–80 个字符'],
  ['dorm: id malformed', dorm({ dormId: 'd 3' }), ADMIN, 400, DATA, '标识格式不正确'],
  ['dorm: name empty', dorm({ name: '' }), ADMIN, 400, DATA, '宿舍名称须为 1–40 个字符'],
  ['dorm: name long', dorm({ name: long(41) }), ADMIN, 400, DATA, '宿舍名称须为 1–40 个字符'],
  ['dorm: name blank', dorm({ name: '  ' }), ADMIN, 400, PLAIN, '请填写宿舍名称'],
  ['dorm: archived not boolean', dorm({ archived: 'yes' }), ADMIN, 400, PLAIN, '宿舍状态无效'],
  ['dorm: members not a list', dorm({ memberIds: 's1' }), ADMIN, 400, PLAIN, '宿舍成员无效'],
  ['dorm: members repeated', dorm({ memberIds: ['s1', 's1'] }), ADMIN, 400, PLAIN, '宿舍成员无效'],
  ['dorm: member not on roster', dorm({ memberIds: ['s1', 'ghost'] }), ADMIN, 404, PLAIN, '学生不存在，请刷新名单'],
  ['dorm: a member id that is no text', dorm({ memberIds: [null] }), ADMIN, 404, PLAIN, '学生不存在，请刷新名单'],
  ['dorm: name of another dorm', dorm({ name: '302' }), ADMIN, 400, PLAIN, '宿舍名称或标识重复，或状态无效'],
  ['dorm: 101st dorm', dorm({ dormId: 'd-new', name: '新' }), ADMIN, 400, PLAIN, '宿舍最多 100 个', (data) => {
    // Fills the section with d0 to d99, which makes d-new the 101st. The dorm d1 stays among them,
    // so the profile of s1 still points to a dorm that exists.
    data.community.dorms = Array.from({ length: 100 }, (_, i) => ({ id: `d${i}`, name: `宿舍${i}`, archived: false }));
  }],

  ['notice: empty', notice({ text: '' }), TEACHER, 400, DATA, '动态内容须为 1–240 个字符'],
  ['notice: blank', notice({ text: '\t ' }), TEACHER, 400, PLAIN, '请填写动态内容'],
  ['notice: published missing', notice({ published: null }), TEACHER, 400, PLAIN, '请选择是否发布动态'],

  ['profile: teacher', profile(), TEACHER, 403, PLAIN, '只有班级管理员可以修改学生资料'],
  ['profile: student not on roster', profile({ studentId: 'ghost' }), ADMIN, 404, PLAIN, '学生不存在，请刷新名单'],
  ['profile: name empty', profile({ name: '' }), ADMIN, 400, DATA, '姓名须为 1–60 个字符'],
  ['profile: name blank', profile({ name: ' ' }), ADMIN, 400, PLAIN, '请填写姓名'],
  ['profile: news text empty', profile({ published: true, text: '' }), ADMIN, 400, DATA, '荣誉或职位动态须为 1–240 个字符'],
  ['profile: published not boolean', profile({ published: 'yes', text: '当选学习委员' }), ADMIN, 400, PLAIN, '请选择是否发布动态'],
  ['profile: seven roles', profile({ roles: ['一', '二', '三', '四', '五', '六', '七'] }), ADMIN, 400, PLAIN, '职位最多 6 个，荣誉最多 12 个'],
  ['profile: empty role', profile({ roles: [''] }), ADMIN, 400, DATA, '职位须为 1–30 个字符'],
  ['profile: null honour', profile({ honors: [null] }), ADMIN, 400, DATA, '数据格式不正确'],
  ['profile: honour end not a date', profile({ honors: [{ name: '三好学生', until: 'soon' }] }), ADMIN, 400, DATE, '荣誉有效期须使用 YYYY-MM-DD 格式'],
  ['profile: number too long', profile({ studentNo: '1'.repeat(41) }), ADMIN, 400, DATA, '学号须为 0–40 个字符'],
  ['profile: unknown dorm', profile({ dormId: 'nowhere' }), ADMIN, 400, PLAIN, '学生宿舍不存在'],
  ['profile: inherited key is no dorm', profile({ dormId: 'toString' }), ADMIN, 400, PLAIN, '学生宿舍不存在'],

  ['event: not found', eventOp({ eventId: 'e-none' }), ADMIN, 404, PLAIN, '动态不存在'],
  ['event: inherited key is no event', eventOp({ eventId: 'hasOwnProperty' }), ADMIN, 404, PLAIN, '动态不存在'],
  ['event: another teacher\'s event', eventOp(), TEACHER, 403, PLAIN, '只能调整本人发布的记录'],
  ['event: unknown operation', eventOp({ operation: 'delete' }), ADMIN, 400, PLAIN, '动态操作无效'],
  ['event: expiry without duration', eventOp({ operation: 'expiry' }), ADMIN, 400, PLAIN, '请选择今天、本周、本月或指定日期'],
  ['event: expiry custom yesterday', eventOp({ operation: 'expiry', duration: 'custom', endDate: '2024-02-09' }), ADMIN, 400, PLAIN, '结束日期不能早于今天'],

  ['settings: teacher', settings({ mode: 'quiet' }), TEACHER, 403, PLAIN, '只有班级管理员可以调整展示设置'],
  ['settings: unknown mode', settings({ mode: 'loud' }), ADMIN, 400, PLAIN, '展示方式无效'],
  ['settings: unknown quiet kind', settings({ quietKinds: ['break'] }), ADMIN, 400, PLAIN, '安静时段无效'],
  ['settings: term start alone', settings({ termStart: '2024-02-01' }), ADMIN, 400, DATE, '学期结束日期须使用 YYYY-MM-DD 格式'],
  ['settings: term backwards', settings({ termStart: '2024-07-01', termEnd: '2024-02-01' }), ADMIN, 400, PLAIN, '学期结束日期须晚于或等于开始日期'],

  ['null dorm in the stored section', dormScore(), TEACHER, 400, DATA, '数据格式不正确', (data) => { data.community.dorms.push(null); }],
  ['null event in the stored section', notice(), TEACHER, 400, DATA, '数据格式不正确', (data) => { data.community.events.push(null); }],
  ['null profile in the stored section', dorm({ memberIds: ['s1'] }), ADMIN, 400, DATA, '数据格式不正确', (data) => { data.community.profiles.s2 = null; }],
];

for (const [name, command, user, status, code, message, setup] of refusals) {
  test(`refuses ${name}`, () => {
    // A new document for each row, because setup changes it and a command would too if it were
    // wrongly accepted.
    const data = doc();
    setup?.(data);
    assert.throws(() => apply(data, command, user), refusal(status, code, message));
  });
}

// The ids are given in another order than the roster, and the events must follow the command's
// order. The value -1000 is the lowest allowed, one step inside the refused -1001.
test('a score for three students makes three events with the same delta and the trimmed reason', () => {
  const data = doc();
  assert.equal(apply(data, score({ studentIds: ['s3', 's1', 's2'], delta: -1000, text: '  迟到 ', published: false })), true);
  const added = data.community.events.slice(2);
  assert.deepEqual(added.map((item: CommunityEvent) => [item.studentId, item.studentName, item.delta, item.text]), [
    ['s3', '王五', -1000, '迟到'],
    ['s1', '张三', -1000, '迟到'],
    ['s2', '李四', -1000, '迟到'],
  ]);
  // A strict comparison of the whole event also fails on extra keys, so a score must carry no dorm
  // or revocation fields, not even undefined ones. The end date equals the day because the command
  // named no duration.
  assert.deepEqual(added[0], {
    id: 'id-1', kind: 'score', studentId: 's3', studentName: '王五', delta: -1000, text: '迟到',
    at: '2024-02-10T08:00:00.000Z', day: '2024-02-10', endDate: '2024-02-10', actor: '王老师', actorId: 'u-admin',
    published: false, hidden: false, pinned: false,
  });
  // New ids go to the end of the list; trimming relies on this order when it drops the oldest.
  assert.deepEqual(data.community.requests, ['r-old', 'r1']);
});

// The section is missing, not empty, so the command has to create all its parts before it adds the
// event. The month ends on the 29th because 2024 is a leap year.
test('a command starts the section of a class that has none', () => {
  const data: Doc = { students: [{ id: 's1', name: '张三' }] };
  assert.equal(apply(data, notice({ duration: 'month' })), true);
  assert.equal(data.community.events.length, 1);
  assert.equal(data.community.events[0].endDate, '2024-02-29');
  assert.deepEqual(data.community.dorms, []);
  validateCommunity(data.community);
});

test('display end dates run on the Monday-to-Sunday week and the calendar month', () => {
  assert.equal(lastShownDay('today', '2024-02-10'), '2024-02-10');
  // 2024-02-05 is a Monday, so its week ends six days later. The next line starts from that
  // Sunday, which must end its own week and not run on to the 18th.
  assert.equal(lastShownDay('week', '2024-02-05'), '2024-02-11');
  assert.equal(lastShownDay('week', '2024-02-11'), '2024-02-11');
  // This Monday's week crosses the year, so the end takes a new month and a new year.
  assert.equal(lastShownDay('week', '2024-12-30'), '2025-01-05');
  assert.equal(lastShownDay('month', '2024-02-10'), '2024-02-29');
  assert.equal(lastShownDay('month', '2023-02-10'), '2023-02-28');
  assert.equal(lastShownDay('custom', '2024-02-10', '2024-02-10'), '2024-02-10');
  // There is no default at this level: a missing duration is refused, even though a score or
  // notice command may leave it out.
  assert.throws(() => lastShownDay(undefined, '2024-02-10'), refusal(400, PLAIN, '请选择今天、本周、本月或指定日期'));
});

test('the day of a command is the Shanghai date', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59:59Z is 23:59:59 there and one second later the
  // next day begins.
  assert.equal(dayOf(Date.parse('2024-02-10T15:59:59Z')), '2024-02-10');
  assert.equal(dayOf(Date.parse('2024-02-10T16:00:00Z')), '2024-02-11');
  const data = doc();
  // 16:30Z on Saturday is 00:30 on Sunday in Shanghai. The event's day must be the 11th, and the
  // week ends on that same day; a day taken from UTC would give the 10th.
  apply(data, notice({ duration: 'week' }), TEACHER, Date.parse('2024-02-10T16:30:00Z'));
  assert.deepEqual([data.community.events[2].day, data.community.events[2].endDate], ['2024-02-11', '2024-02-11']);
});

// The student fields are empty texts, not absent, and the dorm's name is stored in the event
// beside its id. The reason loses its outer spaces, as with a score.
test('a dorm score names the dorm and no student', () => {
  const data = doc();
  apply(data, dormScore({ text: ' 内务整洁 ', delta: 3, duration: 'custom', endDate: '2024-03-01' }), TEACHER);
  const added = data.community.events[2];
  assert.deepEqual(
    [added.kind, added.studentId, added.studentName, added.dormId, added.dormName, added.delta, added.text, added.endDate],
    ['dorm', '', '', 'd1', '301', 3, '内务整洁', '2024-03-01'],
  );
});

test('the dorm command creates, renames, archives and sets members', () => {
  const data = doc();
  // Moves s1 over from d1 and gives s3, who had no profile, a blank one that holds just the dorm.
  apply(data, dorm({ name: ' 303 ', memberIds: ['s1', 's3'] }));
  assert.deepEqual(data.community.dorms.at(-1), { id: 'd3', name: '303', archived: false });
  assert.equal(data.community.profiles.s1.dormId, 'd3');
  assert.deepEqual(data.community.profiles.s3, { studentNo: '', roles: [], honors: [], dormId: 'd3' });
  // A member list speaks for its own dorm only: s3 is pulled out of d3 because d2 now lists them,
  // while s1 stays in d3 although this list does not name them.
  apply(data, dorm({ requestId: 'r2', dormId: 'd2', name: '三〇二', memberIds: ['s3'] }));
  assert.equal(data.community.profiles.s3.dormId, 'd2', 'a student listed for another dorm leaves the first');
  assert.equal(data.community.profiles.s1.dormId, 'd3');
  // The list sent is the full membership, so an empty one clears the dorm. Archiving keeps the
  // dorm in the list but closes it to new points, which the 404 at the end shows.
  apply(data, dorm({ requestId: 'r3', name: '303', archived: true, memberIds: [] }));
  assert.deepEqual(data.community.dorms.find((item: any) => item.id === 'd3'), { id: 'd3', name: '303', archived: true });
  assert.equal(data.community.profiles.s1.dormId, '', 'an empty member list empties the dorm');
  assert.equal(data.community.dorms.find((item: any) => item.id === 'd2').name, '三〇二');
  assert.throws(() => apply(data, dormScore({ requestId: 'r4', dormId: 'd3' })), refusal(404, PLAIN, '宿舍不存在或已停用'));
});

// The cap is on adding events, not on the size already reached. With 10000 stored, dorm, settings
// and event operations go through, and only the notice would make it 10001.
test('a class at the event cap still takes commands that add no event', () => {
  const data = doc();
  data.community.events = Array.from({ length: 10000 }, (_, i) => event({ id: `e${i}` }));
  assert.equal(apply(data, dorm()), true);
  assert.equal(apply(data, settings({ requestId: 'r2', mode: 'auto' })), true);
  assert.equal(apply(data, eventOp({ requestId: 'r3', eventId: 'e5' })), true);
  assert.throws(() => apply(data, notice({ requestId: 'r4' })), refusal(400, PLAIN, '动态记录超出容量，请先导出备份'));
});

test('the profile command replaces the profile, renames the student and announces under the new name', () => {
  const data = doc();
  // The honour's note is not a known field and is dropped, the missing student number becomes an
  // empty text, and the missing dormId leaves d1 in place.
  apply(data, profile({
    studentId: 's1', name: ' 张小三 ', studentNo: undefined, roles: ['课代表'],
    honors: [{ name: '三好学生', until: '2024-07-01', note: '不保存' }, { name: '优秀干部' }],
    published: true, text: ' 当选课代表', duration: 'week',
  }));
  assert.deepEqual(data.community.profiles.s1, {
    studentNo: '', roles: ['课代表'], honors: [{ name: '三好学生', until: '2024-07-01' }, { name: '优秀干部' }], dormId: 'd1',
  });
  assert.equal(data.students[0].name, '张小三');
  const news = data.community.events[2];
  // The name is trimmed before the news is written, so the event carries the new one. The news
  // text keeps its leading space, unlike the reason of a score.
  assert.deepEqual([news.kind, news.studentId, news.studentName, news.text, news.delta, news.endDate], ['profile', 's1', '张小三', ' 当选课代表', 0, '2024-02-11']);
  assert.equal(data.community.events[0].studentName, '张三', 'earlier events keep the old name');
  // An empty dormId takes the student out of the dorm, which leaving the field out would not do.
  apply(data, profile({ requestId: 'r2', studentId: 's1', name: '张小三', dormId: '', published: false }));
  assert.equal(data.community.profiles.s1.dormId, '');
  assert.equal(data.community.events.length, 3, 'published false announces nothing');
});

test('event operations: revoke once, pin turns over, hide and show, a new end date', () => {
  const data = doc();
  apply(data, eventOp({ operation: 'revoke' }));
  // A later time and another name under the same admin id: if the second revocation were written,
  // either field would show it.
  apply(data, eventOp({ requestId: 'r2', operation: 'revoke' }), { ...ADMIN, name: '赵老师' }, NOW + 60000);
  const target = data.community.events[0];
  // Revoking marks the event and leaves its points at 2, so whoever adds up points has to look at
  // revokedAt.
  assert.deepEqual([target.revokedAt, target.revokedBy, target.delta], ['2024-02-10T08:00:00.000Z', '王老师', 2]);
  // One operation both pins and unpins, so sending it twice with new request ids restores the
  // first state. Hide and show instead each set a fixed state. The variable target is the stored
  // event itself, so these checks also rely on events being changed in place.
  apply(data, eventOp({ requestId: 'r3', operation: 'pin' }));
  assert.equal(target.pinned, true);
  apply(data, eventOp({ requestId: 'r4', operation: 'pin' }));
  assert.equal(target.pinned, false);
  apply(data, eventOp({ requestId: 'r5', operation: 'hide' }));
  assert.equal(target.hidden, true);
  apply(data, eventOp({ requestId: 'r6', operation: 'show' }));
  assert.equal(target.hidden, false);
  apply(data, eventOp({ requestId: 'r7', operation: 'expiry', duration: 'month' }));
  assert.equal(target.endDate, '2024-02-29');
});

test('a teacher may hide, pin and revoke their own events', () => {
  const data = doc();
  for (const [index, operation] of ['hide', 'pin', 'revoke'].entries()) {
    // The event's actorId matches the teacher's id, which is what sets this apart from the refused
    // change to the admin's event.
    assert.equal(apply(data, eventOp({ requestId: `r${index}`, eventId: 'e-teacher', operation }), TEACHER), true);
  }
  assert.deepEqual([data.community.events[1].hidden, data.community.events[1].pinned, data.community.events[1].revokedBy], [true, true, '李老师']);
});

test('settings: quiet and show windows end each other, auto ends both, the term is replaced whole', () => {
  const data = doc();
  apply(data, settings({ mode: 'quiet', quietKinds: ['activity'] }));
  // NOW is 08:00Z, so the quiet window lasts 30 minutes; the show window below lasts 10, until
  // 08:10Z.
  assert.deepEqual(data.community.settings, { quietKinds: ['activity'], quietUntil: '2024-02-10T08:30:00.000Z', showUntil: '' });
  // Sends no quiet kinds, so the earlier choice must survive while the quiet window is ended.
  apply(data, settings({ requestId: 'r2', mode: 'show', termStart: '2024-02-01', termEnd: '2024-07-01' }));
  assert.deepEqual(data.community.settings, {
    quietKinds: ['activity'], quietUntil: '', showUntil: '2024-02-10T08:10:00.000Z', termStart: '2024-02-01', termEnd: '2024-07-01',
  });
  // An empty term start clears the whole term: the earlier termEnd must disappear and not stay
  // behind without its start.
  apply(data, settings({ requestId: 'r3', mode: 'auto', termStart: '' }));
  assert.deepEqual(data.community.settings, { quietKinds: ['activity'], quietUntil: '', showUntil: '', termStart: '' });
});

test('a repeated request id changes nothing, even with other fields or from a teacher', () => {
  const data = doc();
  assert.equal(apply(data, score()), true);
  const after = structuredClone(data);
  // Only the request id is compared, so different points and another student still count as the
  // same request. It returns false and does not throw, which lets a client send a command again.
  assert.equal(apply(data, score({ delta: 5, studentIds: ['s2'] })), false);
  // As a new request this would be a 403, and the next one a 400 for its action. Both return
  // false, so the memory is consulted before those checks.
  assert.equal(apply(data, dorm({ requestId: 'r1' }), TEACHER), false);
  assert.equal(apply(data, { requestId: 'r1', action: 'bogus' }), false);
  assert.deepEqual(data, after);
  // Roster import is the exception: the right to do it is checked before the memory, so even a
  // known id is refused.
  assert.throws(() => apply(data, { requestId: 'r1', action: 'rosterImport', rows: [] }, TEACHER), refusal(403, 'FORBIDDEN', '只有班级管理员可以导入学生名单'));
});

test('the request memory keeps the last 500 ids; an older id applies again', () => {
  const data = doc();
  // Emptied so that the stored r-old does not shift the count: q0 to q500 are 501 ids, and q0
  // alone must be dropped.
  data.community.requests = [];
  for (let i = 0; i < 501; i += 1) apply(data, settings({ requestId: `q${i}`, mode: 'auto' }));
  assert.equal(data.community.requests.length, 500);
  assert.equal(data.community.requests[0], 'q1');
  // Applying q0 again appends it and pushes out q1, so the next line succeeds too and pushes out
  // q2. The id q500 is still near the end and is recognised.
  assert.equal(apply(data, settings({ requestId: 'q0', mode: 'auto' })), true);
  assert.equal(apply(data, settings({ requestId: 'q1', mode: 'auto' })), true, 'q1 fell out when q0 came back');
  assert.equal(apply(data, settings({ requestId: 'q500', mode: 'auto' })), false);
});

test('ids named like object keys are plain students, dorms and profiles', () => {
  // Every plain object answers to these names. A lookup without an own-key check would find a
  // student, dorm or profile that was never stored.
  const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
  const data: Doc = { students: keys.map((id, i) => ({ id, name: `学生${i}` })), community: emptyCommunity() };
  apply(data, score({ studentIds: keys }));
  assert.deepEqual(data.community.events.map((item: CommunityEvent) => item.studentId), keys);
  apply(data, dorm({ requestId: 'r2', dormId: 'toString', name: '一号', memberIds: keys }));
  apply(data, profile({ requestId: 'r3', studentId: 'hasOwnProperty', name: '新名', dormId: 'toString' }));
  const profiles = data.community.profiles;
  // Assigning to profiles['__proto__'] in the usual way would replace the map's prototype and
  // store no entry. Both the own key and the unchanged prototype are checked, since either could
  // go wrong alone.
  for (const key of keys) assert.ok(Object.hasOwn(profiles, key), `profile ${key} kept`);
  assert.equal(Object.getPrototypeOf(profiles), Object.prototype, 'the profile map keeps its prototype');
  assert.equal(profiles.hasOwnProperty.studentNo, '2');
  // The entry must also survive saving and loading: JSON.stringify writes own keys and JSON.parse
  // creates __proto__ as an own key again.
  const stored = JSON.parse(JSON.stringify(data.community));
  assert.ok(Object.hasOwn(stored.profiles, '__proto__'));
  validateCommunity(stored);
  apply(data, dorm({ requestId: 'r4', dormId: 'toString', name: '一号', memberIds: ['__proto__'] }));
  assert.equal(profiles.constructor.dormId, '');
  // Reads the stored profile, because an own property hides the inherited accessor of the same
  // name.
  assert.equal(profiles.__proto__.dormId, 'toString');
});

test('the screens\' copy hides teachers, request ids and the reasons of unpublished or hidden events', () => {
  const record = section();
  record.events.push(
    event({ id: 'e-secret', kind: 'score', studentId: 's2', delta: -3, text: '打架', published: false, revokedAt: '2024-02-10T01:00:00.000Z', revokedBy: '王老师' }),
    event({ id: 'e-hidden', text: '隐藏的', hidden: true }),
  );
  // Taken before the call, so that a copy which still shares event objects with the record and
  // blanks their texts in place is noticed.
  const before = structuredClone(record);
  const copy = publicCommunity(record);
  assert.deepEqual(record, before, 'the stored section is untouched');
  assert.equal('requests' in copy, false);
  assert.deepEqual(Object.keys(copy), ['events', 'profiles', 'dorms', 'settings']);
  for (const item of copy.events) for (const key of ['actor', 'actorId', 'revokedBy']) assert.equal(key in item, false);
  // Unpublished and hidden events stay in the list with their points, and only the text is
  // replaced: -3 is still there for a total, without its reason. The time of a revocation is kept
  // as well, but not who made it.
  assert.deepEqual(copy.events.map((item) => [item.text, item.delta]), [['值日认真', 2], ['通知', 0], ['未公开原因', -3], ['未公开原因', 0]]);
  assert.equal(copy.events[2].revokedAt, '2024-02-10T01:00:00.000Z');
  assert.deepEqual(copy.profiles, record.profiles);
});

/**
 * A change either edits the record and returns nothing, or returns a replacement, as the first row
 * does. The braces in the other rows therefore matter: without them (r) => r.profiles = [] would
 * return the list, and the list would be checked as the section. The __proto__ row uses JSON.parse
 * to get an own key, which an object literal would not give.
 */
const sectionRefusals: Array<[string, (record: any) => void, number, string, string]> = [
  ['not an object', () => [], 400, DATA, '班级动态格式不正确'],
  ['an unknown key', (r) => { r.extra = 1; }, 400, PLAIN, '班级动态字段无效'],
  ['dorms not a list', (r) => { r.dorms = {}; }, 400, PLAIN, '宿舍最多 100 个'],
  ['a null dorm', (r) => { r.dorms.push(null); }, 400, DATA, '数据格式不正确'],
  ['a dorm with an unknown key', (r) => { r.dorms[0].members = []; }, 400, DATA, '数据格式不正确'],
  ['a dorm id repeated', (r) => { r.dorms[1].id = 'd1'; }, 400, PLAIN, '宿舍名称或标识重复，或状态无效'],
  ['a dorm state not boolean', (r) => { r.dorms[0].archived = 0; }, 400, PLAIN, '宿舍名称或标识重复，或状态无效'],
  ['a null event', (r) => { r.events.push(null); }, 400, DATA, '数据格式不正确'],
  ['an event with an unknown key', (r) => { r.events[0].score = 1; }, 400, DATA, '数据格式不正确'],
  ['an event id repeated', (r) => { r.events[1].id = 'e-admin'; }, 400, PLAIN, '动态标识重复'],
  ['an unknown kind', (r) => { r.events[0].kind = 'grade'; }, 400, PLAIN, '动态类型无效'],
  ['a long student name', (r) => { r.events[0].studentName = long(61); }, 400, DATA, '学生姓名须为 0–60 个字符'],
  ['an empty teacher', (r) => { r.events[0].actor = ''; }, 400, DATA, '记录老师须为 1–100 个字符'],
  ['points on a notice', (r) => { r.events[1].delta = 1; }, 400, PLAIN, '分值须为 -1000 到 1000 的整数'],
  ['a dorm event without its dorm', (r) => { r.events.push(event({ id: 'e-d', kind: 'dorm', delta: 1, dormId: 'd9', dormName: '9' })); }, 400, PLAIN, '宿舍记录必须保留对应宿舍'],
  ['a time that is not a day', (r) => { r.events[0].at = '2024-02-30T00:00:00Z'; }, 400, PLAIN, '记录时间无效'],
  ['an end before the day', (r) => { r.events[0].endDate = '2024-02-08'; }, 400, PLAIN, '展示结束日期无效'],
  ['a state not boolean', (r) => { r.events[0].pinned = null; }, 400, PLAIN, '动态状态无效'],
  ['a bad revocation time', (r) => { r.events[0].revokedAt = 'yesterday'; }, 400, PLAIN, '撤销时间无效'],
  ['profiles a list', (r) => { r.profiles = []; }, 400, DATA, '学生资料格式不正确'],
  ['401 profiles', (r) => { for (let i = 0; i < 401; i += 1) r.profiles[`p${i}`] = { studentNo: '', roles: [], honors: [], dormId: '' }; }, 400, PLAIN, '学生资料过多'],
  ['a profile key that is no identifier', (r) => { r.profiles['s 1'] = r.profiles.s1; }, 400, DATA, '标识格式不正确'],
  ['a null profile', (r) => { r.profiles.s2 = null; }, 400, DATA, '数据格式不正确'],
  ['a null profile under __proto__', (r) => { r.profiles = JSON.parse('{"__proto__":null}'); }, 400, DATA, '数据格式不正确'],
  ['a profile with an unknown key', (r) => { r.profiles.s1.points = 3; }, 400, DATA, '数据格式不正确'],
  ['a null honour', (r) => { r.profiles.s1.honors = [null]; }, 400, DATA, '数据格式不正确'],
  ['an honour with an unknown key', (r) => { r.profiles.s1.honors = [{ name: '三好', level: 1 }]; }, 400, DATA, '数据格式不正确'],
  ['settings with an unknown key', (r) => { r.settings.mode = 'quiet'; }, 400, DATA, '数据格式不正确'],
  ['a bad show window', (r) => { r.settings.showUntil = 'soon'; }, 400, PLAIN, '临时展示时间无效'],
  ['requests beyond 500', (r) => { r.requests = Array.from({ length: 501 }, (_, i) => `r${i}`); }, 400, PLAIN, '请求记录无效'],
];

for (const [name, change, status, code, message] of sectionRefusals) {
  test(`the section check refuses ${name}`, () => {
    const record: any = section();
    const changed = change(record);
    // Compares with undefined, not by truthiness, so a row could also return null or 0 as the
    // replacement.
    assert.throws(() => validateCommunity(changed === undefined ? record : changed), refusal(status, code, message));
  });
}

// The baseline for the table above: since the sample passes untouched, a refusal there comes from
// the row's change.
test('the empty record and the sample section pass the section check', () => {
  validateCommunity(emptyCommunity());
  validateCommunity(section());
});

test('property: any change to a valid section is accepted or refused with a 400', () => {
  fc.assert(fc.property(mutated(section()), (record) => onlyHttpRefusals(() => validateCommunity(record))), { numRuns: 400 });
});

/**
 * The order is relied on below: the first four are the student ids, with ghost not on the roster,
 * and the first five add __proto__. The last, id-1, is the id the generator hands out first, so a
 * later command can reach an event made by an earlier one.
 */
const POOL_IDS = ['s1', 's2', 's3', 'ghost', '__proto__', 'toString', 'd1', 'd2', 'd-old', 'e-admin', 'e-teacher', 'id-1'];
const anyValue = fc.oneof(
  fc.constantFrom(...POOL_IDS, '', ' ', 0, 1, -1, 1000, -1001, 2.5, true, false, null, [], {}, 'today', 'week', 'month', 'custom', '2024-02-10', '2024-02-30'),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Draws from the valid values four times in five. A command is refused as soon as one needed field
 * is wrong, so the share must stay low: with three such fields about half the commands, 0.8 × 0.8
 * × 0.8 = 0.51, still have all of them valid.
 */
const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: anyValue });
/**
 * A subarray holds no repeats and at least one id here, so these lists pass the list check and go
 * on to the roster lookup, where ghost is refused.
 */
const someIds = fc.subarray(POOL_IDS.slice(0, 4), { minLength: 1 });
/**
 * The keys in requiredKeys are always present and the others are left out at random, which covers
 * missing fields as well as wrong ones. The action is not mixed with junk, since "other" already
 * covers an unknown one. The request id r-old is in the sample section, so some commands meet the
 * repeated-request path at once.
 */
const command = fc.record(
  {
    requestId: mostly(fc.constantFrom('r1', 'r2', 'r3', 'r-old')),
    action: fc.constantFrom('score', 'dormScore', 'dorm', 'notice', 'profile', 'event', 'settings', 'rosterImport', 'other'),
    studentIds: mostly(someIds),
    studentId: mostly(fc.constantFrom(...POOL_IDS)),
    dormId: mostly(fc.constantFrom(...POOL_IDS)),
    eventId: mostly(fc.constantFrom(...POOL_IDS)),
    memberIds: mostly(fc.subarray(POOL_IDS.slice(0, 5))),
    delta: mostly(fc.integer({ min: -1200, max: 1200 })),
    text: mostly(fc.string({ minLength: 1, maxLength: 5 })),
    name: mostly(fc.string({ minLength: 1, maxLength: 5 })),
    published: mostly(fc.boolean()),
    duration: mostly(fc.constantFrom('today', 'week', 'month', 'custom')),
    endDate: mostly(fc.constantFrom('2024-02-10', '2024-02-29', '2024-01-01')),
    operation: mostly(fc.constantFrom('revoke', 'hide', 'show', 'pin', 'expiry', 'x')),
    mode: mostly(fc.constantFrom('quiet', 'show', 'auto')),
    quietKinds: mostly(fc.subarray(['lesson', 'reading', 'practice', 'activity'])),
    termStart: mostly(fc.constantFrom('2024-02-01', '')),
    termEnd: mostly(fc.constantFrom('2024-07-01', '')),
    roles: mostly(fc.array(fc.string({ minLength: 1, maxLength: 3 }), { maxLength: 7 })),
    honors: mostly(fc.array(mostly(fc.record({ name: fc.string({ minLength: 1, maxLength: 3 }), until: mostly(fc.constantFrom('2024-03-01', '')) }, { requiredKeys: ['name'] })), { maxLength: 3 })),
    studentNo: mostly(fc.constantFrom('1', '2', '9', '')),
    archived: mostly(fc.boolean()),
    rows: mostly(
      fc.array(
        fc.record({ name: fc.constantFrom('张三', '新人', '又一人', ' ', '王五'), studentNo: fc.constantFrom('1', '2', '9', '12', ''), group: mostly(fc.constantFrom('一组', '')) }, { requiredKeys: ['name'] }),
        { minLength: 1, maxLength: 4 },
      ),
    ),
  },
  { requiredKeys: ['requestId', 'action', 'studentIds', 'delta', 'text', 'published', 'name'] },
);

test('property: random commands against a valid document never throw anything but an HttpError', () => {
  fc.assert(
    fc.property(
      fc.array(fc.tuple(fc.oneof({ weight: 9, arbitrary: command }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }), fc.boolean()), { minLength: 1, maxLength: 6 }),
      (steps) => {
        let data = doc();
        // One generator for the whole sequence, so events added in different steps keep different
        // ids.
        const newId = ids();
        for (const [body, asAdmin] of steps) {
          // The command works on a clone that replaces data only at the end of the step. A command
          // that throws halfway may leave its clone partly changed, and dropping it keeps the next
          // step on a valid document.
          const attempt = structuredClone(data);
          const before = structuredClone(data);
          try {
            const applied = applyCommand(attempt, body, asAdmin ? ADMIN : TEACHER, { now: NOW, newId });
            // A repeated request must leave no trace. If this comparison fails, its AssertionError
            // lands in the catch below and is reported there, as it is not an HttpError.
            if (!applied) assert.deepEqual(attempt, before);
            validateCommunity(attempt.community);
            data = attempt;
          } catch (error) {
            assert.ok(error instanceof HttpError, `not an HttpError: ${String(error)}`);
            // Narrows the refusal further: a 500 or an empty message fails the test even when it
            // comes as an HttpError.
            assert.ok([400, 403, 404, 409].includes(error.status) && error.message.length > 0);
          }
        }
      },
    ),
    { numRuns: 500 },
  );
});
