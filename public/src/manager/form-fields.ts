// The small form builders and readers that every manager page uses. Markup from plain values only.
import { escapeHtml } from '../model/model.js';

/** A page's heading with its muted description line. */
export function pageHead(title: string, line: string, actions = ''): string {
  return (
    `<header class="page-head"><div><h1>${escapeHtml(title)}</h1><p class="muted">${escapeHtml(line)}</p></div>` +
    `${actions ? `<div class="page-actions">${actions}</div>` : ''}</header>`
  );
}

/** A labelled input; `extra` attributes are inserted unchanged. */
export function field(name: string, label: string, value: unknown = '', type = 'text', extra = ''): string {
  return `<label><span>${escapeHtml(label)}</span><input name="${escapeHtml(name)}" type="${escapeHtml(type)}" value="${escapeHtml(value)}" ${extra}></label>`;
}

export function area(name: string, label: string, value: unknown = '', extra = ''): string {
  return `<label><span>${escapeHtml(label)}</span><textarea name="${escapeHtml(name)}" ${extra}>${escapeHtml(value)}</textarea></label>`;
}

export function options(pairs: ReadonlyArray<readonly [unknown, unknown]>, current: unknown): string {
  return pairs
    .map(([value, label]) => `<option value="${escapeHtml(value)}"${String(value) === String(current) ? ' selected' : ''}>${escapeHtml(label)}</option>`)
    .join('');
}

/** A form field's value as trimmed text; empty when the field is missing. */
export function val(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  return typeof control?.value === 'string' ? control.value.trim() : '';
}

const NOT_TYPED: readonly string[] = Object.freeze(['button', 'submit', 'reset', 'image', 'file', 'hidden', 'search']);

/**
 * A control under `root` holds a value other than the one its markup gave it: something typed,
 * ticked or chosen that no save has taken yet. Search boxes and file pickers hold no edit.
 */
export function hasTypedValues(root: ParentNode): boolean {
  for (const control of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) {
    if (control.disabled) continue;
    if (control instanceof HTMLSelectElement) {
      if (control.options.length === 0) continue;
      const marked = [...control.options].findIndex((option) => option.defaultSelected);
      if (control.multiple ? [...control.options].some((option) => option.selected !== option.defaultSelected) : control.selectedIndex !== Math.max(0, marked)) return true;
    } else if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) {
      if (control.checked !== control.defaultChecked) return true;
    } else if (!(control instanceof HTMLInputElement && NOT_TYPED.includes(control.type)) && control.value !== control.defaultValue) {
      return true;
    }
  }
  return false;
}
