// The timetable editor: one working copy per user and class that outlives sections and class
// switches, the studio's handlers, undo, discard and saving through the editor context. Every
// handler runs only while its rendering is the latest one of a current context and no save runs.
import { clone, uid, type ClassData } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { isScheduleTemplateId, type ScheduleKind, type ScheduleSegment, type TimeSlot } from '../model/schedule-templates.js';
import type { Edit, EditorContext } from './manager-types.js';
import { copyEditor, customSubjectEditor, dateEditor, dayEditor, removeDateRule, swapEditor, weekendEditor, type ScheduleHost } from './schedule-dialogs.js';
import {
  dayList,
  followRecord,
  newState,
  paintDay,
  parseSequence,
  problem,
  pushHistory,
  setDayList,
  slots,
  subjects,
  takeRecord,
  storedSchedule,
  validate,
  type PaintSource,
  type ScheduleEditorState,
} from './schedule-state.js';
import { baseSlot, draftStatus, previewRows, renderInner, selectedCell } from './schedule-studio.js';

/**
 * A type of the editor's own, so dragover can tell its drags from text or files dragged in from
 * elsewhere; at that stage the browser shows the types but not yet the data.
 */
const DRAG_TYPE = 'application/x-classroom-schedule';

const NARROW = 760;
const states = new Map<string, ScheduleEditorState>();
let bindings = 0;

interface ScheduleScope {
  ctx: EditorContext;
  state: ScheduleEditorState;
  key: string;
  userId: string;
  classId: string;
  root?: HTMLElement;
  binding?: number;
}

interface DragPayload {
  binding?: unknown;
  key?: unknown;
  template?: unknown;
  subject?: unknown;
  day?: unknown;
  id?: unknown;
}

/**
 * Finds the working copy for the user and class, or starts one from the record. Calling it again,
 * as renderSchedule and then bindSchedule do, gives a new scope around the same state. An existing
 * state is passed the record through followRecord instead of being replaced.
 */
function scopeFor(ctx: EditorContext): ScheduleScope {
  const userId = ctx.userId?.() || ctx.userKey?.() || '';
  const record = ctx.record();
  const classId = record?.id ?? '';
  const key = JSON.stringify([userId, classId]);
  let state = states.get(key);
  const source = { data: record?.data, revision: record?.revision };
  if (!state) {
    state = newState(source, typeof window !== 'undefined' && window.innerWidth < NARROW);
    states.set(key, state);
  } else {
    followRecord(state, source);
  }
  return { ctx, state, key, userId, classId };
}

/**
 * A context without isCurrent is judged by its record and user: both must still give the ids the
 * scope was made with, using the same fallbacks as scopeFor.
 */
function current(scope: ScheduleScope): boolean {
  if (typeof scope.ctx.isCurrent === 'function') return scope.ctx.isCurrent();
  const record = scope.ctx.record();
  return (record?.id ?? '') === scope.classId && (scope.ctx.userId?.() || scope.ctx.userKey?.() || '') === scope.userId;
}

/**
 * True for the latest rendering alone. rerender makes a new scope with a new binding number, so
 * handlers, dialogs and confirmations that hold the old scope fall silent even though the root
 * element is the same.
 */
function live(scope: ScheduleScope): boolean {
  return current(scope) && scope.root !== undefined && scope.root.isConnected && scope.binding === scope.state.binding;
}

/**
 * The saving mark sits in the shared state, so a running save also blocks a rendering made after
 * it began.
 */
const guard = (scope: ScheduleScope): boolean => live(scope) && !scope.state.saving;

/**
 * Needs just a current context, so that a failed save can still be reported after its rendering
 * was replaced.
 */
function say(scope: ScheduleScope, message: string): void {
  if (current(scope)) scope.ctx.toast(message);
}

const palette = (scope: ScheduleScope): string[] => subjects(scope.state.draft, scope.ctx.data(), scope.state.extras);

function rerender(scope: ScheduleScope): void {
  const root = scope.root!;
  root.innerHTML = renderInner({ state: scope.state, data: scope.ctx.data(), subjects: palette(scope) });
  // A fresh scope, not the old one again: raising the old scope's number would bring handlers of
  // the former rendering back to life. The old child elements took their listeners with them, and
  // the binders put none on the root itself, so nothing piles up.
  bindRoot({ ctx: scope.ctx, state: scope.state, key: scope.key, userId: scope.userId, classId: scope.classId }, root);
}

