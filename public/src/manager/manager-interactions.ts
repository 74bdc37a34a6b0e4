// The classroom-interaction page: the random picker's candidates and weights, the lucky wheel's
// saved presets and the grouping count, drafted per user and class and saved as one section. A
// changed draft outlives every new revision of the class; a clean one follows the stored section.
import { clone, escapeHtml, uid, type ClassData, type Student, type WeightedEntry } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import type { Edit, EditorContext } from './manager-types.js';
import {
  activeWheel,
  addPreset,
  initial,
  MAX_PICKER_ENTRIES,
  MAX_PRESETS,
  MAX_WHEEL_ENTRIES,
  mirrorWheel,
  parseBatch,
  percent,
  PICKER_DURATIONS,
  pickerRows,
  validate,
  WHEEL_DURATIONS,
  type InteractionDraft,
} from './interaction-rules.js';
import { options, pageHead } from './form-fields.js';

/**
 * These two values are also written into the data-list, data-add-row, data-remove, data-equal and
 * data-batch attributes and cast back when a handler reads them, so the markup and this type have
 * to change together.
 */
type ListName = 'picker' | 'wheel';

/**
 * One entry of the states map. The listeners hold on to this object, so edits are made in place on
 * its draft; only a clean state or a confirmed reset is replaced by a new object.
 */
interface InteractionState {
  draft: InteractionDraft;
  /**
   * While this is true, stateFor keeps the draft whatever happens to the stored section. A stored
   * save clears it unless the draft changed during the save, and a confirmed reset clears it by
   * putting a new state in place.
   */
  dirty: boolean;
  /** JSON text of the stored section and of the roster the draft was built from. */
  base: string;
  /**
   * Compared as well as the section, so a student added to the roster rebuilds a clean draft even
   * though the stored section itself is unchanged.
   */
  roster: string;
  /** JSON text of the last payload the shell kept without storing it (offline, conflict). */
  sent: string;
}

/**
 * Kept at module level, so a draft survives a redraw and a switch to another class and back. Keys
 * come from stateKey.
 */
const states = new Map<string, InteractionState>();
/**
 * The context that redraw() uses, since its callers do not pass one. Both rendering and binding
 * set it.
 */
let lastCtx: EditorContext | null = null;
/** One save at a time from this page: its button stays disabled, also across redraws, until it settles. */
let saving = false;

/**
 * A missing or malformed student list counts as an empty roster, so callers can map over the
 * result without a check.
 */
const roster = (data: ClassData | undefined): Student[] => (Array.isArray(data?.students) ? data.students : []);
/**
 * A class without the section gives the text "null", so two absent sections compare as equal. The
 * comparison is textual: the same values with their keys in another order count as a change.
 */
const sectionText = (data: ClassData | undefined) => JSON.stringify(data?.interactions ?? null);
/**
 * Encoding the pair as a JSON array keeps its two parts apart, which plain joining would not: "a"
 * with "bc" and "ab" with "c" get different keys. Without a record the class part is empty.
 */
const stateKey = (ctx: EditorContext) => JSON.stringify([ctx.userKey(), ctx.record()?.id ?? '']);

/**
 * The base is taken from the stored section, not from the draft that initial() builds, because
 * stateFor and save later compare it with the stored section again.
 */
function fresh(data: ClassData | undefined): InteractionState {
  return { draft: initial(data), dirty: false, base: sectionText(data), roster: JSON.stringify(roster(data)), sent: '' };
}

function stateFor(ctx: EditorContext): InteractionState {
  const key = stateKey(ctx);
  const data = ctx.data();
  let state = states.get(key);
  // A clean draft is rebuilt as soon as the section or the roster differs from what it was built
  // from. A changed draft is kept with its old base, and that is how save() notices that somebody
  // else has stored something in between.
  if (!state || (!state.dirty && (state.base !== sectionText(data) || state.roster !== JSON.stringify(roster(data))))) {
    state = fresh(data);
    states.set(key, state);
  }
  return state;
}

