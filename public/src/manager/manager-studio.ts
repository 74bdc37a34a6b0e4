// The studio frame around every section (sidebar, top bar, drawer), the overview and the icons.
// Markup only, from plain values; no state.
import {
  classClock,
  dateParts,
  dutyStudentNames,
  escapeHtml,
  todaysDuty,
  type ClassSummary,
  type ManagedClass,
} from '../model/model.js';
import { isolatedListMarkup, isolatedMarkup } from '../model/bidi.js';
import { field, options } from './form-fields.js';
import type { DeviceRecord, SectionId, UserView } from './manager-types.js';

/**
 * Each value is only the inside of an svg, drawn for the 24 by 24 viewBox and the stroke settings
 * that studioIcon puts around it. The text goes into the page unescaped, so entries must stay
 * literal markup and never come from class data. The grid entry has to remain, because studioIcon
 * falls back on it.
 */
const ICONS: Record<string, string> = {
  home: '<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-5.5h4V20"/>',
  book: '<path d="M12 6.8C10 5.3 7.2 4.8 3.5 5.2v13.3c3.7-.4 6.5.1 8.5 1.6 2-1.5 4.8-2 8.5-1.6V5.2c-3.7-.4-6.5.1-8.5 1.6z"/><path d="M12 6.8v13.3"/>',
  folder: '<path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2.3h8A1.5 1.5 0 0 1 20.5 9.3V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z"/>',
  users: '<circle cx="9" cy="8.2" r="3.2"/><path d="M3.2 19.5c.6-3.2 2.9-5.1 5.8-5.1s5.2 1.9 5.8 5.1"/><circle cx="16.6" cy="9.2" r="2.5"/><path d="M16.3 14.5c2.4.1 4.1 1.7 4.6 4.4"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  broom: '<path d="M19.5 3.5 13 11"/><path d="M10.2 9.8 14.5 14l-1.8 6.2c-3.4-.7-6.4-3-8.2-6.1z"/><path d="M8 17.2l2.6-2.6"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.3"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.3"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.3"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.3"/>',
  screen: '<rect x="3" y="4.5" width="18" height="11.5" rx="1.8"/><path d="M12 16v3.5M8 19.5h8"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.2M12 18.8V21M5.6 5.6l1.6 1.6M16.8 16.8l1.6 1.6M3 12h2.2M18.8 12H21M5.6 18.4l1.6-1.6M16.8 7.2l1.6-1.6"/><circle cx="12" cy="12" r="6.2"/>',
  chart: '<path d="M4 20h16"/><path d="M7 20v-6M12 20V8M17 20v-10"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  spark: '<path d="M12 3c.8 5.2 3.8 8.2 9 9-5.2.8-8.2 3.8-9 9-.8-5.2-3.8-8.2-9-9 5.2-.8 8.2-3.8 9-9z"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  check: '<path d="M5 12.5 10 17 19 7.5"/>',
  arrow: '<path d="M9.5 5.5 16 12l-6.5 6.5"/>',
};

/** An inline outline icon; an unknown name draws the grid. */
export function studioIcon(name: string, extraClass = ''): string {
  // The extra class is joined only when there is one: 'quick-arrow' gives "studio-icon
  // quick-arrow", and the default gives plain "studio-icon".
  const className = extraClass ? `studio-icon ${escapeHtml(extraClass)}` : 'studio-icon';
  // The svg is hidden from assistive technology and cannot take focus, so a control that uses it
  // needs its own text or aria-label.
  return (
    `<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.65" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICONS[name] ?? ICONS.grid}</svg>`
  );
}

/**
 * The id ends up in the button's data-section and is compared with the open section, the label is
 * escaped when drawn, and the icon must be a key of ICONS or the grid appears.
 */
interface NavSection {
  id: SectionId;
  label: string;
  icon: string;
}

