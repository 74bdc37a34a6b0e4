// The duty page of the teacher manager: a draft of the class's duty plan per user and class, edited
// by picking or dragging students onto posts of a date or of a group, saved whole through the
// editor context. A changed draft outlives redraws, reloads and class switches until it is saved or
// discarded; a save over a section that changed elsewhere (another teacher, the big screen) asks first.
import { addDays, isCalendarDate } from '../model/dates.js';
import { trimPastDateAssignments } from '../model/duty-model.js';
import { clone, dutyStudentNames, escapeHtml, uid, type ClassData } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { accessCardMarkup, bindAccess, hasAccessRoutes } from './duty-access-card.js';
import { dutyEditorMarkup, pickLine, studentButtons, todayIn, type DutyEditorState } from './duty-editor-view.js';
import {
  COMMON_POSTS,
  deleteGroup,
  distinct,
  draftOf,
  editableDate,
  findPost,
  holdersOf,
  MAX_GROUPS,
  MAX_HOLDERS_TEXT,
  MAX_POSTS,
  monthDay,
  own,
  resolvedPosts,
  rosterOf,
  setHolders,
  setHoldersByName,
  writablePost,
  HOLDER_JOINER,
  type PostTarget,
} from './duty-plan-edits.js';
import type { Edit, EditorContext } from './manager-types.js';

/**
 * Browsers let a dragover handler see the types of a drag but not its data, so this type alone has
 * to tell a dragged student from a dragged file or text.
 */
export const DUTY_DRAG_TYPE = 'application/x-classroom-duty';
const TOO_MANY_DAY_POSTS = '每天最多 30 个岗位，请先移除不需要的岗位。';

/** Every editor state of this page, by the JSON text of [user key, class id]. */
const states = new Map<string, DutyEditorState>();

/**
 * The stored duty section as text, with a missing section read as an empty object. Changes are
 * found by comparing these strings, so the order of keys counts as well as the values.
 */
const storedText = (ctx: EditorContext): string => JSON.stringify(ctx.data()?.duty ?? {});
/**
 * A JSON array keeps the two parts apart, so "a" with "bc" and "ab" with "c" give different keys,
 * as plain joining would not.
 */
const stateKey = (ctx: EditorContext): string =>
  JSON.stringify([ctx.userKey?.() || ctx.userId?.() || '', ctx.record()?.id ?? '']);

/**
 * Each render, redraw and bind goes through here. The same object comes back as long as user and
 * class stay the same, which lets event handlers hold on to it while its draft is swapped or
 * repaired.
 */
function stateFor(ctx: EditorContext): DutyEditorState {
  const key = stateKey(ctx);
  const data = ctx.data();
  const current = storedText(ctx);
  let state = states.get(key);
  if (!state) {
    state = {
      key,
      draft: draftOf(data?.duty),
      saved: current,
      sent: '',
      dirty: false,
      date: todayIn(data),
      view: window.matchMedia('(max-width: 720px)').matches ? 'day' : 'week',
      tab: 'dates',
      groupId: '',
      selected: [],
      search: '',
      filter: 'all',
      busy: false,
      access: null,
      accessLoading: false,
      accessAttempted: false,
      accessError: '',
      accessBusy: false,
    };
    states.set(key, state);
  } else if (!state.dirty && !state.busy && state.saved !== current) {
    // Reached only with no unsaved edits and no save running, so the newer stored plan can replace
    // the draft. A changed draft keeps its old saved text instead, and that difference is what
    // makes save ask before overwriting.
    state.draft = draftOf(data?.duty);
    state.saved = current;
    state.sent = '';
  }
  // The shown group may have been deleted or be absent from a refreshed draft; the first group
  // takes its place, or the empty string when there are none.
  if (!state.draft.groups.some((group) => group.id === state.groupId)) state.groupId = state.draft.groups[0]?.id ?? '';
  const ids = new Set(rosterOf(data).map((student) => student.id));
  // Students who have left the roster also leave the pick, so a later click on a post cannot count
  // them.
  state.selected = state.selected.filter((id) => ids.has(id));
  return state;
}

function markup(ctx: EditorContext, state: DutyEditorState): string {
  // bindDuty tests the same condition before it binds the card, so the markup and its handlers
  // come and go together.
  return dutyEditorMarkup(state, ctx.data(), hasAccessRoutes(ctx) ? accessCardMarkup(state) : '');
}

