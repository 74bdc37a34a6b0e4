// The timetable editor's dialogs: one day's slots with presets, swapping two subjects, copying a
// day or a week, one weekend's table, one date's rule, a custom subject. A dialog's rows are its
// own until it is applied; every action first asks the editor's guard, so a dialog left open
// across a re-render of the editor does nothing.
import { addDays, isCalendarDate } from '../model/dates.js';
import { clone, escapeHtml, resolveSchedule, uid, type ClassData } from '../model/model.js';
import {
  SCHEDULE_KIND_IDS,
  SCHEDULE_SEGMENT_IDS,
  SCHEDULE_TEMPLATE_IDS,
  WEEKEND_TEMPLATE_IDS,
  isScheduleKind,
  isScheduleSegment,
  isScheduleTemplateId,
  type ScheduleDateRule,
  type ScheduleTemplateId,
  type TimeSlot,
} from '../model/schedule-templates.js';
import type { EditorContext } from './manager-types.js';
import { options } from './form-fields.js';
import {
  KIND_LABELS,
  PRESETS,
  SEGMENT_LABELS,
  TEMPLATE_LABELS,
  TEXT_LIMIT,
  WEEKDAYS,
  comingSaturday,
  copySource,
  dayList,
  dayOf,
  nextSlot,
  presetSlots,
  problem,
  setDayList,
  slotFields,
  today,
  weekdayLabel,
  type PresetName,
  type ScheduleEditorState,
} from './schedule-state.js';

/** What a dialog needs of the editor that opened it. */
export interface ScheduleHost {
  /**
   * The dialogs here use its `openModal`, `closeModal` and `confirmAction`.
   */
  ctx: EditorContext;
  /**
   * Handlers read `state.draft` again when they run, so checks such as "is this date taken" see
   * the working copy as it is at submit, not as it was when the dialog opened.
   */
  state: ScheduleEditorState;
  /**
   * May give `undefined`; `resolvedRows` then resolves the date against the draft timetable alone.
   */
  data(): ClassData | undefined;
  /** True while the rendering that opened the dialog is live and no save runs. */
  guard(): boolean;
  /**
   * Every write these dialogs make to the working copy sits inside `edit`; validation comes before
   * the call, so a refused submit changes nothing.
   */
  change(edit: () => void, message: string): void;
  say(message: string): void;
  subjects(): string[];
}

/**
 * `weekday` is present when a list mixes several days; `swapEditor` uses it to prefix its choices,
 * and a one-day list goes without.
 */
type WeekSlot = TimeSlot & { weekday?: number };

/**
 * Must be called after `openModal` has put the form on the page. The cast hides a missing element,
 * which would surface as an error when a listener is added.
 */
const form = (id: string) => document.getElementById(id) as HTMLFormElement;
/**
 * Returns the first match inside `scope`. Slot rows repeat the same names, so a row's field has to
 * be looked up with the row itself as scope, not the form.
 */
const input = (scope: ParentNode, name: string) => scope.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
/**
 * A control that is absent reads as the empty text, the same as a blank one; `Number` of that is
 * 0, which callers treat as "no weekday".
 */
const value = (scope: ParentNode, name: string) => (input(scope, name)?.value ?? '').trim();
const checked = (scope: ParentNode, name: string) => (input(scope, name) as HTMLInputElement | null)?.checked === true;
const templateOptions = (ids: readonly ScheduleTemplateId[], current: string) => options(ids.map((id) => [id, TEMPLATE_LABELS[id]]), current);
const weekdayOptions = (current: number) => options(WEEKDAYS.map((day) => [day, weekdayLabel(day)]), current);
/**
 * Escapes the label but puts `name` in as it is, so `name` has to be a plain literal.
 */
const box = (name: string, label: string, on: boolean) => `<label class="schedule-check"><input type="checkbox" name="${name}"${on ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`;
const actions = (label: string) => `<div class="dialog-actions"><button type="submit" class="button primary">${escapeHtml(label)}</button></div>`;

