// A class for the screen's boards and tools: a named roster in groups, points, dorms, class news,
// a published exam, duty posts and classroom-tool settings, all written through the server's API.
import type { Site } from '../support/pages.js';

export const NAMES = [
  '林晓雨', '陈思远', '王子涵', '张一鸣', '刘欣怡', '杨浩然', '赵雨桐', '黄俊杰', '周可馨', '吴宇航',
  '徐梓萱', '孙博文', '马诗琪', '朱天佑', '胡雅婷', '郭明轩', '何佳怡', '高文博', '罗心悦', '梁子墨',
  '宋语嫣', '郑凯瑞', '谢安琪', '韩明哲',
];

/**
 * The counter keeps request ids apart within one process, and the process id in the text keeps
 * them apart between test processes running side by side.
 */
let requests = 0;
const requestId = () => `fixture-${process.pid}-${++requests}`;

/**
 * Waits for a reply and returns its JSON. Any status other than 200 or 201 throws with the status
 * and the body text, so a broken fixture stops at the request that failed and not at a later
 * assertion.
 */
async function ok(reply: Promise<{ status: number; text: string; json: any }>): Promise<any> {
  const answered = await reply;
  if (answered.status !== 200 && answered.status !== 201) throw new Error(`${answered.status} ${answered.text}`);
  return answered.json;
}

/** Reads the class, lets `change` edit its data and saves it whole at its revision. */
export async function changeClass(site: Site, classId: string, change: (data: any) => void): Promise<any> {
  const record = await site.classRecord(classId);
  // The return value of `change` is ignored, so the callback has to edit the data in place.
  change(record.data);
  const reply = await ok(
    site.test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { revision: record.revision, name: record.name, data: record.data }, session: site.admin }),
  );
  return reply.class;
}

export function communityCommand(site: Site, classId: string, body: Record<string, unknown>): Promise<any> {
  // The body is spread after the generated id, so a caller can pass a `requestId` of its own, for
  // instance to send the same one twice.
  return ok(site.test.request({ path: `/api/classes/${classId}/community`, body: { requestId: requestId(), ...body }, session: site.admin }));
}

export function gradesCommand(site: Site, classId: string, body: Record<string, unknown>): Promise<any> {
  return ok(site.test.request({ path: `/api/classes/${classId}/grades`, body: { requestId: requestId(), ...body }, session: site.admin }));
}

export interface Roster {
  classId: string;
  ids: string[];
}

/** A class of `count` students in four groups, with the boards shown whatever the timetable says. */
export async function classWithRoster(site: Site, count = NAMES.length, name = '高一（3）班'): Promise<Roster> {
  const classId = await site.createClass(name);
  // Padding to two digits keeps the ids in roster order when sorted as text, up to s99.
  const ids = Array.from({ length: count }, (_, i) => `s${String(i + 1).padStart(2, '0')}`);
  await changeClass(site, classId, (data) => {
    // Past the end of the name list the names repeat with the index added, so the 25th student is
    // 林晓雨24 and stays distinct from the first. Groups are dealt out in turn, which gives six
    // students each in a class of 24.
    data.students = ids.map((id, i) => ({ id, name: NAMES[i % NAMES.length] + (i >= NAMES.length ? i : ''), group: `第${'一二三四'[i % 4]}小组` }));
  });
  await communityCommand(site, classId, { action: 'settings', mode: 'show' });
  return { classId, ids };
}

