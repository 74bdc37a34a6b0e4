// The `users` section: the local teacher accounts of the administrator's space on a server that
// keeps its own accounts, or the teacher sharing page when accounts come from the identity service.
import { api } from '../api.js';
import type { ListedUser } from '../model/class-records.js';
import { escapeHtml } from '../model/model.js';
import { CLASSROOM_SITE } from '../portal/deployment.js';
import type { EditorContext } from './manager-types.js';
import { refocusDialog } from './dialog-focus.js';
import { field, options, pageHead, val } from './form-fields.js';
import { state } from './manager-state.js';
import type { UserView } from './manager-types.js';
import { bindTeachers, renderTeachers } from './manager-teachers.js';

export type { ListedUser } from '../model/class-records.js';

/** Subjects typed in one field, split at runs of ASCII and full-width commas and white space. */
export function splitSubjects(text: string): string[] {
  // A separator at either end yields an empty piece, which the filter drops: "，数学, 物理 " gives 数学
  // and 物理, and blank text gives an empty list. White space always separates, so a subject name
  // cannot contain a space, and duplicates are kept.
  return text.split(/[,，\s]+/u).filter((piece) => piece !== '');
}

function badge(user: ListedUser): string {
  // Tested before the role, so a disabled administrator shows only 已停用.
  if (user.disabled) return `<span class="tag account-off">已停用</span>`;
  return user.role === 'admin' ? `<span class="tag tone-1">管理员</span>` : `<span class="tag tone-0">任课教师</span>`;
}

/** "全部班级与设置" for an administrator, else the granted classes (unknown ones by id) · the subjects. */
export function grantLine(user: ListedUser, classes: ReadonlyArray<{ id: string; name: string }>): string {
  if (user.role === 'admin') return '全部班级与设置';
  // With c1 named 一班 and c9 not in the list, a teacher of 数学 granted both reads "一班、c9 · 数学". The
  // text is returned raw; accountRows escapes it.
  const names = (user.classIds ?? []).map((id) => classes.find((entry) => entry.id === id)?.name ?? id);
  return `${names.join('、')} · ${(user.subjects ?? []).join('、')}`;
}

/**
 * The index on each button is the position in users, so the caller must look it up in this same
 * array. The own account gets no button but still counts: with it in the middle of three, the
 * buttons carry 0 and 2.
 */
function accountRows(users: readonly ListedUser[], ownId: string): string {
  if (users.length === 0) return `<p class="empty">还没有本机教师账号。</p>`;
  return users
    .map(
      (user, index) =>
        `<div class="list-row account-row">` +
        `<div class="account-text"><p class="account-name"><strong>${escapeHtml(user.name)}</strong> <span class="muted">${escapeHtml(user.username)}</span> ${badge(user)}</p>` +
        `<p class="muted account-grants">${escapeHtml(grantLine(user, state.classes))}</p></div>` +
        (user.id === ownId ? '' : `<button type="button" class="button ghost small" data-account-index="${index}">修改权限 / 密码</button>`) +
        `</div>`,
    )
    .join('');
}

function renderAccounts(): string {
  // Draws users-list empty; loadUsers fills it once this markup is in the document.
  return (
    pageHead('本机教师账号', '本机账号用于离线或局域网教室。通过网站邀请任课老师，请使用云端教师管理端。') +
    `<section class="card accounts-card"><div class="card-head"><h2>本机教师</h2>` +
    `<button type="button" id="add-user" class="button primary small">＋ 添加教师</button></div>` +
    `<div id="users-list" class="list"></div>` +
    `<p class="accounts-foot"><a href="${escapeHtml(`${CLASSROOM_SITE}/app`)}" target="_blank" rel="noopener noreferrer">前往网站邀请任课老师 ↗</a></p>` +
    `</section>`
  );
}

export function renderUsers(ctx: EditorContext, user: UserView): string {
  // The same flag is checked again in loadUsers, so the local account list is requested only when
  // this branch drew the accounts page.
  return user.identityManaged ? renderTeachers(ctx, user) : renderAccounts();
}

export function bindUsers(ctx: EditorContext): void {
  bindTeachers(ctx);
  // Not awaited, so binding finishes before the list arrives. A failed request is handled inside
  // loadUsers with a toast.
  void loadUsers(ctx);
}

/** Fills `users-list`; a list replaced meanwhile is left to the load of the newer drawing. */
export async function loadUsers(ctx: EditorContext): Promise<void> {
  // The section is checked because this also runs after a save, when another section may be open.
  // Comparing with false also stops the load when there is no user or the flag is not set.
  if (state.section !== 'users' || state.user?.identityManaged !== false) return;
  const list = document.getElementById('users-list');
  if (!list) return;
  let users: ListedUser[];
  try {
    users = (await api<{ users: ListedUser[] }>('/api/users')).users;
  } catch (error) {
    // The request may outlast the page. If the list element has left the document, the error is
    // dropped here and the result just below, as nobody is looking at that list any more.
    if (list.isConnected) ctx.toast((error as Error).message);
    return;
  }
  if (!list.isConnected) return;
  list.innerHTML = accountRows(users, state.user?.id ?? '');
  // Setting innerHTML has replaced the old buttons along with their listeners, so each is bound
  // once. The handlers close over the users of this very load, which keeps the indexes matched to
  // the right accounts.
  for (const button of list.querySelectorAll<HTMLElement>('[data-account-index]')) {
    button.addEventListener('click', () => userEditor(ctx, users[Number(button.dataset.accountIndex)]));
  }
}

