// Markup of the duty editor from its state and the class data: roster panel, board (date
// arrangement or groups), week table, day list, weekly rotation, screen preview and save bar.
// Every inserted value passes `escapeHtml`; nothing here binds or changes state.
import type { DutyAccessState } from '../model/class-records.js';
import { dateParts, dutyForDate, dutyNames, escapeHtml, type ClassData, type DutyAssignment, type Student } from '../model/model.js';
import {
  holdersOf,
  monthDay,
  own,
  resolvedPosts,
  rosterOf,
  weekDates,
  weekRows,
  WEEKDAY_CHAR,
  WEEKDAY_LONG,
  WEEKDAY_SHORT,
  type DutyDraft,
} from './duty-plan-edits.js';
import { isolatedListMarkup, isolatedMarkup } from '../model/bidi.js';
import { options, pageHead } from './form-fields.js';

/**
 * Shared by the markup functions here, which read it, and by the PIN card, whose binding, read and
 * save write the five `access…` fields.
 */
export interface DutyEditorState {
  key: string;
  /**
   * Edited in place by helpers such as `editableDate` and `deleteGroup`, so it has to be a copy of
   * the class data; `draftOf` clones for that reason.
   */
  draft: DutyDraft;
  /** JSON text of the stored section the draft was taken from. */
  saved: string;
  /** JSON text of the last payload the shell kept without storing it (offline, conflict). */
  sent: string;
  dirty: boolean;
  /**
   * Written YYYY-MM-DD: `monthDay` slices it by position and the preview appends a UTC time to it.
   * The week table shows the whole week around it.
   */
  date: string;
  /**
   * Matters on the dates tab; the groups board is drawn the same for either value.
   */
  view: 'week' | 'day';
  tab: 'dates' | 'groups';
  /**
   * May match no group. The groups board then has no post list or rename and delete buttons, and
   * adding a post is disabled.
   */
  groupId: string;
  /**
   * Student ids, not names, so two students of the same name can be picked separately.
   */
  selected: string[];
  search: string;
  filter: 'all' | 'unassigned';
  busy: boolean;
  /**
   * Null until a read succeeds; the card keeps its save button disabled that long, so a setting
   * that was not read cannot be overwritten from the form.
   */
  access: DutyAccessState | null;
  accessLoading: boolean;
  /**
   * Stays true after a failed read, so the redraw that shows the error does not start another
   * read. The retry button clears it.
   */
  accessAttempted: boolean;
  /**
   * Any text here replaces the PIN form by the error line and the retry button; the card sets it
   * as text content, not as markup.
   */
  accessError: string;
  /**
   * True while a save runs: a second submit returns at once, and a redraw in the meantime draws
   * the controls disabled.
   */
  accessBusy: boolean;
}

/**
 * Number of avatar tint classes, `tint-0` to `tint-5`; the seventh listed student (index 6) starts
 * again at `tint-0`.
 */
const TINTS = 6;
/**
 * The leading space lets the result follow directly on an attribute's closing quote.
 */
const disabledIf = (condition: boolean) => (condition ? ' disabled' : '');
/**
 * Splits by code point, so a name starting with a character outside the basic plane is not cut
 * into half a surrogate pair. An empty name gives empty text.
 */
const initial = (name: string) => escapeHtml(Array.from(name)[0] ?? '');

/**
 * Takes the day from the class's time zone, so the "今天" mark follows the class and not the device;
 * without a text time zone the choice is left to `dateParts`.
 */
export function todayIn(data: ClassData | undefined): string {
  return dateParts(Date.now(), typeof data?.timezone === 'string' ? data.timezone : undefined).date;
}

/** The posts whose holders the roster filter "当天尚未安排" looks at. */
export function activePosts(state: DutyEditorState, data: ClassData | undefined): DutyAssignment[] {
  // On the groups tab the filter works against the chosen group's posts instead of a date's; with
  // no such group the list is empty.
  if (state.tab === 'groups') return state.draft.groups.find((group) => group.id === state.groupId)?.assignments ?? [];
  // The selected date counts even while the whole week is shown.
  return resolvedPosts(data, state.draft, state.date);
}