/** Groups and sections in the order of the navigation; the first group has no label. */
export const navGroups: ReadonlyArray<{ label: string; sections: readonly NavSection[] }> = [
  { label: '', sections: [{ id: 'overview', label: '班级概览', icon: 'home' }] },
  {
    label: '教学准备',
    sections: [
      { id: 'content', label: '教学内容', icon: 'book' },
      { id: 'lessons', label: '课前练习', icon: 'spark' },
      { id: 'resources', label: '资源中心', icon: 'folder' },
      { id: 'interactions', label: '课堂互动', icon: 'grid' },
    ],
  },
  {
    label: '班级管理',
    sections: [
      { id: 'community', label: '学生与积分', icon: 'users' },
      { id: 'duty', label: '值日安排', icon: 'broom' },
      { id: 'schedule', label: '课表安排', icon: 'calendar' },
      { id: 'grades', label: '成绩发布', icon: 'chart' },
      { id: 'exams', label: '考试安排', icon: 'clock' },
      { id: 'users', label: '本机教师账号', icon: 'users' },
    ],
  },
  {
    label: '大屏与设置',
    sections: [
      { id: 'layout', label: '桌面组件', icon: 'grid' },
      { id: 'themes', label: '桌面主题', icon: 'spark' },
      { id: 'devices', label: '课堂设备', icon: 'screen' },
      { id: 'settings', label: '备份与设置', icon: 'settings' },
    ],
  },
];

/** The sections every teacher may open; the others need the class's administrator. */
export const teacherSections: ReadonlySet<SectionId> = new Set<SectionId>([
  'overview', 'content', 'lessons', 'resources', 'interactions', 'community', 'grades', 'devices',
]);

/**
 * Only the users section changes its wording, and only for a user whose identityManaged is set. A
 * null user gets the label from the table.
 */
function sectionLabel(section: NavSection, user: UserView | null): string {
  return section.id === 'users' && user?.identityManaged ? '邀请任课老师' : section.label;
}

/**
 * The view's content and notices are inserted as finished markup, so the caller must already have
 * escaped the data in them. The user's name and the home path are plain text and are escaped here.
 */
export interface ShellView {
  content: string;
  user: UserView | null;
  classes: readonly ClassSummary[];
  record: ManagedClass | null;
  section: SectionId;
  isAdmin: boolean;
  canCreateClass?: boolean;
  pending: boolean;
  /** The "同步修改" save runs: its button is drawn off. */
  syncing?: boolean;
  /** Markup of the notices about the open class (`classNoticesMarkup`); the shell also refreshes it in place. */
  notices?: string;
  /** The path the manager is open at: `/app` under portal mode, `/` otherwise. */
  home?: string;
}