/**
 * Wheel rows can always be renamed and removed. Picker rows can be only in the custom source; in
 * student mode just the weight is open to editing.
 */
const editable = (list: ListName, draft: InteractionDraft) => list === 'wheel' || draft.picker.source === 'custom';

/**
 * Both the markup and refreshChances take their rows from here. They pair chances with rows by
 * index, so the order has to be the same in both places.
 */
function rowsOf(list: ListName, draft: InteractionDraft, students: readonly Student[]): WeightedEntry[] {
  return list === 'wheel' ? activeWheel(draft).entries : pickerRows(draft, students);
}

/**
 * The data-list and data-entry attributes written here are what sync() uses to carry typed values
 * back to the right list and entry.
 */
function listMarkup(list: ListName, draft: InteractionDraft, students: readonly Student[]): string {
  const rows = rowsOf(list, draft, students);
  const canEdit = editable(list, draft);
  // An empty list yields no .ix-rows element, so the loops in sync() and refreshChances() pass
  // over it.
  if (rows.length === 0) {
    return `<p class="empty">${canEdit ? '先添加候选内容。' : '当前没有学生，请由班级管理员在“值日安排”上传花名册。'}</p>`;
  }
  // All weights go in together and the results are read back by row index, so no row may be
  // filtered out between this call and the map below.
  const chances = percent(rows.map((row) => row.weight));
  const placeholder = list === 'wheel' ? '小组、任务或奖励' : '姓名或候选内容';
  const itemName = list === 'wheel' ? '转盘内容' : '候选姓名';
  return `<ol class="ix-rows" data-list="${list}">${rows
    .map((row, index) => {
      const weight = typeof row.weight === 'number' && !Number.isNaN(row.weight) ? row.weight : 0;
      const label = canEdit
        ? `<input class="ix-label" data-label value="${escapeHtml(row.label)}" maxlength="40" required placeholder="${placeholder}" aria-label="${itemName} ${index + 1}">`
        : `<span class="ix-name">${escapeHtml(row.label)}</span>`;
      return (
        `<li class="ix-row" data-entry="${escapeHtml(row.id)}"><span class="ix-position">${index + 1}</span>${label}` +
        `<label class="ix-weight"><span>权重</span><input type="number" data-weight value="${escapeHtml(weight)}" min="0" max="1000" step="any" inputmode="decimal" required></label>` +
        `<output class="ix-chance" aria-label="当前概率">${escapeHtml(chances[index])}</output>` +
        (canEdit ? `<button type="button" class="button ghost small ix-remove" data-remove="${list}" aria-label="移除此项">移除</button>` : '') +
        `</li>`
      );
    })
    .join('')}</ol>`;
}

/**
 * sync() finds the duration and no-repeat fields by their ids and expects them to be present, and
 * bindInteractions does the same for the source. Renaming an id here means renaming it there.
 */
function pickerCard(draft: InteractionDraft, students: readonly Student[]): string {
  const custom = draft.picker.source === 'custom';
  // Adding and batch input change the custom entries, so they are offered for that source only.
  // Equal weights make sense for both sources.
  const tools =
    (custom ? `<button type="button" class="button ghost small" data-add-row="picker">＋ 添加</button><button type="button" class="button ghost small" data-batch="picker">批量输入</button>` : '') +
    `<button type="button" class="button ghost small" data-equal="picker">全部等概率</button>`;
  return (
    `<section class="card ix-card ix-picker" aria-labelledby="ix-picker-title"><div class="card-head"><h2 id="ix-picker-title">随机点名</h2></div>` +
    `<p class="muted ix-hint">默认约 1.6 秒揭晓，不耽误课堂节奏。权重相同即等概率；设为 0 则不参与。</p>` +
    `<div class="form-grid"><label><span>候选来源</span><select name="picker-source" id="picker-source">${options([['students', '班级学生'], ['custom', '自定义名单']], draft.picker.source)}</select></label>` +
    `<label><span>揭晓时长</span><select name="picker-duration" id="picker-duration">${options(PICKER_DURATIONS, draft.picker.duration)}</select></label></div>` +
    `<label class="ix-check"><input type="checkbox" name="picker-no-repeat" id="picker-no-repeat"${draft.picker.noRepeat ? ' checked' : ''}> 本轮抽过的不再抽，抽完后可在大屏开始新一轮</label>` +
    `<div class="ix-list-head"><h3>${custom ? '自定义候选' : '学生参与权重'}</h3><div class="ix-tools">${tools}</div></div>` +
    listMarkup('picker', draft, students) +
    `<p class="muted ix-hint">下方概率按当前完整名单计算；启用不重复后，已抽中的候选移出本轮，剩余候选按权重重新分配。</p></section>`
  );
}

