// The classroom screen's shell: pairing, the 2 s feed poll with its acknowledgement, the offline
// copy without answers, the 1 s tick on server time, and the decision after every event whether
// the whole canvas, only the overlay, some widgets in place or nothing is drawn again. The views
// never import the shell: each receives the shell's context.
import { api, type ApiOptions } from '../api.js';
import { classClock, dateParts, examClock } from '../model/model.js';
import type { DisplayFeed, Presentation } from '../model/model.js';
import type { TavelinBridge } from '../model/desktop-bridge.js';
import { isolated } from '../model/bidi.js';
import { refreshPreparation, refreshSchedule, render, scale } from './canvas.js';
import { BOARD_VIEWS, examData, open, renderOverlay } from './overlays.js';
import { tickTimer } from './timer.js';
import { tickSchedule } from './schedule-view.js';
import { isClockValue, tickExamAgenda, tickExamWidget, tickNotices } from './announcements-view.js';
import { tickCommunity } from './community-display.js';
import { cancelDutyAccess } from './duty-display.js';
import { cancelInteraction } from './interactions-view.js';
import { cancelResourceCenter } from './display-resources.js';
import { cancelLessonDisplay } from './lesson-display.js';
import { forgetStorage, readBinding, restoredCache, writeCache } from './display-storage.js';
import { appRoot, pairReconnect, pairScreen } from './pairing-screen.js';
import type { ScreenData } from './view-parts.js';
import type { DisplayContext, DisplayState } from './display-context.js';

const POLL_MS = 2000;
const TICK_MS = 1000;
/** Wall clock and monotonic clock may drift apart this much between two checks before we doubt the clock. */
const CLOCK_JUMP_MS = 5000;
const REVOKED_MESSAGE = '设备绑定已失效，请由老师重新配对。';
/** A feed or acknowledgement not answered within this time is abandoned, as if the network failed. */
const ANSWER_MS = 15_000;

function readBridge(): TavelinBridge | undefined {
  const candidate = (globalThis as { tavelin?: unknown }).tavelin;
  return candidate && typeof candidate === 'object' ? (candidate as TavelinBridge) : undefined;
}

/** The desktop client's bridge, read once; absent in a plain browser. */
const bridge: TavelinBridge | undefined = readBridge();

const state: DisplayState = {
  device: readBinding(),
  record: null,
  presentation: null,
  lastPresentation: null,
  view: '',
  viewId: null,
  board: 'month',
  boardPeriod: 'month',
  gradeExamId: null,
  gradeBoard: 'total',
  offline: false,
  cachedAt: null,
  offset: 0,
  questionPage: 0,
  listPage: 0,
  timer: { endAt: null, remaining: 300, running: false, total: 300 },
  shortcuts: [],
  polling: false,
  initialized: false,
  dutyAccess: false,
};

let pollTimer: ReturnType<typeof setInterval> | undefined;
let tickTimerHandle: ReturnType<typeof setInterval> | undefined;
let clockWall = Date.now();
let clockMono = performance.now();
let clockJump = false;
let shortcutsSubscribed = false;
let windowListening = false;
/** Raised whenever the device is forgotten, so a poll of the old pairing never touches the page. */
let pairingEpoch = 0;

/** What every view receives in place of importing the shell. */
const context: DisplayContext = {
  state,
  bridge,
  now,
  day,
  examFlag,
  render: () => render(context),
  renderOverlay: () => renderOverlay(context),
  open: (view, id = null) => open(context, view, id),
  tick,
  sync,
  start: startDisplay,
  forgetDevice,
  signalExamMode,
  openClientSettings,
};
const redrawSchedule = () => refreshSchedule(context);

/** The corrected clock: device time plus the server offset, in epoch ms. */
function now(): number {
  return Date.now() + state.offset;
}

function classZone(): string | undefined {
  const zone: unknown = state.record?.data?.timezone;
  return typeof zone === 'string' && zone !== '' ? zone : undefined;
}

/** Today's class date (YYYY-MM-DD) on the corrected clock. */
function day(): string {
  return dateParts(now(), classZone()).date;
}

function resetClockReference(): void {
  clockWall = Date.now();
  clockMono = performance.now();
}

function quietly(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // Bridge calls are fire-and-forget; their failures are not reported.
  }
}

