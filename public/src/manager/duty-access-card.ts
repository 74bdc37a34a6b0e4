// The screen duty PIN card of the duty page: whether a pupil on duty may adjust today's and
// tomorrow's duty on the big screen, and the PIN typed there. The server keeps only a hash of the
// PIN and answers whether one exists; the card reads the setting once per editor state.
import type { DutyAccessState } from '../model/class-records.js';
import { PIN as PIN_FORM } from '../model/duty-model.js';
import type { EditorContext } from './manager-types.js';
import type { DutyEditorState } from './duty-editor-view.js';

export function hasAccessRoutes(ctx: EditorContext): boolean {
  return typeof ctx.dutyAccess === 'function' && typeof ctx.dutyAccessSave === 'function';
}

/** A six-digit PIN without a leading zero from the secure random source. */
export function generatedPin(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const [number] = random.getRandomValues(new Uint32Array(1));
  return String(100000 + (number % 900000));
}

export function accessCardMarkup(state: DutyEditorState): string {
  const enabled = state.access?.enabled === true;
  const head =
    `<div class="card-head"><h2>授权值日负责人</h2>` +
    `<span class="badge${enabled ? ' ok' : ''}">${enabled ? '已开启' : '默认关闭'}</span></div>` +
    `<p class="muted dm-small">劳动委员在大屏值日卡片输入专用口令后，只能调整今天、明天的值日。不会获得教师账号或其他管理权限。</p>`;
  let body: string;
  if (state.accessError) {
    body =
      `<p class="form-error dm-access-error" role="alert"></p>` +
      `<button type="button" class="button small" id="duty-access-retry">重新读取授权</button>`;
  } else if (state.accessLoading) {
    body = '<p class="muted">正在读取授权设置…</p>';
  } else {
    const off = state.accessBusy ? ' disabled' : '';
    const placeholder = state.access?.pinConfigured ? '已有口令，留空则不更换' : '设置 6–12 位数字口令';
    body =
      `<form id="duty-access-form" class="dm-access-form">` +
      `<label class="dm-check"><input type="checkbox" name="enabled"${enabled ? ' checked' : ''}${off}> 允许在大屏调整值日</label>` +
      `<label><span>专用口令</span><input type="password" name="pin" id="duty-pin" inputmode="numeric" maxlength="12" minlength="6" ` +
      `autocomplete="new-password" placeholder="${placeholder}"${off}></label>` +
      `<div class="dm-access-actions"><button type="button" class="button small" id="duty-generate-pin"${off}>生成新口令</button>` +
      `<button type="submit" class="button small primary" id="duty-access-save"${state.accessBusy || state.access === null ? ' disabled' : ''}>${state.accessBusy ? '保存中…' : '保存授权'}</button></div>` +
      `<p class="muted dm-small">口令请单独告知负责人，关闭授权后立即失效。</p></form>`;
  }
  return `<section class="card dm-access" aria-label="授权值日负责人">${head}${body}</section>`;
}

/**
 * Binds the card inside the editor's container; `redraw` redraws the editor. Reads the setting
 * when this state never started a read.
 */
export function bindAccess(ctx: EditorContext, state: DutyEditorState, container: HTMLElement, redraw: () => void): void {
  const card = container.querySelector<HTMLElement>('.dm-access');
  if (!card) return;
  // The duty page may have been drawn anew while the read ran (a section left and opened again):
  // the answer then redraws whichever duty page of this class shows, so no card waits forever.
  const stillHere = () => ctx.isCurrent() && document.getElementById('duty-editor') !== null;
  const errorLine = card.querySelector('.dm-access-error');
  if (errorLine) errorLine.textContent = state.accessError;
  card.querySelector('#duty-access-retry')?.addEventListener('click', () => {
    state.accessAttempted = false;
    state.accessError = '';
    redraw();
  });
  if (!state.access && !state.accessLoading && !state.accessAttempted) {
    state.accessLoading = true;
    state.accessAttempted = true;
    void read(ctx, state, () => {
      if (stillHere()) redraw();
    });
  }
  const form = card.querySelector<HTMLFormElement>('#duty-access-form');
  if (!form) return;
  const pinField = form.querySelector<HTMLInputElement>('#duty-pin')!;
  form.querySelector('#duty-generate-pin')!.addEventListener('click', () => {
    pinField.value = generatedPin();
    pinField.type = 'text';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save(ctx, state, form, redraw);
  });
}

async function read(ctx: EditorContext, state: DutyEditorState, done: () => void): Promise<void> {
  try {
    state.access = (await ctx.dutyAccess()) as DutyAccessState;
    state.accessError = '';
  } catch (error) {
    state.accessError = (error as Error)?.message || '授权设置读取失败，请重试。';
  } finally {
    state.accessLoading = false;
    done();
  }
}

async function save(ctx: EditorContext, state: DutyEditorState, form: HTMLFormElement, redraw: () => void): Promise<void> {
  if (state.accessBusy || !ctx.isCurrent()) return;
  const pin = (form.elements.namedItem('pin') as HTMLInputElement).value.trim();
  const enabled = (form.elements.namedItem('enabled') as HTMLInputElement).checked;
  if (pin !== '' && !PIN_FORM.test(pin)) {
    ctx.toast('专用口令请填写 6–12 位数字。');
    return;
  }
  if (enabled && pin === '' && !state.access?.pinConfigured) {
    ctx.toast('首次开启时，请设置专用口令。');
    return;
  }
  state.accessBusy = true;
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = true;
  const button = form.querySelector<HTMLButtonElement>('#duty-access-save');
  if (button) button.textContent = '保存中…';
  try {
    const reply = (await ctx.dutyAccessSave(pin === '' ? { enabled } : { enabled, pin })) as DutyAccessState;
    state.access = reply;
    if (ctx.isCurrent()) ctx.toast(enabled ? '已授权，负责人可使用专用口令调整值日。' : '值日负责人授权已关闭。');
  } catch (error) {
    if (ctx.isCurrent()) ctx.toast((error as Error)?.message || '操作未完成，请重试。');
  } finally {
    state.accessBusy = false;
    if (ctx.isCurrent()) redraw();
  }
}
