// Markup of the timetable studio from the editor state: rule summary and week-rule panel, template
// tabs, toolbar, subject palette, week grid or day view, inspector, date adjustments, preview and
// save bar. Every value from the class goes through escapeHtml.
import { escapeHtml, resolveSchedule, type ClassData } from '../model/model.js';
import { SCHEDULE_KIND_IDS, SCHEDULE_SEGMENT_IDS, SCHEDULE_TEMPLATE_IDS, type TimeSlot } from '../model/schedule-templates.js';
import {
  KIND_LABELS,
  SEGMENT_LABELS,
  TEMPLATE_LABELS,
  WEEKDAYS,
  kindLabel,
  makeLesson,
  ruleDescription,
  segmentLabel,
  shortDay,
  slots,
  tone,
  weekdayLabel,
  type GridSlot,
  type ScheduleEditorState,
} from './schedule-state.js';
import { options, pageHead } from './form-fields.js';

/**
 * Same function under a second name, used where a value lands inside a quoted attribute; text
 * between tags calls escapeHtml directly.
 */
const attr = escapeHtml;
/**
 * Starts with a space so it can follow the previous attribute directly. It writes "false"
 * explicitly, because a button without aria-pressed is not announced as a toggle at all.
 */
const pressed = (on: boolean): string => ` aria-pressed="${on ? 'true' : 'false'}"`;

export function draftStatus(state: ScheduleEditorState): string {
  // Saving is tested first, so a draft that is still dirty while its save runs reads 正在保存…, not
  // 有修改待保存.
  return state.saving ? '正在保存…' : state.dirty ? '有修改待保存' : '课表已保存';
}

/** The selected cell's row and slot, or nothing when it no longer exists. */
export function selectedCell(state: ScheduleEditorState, rows: GridSlot[]): { row: GridSlot; slot: TimeSlot | undefined } | null {
  // Copied to a const because TypeScript keeps the null check for a const inside the callback
  // below, but not for state.selected.
  const selected = state.selected;
  if (!selected) return null;
  // The selection holds only a row key and a weekday, so it is looked up afresh in the rows of
  // each drawing. A key that no longer matches a row gives null instead of an outdated slot.
  const row = rows.find((entry) => entry.key === selected.key);
  // Callers must tell three results apart: null when there is no row to edit, a row with an
  // undefined slot for an empty cell, and a row with its slot.
  return row ? { row, slot: row.cells[selected.weekday] } : null;
}

/** The slot the inspector edits: the cell's own, or a new one seeded from the row. */
export function baseSlot(row: GridSlot, slot: TimeSlot | undefined): TimeSlot {
  // Clicking an empty cell in a row of 08:00–08:40 therefore opens the form with those times and
  // the row's label, kind and segment. The casts only satisfy the compiler; nothing checks at run
  // time that the row's kind and segment are known ids.
  return (
    slot ?? makeLesson({ id: '', label: row.label, start: row.start, end: row.end, kind: row.kind as TimeSlot['kind'], segment: row.segment as TimeSlot['segment'] })
  );
}

function ruleSummary(state: ScheduleEditorState): string {
  const { draft } = state;
  // In cycle mode a sequence of A, B, C reads "A → B → C", and a missing sequence leaves the chip
  // with 周末 alone. A draft without weekend settings reads the same as one in normal mode.
  const weekend = draft.weekends?.mode === 'cycle' ? (draft.weekends.sequence ?? []).join(' → ') : '跟随当前周';
  return (
    `<div class="schedule-summary">` +
    `<span class="schedule-chip">↻ ${draft.mode === 'alternating' ? '单双周循环' : '每周相同'}</span>` +
    `<span class="schedule-chip">周末 ${escapeHtml(weekend)}</span>` +
    `<span class="schedule-chip">${draft.dates.length} 项日期调整</span>` +
    `<button type="button" id="schedule-rules-toggle" class="button ghost small" aria-expanded="${state.rulesOpen}" aria-controls="schedule-rules">设置周规则</button>` +
    `</div>`
  );
}