/**
 * Only the active preset's rows are drawn; the others appear as buttons with an entry count. That
 * is why the form can hold edits for one preset at a time.
 */
function wheelCard(draft: InteractionDraft, students: readonly Student[]): string {
  const active = activeWheel(draft);
  const presets = draft.wheel.presets
    .map((preset) => {
      // Compared with the preset that activeWheel() returned rather than with the stored id, so
      // the highlighted button and the rows below it belong to the same preset.
      const on = preset.id === active.id;
      return (
        `<button type="button" class="ix-preset${on ? ' is-active' : ''}" data-preset="${escapeHtml(preset.id)}" aria-pressed="${on}">` +
        `<span class="ix-preset-name">${escapeHtml(preset.name || '未命名方案')}</span>` +
        `<span class="ix-preset-meta">${preset.entries.length} 项${on ? ' · 默认展示' : ''}</span></button>`
      );
    })
    .join('');
  // With a single preset left, deleting is disabled. onClick repeats the check, because it takes
  // the first remaining preset as the new active one.
  const few = draft.wheel.presets.length < 2;
  return (
    `<section class="card ix-card ix-wheel" aria-labelledby="ix-wheel-title"><div class="card-head"><h2 id="ix-wheel-title">大转盘 · 我的方案</h2>` +
    `<button type="button" class="button small" id="ix-new-preset"${draft.wheel.presets.length >= MAX_PRESETS ? ' disabled' : ''}>＋ 新建方案</button></div>` +
    `<p class="muted ix-hint">把抽小组、展示任务、课堂奖励分别存好，大屏上直接切换使用。最多保存 20 套，每套最多 12 项。</p>` +
    `<div class="ix-presets">${presets}</div>` +
    `<div class="form-grid"><label><span>方案名称</span><input name="wheel-name" id="wheel-name" value="${escapeHtml(active.name)}" maxlength="40" required placeholder="例如：小组展示、课堂奖励"></label>` +
    `<label><span>旋转时长</span><select name="wheel-duration" id="wheel-duration">${options(WHEEL_DURATIONS, active.duration)}</select></label></div>` +
    `<div class="ix-preset-actions"><p class="muted ix-hint">正在编辑的方案将作为大屏默认转盘。各套内容与权重独立保存。</p>` +
    `<div class="ix-tools"><button type="button" class="button ghost small" id="ix-copy-preset">复制本方案</button>` +
    `<button type="button" class="button ghost small ix-danger" id="ix-delete-preset"${few ? ' disabled' : ''}>删除本方案</button></div></div>` +
    `<div class="ix-list-head"><h3>转盘内容</h3><div class="ix-tools"><button type="button" class="button ghost small" data-add-row="wheel">＋ 添加</button>` +
    `<button type="button" class="button ghost small" data-batch="wheel">批量输入</button><button type="button" class="button ghost small" data-equal="wheel">全部等概率</button></div></div>` +
    listMarkup('wheel', draft, students) +
    `<p class="muted ix-hint">转盘扇区大小对应权重；设为 0 的选项保留在方案中，本轮不参与抽取。</p></section>`
  );
}

/**
 * Reads the module's saving flag for the save button, so a redraw in the middle of a save does not
 * bring back an enabled button.
 */
