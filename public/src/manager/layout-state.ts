// The layout editor's draft: one state per user and class, the placement refusals, swaps, undo and
// the operations the page's controls call. Pure: no DOM, so the rules run in Node tests.
import {
  COMPONENTS,
  GRID,
  clone,
  findSpace,
  normalizedLayout,
  uid,
  validPlacement,
  type ComponentType,
  type LayoutItem,
} from '../model/model.js';

export const HISTORY_LIMIT = 25;
export const IDLE_STATUS = '选择组件后，可拖动移动或拉动右下角调整大小。';
export const INVALID_LAYOUT = '当前布局存在重叠、越界或尺寸过小，请调整后再保存。';
export const OVERWRITE_TITLE = '覆盖桌面布局';
export const OVERWRITE_MESSAGE = '其他老师已保存了新的桌面布局。保存此草稿会替换它；点“放弃修改”可改用新布局。';

export type Editable = LayoutItem & { type: ComponentType } & Record<string, unknown>;
export type Step = 'x' | 'y' | 'w' | 'h';

export interface LayoutState {
  /** The user key and the class id joined by a colon. */
  key: string;
  /** The stored layout as read, as JSON text: the baseline of `dirty`. */
  source: string;
  items: Editable[];
  selected: string | null;
  dirty: boolean;
  history: Editable[][];
  showGrid: boolean;
  status: string;
  bad: boolean;
  /** The stored layout moved on under a draft with other unsaved changes; saving asks first. */
  overtaken: boolean;
}

export interface Swap {
  partner: Editable;
  replacement: Editable;
}

export const componentName = (type: string): string => COMPONENTS[type as ComponentType]?.name ?? type;

/** The stored layout as the editor shows and saves it: repaired, every item with a `config`. */
export function layoutItems(data: { layout?: unknown } | undefined): Editable[] {
  return normalizedLayout(data?.layout).map((item) => ({ ...item, config: item.config ?? {} }) as Editable);
}

export function newLayoutState(key: string, data: { layout?: unknown } | undefined): LayoutState {
  const items = layoutItems(data);
  return {
    key,
    source: JSON.stringify(items),
    items,
    selected: null,
    dirty: false,
    history: [],
    showGrid: true,
    status: '',
    bad: false,
    overtaken: false,
  };
}

export function setStatus(state: LayoutState, text: string, bad = false): void {
  state.status = text;
  state.bad = bad;
}

const recompute = (state: LayoutState) => {
  state.dirty = JSON.stringify(state.items) !== state.source;
};

/** Follows the stored layout at a render of the same key: a draft without other changes takes it over. */
export function followStored(state: LayoutState, data: { layout?: unknown } | undefined): void {
  const stored = layoutItems(data);
  const text = JSON.stringify(stored);
  if (text === state.source) {
    state.overtaken = false;
    return;
  }
  if (!state.dirty || JSON.stringify(state.items) === text) {
    state.items = stored;
    state.source = text;
    state.dirty = false;
    state.history = [];
    state.overtaken = false;
    setStatus(state, '布局已保存，等待课堂设备接收。');
    return;
  }
  state.overtaken = true;
}

export const itemOf = (state: LayoutState, id: string | null): Editable | undefined =>
  id === null ? undefined : state.items.find((item) => item.id === id);

export const visibleSelection = (state: LayoutState): Editable | undefined => {
  const item = itemOf(state, state.selected);
  return item && item.visible !== false ? item : undefined;
};

/** Every visible widget passes the placement test. */
export function validAll(items: readonly Editable[]): boolean {
  return items.every((item) => item.visible === false || validPlacement(item, items));
}

/** Why a candidate is refused: minimum size, then the grid's edge, then an overlap. */
export function whyInvalid(candidate: Editable): string {
  const info = COMPONENTS[candidate.type];
  if (candidate.w < info.minW || candidate.h < info.minH) return `“${info.name}”最小为 ${info.minW} × ${info.minH} 格。`;
  if (candidate.x < 0 || candidate.y < 0 || candidate.x + candidate.w > GRID.columns || candidate.y + candidate.h > GRID.rows) {
    return '超出桌面边界，请移回 12 列 × 8 行画布内。';
  }
  return '与其他组件重叠，请先缩小、移动或隐藏旁边的组件。';
}

/** The visible widget of the same size that stands exactly where a moved widget would land, when the two can trade places. */
export function swapTarget(state: LayoutState, candidate: Editable): Swap | null {
  const current = itemOf(state, candidate.id);
  if (!current || candidate.w !== current.w || candidate.h !== current.h) return null;
  const partner = state.items.find(
    (item) =>
      item.id !== candidate.id && item.visible !== false &&
      item.x === candidate.x && item.y === candidate.y && item.w === candidate.w && item.h === candidate.h,
  );
  if (!partner) return null;
  const replacement = { ...partner, x: current.x, y: current.y };
  const list = state.items.map((item) => (item.id === candidate.id ? candidate : item.id === partner.id ? replacement : item));
  return validPlacement(candidate, list) && validPlacement(replacement, list) ? { partner, replacement } : null;
}