/** Binds a dialog form's submit to an action that runs only while the editor's guard holds. */
function onSubmit(host: ScheduleHost, id: string, action: (element: HTMLFormElement) => void): void {
  const element = form(id);
  element.addEventListener('submit', (event) => {
    // Runs before the guard is asked, so the browser does not submit the form and reload the page
    // even when the action is refused.
    event.preventDefault();
    if (host.guard()) action(element);
  });
}

/**
 * Listeners go on the buttons that exist at this moment. Buttons of a row added later get none,
 * which is why adding a slot redraws the whole dialog. A selector that matches nothing binds
 * nothing.
 */
function onClick(host: ScheduleHost, scope: ParentNode, selector: string, action: (button: HTMLElement) => void): void {
  for (const button of scope.querySelectorAll<HTMLElement>(selector)) {
    button.addEventListener('click', () => {
      if (host.guard()) action(button);
    });
  }
}

/**
 * Writes one slot as a row that `readRows` can turn back into a slot: the id travels in
 * `data-lesson-id`, everything else in named fields. The two must stay in step.
 */
function lessonRow(slot: TimeSlot): string {
  // An unknown kind is shown as `lesson`, and an unknown segment as `morning`. Because rows are
  // read back from the page, that fallback also becomes the slot's value once the dialog is
  // applied.
  const kind = isScheduleKind(slot.kind) ? slot.kind : 'lesson';
  const segment = isScheduleSegment(slot.segment) ? slot.segment : 'morning';
  return (
    `<div class="schedule-lesson-row" data-lesson-id="${escapeHtml(slot.id)}">` +
    `<label><span>时段名称</span><input name="label" maxlength="40" required placeholder="第 1 节 / 晚读 / 晚练一" value="${escapeHtml(slot.label)}"></label>` +
    `<label><span>对应科目</span><input name="subject" maxlength="40" placeholder="可留空" value="${escapeHtml(slot.subject)}"></label>` +
    `<label><span>时段性质</span><select name="kind">${options(SCHEDULE_KIND_IDS.map((id) => [id, KIND_LABELS[id]]), kind)}</select></label>` +
    `<label><span>时间分区</span><select name="segment">${options(SCHEDULE_SEGMENT_IDS.map((id) => [id, SEGMENT_LABELS[id]]), segment)}</select></label>` +
    `<label><span>开始</span><input name="start" type="time" required value="${escapeHtml(slot.start)}"></label>` +
    `<label><span>结束</span><input name="end" type="time" required value="${escapeHtml(slot.end)}"></label>` +
    `<button type="button" class="button danger small" data-remove-lesson>移除时段</button></div>`
  );
}

/** One slot per row element in page order, each field trimmed. */
function readRows(container: ParentNode | null): TimeSlot[] {
  // No container means no slots, as with an empty one.
  if (!container) return [];
  return [...container.querySelectorAll<HTMLElement>('[data-lesson-id]')].map((row) => ({
    id: row.dataset.lessonId ?? '',
    label: value(row, 'label'),
    subject: value(row, 'subject'),
    kind: value(row, 'kind') as TimeSlot['kind'],
    segment: value(row, 'segment') as TimeSlot['segment'],
    start: value(row, 'start'),
    end: value(row, 'end'),
  }));
}

/**
 * The note for an empty list carries no `data-lesson-id`, so reading it back gives an empty list
 * and not a blank slot.
 */
const rowsMarkup = (rows: readonly TimeSlot[]) => rows.map(lessonRow).join('') || '<p class="empty">还没有安排，可以新增时段。</p>';

/**
 * Collects one subject name and hands it to `add`; the timetable itself is not touched here.
 */