/** Tells the desktop client whether the exam view is open; does nothing without the bridge. */
function signalExamMode(on: boolean): void {
  const setExamMode = bridge?.setExamMode;
  if (setExamMode) quietly(() => setExamMode.call(bridge, on));
}

/** Opens the desktop client's settings window; does nothing without the bridge. */
function openClientSettings(): void {
  const openSettings = bridge?.openSettings;
  if (openSettings) quietly(() => openSettings.call(bridge));
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Starts the screen; finishes after the first poll, or at once when the screen is unbound. */
export async function startDisplay(): Promise<void> {
  document.body.classList.add('display-page');
  const device = state.device;
  if (!device) {
    pairScreen(context);
    return;
  }
  const epoch = pairingEpoch;
  const cached = restoredCache(device.classId);
  if (cached) {
    state.record = cached.class;
    state.presentation = cached.presentation ?? null;
    state.cachedAt = typeof cached.cachedAt === 'string' ? cached.cachedAt : null;
    state.offset = Number.isFinite(cached.offset) ? cached.offset : 0;
    state.offline = true;
    state.lastPresentation = null;
    applyPresentation(state.presentation, false);
    context.render();
  } else {
    const line = document.createElement('p');
    line.className = 'display-connecting';
    line.textContent = '正在连接班级…';
    appRoot().replaceChildren(line);
  }
  await readShortcuts();
  await sync();
  // Forgotten during the first poll (refused token): the timers start with the next pairing.
  if (epoch !== pairingEpoch) return;
  pollTimer ??= setInterval(() => void sync(), POLL_MS);
  tickTimerHandle ??= setInterval(tick, TICK_MS);
  if (!windowListening) {
    windowListening = true;
    window.addEventListener('resize', scale);
    window.addEventListener('online', () => void sync());
  }
}

async function readShortcuts(): Promise<void> {
  if (!bridge) return;
  try {
    const list: unknown = await bridge.listShortcuts?.();
    if (Array.isArray(list)) state.shortcuts = list;
  } catch {
    // Failing bridge calls at start-up are ignored.
  }
  if (shortcutsSubscribed || !bridge.onShortcutsChanged) return;
  shortcutsSubscribed = true;
  try {
    bridge.onShortcutsChanged(() => {
      void Promise.resolve(bridge.listShortcuts?.())
        .then((list) => {
          if (!Array.isArray(list)) return;
          state.shortcuts = list;
          if (state.view === 'resources') context.renderOverlay();
        })
        .catch(() => undefined);
    });
  } catch {
    // Without the change notice the list simply stays as read.
  }
}

/** Drops the pairing and the cached copy, stops the timers and shows the pairing form. */
function forgetDevice(message = ''): void {
  cancelDutyAccess();
  state.dutyAccess = false;
  cancelInteraction();
  cancelResourceCenter();
  cancelLessonDisplay();
  if (pollTimer !== undefined) clearInterval(pollTimer);
  if (tickTimerHandle !== undefined) clearInterval(tickTimerHandle);
  pollTimer = undefined;
  tickTimerHandle = undefined;
  pairingEpoch += 1;
  state.polling = false;
  state.device = null;
  state.record = null;
  state.initialized = false;
  forgetStorage();
  signalExamMode(false);
  pairScreen(context, message);
}

// ---------------------------------------------------------------------------------------------
// Poll

/** A refusal in the server's own words: a 401 or 403 whose body carried the server's error code. */
function isRevocation(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { status, code } = failure as { status?: unknown; code?: unknown };
  return (status === 401 || status === 403) && typeof code === 'string' && code !== '' && code !== 'OFFLINE';
}

function readFeed(reply: unknown): DisplayFeed {
  const feed = reply as DisplayFeed | null;
  const record = feed?.class;
  if (!record || typeof record !== 'object' || typeof record.id !== 'string' || !record.data || typeof record.data !== 'object') {
    throw new Error('服务返回了无法读取的数据。');
  }
  return feed;
}

/**
 * One request of the poll, abandoned when no answer arrives within ANSWER_MS: on a half-dead
 * connection a request may never settle, and the poll it belongs to would hold off every later one.
 */
async function answered<T>(path: string, options: ApiOptions): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new DOMException('No answer in time.', 'TimeoutError')), ANSWER_MS);
  try {
    return await api<T>(path, { ...options, signal: deadline.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** One poll with its acknowledgement; never fails outward, dropped while one runs. */
async function sync(): Promise<void> {
  const device = state.device;
  if (!device || state.polling || document.visibilityState === 'hidden') return;
  const epoch = pairingEpoch;
  const current = () => epoch === pairingEpoch;
  state.polling = true;
  try {
    const feed = readFeed(await answered('/api/display', { token: device.deviceToken }));
    if (!current()) return;
    const flag = feed.dutyAccess?.enabled === true;
    const changed = !state.record || feed.class.revision !== state.record.revision || feed.class.id !== state.record.id || flag !== state.dutyAccess;
    const serverTime = Date.parse(String(feed.serverTime));
    const deviceTime = Date.now();
    state.record = feed.class;
    state.dutyAccess = flag;
    state.offset = Number.isFinite(serverTime) ? serverTime - deviceTime : 0;
    resetClockReference();
    clockJump = false;
    state.offline = false;
    state.cachedAt = new Date(deviceTime).toISOString();
    state.presentation = feed.presentation ?? null;
    writeCache(feed, state.cachedAt, state.offset);
    const presentationId = state.presentation?.id ?? null;
    const fresh = presentationId !== state.lastPresentation;
    if (fresh) {
      applyPresentation(state.presentation, true);
      state.lastPresentation = presentationId;
    }
    if (changed || !state.initialized) context.render();
    else if (fresh) context.renderOverlay();
    tick();
    await answered('/api/display/ack', {
      method: 'POST',
      token: device.deviceToken,
      body: { revision: feed.class.revision, presentationId },
    });
  } catch (failure) {
    if (!current()) return;
    state.offline = true;
    if (isRevocation(failure)) {
      forgetDevice(REVOKED_MESSAGE);
      return;
    }
    if (!state.record) pairReconnect(context);
    else tick();
  } finally {
    if (current()) state.polling = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Presentations

/** Turns a presentation into the open view and the timer; draws nothing. */
function applyPresentation(presentation: Presentation | null | undefined, remote: boolean): void {
  if (!presentation) return;
  const type = presentation.type;
  if (remote && state.view === 'exam' && type !== 'home' && type !== 'exam') return;
  const text = (field: string) => (typeof presentation[field] === 'string' ? (presentation[field] as string) : null);
  const views: Record<string, [string, string | null]> = {
    home: ['', null],
    question: ['question', text('questionId')],
    homework: ['homework', null],
    exam: ['exam', text('examId')],
    timer: ['timer', null],
    notice: ['notice', text('noticeId')],
  };
  const [view, viewId] = views[type] ?? ['', null];
  state.view = view;
  state.viewId = viewId;
  state.questionPage = 0;
  state.listPage = 0;
  if (type === 'timer') {
    const endAt = Date.parse(String(presentation.timerEndAt));
    if (Number.isFinite(endAt)) {
      const seconds = Math.max(0, Math.ceil((endAt - now()) / 1000));
      state.timer = { endAt, remaining: seconds, total: seconds, running: endAt > now(), remote: true };
    }
  }
  signalExamMode(state.view === 'exam');
}

// ---------------------------------------------------------------------------------------------
// Tick

function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function setEach(selector: string, text: string, root: ParentNode = document): void {
  for (const element of root.querySelectorAll(selector)) setText(element, text);
}

function toggle(element: Element | null, name: string, on: boolean): void {
  if (element && element.classList.contains(name) !== on) element.classList.toggle(name, on);
}

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function hhmm(iso: string | null): string {
  const time = iso ? new Date(iso) : null;
  if (!time || Number.isNaN(time.getTime())) return '未保存';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

function connectionText(): string {
  if (clockJump) return '设备时间变化，请老师核对';
  if (state.offline) return `离线 · 缓存 ${hhmm(state.cachedAt)}`;
  return '已同步';
}

/** The exam flag of the quiet rule: the exam view is open or an exam is presented. */
function examFlag(): boolean {
  return state.view === 'exam' || state.presentation?.type === 'exam';
}

function checkClock(): void {
  const wall = Date.now();
  const mono = performance.now();
  if (Math.abs(wall - clockWall - (mono - clockMono)) > CLOCK_JUMP_MS) clockJump = true;
  clockWall = wall;
  clockMono = mono;
}

/** Closes a points or grade board once the class turns quiet, and locks their dock buttons. */
function tickQuiet(canvas: HTMLElement, data: ScreenData, date: Date, revision: number): void {
  const quiet = tickCommunity(data, date, examFlag(), revision) === true;
  for (const button of canvas.querySelectorAll<HTMLButtonElement>('.dock [data-open="students"], .dock [data-open="grades"]')) {
    if (button.disabled !== quiet) button.disabled = quiet;
  }
  if (quiet && BOARD_VIEWS.has(state.view)) {
    state.view = '';
    state.viewId = null;
    context.renderOverlay();
  }
}

function tickHeader(parts: ReturnType<typeof dateParts>): void {
  setText(document.getElementById('display-date'), parts.label);
  setText(document.getElementById('display-time'), parts.time);
  const connection = document.getElementById('display-connection');
  setText(connection, connectionText());
  toggle(connection, 'offline', state.offline || clockJump);
}

/** The class clock's texts in the countdown, the focus view and the timetable rows. */
function tickClassClock(clock: ReturnType<typeof classClock>): void {
  setEach('[data-clock-label]', clock.label);
  setEach('[data-clock-value]', clock.value);
  setEach('[data-clock-detail]', clock.detail);
  const words = !clock.current && !clock.next;
  for (const value of document.querySelectorAll('[data-clock-value]')) toggle(value, 'words', words);
  const selectedSlot = clock.current?.id ?? clock.next?.id;
  for (const row of document.querySelectorAll<HTMLElement>('[data-lesson]')) toggle(row, 'selected', selectedSlot !== undefined && row.dataset.lesson === selectedSlot);
}

function tickExamChip(data: ScreenData, date: Date): void {
  const exam = examClock(data, date);
  const chip = document.getElementById('exam-chip');
  const chipShown = Boolean(exam && exam.showChip && state.view !== 'exam');
  if (exam && chipShown) setText(chip, `${isolated(exam.exam.name)} · ${exam.days === 0 ? '今天考试' : `${exam.days} 天`}`);
  setHidden(chip, !chipShown);
}

function tickExamView(date: Date): void {
  if (state.view !== 'exam' || !document.getElementById('exam-live-agenda')) return;
  const shown = examClock(examData(context), date, state.viewId ?? undefined);
  if (shown) {
    // The focus panel's label and detail follow its own wording, written by the agenda's tick.
    const value = document.getElementById('exam-value');
    setText(value, shown.value);
    toggle(value, 'words', !isClockValue(shown.value));
    tickExamAgenda(shown, state.listPage, date, (step: number) => {
      state.listPage += step;
      context.renderOverlay();
    });
  }
  setHidden(document.getElementById('exam-clock-warning'), !clockJump);
}

/** Draws the preparation widgets at a change of lesson and the whole canvas at a new class day. */
function tickChanges(clock: ReturnType<typeof classClock>, today: string): void {
  const prepKey = clock.current?.id ?? clock.next?.id ?? '';
  const prepChanged = state.lastPrepKey !== undefined && state.lastPrepKey !== prepKey;
  state.lastPrepKey = prepKey;
  if (prepChanged) refreshPreparation(context);

  const rolledOver = state.lastDay !== undefined && state.lastDay !== today;
  state.lastDay = today;
  if (rolledOver) context.render();
}

/** The per-second update: texts and style classes of what is drawn; widgets only by their keys. */
function tick(): void {
  const record = state.record;
  const canvas = document.getElementById('display-canvas');
  if (!record || !canvas) return;
  const data = record.data;
  const date = new Date(now());

  tickQuiet(canvas, data, date, record.revision);
  // The widgets that measure their boxes run before this tick writes any text.
  tickNotices(data, date);
  tickExamWidget(data, date);

  checkClock();
  const parts = dateParts(date, classZone());
  tickHeader(parts);
  const clock = classClock(data, date);
  tickSchedule(data, date, redrawSchedule);
  tickClassClock(clock);
  setEach('[data-widget-date]', parts.label);
  setEach('[data-widget-time]', parts.time);
  tickExamChip(data, date);
  tickExamView(date);
  tickTimer(context);
  tickChanges(clock, parts.date);
}
