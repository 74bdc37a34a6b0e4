// The layout editor's page: a 16:9 preview of the big screen with the draft's widgets, pointer
// drags with a ghost, keys, the inspector, the component library and the save bar. The draft
// lives in one module state that outlives the shell's redraws.
import { COMPONENTS, GRID, clone, dateParts, escapeHtml, validPlacement, type ClassData, type ComponentType } from '../model/model.js';
import type { Edit, EditorContext } from './manager-types.js';
import { itemContent } from './layout-previews.js';
import {
  IDLE_STATUS,
  INVALID_LAYOUT,
  OVERWRITE_MESSAGE,
  OVERWRITE_TITLE,
  add,
  adjust,
  apply,
  componentName,
  discard,
  followStored,
  hide,
  itemOf,
  newLayoutState,
  resetToDefault,
  setStatus,
  swapTarget,
  undo,
  validAll,
  visibleSelection,
  whyInvalid,
  type Editable,
  type LayoutState,
  type Step,
} from './layout-state.js';
import { pageHead } from './form-fields.js';

/**
 * The Record type makes the compiler ask for an entry when a component type is added. The values
 * go into the markup unescaped, so they must stay plain text.
 */
const ICONS: Readonly<Record<ComponentType, string>> = {
  activity: '',
  countdown: '◷',
  schedule: '▦',
  duty: '♧',
  notices: '◉',
  homework: '▤',
  exam: '◴',
  preparation: '✓',
  tasks: '☑',
  resources: '▣',
  calendar: '▦',
  clock: '◷',
  timer: '◴',
  random: '✦',
};
/**
 * Labels for the decorative dock below the preview. It is hidden from assistive technology, and
 * its labels are inserted unescaped.
 */
const DOCK = ['课前练习', '学生信息', '随机点名', '大转盘', '计时器', '考试成绩', '应用与资源', '全屏显示', '设备设置'];
/**
 * In screen pixels. A press has to travel further than this to count as a drag: (2, 2) is about
 * 2.8 and stays a click, while (3, 1) is about 3.2 and starts a drag.
 */
const DEAD_ZONE = 3;
/**
 * In grid cells. Shrinking a widget of width 2 by 3 columns gives a candidate width of -1; the
 * ghost is then drawn 0.2 cells wide, so it stays visible while it is marked invalid.
 */
const MIN_GHOST = 0.2;
const CANCELLED = '已取消这次调整，原位置保留。';

/**
 * Everything one drag needs between press and release. The draft itself is not changed until
 * pointerEnd, so cancelling only has to drop this object.
 */
interface Drag {
  pointerId: number;
  element: HTMLElement;
  /**
   * A copy taken at the press. Each move computes its candidate from this copy and not from the
   * last candidate, so rounding errors do not add up.
   */
  start: Editable;
  startX: number;
  startY: number;
  box: DOMRect;
  resize: boolean;
  /**
   * May lie outside the grid or have a zero or negative size while the pointer moves; apply()
   * judges it on release.
   */
  candidate: Editable;
  /**
   * Once set it stays set, so dragging a widget away and back to its start still ends as a drag
   * and not as a click.
   */
  moved: boolean;
}

/**
 * Holds one draft at a time. stateFor replaces it when the user or the class changes.
 */
let state: LayoutState | undefined;
/**
 * The context for redraws that start inside the editor. live() checks that it is still current
 * before it is used.
 */
let kept: EditorContext | undefined;
/**
 * Null when nothing is being dragged. savable() and the key handler read it too, which is why
 * saving and keyboard moves are held back during a drag.
 */
let drag: Drag | null = null;
let saving = false;

const dataOf = (ctx: EditorContext): Partial<ClassData> => ctx.data() ?? {};

/** Builds the state for a new key, else follows the stored layout under it. */
function stateFor(ctx: EditorContext): LayoutState {
  // unsavedLayout builds the same text to check whether the draft belongs to its context, so both
  // expressions have to stay alike.
  const key = `${ctx.userKey()}:${ctx.record()?.id ?? ''}`;
  if (!state || state.key !== key) state = newLayoutState(key, ctx.data());
  else followStored(state, ctx.data());
  return state;
}