function rulesPanel(state: ScheduleEditorState): string {
  const { draft } = state;
  const weekends = draft.weekends ?? { mode: 'normal', anchorDate: '', sequence: [] };
  // The panel is in the markup even when closed and only carries the hidden attribute, so the
  // toggle's aria-controls has an element to point to and the inputs can be found by id at any
  // time.
  return (
    `<section id="schedule-rules" class="schedule-rules card"${state.rulesOpen ? '' : ' hidden'} aria-labelledby="schedule-rules-title">` +
    `<h2 id="schedule-rules-title" class="schedule-section-title">周规则与轮换设置</h2><div class="form-grid">` +
    `<label><span>平日课表</span><select id="schedule-mode">${options([['weekly', '每周相同 · 使用常规课表'], ['alternating', '单双周 · 使用单周 / 双周']], draft.mode)}</select></label>` +
    `<label><span>单周起点（星期一）</span><input id="anchor-date" type="date" required value="${attr(draft.anchorDate)}">` +
    `<small class="muted">起点这一周为单周，下一周为双周；调休不改变周序。</small></label>` +
    `<label><span>周末默认规则</span><select id="weekend-mode">${options([['normal', '跟随当前周的周六、周日'], ['cycle', 'A / B / C 自动轮换']], weekends.mode)}</select></label>` +
    `<label><span>周末轮换起点</span><input id="weekend-anchor" type="date" required value="${attr(weekends.anchorDate)}"></label>` +
    `<label class="schedule-wide"><span>循环顺序</span><input id="weekend-sequence" type="text" placeholder="A → B → C" value="${attr((weekends.sequence ?? []).join(' → '))}">` +
    `<small class="muted">可重复，如 A、A、B、C。未启用自动轮换时，也可逐个指定周末。</small></label>` +
    `</div></section>`
  );
}

function templateTabs(state: ScheduleEditorState): string {
  // Ids and labels come from constants, not from class data, which is why they are inserted
  // without escaping. The active class is for the eye and aria-pressed says the same to a screen
  // reader.
  return (
    `<div class="schedule-tabs" role="group" aria-label="课表模板">` +
    SCHEDULE_TEMPLATE_IDS.map(
      (id) => `<button type="button" class="schedule-tab${id === state.template ? ' active' : ''}" data-schedule-template="${id}"${pressed(id === state.template)}>${TEMPLATE_LABELS[id]}</button>`,
    ).join('') +
    `</div>`
  );
}

function toolbar(state: ScheduleEditorState): string {
  // Both view buttons come from here, so the active class and the pressed state are taken from one
  // comparison and cannot disagree.
  const view = (id: 'week' | 'day', label: string) =>
    `<button type="button" class="segmented${state.view === id ? ' active' : ''}" data-schedule-view="${id}"${pressed(state.view === id)}>${label}</button>`;
  // The weekday select is shown in both views because state.weekday matters in both: the week grid
  // marks that day's head as current, and the day view lists only that day's slots.
  return (
    `<div class="schedule-toolbar">` +
    `<div class="schedule-views" role="group" aria-label="课表视图">${view('week', '整周课表')}${view('day', '按天查看')}</div>` +
    `<button type="button" id="toggle-schedule-palette" class="button ghost small" aria-expanded="${state.mobilePalette}">${state.mobilePalette ? '收起科目库' : '＋ 选科排课'}</button>` +
    `<label class="schedule-weekday"><span>当前编辑星期</span><select id="schedule-weekday">${options(WEEKDAYS.map((day) => [day, weekdayLabel(day)]), state.weekday)}</select></label>` +
    `<div class="schedule-tools">` +
    `<button type="button" class="button ghost small" data-open-day>编辑作息</button>` +
    `<button type="button" id="copy-schedule" class="button ghost small">复制课表</button>` +
    `<button type="button" id="swap-week-subjects" class="button ghost small">交换科目</button>` +
    `</div></div>`
  );
}

