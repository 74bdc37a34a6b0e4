// The manager's one dialog, outside the page container so that a redraw leaves it open, and the
// confirmation built on it. The dialog keeps no state of its own beyond its element.
import { escapeHtml } from '../model/model.js';

const FOCUSABLE = 'button, input, textarea, select, a[href]';

/** Controls Tab can reach: not disabled, not hidden, not inside an inert box, actually drawn. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) =>
      !(control as HTMLButtonElement).disabled &&
      !control.closest('[inert]') &&
      control.getClientRects().length > 0 &&
      getComputedStyle(control).visibility !== 'hidden',
  );
}

/**
 * Escape and the Tab wrap of the open dialog, wherever the focus is: a refused save may have
 * disabled the focused button, and a click on the backdrop leaves the focus on the body.
 */
function trapKeys(event: KeyboardEvent): void {
  const dialog = document.getElementById('modal')?.firstElementChild as HTMLElement | null | undefined;
  if (!dialog || event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeModal();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabStops(dialog);
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const inside = dialog.contains(document.activeElement);
  if (event.shiftKey && (!inside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

let keysWatched = false;
let refusalWatch: MutationObserver | undefined;

/**
 * A save that disables its dialog's focused control drops the focus on the body; when the refusal
 * enables that control again, it takes the focus back, so every dialog keeps the keyboard without
 * its own call. A focus that is still or again inside the dialog stays where it is.
 */
function watchRefusals(backdrop: HTMLElement): void {
  let last: HTMLElement | null = null;
  backdrop.addEventListener('focusin', (event) => {
    last = event.target as HTMLElement;
  });
  refusalWatch = new MutationObserver(() => {
    if (!last || !last.isConnected || (last as HTMLButtonElement).disabled || backdrop.contains(document.activeElement)) return;
    last.focus();
  });
  refusalWatch.observe(backdrop, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
}

/** Opens the dialog, replacing any open one. The title is text; the body is markup the caller escaped. */
export function openModal(title: string, body: string): void {
  closeModal();
  const backdrop = document.createElement('div');
  backdrop.id = 'modal';
  backdrop.className = 'modal-backdrop';
  backdrop.innerHTML =
    `<section class="modal-dialog" role="dialog" aria-modal="true" aria-labelledby="modal-title">` +
    `<header class="modal-head"><h2 id="modal-title">${escapeHtml(title)}</h2>` +
    `<button type="button" id="modal-close" class="button ghost small" aria-label="关闭">关闭</button></header>` +
    `<div class="modal-body">${body}</div></section>`;
  document.body.append(backdrop);
  const dialog = backdrop.firstElementChild as HTMLElement;
  backdrop.querySelector('#modal-close')!.addEventListener('click', () => closeModal());
  if (!keysWatched) {
    keysWatched = true;
    document.addEventListener('keydown', trapKeys);
  }
  watchRefusals(backdrop);
  dialog.querySelector<HTMLElement>('input, textarea, select, button')?.focus();
}

export function closeModal(): void {
  refusalWatch?.disconnect();
  refusalWatch = undefined;
  document.getElementById('modal')?.remove();
}

/** Asks before an action; "确认" closes the dialog first, so the action may open one of its own. */
export function confirmAction(title: string, message: string, action: () => unknown): void {
  openModal(
    title,
    `<p class="confirm-text">${escapeHtml(message)}</p>` +
      `<div class="dialog-actions"><button type="button" id="cancel-confirm" class="button ghost">取消</button>` +
      `<button type="button" id="accept-confirm" class="button primary">确认</button></div>`,
  );
  document.getElementById('cancel-confirm')!.addEventListener('click', () => closeModal());
  document.getElementById('accept-confirm')!.addEventListener('click', async () => {
    closeModal();
    await action();
  });
}