function remember(state: LayoutState): void {
  state.history.push(clone(state.items));
  if (state.history.length > HISTORY_LIMIT) state.history.shift();
}

/** Places the candidate's widget; a swap is looked for only when allowed. False when refused. */
export function apply(state: LayoutState, candidate: Editable, allowSwap = false): boolean {
  const index = state.items.findIndex((item) => item.id === candidate.id);
  if (index < 0) return false;
  const swap = allowSwap ? swapTarget(state, candidate) : null;
  if (!swap && !validPlacement(candidate, state.items)) {
    setStatus(state, whyInvalid(candidate), true);
    return false;
  }
  if (JSON.stringify(candidate) === JSON.stringify(state.items[index])) {
    setStatus(state, '位置与尺寸没有变化。');
    return true;
  }
  remember(state);
  state.items[index] = { ...candidate };
  if (swap) {
    const other = state.items.findIndex((item) => item.id === swap.partner.id);
    state.items[other] = { ...state.items[other], x: swap.replacement.x, y: swap.replacement.y };
  }
  recompute(state);
  setStatus(state, swap ? '两张组件已交换位置，保存后同步到大屏。' : '调整已进入草稿，保存后同步到大屏。');
  return true;
}

/** Steps one property of the visible selected widget; false when nothing was applied. */
export function adjust(state: LayoutState, property: Step, step: number): boolean {
  const item = visibleSelection(state);
  if (!item) return false;
  return apply(state, { ...item, [property]: item[property] + step });
}

export type AddResult = 'selected' | 'added' | 'refused';

/** Selects the type's shown widget, or shows its hidden one, or makes a new one, at the first place that fits. */
export function add(state: LayoutState, type: ComponentType, makeId: () => string = uid): AddResult {
  const info = COMPONENTS[type];
  const shown = state.items.find((item) => item.type === type && item.visible !== false);
  if (shown) {
    state.selected = shown.id;
    setStatus(state, `已选中 ${info.name}，可拖动或使用微调按钮。`);
    return 'selected';
  }
  const base: Editable = state.items.find((item) => item.type === type) ?? {
    id: makeId(), type, x: 0, y: 0, w: info.w, h: info.h, visible: true, config: {},
  };
  const own = { ...base, visible: true };
  const placed = validPlacement(own, state.items)
    ? own
    : findSpace(own, state.items) ?? findSpace({ ...own, w: info.minW, h: info.minH }, state.items);
  if (!placed) {
    setStatus(state, `没有足够的空位放下“${info.name}”。请先缩小、移动或隐藏其他组件。`, true);
    return 'refused';
  }
  remember(state);
  const index = state.items.findIndex((item) => item.id === placed.id);
  if (index < 0) state.items.push(placed);
  else state.items[index] = placed;
  state.selected = placed.id;
  recompute(state);
  setStatus(state, `已加入 ${info.name}，保存后显示到大屏。`);
  return 'added';
}

export function hide(state: LayoutState, id: string): boolean {
  const index = state.items.findIndex((item) => item.id === id);
  if (index < 0) return false;
  remember(state);
  state.items[index] = { ...state.items[index], visible: false };
  if (state.selected === id) state.selected = null;
  recompute(state);
  setStatus(state, `${componentName(state.items[index].type)} 已从草稿隐藏，教学内容仍然保留。`);
  return true;
}

export function undo(state: LayoutState): boolean {
  const previous = state.history.pop();
  if (!previous) return false;
  state.items = previous;
  if (!visibleSelection(state)) state.selected = null;
  recompute(state);
  setStatus(state, '已撤销上一步，保存后更新大屏。');
  return true;
}

/** The seven default widgets with their type names as ids; every other widget leaves the draft. */
export function resetToDefault(state: LayoutState): void {
  remember(state);
  state.items = layoutItems({ layout: [] });
  state.selected = null;
  recompute(state);
  setStatus(state, '默认布局已进入草稿。');
}

/** Back to the stored layout, which also becomes the baseline. */
export function discard(state: LayoutState, data: { layout?: unknown } | undefined): void {
  state.items = layoutItems(data);
  state.source = JSON.stringify(state.items);
  state.selected = null;
  state.dirty = false;
  state.history = [];
  state.overtaken = false;
  setStatus(state, '已恢复保存的布局。');
}