/** The save of the unsaved duty draft of the context's user and class, or null when there is none. */
export function unsavedDuty(ctx: EditorContext): Edit | null {
  // Reads the map directly, because stateFor would create a state for a class whose duty page was
  // never opened.
  const state = states.get(stateKey(ctx));
  if (!state?.dirty) return null;
  // The copy is taken now, so edits made before the returned function runs do not slip into it.
  // The draft stays marked as changed; only send and discard clear that mark.
  const payload = clone(state.draft);
  return (data) => {
    data.duty = payload;
  };
}

export function renderDuty(ctx: EditorContext): string {
  const state = stateFor(ctx);
  // The section is the fixed frame that redraw and bindDuty look up by id; redraws replace only
  // what is inside it.
  return `<section id="duty-editor" class="duty-studio">${markup(ctx, state)}</section>`;
}

/** Replaces the container's content from the state and binds it again; the roster keeps its scroll. */
function redraw(ctx: EditorContext): void {
  const container = document.getElementById('duty-editor');
  // A save may finish after the user has moved to another page or class. Nothing is drawn then,
  // but the state stays in the map for the next visit.
  if (!ctx.isCurrent() || !container) return;
  const top = container.querySelector('#duty-students')?.scrollTop ?? 0;
  // The old body element goes away together with its listeners, so the new one must be bound
  // straight after. For the same reason the listeners on it do not pile up over many redraws.
  container.innerHTML = markup(ctx, stateFor(ctx));
  bindDuty(ctx);
  const list = container.querySelector('#duty-students');
  if (list) list.scrollTop = top;
}

/** An edit of the draft: ignored while a save runs or when stale; marks the draft changed and redraws. */
function change(ctx: EditorContext, state: DutyEditorState, edit: () => void): void {
  // Checked when the edit is applied and not only when its dialog opens, since a dialog or
  // confirmation may be answered much later.
  if (state.busy || !ctx.isCurrent()) return;
  edit();
  // Must be set before the redraw: redraw calls stateFor, which replaces an unchanged draft when
  // the stored section differs, and the edit just made would be lost.
  state.dirty = true;
  redraw(ctx);
}

/**
 * The counterpart of change for what is shown and not saved: the draft is not marked as changed,
 * so moving between dates or tabs leaves nothing to save.
 */
function navigate(ctx: EditorContext, state: DutyEditorState, step: () => void): void {
  if (state.busy || !ctx.isCurrent()) return;
  step();
  redraw(ctx);
}

/** Roster ids in roster order, unknown ones dropped. */
function inRosterOrder(data: ClassData | undefined, ids: readonly string[]): string[] {
  // Walking the roster and not the ids gives roster order, and an id listed twice yields its
  // student once.
  return rosterOf(data).filter((student) => ids.includes(student.id)).map((student) => student.id);
}

function targetOf(element: HTMLElement): PostTarget {
  // A group's post is found by its position in the group, a date's post by its role name. The
  // group is tested against undefined, so even an empty group id counts as a group cell.
  return element.dataset.group !== undefined
    ? { kind: 'group', groupId: element.dataset.group, index: Number(element.dataset.index) }
    : { kind: 'date', date: element.dataset.date!, role: element.dataset.role! };
}

/** Adds the students' names to a post's holders. */
function assign(ctx: EditorContext, state: DutyEditorState, target: PostTarget, ids: readonly string[]): void {
  if (ids.length === 0 || state.busy || !ctx.isCurrent()) return;
  const data = ctx.data();
  const roster = rosterOf(data);
  const post = findPost(data, state.draft, target);
  const added = inRosterOrder(data, ids).map((id) => roster.find((student) => student.id === id)!.name);
  // Present holders come first and the new names follow, so assigning adds to a post: a post held
  // by A and B that receives C ends with A, B, C.
  const names = distinct([...holdersOf(post, roster), ...added]);
  // Only a post the day does not have yet would raise the count, so students can still be added to
  // existing posts on a day that is already full.
  if (!post && target.kind === 'date' && resolvedPosts(data, state.draft, target.date).length >= MAX_POSTS) {
    ctx.toast(TOO_MANY_DAY_POSTS);
    return;
  }
  // The limit applies to the joined text, separators included, and not to the number of people.
  // Both limits are tested before change, so a refused assignment leaves the draft unmarked.
  if (names.join(HOLDER_JOINER).length > MAX_HOLDERS_TEXT) {
    ctx.toast('岗位人员过多，请分成几个岗位。');
    return;
  }
  change(ctx, state, () => {
    // The lookup above was only for reading; the post to write to is requested inside the edit,
    // once nothing can refuse it any more.
    const writable = writablePost(data, state.draft, target);
    if (writable) setHoldersByName(writable, names, roster);
    // Assigning to another day's cell also selects that day, and the pick is emptied so that the
    // next cell click opens the picker.
    if (target.kind === 'date') state.date = target.date;
    state.selected = [];
  });
}