function markup(ctx: EditorContext, state: InteractionState): string {
  const students = roster(ctx.data());
  const { draft } = state;
  return (
    pageHead('课堂互动', '手机上设好内容与概率，保存后同步到班级大屏。') +
    `<form id="interaction-form" class="ix-form"><div class="ix-columns">${pickerCard(draft, students)}${wheelCard(draft, students)}</div>` +
    `<section class="card ix-card ix-grouping" aria-labelledby="ix-grouping-title"><div class="card-head"><h2 id="ix-grouping-title">全班随机分组</h2></div>` +
    `<p class="muted ix-hint">在大屏“大转盘 → 全班随机分组”使用，将学生均匀随机分组。转盘方案的权重不影响分组。</p>` +
    `<label class="ix-count"><span>分成几组</span><input type="number" name="grouping-count" id="grouping-count" value="${escapeHtml(draft.grouping.count)}" min="2" max="12" step="1" inputmode="numeric" required></label></section>` +
    `<div class="ix-savebar"><span class="ix-status" id="ix-status">${state.dirty ? '有未保存的修改' : '保存后大屏自动接收'}</span>` +
    `<div class="ix-tools"><button type="button" class="button" id="ix-reset">恢复已保存内容</button>` +
    `<button type="submit" class="button primary" id="ix-save"${saving ? ' disabled' : ''}>保存互动设置</button></div></div></form>`
  );
}

/** The save of the unsaved interaction draft of the context's user and class, or null when there is none. */
export function unsavedInteractions(ctx: EditorContext): Edit | null {
  // Looks the state up directly instead of through stateFor, so asking about unsaved work never
  // creates or rebuilds a draft.
  const state = states.get(stateKey(ctx));
  if (!state?.dirty) return null;
  // The returned edit carries a copy taken now. Typing that happens before the edit runs does not
  // reach it, and mirrorWheel works on the copy, not on the live draft.
  const draft = clone(state.draft);
  mirrorWheel(draft);
  return (data) => {
    data.interactions = draft;
  };
}

/**
 * Returns text without listeners; bindInteractions has to run once the markup is in the document.
 */
export function renderInteractions(ctx: EditorContext): string {
  lastCtx = ctx;
  return `<section id="interaction-editor" class="ix-editor">${markup(ctx, stateFor(ctx))}</section>`;
}

/**
 * Rebuilds the form from the draft alone, so values that were typed but not yet synced would be
 * lost. Click and source-change handlers therefore call sync() before they get here.
 */
function redraw(focus?: string): void {
  const ctx = lastCtx;
  const container = document.getElementById('interaction-editor');
  if (!ctx || !container || !ctx.isCurrent()) return;
  container.innerHTML = markup(ctx, stateFor(ctx));
  // Replacing the markup removed the elements that carried the old listeners, so the new form has
  // to be bound. Focus comes last because the previously focused element is gone too.
  bindInteractions(ctx);
  if (focus) container.querySelector<HTMLElement>(focus)?.focus();
}

const fieldValue = (form: HTMLFormElement, id: string) => (form.querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement).value;

