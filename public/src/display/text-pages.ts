// Paging of long texts in the overlays: question text by measured width, list entries by code
// points and lines. Pure apart from the default measurer, which draws on an off-screen canvas.
import { lineCut } from '../model/line-breaking.js';
import { escapeHtml } from '../model/model.js';
import { isolatedMarkup } from '../model/bidi.js';
import { cappedPage, emptyLine, pager } from './view-parts.js';

/** Width in px of a text set in the display's font at `size` px. */
export type TextMeasure = (text: string, size: number) => number;

export const QUESTION_LINE_PX = 1400;
const QUESTION_FONT = '"Microsoft YaHei", "PingFang SC", sans-serif';
const LIST_CHUNK_CHARS = 120;
const LIST_CHUNK_LINES = 3;
const LIST_ENTRIES_PER_PAGE = 2;

let measuringContext: CanvasRenderingContext2D | null = null;
/** The browser's measurer: an off-screen 2D canvas in the question font. */
export const canvasMeasure: TextMeasure = (text, size) => {
  measuringContext ??= document.createElement('canvas').getContext('2d');
  if (!measuringContext) return 0;
  measuringContext.font = `${size}px ${QUESTION_FONT}`;
  return measuringContext.measureText(text).width;
};

/**
 * Pages of `linesPerPage` lines, each line at most 1400 px wide at `size` px (a lone character wider
 * than that stands on its own line), broken the Chinese way; at least one page.
 */
export function questionPages(text: string, size: number, linesPerPage: number, measure: TextMeasure = canvasMeasure): string[] {
  const chars = [...String(text ?? '')];
  const lines: string[] = [];
  let start = 0;
  let line = '';
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index];
    if (char === '\n') {
      lines.push(line);
      line = '';
      start = index + 1;
    } else if (line !== '' && measure(line + char, size) > QUESTION_LINE_PX) {
      const cut = lineCut(chars, start, index);
      const carried = chars.slice(cut, index + 1).join('');
      // What moves down must fit on the next line; a run of marks too wide to carry is cut plainly.
      if (cut < index && measure(carried, size) <= QUESTION_LINE_PX) {
        lines.push(chars.slice(start, cut).join(''));
        line = carried;
        start = cut;
      } else {
        lines.push(line);
        line = char;
        start = index;
      }
    } else {
      line += char;
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  const pages: string[] = [];
  for (let index = 0; index < lines.length; index += linesPerPage) pages.push(lines.slice(index, index + linesPerPage).join('\n'));
  return pages;
}

/** How many paged texts each measurer remembers: a question and its answer with room to go back and forth. */
const REMEMBERED_TEXTS = 8;
const rememberedPages = new WeakMap<TextMeasure, Map<string, readonly string[]>>();

/**
 * `questionPages`, remembered for the last few (text, size, lines) of each measurer: measuring a long
 * question costs the time of every character, and a page turn or a poll draws the same text again.
 */
export function rememberedQuestionPages(text: string, size: number, linesPerPage: number, measure: TextMeasure = canvasMeasure): readonly string[] {
  let memory = rememberedPages.get(measure);
  if (!memory) rememberedPages.set(measure, (memory = new Map()));
  const key = `${size}|${linesPerPage}|${QUESTION_LINE_PX}|${text}`;
  const known = memory.get(key);
  if (known) {
    // Most recent last, so the oldest is the first to go.
    memory.delete(key);
    memory.set(key, known);
    return known;
  }
  const pages = Object.freeze(questionPages(text, size, linesPerPage, measure));
  memory.set(key, pages);
  if (memory.size > REMEMBERED_TEXTS) memory.delete(memory.keys().next().value!);
  return pages;
}

/** Chunks of at most `max` code points (line breaks counted) and `lines` lines, cut the Chinese way; at least one. */
export function splitText(text: string, max = LIST_CHUNK_CHARS, lines = LIST_CHUNK_LINES): string[] {
  const chars = [...String(text ?? '')];
  const chunks: string[] = [];
  let start = 0;
  let chunkLines = 1;
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index];
    if (index - start >= max || (char === '\n' && chunkLines >= lines)) {
      // What moves down with a closing mark holds no line break, so the new chunk starts on one line.
      const cut = lineCut(chars, start, index);
      chunks.push(chars.slice(start, cut).join(''));
      start = cut;
      chunkLines = 1;
      if (char === '\n') {
        start = index + 1;
        continue;
      }
    }
    if (char === '\n') chunkLines += 1;
  }
  if (start < chars.length || chunks.length === 0) chunks.push(chars.slice(start).join(''));
  return chunks;
}

export interface ListEntry {
  /** The entry's title, typed by a teacher unless `typed` is false. */
  title: string;
  text: string;
  /** The system's mark shown before the title (the ✓ of a finished task). */
  mark?: string;
  /** False for a title of the system's own (a date), which needs no isolation. */
  typed?: boolean;
  /** On a later chunk: the entry's own title, which `title` carries with "（续）". */
  continues?: string;
}

/** Every entry cut into chunks; the second and later chunks carry the title with "（续）". */
export function listEntries(entries: ListEntry[]): ListEntry[] {
  return entries.flatMap((entry) =>
    splitText(entry.text).map((text, index) => (index > 0 ? { ...entry, title: `${entry.title}（续）`, text, continues: entry.title } : { ...entry, text })));
}

/** A chunk's title as markup: a typed title isolated from the system's mark before it and the "（续）" after it. */
function titleMarkup(entry: ListEntry): string {
  const own = entry.continues ?? entry.title;
  return `${escapeHtml(entry.mark ?? '')}${entry.typed === false ? escapeHtml(own) : isolatedMarkup(own)}${entry.continues === undefined ? '' : '（续）'}`;
}

/** A paged list body: two chunks a page at list page `page` (capped), or the empty text. */
export function listView(entries: ListEntry[], empty: string, page: number): string {
  const chunks = listEntries(entries);
  if (chunks.length === 0) return emptyLine(empty);
  const pages = Math.ceil(chunks.length / LIST_ENTRIES_PER_PAGE);
  const shown = cappedPage(page, pages);
  const items = chunks.slice(shown * LIST_ENTRIES_PER_PAGE, (shown + 1) * LIST_ENTRIES_PER_PAGE).map((entry) => `<li class="list-entry">
      ${entry.title || entry.mark ? `<h3 class="list-entry-title">${titleMarkup(entry)}</h3>` : ''}
      <p class="list-entry-text">${escapeHtml(entry.text)}</p>
    </li>`).join('');
  return `<ol class="list-view">${items}</ol>${pages > 1 ? pager('list', shown, pages) : ''}`;
}
