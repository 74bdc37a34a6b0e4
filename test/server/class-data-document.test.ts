import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { DOCUMENT_CAP, KEYS, MINIMUMS, OPTIONAL_KEYS, TYPES, defaultData, validateData } from '../../server/class-data.js';
import { emptyCommunity } from '../../server/community-rules.js';
import { HttpError } from '../../server/http-error.js';
import { mutated, onlyHttpRefusals } from './json-mutations.js';
import { httpRefusal } from '../support/refusals.js';

type Json = any;

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

function refused(run: () => unknown, message: string, code = 'INVALID_DATA', status = 400): void {
  assert.throws(run, httpRefusal(status, code, message));
}

function slot(id: string, start: string, end: string): Json {
  return { id, label: '第一节', subject: '语文', start, end, kind: 'lesson', segment: 'morning' };
}

/** A valid document with every section, the optional ones included, holding a little of everything. */
function sample(): Json {
  const data: Json = defaultData();
  data.students = [
    { id: 's1', name: '张三', group: '一组' },
    { id: 's2', name: '李四', group: null },
    { id: 's3', name: '王五', group: 0 },
    { id: 's4', name: '赵六' },
  ];
  data.periods = [
    { id: 'p1', label: '第一节', start: '08:00', end: '08:45' },
    { id: 'p2', label: '第二节', start: '08:45', end: '09:30' },
  ];
  data.timetable['1'] = { p1: '语文', p2: '' };
  data.overrides = [{ date: '2024-09-02', periodId: 'p1', subject: '数学', cancelled: false }];
  data.closedDates = ['2024-10-01'];
  data.duty = {
    displayMode: 'detailed',
    groups: [
      {
        id: 'g1',
        name: '第一组',
        assignments: [
          { role: '扫地', studentIds: ['s2', 's1'], names: '旧名单' },
          { role: '擦黑板', names: '外班同学' },
        ],
      },
    ],
    weekly: { '1': 'g1' },
    schedule: { '2024-09-03': 'g1' },
    dateAssignments: { '2024-09-04': { groupId: 'g1', assignments: [{ role: '倒垃圾', studentIds: ['s3'] }] } },
  };
  data.homework = [{ id: 'h1', date: '2024-09-02', subject: '语文', text: '背诵第一课', dueDate: '2024-09-03' }];
  data.notices = [{ id: 'n1', title: '开学通知', text: '', startDate: '2024-09-01', endDate: '2024-09-30', priority: 'urgent' }];
  data.tasks = [{ id: 't1', title: '收作业', text: '', dueDate: null, done: false, groups: [{ name: '一组', done: true }] }];
  data.questions = [
    { id: 'q1', subject: '数学', title: '第一题', text: '1+1=?', answer: '2' },
    { id: 'q2', subject: '数学', title: '看图', text: ' ', answer: '', attachments: [{ resourceId: 'r1' }] },
  ];
  data.exams = [
    {
      id: 'e1',
      name: '期中考试',
      date: '2024-11-06',
      enabled: true,
      startTime: '',
      leadDays: 7,
      sessions: [
        { id: 'x1', subject: '语文', start: '08:00', end: '10:00' },
        { id: 'x2', subject: '数学', start: '08:00', end: '10:00', date: '2024-11-07' },
      ],
    },
  ];
  data.resources = [{ id: 'l1', title: '智慧教育平台', url: 'https://basic.smartedu.cn/' }];
  data.preparations = { 语文: '课本和默写本', 数学: '' };
  data.schedule = {
    anchorDate: '2024-09-02',
    mode: 'weekly',
    weeks: { normal: { '1': [slot('a', '08:00', '08:40')] } },
    weekends: { mode: 'normal', anchorDate: '2024-09-07', sequence: [] },
    dates: [{ date: '2024-10-01', mode: 'rest' }],
  };
  data.interactions = {
    picker: { source: 'students', entries: [], studentWeights: { s1: 2 }, noRepeat: true, duration: 2 },
    wheel: { entries: [{ id: 'w1', label: '唱歌', weight: 1 }], duration: 5 },
    grouping: { count: 4 },
  };
  data.community = emptyCommunity();
  data.grades = {
    exams: [
      {
        id: 'ge1',
        title: '月考',
        date: '2024-10-10',
        actorId: 'u1',
        actor: '王老师',
        published: false,
        version: 1,
        updatedAt: '2024-10-10T08:00:00.000Z',
        subjects: [{ id: 'math', name: '数学', maxScore: 150 }],
        rows: [{ studentId: 's1', scores: { math: 120 } }],
      },
    ],
    requests: [],
  };
  return data;
}