export function customSubjectEditor(host: ScheduleHost, add: (subject: string) => void): void {
  host.ctx.openModal(
    '添加自定义科目',
    `<form id="schedule-subject-form" class="schedule-dialog" novalidate>` +
      `<label><span>科目名称</span><input name="subject" maxlength="40" required placeholder="例如 信息技术"></label>${actions('添加到科目库')}</form>`,
  );
  onSubmit(host, 'schedule-subject-form', (element) => {
    const subject = value(element, 'subject');
    // The form is `novalidate`, so `required` and `maxlength` do not stop a submit; the checks are
    // repeated here, and a refused name leaves the dialog open.
    if (subject === '' || subject.length > TEXT_LIMIT) return;
    host.ctx.closeModal();
    add(subject);
  });
}

/** One weekday's slots of the current template; nothing reaches the working copy before submit. */
export function dayEditor(host: ScheduleHost, weekday: number, given?: TimeSlot[]): void {
  const { state } = host;
  // The clone keeps typing and removals away from the draft's own slots. `given` carries rows that
  // are not applied yet, as when the dialog returns from a subject swap.
  let rows = given ?? clone(dayList(state.draft, state.template, weekday));
  // Rebuilds the dialog from `rows` and binds its buttons again. Text typed since the last `read`
  // would be lost, so each handler that leads to a redraw reads the form first.
  const draw = () => {
    host.ctx.openModal(
      `编辑${weekdayLabel(weekday)}的作息`,
      `<form id="schedule-day-form" class="schedule-dialog" novalidate>` +
        `<p class="muted">时段名称和科目独立，例如“晚读 · 英语”。本日时间不会覆盖其他天。</p>` +
        `<div class="schedule-presets">${(Object.keys(PRESETS) as PresetName[])
          .map((name) => `<button type="button" class="button ghost small" data-day-preset="${name}">${PRESETS[name].button}</button>`)
          .join('')}</div>` +
        `<p class="schedule-hint muted">快捷时段只追加；有重叠时需要先调整或移除。</p>` +
        `<div id="schedule-lessons" class="schedule-lessons">${rowsMarkup(rows)}</div>` +
        `<div class="schedule-dialog-tools"><button type="button" id="add-lesson" class="button ghost small">＋ 添加时段</button>` +
        `<button type="button" id="swap-subjects" class="button ghost small">交换两节科目</button></div>` +
        `${actions('应用到课表草稿')}</form>`,
    );
    const element = form('schedule-day-form');
    // Replaces `rows` with a new array taken from the page, in page order; the fields on the page
    // are the truth between redraws.
    const read = () => (rows = readRows(element.querySelector('#schedule-lessons')));
    // Removing takes the row's element off the page and reads the rest back. No redraw is needed,
    // so the other fields stay as they are; the note for an empty list appears at the next redraw.
    onClick(host, element, '[data-remove-lesson]', (button) => {
      button.closest('[data-lesson-id]')?.remove();
      read();
    });
    onClick(host, element, '#add-lesson', () => {
      read();
      // The proposal depends on the times just read. With a single slot 09:00–09:40 there is no
      // gap to learn from, so the usual 10 minutes apply and the new slot is 09:50–10:30.
      rows.push(nextSlot(rows));
      draw();
    });
    onClick(host, element, '[data-day-preset]', (button) => {
      read();
      // Appended whatever the times are; `problem` sorts by start at submit, so position does not
      // matter. The evening preset's 18:00–18:20 and 18:20–19:00 only touch and pass, while adding
      // that preset twice makes 18:00 fall before 18:20 and is reported as an overlap.
      rows.push(...presetSlots(button.dataset.dayPreset as PresetName));
      draw();
    });
    onClick(host, element, '#swap-subjects', () => {
      read();
      // The swap dialog takes this one's place, and the callback opens the day again with the
      // swapped rows, still unapplied. With fewer than two rows `swapEditor` returns before
      // opening anything, so this dialog stays.
      swapEditor(host, rows, (swapped) => dayEditor(host, weekday, swapped));
    });
    onSubmit(host, 'schedule-day-form', () => {
      read();
      const fault = problem(rows);
      // Returning before `closeModal` keeps the dialog and its rows on screen for correction.
      if (fault) return host.say(fault);
      host.ctx.closeModal();
      // Gives the draft its own slot objects, separate from the dialog's `rows`.
      const applied = clone(rows);
      host.change(() => {
        // Replaces the day's whole list, so slots removed in the dialog disappear and an empty
        // list clears the day.
        setDayList(state.draft, state.template, weekday, applied);
        state.weekday = weekday;
        // A selected cell is keyed by segment, kind, label and occurrence, any of which this edit
        // may have changed, so the old key could point at nothing or at another row.
        state.selected = null;
      }, '当天作息已更新到草稿。');
    });
  };
  draw();
}