/**
 * Positions are percentages of the grid, so the preview can be any size: 3 of 12 columns gives
 * 25%.
 */
const percent = (cells: number, of: number) => `${(cells / of) * 100}%`;

/**
 * Grid coordinates start at 0 and spoken ones at 1: an item at x 0, y 2 is announced as column 1,
 * row 3.
 */
function widgetLabel(item: Editable): string {
  return `${componentName(item.type)}，第 ${item.x + 1} 列第 ${item.y + 1} 行，${item.w} 列宽 ${item.h} 行高；方向键移动，Shift 加方向键调整大小`;
}

/**
 * Leaves out the position, which bindWidget sets afterwards. The resize handle is kept out of the
 * tab order because Shift with the arrow keys on the title does the same job.
 */
function widgetMarkup(item: Editable, data: Partial<ClassData>, now: Date, selected: boolean): string {
  const name = componentName(item.type);
  return (
    `<div class="layout-widget${selected ? ' is-selected' : ''}" data-layout-id="${escapeHtml(item.id)}" data-layout-type="${escapeHtml(item.type)}">` +
    // The title is the widget's keyboard control, so its name holds what it shows and no control sits inside another.
    `<div class="layout-widget-card"><button type="button" class="layout-widget-title" aria-pressed="${selected}" aria-label="${escapeHtml(widgetLabel(item))}">` +
    `<span>${escapeHtml(name)}</span><span aria-hidden="true">⋯</span></button>` +
    `<div class="layout-widget-body">${itemContent(item, data, now)}</div></div>` +
    `<span class="layout-size" aria-hidden="true">${item.w} × ${item.h}</span>` +
    `<button type="button" class="layout-handle" tabindex="-1" aria-label="拖动调整${escapeHtml(name)}大小">↘</button></div>`
  );
}

function canvasMarkup(ctx: EditorContext, current: LayoutState): string {
  const data = dataOf(ctx);
  // Taken once for the whole canvas, so the top bar and the widgets show the same moment.
  const now = new Date();
  const day = dateParts(now, typeof data.timezone === 'string' ? data.timezone : undefined);
  // An item without a visible field counts as shown; just an explicit false hides it. The same
  // test is used for the library and the counter and has to stay the same there.
  const widgets = current.items
    .filter((item) => item.visible !== false)
    .map((item) => widgetMarkup(item, data, now, item.id === current.selected))
    .join('');
  return (
    `<div class="layout-canvas">` +
    `<div class="layout-topbar"><img src="/icon.svg" alt="" width="20" height="20">` +
    `<span class="layout-class-name">${escapeHtml(ctx.record()?.name ?? '')}</span>` +
    `<span class="layout-date">${escapeHtml(day.label)}</span><span class="layout-time">${escapeHtml(day.time.slice(0, 5))}</span></div>` +
    `<div class="layout-grid${current.showGrid ? ' show-grid' : ''}" id="layout-grid" role="group" aria-label="可视化Tavelin，12列8行">` +
    `${widgets}<div class="layout-ghost" id="layout-ghost" hidden><span></span></div></div>` +
    `<div class="layout-dock" aria-hidden="true">${DOCK.map((label) => `<span>${label}</span>`).join('')}</div></div>`
  );
}

/**
 * Describes the selected item only while it is visible. Without one it draws no form and no
 * buttons, which is why bindInspector looks them up with optional calls.
 */
