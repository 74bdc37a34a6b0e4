// Class documents for display tests and benchmarks: a typical class (about 50 students, 30 notices,
// a full week's timetable, exams, homework, tasks, links), one whose every shown text is markup, and
// the requests that store them and add points events.
import { randomUUID } from 'node:crypto';
import type { Site } from './pages.js';

/**
 * 20 surnames against 12 given names: the pairs repeat only after 60 students, so a class of 50
 * has no two equal names.
 */
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗';
const GIVEN = ['子涵', '欣怡', '浩然', '梓萱', '宇轩', '一诺', '思远', '雨桐', '俊杰', '诗琪', '明哲', '可馨'];
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '政治', '体育', '音乐', '美术'];

/**
 * The ids run from s01 and are padded to two digits; the duty groups and addPointsEvents count on
 * that form. Groups go round by six, so s01 and s07 share group 1, and with 50 students groups 1
 * and 2 have nine members and the others eight.
 */
export function students(count = 50): Array<{ id: string; name: string; group: string }> {
  return Array.from({ length: count }, (_, index) => ({
    id: `s${String(index + 1).padStart(2, '0')}`,
    name: `${SURNAMES[index % SURNAMES.length]}${GIVEN[index % GIVEN.length]}`,
    group: `第${(index % 6) + 1}组`,
  }));
}

/** One school day's slots: reading, eight lessons, an activity and evening study. */
function daySlots(weekday: number): unknown[] {
  // Each row is start, end, label, kind and segment, in order of time and without overlap, though
  // a slot may begin the minute the one before it ends (09:30, 10:00).
  const times = [
    ['07:20', '07:50', '早读', 'reading', 'morning'],
    ['08:00', '08:40', '第1节', 'lesson', 'morning'],
    ['08:50', '09:30', '第2节', 'lesson', 'morning'],
    ['09:30', '10:00', '大课间活动', 'activity', 'morning'],
    ['10:00', '10:40', '第3节', 'lesson', 'morning'],
    ['10:50', '11:30', '第4节', 'lesson', 'morning'],
    ['14:00', '14:40', '第5节', 'lesson', 'afternoon'],
    ['14:50', '15:30', '第6节', 'lesson', 'afternoon'],
    ['15:40', '16:20', '第7节', 'lesson', 'afternoon'],
    ['16:30', '17:10', '第8节', 'lesson', 'afternoon'],
    ['19:00', '20:30', '晚自习', 'practice', 'evening'],
  ];
  // The subject moves on by one per slot and by three per weekday. Monday's first lesson has index
  // 1, so 1 * 3 + 1 = 4 gives 化学; four days later the sum is 12 higher, so Friday repeats Monday's
  // subjects. The weekday in the id keeps ids distinct across the week.
  return times.map(([start, end, label, kind, segment], index) => ({
    id: `d${weekday}-${index}`,
    label,
    subject: kind === 'lesson' ? SUBJECTS[(weekday * 3 + index) % SUBJECTS.length] : kind === 'practice' ? '数学' : '',
    start,
    end,
    kind,
    segment,
  }));
}

function week(): Record<string, unknown[]> {
  // Keys run from "1" for Monday to "7" for Sunday, the same numbering monday uses, and the
  // weekend gets full days too.
  return Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((day) => [String(day), daySlots(day)]));
}

export function addDays(date: string, days: number): string {
  // Reads and writes the date in UTC, where every day has 86400000 ms, so neither the machine's
  // time zone nor a clock change can shift the result. Negative counts go back, and month ends
  // carry over: 31 January plus 1 is 1 February. A malformed date makes toISOString throw.
  const time = Date.parse(`${date}T00:00:00Z`) + days * 86400000;
  return new Date(time).toISOString().slice(0, 10);
}

/** Monday of the week of `date`. */
function monday(date: string): string {
  // getUTCDay gives 0 for Sunday, which becomes 7 so that Sunday closes its week: 1 - 7 goes back
  // six days, while a Wednesday goes back two.
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay() || 7;
  return addDays(date, 1 - weekday);
}