/** The students the roster panel lists: by search text (case ignored) and filter. */
export function listedStudents(state: DutyEditorState, data: ClassData | undefined): Student[] {
  const search = state.search.trim().toLowerCase();
  // Null for the "all" filter, which skips resolving the posts. The comparison is by name, so once
  // a name is assigned, every student bearing it leaves the list.
  const assigned = state.filter === 'unassigned' ? new Set(dutyNames(activePosts(state, data), rosterOf(data))) : null;
  // An empty search matches everyone, since every string includes the empty one.
  return rosterOf(data).filter(
    (student) => student.name.toLowerCase().includes(search) && !(assigned && assigned.has(student.name)),
  );
}

/**
 * Holder chips. The avatar's initial is drawn by the style sheet and the chips are apart by a space,
 * so the cell's text reads as the names its label holds.
 */
function chips(names: readonly string[]): string {
  return names
    .map((name) => `<span class="dm-chip"><span class="dm-chip-avatar" data-initial="${initial(name)}" aria-hidden="true"></span>${escapeHtml(name)}</span>`)
    .join(' ');
}

export function studentButtons(state: DutyEditorState, data: ClassData | undefined): string {
  const students = listedStudents(state, data);
  // Shown for an empty roster as well as for a search or filter without a match.
  if (students.length === 0) return '<p class="dm-none">没有符合条件的学生。</p>';
  // The tint follows the position in the filtered list, so a student's colour can change while the
  // search text changes.
  return students
    .map((student, index) => {
      const picked = state.selected.includes(student.id);
      return (
        `<button type="button" class="dm-student${picked ? ' is-picked' : ''}" data-student="${escapeHtml(student.id)}" draggable="true" aria-pressed="${picked}"${disabledIf(state.busy)}>` +
        `<span class="dm-avatar tint-${index % TINTS}" aria-hidden="true">${initial(student.name)}</span>` +
        `<span class="dm-student-name">${escapeHtml(student.name)}</span>` +
        `<span class="dm-mark" aria-hidden="true">${picked ? '✓' : '⠿'}</span></button>`
      );
    })
    .join('');
}

export function pickLine(state: DutyEditorState): string {
  // Counts the whole pick, including students the search or filter currently hides.
  return state.selected.length > 0
    ? `<span>已选 ${state.selected.length} 人</span><button type="button" class="button ghost small" data-clear-pick>清空</button>`
    : '<span class="muted">点击选人，再点任意岗位</span>';
}

function rosterPanel(state: DutyEditorState, data: ClassData | undefined): string {
  const filters: [string, string][] = [['all', '全部学生'], ['unassigned', '当天尚未安排']];
  // The heading counts the full roster, not the filtered list. The pick line and the student list
  // sit in containers with ids of their own, each filled by one exported function.
  return (
    `<aside class="card dm-roster" aria-label="学生名单">` +
    `<div class="card-head"><h2>学生名单 <span class="dm-count">${rosterOf(data).length}</span></h2><span class="muted dm-small">可多选</span></div>` +
    `<div class="dm-roster-tools"><input type="search" id="duty-search" placeholder="搜索学生姓名" aria-label="搜索学生姓名" value="${escapeHtml(state.search)}">` +
    `<select id="duty-filter" aria-label="筛选学生">${options(filters, state.filter)}</select></div>` +
    `<div class="dm-pick-line" id="duty-pick-line">${pickLine(state)}</div>` +
    `<div class="dm-students" id="duty-students">${studentButtons(state, data)}</div></aside>`
  );
}

