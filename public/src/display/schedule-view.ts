// Today's timetable on the big screen: the widget that follows the running or next slot one day
// part at a time, and the overlay with the whole day in three columns.
import { classClock, escapeHtml, type ResolvedSlot } from '../model/model.js';
import { SCHEDULE_SEGMENT_IDS, SCHEDULE_SEGMENTS, type ScheduleSegment } from '../model/schedule-templates.js';
import { cappedPage, classData, emptyLine, head, pager, type ScreenData } from './view-parts.js';

/** How long a chosen day part or a page turned by hand holds, on the device clock. */
export const SCHEDULE_HOLD_MS = 300_000;
const OVERLAY_SLOTS_PER_COLUMN = 4;

type Slot = ResolvedSlot;

/** One state for every timetable widget of the page, kept across redraws and re-pairing. */
const widgetState = {
  segment: '' as ScheduleSegment | '',
  chosenAt: 0,
  page: 0,
  manualUntil: 0,
  /** Page count at the last drawing, for the page button's wrap. */
  pages: 1,
  lastKey: '',
};

/** Slots per widget page for a widget `h` grid rows high. */
export function scheduleRows(h: number): number {
  return Math.max(1, Math.floor((101 * h - 262) / 68));
}

function dayOf(data: ScreenData, date: Date) {
  const clock = classClock(classData(data), date);
  const day = clock.schedule;
  const lessons = day.lessons;
  const focus = clock.current ?? clock.next;
  return { day, lessons, focus };
}

function autoSegment(lessons: Slot[], focus: Slot | null): ScheduleSegment {
  if (focus) return focus.segment;
  return lessons.length > 0 ? lessons[lessons.length - 1].segment : 'morning';
}

/** The day part in force; a choice older than the hold is dropped first. */
function segmentInForce(lessons: Slot[], focus: Slot | null, deviceNow = Date.now()): ScheduleSegment {
  if (widgetState.segment && deviceNow - widgetState.chosenAt > SCHEDULE_HOLD_MS) widgetState.segment = '';
  return widgetState.segment || autoSegment(lessons, focus);
}

const manualPageAhead = (deviceNow = Date.now()) => widgetState.manualUntil > deviceNow;

function shortLabel(slot: Slot): string {
  if (slot.kind !== 'lesson') return slot.label;
  return /[0-9]+/.exec(slot.label)?.[0] ?? slot.label;
}

function widgetRow(slot: Slot): string {
  const special = slot.kind !== 'lesson';
  const name = special && !slot.subject
    ? `<span class="lesson-full" title="${escapeHtml(slot.label)}">${escapeHtml(slot.label)}</span>`
    : `<span class="lesson-label" title="${escapeHtml(slot.label)}">${escapeHtml(shortLabel(slot))}</span><span class="lesson-subject">${escapeHtml(slot.subject)}</span>`;
  return `<li class="lesson-row${special ? ' special' : ''}" data-lesson="${escapeHtml(slot.id)}">${name}<span class="lesson-time">${escapeHtml(slot.start)}</span></li>`;
}

/** The timetable widget's inner markup; moves the widget's page with the clock unless held. */
export function scheduleWidget(data: ScreenData, w: { h: number }, date: Date): string {
  const { day, lessons, focus } = dayOf(data, date);
  const deviceNow = Date.now();
  const segment = segmentInForce(lessons, focus, deviceNow);
  const slots = lessons.filter((slot) => slot.segment === segment);
  const rows = scheduleRows(w.h);
  const pages = Math.max(1, Math.ceil(slots.length / rows));
  if (!widgetState.segment && !manualPageAhead(deviceNow)) {
    const index = focus ? slots.findIndex((slot) => slot.id === focus.id) : -1;
    widgetState.page = index >= 0 ? Math.floor(index / rows) : 0;
  }
  widgetState.page = Math.min(widgetState.page, pages - 1);
  widgetState.pages = pages;
  const held = Boolean(widgetState.segment) || manualPageAhead(deviceNow);
  const parts = SCHEDULE_SEGMENT_IDS.map((id) => {
    const active = id === segment;
    return `<button type="button" class="segment-button${active ? ' active' : ''}" data-schedule-segment="${id}" aria-pressed="${active}">${SCHEDULE_SEGMENTS[id]}</button>`;
  }).join('');
  const shown = slots.slice(widgetState.page * rows, widgetState.page * rows + rows);
  const list = shown.length > 0
    ? `<ol class="lesson-list">${shown.map(widgetRow).join('')}</ol>`
    : emptyLine(day.isRest ? '今天休息' : '这个时段没有安排');
  const rule = String(day.ruleLabel || '常规课表');
  const pageButton = pages > 1
    ? `<button type="button" class="schedule-page" data-schedule-page>${widgetState.page + 1}/${pages} ›</button>`
    : '';
  const auto = held ? '<button type="button" class="schedule-auto" data-schedule-auto>自动</button>' : '';
  return `${head('今日课表', 'schedule')}
    <div class="segment-switch" role="group" aria-label="时段">${parts}</div>
    ${list}
    <footer class="schedule-foot"><span class="schedule-rule" title="${escapeHtml(rule)}">${escapeHtml(rule)}</span>${pageButton}${auto}</footer>`;
}