/** Swaps the subjects of two slots of a list and hands the list back. */
export function swapEditor<T extends WeekSlot>(host: ScheduleHost, list: T[], after: (list: T[]) => void): void {
  if (list.length < 2) return host.say('至少需要两个时段才能交换科目。');
  // Each option's value is the slot's index, which is how the submit handler finds the two slots
  // again in the same `list`.
  const choices = list.map((slot, index) => [
    index,
    `${slot.weekday ? `${weekdayLabel(slot.weekday)} ` : ''}${slot.start} ${slot.label} · ${slot.subject || '未设科目'}`,
  ] as const);
  host.ctx.openModal(
    '交换两节科目',
    `<form id="swap-subject-form" class="schedule-dialog" novalidate><p class="muted">仅交换科目；名称、性质和起止时间保持不变。</p>` +
      `<label><span>第一节</span><select name="a">${options(choices, 0)}</select></label>` +
      `<label><span>第二节</span><select name="b">${options(choices, 1)}</select></label>${actions('交换到草稿')}</form>`,
  );
  onSubmit(host, 'swap-subject-form', (element) => {
    const a = Number(value(element, 'a'));
    const b = Number(value(element, 'b'));
    if (a === b) return host.say('请选择两个不同的时段。');
    const swapped = clone(list);
    // Reads from the untouched `list` and writes to its clone, so the two assignments cannot
    // disturb each other: with 数学 at 0 and 英语 at 1, the clone gets 英语 at 0 and 数学 at 1. The
    // caller's list stays as it was.
    [swapped[a].subject, swapped[b].subject] = [list[b].subject, list[a].subject];
    // Closing has to come before `after`, which may open the calling dialog again; the other way
    // round would close that new dialog.
    host.ctx.closeModal();
    after(swapped);
  });
}

/** Copies a day or the whole week of another template into the current template. */
export function copyEditor(host: ScheduleHost): void {
  const { state } = host;
  // Preselects a source that differs from the target. For 单周 on Wednesday it is the regular
  // table's Wednesday; for the regular table on Wednesday (3) it is its Tuesday (2), and for its
  // Monday (1) also Tuesday (2).
  const source = copySource(state.template, state.weekday);
  host.ctx.openModal(
    '复制已有课表',
    `<form id="copy-schedule-form" class="schedule-dialog" novalidate>` +
      `<p class="schedule-copy-target">复制到：<strong>${TEMPLATE_LABELS[state.template]} · ${weekdayLabel(state.weekday)}</strong></p>` +
      `<label><span>复制范围</span><select name="scope">${options([['day', '复制某一天'], ['week', '复制整周到当前模板']], 'day')}</select></label>` +
      `<label><span>来源模板</span><select name="template">${templateOptions(SCHEDULE_TEMPLATE_IDS, source.template)}</select></label>` +
      `<label><span>来源星期</span><select name="weekday">${weekdayOptions(source.weekday)}</select></label>` +
      `${box('replace', '允许替换目标已有安排', false)}<p class="muted">默认只复制到空白位置，复制后每个时段使用独立记录。</p>${actions('复制到草稿')}</form>`,
  );
  onSubmit(host, 'copy-schedule-form', (element) => {
    const week = value(element, 'scope') === 'week';
    const source = value(element, 'template');
    // An empty choice becomes 0 and falls back to the target's own weekday.
    const sourceDay = Number(value(element, 'weekday')) || state.weekday;
    if (!isScheduleTemplateId(source)) return;
    // Within one template, copying a day to another day is allowed, but a day onto itself or the
    // week onto itself is refused.
    if (source === state.template && (week || sourceDay === state.weekday)) return host.say('请选择不同的来源。');
    const targets = week ? WEEKDAYS : [state.weekday];
    // One occupied target day is enough to refuse the whole copy, so a week is not filled partly:
    // with slots on Friday alone, nothing is copied to the other six days either.
    if (!checked(element, 'replace') && targets.some((day) => dayList(state.draft, state.template, day).length > 0)) {
      return host.say('目标已有安排；确认替换时请勾选“允许替换”。');
    }
    host.ctx.closeModal();
    host.change(() => {
      for (const day of targets) {
        // A week copy pairs each day with the same day of the source; a day copy takes
        // `sourceDay`. Cloning and new ids keep later edits of the copy from reaching the source
        // slots.
        const list = dayList(state.draft, source, week ? day : sourceDay).map((slot) => ({ ...clone(slot), id: uid() }));
        // Overwrites the target list even when the source day is empty, so a replacing copy can
        // also clear days.
        setDayList(state.draft, state.template, day, list);
      }
      state.selected = null;
    }, '已复制到草稿，原模板保持不变。');
  });
}