function inspectorMarkup(current: LayoutState): string {
  const item = visibleSelection(current);
  if (!item) {
    return (
      `<div class="layout-inspector-empty"><span class="layout-inspector-glyph" aria-hidden="true">↖</span>` +
      `<h2>点选一个组件</h2><p class="muted">在预览里点一下，或从组件库选择。手机上可以用下方按钮逐格微调。</p></div>`
    );
  }
  const info = COMPONENTS[item.type];
  // Packs the property and the amount into one attribute, such as "w:-1", which bindInspector
  // splits at the colon.
  const step = (property: Step, by: number, label: string, text: string) =>
    `<button type="button" class="button ghost small" data-layout-step="${property}:${by}" aria-label="${label}">${text}</button>`;
  // These limits check each field by itself. A start column of 12 and a width of 4 can both pass,
  // although together they run past a 12-column grid, so the submit handler still leaves the
  // decision to apply().
  const number = (name: string, label: string, value: number, min: number, max: number) =>
    `<label>${label}<input type="number" name="${name}" value="${value}" min="${min}" max="${max}" step="1" required inputmode="numeric"></label>`;
  return (
    `<div class="card-head"><h2>${escapeHtml(info.name)}</h2><button type="button" class="button ghost small" data-layout-hide="${escapeHtml(item.id)}">隐藏</button></div>` +
    `<p class="layout-place">第 ${item.x + 1} 列 · 第 ${item.y + 1} 行　｜　${item.w} × ${item.h} 格</p>` +
    `<div class="layout-controls"><div class="layout-control"><h3>移动位置</h3><div class="layout-pad">` +
    `${step('y', -1, '向上移动一格', '↑')}${step('x', -1, '向左移动一格', '←')}<span class="layout-pad-label">移动</span>` +
    `${step('x', 1, '向右移动一格', '→')}${step('y', 1, '向下移动一格', '↓')}</div></div>` +
    `<div class="layout-control"><h3>调整大小</h3><div class="layout-size-row">${step('w', -1, '宽 −', '宽 −')}<output>${item.w} 列</output>${step('w', 1, '宽 ＋', '宽 ＋')}</div>` +
    `<div class="layout-size-row">${step('h', -1, '高 −', '高 −')}<output>${item.h} 行</output>${step('h', 1, '高 ＋', '高 ＋')}</div>` +
    `<p class="muted">最小 ${info.minW} × ${info.minH} 格</p></div></div>` +
    `<details class="layout-exact"><summary>输入精确位置与尺寸</summary><form id="visual-widget-position" class="layout-exact-form">` +
    number('column', '起始列', item.x + 1, 1, GRID.columns) +
    number('row', '起始行', item.y + 1, 1, GRID.rows) +
    number('width', '宽度', item.w, info.minW, GRID.columns) +
    number('height', '高度', item.h, info.minH, GRID.rows) +
    `<button type="submit" class="button small">应用位置尺寸</button></form></details>` +
    `<button type="button" class="button ghost small layout-standard" data-layout-standard>使用标准尺寸 ${info.w} × ${info.h}</button>`
  );
}

function libraryMarkup(current: LayoutState): string {
  return (Object.keys(COMPONENTS) as ComponentType[])
    .map((type) => {
      const name = escapeHtml(COMPONENTS[type].name);
      // A type has three cases: a visible item, only hidden items, or none. The last two share the
      // add button and differ in the line of text.
      const shown = current.items.some((item) => item.type === type && item.visible !== false);
      const hidden = !shown && current.items.some((item) => item.type === type);
      const line = shown ? '已在桌面显示' : hidden ? '已隐藏，内容保留' : '可添加到桌面';
      const toggle = shown
        ? `<button type="button" class="button ghost small" data-layout-toggle="${type}" aria-pressed="true" aria-label="隐藏 ${name}">隐藏</button>`
        : `<button type="button" class="button small" data-layout-toggle="${type}" aria-pressed="false" aria-label="添加 ${name}">＋ 添加</button>`;
      return (
        `<li class="library-row${shown ? ' is-shown' : ''}"><button type="button" class="library-select" data-layout-add="${type}">` +
        `<span class="library-icon" aria-hidden="true">${ICONS[type]}</span><span class="library-text"><span class="library-name">${name}</span>` +
        `<span class="library-line">${line}</span></span></button>${toggle}</li>`
      );
    })
    .join('');
}