/** Binds the day-part, page and automatic buttons of every timetable widget in the page. */
export function bindSchedule(onRefresh: () => void): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-schedule-segment]')) {
    button.addEventListener('click', () => {
      widgetState.segment = button.dataset.scheduleSegment as ScheduleSegment;
      widgetState.chosenAt = Date.now();
      widgetState.page = 0;
      widgetState.manualUntil = 0;
      onRefresh();
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-schedule-page]')) {
    button.addEventListener('click', () => {
      widgetState.page = (widgetState.page + 1) % widgetState.pages;
      widgetState.manualUntil = Date.now() + SCHEDULE_HOLD_MS;
      onRefresh();
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-schedule-auto]')) {
    button.addEventListener('click', () => {
      widgetState.segment = '';
      widgetState.page = 0;
      widgetState.manualUntil = 0;
      onRefresh();
    });
  }
}

/** The once-a-second test: redraws the widgets when what they show would change. */
export function tickSchedule(data: ScreenData, date: Date, onRefresh: () => void): void {
  const { day, lessons, focus } = dayOf(data, date);
  const deviceNow = Date.now();
  const key = JSON.stringify([
    day.date,
    segmentInForce(lessons, focus, deviceNow),
    focus?.id ?? '',
    manualPageAhead(deviceNow),
    lessons.map((slot) => [slot.id, slot.label, slot.subject, slot.start, slot.end, slot.kind]),
  ]);
  const previous = widgetState.lastKey;
  widgetState.lastKey = key;
  if (previous && previous !== key) onRefresh();
}

function overlaySlot(slot: Slot): string {
  const special = slot.kind !== 'lesson';
  return `<li class="daypart-slot${special ? ' special' : ''}" data-lesson="${escapeHtml(slot.id)}">
    <span class="slot-label">${escapeHtml(slot.label)}</span>
    <span class="slot-subject">${escapeHtml(slot.subject)}</span>
    <span class="slot-time">${escapeHtml(slot.start)}—${escapeHtml(slot.end)}</span>
  </li>`;
}

/** Largest number of slots in one day part of the day at `date`. */
export function scheduleOverlayPages(data: ScreenData, date: Date): number {
  const { lessons } = dayOf(data, date);
  const most = Math.max(0, ...SCHEDULE_SEGMENT_IDS.map((id) => lessons.filter((slot) => slot.segment === id).length));
  return Math.max(1, Math.ceil(most / OVERLAY_SLOTS_PER_COLUMN));
}

/** The overlay body: the whole day in three columns, four slots each per page. */
export function scheduleOverlay(data: ScreenData, date: Date, currentPage: number): string {
  const { day, lessons } = dayOf(data, date);
  const pages = scheduleOverlayPages(data, date);
  const page = cappedPage(currentPage, pages);
  const from = page * OVERLAY_SLOTS_PER_COLUMN;
  const columns = SCHEDULE_SEGMENT_IDS.map((id) => {
    const slots = lessons.filter((slot) => slot.segment === id);
    const shown = slots.slice(from, from + OVERLAY_SLOTS_PER_COLUMN);
    const body = shown.length > 0
      ? `<ol class="daypart-slots">${shown.map(overlaySlot).join('')}</ol>`
      : emptyLine(slots.length > 0 ? '本时段已显示完' : '暂无安排');
    return `<section class="schedule-daypart"><h3>${SCHEDULE_SEGMENTS[id]}</h3>${body}</section>`;
  }).join('');
  const summary = `${day.date} · ${day.ruleLabel}${day.isRest ? ' · 休息日' : ''}`;
  return `<div class="schedule-overlay">
    <p class="schedule-summary">${escapeHtml(summary)}</p>
    <div class="schedule-columns">${columns}</div>
    ${pages > 1 ? pager('list', page, pages) : ''}
  </div>`;
}