/**
 * Expects the form to contain ERROR_LINE. The message is set as text, so it is not parsed as
 * markup.
 */
function formError(form: HTMLFormElement, message: string): void {
  const line = form.querySelector<HTMLElement>('.form-error')!;
  line.textContent = message;
  line.hidden = false;
}

const ERROR_LINE = '<p class="form-error" role="alert" hidden></p>';

/** The holder picker of a post cell clicked with nothing picked: it replaces the holders. */
function openPicker(ctx: EditorContext, state: DutyEditorState, target: PostTarget): void {
  const data = ctx.data();
  const roster = rosterOf(data);
  const present = holdersOf(findPost(data, state.draft, target), roster);
  const rosterNames = new Set(roster.map((student) => student.name));
  // Holders who match no roster name have no checkbox. They get a text field of their own, as
  // replacing the holders from the boxes alone would silently drop them.
  const others = present.filter((name) => !rosterNames.has(name));
  // A date target carries its role name, but a group target has only an index, so its role must be
  // looked up.
  const role = target.kind === 'date' ? target.role : (findPost(data, state.draft, target)?.role ?? '');
  const hint = target.kind === 'date'
    ? `${monthDay(target.date)} · 仅修改这一天。可选择多人共同负责。`
    : '修改小组模板，使用此组的轮值日期会一起更新。可选择多人共同负责。';
  const boxes = roster
    .map(
      (student) =>
        `<label class="dm-pick" data-name="${escapeHtml(student.name)}"><input type="checkbox" name="student" value="${escapeHtml(student.id)}"${present.includes(student.name) ? ' checked' : ''}><span>${escapeHtml(student.name)}</span></label>`,
    )
    .join('');
  const otherField = others.length > 0
    ? `<label><span>原名单中的其他姓名</span><textarea name="others" rows="2" maxlength="500">${escapeHtml(others.join(HOLDER_JOINER))}</textarea></label>` +
      `<p class="muted dm-small">没有匹配到花名册的原姓名已保留，可修改或清空。</p>`
    : '';
  ctx.openModal(
    `安排值日 · ${isolated(role)}`,
    `<form id="duty-picker-form" class="dialog-form"><p class="muted">${escapeHtml(hint)}</p>` +
      `<input type="search" id="duty-picker-search" placeholder="搜索学生姓名" aria-label="搜索学生姓名">` +
      `<div class="dm-picker-grid">${boxes || '<p class="dm-none">花名册还没有学生。</p>'}</div>${otherField}${ERROR_LINE}` +
      `<div class="dialog-actions"><button type="button" class="button ghost" id="duty-picker-clear">清空选择</button>` +
      `<button type="submit" class="button primary">确认安排</button></div></form>`,
  );
  // The form can be found only after openModal has put it into the document.
  const form = document.getElementById('duty-picker-form') as HTMLFormElement;
  const search = form.querySelector<HTMLInputElement>('#duty-picker-search')!;
  search.addEventListener('input', () => {
    const text = search.value.trim();
    // Filtering hides labels but leaves their boxes ticked, so students picked under one search
    // term are still submitted after searching for another.
    for (const label of form.querySelectorAll<HTMLElement>('.dm-pick')) label.hidden = !label.dataset.name!.includes(text);
  });
  form.querySelector('#duty-picker-clear')!.addEventListener('click', () => {
    // Clears hidden boxes too, but not the field of other names, which the user empties
    // separately.
    for (const box of form.querySelectorAll<HTMLInputElement>('input[name="student"]')) box.checked = false;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (state.busy || !ctx.isCurrent()) return;
    const ticked = new Set([...form.querySelectorAll<HTMLInputElement>('input[name="student"]:checked')].map((box) => box.value));
    const tickedIds = roster.filter((student) => ticked.has(student.id)).map((student) => student.id);
    // The field exists only when the post had names outside the roster; otherwise null is read as
    // an empty text.
    const field = form.elements.namedItem('others') as HTMLTextAreaElement | null;
    const otherNames = dutyStudentNames({ names: field?.value ?? '' });
    const names = distinct([...roster.filter((student) => ticked.has(student.id)).map((student) => student.name), ...otherNames]);
    if (names.join(HOLDER_JOINER).length > MAX_HOLDERS_TEXT) {
      formError(form, '岗位人员过多，请缩短到 500 字以内。');
      return;
    }
    // The same limit as in assign, shown inside the form so that the ticked students are not lost
    // with a closed dialog.
    if (target.kind === 'date' && !findPost(data, state.draft, target) && resolvedPosts(data, state.draft, target.date).length >= MAX_POSTS) {
      formError(form, TOO_MANY_DAY_POSTS);
      return;
    }
    ctx.closeModal();
    change(ctx, state, () => {
      const post = writablePost(data, state.draft, target);
      // The names replace the old holders, unlike in assign. Ids are passed only when every holder
      // was ticked from the roster; with one free-text name among them the ids would cover just
      // part of the post. Nothing ticked and no other names empties the post.
      if (post) setHolders(post, names, otherNames.length === 0 ? tickedIds : undefined);
      if (target.kind === 'date') state.date = target.date;
    });
  });
}

