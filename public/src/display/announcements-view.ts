// Class notices and exam arrangements on the big screen: the notices widget paged on a fixed
// character grid, the exam widget, and the exam overlay with its focus panel and agenda.
import { activeNotices, escapeHtml, examClock, type Exam, type ExamClock, type Notice } from '../model/model.js';
import { compareText } from '../model/collation.js';
import { isoWeekday, shanghaiClock } from '../model/dates.js';
import { breakLines } from '../model/line-breaking.js';
import { cappedPage, classData, emptyLine, head, pager, type ScreenData } from './view-parts.js';

/** The notices widget turns its page on these fixed boundaries of the device clock. */
export const NOTICE_PAGE_MS = 12_000;
const AGENDA_ROWS = 5;

/** Cuts a text into pages of `rows` lines of at most `columns` code points, broken the Chinese way; never no page. */
export function textPages(text: string, columns: number, rows: number): string[] {
  const lines = breakLines(String(text ?? ''), columns);
  const pages: string[] = [];
  for (let index = 0; index < lines.length; index += rows) pages.push(lines.slice(index, index + rows).join('\n'));
  return pages;
}

/** Character grid of a notices widget whose client box is `width` × `height` px. */
export function noticeGrid(width: number, height: number, compact: boolean): { columns: number; rows: number } {
  return {
    columns: Math.max(6, Math.floor((width - 50) / 34)),
    rows: Math.max(1, Math.floor((height - (compact ? 142 : 190)) / 43)),
  };
}

/** The page shown at device time `deviceMs` of `count` pages (0 when there are none). */
export function noticePageIndex(deviceMs: number, count: number): number {
  return count > 0 ? Math.floor(deviceMs / NOTICE_PAGE_MS) % count : 0;
}

/** Urgent notices first, then the latest start first, else in stored order. */
export function sortedNotices(notices: Notice[]): Notice[] {
  const rank = (notice: Notice) => (notice.priority === 'urgent' ? 0 : 1);
  return notices
    .map((notice, index) => ({ notice, index }))
    .sort((a, b) => rank(a.notice) - rank(b.notice)
      || String(b.notice.startDate ?? '').localeCompare(String(a.notice.startDate ?? ''))
      || a.index - b.index)
    .map(({ notice }) => notice);
}

/** 03 / 05 */
export function shortDate(date: string | null | undefined): string {
  if (!date) return '';
  return `${date.slice(5, 7)} / ${date.slice(8, 10)}`;
}

const WEEKDAYS = '日一二三四五六';
const weekday = (date: string) => `周${WEEKDAYS[isoWeekday(date) % 7]}`;
/** 3 月 5 日　周三 */
function fullDate(date: string): string {
  return `${Number(date.slice(5, 7))} 月 ${Number(date.slice(8, 10))} 日\u3000${weekday(date)}`;
}

/** A countdown value drawn large: a time of digits and colons, or a day count. */
export function isClockValue(value: string): boolean {
  return /^[\d:]+$/.test(value) || /^\d+ 天$/.test(value);
}

export function noticesWidget(): string {
  return `${head('班级通知', 'notices')}<div class="notices-content" data-notices-widget></div>`;
}

export function examWidget(): string {
  return `${head('考试安排', 'exam')}<div class="exam-content" data-exam-widget></div>`;
}

/** What each container shows now, so a tick redraws only on a change. */
const shownKeys = new WeakMap<Element, string>();
/** A widget's client box never changes while its section lives (the canvas is scaled as a whole). */
const measuredGrids = new WeakMap<Element, { columns: number; rows: number; compact: boolean }>();

interface NoticeSet {
  notices: Notice[];
  key: string;
  pages: Map<string, { notice: Notice; page: string }[]>;
}
/** Per class document: held only while the document itself lives, so a replaced class is let go. */
const noticeSets = new WeakMap<ScreenData, { day: string; set: NoticeSet }>();

/** Today's notices in shown order, with their pages per grid; kept while data and day stay. */
function noticeSet(data: ScreenData, date: Date): NoticeSet {
  const day = shanghaiClock(date.getTime()).date;
  const cached = noticeSets.get(data);
  if (cached && cached.day === day) return cached.set;
  const notices = sortedNotices(activeNotices(classData(data), date));
  const key = JSON.stringify(notices.map((n) => [n.id, n.title, n.text, n.startDate, n.endDate, n.priority]));
  const set = { notices, key, pages: new Map() };
  noticeSets.set(data, { day, set });
  return set;
}

function noticePages(set: NoticeSet, columns: number, rows: number) {
  const gridKey = `${columns}x${rows}`;
  let pages = set.pages.get(gridKey);
  if (!pages) {
    pages = set.notices.flatMap((notice) => textPages(notice.text, columns, rows).map((page) => ({ notice, page })));
    set.pages.set(gridKey, pages);
  }
  return pages;
}