/** A post cell: its holders as chips and a "＋" mark; it assigns the pick, or opens the holder picker. */
function cell(target: string, label: string, names: readonly string[], busy: boolean, wide: boolean): string {
  // `target` goes in as raw attributes, so callers must escape the values inside it; `label` is
  // plain text and is escaped here. Wide cells belong to the post lists, narrow ones to the week
  // table.
  return (
    `<button type="button" class="dm-cell${wide ? ' dm-cell-wide' : ''}" ${target} aria-label="${escapeHtml(wide ? `${label} 安排学生` : label)}"${disabledIf(busy)}>` +
    `${chips(names)} <span class="dm-plus" aria-hidden="true">${wide ? '＋ 安排学生' : '＋'}</span></button>`
  );
}

/**
 * Resolves all seven days first, because the rows are the union of their posts; each cell then
 * looks its post up by role.
 */
function weekTable(state: DutyEditorState, data: ClassData | undefined): string {
  const roster = rosterOf(data);
  const today = todayIn(data);
  const dates = weekDates(state.date);
  // Runs parallel to `dates`: the cells below read `lists[index]` with the index of the date.
  const lists = dates.map((date) => resolvedPosts(data, state.draft, date));
  // A week without any post still gets the five common posts as rows, so there are cells to assign
  // to.
  const rows = weekRows(lists);
  // The weekday names are taken by index, which relies on `weekDates` starting on Monday. For a
  // Wednesday it steps back 1 - 3 = -2 days to get there.
  const head = dates
    .map((date, index) => {
      const selected = date === state.date ? ' is-selected' : '';
      return (
        `<th scope="col" class="dm-day${selected}" data-column="${date}"><button type="button" class="dm-day-head" data-select-date="${date}"${disabledIf(state.busy)}>` +
        `<span class="dm-day-name">${WEEKDAY_SHORT[index]}</span><span class="dm-day-date">${monthDay(date)}</span>` +
        `${date === today ? '<span class="dm-today">今天</span>' : ''}</button></th>`
      );
    })
    .join('');
  const body = rows
    .map((role) => {
      const cells = dates
        .map((date, index) => {
          // A role missing on this day gives undefined, hence no names, yet the cell is drawn;
          // `writablePost` appends the post when it is written. With duplicate roles the first one
          // counts, as in `findPost` and `writablePost`.
          const post = lists[index].find((candidate) => candidate.role === role);
          const names = holdersOf(post, roster);
          const label = `${monthDay(date)}${role}：${names.length > 0 ? names.join('、') : '尚未安排'}`;
          // The role is escaped here because `cell` inserts the target unchanged.
          const target = `data-date="${date}" data-role="${escapeHtml(role)}"`;
          return `<td class="${date === state.date ? 'is-selected' : ''}">${cell(target, label, names, state.busy, false)}</td>`;
        })
        .join('');
      return `<tr><th scope="row" class="dm-row-role">${escapeHtml(role)}</th>${cells}</tr>`;
    })
    .join('');
  return (
    `<div class="dm-week-frame" id="duty-week-frame" role="region" aria-label="本周值日分工表，可左右滚动" tabindex="0">` +
    `<table class="dm-week"><thead><tr><th scope="col" class="dm-corner">值日任务</th>${head}</tr></thead><tbody>${body}</tbody></table></div>`
  );
}

/**
 * Serves the day view and the group templates. The callers supply `target` and `label` because a
 * date's post is addressed by date and role, a group's post by group id and index.
 */
function dayList(state: DutyEditorState, data: ClassData | undefined, posts: readonly DutyAssignment[], target: (post: DutyAssignment, index: number) => string, label: (post: DutyAssignment, names: string[]) => string): string {
  if (posts.length === 0) {
    return (
      `<div class="dm-empty"><span class="dm-sun" aria-hidden="true">☀</span><strong>这一天还没有安排</strong>` +
      `<p class="muted">选择一个值日小组，或添加岗位后把学生拖进来。</p></div>`
    );
  }
  const roster = rosterOf(data);
  // `data-edit-post` holds the zero-based position in `posts`, while the visible number is one
  // higher and padded: index 0 shows as "01". In the day view the position also fits an own entry
  // made later, since `editableDate` clones the resolved posts in order.
  return `<ol class="dm-posts">${posts
    .map((post, index) => {
      const names = holdersOf(post, roster);
      return (
        `<li class="dm-post"><div class="dm-post-head"><span class="dm-ordinal">${String(index + 1).padStart(2, '0')}</span>` +
        `<span class="dm-role">${escapeHtml(post.role)}</span>` +
        `<button type="button" class="button ghost small" data-edit-post="${index}"${disabledIf(state.busy)}>编辑</button></div>` +
        cell(target(post, index), label(post, names), names, state.busy, true) +
        `</li>`
      );
    })
    .join('')}</ol>`;
}

