// Chinese line breaking for the screen's text cutters: a closing mark never starts a line and an
// opening mark never ends one. Where a cut would break either, it moves back, so the character
// before a closing mark goes down with it and the line before holds fewer characters than allowed;
// nothing ever grows past its width.

/** Marks that never start a line: Chinese closing punctuation and its ASCII forms. */
export const CLOSING_MARKS: ReadonlySet<string> = new Set([...'，。、；：？！）》」』”’…】〉〕', ...',.;:?!)]']);

/** Marks that never end a line. */
export const OPENING_MARKS: ReadonlySet<string> = new Set([...'（《「『“‘【〈〔', ...'([']);

function breaksRule(chars: readonly string[], cut: number): boolean {
  return CLOSING_MARKS.has(chars[cut]) || OPENING_MARKS.has(chars[cut - 1]);
}

/**
 * Where to end a line of the code points `chars` that began at `start` and would end before `end`:
 * `end` itself unless that starts the next line with a closing mark or ends this one with an opening
 * mark, else the nearest earlier place that does neither. A cut before a line feed or at the end of
 * the text is no cut at all. The line keeps at least one character and never crosses a line feed:
 * when no earlier place fits (a run of marks), the cut stays at `end`.
 */
export function lineCut(chars: readonly string[], start: number, end: number): number {
  if (end >= chars.length || chars[end] === '\n') return end;
  let cut = end;
  while (breaksRule(chars, cut)) {
    if (cut - 1 <= start || chars[cut - 1] === '\n') return end;
    cut -= 1;
  }
  return cut;
}

/**
 * The lines of a text at most `columns` code points wide: a line feed ends a line (which counts even
 * when empty), a line that is full ends there, moved back by `lineCut`; the unfinished last line
 * counts when it is not empty or when there is no line yet, so an empty text gives one empty line.
 */
export function breakLines(text: string, columns: number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  let start = 0;
  for (let index = 0; index < chars.length; index += 1) {
    if (chars[index] === '\n') {
      lines.push(chars.slice(start, index).join(''));
      start = index + 1;
    } else if (index + 1 - start >= columns) {
      const cut = lineCut(chars, start, index + 1);
      lines.push(chars.slice(start, cut).join(''));
      start = cut;
      index = cut - 1;
    }
  }
  if (start < chars.length || lines.length === 0) lines.push(chars.slice(start).join(''));
  return lines;
}

/**
 * A text cut into pieces of at most `size` code points, each cut moved back by `lineCut` (line feeds
 * are characters like any other here); an empty text gives one empty piece.
 */
export function textPieces(text: string, size: number): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  for (let start = 0; start < chars.length; ) {
    const cut = lineCut(chars, start, Math.min(start + size, chars.length));
    pieces.push(chars.slice(start, cut).join(''));
    start = cut;
  }
  return pieces.length > 0 ? pieces : [''];
}