/** The frame's markup around a section's content. */
export function studioShell(view: ShellView): string {
  // Only a missing value falls back to the administrator flag. An explicit false hides the
  // new-class button even from an administrator.
  const canCreateClass = view.canCreateClass ?? view.isAdmin;
  const groups = navGroups
    .map((group) => {
      // For a teacher who is not an administrator this leaves, for example, community and grades
      // in the second labelled group and devices alone in the third. It decides only which buttons
      // are drawn; view.content is placed in the frame as given, whatever the section.
      const open = group.sections.filter((section) => view.isAdmin || teacherSections.has(section.id));
      // A group without an open section would otherwise leave a heading with nothing beneath it.
      if (open.length === 0) return '';
      const buttons = open
        .map((section) => {
          // One flag drives both the highlight and aria-current, so the visible and the announced
          // current section cannot differ.
          const active = section.id === view.section;
          return (
            `<button type="button" class="nav-item${active ? ' active' : ''}" data-section="${section.id}"${active ? ' aria-current="page"' : ''}>` +
            `${studioIcon(section.icon)}<span>${escapeHtml(sectionLabel(section, view.user))}</span></button>`
          );
        })
        .join('');
      return `<div class="nav-group">${group.label ? `<h2 class="nav-label">${escapeHtml(group.label)}</h2>` : ''}${buttons}</div>`;
    })
    .join('');
  // A null user gives an empty name, and the avatar then shows 师. The avatar's letter is taken
  // with Array.from, which splits by code point, so a rare character or emoji outside the basic
  // plane is not cut in half as name[0] would do.
  const name = view.user?.name ?? '';
  const classOptions = options(view.classes.map((entry) => [entry.id, entry.name] as const), view.record?.id ?? '');
  // Several parts are placeholders for later code to fill by id: the sync badge starts at 正在连接 and
  // the end-exam button starts hidden. The notices box is drawn even when empty, so there is
  // always an element to refresh. Sign-out appears twice, in the sidebar and the top bar, so a
  // handler must go by data-action and not expect a single button.
  return (
    `<div class="studio-frame">` +
    `<button type="button" class="studio-scrim" tabindex="-1" aria-label="关闭导航"></button>` +
    `<aside id="studio-navigation" class="studio-sidebar" aria-label="导航">` +
    `<a class="studio-brand" href="${escapeHtml(view.home ?? '/')}"><img src="/icon.svg" alt="" width="34" height="34">` +
    `<span><strong>Tavelin</strong><small>教师管理端</small></span></a>` +
    `<nav class="studio-nav" aria-label="教师管理导航">${groups}</nav>` +
    `<div class="studio-user"><span class="avatar" aria-hidden="true">${escapeHtml(Array.from(name)[0] ?? '师')}</span>` +
    `<span class="user-text"><strong>${escapeHtml(name)}</strong><small>${view.isAdmin ? '班级管理员' : '任课教师'}</small></span>` +
    `<button type="button" class="button ghost small" data-action="logout" aria-label="退出登录">退出</button></div>` +
    `</aside>` +
    `<div class="studio-main"><header class="studio-topbar"><div class="topbar-start">` +
    `<button type="button" class="menu-button" aria-controls="studio-navigation" aria-expanded="false" aria-label="打开导航">☰</button>` +
    `<select id="class-select" class="class-select" aria-label="选择班级">${classOptions}</select>` +
    (canCreateClass ? `<button type="button" class="icon-button" data-action="new-class" aria-label="新建班级" title="新建班级">＋</button>` : '') +
    `</div><div class="topbar-end">` +
    `<span id="sync-status" class="badge" role="status">正在连接</span>` +
    (view.pending ? `<button type="button" class="button primary small" data-action="sync"${view.syncing ? ' disabled' : ''}>同步修改</button>` : '') +
    `<button type="button" id="global-end-exam" class="button danger small" data-publish="home" hidden>结束考试并返回桌面</button>` +
    `<a class="open-display button ghost small" href="/display" target="_blank" rel="noopener" aria-label="打开大屏">${studioIcon('screen')}<span>打开大屏</span></a>` +
    `<button type="button" class="topbar-logout" data-action="logout">退出</button>` +
    `</div></header><div id="class-notices" class="class-notices" role="status">${view.notices ?? ''}</div>` +
    `<main class="studio-workspace" tabindex="-1">${view.content}</main></div></div>`
  );
}

/** The navigation drawer of narrow windows. */
export function bindStudioShell(root: ParentNode): void {
  // The listeners sit on the elements themselves, so this has to run again each time the frame's
  // markup is replaced. A root without the frame or its menu button is left alone.
  const frame = root.querySelector<HTMLElement>('.studio-frame');
  const menu = frame?.querySelector<HTMLButtonElement>('.menu-button');
  if (!frame || !menu) return;
  // The open state lives only in the nav-open class; there is no variable beside it. Changing it
  // through this one function keeps the class, aria-expanded and the button's label in step, and
  // freshly drawn markup starts closed.
  const setOpen = (open: boolean) => {
    frame.classList.toggle('nav-open', open);
    menu.setAttribute('aria-expanded', String(open));
    menu.setAttribute('aria-label', open ? '关闭导航' : '打开导航');
  };
  menu.addEventListener('click', () => setOpen(!frame.classList.contains('nav-open')));
  frame.querySelector('.studio-scrim')?.addEventListener('click', () => setOpen(false));
  // Listening on the frame catches Escape from any focused element inside it, through bubbling.
  frame.addEventListener('keydown', (event) => {
    // With the drawer closed Escape does nothing here, so the focus is not pulled away from a
    // field in the workspace.
    if (event.key !== 'Escape' || !frame.classList.contains('nav-open')) return;
    setOpen(false);
    // The focus may be on an item of the drawer that is closing, so it goes back to the button
    // that opens it.
    menu.focus();
  });
}

