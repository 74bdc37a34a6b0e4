// The small content previews inside the layout editor's widgets, read from the class's current data.
// Built once per draw of the editor, never while a widget is dragged.
import {
  activeNotices,
  classClock,
  dateParts,
  dutyStudentNames,
  escapeHtml,
  examClock,
  resolveSchedule,
  todaysDuty,
  type ClassData,
} from '../model/model.js';
import type { Editable } from './layout-state.js';

type Line = readonly [key: string, text: string];

/**
 * Escapes both texts itself, so callers pass them raw; an empty `sub` leaves out the second
 * paragraph.
 */
const pair = (main: string, sub = '') =>
  `<p class="layout-preview-main">${escapeHtml(main)}</p>` + (sub ? `<p class="layout-preview-sub">${escapeHtml(sub)}</p>` : '');

/**
 * Key and text are escaped here too, so class data must reach this function unescaped or it would
 * be escaped twice.
 */
const lines = (rows: readonly Line[]) =>
  `<ul class="layout-preview-lines">${rows
    .map(([key, text]) => `<li><span class="layout-preview-key">${escapeHtml(key)}</span><span class="layout-preview-text">${escapeHtml(text)}</span></li>`)
    .join('')}</ul>`;

/** Lines a widget of this height shows: one row goes to its title. */
export const lineBudget = (h: number): number => Math.max(1, h - 1);

/** The preview of one widget at the moment given. */
export function itemContent(item: Editable, data: Partial<ClassData>, now: Date): string {
  const zone = typeof data.timezone === 'string' ? data.timezone : undefined;
  const day = dateParts(now, zone);
  // Homework and duty cut their rows to this number; a widget of height 3 shows two rows, and one
  // of height 1 still shows one.
  const budget = lineBudget(item.h);
  switch (item.type) {
    case 'countdown': {
      const clock = classClock(data, now);
      // Any character besides digits and colons marks the value as words: "12:30" keeps the plain
      // class, while "已结束" adds `words`.
      const words = /[^\d:]/.test(clock.value);
      return (
        `<p class="layout-preview-sub">${escapeHtml(clock.label || '距离下一节')}</p>` +
        `<p class="layout-preview-value${words ? ' words' : ''}">${escapeHtml(clock.value)}</p>` +
        `<p class="layout-preview-sub">${escapeHtml(clock.detail || '准备开始新的一课')}</p>`
      );
    }
    case 'schedule': {
      // Uses the full height with a floor of two instead of `budget`: height 1 gives two lessons,
      // height 4 gives four.
      const lessons = resolveSchedule(data, now).lessons.slice(0, Math.max(2, item.h));
      return lessons.length
        ? lines(lessons.map((lesson) => [lesson.start, lesson.subject || lesson.label]))
        : pair('上午 · 下午 · 晚间', '今日课程将在这里显示');
    }
    case 'homework': {
      // The date filter runs before the cut, so entries of other days don't use up the rows.
      const today = (data.homework ?? []).filter((entry) => entry.date === day.date).slice(0, budget);
      return today.length ? lines(today.map((entry) => [entry.subject, entry.text])) : pair('各科作业', '今日作业将在这里显示');
    }
    case 'duty': {
      // With no duty for today the list is empty, and the placeholder below is drawn.
      const posts = (todaysDuty(data, now)?.assignments ?? []).slice(0, budget);
      return posts.length
        ? lines(posts.map((post) => [post.role, dutyStudentNames(post, data.students).join('、')]))
        : pair('值日岗位与同学', '按当天值日安排显示');
    }
    case 'notices': {
      const notice = activeNotices(data, now)[0];
      return pair(notice?.title || '班级通知', notice?.text || '重要提醒将在这里显示');
    }
    case 'tasks': {
      // Takes the first unfinished task in stored order; when all are done, both placeholders
      // appear.
      const task = (data.tasks ?? []).find((entry) => !entry.done);
      return pair(task?.title || '待办任务', task?.text || '小组任务完成进度');
    }
    case 'exam': {
      const clock = examClock(data, now);
      if (!clock) return pair('考试安排', '考试倒计时与各科日程');
      // The second line names the session's subject, else the target date, else the exam's own
      // date.
      return pair(clock.exam.name, `${clock.value} · ${clock.session?.subject || clock.targetDate || clock.exam.date}`);
    }
    case 'activity': return pair('班级动态 · NEW', '滚动播报，到期自动隐藏');
    // Keeps the first five characters, so a time such as "08:05:09" shows as "08:05".
    case 'clock': return pair(day.time.slice(0, 5), day.label);
    case 'timer': return pair('05:00', '开始 · 暂停 · 重置');
    case 'random': return pair(`${(data.students ?? []).length} 位同学`, '点名抽取与揭晓');
    case 'resources': return pair(`${(data.resources ?? []).length} 个资源`, '常用教学链接');
    case 'preparation': return pair('课本 · 文具 · 练习册', '按下一节科目显示');
    case 'calendar': return pair('近期日程', '考试和班级安排');
    default: return '';
  }
}
