// Class documents of the feed's size classes: a typical class (about 12 KB on the screen) and a
// late-term class whose thousands of points events push its text to about 2 MB.
import { randomUUID } from 'node:crypto';
import { applyCommand, type ClassDocument } from '../../server/community.js';
import { defaultData, type ClassData } from '../../server/class-data.js';

export function typicalClass(students = 45): ClassData {
  const data = defaultData();
  for (let i = 1; i <= students; i += 1) data.students.push({ id: `s${i}`, name: `学生${i}`, group: `第${(i % 6) + 1}组` });
  for (let i = 0; i < 30; i += 1) {
    data.homework.push({ id: `h${i}`, date: '2026-12-20', subject: ['语文', '数学', '英语'][i % 3], text: `第${i}课练习，完成课后习题并订正错题。` });
  }
  for (let i = 0; i < 15; i += 1) {
    data.notices.push({ id: `n${i}`, title: `通知${i}`, text: '请同学们按时到校，带齐学习用品。'.repeat(3), startDate: '2026-12-01', priority: 'normal' });
  }
  for (let i = 0; i < 20; i += 1) {
    data.questions.push({ id: `q${i}`, subject: '数学', title: `练习${i}`, text: '已知 x² − 5x + 6 = 0，求 x。', answer: 'x = 2 或 x = 3' });
  }
  data.duty.groups.push({ id: 'g1', name: '第一组', assignments: [{ role: '擦黑板', studentIds: ['s1', 's2'], names: '' }] });
  return data;
}

/** A late-term class: thousands of points events push its text to about 2 MB. */
export function lateTermClass(): ClassData {
  const data = typicalClass(50);
  const user = { id: 'bench-admin', name: '班主任', role: 'admin' };
  const start = Date.parse('2026-09-01T00:30:00.000Z');
  // One real command gives the event's shape; the term's events are copies of it spread over days.
  applyCommand(
    data as unknown as ClassDocument,
    { action: 'score', requestId: 'r0', studentIds: ['s1'], delta: 2, text: '课堂回答问题积极，小组合作表现突出', published: true },
    user,
    { now: start, newId: randomUUID },
  );
  const community = data.community as unknown as { events: Array<Record<string, unknown>> };
  const template = community.events[0];
  let size = JSON.stringify(data).length;
  for (let n = 1; size < 2_000_000; n += 1) {
    const at = new Date(start + n * 15 * 60_000);
    const day = at.toISOString().slice(0, 10);
    community.events.push({
      ...template,
      id: randomUUID(),
      studentId: `s${(n % 50) + 1}`,
      studentName: `学生${(n % 50) + 1}`,
      delta: n % 3 === 0 ? -1 : 2,
      at: at.toISOString(),
      day,
      endDate: day,
      published: n % 4 !== 0,
    });
    size += JSON.stringify(community.events[community.events.length - 1]).length + 1;
  }
  return data;
}