/** The data of a typical class on `today` (YYYY-MM-DD), to be stored over a new class's document. */
export function typicalClassData(base: any, today: string): any {
  // Kept in a variable because the duty groups below take their student ids from it. Group g and
  // role index i use places (g - 1) * 10 + 2i and the next one, so the last pair, with g = 3 and i
  // = 4, is 28 and 29, or s29 and s30. A roster under 30 would make these lookups fail.
  const roster = students(50);
  // Every notice is current on today: starts fall between today and four days earlier, and the end
  // dates that are filled in lie three to nine days ahead. Indexes 0, 9, 18 and 27 are urgent,
  // which makes four of the thirty.
  const notices = Array.from({ length: 30 }, (_, index) => ({
    id: `n${index + 1}`,
    title: index === 0 ? '期中考试安排与考场须知' : `班级通知 ${index + 1}`,
    text: index === 0
      ? '请同学们按时到达考场，携带准考证与文具。\n考试期间保持安静，手机统一交到讲台。\n考后请把座位恢复原样。'
      : `第${index + 1}条通知：本周${['一', '三', '五'][index % 3]}下午第八节进行大扫除，请各组值日生提前准备清洁工具，结束后由组长检查并登记。`,
    startDate: addDays(today, -(index % 5)),
    endDate: index % 4 === 0 ? '' : addDays(today, 3 + (index % 7)),
    priority: index % 9 === 0 ? 'urgent' : 'normal',
  }));
  // base is spread first, so the fields named below replace its own and any others it holds are
  // kept.
  return {
    ...base,
    students: roster,
    schedule: {
      anchorDate: monday(today),
      mode: 'weekly',
      weeks: { normal: week() },
      weekends: { mode: 'normal', anchorDate: monday(today), sequence: ['A', 'B', 'C'] },
      dates: [],
    },
    notices,
    homework: SUBJECTS.slice(0, 7).map((subject, index) => ({
      id: `h${index + 1}`,
      date: today,
      subject,
      text: `${subject}练习册第${12 + index}页，完成第${index + 1}至${index + 6}题，明早交给课代表。`,
      dueDate: addDays(today, 1),
    })),
    tasks: [
      { id: 't1', title: '整理错题本', text: '每人至少整理五道错题。', dueDate: addDays(today, 2), done: false, groups: [{ name: '第1组', done: true }, { name: '第2组', done: false }] },
      { id: 't2', title: '运动会报名', text: '', dueDate: addDays(today, -1), done: false, groups: [] },
      { id: 't3', title: '图书角捐书', text: '每人一本课外读物。', dueDate: '', done: true, groups: [] },
    ],
    questions: [
      { id: 'q1', subject: '数学', title: '二次函数的最值', text: '已知函数 f(x) = x² − 4x + 3，求它在区间 [0, 3] 上的最大值与最小值。', answer: '最小值 f(2) = −1，最大值 f(0) = 3。' },
      { id: 'q2', subject: '英语', title: '完形填空', text: 'Choose the best word to fill in the blank: She has lived here ____ 2015.', answer: 'since' },
      { id: 'q3', subject: '物理', title: '自由落体', text: '一个小球从 20 m 高处自由下落，g 取 10 m/s²，求落地时间。', answer: '2 s' },
    ],
    exams: [
      {
        id: 'e1', name: '期中考试', date: addDays(today, 3), enabled: true, startTime: '', leadDays: 14,
        sessions: [
          { id: 'e1s1', subject: '语文', start: '08:00', end: '10:30' },
          { id: 'e1s2', subject: '数学', start: '14:00', end: '16:00' },
          { id: 'e1s3', subject: '英语', date: addDays(today, 4), start: '08:00', end: '10:00' },
          { id: 'e1s4', subject: '物理', date: addDays(today, 4), start: '14:00', end: '15:30' },
        ],
      },
      { id: 'e2', name: '英语听力测试', date: addDays(today, 10), enabled: true, startTime: '09:00', leadDays: 7, sessions: [] },
    ],
    resources: [
      { id: 'r1', title: '国家中小学智慧教育平台', url: 'https://basic.smartedu.cn/' },
      { id: 'r2', title: '班级相册', url: 'https://example.com/album' },
    ],
    preparations: { 语文: '带好语文课本和古诗文默写本。', 数学: '准备草稿纸、直尺和圆规。' },
    duty: {
      groups: [1, 2, 3].map((group) => ({
        id: `g${group}`,
        name: `第${group}组`,
        assignments: ['擦黑板', '扫地', '拖地', '倒垃圾', '整理讲台'].map((role, index) => ({
          role,
          names: '',
          studentIds: [roster[(group - 1) * 10 + index * 2].id, roster[(group - 1) * 10 + index * 2 + 1].id],
        })),
      })),
      weekly: { 1: 'g1', 2: 'g2', 3: 'g3', 4: 'g1', 5: 'g2', 6: 'g3', 7: 'g1' },
      schedule: {},
      displayMode: 'detailed',
      dateAssignments: {},
    },
  };
}

/** Markup in every text the screen shows. */
export const MARKUP = `<img src=x onerror=h=1>"'</div><b>`;