/**
 * Used both when the markup is built and by setSaveEnabled. During a drag the draft still holds
 * the old position, so saving then would store a layout the user is just changing.
 */
function savable(current: LayoutState): boolean {
  return !drag && !saving && validAll(current.items);
}

/**
 * Returns the content without the outer element, so redraw() can replace what is inside and keep
 * the container.
 */
function innerMarkup(ctx: EditorContext, current: LayoutState): string {
  const shown = current.items.filter((item) => item.visible !== false).length;
  return (
    pageHead('可视化桌面组件', '直接在桌面预览里摆放组件。修改先保留为草稿，保存后才会更新课堂大屏。') +
    `<div class="layout-toolbar"><span class="tag tone-0">16:9 桌面 · 12 列 × 8 行</span>` +
    `<label class="layout-grid-toggle"><input type="checkbox" id="layout-show-grid"${current.showGrid ? ' checked' : ''}>显示网格</label>` +
    `<button type="button" class="button ghost small" id="layout-undo"${current.history.length ? '' : ' disabled'}>撤销一步</button></div>` +
    `<div class="layout-columns"><div class="layout-stage">${canvasMarkup(ctx, current)}` +
    `<p class="layout-feedback${current.bad ? ' is-bad' : ''}" id="layout-feedback" role="status" aria-live="polite">${escapeHtml(current.status || IDLE_STATUS)}</p>` +
    `<p class="muted layout-hint">预览读取本班当前内容。细节仅作缩略示意，课堂大屏仍使用至少 24 号字；缩小组件会减少显示项，不会缩小学生字号。</p>` +
    `<section class="card layout-inspector" id="layout-inspector" aria-label="组件属性">${inspectorMarkup(current)}</section></div>` +
    `<aside class="card layout-library"><h2>组件库</h2><p class="muted">添加、重新显示或隐藏；隐藏不会删除教学内容。</p>` +
    `<ul class="library-list">${libraryMarkup(current)}</ul></aside></div>` +
    `<div class="layout-savebar"><p class="layout-savebar-text">${current.dirty ? '有未保存的布局修改' : '与已保存的桌面一致'} · 已显示 ${shown} 个组件</p>` +
    `<div class="layout-savebar-actions"><button type="button" class="button ghost" id="layout-reset">恢复默认</button>` +
    `<button type="button" class="button ghost" id="layout-discard">放弃修改</button>` +
    `<button type="button" class="button primary" id="layout-save"${savable(current) ? '' : ' disabled'}>保存布局并同步</button></div></div>`
  );
}

/** The save of the unsaved layout of the context's user and class, or null when there is none. */
export function unsavedLayout(ctx: EditorContext): Edit | null {
  // The draft can belong to another user or class than the context asked about, so the key has to
  // match before it is offered for saving.
  if (!state?.dirty || state.key !== `${ctx.userKey()}:${ctx.record()?.id ?? ''}`) return null;
  // Copied now, so later moves in the editor do not alter an edit that has already been handed
  // out.
  const layout = clone(state.items);
  return (data) => {
    data.layout = layout;
  };
}

/** The section's markup; builds or refreshes the draft. */
export function renderLayout(ctx: EditorContext): string {
  kept = ctx;
  // The shell's redraw replaces the dragged widget, and the pointer capture goes with it.
  if (drag) {
    // Has to come before the markup is built, because savable() would otherwise still see a drag
    // and draw the save button disabled.
    endDrag();
    if (state) setStatus(state, CANCELLED);
  }
  const current = stateFor(ctx);
  return `<div id="visual-layout-editor" class="visual-layout-editor">${innerMarkup(ctx, current)}</div>`;
}

/**
 * Null while the editor is not in the document; the functions that use it then do nothing.
 */
const container = () => document.getElementById('visual-layout-editor');

/**
 * Gives the context and draft only while that context is current, so a late callback does not draw
 * one class's layout into another's page.
 */
function live(): { ctx: EditorContext; current: LayoutState } | null {
  if (!kept || !state || !kept.isCurrent()) return null;
  return { ctx: kept, current: state };
}

