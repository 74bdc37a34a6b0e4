// The big screen's widget grid and the widget types with their minimum sizes. The server's layout
// rules and the display's catalogue both read them, so a layout the server stores fits the screen.

/** 12 columns and 8 rows; positions and sizes count whole cells from the top-left corner. */
export const GRID = Object.freeze({ columns: 12, rows: 8 });

/** Every type a stored layout may hold; the display's catalogue has all but `students`. */
export const WIDGET_TYPES = Object.freeze([
  'schedule',
  'duty',
  'notices',
  'tasks',
  'countdown',
  'homework',
  'exam',
  'clock',
  'timer',
  'preparation',
  'random',
  'resources',
  'calendar',
  'activity',
  'students',
] as const);
export type WidgetType = (typeof WIDGET_TYPES)[number];

export interface WidgetSize {
  readonly w: number;
  readonly h: number;
}

const SMALL: WidgetSize = Object.freeze({ w: 2, h: 2 });

/** Minimum width and height of each widget type, in cells. */
export const MINIMUMS: Readonly<Record<WidgetType, WidgetSize>> = Object.freeze({
  schedule: Object.freeze({ w: 3, h: 4 }),
  duty: SMALL,
  notices: SMALL,
  tasks: SMALL,
  countdown: Object.freeze({ w: 4, h: 3 }),
  homework: Object.freeze({ w: 4, h: 3 }),
  exam: SMALL,
  clock: SMALL,
  timer: SMALL,
  preparation: SMALL,
  random: SMALL,
  resources: SMALL,
  calendar: SMALL,
  activity: Object.freeze({ w: 3, h: 3 }),
  students: Object.freeze({ w: 3, h: 3 }),
});

/** One widget of a class's `layout`. */
export interface LayoutItem {
  id: string;
  type: WidgetType;
  x: number;
  y: number;
  w: number;
  h: number;
  visible: boolean;
  config: Record<string, unknown>;
}

export type Placement = Pick<LayoutItem, 'x' | 'y' | 'w' | 'h'>;

export function isWidgetType(value: unknown): value is WidgetType {
  return typeof value === 'string' && (WIDGET_TYPES as readonly string[]).includes(value);
}

/** Whole-cell position and size inside the grid, at least the type's minimum size. */
export function fitsGrid(type: WidgetType, item: Partial<Record<keyof Placement, unknown>>): boolean {
  if (![item.x, item.y, item.w, item.h].every(Number.isInteger)) return false;
  const { x, y, w, h } = item as Placement;
  const minimum = MINIMUMS[type];
  return x >= 0 && y >= 0 && w >= minimum.w && h >= minimum.h && x + w <= GRID.columns && y + h <= GRID.rows;
}

/** True when the two rectangles share area; widgets that only touch at an edge do not overlap. */
export function overlap(a: Placement, b: Placement): boolean {
  return a.x < b.x + b.w && a.x + a.w > b.x && a.y < b.y + b.h && a.y + a.h > b.y;
}
