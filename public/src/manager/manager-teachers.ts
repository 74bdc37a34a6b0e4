// The teacher sharing page of identity-managed accounts: one-time invitation links for subject
// teachers, the invitations' states and the teachers who joined. One state per user and class,
// kept for the life of the page, so coming back shows what was last loaded.
import type { ClassTeacher, CreatedInvite, TeacherInvite } from '../model/class-records.js';
import type { ClassData } from '../model/model.js';
import { escapeHtml } from '../model/model.js';
import { HESTREL_HOME, UNIFIED_ADMIN } from '../portal/deployment.js';
import type { EditorContext } from './manager-types.js';
import type { UserView } from './manager-types.js';
import { pageHead } from './form-fields.js';
import { refocusDialog } from './dialog-focus.js';

/**
 * One mutable object per user and class: `load`, `act` and `submitInvite` write it, and
 * `renderTeachers` draws from it. `loaded` goes back to false after a change, which asks the next
 * bind to read again. Only `load` sets or clears `error`; `created` keeps the last new invitation
 * until it is hidden, revoked or replaced.
 */
export interface TeacherSharingState {
  teachers: ClassTeacher[];
  invites: TeacherInvite[];
  loaded: boolean;
  loading: boolean;
  busy: boolean;
  error: string;
  created: CreatedInvite | null;
}

/** Subjects offered in every invitation dialog, before the class's own. */
export const common = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '体育', '信息技术'] as const;

/**
 * Hours sent to the server, with their label. The first entry is the one ticked when the dialog
 * opens, and its 24 matches the fallback in `submitInvite`. Labels go into the markup unescaped,
 * so keep them plain text.
 */
const EXPIRY_CHOICES: ReadonlyArray<readonly [number, string]> = [[24, '24 小时'], [72, '3 天'], [168, '7 天']];

/**
 * Entries are never removed, so a reply that arrives after the user has moved to another class
 * still lands in the state of the class it was asked for.
 */
const states = new Map<string, TeacherSharingState>();

/**
 * JSON keeps the two parts apart: user "a" with class "bc" and user "ab" with class "c" give
 * different keys, which plain joining would not. With no open record the class part is empty.
 */
const stateKey = (ctx: EditorContext) => JSON.stringify([ctx.userKey(), ctx.record()?.id ?? '']);

/**
 * Hands out the stored object itself, not a copy, so every drawing of the same scope sees the same
 * flags and lists.
 */
function stateOf(ctx: EditorContext): TeacherSharingState {
  const key = stateKey(ctx);
  let found = states.get(key);
  if (!found) {
    found = { teachers: [], invites: [], loaded: false, loading: false, busy: false, error: '', created: null };
    states.set(key, found);
  }
  return found;
}

/** The first rule that holds: joined, revoked, expired (at or before `now`), else waiting. */
export function inviteStatus(invite: TeacherInvite, now: number): string {
  // Checked before expiry, so an invitation that a teacher used stays "joined" after its end time
  // has passed.
  if (invite.used) return '已加入';
  if (invite.revoked) return '已撤销';
  // An unreadable date parses to NaN, and NaN <= now is false, so such an invitation counts as
  // waiting.
  if (Date.parse(invite.expiresAt) <= now) return '已过期';
  // `inviteRows` compares against this exact text to decide on the revoke button; change both
  // together.
  return '等待老师加入';
}

/**
 * Uses the browser's own time zone; h23 writes midnight as 00, not 24.
 */
const SHORT_DATE = new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function shortDate(iso: string): string {
  const time = Date.parse(iso);
  // `format` throws on NaN, so an unreadable date has to become an empty string before it gets
  // there.
  return Number.isFinite(time) ? SHORT_DATE.format(time) : '';
}