/** The posts the post dialog edits, for reading; `writable` gives the list to change. */
function activeList(ctx: EditorContext, state: DutyEditorState, writable: boolean) {
  const data = ctx.data();
  // A group's posts are the draft's own array whether read or written, so callers must change it
  // only inside change.
  if (state.tab === 'groups') return state.draft.groups.find((group) => group.id === state.groupId)?.assignments ?? [];
  // For a date the two lists come from different calls. The writable one is requested only within
  // change, so opening or cancelling the dialog does not touch the draft.
  return writable ? editableDate(data, state.draft, state.date).assignments : resolvedPosts(data, state.draft, state.date);
}

function editRole(ctx: EditorContext, state: DutyEditorState, index?: number): void {
  if (state.busy) return;
  const posts = activeList(ctx, state, false);
  // No index means a new post; the dialog then starts empty and offers no remove button.
  const post = index === undefined ? undefined : posts[index];
  ctx.openModal(
    '编辑值日岗位',
    `<form id="duty-role-form" class="dialog-form">` +
      `<label><span>岗位名称</span><input name="role" required maxlength="60" placeholder="例如：扫地、擦黑板" value="${escapeHtml(post?.role ?? '')}"></label>${ERROR_LINE}` +
      `<div class="dialog-actions">${post ? '<button type="button" class="button ghost dm-danger" id="duty-remove-role">移除这个岗位</button>' : ''}` +
      `<button type="submit" class="button primary">${post ? '保存岗位' : '添加岗位'}</button></div></form>`,
  );
  const form = document.getElementById('duty-role-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!ctx.isCurrent()) return;
    const name = (form.elements.namedItem('role') as HTMLInputElement).value.trim();
    if (name === '') return;
    const list = activeList(ctx, state, false);
    // The post's own position is left out of the comparison, so saving it under an unchanged name
    // is not refused as a duplicate.
    if (list.some((other, position) => other.role === name && position !== index)) {
      formError(form, '这个岗位已经存在。');
      return;
    }
    // Renaming does not add a post and stays possible when the list is full.
    if (index === undefined && list.length >= MAX_POSTS) {
      formError(form, '每组或每天最多 30 个岗位。');
      return;
    }
    ctx.closeModal();
    change(ctx, state, () => {
      // The index was taken from the list for reading and is used here on the writable one, so
      // both must hold the posts in the same order.
      const target = activeList(ctx, state, true);
      if (index !== undefined && target[index]) target[index].role = name;
      else target.push({ role: name, names: '' });
    });
  });
  form.querySelector('#duty-remove-role')?.addEventListener('click', () => {
    ctx.closeModal();
    const scope = state.tab === 'groups' ? '这会改变小组模板。' : '仅影响当前日期。';
    ctx.confirmAction('移除岗位', `移除“${isolated(post!.role)}”及其人员安排？${scope}`, () =>
      change(ctx, state, () => {
        // The index is surely set here, because the remove button is rendered only for an existing
        // post.
        activeList(ctx, state, true).splice(index!, 1);
      }),
    );
  });
}