/** Replaces the editor's content with fresh markup and binds it again. */
function redraw(focusId?: string): void {
  const scope = live();
  const root = container();
  if (!scope || !root) return;
  root.innerHTML = innerMarkup(scope.ctx, scope.current);
  // Needed straight after the markup is replaced: it attaches the listeners and also positions the
  // widgets, which the markup does not do.
  bindLayout(scope.ctx);
  // The focused title was removed with the old markup, so without this a keyboard user would lose
  // their place after each step. CSS.escape allows ids with characters that have a meaning in
  // selectors.
  if (focusId) root.querySelector<HTMLElement>(`[data-layout-id="${CSS.escape(focusId)}"] .layout-widget-title`)?.focus();
}

/**
 * Changes the existing status line in place, which is a polite live region, so new text can be
 * announced without a redraw.
 */
function showStatus(current: LayoutState): void {
  const line = document.getElementById('layout-feedback');
  if (!line) return;
  line.textContent = current.status || IDLE_STATUS;
  line.classList.toggle('is-bad', current.bad);
}

/**
 * For messages that no redraw follows. Where one does, setStatus alone is enough, because the
 * markup includes the text.
 */
function say(current: LayoutState, text: string, bad = false): void {
  setStatus(current, text, bad);
  showStatus(current);
}

/** Updates only the widgets' selection marks and redraws the inspector. */
function refreshSelection(current: LayoutState): void {
  // Leaves the widget elements in place. pointerStart depends on this: a full redraw would remove
  // the element that is about to capture the pointer.
  const root = container();
  if (!root) return;
  for (const element of root.querySelectorAll<HTMLElement>('[data-layout-id]')) {
    const selected = element.dataset.layoutId === current.selected;
    element.classList.toggle('is-selected', selected);
    element.querySelector('.layout-widget-title')?.setAttribute('aria-pressed', String(selected));
  }
  const inspector = document.getElementById('layout-inspector');
  if (inspector) {
    inspector.innerHTML = inspectorMarkup(current);
    // The inspector's old buttons went away with its content, so the new ones have to be bound.
    bindInspector();
  }
  showStatus(current);
}

/**
 * Serves both widgets and the ghost, so fractional and out-of-range cells are accepted here.
 */
function place(element: HTMLElement, box: Pick<Editable, 'x' | 'y' | 'w' | 'h'>): void {
  element.style.left = percent(box.x, GRID.columns);
  element.style.top = percent(box.y, GRID.rows);
  element.style.width = percent(box.w, GRID.columns);
  element.style.height = percent(box.h, GRID.rows);
}

function setSaveEnabled(current: LayoutState): void {
  const button = document.getElementById('layout-save') as HTMLButtonElement | null;
  if (button) button.disabled = !savable(current);
}

function pointerStart(event: PointerEvent, element: HTMLElement, current: LayoutState): void {
  // Takes the primary button only, and one drag at a time: a second finger is ignored until the
  // first drag has ended.
  if (event.button !== 0 || drag) return;
  const item = itemOf(current, element.dataset.layoutId ?? null);
  const grid = document.getElementById('layout-grid');
  if (!item || !grid) return;
  event.preventDefault();
  current.selected = item.id;
  refreshSelection(current);
  // The press decides the kind of drag for its whole length: on the handle it resizes, anywhere
  // else on the widget it moves.
  const resize = Boolean((event.target as Element).closest('.layout-handle'));
  drag = {
    pointerId: event.pointerId,
    element,
    start: { ...item },
    startX: event.clientX,
    startY: event.clientY,
    box: grid.getBoundingClientRect(),
    resize,
    candidate: { ...item },
    moved: false,
  };
  // With the capture, moves and the release keep reaching this element even when the pointer
  // leaves it.
  element.setPointerCapture(event.pointerId);
  element.classList.add('is-dragging');
  // Placed after drag is set, since savable() reads it; the save button is now disabled until the
  // drag ends.
  setSaveEnabled(current);
  say(current, resize ? '拉动右下角调整大小；绿色可放置，红色不可放置。' : '拖动到目标位置；绿色可放置，红色不可放置。');
}