/**
 * These ids are written to data-quick, both on the quick cards and on the add buttons of the
 * homework, notice and lesson cards, so one handler can serve both places.
 */
export type QuickAction = 'homework' | 'notices' | 'lesson' | 'resources' | 'grades' | 'roster';

/**
 * The order here is the order of the cards on the page.
 */
const QUICK_ACTIONS: ReadonlyArray<{ id: QuickAction; title: string; line: string; icon: string; adminOnly?: boolean }> = [
  { id: 'homework', title: '布置作业', line: '按学科发布今日任务', icon: 'book' },
  { id: 'notices', title: '发布通知', line: '大屏自动显示，按日期到期', icon: 'bell' },
  { id: 'lesson', title: '上传课前练习', line: '图片、PDF、课件一起展示', icon: 'spark' },
  { id: 'resources', title: '上传课件', line: '按文件夹管理，不用带 U 盘', icon: 'folder' },
  { id: 'grades', title: '导入考试成绩', line: '预览核对，再发布给学生', icon: 'chart' },
  { id: 'roster', title: '上传花名册', line: '导入后即可点名、排班', icon: 'users', adminOnly: true },
];

/**
 * One view feeds all the overview's parts, and serverDate is the single instant from which they
 * take the day, the current lesson and the duty. Reading the browser's clock in one of them could
 * make the cards disagree.
 */
export interface OverviewView {
  record: ManagedClass;
  isAdmin: boolean;
  /** The user, with `subjects` those of the open class. */
  user: UserView;
  /**
   * The list may hold revoked devices; todayStrip leaves them out of its count.
   */
  devices: readonly DeviceRecord[];
  serverDate: Date;
  /** The quick actions that can open now (a missing dialog leaves its action out). */
  quick: ReadonlySet<QuickAction>;
}

/**
 * Four tones repeat along a list: indexes 0 to 5 give tone-0, 1, 2, 3, 0, 1.
 */
const tone = (index: number) => `tone-${index % 4}`;

/**
 * The title is escaped but the actions are inserted as markup, so callers pass only literal
 * buttons or an empty string.
 */
function cardHead(icon: string, title: string, actions: string): string {
  return `<div class="card-head"><h2>${studioIcon(icon)}<span>${escapeHtml(title)}</span></h2><div class="card-actions">${actions}</div></div>`;
}

function overviewHead(view: OverviewView, today: string, weekday: number): string {
  // The parts are read from the date text, not through a Date, so the browser's zone cannot shift
  // the day. Number also drops leading zeros, so a month of "03" is shown as 3月. The weekday
  // counts from 0 for Sunday, matching the first character of the string below.
  const [year, month, day] = today.split('-').map(Number);
  return (
    `<section class="overview-head"><div><p class="overview-class">${isolatedMarkup(view.record.name)} · 星期${'日一二三四五六'[weekday]}</p>` +
    `<h1>把今天的教室，安排好。</h1><p class="muted">从这里发布内容、调整课表，和班级大屏保持同步。</p></div>` +
    `<p class="overview-date">${studioIcon('calendar')}<span>${year}年${month}月${day}日</span></p></section>`
  );
}

function todayStrip(view: OverviewView): string {
  const data = view.record.data;
  const clock = classClock(data, view.serverDate);
  // Without a current slot the next one is used, so the cell can already name the subject of a
  // lesson that has not begun.
  const slot = clock.current ?? clock.next;
  // A subject of only spaces counts as none. In that case, or with no slot at all, the clock's own
  // text is shown.
  const lessonValue = slot?.subject?.trim() ? slot.subject.trim() : clock.value;
  // Three devices of which one is revoked are shown as 2 台.
  const activeDevices = view.devices.filter((device) => !device.revoked).length;
  return (
    `<section class="today-strip" aria-label="今日概况">` +
    `<div class="strip-cell">${studioIcon('clock')}<span class="strip-label">当前课堂</span><strong>${escapeHtml(lessonValue)}</strong></div>` +
    `<div class="strip-cell">${studioIcon('users')}<span class="strip-label">班级学生</span><strong>${data.students.length} 位</strong></div>` +
    `<div class="strip-cell">${studioIcon('screen')}<span class="strip-label">课堂设备</span><strong id="device-count">${activeDevices} 台</strong></div>` +
    `<div class="strip-cell strip-status"><p id="sync-detail" class="muted">正在检查设备状态</p>` +
    `<button type="button" class="button ghost small" data-publish="home">让大屏返回桌面</button></div></section>`
  );
}

