// The frame's notices about the open class: the server holds a newer revision while this page keeps
// changes of its own, and the browser keeps a draft of an older revision of the class. Markup from
// plain values; the shell binds the buttons by `data-class-note`.
import { dateParts, escapeHtml } from '../model/model.js';

export interface ClassNotices {
  /** The server holds a newer revision and this page has changes of its own. */
  updated: boolean;
  /** Some of those changes can be written to a file (a draft or an editor's unsaved section). */
  exportable: boolean;
  /** A stored draft of another revision of the open class, with the time it was stored when known. */
  oldDraft: { savedAt?: string } | null;
}

/** "12月27日 08:15" on the class clock; empty for a time that does not parse. */
export function draftTime(savedAt: string | undefined): string {
  const ms = Date.parse(savedAt ?? '');
  if (!Number.isFinite(ms)) return '';
  const { date, time } = dateParts(ms);
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日 ${time.slice(0, 5)}`;
}

const button = (action: string, label: string, primary = false) =>
  `<button type="button" class="button ${primary ? 'primary' : 'ghost'} small" data-class-note="${action}">${label}</button>`;

export function classNoticesMarkup(notices: ClassNotices): string {
  const lines: string[] = [];
  if (notices.updated) {
    lines.push(
      `<div class="class-notice warn"><p>${escapeHtml(
        notices.exportable
          ? '班级已在其他设备或课堂大屏上更新，此页还有你未保存的修改。请先导出修改，再读取最新版本。'
          : '班级已在其他设备或课堂大屏上更新，此页还有你未保存的修改。读取最新版本将放弃这些修改。',
      )}</p><div class="class-notice-actions">` +
        (notices.exportable ? button('export', '导出我的修改') : '') +
        `${button('reload', '读取最新版本', true)}</div></div>`,
    );
  }
  if (notices.oldDraft) {
    const time = draftTime(notices.oldDraft.savedAt);
    lines.push(
      `<div class="class-notice"><p>${escapeHtml(
        `此浏览器还保留着${time ? ` ${time} ` : '一份'}未能同步的修改。它基于较早的班级版本，不会自动同步，下次保存班级时将被删除；可以先导出保存，或丢弃。`,
      )}</p><div class="class-notice-actions">${button('export-old', '导出这些修改')}${button('discard-old', '丢弃')}</div></div>`,
    );
  }
  return lines.join('');
}