function paintBanner(state: ScheduleEditorState): string {
  // Only null means that no subject is being placed. The palette makes the same test, so the
  // banner and the palette's own note appear and vanish together.
  if (state.paint === null) return '';
  return (
    `<div class="schedule-paint-banner" data-tone="${tone(state.paint)}"><span>正在安排 ${escapeHtml(state.paint)} · 点下方格子</span>` +
    `<button type="button" class="button small ghost" data-cancel-schedule-paint>取消选科</button></div>`
  );
}

function palette(state: ScheduleEditorState, subjects: readonly string[]): string {
  // Only the comparison uses the trimmed text. The search box gets state.search back as typed, so
  // a redraw does not swallow a space at the end of the input.
  const filter = state.search.trim();
  const buttons = subjects
    .map((subject) => {
      const on = state.paint === subject;
      // Subjects that do not match stay in the markup with the hidden attribute. Searching 数
      // leaves 数学 visible and hides 物理; a blank search hides nothing. The match is a plain,
      // case-sensitive substring test.
      const hidden = filter !== '' && !subject.includes(filter);
      return (
        `<button type="button" class="schedule-subject${on ? ' selected' : ''}" data-schedule-subject="${attr(subject)}" data-tone="${tone(subject)}" draggable="true"${pressed(on)}${hidden ? ' hidden' : ''}>` +
        `<span class="grip" aria-hidden="true">⠿</span><span class="schedule-subject-name">${escapeHtml(subject)}</span></button>`
      );
    })
    .join('');
  // This cancel button carries the same data attribute as the one in the paint banner, so one
  // selector reaches both; the id singles this one out.
  const painting =
    state.paint === null
      ? ''
      : `<p class="schedule-painting">正在安排：<strong>${escapeHtml(state.paint)}</strong></p>` +
        `<button type="button" id="cancel-schedule-paint" class="button ghost small" data-cancel-schedule-paint>取消选科</button>`;
  return (
    `<aside class="schedule-palette" aria-labelledby="schedule-palette-title"><h2 id="schedule-palette-title">科目库</h2>` +
    `<label class="schedule-search"><span class="visually-hidden">搜索科目</span><input id="schedule-subject-search" type="search" placeholder="搜索科目" value="${attr(state.search)}"></label>` +
    `<div class="schedule-subjects">${buttons}</div>` +
    `<button type="button" id="add-schedule-subject" class="button ghost small">＋ 自定义科目</button>` +
    `<p class="schedule-hint muted">拖入课表，或选中科目后点格子。</p>${painting}</aside>`
  );
}

/** What a cell shows, line by line; its name is the weekday and these lines, so a voice command can say what it sees. */
function cellLines(row: GridSlot, slot: GridSlot['cells'][number]): string[] {
  // An empty cell has exactly one line and a filled one exactly three, in the order subject, time,
  // kind. The cell function reads them by index, so changing the number or order here means
  // changing its class names too.
  if (!slot) return ['添加安排'];
  // The time is the slot's own, which may differ from the row's. A lesson 数学 at 08:00–08:40
  // labelled 第一节 gives those three texts; a slot of another kind shows the name of its kind last,
  // and one without a subject shows the row's label first.
  return [slot.subject || row.label, `${slot.start}–${slot.end}`, slot.kind === 'lesson' ? slot.label : kindLabel(slot.kind)];
}

