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

export type ComponentType = Exclude<WidgetType, 'students'>;

/** One entry of the display's widget catalogue: its name, minimum and standard size in cells. */
export interface ComponentInfo {
  readonly name: string;
  readonly minW: number;
  readonly minH: number;
  readonly w: number;
  readonly h: number;
}

function component(type: ComponentType, name: string, w: number, h: number): ComponentInfo {
  return Object.freeze({ name, minW: MINIMUMS[type].w, minH: MINIMUMS[type].h, w, h });
}

/** The display's widget catalogue in the order the manager lists it; a stored `students` widget is not shown. */
export const COMPONENTS: Readonly<Record<ComponentType, ComponentInfo>> = Object.freeze({
  activity: component('activity', '班级动态', 4, 4),
  countdown: component('countdown', '上下课倒计时', 6, 4),
  schedule: component('schedule', '今日课表', 3, 8),
  duty: component('duty', '今日值日', 3, 3),
  notices: component('notices', '班级通知', 3, 3),
  homework: component('homework', '今日作业', 6, 4),
  exam: component('exam', '考试安排', 4, 3),
  preparation: component('preparation', '课前准备', 3, 3),
  tasks: component('tasks', '任务完成情况', 3, 2),
  resources: component('resources', '资源快捷入口', 3, 3),
  calendar: component('calendar', '近期日程', 4, 4),
  clock: component('clock', '日期与时钟', 4, 3),
  timer: component('timer', '计时器', 4, 3),
  random: component('random', '随机点名', 3, 3),
});

export function isComponentType(value: unknown): value is ComponentType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(COMPONENTS, value);
}

/** A widget as the page functions take it: any record; `visible` counts as true unless false. */
export type LayoutEntry = Partial<LayoutItem> & Record<string, unknown>;

const isEntry = (value: unknown): value is LayoutEntry => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Inside the grid at least at the type's minimum, and clear of every other visible widget. */
export function validPlacement(item: LayoutEntry, layout: readonly unknown[] = []): boolean {
  if (!isComponentType(item.type) || !fitsGrid(item.type, item)) return false;
  const placed = item as Placement;
  return layout.every(
    (other) => !isEntry(other) || other.id === item.id || other.visible === false || !overlap(placed, other as Placement),
  );
}

/** The widget made visible at the first free cell, rows from the top and each row from the left; null when none fits. */
export function findSpace<T extends LayoutEntry>(item: T, layout: readonly unknown[] = []): (T & { x: number; y: number; visible: true }) | null {
  const w = Number(item.w);
  const h = Number(item.h);
  for (let y = 0; y <= GRID.rows - h; y += 1) {
    for (let x = 0; x <= GRID.columns - w; x += 1) {
      const candidate = { ...item, x, y, visible: true as const };
      if (validPlacement(candidate, layout)) return candidate;
    }
  }
  return null;
}

type DefaultItem = Pick<LayoutItem, 'id' | 'type' | 'x' | 'y' | 'w' | 'h' | 'visible'> & { config?: Record<string, unknown> };

const DEFAULT_PLACES: ReadonlyArray<[ComponentType, number, number, number, number]> = [
  ['activity', 0, 0, 4, 3],
  ['notices', 0, 3, 4, 3],
  ['duty', 0, 6, 4, 2],
  ['countdown', 4, 0, 4, 4],
  ['homework', 4, 4, 4, 4],
  ['schedule', 8, 0, 4, 5],
  ['exam', 8, 5, 4, 3],
];

/** The seven widgets of a class that never arranged its screen, as new objects at every call. */
export function defaultLayout(): DefaultItem[] {
  return DEFAULT_PLACES.map(([type, x, y, w, h]) => ({ id: type, type, x, y, w, h, visible: true }));
}

function signature(layout: readonly unknown[]): string {
  return layout
    .filter(isEntry)
    .filter((item) => item.visible !== false)
    .map((item) => [item.type, item.x, item.y, item.w, item.h].join(':'))
    .sort()
    .join('|');
}

// The defaults of earlier releases, moved to the current default places when found unchanged.
const EARLIER_DEFAULTS = new Set(
  [
    [['duty', 0, 0, 3, 3], ['notices', 0, 3, 3, 3], ['tasks', 0, 6, 3, 2], ['countdown', 3, 0, 6, 4], ['homework', 3, 4, 6, 4], ['schedule', 9, 0, 3, 8]],
    [['activity', 0, 0, 4, 4], ['duty', 0, 4, 4, 4], ['countdown', 4, 0, 5, 4], ['homework', 4, 4, 5, 4], ['schedule', 9, 0, 3, 8]],
  ].map((places) => signature(places.map(([type, x, y, w, h]) => ({ type, x, y, w, h })))),
);

/** The layout rebuilt on the default places: each default type from its first stored widget, the rest hidden. */
export function noticeExamLayout(layout: readonly unknown[] = []): LayoutEntry[] {
  const entries = layout.filter(isEntry);
  const taken = new Set<LayoutEntry>();
  const rebuilt = defaultLayout().map((place) => {
    const stored = entries.find((item) => !taken.has(item) && item.type === place.type);
    if (!stored) return { ...place, config: {} };
    taken.add(stored);
    return { ...stored, ...place, id: typeof stored.id === 'string' ? stored.id : place.id, config: isEntry(stored.config) ? stored.config : {} };
  });
  const ids = new Set(rebuilt.map((item) => item.id));
  const rest = entries.filter((item) => !taken.has(item) && !ids.has(item.id as string)).map((item) => ({ ...item, visible: false }));
  return [...rebuilt, ...rest];
}

/** The layout the screen and the layout editor use; runs at every read, never at save. */
export function normalizedLayout(stored: unknown): LayoutEntry[] {
  if (!Array.isArray(stored) || stored.length === 0) return defaultLayout();
  const layout = EARLIER_DEFAULTS.has(signature(stored)) ? noticeExamLayout(stored) : stored;
  const kept: LayoutEntry[] = [];
  for (const item of layout) {
    if (!isEntry(item) || !isComponentType(item.type)) continue;
    const copy = { ...item, visible: item.visible !== false };
    if (!copy.visible || validPlacement(copy, kept)) kept.push(copy);
  }
  return kept.length > 0 ? kept : defaultLayout();
}