/** Reads what was typed into the draft and marks it changed. */
function sync(ctx: EditorContext, state: InteractionState, form: HTMLFormElement): void {
  const { draft } = state;
  // Form values are strings, so they go through Number. An emptied number field becomes 0 rather
  // than being skipped, and it stays in the draft until save() runs validate on it.
  draft.picker.duration = Number(fieldValue(form, 'picker-duration')) as InteractionDraft['picker']['duration'];
  draft.picker.speedConfigured = true;
  draft.picker.noRepeat = (form.querySelector('#picker-no-repeat') as HTMLInputElement).checked;
  // The wheel fields in the form belong to the preset that is active at this moment. Changing
  // activePresetId before calling sync() would write one preset's name and rows into another.
  const active = activeWheel(draft);
  active.duration = Number(fieldValue(form, 'wheel-duration')) as typeof active.duration;
  active.name = fieldValue(form, 'wheel-name').trim();
  draft.grouping.count = Number(fieldValue(form, 'grouping-count'));
  for (const list of form.querySelectorAll<HTMLElement>('.ix-rows')) {
    const name = list.dataset.list as ListName;
    const students = name === 'picker' && draft.picker.source === 'students';
    const entries = name === 'wheel' ? active.entries : draft.picker.entries;
    for (const row of list.querySelectorAll<HTMLElement>('[data-entry]')) {
      const id = row.dataset.entry!;
      const weight = Number(row.querySelector<HTMLInputElement>('[data-weight]')!.value);
      // Student rows have no label input, and their ids are keys of the weight map. The loop has
      // to move on here, before the label lookup below.
      if (students) {
        draft.picker.studentWeights[id] = weight;
        continue;
      }
      const entry = entries.find((candidate) => candidate.id === id);
      // A row whose entry is no longer in the draft is ignored, so a stale row cannot bring a
      // removed entry back.
      if (!entry) continue;
      entry.weight = weight;
      entry.label = row.querySelector<HTMLInputElement>('[data-label]')!.value.trim();
    }
  }
  // Runs after the name, duration and entries have been copied in. The handlers below call it in
  // the same way after they change a preset themselves.
  mirrorWheel(draft);
  state.dirty = true;
  const status = form.querySelector('#ix-status');
  // Written straight into the page because typing does not trigger a redraw, which would replace
  // the field being typed in.
  if (status) status.textContent = '有未保存的修改';
}

/** Updates each list's chances from the draft without a redraw. */
function refreshChances(ctx: EditorContext, state: InteractionState, form: HTMLFormElement): void {
  const students = roster(ctx.data());
  for (const list of form.querySelectorAll<HTMLElement>('.ix-rows')) {
    // Changing one weight can shift the chances of the whole list, so all of them are computed
    // again, not just the edited row's.
    const rows = rowsOf(list.dataset.list as ListName, state.draft, students);
    const chances = percent(rows.map((row) => row.weight));
    list.querySelectorAll('output').forEach((output, index) => {
      // An output element is a live region, so only texts that really differ are written. The
      // undefined check covers a list that shows more rows than the draft now has.
      if (chances[index] !== undefined && output.textContent !== chances[index]) output.textContent = chances[index];
    });
  }
}

/**
 * The click that leads here has already synced the form, so the rows are appended to an up-to-date
 * draft.
 */
function openBatch(ctx: EditorContext, state: InteractionState, list: ListName): void {
  ctx.openModal(
    '批量添加候选',
    `<form id="batch-interactions" class="dialog-form"><p class="muted">每行一项，可写“名称，权重”。只填写名称时权重为 1，将追加到当前方案。</p>` +
      `<label><span>候选列表</span><textarea name="batch" rows="8" required placeholder="${escapeHtml('第一组，1\n第二组，2\n课堂小讲师，1')}"></textarea></label>` +
      `<p class="form-error" role="alert" hidden></p><div class="dialog-actions"><button type="submit" class="button primary">添加到草稿</button></div></form>`,
  );
  const form = document.getElementById('batch-interactions') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Looked up on submit, not when the dialog opens, because removing a row or switching the
    // preset puts another array in this place.
    const entries = list === 'wheel' ? activeWheel(state.draft).entries : state.draft.picker.entries;
    const parsed = parseBatch((form.elements.namedItem('batch') as HTMLTextAreaElement).value, entries.length, list === 'wheel');
    // A refused batch adds nothing: the handler returns before the push, and the dialog stays open
    // with its text and the message.
    if ('error' in parsed) {
      const line = form.querySelector<HTMLElement>('.form-error')!;
      line.textContent = parsed.error;
      line.hidden = false;
      return;
    }
    entries.push(...parsed.rows);
    mirrorWheel(state.draft);
    // Set by hand because this path changes the draft without going through sync().
    state.dirty = true;
    ctx.closeModal();
    redraw();
  });
}

