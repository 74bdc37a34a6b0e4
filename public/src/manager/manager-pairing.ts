// The pairing controls of the devices page: a one-time code per user and class, kept for the life
// of the browser tab, with one countdown for the whole page. Time is the server's, as the shell
// measured it: the caller passes the clock.
import { api, type ApiError } from '../api.js';
import type { PairCode } from '../model/model.js';
import type { EditorContext } from './manager-types.js';

const STORAGE_PREFIX = 'classroom-pair-code:';
/** A stored copy up to 11 minutes ahead leaves room for the clocks to differ. */
const LONGEST_AHEAD_MS = 660000;
const CODE_FORM = /^[A-Za-z0-9_-]{4,32}$/;

const codes = new Map<string, PairCode>();
const generating = new Set<string>();
let countdown: ReturnType<typeof setInterval> | undefined;

/** A stored copy's text as a code, when it parses, looks like a code and expires within 11 minutes from `now`. */
export function acceptedCode(text: string | null, now: number): PairCode | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { code, expiresAt } = value as Record<string, unknown>;
  if (typeof code !== 'string' || !CODE_FORM.test(code) || typeof expiresAt !== 'string') return null;
  const expires = Date.parse(expiresAt);
  if (!Number.isFinite(expires) || expires <= now || expires - now > LONGEST_AHEAD_MS) return null;
  return { code, expiresAt };
}

/** A code's lifetime on the server. */
const CODE_SECONDS = 600;

/**
 * Whole seconds left, rounded up, never below 0 and never above a code's lifetime: the offset
 * measured at the class load runs a few milliseconds short, which would show a new code as 10:01.
 */
export function secondsLeft(code: PairCode | undefined, now: number): number {
  if (!code) return 0;
  const left = Math.ceil((Date.parse(code.expiresAt) - now) / 1000);
  return Number.isFinite(left) && left > 0 ? Math.min(left, CODE_SECONDS) : 0;
}