function bulletin(entry: { notice: Notice; page: string }, index: number, count: number, compact: boolean): string {
  const { notice } = entry;
  const urgent = notice.priority === 'urgent';
  const footer = compact
    ? ''
    : `<footer class="notice-foot"><span>${escapeHtml(notice.endDate ? `至 ${shortDate(notice.endDate)}` : '班级提醒')}</span><span>${
        escapeHtml(count > 1 ? `第 ${index + 1}/${count} 页` : '持续展示')
      }</span></footer>`;
  return `<article class="notice-bulletin${urgent ? ' important' : ''}">
    <div class="notice-title-line">${urgent ? '<span class="notice-tag">重要</span>' : ''}<span class="notice-title" title="${escapeHtml(notice.title)}">${escapeHtml(notice.title)}</span></div>
    <p class="notice-text">${escapeHtml(entry.page)}</p>
    ${footer}
  </article>`;
}

/** Fills every notices container of the canvas with the page of the current 12 s window. */
export function tickNotices(data: ScreenData, date: Date): void {
  const containers = [...document.querySelectorAll('[data-notices-widget]')];
  if (containers.length === 0) return;
  // Measure every new container before any of them is written.
  for (const container of containers) {
    if (measuredGrids.has(container)) continue;
    const section = container.closest('.widget') ?? container;
    const compact = section.classList.contains('compact');
    measuredGrids.set(container, { ...noticeGrid(section.clientWidth, section.clientHeight, compact), compact });
  }
  const set = noticeSet(data, date);
  const deviceNow = Date.now();
  for (const container of containers) {
    const grid = measuredGrids.get(container)!;
    const pages = noticePages(set, grid.columns, grid.rows);
    const index = noticePageIndex(deviceNow, pages.length);
    const key = `${set.key}|${grid.columns}|${grid.rows}|${index}`;
    if (shownKeys.get(container) === key) continue;
    shownKeys.set(container, key);
    container.innerHTML = pages.length > 0 ? bulletin(pages[index], index, pages.length, grid.compact) : emptyLine('暂无班级通知');
  }
}

const PHASE_WORDS: Record<string, string> = {
  upcoming: '距离开考',
  waiting: '距离开考',
  running: '距离结束',
  break: '下一场考试',
  finished: '考试已结束',
};

function valueClass(value: string): string {
  return isClockValue(value) ? 'exam-countdown' : 'exam-countdown words';
}

function examWidgetBody(clock: ExamClock, compact: boolean): string {
  const { exam, session, phase } = clock;
  const state = phase === 'running' && !session ? '考试状态' : PHASE_WORDS[phase] ?? '考试提醒';
  const summary = `<div class="exam-summary" data-phase="${escapeHtml(phase)}">
    <div class="exam-heading"><strong class="exam-name" title="${escapeHtml(exam.name)}">${escapeHtml(exam.name)}</strong><span class="exam-state">${escapeHtml(state)}</span></div>
    <span class="${valueClass(clock.value)}">${escapeHtml(clock.value)}</span>
  </div>`;
  if (compact) return summary;
  const line = session
    ? `<div class="exam-session"><span class="exam-session-date">${escapeHtml(shortDate(session.date))}</span><span class="exam-session-subject" title="${escapeHtml(session.subject)}">${escapeHtml(session.subject)}</span><span class="exam-session-tag">${phase === 'running' ? '进行中' : '下一场'}</span></div>
       <div class="exam-session-time">${escapeHtml(session.start)}—${escapeHtml(session.end)}</div>`
    : `<div class="exam-session">${escapeHtml(`${shortDate(clock.targetDate || exam.date)}${exam.startTime ? ` · ${exam.startTime}` : ' · 日期提醒'}`)}</div>`;
  return summary + line;
}

/** Fills every exam container with the clock of the exam in focus. */
export function tickExamWidget(data: ScreenData, date: Date): void {
  const containers = document.querySelectorAll('[data-exam-widget]');
  if (containers.length === 0) return;
  const clock = examClock(classData(data), date);
  const clockKey = clock ? JSON.stringify(clock) : 'none';
  for (const container of containers) {
    const compact = Boolean(container.closest('.widget')?.classList.contains('compact'));
    const key = `${clockKey}|${compact}`;
    if (shownKeys.get(container) === key) continue;
    shownKeys.set(container, key);
    container.innerHTML = clock ? examWidgetBody(clock, compact) : emptyLine('暂无近期考试安排');
  }
}

/** The enabled exams by date, then by name in Chinese collation. */
export function examChoices(data: Pick<ScreenData, 'exams'> | null | undefined): Exam[] {
  return (data?.exams ?? [])
    .filter((exam) => exam.enabled !== false)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : compareText(a.name, b.name)));
}

/** The focus panel's kicker, label and detail for a clock. */
export function focusText(clock: ExamClock): { kicker: string; label: string; detail: string } {
  const { session, phase, exam } = clock;
  if (session) {
    const first = clock.sessions[0]?.id === session.id;
    const kind = phase === 'running' ? '正在考试' : first ? '首场考试' : '下一场考试';
    return {
      kicker: `${kind} · ${session.subject}`,
      label: phase === 'running' ? '距离考试结束还有' : '距离开考还有',
      detail: `${fullDate(session.date)}\n${session.start}—${session.end}`,
    };
  }
  const kicker = phase === 'finished' ? '本次考试已结束' : exam.startTime ? '考试时间提醒' : '考试日期提醒';
  const label = phase === 'upcoming' || (phase === 'waiting' && exam.startTime) ? '距离开考还有' : '考试状态';
  const detail = phase === 'finished'
    ? clock.detail
    : `${fullDate(exam.date)}${exam.startTime ? `\u3000${exam.startTime}` : ''}${phase === 'running' ? '\n未设置结束时间' : ''}`;
  return { kicker, label, detail };
}