function layoutItem(type: string, x: number, y: number, w: number, h: number, visible = true): Json {
  return { id: `w-${type}`, type, x, y, w, h, visible, config: {} };
}

describe('the default document', () => {
  test('passes, and its stored text reads back as the default', () => {
    assert.deepEqual(JSON.parse(validateData(defaultData())), defaultData());
  });

  test('is fresh at every call, with the seven default widgets shown', () => {
    const first = defaultData();
    first.layout[0].x = 9;
    first.students.push({ id: 's1', name: '张三' });
    first.timetable['1'].p1 = '语文';
    const second = defaultData();
    assert.equal(second.layout[0].x, 0);
    assert.deepEqual(second.students, []);
    assert.deepEqual(second.timetable['1'], {});
    assert.deepEqual(
      second.layout.map(({ id, type, x, y, w, h, visible, config }) => [id, type, x, y, w, h, visible, config]),
      [
        ['w-activity', 'activity', 0, 0, 4, 3, true, {}],
        ['w-notices', 'notices', 0, 3, 4, 3, true, {}],
        ['w-duty', 'duty', 0, 6, 4, 2, true, {}],
        ['w-countdown', 'countdown', 4, 0, 4, 4, true, {}],
        ['w-homework', 'homework', 4, 4, 4, 4, true, {}],
        ['w-schedule', 'schedule', 8, 0, 4, 5, true, {}],
        ['w-exam', 'exam', 8, 5, 4, 3, true, {}],
      ],
    );
    assert.equal(second.theme, 'morning');
    assert.deepEqual(Object.keys(second).sort(), [...KEYS, 'theme'].sort());
  });

  test('the module tables name twenty sections and fifteen widget types with their minimums', () => {
    assert.equal(new Set([...KEYS, ...OPTIONAL_KEYS]).size, 20);
    assert.equal(TYPES.length, 15);
    assert.deepEqual(MINIMUMS.students, { w: 3, h: 3 });
    assert.deepEqual(MINIMUMS.countdown, { w: 4, h: 3 });
    assert.deepEqual(MINIMUMS.random, { w: 2, h: 2 });
  });
});

test('a full document is normalised in place and returned as its compact text', () => {
  const data = sample();
  delete data.layout[2].config;
  const text = validateData(data);
  assert.equal(text, JSON.stringify(data));
  assert.ok(text.includes('"name":"张三"'), 'non-ASCII is written as it is');
  const stored = JSON.parse(text);
  assert.deepEqual(stored.layout[2].config, {});
  assert.equal(stored.duty.groups[0].assignments[0].names, '李四、张三');
  assert.equal(stored.duty.groups[0].assignments[1].names, '外班同学');
  assert.equal(stored.duty.dateAssignments['2024-09-04'].assignments[0].names, '王五');
});