function cell(state: ScheduleEditorState, row: GridSlot, weekday: number): string {
  const slot = row.cells[weekday];
  // Both parts must match, as the same row key occurs once per weekday. With no selection the
  // first comparison is already false, so the key is not read from null.
  const selected = state.selected?.weekday === weekday && state.selected.key === row.key;
  const subject = slot?.subject ?? '';
  const lines = cellLines(row, slot);
  // Builds the accessible name from the visible lines. An empty cell shows only 添加安排, so the row's
  // label is put before it to say which period is meant; a slot without a subject gets 未设科目 at the
  // end, since its first line is then just the row's label.
  const label = [weekdayLabel(weekday), ...(slot ? lines : [row.label, ...lines]), ...(slot && !subject ? ['未设科目'] : [])].join(' ');
  const classes = `schedule-cell ${slot ? 'has-slot' : 'empty-slot'}${selected ? ' selected' : ''}`;
  // The spaces between the lines keep them separate words for whoever reads the text.
  const body = slot
    ? ['cell-subject', 'cell-time', 'cell-kind'].map((name, index) => `<span class="${name}">${escapeHtml(lines[index])}</span>`).join(' ')
    : `<span class="cell-plus" aria-hidden="true">＋</span><span class="cell-kind">${escapeHtml(lines[0])}</span>`;
  // Only a slot with a subject can be dragged, because dragging moves subjects and not periods.
  // Empty cells and slots without a subject remain buttons that can be clicked. The row key and
  // weekday written here are the same pair that state.selected holds.
  return (
    `<button type="button" class="${classes}" data-schedule-cell data-slot="${attr(row.key)}" data-day="${weekday}" data-tone="${slot ? tone(subject) : 0}" ` +
    `draggable="${slot && subject ? 'true' : 'false'}"${pressed(selected)} aria-label="${attr(label)}">${body}</button>`
  );
}

function weekGrid(state: ScheduleEditorState, rows: GridSlot[]): string {
  // A template without rows would leave a grid of headings with nothing to click, so a prompt that
  // leads to setting up a day replaces it.
  if (rows.length === 0) {
    return (
      `<div class="schedule-blank"><span class="schedule-glyph" aria-hidden="true">▦</span><h2>先建立这张表的作息</h2>` +
      `<p class="muted">添加时段，或从已有模板复制，再把科目拖到格子里。</p>` +
      `<button type="button" class="button primary" data-open-day>＋ 设置一天的时段</button></div>`
    );
  }
  // The tabindex lets keyboard users focus the region and scroll it sideways. Inside, the elements
  // are flat with no wrapper per row: the corner, the day heads, then each row's head followed by
  // its cells.
  let markup =
    `<div class="schedule-week-scroll" tabindex="0" role="region" aria-label="每周课表，可横向滚动"><div class="schedule-week-grid">` +
    `<div class="schedule-corner">时间 / 节次</div>` +
    WEEKDAYS.map(
      (day) =>
        `<button type="button" class="schedule-day-head${day === state.weekday ? ' current' : ''}" data-edit-day="${day}" aria-label="${shortDay(day)} 编辑${weekdayLabel(day)}的全部时段">${shortDay(day)}</button>`,
    ).join('');
  // Undefined at first, so that the first row also gets a segment heading.
  let segment: string | undefined;
  for (const row of rows) {
    // A heading is written whenever the segment differs from the previous row's, so the result
    // depends on the row order: segments in the order x, x, y give two headings, while x, y, x
    // give three.
    if (row.segment !== segment) {
      segment = row.segment;
      markup += `<div class="schedule-segment">${escapeHtml(segmentLabel(row.segment))}</div>`;
    }
    // Each row yields one head and one cell for every weekday, including days without a slot;
    // those cells keep the columns aligned and are the place to add a slot.
    markup +=
      `<div class="schedule-row-head"><span>${escapeHtml(row.label)}</span><small>${escapeHtml(row.start)}–${escapeHtml(row.end)}</small></div>` +
      WEEKDAYS.map((day) => cell(state, row, day)).join('');
  }
  // Closes the grid and the scroll region, both opened in the first assignment to markup.
  return `${markup}</div></div>`;
}