export function expiryText(seconds: number): string {
  if (seconds <= 0) return '配对码已过期，请生成新码。';
  const minutes = Math.floor(seconds / 60);
  const rest = String(seconds % 60).padStart(2, '0');
  return `剩余 ${minutes} 分 ${rest} 秒 · 请在一体机输入，已使用的码不能再次绑定`;
}

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function storedText(key: string): string | null {
  try {
    return session()?.getItem(STORAGE_PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

function store(key: string, code: PairCode): void {
  try {
    session()?.setItem(STORAGE_PREFIX + key, JSON.stringify(code));
  } catch {
    // The code still shows in this page; only a reload would lose it.
  }
}

/** The controls for a class administrator, otherwise the hint. */
export function pairingControls(admin: boolean): string {
  if (!admin) return `<p class="pairing-hint">请联系管理员生成设备配对码。</p>`;
  return (
    `<div class="pairing-controls">` +
    `<button type="button" id="make-code" class="button primary">生成配对码</button>` +
    `<div id="pair-code-area" class="pair-code-area" hidden>` +
    `<output id="pair-code" class="pairing-code" aria-label="配对码"></output>` +
    `<p id="pair-expiry" class="pair-expiry" role="status"></p>` +
    `<div class="pair-actions"><button type="button" id="copy-pair-code" class="button">复制配对码</button>` +
    `<button type="button" id="renew-pair-code" class="button ghost">重新生成</button></div>` +
    `<p class="muted pair-note">同一码只能绑定一台设备。设备绑定成功后即失效，绑定下一台请重新生成。</p>` +
    `</div></div>`
  );
}

export function stopPairing(): void {
  clearInterval(countdown);
  countdown = undefined;
}

/** Stops the countdown and forgets every code of the user, here and in session storage. */
export function clearPairing(userId: string): void {
  stopPairing();
  const prefix = `${userId}:`;
  for (const key of [...codes.keys()]) if (key.startsWith(prefix)) codes.delete(key);
  try {
    const storage = session();
    if (!storage) return;
    const stored: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const name = storage.key(index);
      if (name?.startsWith(STORAGE_PREFIX + prefix)) stored.push(name);
    }
    for (const name of stored) storage.removeItem(name);
  } catch {
    // Storage that cannot be reached holds nothing to forget.
  }
}

/** The pairing controls as bound: the context, the user's and class's key, the server clock and the elements. */
interface PairingView {
  ctx: EditorContext;
  classId: string;
  key: string;
  now: () => number;
  area: HTMLElement;
  make: HTMLButtonElement;
  codeBox: HTMLElement;
  expiry: HTMLElement;
  copy: HTMLButtonElement;
  renew: HTMLButtonElement;
}

const current = (view: PairingView) => view.ctx.isCurrent() && document.getElementById('pair-code-area') === view.area;

/** Redraws the code, its countdown and the buttons; the countdown stops once the controls are gone. */
function drawPairing(view: PairingView): void {
  if (!current(view)) {
    stopPairing();
    return;
  }
  const { make, expiry } = view;
  const code = codes.get(view.key);
  const left = secondsLeft(code, view.now());
  const busy = generating.has(view.key);
  view.area.hidden = !code;
  make.disabled = busy;
  make.hidden = left > 0;
  make.textContent = busy ? '正在生成…' : code ? '生成新的配对码' : '生成配对码';
  if (code) {
    if (view.codeBox.textContent !== code.code) view.codeBox.textContent = code.code;
    expiry.textContent = expiryText(left);
    expiry.classList.toggle('is-expired', left === 0);
  }
  view.copy.disabled = left === 0 || busy;
  view.renew.disabled = busy;
}

async function generate(view: PairingView): Promise<void> {
  const { ctx, key } = view;
  if (generating.has(key) || !current(view)) return;
  generating.add(key);
  drawPairing(view);
  try {
    const code = await api<PairCode>(`/api/classes/${encodeURIComponent(view.classId)}/pair-codes`, { method: 'POST' });
    // Kept while the same user and class are open, even when the page moved to another section.
    if (ctx.isCurrent()) {
      codes.set(key, { code: code.code, expiresAt: code.expiresAt });
      store(key, code);
    }
  } catch (error) {
    if (current(view)) ctx.toast((error as ApiError).message);
  } finally {
    generating.delete(key);
    if (current(view)) drawPairing(view);
  }
}

async function copyCode(view: PairingView): Promise<void> {
  const code = codes.get(view.key);
  if (!current(view) || !code || secondsLeft(code, view.now()) === 0) return;
  let copied = false;
  try {
    // Pages on a plain-HTTP address have no clipboard at all.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(code.code);
    copied = true;
  } catch {
    copied = false;
  }
  if (current(view)) view.ctx.toast(copied ? '配对码已复制。' : '浏览器未允许复制，请长按或选中上方配对码复制。');
}

/** Binds the controls in the page and starts the countdown; `now` is the server's time in ms. */
export function bindPairing(ctx: EditorContext, now: () => number = Date.now): void {
  stopPairing();
  const classId = ctx.record()?.id ?? '';
  const key = `${ctx.userId()}:${classId}`;
  const area = document.getElementById('pair-code-area');
  const make = document.getElementById('make-code') as HTMLButtonElement | null;
  if (!area || !make) return;
  const view: PairingView = {
    ctx,
    classId,
    key,
    now,
    area,
    make,
    codeBox: document.getElementById('pair-code')!,
    expiry: document.getElementById('pair-expiry')!,
    copy: document.getElementById('copy-pair-code') as HTMLButtonElement,
    renew: document.getElementById('renew-pair-code') as HTMLButtonElement,
  };
  if (!codes.has(key)) {
    const stored = acceptedCode(storedText(key), now());
    if (stored) codes.set(key, stored);
  }
  make.addEventListener('click', () => void generate(view));
  view.renew.addEventListener('click', () => {
    if (generating.has(key) || !current(view)) return;
    ctx.confirmAction('重新生成配对码', '重新生成后，上一枚配对码将立即失效。请只把新码输入一体机。', () => generate(view));
  });
  view.copy.addEventListener('click', () => void copyCode(view));
  drawPairing(view);
  countdown = setInterval(() => drawPairing(view), 1000);
}