function datesBoard(state: DutyEditorState, data: ClassData | undefined): string {
  const draft = state.draft;
  // Puts the draft in place of the stored duty section, so unsaved edits show. Spreading undefined
  // class data is harmless and adds no fields.
  const resolved = dutyForDate({ ...data, duty: draft }, state.date);
  // Tests for the key, not for posts: an own entry with an empty list still counts as a separate
  // arrangement for the day.
  const hasEntry = own(draft.dateAssignments, state.date);
  const hint = hasEntry
    ? '这一天单独安排，不改变每周轮值。'
    : resolved
      ? `当前使用${resolved.name}，编辑后仅影响当天。`
      : '当前没有安排，编辑后仅影响当天。';
  // The select below is drawn on the empty choice each time, so it works as a command and does not
  // show which group the date uses.
  const groupChoices: [string, string][] = [['', '选择小组安排当天'], ...draft.groups.map((group): [string, string] => [group.id, group.name])];
  // There is something to reset when the date has its own entry or a scheduled group; a date
  // served by the weekly rotation alone leaves the button disabled.
  const canReset = hasEntry || own(draft.schedule, state.date);
  const week = state.view === 'week';
  // Needed in the day view too, where the footer still names the Monday and Sunday of the week.
  const dates = weekDates(state.date);
  const view = week
    ? weekTable(state, data)
    : dayList(
        state,
        data,
        resolved?.assignments ?? [],
        (post) => `data-date="${state.date}" data-role="${escapeHtml(post.role)}"`,
        (post, names) => `${monthDay(state.date)}${post.role}：${names.length > 0 ? names.join('、') : '尚未安排'}`,
      );
  return (
    `<div class="dm-board-tools"><div class="dm-segment" role="group" aria-label="选择日期">` +
    `<button type="button" class="button ghost small" data-go="today">今天</button>` +
    `<button type="button" class="button ghost small" data-go="tomorrow">明天</button>` +
    `<button type="button" class="button ghost small" data-go="week">本周</button>` +
    `<input type="date" id="duty-date" aria-label="日期" value="${escapeHtml(state.date)}"></div>` +
    `<div class="dm-segment dm-views" role="group" aria-label="显示方式">` +
    `<button type="button" class="dm-seg${week ? '' : ' is-active'}" data-view="day" aria-pressed="${!week}">当天</button>` +
    `<button type="button" class="dm-seg${week ? ' is-active' : ''}" data-view="week" aria-pressed="${week}">整周</button></div></div>` +
    `<div class="dm-board-title"><div><h2>${week ? '本周分工' : '当天分工'}</h2><p class="muted">${escapeHtml(hint)}</p></div>` +
    `<div class="dm-date-group"><select id="duty-date-group" aria-label="选择小组安排当天">${options(groupChoices, '')}</select>` +
    `<button type="button" class="button small" id="duty-reset-date"${disabledIf(!canReset)}>恢复轮值</button></div></div>` +
    view +
    `<div class="dm-board-foot"><button type="button" class="button small" id="duty-add-post">＋ 添加岗位</button>` +
    `<span class="muted">${monthDay(dates[0])} — ${monthDay(dates[6])} · 点姓名卡片可调整</span></div>`
  );
}

