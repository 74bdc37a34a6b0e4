// Small markup pieces shared by the display's widgets and overlays: the widget head, the page
// control, the muted empty line and the preparation text of a lesson. Pure text builders; every value
// goes through escapeHtml.
import { escapeHtml, ownEntry, type ClassData, type PublicClassRecord } from '../model/model.js';

/** The preparation text of a subject the teacher wrote none for. */
const DEFAULT_PREPARATION = '准备好本节课的学习用品。';

/** The class data as the screen holds it. */
export type ScreenData = PublicClassRecord['data'];

/** What to bring to a lesson of `subject`: the teacher's own entry for it, else the default text. */
export function preparationText(data: ScreenData, subject: string): string {
  const text = ownEntry(data.preparations, subject);
  return typeof text === 'string' && text !== '' ? text : DEFAULT_PREPARATION;
}

/**
 * The screen's copy for the model's day rules: it differs from the class document only in the
 * questions and the public points and grades, which those rules never read.
 */
export function classData(data: ScreenData): ClassData {
  return data as unknown as ClassData;
}

/**
 * A widget head: the title and, with a view key, the expand button that opens that view. A count
 * other than zero reads "展开 {n} 项". The button's accessible name begins with what it shows and
 * then says what it opens: the purpose when given, else the title.
 */
export function head(title: string, view?: string, count?: number, purpose?: string): string {
  const shown = count ? `展开 ${count} 项` : '展开';
  const name = purpose ? `${shown}，${purpose}` : `${shown}${title}`;
  const expand = view
    ? `<button type="button" class="widget-expand" data-open="${escapeHtml(view)}" aria-label="${escapeHtml(name)}">${escapeHtml(shown)}</button>`
    : '';
  return `<header class="widget-head"><h2 class="widget-title">${escapeHtml(title)}</h2>${expand}</header>`;
}

/** The muted empty-state line of a widget or overlay. */
export function emptyLine(text: string): string {
  return `<p class="empty-state">${escapeHtml(text)}</p>`;
}

export type PagerType = 'question' | 'list';

/** "上一页", the position "n / N" and "下一页"; each button steps the counter of its type. */
export function pager(type: PagerType, page: number, count: number): string {
  const controls = type === 'question' ? ' list-page-controls' : '';
  return `<nav class="pager${controls}" aria-label="翻页">
    <button type="button" class="pager-button" data-page="${type}" data-delta="-1"${page <= 0 ? ' disabled' : ''}>上一页</button>
    <span class="pager-position">${escapeHtml(page + 1)} / ${escapeHtml(count)}</span>
    <button type="button" class="pager-button" data-page="${type}" data-delta="1"${page >= count - 1 ? ' disabled' : ''}>下一页</button>
  </nav>`;
}

/** The page shown of `count` pages when `page` was asked for: never past the last, never below 0. */
export function cappedPage(page: number, count: number): number {
  return Math.max(0, Math.min(page, count - 1));
}
