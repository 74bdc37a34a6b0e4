// The big screen's fixed 1920 × 1080 canvas: header, the 12 × 8 widget grid from the class layout,
// the overlay's place and the dock, the body of every widget type, and the canvas's fit to the window.
import { toast } from '../api.js';
import { classClock, escapeHtml, normalizedLayout, todaysDuty, type LayoutItem } from '../model/model.js';
import { themeId } from '../model/themes.js';
import { bindSchedule, scheduleWidget } from './schedule-view.js';
import { examWidget, noticesWidget } from './announcements-view.js';
import { communityWidget } from './community-display.js';
import { dutyWidgetBody } from './duty-display.js';
import { openResource } from './native-apps.js';
import { dockMarkup } from './dock.js';
import type { DisplayContext } from './display-context.js';
import { classData, emptyLine, head, preparationText, type ScreenData } from './view-parts.js';
import { homeworkRows, isCompact, preparationLines, widgetRows } from './widget-rows.js';

/**
 * One text serves both ways full screen can fail: a browser without requestFullscreen and a
 * request whose promise rejects.
 */
const FULLSCREEN_REFUSED = '浏览器未允许全屏，请按 F11 或使用一体机全屏功能。';

/** The drawn widgets: the repaired layout without hidden items. */
function drawnItems(data: ScreenData): LayoutItem[] {
  // Only an explicit false hides an item; one without the flag is drawn. Markup, grid placement
  // and in-place redraws take their items from here, so they agree on which sections exist.
  return (normalizedLayout(data.layout) as LayoutItem[]).filter((item) => item.visible !== false);
}

function widgetClasses(item: LayoutItem): string {
  // These class names are read back by other modules: the notices, exam and news ticks find their
  // box with closest('.widget'), and the first two take the compact state from the class instead
  // of the layout item.
  const classes = ['widget', `widget-${item.type}`];
  if (isCompact(item.h)) classes.push('compact');
  if (item.type === 'countdown' && item.w <= 4) classes.push('narrow-countdown');
  return classes.join(' ');
}

/**
 * The three paragraphs are drawn empty and marked by data attributes. The button needs no listener
 * of its own, because its data-open value is picked up by bindOpeners.
 */
function countdownBody(): string {
  return `<button type="button" class="countdown-zoom" data-open="focus">放大</button>
    <p class="clock-label" data-clock-label></p>
    <p class="clock-value" data-clock-value></p>
    <p class="clock-detail" data-clock-detail></p>`;
}

function dutyBody(item: LayoutItem, data: ScreenData, date: Date): string {
  // The head's count stays undefined in a compact widget and on a day without a duty entry;
  // otherwise it counts all of today's assignments, whatever number of rows the body is given.
  const count = isCompact(item.h) ? undefined : todaysDuty(classData(data), date)?.assignments?.length;
  return `${head('今日值日', 'duty', count, '查看或调整值日安排')}<div class="duty-widget-body">${dutyWidgetBody(data, date, widgetRows(item.h))}</div>`;
}

function homeworkBody(item: LayoutItem, data: ScreenData, today: string): string {
  // The head shows the count of all entries for today while the list is cut to the widget's
  // height: with 7 entries and room for 4, four rows appear under a count of 7.
  const items = (data.homework ?? []).filter((entry) => entry.date === today);
  const rows = items.slice(0, homeworkRows(item.h)).map((entry) => `<li class="homework-row">
      <span class="homework-subject">${escapeHtml(entry.subject)}</span>
      <span class="homework-text">${escapeHtml(entry.text)}</span>
    </li>`).join('');
  return `${head('今日作业', 'homework', items.length)}${items.length > 0 ? `<ul class="homework-list">${rows}</ul>` : emptyLine('今天还没有发布作业')}`;
}

