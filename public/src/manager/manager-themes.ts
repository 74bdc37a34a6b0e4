// The theme picker: six cards whose miniatures are small copies of the big screen's canvas, drawn
// by the display's own theme styles through the canvas's theme mark, and the save bar.
import { escapeHtml } from '../model/model.js';
import { THEMES, themeId, themeInfo, type ThemeId } from '../model/themes.js';
import type { EditorContext } from './manager-types.js';
import { pageHead } from './form-fields.js';

/** The display canvas's own size; miniatures are drawn at it and scaled down to their card. */
const CANVAS_WIDTH = 1920;

/**
 * Draws empty strips in place of text lines: `bars(3)` gives three inner spans.
 */
const bars = (count: number) => `<span class="theme-mini-bars">${'<span></span>'.repeat(count)}</span>`;

/**
 * The three numbers in `data-mini-place` are column, first row and row count, read back by
 * `fitMiniatures`. Title and body go in unescaped, so pass only fixed text or ready markup.
 * Everything is a span because the picture sits inside a button, where HTML allows no block
 * elements.
 */
function miniWidget(type: string, title: string, column: number, row: number, rows: number, body: string): string {
  return (
    `<span class="widget widget-${type}" data-mini-place="${column} ${row} ${rows}">` +
    `<span class="widget-head"><span class="widget-title">${title}</span></span>${body}</span>`
  );
}

/** A 16:9 picture of the default desktop in one theme; decoration only. */
function preview(id: ThemeId): string {
  // Written out by hand because this widget has no head. The places fill eight rows in each
  // column: 3+3+2 on the left, 4+4 in the middle, 5+3 on the right.
  const countdown =
    `<span class="widget widget-countdown" data-mini-place="2 1 4"><span class="clock-label">距离上课还有</span>` +
    `<span class="clock-value">05:00</span></span>`;
  // The canvas must stay the first child of the frame, since `fitMiniatures` scales
  // `firstElementChild`.
  return (
    `<span class="theme-preview" aria-hidden="true"><span class="display-canvas theme-mini" data-theme="${id}">` +
    `<span class="theme-art"><span class="art art-1"></span><span class="art art-2"></span><span class="art art-3"></span><span class="art art-4"></span></span>` +
    `<span class="display-header"><span class="brand"><img class="brand-icon" src="/icon.svg" alt=""><span class="brand-name">Tavelin</span></span>` +
    `<span class="time-label">08:25</span></span>` +
    `<span class="display-main">` +
    miniWidget('activity', '班级动态', 1, 1, 3, bars(3)) +
    miniWidget('notices', '班级通知', 1, 4, 3, bars(3)) +
    miniWidget('duty', '今日值日', 1, 7, 2, bars(1)) +
    countdown +
    miniWidget('homework', '今日作业', 2, 5, 4, bars(4)) +
    miniWidget('schedule', '今日课表', 3, 1, 5, bars(6)) +
    miniWidget('exam', '考试安排', 3, 6, 3, '<span class="theme-mini-days">12 天</span>') +
    `</span><span class="dock">` +
    ['students:学生信息', 'random:随机点名', 'grades:考试成绩']
      .map((entry) => {
        const [tool, label] = entry.split(':');
        return `<span class="dock-button" data-tool="${tool}"><span class="dock-icon"></span><span class="dock-label">${label}</span></span>`;
      })
      .join('') +
    `</span></span></span>`
  );
}

/**
 * `data-theme-choice` carries the id that `bindThemes` reads on a click. The selected class and
 * `aria-pressed` are only the starting state; `show` keeps them in step afterwards.
 */
function card(id: ThemeId, selected: boolean): string {
  const info = themeInfo(id);
  return (
    `<button type="button" class="theme-card${selected ? ' is-selected' : ''}" data-theme-choice="${id}" aria-pressed="${selected}">` +
    `${preview(id)}<span class="theme-card-text"><span class="theme-card-name">${escapeHtml(info.name)}</span>` +
    `<span class="theme-card-description">${escapeHtml(info.description)}</span></span>` +
    `<span class="theme-check" aria-hidden="true">✓</span></button>`
  );
}

