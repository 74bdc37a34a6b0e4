// Text typed by a teacher may hold bidirectional controls (U+202A–U+202E, U+2066–U+2069) that would
// reorder the system's own words around it. Wherever typed text meets the system's text it is
// isolated: between U+2068 and U+2069 in plain text, inside <bdi> in markup. Stored values stay as typed.
import { escapeHtml } from './model.js';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** Typed text for a plain-text line (a status line, a title, a confirmation) beside the system's words. */
export function isolated(text: unknown): string {
  return `${FIRST_STRONG_ISOLATE}${String(text ?? '')}${POP_DIRECTIONAL_ISOLATE}`;
}

/** Typed text as markup, escaped and isolated from the markup around it. */
export function isolatedMarkup(text: unknown): string {
  return `<bdi>${escapeHtml(text)}</bdi>`;
}

/** A line of typed and system parts as markup: each typed part escaped and isolated, the rest escaped. */
export function isolatedPartsMarkup(parts: ReadonlyArray<{ text: string; typed: boolean }>): string {
  return parts.map((part) => (part.typed ? isolatedMarkup(part.text) : escapeHtml(part.text))).join('');
}

/** Typed names joined by the system's separator, each isolated, so none can turn its neighbours. */
export function isolatedListMarkup(names: readonly unknown[], separator = '、'): string {
  return names.map(isolatedMarkup).join(escapeHtml(separator));
}