// Each case edits a valid document; the expected refusal is [message, code?, status?].
const refusals: Array<[string, (data: Json) => void, string, string?, number?]> = [
  ['a twenty-first key', (d) => (d.extra = 1), '班级数据包含不支持的字段'],
  ['no closedDates', (d) => delete d.closedDates, '班级数据字段不完整'],
  ['a present key counts whatever its value', (d) => (d.closedDates = null), '停课日条目过多或格式不正确'],
  ['a reserved key deep inside', (d) => (d.layout[0].config = JSON.parse('{"a":{"constructor":1}}')), '数据包含不支持的字段'],
  ['community null', (d) => (d.community = null), '班级动态格式不正确'],
  ['timezone', (d) => (d.timezone = 'UTC'), '当前版本使用北京时间'],
  ['theme null', (d) => (d.theme = null), '请选择有效的桌面主题', 'INVALID_THEME'],
  ['theme unknown', (d) => (d.theme = 'toString'), '请选择有效的桌面主题', 'INVALID_THEME'],
  ['students not a list', (d) => { delete d.grades; d.students = {}; }, '学生条目过多或格式不正确'],
  ['201 students', (d) => { delete d.grades; d.students = Array.from({ length: 201 }, (_, i) => ({ id: `s${i}`, name: '甲' })); }, '学生条目过多或格式不正确'],
  ['a null student', (d) => d.students.push(null), '学生格式不正确'],
  ['a repeated student id', (d) => d.students.push({ id: 's1', name: '重名' }), '学生标识重复'],
  ['a student id with a full stop', (d) => d.students.push({ id: 's.9', name: '甲' }), '标识格式不正确'],
  ['an unknown student field', (d) => (d.students[0].age = 12), '学生包含不支持的字段'],
  ['an empty name', (d) => (d.students[0].name = ''), '姓名须为 1–60 个字符'],
  ['a name with U+0007', (d) => (d.students[0].name = '张\u0007三'), '姓名须为 1–60 个字符'],
  ['a numeric group', (d) => (d.students[0].group = 5), '小组须为 0–60 个字符'],
  ['a group of 61', (d) => (d.students[0].group = '组'.repeat(61)), '小组须为 0–60 个字符'],
  ['schedule anchor not a Monday', (d) => (d.schedule.anchorDate = '2024-09-03'), '单双周起始日期须为周一', 'INVALID_DATE'],
  ['grouping of 13', (d) => (d.interactions.grouping.count = 13), '随机分组须为 2–12 组'],
  ['overlapping periods', (d) => (d.periods[0].end = '08:46'), '作息时段不能重叠', 'TIME_OVERLAP'],
  ['a period 09:00–09:00', (d) => d.periods.push({ id: 'p3', label: '第三节', start: '09:00', end: '09:00' }), '作息结束时间须晚于开始时间', 'INVALID_TIME'],
  ['timetable key 0', (d) => (d.timetable['0'] = {}), '星期须为 1–7'],
  ['timetable key 8', (d) => (d.timetable['8'] = {}), '星期须为 1–7'],
  ['timetable key 01', (d) => (d.timetable['01'] = {}), '星期须为 1–7'],
  ['timetable names no period', (d) => (d.timetable['2'] = { p9: '语文' }), '课表引用了不存在的节次'],
  ['a null override', (d) => d.overrides.push(null), '调课格式不正确'],
  ['an override twice', (d) => d.overrides.push({ ...d.overrides[0] }), '同一节次不能重复调课'],
  ['a closed date that is no day', (d) => d.closedDates.push('2023-02-29'), '停课日不是有效日期', 'INVALID_DATE'],
  ['a duty post of a removed student', (d) => d.duty.groups[0].assignments[0].studentIds.push('s9'), '值日名单引用了不存在的学生，请重新选择', 'INVALID_DUTY_STUDENT'],
  ['homework due the day before', (d) => (d.homework[0].dueDate = '2024-09-01'), '作业截止日不能早于布置日期', 'INVALID_DATE'],
  ['homework without text', (d) => (d.homework[0].text = ''), '作业内容须为 1–10000 个字符'],
  ['homework due date 9/3', (d) => (d.homework[0].dueDate = '2024-9-3'), '截止日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
  ['a notice ending before it starts', (d) => (d.notices[0].endDate = '2024-08-31'), '通知结束日不能早于开始日', 'INVALID_DATE'],
  ['a notice priority', (d) => (d.notices[0].priority = 'high'), '通知优先级不正确'],
  ['a task state', (d) => (d.tasks[0].done = 1), '任务状态须为开关值'],
  ['a null task group', (d) => d.tasks[0].groups.push(null), '任务小组格式不正确'],
  ['a task group state', (d) => (d.tasks[0].groups[0].done = 'true'), '小组完成状态须为开关值'],
  ['a blank question without attachment', (d) => (d.questions[0].text = '\u3000\n'), '请填写题目内容或添加附件', 'INVALID_QUESTION'],
  ['an attachment twice (before the text rule)', (d) => { d.questions[1].attachments.push({ resourceId: 'r1' }); }, '同一题目不能重复添加同一个附件', 'INVALID_QUESTION_ATTACHMENT'],
  ['a null attachment', (d) => d.questions[1].attachments.push(null), '题目附件格式不正确'],
  ['attachments null', (d) => (d.questions[1].attachments = null), '题目附件条目过多或格式不正确'],
  ['an attachment id', (d) => (d.questions[1].attachments[0].resourceId = 'a/b'), '题目附件资源格式不正确'],
  ['exam startTime null', (d) => (d.exams[0].startTime = null), '考试开始时间须使用 HH:mm 格式', 'INVALID_TIME'],
  ['exam lead of 366 days', (d) => (d.exams[0].leadDays = 366), '考试提前提醒须为 0–365 天'],
  ['exam lead of 1.5 days', (d) => (d.exams[0].leadDays = 1.5), '考试提前提醒须为 0–365 天'],
  ['a slot before the exam', (d) => (d.exams[0].sessions[1].date = '2024-11-05'), '科目考试日期不能早于考试开始日期', 'INVALID_DATE'],
  ['a slot date null', (d) => (d.exams[0].sessions[1].date = null), '考试科目日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
  ['a slot without date overlaps one on the exam day', (d) => (d.exams[0].sessions[1].date = '2024-11-06'), '2024-11-06 考试时段不能重叠', 'TIME_OVERLAP'],
  ['a slot fault comes before any overlap', (d) => { d.exams[0].sessions[1].date = '2024-11-06'; d.exams[0].sessions.push({ id: 'x3', subject: '', start: '14:00', end: '15:00' }); }, '考试科目须为 1–40 个字符'],
  ['days are tested in order of first appearance', (d) => {
    d.exams[0].sessions = [
      { id: 'a', subject: '语文', start: '08:00', end: '10:00', date: '2024-11-08' },
      { id: 'b', subject: '数学', start: '08:00', end: '10:00' },
      { id: 'c', subject: '英语', start: '09:00', end: '11:00', date: '2024-11-08' },
      { id: 'd', subject: '物理', start: '09:00', end: '11:00' },
    ];
  }, '2024-11-08 考试时段不能重叠', 'TIME_OVERLAP'],
  ['a slot ending as it starts', (d) => (d.exams[0].sessions[0].end = '08:00'), '考试结束时间须晚于开始时间', 'INVALID_TIME'],
  ['a null slot', (d) => d.exams[0].sessions.push(null), '考试场次格式不正确'],
  ['a link with user and password', (d) => (d.resources[0].url = 'http://u:p@x'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['a link with a user', (d) => (d.resources[0].url = 'https://teacher@example.com/'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['a link with a password only', (d) => (d.resources[0].url = 'https://:secret@example.com/'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['an ftp link', (d) => (d.resources[0].url = 'ftp://example.com/a'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['a script link', (d) => (d.resources[0].url = 'javascript:alert(1)'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['a relative link', (d) => (d.resources[0].url = 'example.com/a'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['a link without host', (d) => (d.resources[0].url = 'https://'), '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ['an empty link', (d) => (d.resources[0].url = ''), '资源地址须为 1–2048 个字符'],
  ['101 preparations', (d) => { for (let i = 0; i < 101; i += 1) d.preparations[`科目${i}`] = ''; }, '课前准备条目过多'],
  ['a preparation without subject', (d) => (d.preparations[''] = '课本'), '学科须为 1–40 个字符'],
  ['a preparation that is no text', (d) => (d.preparations.语文 = 5), '课前准备须为 0–5000 个字符'],
  ['sixteen layout items', (d) => { d.layout = TYPES.map((type) => layoutItem(type, 0, 0, 4, 4, false)); d.layout.push({ ...layoutItem('clock', 0, 0, 2, 2, false), id: 'extra' }); }, '组件条目过多或格式不正确'],
  ['a type twice, one hidden', (d) => d.layout.push({ ...layoutItem('exam', 0, 0, 4, 3, false), id: 'exam-2' }), '组件类型不正确或重复', 'INVALID_LAYOUT'],
  ['an unknown type', (d) => (d.layout[0].type = 'toString'), '组件类型不正确或重复', 'INVALID_LAYOUT'],
  ['students 2 × 2', (d) => d.layout.push(layoutItem('students', 0, 0, 2, 2, false)), '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT'],
  ['x + w = 13', (d) => d.layout.push(layoutItem('clock', 11, 0, 2, 2, false)), '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT'],
  ['y + h = 9', (d) => d.layout.push(layoutItem('clock', 0, 7, 2, 2, false)), '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT'],
  ['a fractional width', (d) => (d.layout[0].w = 4.5), '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT'],
  ['a visible flag of 1', (d) => (d.layout[0].visible = 1), '组件显示须为开关值'],
  ['a config list', (d) => (d.layout[0].config = []), '组件配置格式不正确'],
  ['two visible items overlapping', (d) => d.layout.push(layoutItem('clock', 3, 2, 2, 2)), '显示中的组件不能重叠', 'INVALID_LAYOUT'],
  ['an item fault comes before any overlap', (d) => { d.layout.push(layoutItem('clock', 3, 2, 2, 2)); d.layout.push(layoutItem('timer', 0, 0, 1, 1, false)); }, '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT'],
];

describe('validateData refuses the first fault', () => {
  for (const [name, change, message, code, status] of refusals) {
    test(name, () => {
      const data = sample();
      change(data);
      refused(() => validateData(data), message, code, status);
    });
  }

  test('a document that is not an object', () => {
    for (const value of [[], null, 'x', 1]) refused(() => validateData(value), '班级数据格式不正确');
  });

  // Two faults in one document: the earlier step reports.
  const pairs: Array<[string, (data: Json) => void, string, string?]> = [
    ['an extra key before a missing one', (d) => { d.extra = 1; delete d.closedDates; }, '班级数据包含不支持的字段'],
    ['grades judged on the raw roster before the roster', (d) => (d.students = null), '学生名单无效', 'REQUEST_ERROR'],
    ['community before timezone', (d) => { d.community = null; d.timezone = 'UTC'; }, '班级动态格式不正确'],
    ['timezone before theme', (d) => { d.timezone = 'UTC'; d.theme = 'dark'; }, '当前版本使用北京时间'],
    ['theme before students', (d) => { d.theme = 'dark'; d.students.push(null); }, '请选择有效的桌面主题', 'INVALID_THEME'],
    ['students before periods', (d) => { d.students.push(null); d.periods.push(null); }, '学生格式不正确'],
    ['periods before layout', (d) => { d.periods.push(null); d.layout.push(null); }, '作息格式不正确'],
    ['homework before notices', (d) => { d.homework[0].subject = ''; d.notices[0].priority = 'x'; }, '学科须为 1–40 个字符'],
    ['resources before preparations', (d) => { d.resources[0].url = 'ftp://x'; d.preparations[''] = ''; }, '资源只支持有效的 http/https 地址', 'INVALID_URL'],
  ];
  for (const [name, change, message, code] of pairs) {
    test(name, () => {
      const data = sample();
      change(data);
      refused(() => validateData(data), message, code);
    });
  }
});

describe('what passes', () => {
  const passes: Array<[string, (data: Json) => void]> = [
    ['no theme', (d) => delete d.theme],
    ['no optional sections at all', (d) => { for (const key of OPTIONAL_KEYS) delete d[key]; }],
    ['a tab and line breaks in text', (d) => (d.notices[0].text = '第一行\n\t第二行\r\n')],
    ['groups meaning none: false, 0, null, empty, missing', (d) => { d.students[0].group = false; d.students[1].group = ''; }],
    ['homework due the day it was set', (d) => (d.homework[0].dueDate = d.homework[0].date)],
    ['homework due date null or empty', (d) => { d.homework.push({ ...d.homework[0], id: 'h2', dueDate: null }, { ...d.homework[0], id: 'h3', dueDate: '' }); }],
    ['exam without startTime, and at 07:30', (d) => { d.exams.push({ ...d.exams[0], id: 'e2', startTime: '07:30' }); delete d.exams[0].startTime; }],
    ['two slots of different days at the same times', (d) => (d.exams[0].sessions[1].date = '2024-11-08')],
    ['a blank question with one attachment', (d) => (d.questions[1].text = '')],
    ['periods that touch', (d) => (d.periods[1].start = d.periods[0].end)],
    ['students 3 × 3 and clock 2 × 2 hidden over others', (d) => d.layout.push(layoutItem('students', 0, 0, 3, 3, false), layoutItem('clock', 1, 1, 2, 2, false))],
    ['two visible items that share an edge', (d) => { d.layout = [layoutItem('clock', 0, 0, 4, 2), layoutItem('timer', 4, 0, 4, 2), layoutItem('random', 0, 2, 4, 2)]; }],
    ['one item of each of the fifteen types', (d) => { d.layout = TYPES.map((type) => layoutItem(type, 0, 0, 4, 4, false)); }],
    ['web links the parser accepts', (d) => { d.resources.push({ id: 'l2', title: '本地', url: 'HTTP://127.0.0.1:8080/课件?a=1#b' }, { id: 'l3', title: 'v6', url: 'http://[::1]/' }); }],
  ];
  for (const [name, change] of passes) {
    test(name, () => {
      const data = sample();
      change(data);
      assert.equal(typeof validateData(data), 'string');
    });
  }
});

test('ids named like object members are data, never lost or fatal', () => {
  const ids = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
  const data = JSON.parse(JSON.stringify(sample()));
  delete data.grades;
  data.students = ids.map((id, i) => ({ id, name: `学生${i}` }));
  data.periods = [
    { id: 'toString', label: '第一节', start: '08:00', end: '08:45' },
    { id: 'hasOwnProperty', label: '第二节', start: '09:00', end: '09:45' },
  ];
  data.timetable = JSON.parse('{"1":{"toString":"语文","hasOwnProperty":"数学"}}');
  data.overrides = [{ date: '2024-09-02', periodId: 'toString', subject: '', cancelled: true }];
  data.duty.groups[0].assignments[0].studentIds = [...ids].reverse();
  data.duty.dateAssignments['2024-09-04'].assignments[0].studentIds = ['__proto__'];
  data.preparations = JSON.parse('{"toString":"课本","hasOwnProperty":"","valueOf":"尺子"}');
  data.interactions.picker.studentWeights = { toString: 0, hasOwnProperty: 3 };
  const stored = JSON.parse(validateData(data));
  assert.deepEqual(stored.students.map((s: Json) => s.id), ids);
  assert.equal(stored.duty.groups[0].assignments[0].names, '学生3、学生2、学生1、学生0');
  assert.equal(stored.duty.dateAssignments['2024-09-04'].assignments[0].names, '学生0');
  assert.deepEqual(Object.keys(stored.preparations), ['toString', 'hasOwnProperty', 'valueOf']);
  assert.deepEqual(Object.keys(stored.timetable['1']), ['toString', 'hasOwnProperty']);

  refused(() => validateData({ ...data, students: [...data.students, { id: '__proto__', name: '又一个' }] }), '学生标识重复');
  refused(() => validateData({ ...data, timetable: { '1': { valueOf: '语文' } } }), '课表引用了不存在的节次');
  refused(() => validateData({ ...data, timetable: JSON.parse('{"1":{"__proto__":"语文"}}') }), '数据包含不支持的字段');
  refused(() => validateData({ ...data, overrides: [{ date: '2024-09-02', periodId: 'valueOf', subject: '', cancelled: true }] }), '调课引用了不存在的节次');
});

describe('a null or non-object entry in any list is a 400 refusal', () => {
  const lists: Array<[string, (data: Json) => unknown[]]> = [
    ['students', (d) => d.students],
    ['periods', (d) => d.periods],
    ['overrides', (d) => d.overrides],
    ['closedDates', (d) => d.closedDates],
    ['duty groups', (d) => d.duty.groups],
    ['duty posts', (d) => d.duty.groups[0].assignments],
    ['date posts', (d) => d.duty.dateAssignments['2024-09-04'].assignments],
    ['homework', (d) => d.homework],
    ['notices', (d) => d.notices],
    ['tasks', (d) => d.tasks],
    ['task groups', (d) => d.tasks[0].groups],
    ['questions', (d) => d.questions],
    ['attachments', (d) => d.questions[1].attachments],
    ['exams', (d) => d.exams],
    ['exam slots', (d) => d.exams[0].sessions],
    ['resources', (d) => d.resources],
    ['layout', (d) => d.layout],
    ['schedule slots', (d) => d.schedule.weeks.normal['1']],
    ['schedule dates', (d) => d.schedule.dates],
    ['wheel entries', (d) => d.interactions.wheel.entries],
    ['community events', (d) => d.community.events],
    ['community dorms', (d) => d.community.dorms],
    ['grade exams', (d) => d.grades.exams],
    ['grade rows', (d) => d.grades.exams[0].rows],
    ['grade subjects', (d) => d.grades.exams[0].subjects],
  ];
  for (const [name, at] of lists) {
    test(name, () => {
      for (const entry of [null, 5, 'x', [], true]) {
        const data = sample();
        at(data).unshift(entry);
        assert.throws(() => validateData(data), (error: unknown) => error instanceof HttpError && error.status === 400);
      }
    });
  }
});

describe('the document caps', () => {
  /** The default document grown by questions to exactly `size` bytes of compact UTF-8 JSON. */
  function ofSize(size: number): Json {
    const data: Json = defaultData();
    const question = (i: number, text: string) => ({ id: `q${i}`, subject: '数学', title: '题', text, answer: '' });
    const full = question(0, '题'.repeat(9000)); // three bytes a unit
    const count = Math.floor((size - bytes(data)) / (bytes(full) + 1)) - 1;
    for (let i = 0; i < count; i += 1) data.questions.push(question(i, full.text));
    const last = question(count, 'a');
    data.questions.push(last);
    const rest = size - bytes(data);
    last.text += 'a'.repeat(Math.min(rest, 29000));
    last.answer = 'a'.repeat(rest - Math.min(rest, 29000));
    assert.equal(bytes(data), size);
    return data;
  }

  test('exactly 8,388,608 bytes pass; one byte more is 413', () => {
    const data = ofSize(DOCUMENT_CAP);
    assert.equal(Buffer.byteLength(validateData(data)), 8388608);
    refused(() => validateData(ofSize(DOCUMENT_CAP + 1)), '班级数据过大，请减少附件或文本', 'BODY_TOO_LARGE', 413);
  });

  test('the size cap comes after the keys and before every section', () => {
    const data = ofSize(DOCUMENT_CAP + 1);
    data.timezone = 'Asia/ShanghaiX';
    refused(() => validateData(data), '班级数据过大，请减少附件或文本', 'BODY_TOO_LARGE', 413);
    data.extra = true;
    refused(() => validateData(data), '班级数据包含不支持的字段');
  });

  test('a document near every section cap passes; the document caps decide beyond them', () => {
    const data: Json = defaultData();
    const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    data.students = ids(200, 's').map((id) => ({ id, name: '学'.repeat(60), group: '组'.repeat(60) }));
    data.periods = ids(30, 'p').map((id, i) => ({ id, label: '节', start: `${String(i % 24).padStart(2, '0')}:${i < 24 ? '00' : '30'}`, end: `${String(i % 24).padStart(2, '0')}:${i < 24 ? '29' : '59'}` }));
    for (const day of ['1', '2', '3', '4', '5', '6', '7']) data.timetable[day] = Object.fromEntries(data.periods.map((p: Json) => [p.id, '语文']));
    data.closedDates = Array.from({ length: 400 }, (_, i) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10));
    data.duty.groups = ids(50, 'g').map((id) => ({ id, name: '组', assignments: ids(30, 'r').map(() => ({ role: '岗', studentIds: ids(5, 's') })) }));
    data.homework = ids(1000, 'h').map((id) => ({ id, date: '2024-09-02', subject: '语文', text: '作业', dueDate: '2024-09-03' }));
    data.notices = ids(500, 'n').map((id) => ({ id, title: '通知', text: '', startDate: '2024-09-01', priority: 'normal' }));
    data.tasks = ids(500, 't').map((id) => ({ id, title: '任务', text: '', done: false, groups: ids(50, 'x').map((name) => ({ name, done: false })) }));
    data.questions = ids(1000, 'q').map((id) => ({ id, subject: '数学', title: '题', text: '', answer: '', attachments: ids(12, 'f').map((resourceId) => ({ resourceId })) }));
    data.exams = ids(100, 'e').map((id) => ({ id, name: '考试', date: '2024-11-06', enabled: false, leadDays: 365, sessions: ids(30, 'x').map((sid, i) => ({ id: sid, subject: '科', start: '08:00', end: '09:00', date: new Date(Date.UTC(2024, 10, 6 + i)).toISOString().slice(0, 10) })) }));
    data.resources = ids(100, 'l').map((id) => ({ id, title: '链接', url: `https://example.com/${id}` }));
    data.preparations = Object.fromEntries(ids(100, '科目').map((subject) => [subject, '备'.repeat(5000)]));
    data.layout = TYPES.map((type) => layoutItem(type, 0, 0, 4, 4, false));
    assert.equal(typeof validateData(data), 'string');

    data.layout[0].config = { pad: Array.from({ length: 30 }, () => new Array(10000).fill(0)) };
    refused(() => validateData(data), '数据层级或条目过多');
    let deep: Json = 0;
    for (let i = 0; i < 21; i += 1) deep = [deep];
    data.layout[0].config = { deep }; // the innermost value sits at depth 25
    refused(() => validateData(data), '数据层级或条目过多');
  });
});

describe('the caps hold for the normalised text', () => {
  test('duty names rebuilt from short ids push a 2 MB body over 8 MiB: 413', () => {
    const data: Json = defaultData();
    const roster = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, name: '名'.repeat(60) }));
    data.students = roster;
    const everyone = roster.map((student) => student.id);
    data.duty.groups = Array.from({ length: 50 }, (_, g) => ({
      id: `g${g}`,
      name: '组',
      assignments: Array.from({ length: 30 }, () => ({ role: '岗', studentIds: everyone })),
    }));
    const sent = JSON.parse(JSON.stringify(data));
    assert.ok(bytes(sent) < 3 * 1024 * 1024, 'the body is small');
    refused(() => validateData(sent), '班级数据过大，请减少附件或文本', 'BODY_TOO_LARGE', 413);

    const fewer = JSON.parse(JSON.stringify(data));
    fewer.duty.groups = fewer.duty.groups.slice(0, 2);
    const stored = JSON.parse(validateData(fewer));
    assert.equal(stored.duty.groups[1].assignments[29].names, roster.map((student) => student.name).join('、'));
  });

  test('names added to posts without them count towards the 350,000 values', () => {
    const count = (value: unknown): number =>
      1 + (typeof value === 'object' && value !== null ? Object.values(value).reduce<number>((sum, item) => sum + count(item), 0) : 0);
    /** 1500 posts, with or without `names`, padded to `total` values before validation. */
    const build = (withNames: boolean, total: number): Json => {
      const data: Json = defaultData();
      data.students = [{ id: 's1', name: '甲' }];
      data.duty.groups = Array.from({ length: 50 }, (_, g) => ({
        id: `g${g}`,
        name: '组',
        assignments: Array.from({ length: 30 }, () => (withNames ? { role: '岗', studentIds: ['s1'], names: '' } : { role: '岗', studentIds: ['s1'] })),
      }));
      const pad: number[][] = [];
      data.layout[0].config = { pad };
      let missing = total - count(data);
      while (missing > 0) {
        const chunk = new Array(Math.min(10000, missing - 1)).fill(0);
        pad.push(chunk);
        missing -= chunk.length + 1;
      }
      assert.equal(count(data), total);
      return data;
    };
    assert.equal(typeof validateData(build(true, 349500)), 'string');
    refused(() => validateData(build(false, 349500)), '数据层级或条目过多');
    assert.equal(typeof validateData(build(false, 348500)), 'string');
  });
});

test('random edits of a valid document give a refusal or a stored text, never another fault', () => {
  const base = sample();
  fc.assert(
    fc.property(mutated(base), (data) => {
      onlyHttpRefusals(() => {
        const text = validateData(data);
        assert.equal(text, JSON.stringify(data));
      });
    }),
    { numRuns: 400 },
  );
});