function quickSection(view: OverviewView): string {
  // An action needs its dialog and, if marked adminOnly, an administrator. Filtering comes before
  // map so that the tones follow the visible position: if homework is left out, notices becomes
  // the first card and takes tone-0.
  const actions = QUICK_ACTIONS.filter((action) => view.quick.has(action.id) && (view.isAdmin || !action.adminOnly))
    .map(
      (action, index) =>
        `<button type="button" class="quick-card ${tone(index)}" data-quick="${action.id}">` +
        `<span class="quick-icon">${studioIcon(action.icon)}</span><span class="quick-text"><strong>${escapeHtml(action.title)}</strong>` +
        `<small>${escapeHtml(action.line)}</small></span>${studioIcon('arrow', 'quick-arrow')}</button>`,
    )
    .join('');
  // With no action left the joined text is empty and is returned as it is, which drops the
  // section's heading as well.
  return actions &&
    `<section class="quick-section"><div class="section-title"><h2>你想先做什么？</h2><p class="muted">常用操作，一步开始</p></div>` +
    `<div class="quick-grid">${actions}</div></section>`;
}

function homeworkCard(view: OverviewView, today: string): string {
  // The dates are compared as text, so an item appears only on exactly the class's day, in the
  // same format that dateParts gives.
  const homework = view.record.data.homework.filter((item) => item.date === today);
  // The same flag rules the add button in the head and the one in the empty state, so neither is
  // offered when the homework dialog cannot open.
  const addHomework = view.quick.has('homework');
  return (
    `<article class="card overview-card">` +
    cardHead('book', '今日作业', `${addHomework ? '<button type="button" class="button ghost small" data-quick="homework">＋ 添加</button>' : ''}<button type="button" class="button ghost small" data-publish="homework">全屏展示</button>`) +
    (homework.length
      ? `<ul class="overview-list">${homework
          .map((item, index) => `<li><span class="tag ${tone(index)}">${isolatedMarkup(item.subject)}</span><span>${isolatedMarkup(item.text)}</span></li>`)
          .join('')}</ul>`
      : `<div class="empty"><p>今天还没有布置作业。</p>${addHomework ? '<button type="button" class="button small" data-quick="homework">添加第一项作业</button>' : ''}</div>`) +
    `</article>`
  );
}

function dutyCard(view: OverviewView): string {
  // The links to the duty section are drawn for administrators only, since that section is not in
  // teacherSections. Other teachers still see who is on duty.
  const { isAdmin } = view;
  const data = view.record.data;
  const duty = todaysDuty(data, view.serverDate);
  // The card shows at most five posts: with seven assignments the last two are left out here. A
  // post for which no student name is found still gets its line, marked 待安排.
  const dutyLines = duty?.assignments.slice(0, 5) ?? [];
  return (
    `<article class="card overview-card">` +
    cardHead('broom', '今天谁值日', isAdmin ? '<button type="button" class="button ghost small" data-studio-section="duty">可视化安排 →</button>' : '') +
    (duty
      ? `<ul class="overview-list duty-lines">${dutyLines
          .map((post) => {
            const names = dutyStudentNames(post, data.students);
            return `<li><span class="overview-duty-role">${isolatedMarkup(post.role)}</span><span>${names.length > 0 ? isolatedListMarkup(names) : '<span class="muted">待安排</span>'}</span></li>`;
          })
          .join('')}</ul>`
      : `<div class="empty"><p>今日尚未安排值日。</p>${isAdmin ? '<button type="button" class="button small" data-studio-section="duty">选择学生并安排</button>' : ''}</div>`) +
    `</article>`
  );
}

