// Keeping the keyboard in the manager's dialog after a refused save. Stateless, so that every page
// script may carry its own copy.

/**
 * After a refused save: `control` (the submit button, enabled again) takes the focus when the
 * focus has left its dialog, so the keyboard stays in the dialog. A closed dialog is left alone.
 */
export function refocusDialog(control: HTMLElement): void {
  const backdrop = document.getElementById('modal');
  if (!backdrop || !control.isConnected || !backdrop.contains(control) || backdrop.contains(document.activeElement)) return;
  control.focus();
}