function markUnsaved(scope: ScheduleScope, message: string): void {
  const { state } = scope;
  state.dirty = true;
  state.message = message;
  const status = scope.root?.querySelector('#schedule-draft-status');
  if (status) {
    status.textContent = draftStatus(state);
    status.classList.add('dirty');
  }
}

/** Records an edit of the working copy: an undo step, the unsaved mark, a fresh rendering. */
function change(scope: ScheduleScope, edit: () => void, message: string): void {
  if (!guard(scope)) return;
  const { state } = scope;
  // The edit works on the draft in place, so the copy has to be taken first; it becomes the undo
  // step.
  const before = clone(state.draft);
  const text = JSON.stringify(before);
  edit();
  // Comparing the text means that an edit without effect, such as a swap of two equal subjects,
  // adds no undo step and leaves the unsaved mark as it was.
  if (JSON.stringify(state.draft) === text) return;
  pushHistory(state, before);
  markUnsaved(scope, message);
  rerender(scope);
}

function host(scope: ScheduleScope): ScheduleHost {
  return {
    ctx: scope.ctx,
    state: scope.state,
    data: () => scope.ctx.data(),
    guard: () => guard(scope),
    change: (edit, message) => change(scope, edit, message),
    say: (message) => say(scope, message),
    subjects: () => palette(scope),
  };
}

function redrawPreview(scope: ScheduleScope): void {
  const area = scope.root?.querySelector('#schedule-preview');
  if (area) area.innerHTML = previewRows(scope.state, scope.ctx.data());
}