function groupEditor(ctx: EditorContext, state: DutyEditorState, rename: boolean): void {
  if (state.busy) return;
  const group = rename ? state.draft.groups.find((candidate) => candidate.id === state.groupId) : undefined;
  if (rename && !group) return;
  ctx.openModal(
    rename ? '重命名值日组' : '新建值日小组',
    `<form id="duty-group-form" class="dialog-form">` +
      `<label><span>小组名称</span><input name="name" required maxlength="60" placeholder="例如：第一组" value="${escapeHtml(group?.name ?? '')}"></label>` +
      (rename ? '' : `<label class="dm-check"><input type="checkbox" name="common" checked> 加入常用岗位：${COMMON_POSTS.join('、')}</label>`) +
      `${ERROR_LINE}<div class="dialog-actions"><button type="submit" class="button primary">${rename ? '保存名称' : '建立小组'}</button></div></form>`,
  );
  const form = document.getElementById('duty-group-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!ctx.isCurrent()) return;
    const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
    if (name === '') return;
    if (!rename && state.draft.groups.length >= MAX_GROUPS) {
      formError(form, '最多设置 50 个值日组。');
      return;
    }
    // The rename form has no such checkbox, so null counts as not ticked.
    const common = (form.elements.namedItem('common') as HTMLInputElement | null)?.checked === true;
    ctx.closeModal();
    change(ctx, state, () => {
      if (group) {
        // Looked up again by id, because the draft object may have been replaced while the dialog
        // was open.
        const stored = state.draft.groups.find((candidate) => candidate.id === group.id);
        if (stored) stored.name = name;
        return;
      }
      const id = uid();
      // The map builds new post objects for each group, so groups started from the common posts do
      // not share holders.
      state.draft.groups.push({ id, name, assignments: common ? COMMON_POSTS.map((role) => ({ role, names: '' })) : [] });
      state.groupId = id;
    });
  });
}

function deleteShownGroup(ctx: EditorContext, state: DutyEditorState): void {
  const group = state.draft.groups.find((candidate) => candidate.id === state.groupId);
  if (!group || state.busy) return;
  ctx.confirmAction('删除值日小组', `删除“${isolated(group.name)}”及其每周、临时轮值引用？已经单独编辑的日期分工会保留。`, () =>
    change(ctx, state, () => {
      deleteGroup(state.draft, group.id);
      // The shown group is gone, so the first remaining one is shown, or none.
      state.groupId = state.draft.groups[0]?.id ?? '';
    }),
  );
}

function chooseGroupForDate(ctx: EditorContext, state: DutyEditorState, groupId: string): void {
  const group = state.draft.groups.find((candidate) => candidate.id === groupId);
  if (!group || state.busy) return;
  // Kept in a constant so that the confirmation acts on the date it names, even if the selected
  // date has changed by then.
  const date = state.date;
  const apply = () =>
    change(ctx, state, () => {
      // The date gets its own copy of the posts, so editing this day leaves the group's template
      // as it is, and the reverse.
      state.draft.dateAssignments[date] = { groupId: group.id, assignments: clone(group.assignments) };
    });
  // Only a date with its own arrangement has something to lose; any other date takes the group
  // without a question.
  if (own(state.draft.dateAssignments, date)) {
    ctx.confirmAction('替换当天安排', `用“${isolated(group.name)}”的岗位和学生替换 ${monthDay(date)} 的单独安排？`, apply);
  } else apply();
}

function resetDate(ctx: EditorContext, state: DutyEditorState): void {
  if (state.busy) return;
  const date = state.date;
  ctx.confirmAction('恢复每周轮值', `移除 ${monthDay(date)} 的临时小组和分工，重新跟随每周安排。`, () =>
    change(ctx, state, () => {
      // Both entries have to go, the day's own posts and its temporary group, for the date to
      // follow the weekly rotation again. Deleting an absent key does nothing.
      delete state.draft.dateAssignments[date];
      delete state.draft.schedule[date];
    }),
  );
}