/** Gives one weekend one of the tables A, B, C as two date rules. */
export function weekendEditor(host: ScheduleHost): void {
  const { state } = host;
  host.ctx.openModal(
    '指定一个周末的课表',
    `<form id="weekend-rule-form" class="schedule-dialog" novalidate>` +
      `<label><span>这个周末的星期六</span><input type="date" name="date" required value="${comingSaturday(today())}"></label>` +
      `<label><span>使用哪张表</span><select name="template">${templateOptions(WEEKEND_TEMPLATE_IDS, 'A')}</select></label>` +
      `${box('replace', '允许替换这两天已有的日期安排', false)}<p class="muted">周六使用所选表的星期六，周日使用星期日。仅影响这个周末。</p>${actions('加入课表草稿')}</form>`,
  );
  onSubmit(host, 'weekend-rule-form', (element) => {
    const saturday = value(element, 'date');
    const template = value(element, 'template');
    // `dayOf` gives 7 for an empty or invalid date, so this check refuses those too, and `addDays`
    // below gets a real Saturday.
    if (dayOf(saturday) !== 6) return host.say('请选择星期六。');
    if (!isScheduleTemplateId(template)) return;
    const sunday = addDays(saturday, 1);
    // Matches rules of any mode on either day; the same test decides both the refusal and what is
    // removed.
    const taken = (rule: ScheduleDateRule) => rule.date === saturday || rule.date === sunday;
    if (!checked(element, 'replace') && state.draft.dates.some(taken)) return host.say('这两天已有安排；如需替换，请勾选允许替换。');
    host.ctx.closeModal();
    host.change(() => {
      // Old rules for both days go before the new pair is added, so each of the two dates ends up
      // with exactly one rule.
      state.draft.dates = state.draft.dates.filter((rule) => !taken(rule));
      state.draft.dates.push({ date: saturday, mode: 'template', template, weekday: 6 }, { date: sunday, mode: 'template', template, weekday: 7 });
    }, '已指定这个周末的课表。');
  });
}

/**
 * Drops all rules of the date once the user confirms; the week rules then decide that day again.
 */
export function removeDateRule(host: ScheduleHost, date: string): void {
  host.ctx.confirmAction('移除日期安排', '这一天将恢复使用周规则。', () =>
    host.change(() => {
      host.state.draft.dates = host.state.draft.dates.filter((rule) => rule.date !== date);
    }, '已恢复这一天的周规则。'),
  );
}

/**
 * Pairs of stored mode and label, in the order the select shows them.
 */
const MODES: ReadonlyArray<readonly [ScheduleDateRule['mode'], string]> = [
  ['rest', '全天休息'],
  ['template', '某个模板的某一天'],
  ['swap', '跟随另一日期的基础课表'],
  ['custom', '单独安排 / 临时换课'],
];