/**
 * The login name is an input only for a new account and plain text afterwards; the disabled box
 * exists only for an existing one. The submit handler relies on both. An empty new password passes
 * although minlength is 10, since browsers do not apply that limit to an empty field.
 */
function editorBody(existing: ListedUser | undefined): string {
  const classes = state.classes
    .map(
      (entry) =>
        `<label class="account-choice"><input type="checkbox" name="classIds" value="${escapeHtml(entry.id)}"${existing?.classIds?.includes(entry.id) ? ' checked' : ''}>` +
        `<span>${escapeHtml(entry.name)}</span></label>`,
    )
    .join('');
  return (
    `<form id="user-editor" class="dialog-form account-form">` +
    (existing
      ? `<p class="account-login">登录账号：${escapeHtml(existing.username)}</p>`
      : field('username', '登录账号', '', 'text', 'required maxlength="64" autocomplete="off"')) +
    field('name', '姓名', existing?.name ?? '', 'text', 'required maxlength="40"') +
    (existing
      ? field('password', '新密码（不修改请留空）', '', 'password', 'minlength="10" autocomplete="new-password"')
      : field('password', '初始密码（至少 10 字符）', '', 'password', 'required minlength="10" autocomplete="new-password"')) +
    `<label><span>角色</span><select name="role">${options([['teacher', '任课教师'], ['admin', '管理员']], existing?.role ?? 'teacher')}</select></label>` +
    `<fieldset class="account-fieldset"><legend>授权班级</legend><div class="account-choices">${classes || '<span class="muted">暂无班级</span>'}</div></fieldset>` +
    field('subjects', '授权学科（逗号分隔）', (existing?.subjects ?? []).join('，'), 'text', 'placeholder="数学，物理"') +
    (existing
      ? `<label class="account-choice account-disable"><input type="checkbox" name="disabled"${existing.disabled ? ' checked' : ''}><span>停用此账号</span></label>`
      : '') +
    `<div class="dialog-actions"><button type="submit" class="button primary">保存账号</button></div></form>`
  );
}

/** The account dialog, for a new account (no argument) or the given one. */
export function userEditor(ctx: EditorContext, existing?: ListedUser): void {
  // Must come before the lookups below, which find the form by id in the document and expect it to
  // be there already.
  ctx.openModal(existing ? '修改教师账号' : '添加教师账号', editorBody(existing));
  const form = document.getElementById('user-editor') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The button's disabled state doubles as the flag for a running request, so a second submit is
    // dropped and cannot create the account twice. Preventing the default comes first, or the
    // browser would leave the page.
    if (button.disabled) return;
    // The password goes exactly as typed; an empty field keeps the old one.
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    const body: Record<string, unknown> = {
      name: val(form, 'name'),
      role: val(form, 'role'),
      classIds: [...form.querySelectorAll<HTMLInputElement>('input[name="classIds"]:checked')].map((box) => box.value),
      subjects: splitSubjects(val(form, 'subjects')),
    };
    if (!existing) body.username = val(form, 'username');
    if (password !== '') body.password = password;
    // Read only for an existing account: the form for a new one has no such field, and reading
    // checked from the missing element would throw.
    if (existing) body.disabled = (form.elements.namedItem('disabled') as HTMLInputElement).checked;
    button.disabled = true;
    try {
      await api(existing ? `/api/users/${encodeURIComponent(existing.id)}` : '/api/users', { method: existing ? 'PATCH' : 'POST', body });
    } catch (error) {
      ctx.toast((error as Error).message);
      // The dialog stays open with everything typed so the save can be tried again. The button is
      // enabled before the focus call because a disabled button cannot take focus.
      button.disabled = false;
      refocusDialog(button);
      return;
    }
    // The teacher may have closed this dialog meanwhile and opened another one.
    if (form.isConnected) ctx.closeModal();
    // Awaited so that the list is up to date before success is reported. A failed reload does not
    // reject, so the success message still follows.
    await loadUsers(ctx);
    ctx.toast('教师账号已保存。');
  });
}

/** The `add-user` button of the accounts page. */
export function bindAddUser(ctx: EditorContext): void {
  // Does nothing when the page has no such button. The dialog opens without an account, which
  // makes the form create one.
  document.getElementById('add-user')?.addEventListener('click', () => userEditor(ctx));
}