/** "YYYY-MM-DD HH:MM" of an instant on the class's wall clock. */
function stamp(date: Date): string {
  const clock = shanghaiClock(date.getTime());
  const hours = String(Math.floor(clock.minutes / 60)).padStart(2, '0');
  const minutes = String(clock.minutes % 60).padStart(2, '0');
  return `${clock.date} ${hours}:${minutes}`;
}

/** The agenda of a clock's sessions at `page` (five to a page). */
export function examAgenda(clock: ExamClock, page: number, date: Date): string {
  const sessions = clock.sessions;
  const { exam } = clock;
  if (sessions.length === 0) {
    return `<div class="agenda-card">
      <p class="agenda-card-date">${escapeHtml(exam.date)}</p>
      <p class="agenda-card-time">${escapeHtml(exam.startTime ? `${exam.startTime} 开考` : '仅设置考试日期')}</p>
      <p class="agenda-card-note">老师可在管理端补充各科日程。</p>
    </div>`;
  }
  const pages = Math.max(1, Math.ceil(sessions.length / AGENDA_ROWS));
  const shown = cappedPage(page, pages);
  const now = stamp(date);
  const rows = sessions.slice(shown * AGENDA_ROWS, shown * AGENDA_ROWS + AGENDA_ROWS).map((session) => {
    const ended = `${session.date} ${session.end}` <= now;
    const started = `${session.date} ${session.start}` <= now;
    const [state, mark] = ended ? ['已结束', 'ended'] : started ? ['进行中', 'current'] : clock.session?.id === session.id ? ['下一场', 'next'] : ['待开考', ''];
    return `<li class="agenda-row${mark ? ` ${mark}` : ''}">
      <span class="agenda-date"><strong>${escapeHtml(shortDate(session.date))}</strong><small>${escapeHtml(weekday(session.date))}</small></span>
      <span class="agenda-subject"><strong title="${escapeHtml(session.subject)}">${escapeHtml(session.subject)}</strong><small>${escapeHtml(session.start)}—${escapeHtml(session.end)}</small></span>
      <span class="agenda-state">${state}</span>
    </li>`;
  }).join('');
  return `<ol class="agenda-list">${rows}</ol>${pages > 1 ? pager('list', shown, pages) : ''}`;
}

/** The exam overlay's body: the focus panel beside the agenda. */
export function examScheduleOverlay(clock: ExamClock, page: number, date: Date): string {
  const focus = focusText(clock);
  const count = clock.sessions.length;
  return `<div class="exam-overlay">
    <section class="exam-focus" data-phase="${escapeHtml(clock.phase)}">
      <p class="exam-focus-kicker" data-exam-focus-kicker>${escapeHtml(focus.kicker)}</p>
      <p class="exam-focus-label" id="exam-label">${escapeHtml(focus.label)}</p>
      <p class="${isClockValue(clock.value) ? 'exam-value' : 'exam-value words'}" id="exam-value">${escapeHtml(clock.value)}</p>
      <p class="exam-focus-detail" id="exam-detail">${escapeHtml(focus.detail)}</p>
      <p class="exam-clock-warning" id="exam-clock-warning" hidden>设备时间变化，请老师核对</p>
    </section>
    <section class="exam-agenda">
      <header class="exam-agenda-head"><h3>考试日程</h3><span>${count > 0 ? `共 ${count} 场` : '日期提醒'}</span></header>
      <div id="exam-live-agenda">${examAgenda(clock, page, date)}</div>
    </section>
  </div>`;
}

/** The open exam overlay's per-second update; the agenda is redrawn at most once a minute. */
export function tickExamAgenda(clock: ExamClock, page: number, date: Date, onPage: (delta: number) => void): void {
  const agenda = document.getElementById('exam-live-agenda');
  if (!agenda) return;
  const focus = focusText(clock);
  const panel = document.querySelector<HTMLElement>('.exam-focus');
  if (panel && panel.dataset.phase !== clock.phase) panel.dataset.phase = clock.phase;
  writeText(document.getElementById('exam-label'), focus.label);
  writeText(document.getElementById('exam-detail'), focus.detail);
  writeText(document.querySelector('[data-exam-focus-kicker]'), focus.kicker);
  const key = JSON.stringify([clock.exam.id, clock.phase, clock.session?.id ?? '', page, stamp(date)]);
  if (shownKeys.get(agenda) === key) return;
  shownKeys.set(agenda, key);
  agenda.innerHTML = examAgenda(clock, page, date);
  for (const button of agenda.querySelectorAll<HTMLButtonElement>('[data-page="list"]')) {
    button.addEventListener('click', () => onPage(Number(button.dataset.delta)));
  }
}

function writeText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}