function tasksBody(data: ScreenData, today: string): string {
  // Takes the first open task in stored order, not the most urgent one. A task without a due date
  // qualifies on any day, and one due today still counts. Dates are compared as strings, which
  // works because they are written year first with padded fields.
  const task = (data.tasks ?? []).find((entry) => !entry.done && (!entry.dueDate || entry.dueDate >= today));
  return `${head('今日任务', 'tasks')}${task ? `<p class="task-line">${escapeHtml(task.title)}</p>` : emptyLine('暂无待完成任务')}`;
}

function preparationBody(item: LayoutItem, data: ScreenData, date: Date): string {
  const clock = classClock(classData(data), date);
  // The coming lesson wins over the running one, so the class sees what to get ready next. During
  // the last lesson there is no next one and the running lesson is shown instead.
  const slot = clock.next ?? clock.current;
  if (!slot?.subject) return `${head('课前准备', 'preparation')}${emptyLine('今天课程已结束')}`;
  const text = preparationText(data, slot.subject);
  // At a height of 2 or less the subject line is left out and the text stands alone, cut by the
  // clamp class that matches the widget's height.
  const subject = item.h > 2 ? `<p class="preparation-subject">${escapeHtml(slot.subject)}</p>` : '';
  return `${head('课前准备', 'preparation')}${subject}<p class="preparation-text clamp-${preparationLines(item.h)}">${escapeHtml(text)}</p>`;
}

function resourcesBody(item: LayoutItem, data: ScreenData): string {
  const links = data.resources ?? [];
  // The compact case is decided before the empty case, so a small widget without links shows a
  // count of 0 and not the empty line.
  if (isCompact(item.h)) return `${head('资源入口', 'resources')}<p class="resource-count">${escapeHtml(links.length)} 个资源</p>`;
  if (links.length === 0) return `${head('资源入口', 'resources')}${emptyLine('暂无资源链接')}`;
  // One link fewer than the widget's row count, but at least one: 4 rows give 3 buttons, and 1 row
  // still gives 1.
  const buttons = links.slice(0, Math.max(1, widgetRows(item.h) - 1))
    .map((link) => `<button type="button" class="resource-link" data-resource="${escapeHtml(link.id)}">${escapeHtml(link.title)}</button>`)
    .join('');
  return `${head('资源入口', 'resources')}<div class="resource-links">${buttons}</div>`;
}

function calendarBody(item: LayoutItem, data: ScreenData, today: string): string {
  // The filter makes a new array, so sorting it leaves the stored exam order untouched. An exam
  // held today is still listed, and exams on the same date keep their stored order.
  const exams = (data.exams ?? []).filter((exam) => exam.date >= today).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const rows = exams.slice(0, widgetRows(item.h))
    .map((exam) => `<li class="calendar-row"><span class="calendar-date">${escapeHtml(exam.date.slice(5))}</span>\u3000${escapeHtml(exam.name)}</li>`)
    .join('');
  return `${head('近期日程', 'calendar')}${exams.length > 0 ? `<ol class="calendar-list">${rows}</ol>` : emptyLine('暂无近期考试安排')}`;
}

function clockBody(item: LayoutItem): string {
  const date = item.h > 2 ? '<p class="widget-date" data-widget-date></p>' : '';
  return `${head('日期时间')}${date}<p class="widget-time" data-widget-time></p>`;
}

/** The markup of one widget's body. */
export function widget(context: DisplayContext, item: LayoutItem): string {
  // The record must be loaded before this is called; render and refreshWidgets both return early
  // without one.
  const data = context.state.record!.data;
  const date = new Date(context.now());
  const today = context.day();
  switch (item.type) {
    // The notices, exam and news cases return empty containers that their ticks fill. Those ticks
    // remember what they drew per element, so a newly drawn container has no remembered key and is
    // filled on the next tick.
    case 'countdown': return countdownBody();
    case 'activity': return communityWidget(item.type);
    case 'schedule': return scheduleWidget(data, item, date);
    case 'duty': return dutyBody(item, data, date);
    case 'homework': return homeworkBody(item, data, today);
    case 'notices': return noticesWidget();
    case 'tasks': return tasksBody(data, today);
    case 'exam': return examWidget();
    case 'preparation': return preparationBody(item, data, date);
    case 'resources': return resourcesBody(item, data);
    case 'calendar': return calendarBody(item, data, today);
    case 'clock': return clockBody(item);
    case 'timer': return `${head('计时器', 'timer')}<p class="timer-value" data-timer-widget>05:00</p>`;
    case 'random': return `${head('随机点名', 'random')}<p class="random-count">${escapeHtml((data.students ?? []).length)} 位同学</p>`;
    // An unknown type yields an empty body, yet its section is still drawn and keeps its place in
    // the grid.
    default: return '';
  }
}