/**
 * Holds the fields of all modes side by side, so switching the mode back and forth keeps what was
 * entered under each. `dateRuleOf` picks out the ones the chosen mode needs.
 */
export interface DateDraft {
  date: string;
  mode: ScheduleDateRule['mode'];
  template: string;
  weekday: number;
  sourceDate: string;
  rows: TimeSlot[];
  /**
   * The date `rows` were read for. It may lag behind `date` after the user picks another day;
   * `changeMode` compares the two to decide whether to read again.
   */
  rowsDate: string;
  replace: boolean;
}

/** The slots the date resolves to in the working copy now, as the big screen shows them. */
function resolvedRows(host: ScheduleHost, date: string): TimeSlot[] {
  if (!isCalendarDate(date)) return [];
  // Puts the working copy in place of the stored timetable, so unsaved edits count.
  const day = resolveSchedule({ ...(host.data() ?? {}), schedule: host.state.draft }, date);
  // New ids make the list independent of the template slots it came from.
  return day.lessons.map((slot) => ({ ...slotFields(slot), id: uid() }));
}

/** The dialog's first draft: the rule's own values, else those the date has now. */
function dateDraft(host: ScheduleHost, existing?: ScheduleDateRule): DateDraft {
  // Without an existing rule the dialog starts as a rest day on the previewed date.
  const rule = clone(existing ?? ({ date: host.state.preview, mode: 'rest' } as ScheduleDateRule));
  // Only a custom rule with a real list supplies its own rows and keeps their ids; otherwise the
  // rows come from what the date resolves to.
  const own = rule.mode === 'custom' && Array.isArray(rule.lessons);
  // Fields the rule's mode does not use still get usable defaults: the regular table, the date's
  // own weekday, no source date. Replacing starts ticked when an existing rule is edited.
  return {
    date: rule.date,
    mode: rule.mode,
    template: rule.mode === 'template' && isScheduleTemplateId(rule.template) ? rule.template : 'normal',
    weekday: rule.mode === 'template' && rule.weekday ? rule.weekday : dayOf(rule.date),
    sourceDate: rule.mode === 'swap' ? rule.sourceDate : '',
    rows: own ? rule.lessons.map(slotFields) : resolvedRows(host, rule.date),
    rowsDate: rule.date,
    replace: existing !== undefined,
  };
}

/**
 * The form contains only the current mode's fields. `readDateForm` has to follow the same split,
 * or it would read absent fields as empty.
 */
function modeFields(draft: DateDraft): string {
  switch (draft.mode) {
    case 'template':
      return (
        `<label><span>课表模板</span><select name="template">${templateOptions(SCHEDULE_TEMPLATE_IDS, draft.template)}</select></label>` +
        `<label><span>使用星期</span><select name="weekday">${weekdayOptions(draft.weekday)}</select></label>`
      );
    case 'swap':
      return (
        `<label><span>参照日期</span><input type="date" name="sourceDate" required value="${escapeHtml(draft.sourceDate)}"></label>` +
        `<p class="muted">读取参照日期对应的基础周课表，不跟随它的临时调整。这里只设置当前日期，完整调休还需将原上课日设为休息。</p>`
      );
    case 'custom':
      return (
        `<p class="muted">当前时段来自 ${escapeHtml(draft.rowsDate)}。只影响所选日期，更改日期后可重新读取。</p>` +
        `<div id="date-rule-lessons" class="schedule-lessons">${rowsMarkup(draft.rows)}</div>` +
        `<div class="schedule-dialog-tools"><button type="button" id="date-add-lesson" class="button ghost small">＋ 添加时段</button>` +
        `<button type="button" id="date-swap-subject" class="button ghost small">交换科目</button>` +
        `<button type="button" id="date-reload-lessons" class="button ghost small">读取此日期现有安排</button></div>`
      );
    default:
      return `<p class="muted">当天全部时段暂停，其他日期继续按原规则显示。</p>`;
  }
}