async function send(ctx: EditorContext, state: InteractionState, form: HTMLFormElement): Promise<void> {
  mirrorWheel(state.draft);
  // The draft stays editable while the save is under way, so a copy is sent and later compared
  // with the draft to find edits made in the meantime.
  const payload = clone(state.draft);
  saving = true;
  const button = form.querySelector<HTMLButtonElement>('#ix-save');
  if (button) button.disabled = true;
  try {
    const stored = await ctx.mutate((data) => {
      data.interactions = payload;
    });
    if (stored) {
      // Reading the section back gives the text that later comparisons will see, which may differ
      // from the payload's. If the context is no longer current, the payload stands in for it.
      state.base = ctx.isCurrent() ? sectionText(ctx.data()) : JSON.stringify(payload);
      state.roster = JSON.stringify(roster(ctx.data()));
      state.sent = '';
      // Edits typed while the save was on its way stay a changed draft.
      state.dirty = JSON.stringify(state.draft) !== JSON.stringify(payload);
      redraw();
    } else {
      // Remembered so that save() can recognise this payload if it turns up as the stored section
      // later, and does not ask about overwriting the user's own work.
      state.sent = JSON.stringify(payload);
    }
  } catch (error) {
    // A context gone stale refuses at once; its message says why nothing was sent.
    ctx.toast((error as Error)?.message || '保存未完成，请重试。');
  } finally {
    saving = false;
    // Searched for again because the redraw after a stored save replaced the button disabled
    // above. That redraw ran while saving was still true, so the new button was drawn disabled and
    // needs this line.
    const current = document.querySelector<HTMLButtonElement>('#ix-save');
    if (current) current.disabled = false;
  }
}

/**
 * The order matters: the form is read into the draft first, then the draft is checked, and only a
 * valid one gets as far as the question about overwriting.
 */
function save(ctx: EditorContext, state: InteractionState, form: HTMLFormElement): void {
  if (saving) return;
  sync(ctx, state, form);
  const fault = validate(state.draft, roster(ctx.data()));
  if (fault) {
    ctx.toast(fault);
    return;
  }
  const stored = sectionText(ctx.data());
  // Suppose the draft was built on A. If A is still stored, or the text this page sent earlier,
  // the save goes ahead. If the stored section is some other B, the user is asked first.
  if (stored !== state.base && stored !== state.sent) {
    ctx.confirmAction('覆盖互动设置', '课堂互动设置已被其他老师更新。保存将用当前草稿覆盖这些更新，确定保存吗？', () => {
      // The answer can come after a redraw or while another save is running, so the form is
      // fetched again and the flag checked again.
      const form = document.getElementById('interaction-form') as HTMLFormElement | null;
      if (form && !saving) return send(ctx, state, form);
    });
    return;
  }
  void send(ctx, state, form);
}

function addRow(ctx: EditorContext, state: InteractionState, list: ListName): void {
  const wheel = list === 'wheel';
  const entries = wheel ? activeWheel(state.draft).entries : state.draft.picker.entries;
  const max = wheel ? MAX_WHEEL_ENTRIES : MAX_PICKER_ENTRIES;
  // Checked before the push, so a full list is left as it was and the user sees the limit.
  if (entries.length >= max) {
    ctx.toast(`最多添加 ${max} 项。`);
    return;
  }
  // The id is needed at once: it goes into data-entry, and sync() uses it to find this entry when
  // the label is typed. The dirty flag was already set by the sync() in onClick.
  entries.push({ id: uid(), label: '', weight: 1 });
  mirrorWheel(state.draft);
  redraw(`.ix-rows[data-list="${list}"] .ix-row:last-child [data-label]`);
}