/** The page for the class's current theme. */
export function renderThemes(ctx: EditorContext): string {
  // `bindThemes` makes the same call on the same field, so the card drawn as selected is also its
  // starting choice.
  const current = themeId(ctx.data()?.theme);
  const name = themeInfo(current).name;
  return (
    `<div class="theme-page">${pageHead('桌面主题', '选择这个班级的大屏风格，保存后自动同步到已绑定的一体机。')}` +
    `<section class="theme-picker" aria-label="班级桌面主题">` +
    `<div class="theme-summary card"><p><strong>当前使用：${escapeHtml(name)}</strong></p><p class="muted">内容、布局与成绩隐私设置保持不变</p></div>` +
    `<div class="theme-grid">${THEMES.map((theme) => card(theme.id, theme.id === current)).join('')}</div>` +
    `<div class="theme-savebar"><p class="theme-status" id="theme-status" role="status">已使用${escapeHtml(name)}</p>` +
    `<button type="button" class="button primary" id="save-theme" disabled>保存主题</button></div></section></div>`
  );
}

// One observer for the page: each bind watches the miniatures it drew, the last draw's are dropped.
let sizer: ResizeObserver | undefined;

function fitMiniatures(root: ParentNode): void {
  // Created at the first call and reused by later ones.
  sizer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const canvas = entry.target.firstElementChild as HTMLElement | null;
      // A frame 480 pixels wide gives 480 / 1920 = 0.25, so the full-size canvas shrinks to a
      // quarter; resizing the window updates it.
      if (canvas) canvas.style.transform = `scale(${entry.contentRect.width / CANVAS_WIDTH})`;
    }
  });
  // Without this the observer would go on watching the frames of earlier drawings.
  sizer.disconnect();
  // Observing an element also reports its size once at the start, so the first scale needs no
  // separate measurement.
  for (const frame of root.querySelectorAll('.theme-preview')) sizer.observe(frame);
  for (const widget of root.querySelectorAll<HTMLElement>('[data-mini-place]')) {
    // "2 5 4" becomes column 2, row 5, 4 rows. Each column covers four grid tracks, so it starts
    // at (2 - 1) * 4 + 1 = 5, giving "5 / span 4" for both column and row.
    const [column, row, rows] = widget.dataset.miniPlace!.split(' ').map(Number);
    widget.style.gridColumn = `${(column - 1) * 4 + 1} / span 4`;
    widget.style.gridRow = `${row} / span ${rows}`;
  }
}

/** Binds the cards and the save button; the picker's state is made afresh here. */
export function bindThemes(ctx: EditorContext): void {
  const page = document.querySelector<HTMLElement>('.theme-page');
  const button = document.getElementById('save-theme') as HTMLButtonElement | null;
  const status = document.getElementById('theme-status');
  if (!page || !button || !status) return;
  fitMiniatures(page);
  // Fixed for this binding: the save button and status line compare against it, and a newly saved
  // theme becomes the starting point only at the next bind.
  const initial = themeId(ctx.data()?.theme);
  const picker = { selected: initial, saving: false };
  const cards = [...page.querySelectorAll<HTMLElement>('[data-theme-choice]')];
  const show = () => {
    for (const element of cards) {
      const chosen = element.dataset.themeChoice === picker.selected;
      element.classList.toggle('is-selected', chosen);
      element.setAttribute('aria-pressed', String(chosen));
    }
    // Going back to the starting theme leaves nothing to save, so the button is disabled again.
    button.disabled = picker.selected === initial;
    const name = themeInfo(picker.selected).name;
    status.textContent = picker.selected === initial ? `已使用${name}` : `已选择${name}，保存后同步到大屏`;
  };
  for (const element of cards) {
    element.addEventListener('click', () => {
      // Choices are locked during a save, so the highlighted card stays the one being saved.
      if (picker.saving || !ctx.isAdmin()) return;
      picker.selected = themeId(element.dataset.themeChoice);
      show();
    });
  }
  button.addEventListener('click', async () => {
    if (picker.saving || !ctx.isAdmin() || picker.selected === initial) return;
    // The edit uses this copy, so it does not depend on the picker's state when `mutate` runs it.
    const chosen = picker.selected;
    picker.saving = true;
    button.disabled = true;
    button.textContent = '正在保存…';
    try {
      await ctx.mutate((data) => {
        data.theme = chosen;
      });
    } finally {
      picker.saving = false;
      // Saving may redraw the page; a button no longer in the document needs no restoring, as the
      // new drawing has its own.
      if (button.isConnected) {
        button.textContent = '保存主题';
        button.disabled = picker.selected === initial;
      }
    }
  });
}