function section(context: DisplayContext, item: LayoutItem): string {
  // The id is how placeWidgets and refreshWidgets find the section again. Escaping does not
  // disturb that lookup, since the parser turns the entities back into the raw id.
  return `<section class="${escapeHtml(widgetClasses(item))}" id="widget-${escapeHtml(item.id)}" data-widget-type="${escapeHtml(item.type)}" data-widget-id="${escapeHtml(item.id)}">${widget(context, item)}</section>`;
}

function canvasMarkup(context: DisplayContext): string {
  const record = context.state.record!;
  // The overlay's place and the dock sit inside the canvas, so they are scaled together with the
  // widgets.
  const items = drawnItems(record.data);
  return `<div class="display-viewport">
    <div class="display-canvas" id="display-canvas" data-theme="${escapeHtml(themeId(record.data.theme))}">
      <div class="theme-art" aria-hidden="true"><span class="art art-1"></span><span class="art art-2"></span><span class="art art-3"></span><span class="art art-4"></span></div>
      <header class="display-header display-head">
        <div class="brand">
          <img class="brand-icon" src="/icon.svg" width="64" height="64" alt="">
          <div class="brand-text"><h1 class="brand-name">Tavelin</h1><p class="class-name" title="${escapeHtml(record.name)}">${escapeHtml(record.name)}</p></div>
        </div>
        <div class="header-date"><p class="date-label" id="display-date"></p><button type="button" class="exam-chip" id="exam-chip" hidden></button></div>
        <div class="header-time"><p class="time-label" id="display-time"></p><p class="connection" id="display-connection"></p></div>
      </header>
      <div class="display-main" id="display-main">${items.map((item) => section(context, item)).join('')}</div>
      <section class="display-overlay" id="display-overlay" hidden></section>
      ${dockMarkup(Boolean(context.bridge))}
    </div>
  </div>`;
}

/** Grid placement is set from script: the markup carries no inline style. */
function placeWidgets(data: ScreenData): void {
  for (const item of drawnItems(data)) {
    const element = document.getElementById(`widget-${item.id}`);
    if (!element) continue;
    // Layout positions count from 0 and CSS grid lines from 1: x 3 with w 4 becomes "4 / span 4",
    // which covers columns 4 to 7.
    element.style.gridColumn = `${item.x + 1} / span ${item.w}`;
    element.style.gridRow = `${item.y + 1} / span ${item.h}`;
  }
}

/** Draws the whole page content from the display state. */
export function render(context: DisplayContext): void {
  const { state } = context;
  // Without a record the page is left as it is and the state is not marked as initialized.
  if (!state.record) return;
  state.initialized = true;
  document.body.classList.add('display-page');
  const app = document.getElementById('app');
  if (!app) return;
  // Replacing the markup discards the old elements with their listeners and grid styles, so
  // placing, binding and scaling must all follow it. The tick runs last, when the containers drawn
  // empty are in the page.
  app.innerHTML = canvasMarkup(context);
  placeWidgets(state.record.data);
  bindDisplay(context);
  context.renderOverlay();
  scale();
  context.tick();
}

/**
 * Each call adds listeners without checking for earlier ones, so a root may be passed only when
 * its elements are newly drawn; binding twice would open twice.
 */