function noticeCard(view: OverviewView, today: string): string {
  // Both ends are inclusive and a missing end is open: a notice from the 1st to the 5th still
  // shows on the 5th and is gone on the 6th. Comparing the dates as text works because year, month
  // and day come in that order with leading zeros. Of the matches A, B, C, D the card shows D, C,
  // B. The reverse acts on the new array from filter and slice, so the record keeps its order.
  const notices = view.record.data.notices
    .filter((notice) => (!notice.startDate || notice.startDate <= today) && (!notice.endDate || notice.endDate >= today))
    .slice(-3)
    .reverse();
  return (
    `<article class="card overview-card">` +
    cardHead('bell', '班级通知', view.quick.has('notices') ? '<button type="button" class="button ghost small" data-quick="notices">＋ 发布</button>' : '') +
    (notices.length
      ? `<ul class="overview-list notice-lines">${notices
          .map(
            (notice) =>
              `<li><strong>${isolatedMarkup(notice.title)}</strong><p>${escapeHtml(notice.text)}</p>` +
              `<small class="muted">${escapeHtml(notice.startDate)}${notice.endDate ? ` 至 ${escapeHtml(notice.endDate)}` : ''}</small></li>`,
          )
          .join('')}</ul>`
      : `<div class="empty"><p>把需要学生记住的事放在这里。</p></div>`) +
    `</article>`
  );
}

function lessonCard(view: OverviewView): string {
  const subjects = new Set(view.user.subjects);
  // Administrators see questions of all subjects, others only those of their own subjects in this
  // class. The filter must come before the slice, or questions of other subjects would use up the
  // four places. With six matching questions the sixth comes first and the third last.
  const questions = view.record.data.questions.filter((question) => view.isAdmin || subjects.has(question.subject)).slice(-4).reverse();
  return (
    `<article class="card overview-card">` +
    cardHead('spark', '准备好的课前练习', view.quick.has('lesson') ? '<button type="button" class="button ghost small" data-quick="lesson">＋ 新练习</button>' : '') +
    (questions.length
      ? `<ul class="overview-list question-lines">${questions
          .map(
            (question, index) =>
              `<li><span class="tag ${tone(index)}">${isolatedMarkup(question.subject)}</span><span class="question-title">${isolatedMarkup(question.title)}</span>` +
              `<button type="button" class="button ghost small" data-question="${escapeHtml(question.id)}">展示</button></li>`,
          )
          .join('')}</ul>`
      : `<div class="empty"><p>上传图片或文件，课前打开就能展示。</p></div>`) +
    `</article>`
  );
}

/**
 * The card holds no class data, so its markup is built once when the module loads. It calls
 * cardHead and so studioIcon, which reads ICONS, so this constant must stay below that table. The
 * browser accepts whole minutes from 1 to 180 and the field starts at 5.
 */
const TIMER_CARD =
  `<article class="card overview-card timer-card">` +
  cardHead('clock', '课堂计时', '') +
  `<p class="muted">给讨论、练习一个明确的时间。</p>` +
  `<form id="remote-timer" class="timer-form">${field('minutes', '分钟', 5, 'number', 'min="1" max="180" step="1" required inputmode="numeric"')}` +
  `<button type="submit" class="button primary">开始并全屏显示</button></form></article>`;

/** The overview: today's strip, the quick actions and the four cards, on the class's own date. */
export function studioOverview(view: OverviewView): string {
  // The day is taken in the class's time zone: at 17:00 UTC a class eight hours ahead is already
  // at 01:00 of the next day, and its cards must show that day.
  const parts = dateParts(view.serverDate, view.record.data.timezone);
  const today = parts.date;
  // The head, homework and notices share this one date text, while the strip and the duty card
  // hand the instant itself to classClock and todaysDuty together with the class data.
  return (
    `<div class="overview">${overviewHead(view, today, parts.weekday)}${todayStrip(view)}${quickSection(view)}` +
    `<section class="overview-cards">${homeworkCard(view, today)}${dutyCard(view)}${noticeCard(view, today)}${lessonCard(view)}${TIMER_CARD}</section></div>`
  );
}