/** Points, two dorms with scores, roles and a piece of class news. */
export async function withPoints(site: Site, roster: Roster): Promise<void> {
  const { classId, ids } = roster;
  // One score for each of the first twelve students, so the roster must have at least that many.
  // The list holds ties at 9 and at 3, and the last total is below zero.
  const deltas = [12, 9, 9, 7, 6, 5, 4, 3, 3, 2, 1, -2];
  for (const [i, delta] of deltas.entries()) {
    // Each command is awaited before the next, so the records are created in roster order.
    await communityCommand(site, classId, { action: 'score', studentIds: [ids[i]], delta, text: delta > 0 ? '课堂积极发言' : '作业未按时提交', published: true });
  }
  await communityCommand(site, classId, { action: 'profile', studentId: ids[0], name: NAMES[0], studentNo: '1', roles: ['班长', '数学课代表'], honors: [] });
  await communityCommand(site, classId, { action: 'dorm', dormId: 'd301', name: '301 宿舍', memberIds: ids.slice(0, 4) });
  await communityCommand(site, classId, { action: 'dorm', dormId: 'd302', name: '302 宿舍', memberIds: ids.slice(4, 8) });
  await communityCommand(site, classId, { action: 'dormScore', dormId: 'd301', delta: 6, text: '内务整洁', published: true });
  // Together with the 6 above, dorm d301 has both a gain and a deduction and ends at +1, while
  // d302 has only a deduction of 2.
  await communityCommand(site, classId, { action: 'dormScore', dormId: 'd301', delta: -5, text: '熄灯后讲话', published: true });
  await communityCommand(site, classId, { action: 'dormScore', dormId: 'd302', delta: -2, text: '垃圾未倒', published: true });
  await communityCommand(site, classId, { action: 'notice', text: '本周五下午开展春季运动会，请同学们穿运动服到校，班级方阵在操场东侧集合。', published: true });
}

/** A published three-subject exam over the roster. */
export async function withExam(site: Site, roster: Roster, examId = 'midterm'): Promise<void> {
  const subjects = [
    { id: 'chinese', name: '语文', maxScore: 150 },
    { id: 'maths', name: '数学', maxScore: 150 },
    { id: 'english', name: '英语', maxScore: 150 },
  ];
  // The scores follow from the position alone, so every run gives the same exam. The first student
  // has 138 + 145 + 131 = 414, over the special line of 390; the 23rd has 94 + 111 + 115 = 320,
  // under the undergraduate line of 340.
  const rows = roster.ids.map((studentId, i) => ({
    studentId,
    scores: { chinese: 138 - i * 2, maths: 145 - ((i * 7) % 40), english: 131 - ((i * 3) % 25) },
  }));
  await gradesCommand(site, roster.classId, {
    examId, action: 'save', title: '高一期中联考', date: '2026-11-12', subjects, rows,
    scoreLines: { special: 390, undergraduate: 340 },
  });
  // Publishing is a second command after the save. Its fixed version 1 relies on `examId` not
  // having been saved before, so a second exam in the same class needs an id of its own.
  await gradesCommand(site, roster.classId, { examId, version: 1, action: 'publish' });
}

export const DUTY_PIN = '246810';

/** A weekly duty group of five posts for every weekday, and screen duty access opened with `DUTY_PIN`. */
export async function withDuty(site: Site, roster: Roster, displayMode: 'simple' | 'detailed' = 'detailed'): Promise<void> {
  const { classId, ids } = roster;
  const roles = ['黑板', '讲台与粉笔', '地面清扫', '倒垃圾', '门窗与灯'];
  await changeClass(site, classId, (data) => {
    // Replaces any earlier duty settings as a whole. Each post takes the next two students, s01
    // and s02 for the first and s09 and s10 for the fifth, so all posts are filled only with ten
    // students or more.
    data.duty = {
      displayMode,
      groups: [{ id: 'g1', name: '第一值日组', assignments: roles.map((role, i) => ({ role, names: '', studentIds: ids.slice(i * 2, i * 2 + 2) })) }],
      weekly: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((day) => [day, 'g1'])),
      schedule: {},
      dateAssignments: {},
    };
  });
  // Access and PIN go through an address of their own, apart from the class data saved above.
  await ok(site.test.request({ method: 'PUT', path: `/api/classes/${classId}/duty-access`, body: { enabled: true, pin: DUTY_PIN }, session: site.admin }));
}