function pointerMove(event: PointerEvent, current: LayoutState): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const travelX = event.clientX - drag.startX;
  const travelY = event.clientY - drag.startY;
  // Pixels become whole cells by rounding. On a grid 960 pixels wide with 12 columns a column is
  // 80: 100 pixels is 1.25 and moves one column, 130 is about 1.6 and moves two.
  const dx = Math.round((travelX / drag.box.width) * GRID.columns);
  const dy = Math.round((travelY / drag.box.height) * GRID.rows);
  if (Math.hypot(travelX, travelY) > DEAD_ZONE) drag.moved = true;
  const { start } = drag;
  // A resize keeps the top left corner and changes the size; a move keeps the size and changes the
  // corner.
  drag.candidate = drag.resize ? { ...start, w: start.w + dx, h: start.h + dy } : { ...start, x: start.x + dx, y: start.y + dy };
  if (!drag.moved) return;
  const candidate = drag.candidate;
  // Swapping is offered for moves only. A swap target makes the spot valid without asking
  // validPlacement, since the candidate may lie on the partner's place.
  const swap = drag.resize ? null : swapTarget(current, candidate);
  const valid = Boolean(swap) || validPlacement(candidate, current.items);
  const ghost = document.getElementById('layout-ghost');
  if (ghost) {
    ghost.hidden = false;
    place(ghost, { x: candidate.x, y: candidate.y, w: Math.max(candidate.w, MIN_GHOST), h: Math.max(candidate.h, MIN_GHOST) });
    ghost.classList.toggle('is-valid', valid);
    ghost.classList.toggle('is-invalid', !valid);
    ghost.firstElementChild!.textContent = swap ? '交换位置' : valid ? `${candidate.w} × ${candidate.h}` : '不可放置';
  }
  if (swap) say(current, `松开后与“${componentName(swap.partner.type)}”交换位置。`);
  else if (valid) say(current, `可放置：第 ${candidate.x + 1} 列，第 ${candidate.y + 1} 行，${candidate.w} × ${candidate.h} 格。`);
  else say(current, whyInvalid(candidate), true);
}

function endDrag(): Drag | null {
  const ended = drag;
  // Cleared before the capture is released, because the release leads to a lostpointercapture
  // event and so to pointerCancel, which must find no drag and return.
  drag = null;
  if (ended) {
    ended.element.classList.remove('is-dragging');
    // The browser may already have ended the capture, and releasing it for a pointer that is no
    // longer active throws, hence the check.
    if (ended.element.hasPointerCapture(ended.pointerId)) ended.element.releasePointerCapture(ended.pointerId);
  }
  return ended;
}

/**
 * The only place where a drag reaches the draft. Events from pointers other than the dragging one
 * are ignored.
 */
function pointerEnd(event: PointerEvent, current: LayoutState): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const ended = endDrag()!;
  const id = ended.start.id;
  // A press that never left the dead zone is a selection, which pointerStart has already made, so
  // only the message changes.
  if (!ended.moved) {
    setStatus(current, `已选中 ${componentName(ended.start.type)}；右下角可以拖动缩放。`);
  } else if (!apply(current, ended.candidate, !ended.resize)) {
    // apply() has put its reason for refusing into the status. This adds that the widget stays
    // where it was.
    setStatus(current, `${current.status} 已保留原位置。`, true);
  }
  // Runs for a click, a drop and a refusal alike: it removes the ghost, enables the save button
  // again and returns the focus to the widget.
  redraw(id);
}

/**
 * Also bound to lostpointercapture, which follows a normal release too. By then endDrag has
 * cleared the drag, so the first check stops it.
 */
function pointerCancel(event: PointerEvent, current: LayoutState): void {
  if (!drag || event.pointerId !== drag.pointerId) return;
  endDrag();
  setStatus(current, CANCELLED);
  redraw();
}