/** A class whose every shown text field holds markup. */
export function markupClassData(base: any, today: string): any {
  // Supplies the parts not replaced below, such as duty and the schedule's anchor dates, so those
  // keep their ordinary texts.
  const typical = typicalClassData(base, today);
  // Two slots cover the whole day, so a current slot with a subject always exists.
  const slots = [
    { id: 'm', label: `第1节${MARKUP}`, subject: `语文${MARKUP}`, start: '00:00', end: '12:00', kind: 'lesson', segment: 'morning' },
    { id: 'a', label: `班会${MARKUP}`, subject: `数学${MARKUP}`, start: '12:00', end: '23:59', kind: 'activity', segment: 'afternoon' },
  ];
  // Only the first student's name becomes markup, and the id stays s01, so the duty group that
  // refers to it still finds the student. The slots are copied for each day with the day in the id
  // (m-1, a-1, m-2), and the preparations' keys repeat the slots' subjects with the markup
  // included, so that the two match.
  return {
    ...typical,
    students: typical.students.map((student: any, index: number) => (index === 0 ? { ...student, name: `${MARKUP}` } : student)),
    schedule: { ...typical.schedule, weeks: { normal: Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((day) => [String(day), slots.map((slot: any) => ({ ...slot, id: `${slot.id}-${day}` }))])) } },
    notices: [{ id: 'n1', title: `通知${MARKUP}`, text: `甲\n${MARKUP}\n乙`, startDate: today, endDate: addDays(today, 2), priority: 'urgent' }],
    homework: [{ id: 'h1', date: today, subject: `语文${MARKUP}`, text: `作业${MARKUP}`, dueDate: '' }],
    tasks: [{ id: 't1', title: `任务${MARKUP}`, text: `说明${MARKUP}`, dueDate: today, done: false, groups: [{ name: `组${MARKUP}`, done: false }] }],
    questions: [{ id: 'q1', subject: `数学${MARKUP}`, title: `题目${MARKUP}`, text: `题干${MARKUP}\n第二行`, answer: `答案${MARKUP}` }],
    exams: [{ id: 'e1', name: `考试${MARKUP}`, date: today, enabled: true, startTime: '', leadDays: 14, sessions: [{ id: 'x1', subject: `数学${MARKUP}`, start: '23:58', end: '23:59' }] }],
    resources: [{ id: 'r1', title: `链接${MARKUP}`, url: 'https://example.com/' }],
    preparations: { [`语文${MARKUP}`]: `准备${MARKUP}`, [`数学${MARKUP}`]: `准备${MARKUP}` },
  };
}

/** Stores new data for the class through the whole-record save, as the manager would. */
export async function saveClassData(site: Site, classId: string, change: (data: any) => any, name?: string): Promise<any> {
  // Read afresh for every save, because the request has to carry the revision its data came from.
  // Run saves of one class one after another: two started together could send the same revision.
  const record = await site.classRecord(classId);
  const reply = await site.test.request({
    path: `/api/classes/${classId}`,
    method: 'PUT',
    body: { name: name ?? record.name, revision: record.revision, data: change(record.data) },
    session: site.admin,
  });
  // Throws with the server's text, so a refused save shows up here and not later as a screen with
  // the wrong data. On success the class from the reply is returned.
  if (reply.status !== 200) throw new Error(`save failed: ${reply.status} ${reply.text}`);
  return reply.json.class;
}

/** Adds `count` published points events through the points command route. */
export async function addPointsEvents(site: Site, classId: string, count: number): Promise<void> {
  // The class needs students s01 to s50, as typicalClassData makes them; the index wraps, so event
  // 51 goes to s01 again. Every seventh event, beginning with the first, takes 2 points and the
  // others give 3: ten events hold two deductions and eight awards, 20 points in sum.
  for (let index = 0; index < count; index += 1) {
    // Awaited one at a time, so the events are sent in index order; each has its own requestId and
    // counts as a separate command.
    const reply = await site.test.request({
      path: `/api/classes/${classId}/community`,
      method: 'POST',
      body: {
        requestId: randomUUID(),
        action: 'score',
        studentIds: [`s${String((index % 50) + 1).padStart(2, '0')}`],
        delta: index % 7 === 0 ? -2 : 3,
        text: index % 7 === 0 ? '课堂讲话' : '回答问题积极',
        duration: 'week',
        published: true,
      },
      session: site.admin,
    });
    // Stops at the first refusal; the events already accepted stay stored.
    if (reply.status !== 200) throw new Error(`points command failed: ${reply.status} ${reply.text}`);
  }
}
