// How the spreadsheet readers take a cell's text, and the formula guard: the CSV writer puts an
// apostrophe before a text that a spreadsheet program would take for a formula, the readers take
// one such apostrophe away again, once, so a template value comes back as written.

/** A cell's text: absent values empty, one leading byte-order mark removed, trimmed. */
export function cell(value: unknown): string {
  const text = String(value ?? '');
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trim();
}

/**
 * The starts of a text that the CSV writer guards with an apostrophe. A text that already opens
 * with apostrophes before a formula start gets one more, since the readers take one away.
 */
export const FORMULA_START = /^(?:'*[=+\-@]|[\t\r])/;

/** The guard apostrophe the readers take away: also kept by text pasted from a CSV opened as text. */
export const GUARDED = /^'(?='*[=+\-@])/;