/** `common`, then the class's homework subjects, then every value of the legacy timetable; blanks and repeats dropped. */
export function offeredSubjects(data: ClassData | undefined): string[] {
  // A null homework entry yields undefined here, which `unique` then drops.
  const found = [...common, ...(data?.homework ?? []).map((item) => item?.subject)];
  for (const day of Object.values(data?.timetable ?? {})) {
    // `typeof null` is 'object', so the first test is needed: `Object.values(null)` would throw
    // and take the whole dialog down.
    if (day && typeof day === 'object') found.push(...Object.values(day));
  }
  return unique(found);
}

/**
 * Trims before comparing and keeps the first occurrence's place: ['数学', ' 数学 ', '', null, '音乐']
 * gives ['数学', '音乐'].
 */
function unique(values: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

/**
 * Resolves a path against this page's origin, so the copied text works outside the browser; a URL
 * that is already absolute keeps its own host.
 */
const absolute = (url: string) => new URL(url, location.origin).href;

function createdCard(created: CreatedInvite): string {
  return (
    `<section class="card sharing-created" role="status">` +
    `<div class="card-head"><h2>邀请链接已生成</h2>` +
    `<button type="button" id="teacher-hide-invite" class="button ghost small">收起</button></div>` +
    `<p class="sharing-created-line">${escapeHtml(created.subjects.join('、'))} · ${escapeHtml(shortDate(created.expiresAt))} 前有效。只发给要邀请的老师。</p>` +
    `<div class="sharing-link-row">` +
    `<input id="teacher-invite-url" type="text" readonly aria-label="本班教师邀请链接" value="${escapeHtml(absolute(created.url))}">` +
    `<button type="button" id="teacher-copy-invite" class="button primary">复制链接</button></div>` +
    `<p class="sharing-link-foot"><a href="${escapeHtml(created.url)}" target="_blank" rel="noopener noreferrer">查看邀请页 ↗</a>` +
    `<span id="teacher-copy-feedback" class="sharing-feedback"></span></p>` +
    `</section>`
  );
}

function memberRows(state: TeacherSharingState): string {
  // Before the first read there is neither a loading flag nor an error, yet `bindTeachers` is
  // about to start one, so that case shows the reading text too. A refresh leaves `loaded` true,
  // so the old rows stay visible meanwhile.
  if (!state.loaded && (state.loading || !state.error)) return `<p class="empty">正在读取本班老师…</p>`;
  if (state.teachers.length === 0) {
    return `<div class="empty"><p>还没有通过链接加入的老师。</p><p>邀请后，任课老师可以维护本班作业和课堂内容。</p></div>`;
  }
  return (
    `<ul class="sharing-list">` +
    state.teachers
      .map((teacher) => {
        const shown = teacher.name || teacher.username || '';
        // Spreading splits by code point, so a rare character stored as a surrogate pair is not
        // cut in half. An empty or absent name gives 师, even when the username is shown beside it.
        const avatar = [...(teacher.name ?? '')][0] ?? '师';
        return (
          `<li class="sharing-row">` +
          `<span class="sharing-avatar" aria-hidden="true">${escapeHtml(avatar)}</span>` +
          `<div class="sharing-who"><strong>${escapeHtml(shown)}</strong><span class="muted">${escapeHtml(teacher.username)}</span>` +
          `<span class="sharing-tags">${(teacher.subjects ?? []).map((subject) => `<span class="tag tone-0">${escapeHtml(subject)}</span>`).join('')}</span></div>` +
          `<button type="button" class="button ghost small danger-text" data-remove-class-teacher="${escapeHtml(teacher.id)}">移出本班</button>` +
          `</li>`
        );
      })
      .join('') +
    `</ul>`
  );
}

/**
 * The list is copied before `reverse`, which works in place and would otherwise flip the shared
 * state on each redraw. All rows are judged against the same `now`, so a row that expires on
 * screen changes only at the next drawing.
 */
function inviteRows(state: TeacherSharingState, now: number): string {
  if (state.invites.length === 0) return `<p class="empty">尚未生成邀请链接。</p>`;
  // The server lists the newest first; the page shows them in the order they were made.
  return (
    `<ul class="sharing-list">` +
    [...state.invites]
      .reverse()
      .map((invite) => {
        const status = inviteStatus(invite, now);
        // Only a waiting invitation can be revoked, so this one test controls both the highlight
        // and the button.
        const waiting = status === '等待老师加入';
        return (
          `<li class="sharing-row">` +
          `<div class="sharing-who"><strong>${escapeHtml((invite.subjects ?? []).join('、'))}</strong>` +
          `<span class="muted">${escapeHtml(shortDate(invite.expiresAt))} 到期</span></div>` +
          `<span class="sharing-status${waiting ? ' is-waiting' : ''}">${status}</span>` +
          (waiting ? `<button type="button" class="button ghost small" data-revoke-teacher-invite="${escapeHtml(invite.id)}">撤销</button>` : '') +
          `</li>`
        );
      })
      .join('') +
    `</ul>`
  );
}

function accountCard(user: UserView): string {
  const admin = user.systemAdmin
    ? `<a class="button ghost small" href="${escapeHtml(UNIFIED_ADMIN)}" target="_blank" rel="noopener noreferrer">统一后台 ↗</a>`
    : '';
  return (
    `<section class="card sharing-account"><div><h2>我的账号：${escapeHtml(user.name || user.username)}</h2>` +
    `<p class="muted">Hestrel与Tavelin使用同一个账号。账号密码通过统一入口管理。</p></div>` +
    `<div class="sharing-account-links"><a class="button ghost small" href="${escapeHtml(HESTREL_HOME)}" target="_blank" rel="noopener noreferrer">打开Hestrel ↗</a>${admin}</div>` +
    `</section>`
  );
}

/** The page's markup from the module state of this user and class. */
export function renderTeachers(ctx: EditorContext, user: UserView): string {
  // Only reads the state and starts no request; `bindTeachers` must follow on the same markup. The
  // root's id is what `live` and `acts` look up later.
  const state = stateOf(ctx);
  const className = ctx.record()?.name ?? '';
  return (
    `<div id="teacher-sharing" class="teacher-sharing">` +
    pageHead('邀请任课老师', `生成本班邀请链接，老师点开即可注册或登录，自动加入 ${className}。`) +
    `<section class="card sharing-hero"><span class="sharing-hero-mark" aria-hidden="true">↗</span>` +
    `<div class="sharing-hero-text"><h2>把班级交给任课老师一起管理</h2>` +
    `<p>选择任教学科 → 复制邀请链接 → 老师注册后直接进入本班。</p>` +
    `<p class="muted small-line">无需另外填写邀请码 · 仅授予所选学科权限 · 一条链接供一位老师使用</p></div>` +
    `<button type="button" id="teacher-new-invite" class="button primary">＋ 邀请老师</button></section>` +
    (state.created ? createdCard(state.created) : '') +
    `<div class="sharing-columns">` +
    `<section class="card"><div class="card-head"><h2>本班任课老师 <span class="sharing-count">${state.teachers.length}</span></h2>` +
    `<button type="button" id="teacher-sharing-refresh" class="button ghost small">刷新</button></div>` +
    `<div id="teacher-members-list">${memberRows(state)}</div></section>` +
    `<section class="card"><div class="card-head"><h2>邀请记录</h2><span class="muted">一次邀请，一位老师</span></div>` +
    inviteRows(state, Date.now()) +
    `</section></div>` +
    (state.error
      ? `<p class="sharing-alert" role="alert"><span>${escapeHtml(state.error)}</span>` +
        `<button type="button" id="teacher-sharing-retry" class="button ghost small">重新读取</button></p>`
      : '') +
    (user.identityManaged ? accountCard(user) : '') +
    `</div>`
  );
}

/**
 * The field names `subjects`, `otherSubject` and `expiresHours` are the ones `submitInvite`
 * queries, so rename them in both places.
 */
function inviteDialog(ctx: EditorContext): string {
  const className = ctx.record()?.name ?? '';
  const boxes = offeredSubjects(ctx.data())
    .map((subject) => `<label class="sharing-choice"><input type="checkbox" name="subjects" value="${escapeHtml(subject)}"><span>${escapeHtml(subject)}</span></label>`)
    .join('');
  const expiry = EXPIRY_CHOICES.map(
    ([hours, label], index) =>
      `<label class="sharing-choice"><input type="radio" name="expiresHours" value="${hours}"${index === 0 ? ' checked' : ''}><span>${label}</span></label>`,
  ).join('');
  return (
    `<form id="teacher-invite-form" class="dialog-form sharing-form">` +
    `<p>老师加入后可管理 <strong>${escapeHtml(className)}</strong> 对应学科的作业、练习和课堂内容。</p>` +
    `<fieldset class="sharing-fieldset"><legend>选择任教学科（可多选）</legend><div class="sharing-choices">${boxes}</div></fieldset>` +
    `<label><span>其他学科</span><input name="otherSubject" type="text" maxlength="40" placeholder="例如：音乐（选填）"></label>` +
    `<fieldset class="sharing-fieldset"><legend>链接有效期</legend><div class="sharing-choices">${expiry}</div></fieldset>` +
    `<p class="muted">一条链接只供一位老师使用，加入后自动失效。可以在邀请记录中提前撤销。</p>` +
    `<p id="teacher-invite-error" class="form-error" role="alert" hidden></p>` +
    `<div class="dialog-actions"><button type="submit" class="button primary">生成邀请链接</button></div></form>`
  );
}

/**
 * Disabling leaves ticks and text as they are, so enabling the form again after a failure gives
 * the teacher back the same choices.
 */
function setFormEnabled(form: HTMLFormElement, enabled: boolean): void {
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = !enabled;
}

/** The page as bound: its context, its root and the per-user, per-class state it draws. */
interface SharingPage {
  ctx: EditorContext;
  root: HTMLElement;
  /**
   * Taken when the page is bound. The context may answer for another class later, and `ownsScope`
   * notices by comparing a fresh key with this one.
   */
  key: string;
  /**
   * The same object that `states` holds, so late replies also reach a newer drawing.
   */
  state: TeacherSharingState;
}

/** The context still belongs to the user and class this page was bound for. */
const ownsScope = (page: SharingPage) => page.ctx.isCurrent() && stateKey(page.ctx) === page.key;
/** Some sharing page of that scope is on screen (it may be a newer drawing). */
const live = (page: SharingPage) => ownsScope(page) && document.getElementById('teacher-sharing') !== null;
/** This very drawing is on screen, so its controls may act. */
const acts = (page: SharingPage) => ownsScope(page) && document.getElementById('teacher-sharing') === page.root;
/**
 * An Error with an empty message and a thrown value that is no Error both fall through to the
 * general text.
 */
const failure = (error: unknown) => (error instanceof Error && error.message) || '操作未完成，请重试。';
/**
 * Checked at the click. `act` checks again after the confirmation, because the state may have
 * changed while that dialog was open.
 */
const mayChange = (page: SharingPage) => acts(page) && !page.state.busy && page.ctx.isAdmin();

async function load(page: SharingPage): Promise<void> {
  const { ctx, state } = page;
  // One read at a time, and none during a change, since its reply could show the lists as they
  // were before the change.
  if (!acts(page) || state.loading || state.busy) return;
  state.loading = true;
  state.error = '';
  try {
    // Both replies must arrive before either list is replaced; if one request fails, the teachers
    // and invitations already held stay together.
    const [members, invites] = await Promise.all([ctx.classTeachers(), ctx.teacherInvites()]);
    // The context's replies are untyped, so anything but an array becomes an empty list instead of
    // breaking the later `map`.
    state.teachers = Array.isArray(members?.teachers) ? members.teachers : [];
    state.invites = Array.isArray(invites?.invites) ? invites.invites : [];
    state.loaded = true;
  } catch (error) {
    // Besides being shown, a stored error stops `bindTeachers` from loading by itself. Without it,
    // each failed read would redraw, bind and read again without end.
    state.error = failure(error);
  } finally {
    state.loading = false;
    // `live` rather than `acts`: a newer drawing of the same class shares this state and needs the
    // result. If the page has been left, the lists simply wait in the state.
    if (live(page)) ctx.redraw();
  }
}

/** One create, revoke or remove at a time; the page loads afresh after a success. */
async function act(page: SharingPage, send: () => Promise<unknown>, succeeded: () => void): Promise<void> {
  const { ctx, state } = page;
  // Tests `live`, not `acts`, because the page may have been redrawn while the confirmation was
  // open and the action is still wanted.
  if (!live(page) || state.busy || !ctx.isAdmin()) return;
  state.busy = true;
  try {
    await send();
    succeeded();
    // Makes the next bind read both lists again, provided no read error is held. A failed change
    // skips this line and keeps the lists.
    state.loaded = false;
  } catch (error) {
    if (live(page)) ctx.toast(failure(error));
  } finally {
    state.busy = false;
    ctx.redraw();
  }
}

/**
 * Only takes the card off the page: nothing is sent, and the invitation stays usable. The
 * invitation rows do not show the link, so it cannot be copied from there.
 */
function hideInvite(page: SharingPage): void {
  if (!acts(page)) return;
  page.state.created = null;
  page.ctx.redraw();
}

/** Copies the new link; where the clipboard is refused the link is selected for copying by hand. */
async function copyInvite(page: SharingPage): Promise<void> {
  if (!acts(page)) return;
  const field = page.root.querySelector<HTMLInputElement>('#teacher-invite-url');
  const feedback = page.root.querySelector<HTMLElement>('#teacher-copy-feedback');
  // Both elements belong to the card of a new invitation and are absent when none is drawn.
  if (!field || !feedback) return;
  try {
    // Outside a secure context `navigator.clipboard` is undefined; the resulting TypeError lands
    // in the same catch as a refused permission.
    await navigator.clipboard.writeText(field.value);
    feedback.textContent = '链接已复制，发给任课老师即可。';
  } catch {
    field.focus();
    field.select();
    feedback.textContent = '请复制已选中的链接，发给任课老师。';
  }
}

function revokeInvite(page: SharingPage, id: string): void {
  if (!mayChange(page)) return;
  page.ctx.confirmAction('撤销邀请链接', '撤销后，未加入的老师将无法使用此链接。', () =>
    act(
      page,
      () => page.ctx.teacherInvites('DELETE', undefined, id),
      () => {
        // Drops the card only when it shows the revoked invitation; after revoking an older one,
        // the newest link stays on display.
        if (page.state.created?.id === id) page.state.created = null;
      },
    ),
  );
}

/**
 * There is nothing to tidy locally, hence the empty success step; the row goes when the list is
 * read again.
 */
function removeTeacher(page: SharingPage, id: string): void {
  if (!mayChange(page)) return;
  page.ctx.confirmAction('移出本班', '此老师将失去对本班的管理权限；其自己的班级和账号会保留。', () =>
    act(page, () => page.ctx.classTeachers('DELETE', id), () => undefined),
  );
}

/** Binds the page drawn by `renderTeachers`, and loads it when nothing is loaded, loading or failed. */
export function bindTeachers(ctx: EditorContext): void {
  const root = document.getElementById('teacher-sharing');
  if (!root) return;
  // Call this once per drawing: a second call on the same markup would add a second set of
  // listeners.
  const page: SharingPage = { ctx, root, key: stateKey(ctx), state: stateOf(ctx) };
  root.querySelector('#teacher-sharing-refresh')?.addEventListener('click', () => void load(page));
  root.querySelector('#teacher-sharing-retry')?.addEventListener('click', () => void load(page));
  root.querySelector('#teacher-new-invite')?.addEventListener('click', () => {
    if (mayChange(page)) openInvite(page);
  });
  root.querySelector('#teacher-hide-invite')?.addEventListener('click', () => hideInvite(page));
  root.querySelector('#teacher-copy-invite')?.addEventListener('click', () => void copyInvite(page));
  for (const button of root.querySelectorAll<HTMLElement>('[data-revoke-teacher-invite]')) {
    // The selector matched on this attribute, so the dataset value is present; the browser maps
    // the dashed name to camel case.
    button.addEventListener('click', () => revokeInvite(page, button.dataset.revokeTeacherInvite!));
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-remove-class-teacher]')) {
    button.addEventListener('click', () => removeTeacher(page, button.dataset.removeClassTeacher!));
  }
  if (!page.state.loaded && !page.state.loading && !page.state.error) void load(page);
}