function bindWidget(element: HTMLElement, current: LayoutState): void {
  const id = element.dataset.layoutId ?? '';
  // The item is expected to exist because the element was drawn from this same draft just before
  // binding.
  place(element, itemOf(current, id)!);
  element.addEventListener('pointerdown', (event) => pointerStart(event, element, current));
  element.addEventListener('pointermove', (event) => pointerMove(event, current));
  element.addEventListener('pointerup', (event) => pointerEnd(event, current));
  element.addEventListener('pointercancel', (event) => pointerCancel(event, current));
  element.addEventListener('lostpointercapture', (event) => pointerCancel(event, current));
  element.addEventListener('click', (event) => {
    // A click without a pointer comes from assistive technology.
    if (event.detail !== 0 || (event.target as Element).closest('.layout-handle')) return;
    current.selected = id;
    refreshSelection(current);
  });
  element.addEventListener('keydown', (event) => {
    // A key press during a drag would change the draft under the pointer, so keys are ignored
    // until it ends.
    if ((event.target as Element).closest('.layout-handle') || drag) return;
    // Shift turns the arrows from moving into resizing: ArrowLeft gives x -1, and with Shift it
    // gives w -1. Sizes change at the right and bottom edge.
    const arrows: Record<string, [Step, number] | undefined> = event.shiftKey
      ? { ArrowLeft: ['w', -1], ArrowRight: ['w', 1], ArrowUp: ['h', -1], ArrowDown: ['h', 1] }
      : { ArrowLeft: ['x', -1], ArrowRight: ['x', 1], ArrowUp: ['y', -1], ArrowDown: ['y', 1] };
    const arrow = arrows[event.key];
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      current.selected = id;
      refreshSelection(current);
    } else if (arrow) {
      // Keeps the arrow keys from scrolling the page. Keys that are not in the table keep their
      // normal effect.
      event.preventDefault();
      current.selected = id;
      // When the step is accepted, the redraw gives the title its focus back, so the key can be
      // pressed again. When it is refused, only the selection and the message need refreshing.
      if (adjust(current, arrow[0], arrow[1])) redraw(id);
      else refreshSelection(current);
    }
  });
}

/**
 * Called after each rebuild of the inspector, on its own or with the whole editor. It takes the
 * draft from live(), so bindLayout has to store the context first.
 */
function bindInspector(): void {
  const scope = live();
  const inspector = document.getElementById('layout-inspector');
  if (!scope || !inspector) return;
  const { current } = scope;
  for (const button of inspector.querySelectorAll<HTMLElement>('[data-layout-step]')) {
    button.addEventListener('click', () => {
      // Undoes the packing from inspectorMarkup: "w:-1" becomes the property w and the amount -1.
      const [property, by] = button.dataset.layoutStep!.split(':');
      if (adjust(current, property as Step, Number(by))) redraw();
      else showStatus(current);
    });
  }
  inspector.querySelector<HTMLElement>('[data-layout-hide]')?.addEventListener('click', (event) => {
    if (hide(current, (event.currentTarget as HTMLElement).dataset.layoutHide!)) redraw();
  });
  const form = inspector.querySelector<HTMLFormElement>('#visual-widget-position');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Read again on submit rather than when binding, so the values go to the item selected at that
    // moment.
    const item = visibleSelection(current);
    if (!item) return;
    const number = (name: string) => Number((form.elements.namedItem(name) as HTMLInputElement).value);
    // The form counts columns and rows from 1 and the draft from 0, so column 3 becomes x 2. Width
    // and height are plain counts and stay as typed.
    const candidate = { ...item, x: number('column') - 1, y: number('row') - 1, w: number('width'), h: number('height') };
    if (apply(current, candidate)) redraw();
    else showStatus(current);
  });
  inspector.querySelector('[data-layout-standard]')?.addEventListener('click', () => {
    const item = visibleSelection(current);
    if (!item) return;
    const info = COMPONENTS[item.type];
    // Keeps the corner and changes only the size, which may not fit there: a width of 4 at x 10
    // would end at 14 in a grid of 12 columns. A refusal shows its reason instead of a redraw.
    if (apply(current, { ...item, w: info.w, h: info.h })) redraw();
    else showStatus(current);
  });
}