/** Takes in the week-rule fields; a change is one undo step and redraws only the preview. */
function syncRules(scope: ScheduleScope): void {
  const root = scope.root;
  const mode = root?.querySelector<HTMLSelectElement>('#schedule-mode');
  if (!root || !mode) return;
  const value = (id: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
  const { state } = scope;
  const before = clone(state.draft);
  // Covers just the parts these fields can alter, so comparing it before and after shows whether
  // the form brought anything new. Typing that parses to the same sequence therefore makes no undo
  // step.
  const signature = () => JSON.stringify([state.draft.mode, state.draft.anchorDate, state.draft.weekends]);
  const was = signature();
  state.draft.mode = mode.value as typeof state.draft.mode;
  state.draft.anchorDate = value('anchor-date');
  state.draft.weekends = {
    ...state.draft.weekends,
    mode: value('weekend-mode') as typeof state.draft.weekends.mode,
    anchorDate: value('weekend-anchor'),
    sequence: parseSequence(value('weekend-sequence')),
  };
  if (signature() === was) return;
  pushHistory(state, before);
  markUnsaved(scope, '');
  // No rerender here, as it would replace the field being typed in; the undo button, the status
  // line and the preview are brought up to date one by one.
  const undo = root.querySelector<HTMLButtonElement>('#undo-schedule');
  if (undo) undo.disabled = false;
  redrawPreview(scope);
}

/**
 * Reads the open cell as two slots: base as it stands in the draft, and slot with the trimmed
 * field values laid over it. The id and other properties come from base; null means the inspector
 * is not shown or its cell has gone.
 */
function readInspector(scope: ScheduleScope): { slot: TimeSlot; base: TimeSlot; weekday: number } | null {
  const fields = scope.root?.querySelector('#schedule-cell-fields');
  const found = selectedCell(scope.state, slots(scope.state.draft.weeks[scope.state.template]));
  if (!fields || !found) return null;
  const base = baseSlot(found.row, found.slot);
  const read = (name: string) => (fields.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '').trim();
  const slot: TimeSlot = {
    ...base,
    subject: read('subject'),
    label: read('label'),
    kind: read('kind') as ScheduleKind,
    segment: read('segment') as ScheduleSegment,
    start: read('start'),
    end: read('end'),
  };
  return { slot, base, weekday: scope.state.selected!.weekday };
}

/** The day's list with the inspector's slot in place of its own, or appended with a fresh id. */
function withInspected(scope: ScheduleScope, slot: TimeSlot, weekday: number): TimeSlot[] | null {
  // A clone, so that problem can turn the list down without the draft having been touched.
  const list = clone(dayList(scope.state.draft, scope.state.template, weekday));
  if (slot.id === '') {
    list.push({ ...slot, id: uid() });
    return list;
  }
  const index = list.findIndex((entry) => entry.id === slot.id);
  if (index < 0) return null;
  list[index] = slot;
  return list;
}

function applyCell(scope: ScheduleScope): void {
  if (!guard(scope)) return;
  const read = readInspector(scope);
  if (!read) return;
  const list = withInspected(scope, read.slot, read.weekday);
  if (!list) return;
  const fault = problem(list);
  if (fault) return say(scope, fault);
  change(
    scope,
    () => {
      setDayList(scope.state.draft, scope.state.template, read.weekday, list);
      scope.state.selected = null;
    },
    '这节课已加入草稿，保存后同步。',
  );
}

const SIX_FIELDS = ['subject', 'label', 'kind', 'segment', 'start', 'end'] as const;

/** Takes in the inspector's unapplied fields at save; answers a fault or the empty text. */
function captureInspector(scope: ScheduleScope): string {
  const read = readInspector(scope);
  // Untouched fields answer the empty text, so saving with an inspector open on an empty cell does
  // not add an empty slot.
  if (!read || SIX_FIELDS.every((name) => read.slot[name] === read.base[name])) return '';
  const list = withInspected(scope, read.slot, read.weekday);
  if (!list) return '';
  const fault = problem(list);
  if (fault) return fault;
  // Unlike change, this does not rerender: save goes on with the same scope, and a new binding
  // would make guard fail in its confirmation. The undo step is taken before the list goes in.
  pushHistory(scope.state, clone(scope.state.draft));
  setDayList(scope.state.draft, scope.state.template, read.weekday, list);
  markUnsaved(scope, '');
  return '';
}

/**
 * Puts a subject into one cell; an empty subject clears it. With source it is a swap: the subject
 * dragged here and the one it displaces change places.
 */
function paintCell(scope: ScheduleScope, weekday: number, key: string, subject: string, source?: PaintSource): void {
  if (!guard(scope)) return;
  const { state } = scope;
  const outcome = paintDay(state.draft.weeks[state.template], weekday, key, subject, source);
  if (outcome.kind === 'none') return;
  if (outcome.kind === 'fault') return say(scope, outcome.message);
  change(
    scope,
    () => {
      setDayList(state.draft, state.template, weekday, outcome.list);
      // Has to follow setDayList: in a swap within one day, the source slot is part of the list
      // just put in. With slot a (语文) dragged onto b (数学), the list brings 语文 to b and the lines
      // below give 数学 to a.
      if (source) {
        const from = dayList(state.draft, state.template, source.day).find((slot) => slot.id === source.id);
        if (from) from.subject = outcome.remembered;
      }
      state.selected = null;
    },
    source ? '已交换两节科目，原作息时间保持不变。' : `已安排${subject ? isolated(subject) : '空科目'}，可继续选择其他格子。`,
  );
}

function setView(scope: ScheduleScope, apply: () => void): void {
  if (!guard(scope)) return;
  apply();
  rerender(scope);
}

function payloadOf(event: DragEvent): DragPayload | null {
  try {
    const value = JSON.parse(event.dataTransfer?.getData(DRAG_TYPE) ?? '');
    return value && typeof value === 'object' ? (value as DragPayload) : null;
  } catch {
    return null;
  }
}

function dropOn(scope: ScheduleScope, target: HTMLElement, event: DragEvent): void {
  const payload = payloadOf(event);
  if (!payload || !guard(scope)) return;
  // The drag must have started in this very rendering. After a rerender, a class switch or a
  // change of table, its day and slot id could point at something else.
  if (payload.binding !== scope.binding || payload.key !== scope.key || payload.template !== scope.state.template) return;
  const weekday = Number(target.dataset.day);
  const key = target.dataset.slot ?? '';
  if (typeof payload.subject === 'string') {
    if (palette(scope).includes(payload.subject)) paintCell(scope, weekday, key, payload.subject);
    return;
  }
  // A move looks the slot up again by day and id and takes the subject from the draft instead of
  // the payload; a source without a subject moves nothing.
  const day = Number(payload.day);
  const id = typeof payload.id === 'string' ? payload.id : '';
  const from = dayList(scope.state.draft, scope.state.template, day).find((slot) => slot.id === id);
  if (from && from.subject) paintCell(scope, weekday, key, from.subject, { day, id });
}

function startDrag(scope: ScheduleScope, event: DragEvent, fields: Record<string, unknown>, effect: 'copy' | 'move'): void {
  // Preventing the default of dragstart cancels the drag.
  if (!event.dataTransfer || !guard(scope)) return event.preventDefault();
  event.dataTransfer.setData(DRAG_TYPE, JSON.stringify({ binding: scope.binding, key: scope.key, template: scope.state.template, ...fields }));
  event.dataTransfer.effectAllowed = effect;
}

function bindGrid(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  for (const cell of root.querySelectorAll<HTMLElement>('[data-schedule-cell]')) {
    const weekday = Number(cell.dataset.day);
    const key = cell.dataset.slot ?? '';
    cell.addEventListener('click', () => {
      if (!guard(scope)) return;
      // With a paint chosen, a click fills the cell instead of opening the inspector. The test is
      // against null, since an empty subject can be the paint too.
      if (state.paint !== null) return paintCell(scope, weekday, key, state.paint);
      state.weekday = weekday;
      state.selected = { weekday, key };
      rerender(scope);
      // The root outlives rerender, so this finds the inspector just drawn; the clicked cell is by
      // now out of the document.
      if (state.view === 'day') root.querySelector('.schedule-inspector')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
    cell.addEventListener('dragstart', (event) => {
      const slot = slots(state.draft.weeks[state.template]).find((row) => row.key === key)?.cells[weekday];
      if (!slot?.subject) return event.preventDefault();
      startDrag(scope, event, { day: weekday, id: slot.id }, 'move');
    });
    cell.addEventListener('dragover', (event) => {
      // Cancelling dragover is what lets the browser fire drop; foreign drags are left alone.
      if (!event.dataTransfer?.types.includes(DRAG_TYPE) || !guard(scope)) return;
      event.preventDefault();
      cell.classList.add('drag-over');
    });
    cell.addEventListener('dragleave', () => cell.classList.remove('drag-over'));
    cell.addEventListener('drop', (event) => {
      event.preventDefault();
      cell.classList.remove('drag-over');
      dropOn(scope, cell, event);
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-schedule-subject]')) {
    const subject = button.dataset.scheduleSubject ?? '';
    button.addEventListener('click', () =>
      setView(scope, () => {
        state.paint = state.paint === subject ? null : subject;
        state.selected = null;
        if (window.innerWidth <= NARROW) state.mobilePalette = false;
      }),
    );
    button.addEventListener('dragstart', (event) => startDrag(scope, event, { subject }, 'copy'));
  }
}

function bindInspector(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  root.querySelector('#close-schedule-inspector')?.addEventListener('click', () => setView(scope, () => (state.selected = null)));
  root.querySelector('#apply-schedule-cell')?.addEventListener('click', () => applyCell(scope));
  root.querySelector('#clear-schedule-cell')?.addEventListener('click', () => {
    if (state.selected) paintCell(scope, state.selected.weekday, state.selected.key, '');
  });
  root.querySelector('#remove-schedule-cell')?.addEventListener('click', () => {
    if (!guard(scope)) return;
    scope.ctx.confirmAction('移除时段', '仅移除这一天的这个时段，其他天保持不变。', () => {
      // Found again when the user confirms, since the selection may have changed while the
      // question stood; change then applies guard.
      const found = selectedCell(state, slots(state.draft.weeks[state.template]));
      if (!found?.slot) return;
      const { weekday } = state.selected!;
      const id = found.slot.id;
      change(
        scope,
        () => {
          setDayList(state.draft, state.template, weekday, dayList(state.draft, state.template, weekday).filter((slot) => slot.id !== id));
          state.selected = null;
        },
        '已移除时段，可撤销。',
      );
    });
  });
}

function bindRules(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  root.querySelector('#schedule-rules')?.addEventListener('input', () => {
    if (guard(scope)) syncRules(scope);
  });
  root.querySelector('#schedule-rules-toggle')?.addEventListener('click', () => {
    if (!guard(scope)) return;
    state.rulesOpen = !state.rulesOpen;
    root.querySelector<HTMLElement>('#schedule-rules')!.hidden = !state.rulesOpen;
    root.querySelector('#schedule-rules-toggle')!.setAttribute('aria-expanded', String(state.rulesOpen));
  });
  for (const tab of root.querySelectorAll<HTMLElement>('[data-schedule-template]')) {
    tab.addEventListener('click', () => {
      const id = tab.dataset.scheduleTemplate;
      if (!guard(scope) || !isScheduleTemplateId(id)) return;
      // Runs before the rerender, which replaces the fields and would drop values not yet taken
      // into the draft. The selection is cleared below because its row key belongs to the table
      // being left.
      syncRules(scope);
      state.template = id;
      state.selected = null;
      state.paint = null;
      rerender(scope);
    });
  }
}

function bindDates(scope: ScheduleScope, root: HTMLElement): void {
  const dialogs = host(scope);
  root.querySelector('#set-weekend')?.addEventListener('click', () => dialogs.guard() && weekendEditor(dialogs));
  root.querySelector('#add-date-rule')?.addEventListener('click', () => dialogs.guard() && dateEditor(dialogs));
  for (const button of root.querySelectorAll<HTMLElement>('[data-edit-date]')) {
    button.addEventListener('click', () => {
      const rule = scope.state.draft.dates.find((entry) => entry.date === button.dataset.editDate);
      if (rule && dialogs.guard()) dateEditor(dialogs, rule);
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-remove-date]')) {
    button.addEventListener('click', () => dialogs.guard() && removeDateRule(dialogs, button.dataset.removeDate ?? ''));
  }
}

function bindSaveBar(scope: ScheduleScope, root: HTMLElement): void {
  const { state, ctx } = scope;
  root.querySelector('#undo-schedule')?.addEventListener('click', () => {
    if (!guard(scope) || state.history.length === 0) return;
    // Puts back the copy from before the last edit; the draft it replaces is not kept, so there is
    // no redo. The result counts as unsaved even when it equals the saved timetable again.
    state.draft = state.history.pop()!;
    state.selected = null;
    markUnsaved(scope, '已撤销上一步，保存后同步。');
    rerender(scope);
  });
  root.querySelector('#discard-schedule')?.addEventListener('click', () => {
    if (!guard(scope)) return;
    ctx.confirmAction('放弃课表修改', '恢复服务器已保存的课表，未保存的调整将丢弃。', () => {
      if (!guard(scope)) return;
      const record = ctx.record();
      takeRecord(state, { data: record?.data, revision: record?.revision });
      state.dirty = false;
      state.message = '已恢复保存的课表。';
      rerender(scope);
    });
  });
  root.querySelector<HTMLFormElement>('#schedule-main')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void save(scope);
  });
}

async function save(scope: ScheduleScope): Promise<void> {
  if (!guard(scope)) return;
  const { state, ctx } = scope;
  // The order matters: week rules first, then the inspector, then validation, so that validate and
  // the copy see what is on the form. A fault in the inspector ends the save before validate runs,
  // while rules already taken in stay in the draft.
  syncRules(scope);
  const fault = captureInspector(scope) || validate(state.draft);
  if (fault) return say(scope, fault);
  const copy = clone(state.draft);
  // Compared as text with base, the stored timetable this copy grew from. With base A, server B
  // and draft C the question appears; with C already on the server it does not, as replacing it
  // would change nothing.
  const stored = storedSchedule(ctx.data());
  // Another device saved a timetable since this copy was taken: replacing it needs a yes.
  if (stored !== state.base && stored !== JSON.stringify(copy)) {
    ctx.confirmAction('覆盖课表', '课表已在其他设备更新。保存会用当前草稿替换这些更新，确定保存吗？', () => {
      if (guard(scope)) return send(scope, copy);
    });
    return;
  }
  await send(scope, copy);
}

async function send(scope: ScheduleScope, copy: ClassData['schedule']): Promise<void> {
  const { state, ctx } = scope;
  const root = scope.root!;
  // Set before the first await, so a second submit stops at guard. The inert root keeps keyboard
  // and pointer out of the form; bindRoot and renderSchedule set it again for a rendering made
  // during the save.
  state.saving = true;
  root.inert = true;
  const submit = root.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) {
    submit.disabled = true;
    submit.textContent = '正在保存…';
  }
  const status = root.querySelector('#schedule-draft-status');
  if (status) status.textContent = draftStatus(state);
  try {
    const saved = await ctx.mutate((data) => {
      data.schedule = copy;
    });
    // A falsy answer leaves the dirty mark, history and base alone, so the draft can be saved
    // again.
    if (saved) {
      state.dirty = false;
      state.history = [];
      state.message = '课表已保存，课堂大屏将在同步后更新。';
      // After a switch to another class the context's data belongs to that class, so the base for
      // this state is then taken from the copy that was sent.
      if (current(scope)) {
        state.revision = ctx.record()?.revision;
        state.base = storedSchedule(ctx.data());
      } else {
        state.base = JSON.stringify(copy);
      }
    }
  } catch (error) {
    say(scope, (error as Error)?.message || '保存未完成，请重试。');
  } finally {
    // Cleared before redraw, because renderSchedule and bindRoot read it to make the studio inert.
    // The draft lives in the states map and so is still there after a failed save.
    state.saving = false;
    if (root.isConnected) root.inert = false;
    if (current(scope)) ctx.redraw();
  }
}

function bindPreview(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  root.querySelector('#schedule-preview-toggle')?.addEventListener('click', () => {
    if (!guard(scope)) return;
    const panel = root.querySelector<HTMLDetailsElement>('#schedule-preview-panel')!;
    panel.open = true;
    panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
  root.querySelector('#schedule-preview-panel')?.addEventListener('toggle', (event) => {
    state.previewOpen = (event.currentTarget as HTMLDetailsElement).open;
  });
  root.querySelector('#schedule-preview-date')?.addEventListener('change', (event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    if (!guard(scope) || value === '') return;
    state.preview = value;
    redrawPreview(scope);
  });
}

/** The week or day view, the phone's palette toggle and the chosen weekday. */
function bindViewControls(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  for (const button of root.querySelectorAll<HTMLElement>('[data-schedule-view]')) {
    button.addEventListener('click', () => setView(scope, () => (state.view = button.dataset.scheduleView === 'day' ? 'day' : 'week')));
  }
  root.querySelector('#toggle-schedule-palette')?.addEventListener('click', () => setView(scope, () => (state.mobilePalette = !state.mobilePalette)));
  root.querySelector('#schedule-weekday')?.addEventListener('change', (event) =>
    setView(scope, () => {
      state.weekday = Number((event.currentTarget as HTMLSelectElement).value) || 1;
      state.selected = null;
    }),
  );
  for (const button of root.querySelectorAll<HTMLElement>('[data-select-day]')) {
    button.addEventListener('click', () =>
      setView(scope, () => {
        state.weekday = Number(button.dataset.selectDay);
        state.selected = null;
      }),
    );
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-cancel-schedule-paint]')) {
    button.addEventListener('click', () => setView(scope, () => (state.paint = null)));
  }
}

/** Swaps two subjects anywhere in the week of the open table; the times stay. */
function swapWeekSubjects(scope: ScheduleScope, dialogs: ScheduleHost): void {
  const { state } = scope;
  // Flattens the week into copies that carry their weekday, so the dialog can work on them without
  // touching the draft; the weekday is needed to find the slots again.
  const week = [1, 2, 3, 4, 5, 6, 7].flatMap((weekday) => dayList(state.draft, state.template, weekday).map((slot) => ({ ...slot, weekday })));
  swapEditor(dialogs, week, (swapped) =>
    change(
      scope,
      () => {
        // Copies the subject alone back, so start, end and id stay with their slot. If Monday's
        // slot a had 数学 and Tuesday's slot b 语文, a swapped list gives a 语文 and b 数学. A slot no
        // longer in its day is passed over.
        for (const slot of swapped) {
          const own = dayList(state.draft, state.template, slot.weekday).find((entry) => entry.id === slot.id);
          if (own) own.subject = slot.subject;
        }
      },
      '两节科目已交换，原作息保持不变。',
    ),
  );
}

/** The buttons that open the day, copy and swap dialogs. */
function bindDialogButtons(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  const dialogs = host(scope);
  for (const button of root.querySelectorAll<HTMLElement>('[data-open-day]')) {
    button.addEventListener('click', () => dialogs.guard() && dayEditor(dialogs, state.weekday));
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-edit-day]')) {
    button.addEventListener('click', () => {
      if (!guard(scope)) return;
      state.weekday = Number(button.dataset.editDay);
      dayEditor(dialogs, state.weekday);
    });
  }
  root.querySelector('#copy-schedule')?.addEventListener('click', () => dialogs.guard() && copyEditor(dialogs));
  root.querySelector('#swap-week-subjects')?.addEventListener('click', () => {
    if (guard(scope)) swapWeekSubjects(scope, dialogs);
  });
}

/** The subject palette's search (it only hides buttons, so the box keeps its input) and custom subject. */
function bindPalette(scope: ScheduleScope, root: HTMLElement): void {
  const { state } = scope;
  root.querySelector('#schedule-subject-search')?.addEventListener('input', (event) => {
    if (!guard(scope)) return;
    state.search = (event.currentTarget as HTMLInputElement).value;
    // The trimmed text filters while the raw text is kept in the state. The match is
    // case-sensitive, and an empty filter shows the buttons again.
    const filter = state.search.trim();
    for (const button of root.querySelectorAll<HTMLElement>('[data-schedule-subject]')) {
      button.hidden = filter !== '' && !(button.dataset.scheduleSubject ?? '').includes(filter);
    }
  });
  const dialogs = host(scope);
  root.querySelector('#add-schedule-subject')?.addEventListener('click', () =>
    dialogs.guard() &&
    customSubjectEditor(dialogs, (subject) => {
      // Kept in extras, because the subject may be in no slot yet and the palette is built anew
      // for the next rendering. Making it the paint lets the next cell click place it.
      state.extras.push(subject);
      state.paint = subject;
      state.search = '';
      rerender(scope);
    }),
  );
}

function bindRoot(scope: ScheduleScope, root: HTMLElement): void {
  scope.root = root;
  // Makes this the live rendering and retires the one before: with the counter at 4, both scope
  // and state get 5, and a scope still holding 4 fails in live.
  scope.binding = ++bindings;
  scope.state.binding = scope.binding;
  root.inert = scope.state.saving;
  bindPreview(scope, root);
  bindViewControls(scope, root);
  bindDialogButtons(scope, root);
  bindPalette(scope, root);
  bindGrid(scope, root);
  bindInspector(scope, root);
  bindRules(scope, root);
  bindDates(scope, root);
  bindSaveBar(scope, root);
}

/** The save of the unsaved timetable of the context's user and class, or null when there is none. */
export function unsavedSchedule(ctx: EditorContext): Edit | null {
  // Builds the key the way scopeFor does, without making a state when none exists; the two must
  // stay in step.
  const state = states.get(JSON.stringify([ctx.userId?.() || ctx.userKey?.() || '', ctx.record()?.id ?? '']));
  if (!state?.dirty) return null;
  // A snapshot of the draft at the time of the call: later edits are not in it, nor are inspector
  // fields not yet applied.
  const copy = clone(state.draft);
  return (data) => {
    data.schedule = copy;
  };
}

/** The editor's markup: the element `schedule-editor` holding the studio. */
export function renderSchedule(ctx: EditorContext): string {
  // Creates the state if needed but binds nothing: handlers come from bindSchedule once the markup
  // is in the document, through a second scope on the same state.
  const scope = scopeFor(ctx);
  const inert = scope.state.saving ? ' inert' : '';
  return `<div id="schedule-editor" class="schedule-editor"${inert}>${renderInner({ state: scope.state, data: ctx.data(), subjects: palette(scope) })}</div>`;
}

/** Binds the studio the shell inserted; does nothing without it. */
export function bindSchedule(ctx: EditorContext): void {
  const root = document.getElementById('schedule-editor');
  if (!root) return;
  bindRoot(scopeFor(ctx), root);
}