function onClick(ctx: EditorContext, state: InteractionState, form: HTMLFormElement, button: HTMLButtonElement): void {
  const { draft } = state;
  const { dataset } = button;
  // Comes before every branch, since most of them redraw from the draft, and switching the preset
  // changes where the form's wheel fields would be written.
  sync(ctx, state, form);
  if (dataset.preset) {
    draft.wheel.activePresetId = dataset.preset;
    mirrorWheel(draft);
    redraw();
  } else if (dataset.addRow) {
    addRow(ctx, state, dataset.addRow as ListName);
  } else if (dataset.remove) {
    const id = button.closest<HTMLElement>('[data-entry]')!.dataset.entry;
    if (dataset.remove === 'wheel') activeWheel(draft).entries = activeWheel(draft).entries.filter((entry) => entry.id !== id);
    else draft.picker.entries = draft.picker.entries.filter((entry) => entry.id !== id);
    mirrorWheel(draft);
    redraw();
  } else if (dataset.equal) {
    if (dataset.equal === 'picker' && draft.picker.source === 'students') {
      // Builds a new map from the current roster, so weights kept under ids that are no longer in
      // it are dropped.
      draft.picker.studentWeights = Object.fromEntries(roster(ctx.data()).map((student) => [student.id, 1]));
    } else {
      for (const entry of dataset.equal === 'wheel' ? activeWheel(draft).entries : draft.picker.entries) entry.weight = 1;
      mirrorWheel(draft);
    }
    redraw();
  } else if (dataset.batch) {
    openBatch(ctx, state, dataset.batch as ListName);
  } else if (button.id === 'ix-new-preset' || button.id === 'ix-copy-preset') {
    // A returned text is the reason for refusing and is shown as it is. Otherwise the redraw puts
    // the focus on the name field of the preset that is now active.
    const refusal = addPreset(draft, button.id === 'ix-copy-preset');
    if (refusal) ctx.toast(refusal);
    else redraw('#wheel-name');
  } else if (button.id === 'ix-delete-preset') {
    if (draft.wheel.presets.length < 2) return;
    // Held until the question is answered, so the preset removed is the one the question named.
    const active = activeWheel(draft);
    ctx.confirmAction('删除转盘方案', `将删除“${isolated(active.name)}”。其他方案继续保留，保存后同步到大屏。`, () => {
      draft.wheel.presets = draft.wheel.presets.filter((preset) => preset.id !== active.id);
      draft.wheel.activePresetId = draft.wheel.presets[0].id;
      mirrorWheel(draft);
      redraw();
    });
  } else if (button.id === 'ix-reset') {
    ctx.confirmAction('恢复互动设置', '未保存的互动修改将被丢弃。', () => {
      // Checked when the user answers, because the page may have moved to another class since the
      // question was opened.
      if (!ctx.isCurrent()) return;
      // Puts a new state object into the map. The redraw that follows binds new listeners to it,
      // so the discarded draft is no longer the one being edited.
      states.set(stateKey(ctx), fresh(ctx.data()));
      redraw();
    });
  }
}

/**
 * Expects the markup to be in the document already and does nothing without the form. redraw()
 * calls it again for each new form.
 */
export function bindInteractions(ctx: EditorContext): void {
  lastCtx = ctx;
  const form = document.getElementById('interaction-form') as HTMLFormElement | null;
  if (!form) return;
  const state = stateFor(ctx);
  form.addEventListener('input', (event) => {
    // A select fires input as well as change; the change listener below does the sync and the
    // redraw for this field.
    if ((event.target as HTMLElement).id === 'picker-source') return;
    sync(ctx, state, form);
    refreshChances(ctx, state, form);
  });
  form.querySelector('#picker-source')!.addEventListener('change', (event) => {
    // Must run while the old source is still set, because sync() uses the source to decide whether
    // the rows on the page are students or custom entries.
    sync(ctx, state, form);
    const source = (event.target as HTMLSelectElement).value === 'custom' ? 'custom' : 'students';
    state.draft.picker.source = source;
    // Custom entries are not shown in student mode, so a blank one could not be filled in there.
    // Entries with a label are kept for switching back.
    if (source === 'students') state.draft.picker.entries = state.draft.picker.entries.filter((entry) => entry.label.trim() !== '');
    redraw();
  });
  // One listener serves all buttons, including those in rows. closest() is needed because a click
  // can land on a span inside a preset button, and the type selector leaves the submit button to
  // the submit listener.
  form.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[type="button"]');
    if (button && !button.disabled) onClick(ctx, state, form, button);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save(ctx, state, form);
  });
}