async function save(ctx: EditorContext, current: LayoutState): Promise<void> {
  // The items can still be moved while the save is on its way, so the edit gets a copy of the
  // layout as it was when saving began.
  const layout = clone(current.items);
  saving = true;
  setSaveEnabled(current);
  // Cleared before the wait and not after it, so a mark set while the save is running is not wiped
  // out.
  current.overtaken = false;
  try {
    await ctx.mutate((data) => {
      data.layout = layout;
    });
  } finally {
    saving = false;
    // Uses the module's state rather than the one passed in, because the editor may show another
    // class by the time the save settles. An error still goes on to the caller.
    if (state) setSaveEnabled(state);
  }
}

/** Binds the editor's controls with the context it keeps for its own redraws. */
export function bindLayout(ctx: EditorContext): void {
  kept = ctx;
  const current = state;
  const root = container();
  if (!current || !root) return;
  const grid = document.getElementById('layout-grid');
  for (const element of root.querySelectorAll<HTMLElement>('[data-layout-id]')) bindWidget(element, current);
  document.getElementById('layout-show-grid')?.addEventListener('change', (event) => {
    // Kept in the state so a redraw draws the same setting again; the class is switched directly,
    // which spares a redraw now.
    current.showGrid = (event.target as HTMLInputElement).checked;
    grid?.classList.toggle('show-grid', current.showGrid);
  });
  document.getElementById('layout-undo')?.addEventListener('click', () => {
    if (undo(current)) redraw();
  });
  for (const button of root.querySelectorAll<HTMLElement>('[data-layout-add]')) {
    button.addEventListener('click', () => {
      // Three outcomes: a new item needs a redraw, an item already present only needs its
      // selection shown, and anything else is a refusal whose reason is in the status.
      const result = add(current, button.dataset.layoutAdd as ComponentType);
      if (result === 'added') redraw();
      else if (result === 'selected') refreshSelection(current);
      else showStatus(current);
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-layout-toggle]')) {
    button.addEventListener('click', () => {
      const type = button.dataset.layoutToggle as ComponentType;
      // Looked up at the click, so the button acts on the draft as it is now. A visible item is
      // hidden; otherwise add() is asked to show the type.
      const shown = current.items.find((item) => item.type === type && item.visible !== false);
      if (shown) {
        if (hide(current, shown.id)) redraw();
      } else if (add(current, type) === 'added') redraw();
      else showStatus(current);
    });
  }
  document.getElementById('layout-reset')?.addEventListener('click', () =>
    ctx.confirmAction('恢复默认桌面', '将显示动态、班级通知、值日、倒计时、作业、右侧课表与考试安排。保存后才会更新大屏。', () => {
      // Changes the draft only; the stored layout stays as it is until the user saves.
      resetToDefault(current);
      redraw();
    }),
  );
  document.getElementById('layout-discard')?.addEventListener('click', () =>
    ctx.confirmAction('放弃布局修改', '将恢复上次保存的桌面。班级教学内容不会改变。', () => {
      // The stored data is read when the user confirms, so the draft returns to the latest stored
      // layout and not to the one from when the question opened.
      discard(current, ctx.data());
      redraw();
    }),
  );
  document.getElementById('layout-save')?.addEventListener('click', () => {
    // Repeats what savable() checks, so the handler does not depend on the button's disabled state
    // being up to date. While a save is running it stays silent, because the layout is not at
    // fault.
    if (drag || saving || !validAll(current.items)) {
      if (!saving) say(current, INVALID_LAYOUT, true);
      return;
    }
    // The overtaken mark makes the save wait for a confirmation; without it the save starts at
    // once.
    if (current.overtaken) ctx.confirmAction(OVERWRITE_TITLE, OVERWRITE_MESSAGE, () => save(ctx, current));
    else void save(ctx, current);
  });
  bindInspector();
}