function groupsBoard(state: DutyEditorState, data: ClassData | undefined): string {
  // Undefined when the id matches no group; the buttons, the list and the add button below all
  // depend on it.
  const group = state.draft.groups.find((candidate) => candidate.id === state.groupId);
  const choices = state.draft.groups.map((candidate): [string, string] => [candidate.id, candidate.name]);
  const picker = choices.length > 0
    ? `<select id="duty-group" aria-label="值日小组">${options(choices, state.groupId)}</select>`
    : '<p class="muted">还没有值日小组。</p>';
  const actions = group
    ? `<button type="button" class="button small" id="duty-rename-group">重命名</button><button type="button" class="button small dm-danger" id="duty-delete-group">删除</button>`
    : '';
  const list = group
    ? dayList(
        state,
        data,
        group.assignments,
        (_post, index) => `data-group="${escapeHtml(group.id)}" data-index="${index}"`,
        (post, names) => `${group.name}${post.role}：${names.length > 0 ? names.join('、') : '尚未安排'}`,
      )
    : '';
  return (
    `<div class="dm-board-title"><div><h2>值日小组模板</h2>` +
    `<p class="muted">先安排每组岗位，再设置每周哪一天由这一组负责。单日临时调整不会改变小组。</p></div>` +
    `<button type="button" class="button small primary" id="duty-new-group">＋ 新建小组</button></div>` +
    `<div class="dm-group-bar">${picker}${actions}</div>` +
    list +
    `<div class="dm-board-foot"><button type="button" class="button small" id="duty-add-post"${disabledIf(!group)}>＋ 添加岗位</button>` +
    `<span class="muted">将学生拖到岗位，或点击岗位选择多人。</span></div>`
  );
}

function weeklyRotation(state: DutyEditorState): string {
  const choices: [string, string][] = [['', '不安排'], ...state.draft.groups.map((group): [string, string] => [group.id, group.name])];
  // Keys of `weekly` are the texts "1" to "7" from Monday on: "星期三" has index 2 and reads
  // `weekly["3"]`. A missing day falls back to the empty choice, "不安排".
  const lists = WEEKDAY_LONG.map(
    (label, index) =>
      `<label><span>${label}</span><select data-weekday="${index + 1}">${options(choices, state.draft.weekly[String(index + 1)] ?? '')}</select></label>`,
  ).join('');
  return `<section class="card dm-rotation"><div class="card-head"><h2>每周轮值</h2></div><div class="dm-rotation-grid">${lists}</div></section>`;
}

function preview(state: DutyEditorState, data: ClassData | undefined): string {
  // Resolved from the draft like the board, so the preview shows edits before they are saved.
  const resolved = dutyForDate({ ...data, duty: state.draft }, state.date);
  const roster = rosterOf(data);
  const simple = state.draft.displayMode === 'simple';
  // `getUTCDay` counts from Sunday as 0, the labels from Monday: Sunday gives (0 + 6) % 7 = 6,
  // "日", and Monday gives 0, "一". Parsing and reading both in UTC keeps the viewer's time zone
  // from shifting the day.
  const weekday = WEEKDAY_CHAR[(new Date(`${state.date}T00:00:00Z`).getUTCDay() + 6) % 7];
  const line = `${monthDay(state.date)} 星期${weekday}${resolved?.name ? ` · ${resolved.name}` : ''}`;
  const posts = resolved?.assignments ?? [];
  let body: string;
  // Simple mode drops the roles and puts the students of the posts in one row, so a day whose
  // posts have no holders reads as having nobody on duty.
  if (simple) {
    const names = dutyNames(posts, roster);
    body = names.length > 0 ? `<div class="dm-chips">${chips(names)}</div>` : '<p class="dm-none">当天没有值日学生</p>';
  } else {
    // Detailed mode keeps a post without holders and marks it "待安排"; the empty message appears
    // when there are no posts at all.
    body = posts.length > 0
      ? `<ul class="dm-preview-posts">${posts
          .map((post) => {
            const names = holdersOf(post, roster);
            return `<li><span class="dm-preview-role">${isolatedMarkup(post.role)}</span><span>${names.length > 0 ? isolatedListMarkup(names) : '待安排'}</span></li>`;
          })
          .join('')}</ul>`
      : '<p class="dm-none">当天没有值日安排</p>';
  }
  return (
    `<section class="card dm-preview"><div class="card-head"><h2>大屏预览</h2><span class="tag tone-0">${simple ? '简单模式' : '详细模式'}</span></div>` +
    `<div class="dm-screen"><div class="dm-screen-head"><strong>今日值日</strong><span>${escapeHtml(line)}</span></div>${body}</div>` +
    `<p class="muted dm-small">${state.dirty ? '当前预览包含草稿，保存后才会同步。' : '与大屏显示方式一致。'}</p></section>`
  );
}