function bindOpeners(context: DisplayContext, root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-open]')) {
    element.addEventListener('click', (event) => {
      // Keeps the click from also reaching the duty card's own listener further up.
      event.stopPropagation();
      context.open(element.dataset.open ?? '');
    });
  }
}

function bindResources(context: DisplayContext, root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-resource]')) {
    element.addEventListener('click', (event) => {
      event.stopPropagation();
      // The promise is not awaited; once the page has started, a rejection ends in the
      // unhandledrejection listener of app.ts as a toast.
      void openResource(context, element.dataset.resource ?? '');
    });
  }
}

function toggleFullscreen(): void {
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => undefined);
    return;
  }
  // The optional call gives undefined where the method does not exist, which is told apart here
  // from a request that is refused later.
  const request = document.documentElement.requestFullscreen?.();
  if (!request) {
    toast(FULLSCREEN_REFUSED);
    return;
  }
  request.catch(() => toast(FULLSCREEN_REFUSED));
}

/** Binds the canvas's controls after a full draw. */
function bindDisplay(context: DisplayContext): void {
  const canvas = document.getElementById('display-canvas');
  if (!canvas) return;
  // The whole duty card opens the board for a finger on the screen; its expand button is the
  // control that keyboards and assistive technology reach, so the card itself is no control.
  for (const duty of canvas.querySelectorAll<HTMLElement>('.widget-duty')) {
    duty.addEventListener('click', (event) => {
      // A button inside the card has its own action, so the card must not open the board as well.
      if ((event.target as Element).closest('button')) return;
      context.open('duty');
    });
  }
  // A redraw removes the listeners together with the old markup, so the callback goes through
  // refreshSchedule, which draws and then binds again.
  bindSchedule(() => refreshSchedule(context));
  // The overlay is not among these parts, so its controls are not bound here.
  for (const part of canvas.querySelectorAll('.display-header, .display-main, .dock')) {
    bindOpeners(context, part);
    bindResources(context, part);
  }
  document.getElementById('exam-chip')?.addEventListener('click', () => context.open('exam'));
  document.getElementById('fullscreen-button')?.addEventListener('click', toggleFullscreen);
}

/** Draws the visible widgets of one type again in place. */
function refreshWidgets(context: DisplayContext, type: LayoutItem['type']): void {
  const record = context.state.record;
  if (!record) return;
  for (const item of drawnItems(record.data)) {
    if (item.type !== type) continue;
    const element = document.getElementById(`widget-${item.id}`);
    if (!element) continue;
    // Only the section's content is replaced. The section itself survives with its grid placement,
    // so placeWidgets need not run again. Openers are bound anew below, but resource buttons are
    // not, so this path does not suit the resources type.
    element.innerHTML = widget(context, item);
    bindOpeners(context, element);
  }
}

/** Draws every visible timetable widget again and binds its controls. */
export function refreshSchedule(context: DisplayContext): void {
  refreshWidgets(context, 'schedule');
  bindSchedule(() => refreshSchedule(context));
}

/** Draws every visible preparation widget again. */
export function refreshPreparation(context: DisplayContext): void {
  refreshWidgets(context, 'preparation');
}

/** Fits the 1920 × 1080 canvas into the window, centred. */
export function scale(): void {
  const canvas = document.getElementById('display-canvas');
  if (!canvas) return;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The smaller ratio makes the whole canvas fit. A 1600 × 1200 window gives min(0.833, 1.111) =
  // 0.833, so the canvas becomes 1600 × 900 with left 0 and top 150.
  const factor = Math.min(width / 1920, height / 1080);
  // The offsets below assume that scaling starts at the top left corner; with the default centre
  // origin the canvas would be shifted.
  canvas.style.transformOrigin = '0 0';
  canvas.style.transform = `scale(${factor})`;
  canvas.style.left = `${(width - 1920 * factor) / 2}px`;
  canvas.style.top = `${(height - 1080 * factor) / 2}px`;
}