async function send(ctx: EditorContext, state: DutyEditorState): Promise<void> {
  if (state.busy || !state.dirty || !ctx.isCurrent()) return;
  // Past dates are trimmed from a copy, so a failed save leaves the draft with all its days.
  const payload = clone(state.draft);
  const trimmed = trimPastDateAssignments(payload.dateAssignments, todayIn(ctx.data()));
  payload.dateAssignments = trimmed.dateAssignments;
  // Set before the redraw and the await, so that no edit, navigation or second save can start
  // while this copy is on its way.
  state.busy = true;
  redraw(ctx);
  try {
    const stored = await ctx.mutate((data) => {
      data.duty = payload;
    });
    if (stored) {
      state.dirty = false;
      // The text of what was sent becomes the new baseline, and the draft is rebuilt from the same
      // payload so that trimmed days vanish from it too.
      state.saved = JSON.stringify(payload);
      state.sent = '';
      state.draft = draftOf(payload);
      if (trimmed.dropped > 0 && ctx.isCurrent()) ctx.toast(`已保存。为腾出空间，已清理 ${trimmed.dropped} 个过去日期的单日值日安排。`);
    } else {
      // Without a confirmed result the draft stays changed, but the sent text is remembered.
      // Should it turn up as the stored section later, save recognises it as this page's own work
      // and does not ask.
      state.sent = JSON.stringify(payload);
    }
  } catch (error) {
    if (ctx.isCurrent()) ctx.toast((error as Error).message);
  } finally {
    // Runs after success and failure alike, and before the redraw, which would otherwise draw the
    // page as still saving.
    state.busy = false;
    redraw(ctx);
  }
}

/** Saves the draft; a section changed elsewhere since the draft was taken is overwritten only when confirmed. */
function save(ctx: EditorContext, state: DutyEditorState): void {
  if (state.busy || !state.dirty || !ctx.isCurrent()) return;
  const stored = storedText(ctx);
  // Example: the draft was taken from text X. If X is still stored, or the text last sent, the
  // save goes straight through; if another device has stored Y, the user is asked first.
  if (stored !== state.saved && stored !== state.sent) {
    ctx.confirmAction('覆盖值日安排', '值日安排已在其他设备或大屏上更新。保存将用当前草稿覆盖这些更新，确定保存吗？', () => send(ctx, state));
    return;
  }
  void send(ctx, state);
}

function discard(ctx: EditorContext, state: DutyEditorState): void {
  if (state.busy || !state.dirty) return;
  ctx.confirmAction('重置值日草稿', '放弃尚未保存的值日修改，恢复服务器上一次保存的安排？', () => {
    // Tested again because a save may have started, or the class changed, while the question was
    // open.
    if (state.busy || !ctx.isCurrent()) return;
    state.draft = draftOf(ctx.data()?.duty);
    // Draft and baseline are taken from the stored section together; an old baseline would make
    // the next save report a change that is already in the draft.
    state.saved = storedText(ctx);
    state.sent = '';
    state.dirty = false;
    redraw(ctx);
  });
}

/** Redraws the roster list and the pick line alone, keeping the focus where it was. */
function redrawRoster(ctx: EditorContext, state: DutyEditorState, container: HTMLElement): void {
  const list = container.querySelector<HTMLElement>('#duty-students')!;
  // The focused button is about to be destroyed, so its student id is remembered. With the focus
  // in the search field this is undefined and the field, which is not redrawn, simply keeps it.
  const focused = (document.activeElement as HTMLElement | null)?.dataset?.student;
  const top = list.scrollTop;
  list.innerHTML = studentButtons(state, ctx.data());
  list.scrollTop = top;
  container.querySelector('#duty-pick-line')!.innerHTML = pickLine(state);
  if (focused !== undefined) {
    // Ids are compared as values and not built into a selector, so they need no escaping. A
    // student filtered out of the list gets no focus.
    [...list.querySelectorAll<HTMLElement>('[data-student]')].find((button) => button.dataset.student === focused)?.focus();
  }
}