function dayGrid(state: ScheduleEditorState, rows: GridSlot[]): string {
  const tabs =
    `<div class="schedule-day-tabs" role="group" aria-label="选择星期">` +
    WEEKDAYS.map(
      (day) => `<button type="button" class="schedule-day-tab${day === state.weekday ? ' active' : ''}" data-select-day="${day}"${pressed(day === state.weekday)}>${shortDay(day)}</button>`,
    ).join('') +
    `</div>`;
  // Unlike the week grid, this lists only rows that have a slot on the chosen day. There are no
  // empty cells to click here, so adding a period goes through the button below the list.
  const entries = rows
    .filter((row) => row.cells[state.weekday])
    .map(
      (row) =>
        `<div class="schedule-day-entry"><div class="schedule-day-meta"><span>${escapeHtml(row.label)}</span><small>${escapeHtml(segmentLabel(row.segment))}</small></div>${cell(state, row, state.weekday)}</div>`,
    )
    .join('');
  // The joined entries are an empty string when the template has no rows or none on this day, and
  // both cases show the same notice.
  return (
    `${tabs}<div class="schedule-day-list">${entries || '<p class="empty">这一天还没有时段，点击下方设置。</p>'}</div>` +
    `<button type="button" class="button ghost schedule-day-edit" data-open-day>＋ 编辑当天全部时段</button>`
  );
}

function inspector(state: ScheduleEditorState, rows: GridSlot[], subjects: readonly string[]): string {
  const found = selectedCell(state, rows);
  // Covers both no selection and a selection whose row has gone, for example after a change to a
  // template that lacks it; either way the resting panel is drawn.
  if (!found) {
    return (
      `<aside class="schedule-inspector resting"><span class="schedule-glyph" aria-hidden="true">✦</span><h2>点一下课程，开始调整</h2>` +
      `<p class="muted">选择科目、修改起止时间，或设置早读、晚读和晚练。</p><p class="schedule-tip">拖动课程会交换科目，原来的节次与时间保持不变。</p>` +
      `<button type="button" class="button ghost small" data-open-day>编辑当天全部时段</button></aside>`
    );
  }
  // The form fields are filled from base, so they need no case for an empty cell. Whether the slot
  // really exists is kept apart in existing, which picks the button text and offers clearing and
  // removing only for a stored slot.
  const base = baseSlot(found.row, found.slot);
  const existing = found.slot !== undefined;
  // The empty value comes first as the choice for no subject. The const assertion keeps each pair
  // a two-element tuple; without it TypeScript would infer a plain string array.
  const subjectOptions = options([['', '不设科目'], ...subjects.map((subject) => [subject, subject] as const)], base.subject);
  // The non-null assertion on state.selected holds because selectedCell returns a row only when a
  // selection is set. The fields sit in a div and the buttons are of type button, since this panel
  // lies inside the schedule-main form: HTML forbids nested forms, and a submit button here would
  // save the whole timetable.
  return (
    `<aside class="schedule-inspector" aria-label="课程设置">` +
    `<div class="schedule-inspector-head"><h2>${escapeHtml(`${weekdayLabel(state.selected!.weekday)} · ${base.label}`)}</h2>` +
    `<button type="button" id="close-schedule-inspector" class="button ghost small" aria-label="关闭课程设置">×</button></div>` +
    `<div id="schedule-cell-fields" class="schedule-cell-fields">` +
    `<label><span>科目</span><select name="subject">${subjectOptions}</select></label>` +
    `<label><span>时段名称</span><input name="label" maxlength="40" required value="${attr(base.label)}"></label>` +
    `<label><span>时段性质</span><select name="kind">${options(SCHEDULE_KIND_IDS.map((id) => [id, KIND_LABELS[id]]), base.kind)}</select></label>` +
    `<label><span>时间分区</span><select name="segment">${options(SCHEDULE_SEGMENT_IDS.map((id) => [id, SEGMENT_LABELS[id]]), base.segment)}</select></label>` +
    `<div class="schedule-times"><label><span>开始</span><input name="start" type="time" required value="${attr(base.start)}"></label>` +
    `<label><span>结束</span><input name="end" type="time" required value="${attr(base.end)}"></label></div>` +
    `</div>` +
    `<button type="button" id="apply-schedule-cell" class="button primary">${existing ? '保存这节课到草稿' : '添加这节课到草稿'}</button>` +
    (existing
      ? `<div class="schedule-inspector-actions"><button type="button" id="clear-schedule-cell" class="button ghost small">清空这节科目</button>` +
        `<button type="button" id="remove-schedule-cell" class="button danger small">移除这个时段</button></div>`
      : '') +
    `<p class="muted schedule-tip">一天的时间可以不同。这里先存草稿，底部保存后同步到大屏。</p></aside>`
  );
}