function saveBar(state: DutyEditorState): string {
  // Saving takes precedence over pending edits, since a draft can still be dirty while its save
  // runs.
  const status = state.busy ? '正在保存…' : state.dirty ? '有修改待保存' : '值日安排已保存';
  const hint = state.dirty ? '保存后同步到本班课堂大屏。' : '支持日期单独安排、每周轮值和多岗位分工。';
  // Discard and save share one condition: there must be changes and no save running.
  const off = disabledIf(!state.dirty || state.busy);
  return (
    `<div class="dm-savebar${state.dirty ? ' is-dirty' : ''}"><div class="dm-save-text"><strong>${status}</strong><span class="muted">${hint}</span></div>` +
    `<div class="dm-save-actions"><button type="button" class="button" id="duty-discard"${off}>重置草稿</button>` +
    `<button type="button" class="button primary" id="duty-save"${off}>保存并同步</button></div></div>`
  );
}

/** The editor's content inside its container; `accessCard` is the PIN card's markup (or empty). */
export function dutyEditorMarkup(state: DutyEditorState, data: ClassData | undefined, accessCard: string): string {
  const simple = state.draft.displayMode === 'simple';
  const dates = state.tab === 'dates';
  const head = pageHead(
    '值日安排',
    '把学生拖到岗位，也可以先选学生，再点表格安排。',
    `<button type="button" class="button" id="duty-roster-import"${disabledIf(state.busy)}>上传 / 管理花名册</button>`,
  );
  const toolbar =
    `<div class="dm-toolbar"><div class="dm-segment" role="tablist" aria-label="值日安排方式">` +
    `<button type="button" role="tab" class="dm-seg${dates ? ' is-active' : ''}" data-duty-tab="dates" aria-selected="${dates}">日期安排</button>` +
    `<button type="button" role="tab" class="dm-seg${dates ? '' : ' is-active'}" data-duty-tab="groups" aria-selected="${!dates}">小组与轮值</button></div>` +
    `<div class="dm-segment" role="group" aria-label="大屏显示模式">` +
    `<button type="button" class="dm-seg${simple ? ' is-active' : ''}" data-mode="simple" aria-pressed="${simple}">简单模式</button>` +
    `<button type="button" class="dm-seg${simple ? '' : ' is-active'}" data-mode="detailed" aria-pressed="${!simple}">详细模式</button></div></div>`;
  // One board is built per redraw, so ids used by both boards, such as `duty-add-post`, occur once
  // on the page.
  const board = `<section class="card dm-board" aria-label="${dates ? '日期安排' : '小组与轮值'}">${dates ? datesBoard(state, data) : groupsBoard(state, data)}</section>`;
  // The weekly rotation joins the groups board alone, while roster, preview and save bar stay on
  // both tabs. `accessCard` is inserted as markup, so its builder has to escape any value it
  // contains.
  return (
    `<div class="dm-body">${head}${toolbar}<div class="dm-layout">${rosterPanel(state, data)}` +
    `<div class="dm-main">${board}${dates ? '' : weeklyRotation(state)}</div>` +
    `<div class="dm-side">${preview(state, data)}${accessCard}</div></div>${saveBar(state)}</div>`
  );
}