/** Scrolls the week table sideways so that the selected date's column is centred. */
function centreSelectedColumn(container: HTMLElement, date: string): void {
  const frame = container.querySelector<HTMLElement>('#duty-week-frame');
  const column = frame?.querySelector<HTMLElement>(`th[data-column="${date}"]`);
  if (!frame || !column) return;
  const frameBox = frame.getBoundingClientRect();
  const columnBox = column.getBoundingClientRect();
  // Example: a frame at 100 and 500 wide, a column at 700 and 100 wide: 700 - 100 - (500 - 100) /
  // 2 scrolls 400 further right. The browser limits the result at both ends, so outer columns stay
  // off centre.
  frame.scrollLeft += columnBox.left - frameBox.left - (frame.clientWidth - columnBox.width) / 2;
}

function selectDate(state: DutyEditorState, date: string): void {
  state.date = date;
}

function bindClicks(ctx: EditorContext, state: DutyEditorState, body: HTMLElement, container: HTMLElement): void {
  // One listener on the body serves all buttons, so roster buttons replaced by redrawRoster work
  // without binding again. The first matching branch wins, and button ids are looked at last.
  body.addEventListener('click', (event) => {
    const element = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!element || element.disabled) return;
    const { dataset } = element;
    if (dataset.clearPick !== undefined) {
      state.selected = [];
      redraw(ctx);
    } else if (dataset.student !== undefined) {
      if (state.busy) return;
      const id = dataset.student;
      state.selected = state.selected.includes(id) ? state.selected.filter((picked) => picked !== id) : [...state.selected, id];
      // Only the roster and pick line change, so the week table keeps its sideways scroll.
      redrawRoster(ctx, state, container);
    } else if (element.classList.contains('dm-cell')) {
      const target = targetOf(element);
      // With students picked, a cell click adds them to the post; with none, it opens the picker,
      // which replaces the holders.
      if (state.selected.length > 0) assign(ctx, state, target, state.selected);
      else if (!state.busy) openPicker(ctx, state, target);
    } else if (dataset.dutyTab) {
      navigate(ctx, state, () => {
        state.tab = dataset.dutyTab as DutyEditorState['tab'];
      });
    } else if (dataset.mode) {
      // The display mode belongs to the draft and is saved with it, unlike the tab and the day or
      // week view, which go through navigate.
      change(ctx, state, () => {
        state.draft.displayMode = dataset.mode === 'simple' ? 'simple' : 'detailed';
      });
    } else if (dataset.go) {
      const today = todayIn(ctx.data());
      navigate(ctx, state, () => {
        // Tomorrow is counted from today and not from the selected date, so repeated clicks stay
        // on the same day.
        selectDate(state, dataset.go === 'tomorrow' ? addDays(today, 1) : today);
        if (dataset.go === 'week') state.view = 'week';
      });
    } else if (dataset.view) {
      navigate(ctx, state, () => {
        state.view = dataset.view === 'day' ? 'day' : 'week';
      });
    } else if (dataset.selectDate) {
      navigate(ctx, state, () => selectDate(state, dataset.selectDate!));
    } else if (dataset.editPost !== undefined) {
      editRole(ctx, state, Number(dataset.editPost));
    } else {
      const actions: Record<string, () => void> = {
        'duty-roster-import': () => {
          if (state.busy) return;
          try {
            ctx.openRosterImport();
          } catch (error) {
            ctx.toast((error as Error).message);
          }
        },
        'duty-reset-date': () => resetDate(ctx, state),
        'duty-add-post': () => editRole(ctx, state),
        'duty-new-group': () => groupEditor(ctx, state, false),
        'duty-rename-group': () => groupEditor(ctx, state, true),
        'duty-delete-group': () => deleteShownGroup(ctx, state),
        'duty-save': () => save(ctx, state),
        'duty-discard': () => discard(ctx, state),
      };
      // A button whose id is not in the table does nothing.
      actions[element.id]?.();
    }
  });
}

