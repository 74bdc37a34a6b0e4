// How many rows a widget body holds at a given height in grid rows: computed from the grid's
// fixed cells (a row and its gap are 101 px), never measured from the drawn page.

/** List rows of most widgets (duty, resources, calendar). */
export function widgetRows(h: number): number {
  return Math.max(1, Math.floor((h * 101 - 110) / 52));
}

/** Homework items, each one 46 px row. */
export function homeworkRows(h: number): number {
  return Math.max(1, Math.floor((h * 101 - 104) / 46));
}

/** Lines of preparation text. */
export function preparationLines(h: number): number {
  return Math.max(1, h - 1);
}

/** A widget of this height is compact. */
export const isCompact = (h: number) => h <= 2;