function dateSection(state: ScheduleEditorState): string {
  // Sorts a copy, because sort works in place and would otherwise reorder the draft while drawing
  // it. Comparing as text gives calendar order for the year-month-day form that date inputs
  // deliver.
  const rules = [...state.draft.dates].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const list = rules
    .map((rule) => {
      // The warning flag only changes the tag's colour class. Both buttons below carry the rule's
      // date, which is the one key the markup offers for finding the rule again.
      const { badge, text, warning } = ruleDescription(rule);
      return (
        `<article class="schedule-date-card"><span class="tag ${warning ? 'tone-warn' : 'tone-1'}">${badge}</span>` +
        `<div class="schedule-date-text"><strong>${escapeHtml(rule.date)}</strong><span class="muted">${escapeHtml(text)}</span></div>` +
        `<div class="schedule-date-actions"><button type="button" class="button ghost small" data-edit-date="${attr(rule.date)}">编辑</button>` +
        `<button type="button" class="button danger small" data-remove-date="${attr(rule.date)}">移除</button></div></article>`
      );
    })
    .join('');
  // An empty list means that no date overrides the week rules, and the notice says so.
  return (
    `<section class="schedule-dates card" aria-labelledby="schedule-dates-title"><div class="card-head"><div>` +
    `<h2 id="schedule-dates-title" class="schedule-section-title">调休与临时调整</h2><p class="muted">日期安排优先于周规则，仅影响选定日期。</p></div>` +
    `<div class="schedule-date-buttons"><button type="button" id="set-weekend" class="button ghost small">指定周末 A / B / C</button>` +
    `<button type="button" id="add-date-rule" class="button primary small">＋ 日期调整</button></div></div>` +
    `<div class="schedule-date-list">${list || '<p class="empty">没有临时调整，按周课表执行。</p>'}</div></section>`
  );
}

/** The preview area: the preview date resolved over the working copy. */
export function previewRows(state: ScheduleEditorState, data: ClassData | undefined): string {
  // The draft must come after the spread so that it replaces the stored schedule. The result is a
  // new object, so the loaded class data stays as it was; without class data the day is resolved
  // from the draft alone.
  const day = resolveSchedule({ ...(data ?? {}), schedule: state.draft }, state.preview);
  let hint = `${day.ruleLabel || '按当前规则'} · ${day.date}`;
  // On a swapped day the lessons follow another date's timetable, so that date is named too. The
  // hint is put together as raw text and escaped once, as a whole, in the return below.
  if (day.exception === 'swap') hint += ` · 参考 ${day.sourceDate ?? ''} 的基础课表`;
  let rows = '';
  let segment: string | undefined;
  for (const slot of day.lessons) {
    // Same heading rule as in the week grid, applied to the resolved day's slots in the order they
    // arrive.
    if (slot.segment !== segment) {
      segment = slot.segment;
      rows += `<li class="schedule-preview-segment">${escapeHtml(segmentLabel(slot.segment))}</li>`;
    }
    // Slots without a subject are listed too, marked 未设科目, so the preview also shows periods that
    // have only a time and a kind.
    rows +=
      `<li class="schedule-preview-row" data-tone="${tone(slot.subject)}"><span class="preview-time">${escapeHtml(slot.start)}–${escapeHtml(slot.end)}</span>` +
      `<span class="preview-label">${escapeHtml(slot.label)}</span><strong class="preview-subject">${escapeHtml(slot.subject || '未设科目')}</strong>` +
      `<span class="preview-kind">${escapeHtml(kindLabel(slot.kind))}</span></li>`;
  }
  return `<p class="schedule-preview-hint">${escapeHtml(hint)}</p>${rows ? `<ul class="schedule-preview-list">${rows}</ul>` : '<p class="empty">当天没有安排。</p>'}`;
}