function bindFields(ctx: EditorContext, state: DutyEditorState, body: HTMLElement, container: HTMLElement): void {
  const search = body.querySelector<HTMLInputElement>('#duty-search')!;
  search.addEventListener('input', () => {
    state.search = search.value;
    // A full redraw would replace the search field during typing and lose the cursor.
    redrawRoster(ctx, state, container);
  });
  body.addEventListener('change', (event) => {
    const field = event.target as HTMLInputElement | HTMLSelectElement;
    if (field.id === 'duty-filter') {
      state.filter = field.value === 'unassigned' ? 'unassigned' : 'all';
      redraw(ctx);
    } else if (field.id === 'duty-date') {
      // A value that is not a calendar date, such as one from a cleared field, leaves the selected
      // date as it was.
      if (isCalendarDate(field.value)) navigate(ctx, state, () => selectDate(state, field.value));
    } else if (field.id === 'duty-date-group') {
      const chosen = field.value;
      // The list works as a command and not as a setting: once reset, the same group can be chosen
      // again, and a declined confirmation leaves no choice on display.
      field.value = '';
      chooseGroupForDate(ctx, state, chosen);
    } else if (field.id === 'duty-group') {
      navigate(ctx, state, () => {
        state.groupId = field.value;
        state.selected = [];
      });
    } else if (field.dataset.weekday) {
      const weekday = field.dataset.weekday;
      change(ctx, state, () => {
        // The empty option removes the weekday's key, so no empty group id is stored in the plan.
        if (field.value) state.draft.weekly[weekday] = field.value;
        else delete state.draft.weekly[weekday];
      });
    }
  });
}

function bindDragging(ctx: EditorContext, state: DutyEditorState, body: HTMLElement): void {
  body.addEventListener('dragstart', (event) => {
    const student = (event.target as HTMLElement).closest<HTMLElement>('[data-student]');
    if (!student || !event.dataTransfer) return;
    const id = student.dataset.student!;
    // Dragging a picked student takes the whole pick along; dragging any other takes that student
    // alone. With A and B picked, dragging A carries both, dragging C carries only C.
    const ids = state.selected.includes(id) ? [...state.selected] : [id];
    event.dataTransfer.setData(DUTY_DRAG_TYPE, JSON.stringify({ scope: state.key, ids }));
    event.dataTransfer.effectAllowed = 'copy';
  });
  const cellOf = (event: DragEvent) => (event.target as HTMLElement).closest<HTMLElement>('.dm-cell');
  const accepts = (event: DragEvent) => !state.busy && (event.dataTransfer?.types ?? []).includes(DUTY_DRAG_TYPE);
  body.addEventListener('dragover', (event) => {
    const cell = cellOf(event);
    if (!cell || !accepts(event)) return;
    // Cancelling dragover is what makes the cell a drop target; without it the browser fires no
    // drop event.
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    cell.classList.add('is-drop-target');
  });
  body.addEventListener('dragleave', (event) => {
    // Also fires when the pointer moves between elements inside one cell; the next dragover puts
    // the mark back.
    cellOf(event)?.classList.remove('is-drop-target');
  });
  body.addEventListener('drop', (event) => {
    const cell = cellOf(event);
    if (!cell || !accepts(event)) return;
    event.preventDefault();
    cell.classList.remove('is-drop-target');
    let value: { scope?: unknown; ids?: unknown };
    try {
      value = JSON.parse(event.dataTransfer!.getData(DUTY_DRAG_TYPE));
    } catch {
      ctx.toast('拖动未完成，请点击学生后再点岗位安排。');
      return;
    }
    // The drag may come from another window showing a different class or user. Its scope then
    // differs from this state's key and the drop is ignored.
    if (value?.scope !== state.key || !Array.isArray(value.ids)) return;
    const ids = value.ids.filter((id): id is string => typeof id === 'string');
    // The payload is outside data, so ids that are not strings were filtered out above, and those
    // unknown to the roster are dropped here.
    assign(ctx, state, targetOf(cell), inRosterOrder(ctx.data(), ids));
  });
}

/** Binds the editor's controls, centres the week table on the selected date and binds the PIN card. */
export function bindDuty(ctx: EditorContext): void {
  const container = document.getElementById('duty-editor');
  const body = container?.querySelector<HTMLElement>('.dm-body');
  // The duty page may not be on display, in which case there is nothing to bind.
  if (!container || !body) return;
  const state = stateFor(ctx);
  bindClicks(ctx, state, body, container);
  bindFields(ctx, state, body, container);
  bindDragging(ctx, state, body);
  // Runs after each redraw too, since the new table starts unscrolled. The day view and the group
  // tab are left alone.
  if (state.tab === 'dates' && state.view === 'week') centreSelectedColumn(container, state.date);
  if (hasAccessRoutes(ctx)) bindAccess(ctx, state, container, () => redraw(ctx));
}