function showInviteError(errorLine: HTMLElement, message: string): void {
  errorLine.textContent = message;
  errorLine.hidden = false;
}

/** Creates the invitation; the dialog keeps its choices and shows the refusal when it fails. */
async function submitInvite(page: SharingPage, form: HTMLFormElement, errorLine: HTMLElement): Promise<void> {
  const { ctx, state } = page;
  // The dialog can stay open for a long time, so scope, rights and the form's presence are tested
  // again at the moment of sending.
  if (state.busy || !acts(page) || !form.isConnected || !ctx.isAdmin()) return;
  const ticked = [...form.querySelectorAll<HTMLInputElement>('input[name="subjects"]:checked')].map((box) => box.value);
  const other = form.querySelector<HTMLInputElement>('input[name="otherSubject"]')?.value ?? '';
  // Typing a subject that is also ticked sends it once: ticked 数学 and 物理 with " 数学 " typed gives
  // two subjects. An empty text field adds nothing.
  const subjects = unique([...ticked, other]);
  // Returns before `busy` is set and the form is disabled, so the teacher can correct the choice
  // at once.
  if (subjects.length === 0) return showInviteError(errorLine, '请至少选择一个任教学科。');
  const expiresHours = Number(form.querySelector<HTMLInputElement>('input[name="expiresHours"]:checked')?.value ?? 24);
  errorLine.hidden = true;
  state.busy = true;
  setFormEnabled(form, false);
  try {
    const reply = await ctx.teacherInvites('POST', { subjects, expiresHours });
    // Stored even if the dialog was closed meanwhile, so the link appears at the next drawing and
    // is not lost.
    state.created = reply.invite;
    state.loaded = false;
    // If this form is gone, another dialog may be open, and closing would hit that one.
    if (ownsScope(page) && form.isConnected) ctx.closeModal();
  } catch (error) {
    if (ownsScope(page) && form.isConnected) {
      showInviteError(errorLine, failure(error));
      // Enabled before refocusing, because a disabled button cannot take the focus.
      setFormEnabled(form, true);
      refocusDialog(form.querySelector<HTMLButtonElement>('button[type="submit"]')!);
    } else if (live(page)) {
      // With the dialog gone, its error line is out of sight, so a toast carries the message.
      ctx.toast(failure(error));
    }
  } finally {
    state.busy = false;
    ctx.redraw();
  }
}

function openInvite(page: SharingPage): void {
  // Must come first: the form looked up below exists only once the dialog's markup is in the
  // document.
  page.ctx.openModal('邀请任课老师', inviteDialog(page.ctx));
  const form = document.getElementById('teacher-invite-form') as HTMLFormElement;
  const errorLine = form.querySelector<HTMLElement>('#teacher-invite-error')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitInvite(page, form, errorLine);
  });
}