/**
 * Input of one drawing. The grid and the inspector work from the draft inside state; data is read
 * only by the preview and may be undefined. The palette and the inspector's select share the
 * subjects list.
 */
export interface StudioView {
  state: ScheduleEditorState;
  data: ClassData | undefined;
  subjects: readonly string[];
}

/** The editor's content inside `schedule-editor`. */
export function renderInner({ state, data, subjects }: StudioView): string {
  // Computed once and handed to both the grid and the inspector, so the key of a clicked cell is
  // looked up in the same rows that were drawn.
  const rows = slots(state.draft.weeks[state.template]);
  const help = '点击课程可修改。拖动只交换科目，不改变时段、性质和起止时间。';
  // Blocks discarding and saving while a save runs. Undo has its own condition below, as it also
  // needs at least one history entry.
  const disabled = state.saving ? ' disabled' : '';
  // The form is novalidate because it holds required inputs in a rules panel that may be hidden;
  // the browser would refuse to submit over an invalid field it cannot focus. The submit button in
  // the save bar is the only one of that type here, and the status line is a polite live region so
  // that messages are read out.
  return (
    pageHead('可视化课表', '拖动科目排课，点击课程调整；每一天都可以有自己的作息。', '<button type="button" id="schedule-preview-toggle" class="button ghost">▦ 查看实际某一天</button>') +
    `<form id="schedule-main" class="schedule-main" novalidate>` +
    ruleSummary(state) +
    rulesPanel(state) +
    `<section class="schedule-studio card${state.mobilePalette ? ' palette-open' : ''}">` +
    templateTabs(state) +
    toolbar(state) +
    paintBanner(state) +
    `<div class="schedule-body">` +
    palette(state, subjects) +
    `<div class="schedule-grid-panel">${state.view === 'week' ? weekGrid(state, rows) : dayGrid(state, rows)}` +
    `<p class="schedule-help muted">${state.view === 'week' ? `横向滚动查看整周；${help}` : help}</p></div>` +
    inspector(state, rows, subjects) +
    `</div>` +
    `<p class="schedule-status" role="status" aria-live="polite">${escapeHtml(state.message || '早读、晚读、晚练与正课独立设置；空科目的特殊时段仍会在大屏显示。')}</p>` +
    `</section>` +
    dateSection(state) +
    `<details id="schedule-preview-panel" class="schedule-preview card"${state.previewOpen ? ' open' : ''}>` +
    `<summary><span>实际日期预览</span><small class="muted">包含尚未保存的草稿</small></summary>` +
    `<label class="schedule-preview-date"><span>选择日期</span><input id="schedule-preview-date" type="date" value="${attr(state.preview)}"></label>` +
    `<div id="schedule-preview" class="schedule-preview-area">${previewRows(state, data)}</div></details>` +
    `<div class="schedule-savebar"><span id="schedule-draft-status" class="schedule-draft-status${state.dirty ? ' dirty' : ''}">${draftStatus(state)}</span>` +
    `<div class="schedule-save-actions"><button type="button" id="undo-schedule" class="button ghost"${state.history.length === 0 || state.saving ? ' disabled' : ''}>撤销上一步</button>` +
    `<button type="button" id="discard-schedule" class="button ghost"${disabled}>放弃修改</button>` +
    `<button type="submit" class="button primary"${disabled}>${state.saving ? '正在保存…' : '保存并同步课表'}</button></div></div>` +
    `</form>`
  );
}