function dateRuleMarkup(draft: DateDraft): string {
  return (
    `<form id="date-rule-form" class="schedule-dialog" novalidate>` +
    `<div class="form-grid"><label><span>日期</span><input type="date" name="date" required value="${escapeHtml(draft.date)}"></label>` +
    `<label><span>当天使用</span><select name="mode">${options(MODES, draft.mode)}</select></label></div>` +
    `<div class="schedule-mode-fields">${modeFields(draft)}</div>` +
    `${box('replace', '允许替换这个日期已有的安排', draft.replace)}${actions('加入课表草稿')}</form>`
  );
}

/**
 * The rule a draft makes, or the fault that keeps it out of the working copy. `dates` are the rules
 * there now; `formerDate` is the date of the rule being edited, which the new one replaces.
 */
export function dateRuleOf(draft: DateDraft, dates: readonly ScheduleDateRule[], formerDate?: string): { rule: ScheduleDateRule } | { fault: string } {
  const date = draft.date;
  if (!isCalendarDate(date)) return { fault: '请选择日期。' };
  // The rule being edited does not count as a conflict with itself, so it can keep its date even
  // with the box unticked.
  if (!draft.replace && dates.some((entry) => entry.date === date && entry.date !== formerDate)) {
    return { fault: '这个日期已有安排，请确认允许替换。' };
  }
  if (draft.mode === 'template') {
    const template = isScheduleTemplateId(draft.template) ? draft.template : 'normal';
    // A weekday outside 1 to 7 gives way to the date's own weekday; 0 from an empty field does,
    // and so does `NaN`, which fails both comparisons.
    return { rule: { date, mode: 'template', template, weekday: draft.weekday >= 1 && draft.weekday <= 7 ? draft.weekday : dayOf(date) } };
  }
  if (draft.mode === 'swap') {
    // A date cannot follow itself.
    if (!draft.sourceDate || draft.sourceDate === date) return { fault: '请选择不同的参照日期。' };
    return { rule: { date, mode: 'swap', sourceDate: draft.sourceDate } };
  }
  if (draft.mode === 'custom') {
    // An empty list has no fault, so a custom day without slots is accepted.
    const fault = problem(draft.rows);
    return fault ? { fault } : { rule: { date, mode: 'custom', lessons: draft.rows.map(slotFields) } };
  }
  return { rule: { date, mode: 'rest' } };
}

/** One open date dialog: the editor that opened it, the draft, and the rule it replaces. */
interface DateDialog {
  host: ScheduleHost;
  /**
   * One object for the dialog's whole life: handlers change it in place and each redraw renders
   * from it.
   */
  draft: DateDraft;
  /**
   * Stays the date the rule had at opening, even when the date field changes; `undefined` for a
   * new rule.
   */
  formerDate?: string;
  title: string;
}

/** Takes what the form shows into the draft, so that a redraw keeps it. */
function readDateForm(dialog: DateDialog, element: HTMLFormElement): void {
  const { draft } = dialog;
  draft.date = value(element, 'date');
  draft.replace = checked(element, 'replace');
  // `draft.mode` must still be the mode the form was drawn with, since it decides which fields are
  // looked for.
  if (draft.mode === 'custom') draft.rows = readRows(element.querySelector('#date-rule-lessons'));
  if (draft.mode === 'template') {
    draft.template = value(element, 'template');
    draft.weekday = Number(value(element, 'weekday'));
  }
  if (draft.mode === 'swap') draft.sourceDate = value(element, 'sourceDate');
}

/** The rows of the chosen date as the working copy resolves it now. */
function rowsOfDate(dialog: DateDialog): void {
  dialog.draft.rows = resolvedRows(dialog.host, dialog.draft.date);
  dialog.draft.rowsDate = dialog.draft.date;
}

function changeMode(dialog: DateDialog, element: HTMLFormElement, mode: DateDraft['mode']): void {
  // Has to run before the mode is set. The select already shows the new mode, but the form still
  // holds the old one's fields; reading them as the new mode would turn `rows` into an empty list
  // or `weekday` into 0.
  readDateForm(dialog, element);
  dialog.draft.mode = mode;
  // Rows are read again only when the date has moved since they were taken, so a detour through
  // another mode on the same date keeps unapplied edits.
  if (mode === 'custom' && dialog.draft.rowsDate !== dialog.draft.date) rowsOfDate(dialog);
  drawDateDialog(dialog);
}

function swapRows(dialog: DateDialog): void {
  // The date dialog comes back through the callback, rebuilt from the same draft with the swapped
  // rows.
  swapEditor(dialog.host, dialog.draft.rows, (swapped) => {
    dialog.draft.rows = swapped;
    drawDateDialog(dialog);
  });
}

function reloadRows(dialog: DateDialog): void {
  dialog.host.ctx.confirmAction('重新读取当天安排', '尚未加入草稿的时段修改将被替换。', () => {
    // Asked again because the editor may have been rendered anew while the confirmation was open.
    if (!dialog.host.guard()) return;
    rowsOfDate(dialog);
    drawDateDialog(dialog);
  });
}

function submitDate(dialog: DateDialog): void {
  const { host, formerDate } = dialog;
  const made = dateRuleOf(dialog.draft, host.state.draft.dates, formerDate);
  if ('fault' in made) return host.say(made.fault);
  const { rule } = made;
  host.ctx.closeModal();
  host.change(() => {
    // Clears both the new date and the former one. Moving a rule to another day thus leaves
    // nothing on the old day and a single rule on the new one; an `undefined` former date matches
    // no rule.
    host.state.draft.dates = host.state.draft.dates.filter((entry) => entry.date !== rule.date && entry.date !== formerDate);
    host.state.draft.dates.push(rule);
  }, '日期调整已加入课表草稿。');
}

/**
 * Opens the dialog or redraws it after a change. Each call makes a new form and binds its own
 * listeners, so callers must have brought the draft up to date first.
 */
function drawDateDialog(dialog: DateDialog): void {
  const { host } = dialog;
  host.ctx.openModal(dialog.title, dateRuleMarkup(dialog.draft));
  const element = form('date-rule-form');
  // Brings the draft up to date before a handler uses it. The guard is asked earlier, in `onClick`
  // or `onSubmit`, so a stale dialog does not even read its form.
  const withForm = (handler: () => void) => () => {
    readDateForm(dialog, element);
    handler();
  };
  // Bound without `withForm` because `changeMode` does its own reading, in the order it needs.
  input(element, 'mode')!.addEventListener('change', (event) => {
    if (host.guard()) changeMode(dialog, element, (event.currentTarget as HTMLSelectElement).value as DateDraft['mode']);
  });
  onClick(host, element, '[data-remove-lesson]', (button) => {
    button.closest('[data-lesson-id]')?.remove();
    readDateForm(dialog, element);
  });
  // Exists in custom mode only, like the swap and reload buttons; in the other modes these calls
  // find no button.
  onClick(host, element, '#date-add-lesson', withForm(() => {
    dialog.draft.rows.push(nextSlot(dialog.draft.rows));
    drawDateDialog(dialog);
  }));
  onClick(host, element, '#date-swap-subject', withForm(() => swapRows(dialog)));
  onClick(host, element, '#date-reload-lessons', withForm(() => reloadRows(dialog)));
  onSubmit(host, 'date-rule-form', withForm(() => submitDate(dialog)));
}

/** One date's rule: rest, another table's day, a make-up day, or a list of its own. */
export function dateEditor(host: ScheduleHost, existing?: ScheduleDateRule): void {
  // An existing rule's date is kept as `formerDate`, so submitting replaces that rule instead of
  // adding a second one.
  drawDateDialog({ host, draft: dateDraft(host, existing), formerDate: existing?.date, title: existing ? '编辑日期安排' : '指定日期安排' });
}
