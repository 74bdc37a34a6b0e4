// The screen's one timer: its view, its buttons and its per-second texts. A presented timer counts
// on server time; once paused and continued, or started here, it counts on the device clock.
import { toast } from '../api.js';
import { duration, escapeHtml } from '../model/model.js';
import type { DisplayContext, TimerState } from './display-context.js';

export const TIMER_MINUTES_REFUSED = '请输入 1 到 180 之间的整数分钟。';

/** Minutes typed into the field, or null unless a whole number from 1 to 180. */
export function timerMinutes(text: string): number | null {
  // Digits with optional outer spaces pass, so " 45 " gives 45, while "-5", "1.5" and "1e2" are
  // refused here; Number alone would accept all three.
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const minutes = Number(text);
  // The pattern still lets "0" and "181" through, so the range is checked here.
  return minutes >= 1 && minutes <= 180 ? minutes : null;
}

/** Seconds left of a running timer, on the clock it counts by. */
function measuredRemaining(timer: TimerState, now: () => number): number {
  // A paused or reset timer has no end time, and its stored remaining seconds are the answer.
  if (timer.endAt === null) return timer.remaining;
  const reference = timer.remote ? now() : Date.now();
  // The result keeps fractions: an end 90500 ms ahead gives 90.5. An end already past gives 0, not
  // a negative number.
  return Math.max(0, (timer.endAt - reference) / 1000);
}

function stateLine(timer: TimerState): string {
  if (timer.remaining <= 0) return '计时结束';
  return timer.running ? '计时进行中' : '计时已暂停';
}

export function timerView(timer: TimerState): string {
  // Whole minutes for the field, at least 1: a total of 90 s shows 2, and 20 s shows 1.
  const minutes = Math.max(1, Math.round(timer.total / 60));
  return `<div class="timer-view">
    <p class="timer-state" data-timer-state>${escapeHtml(stateLine(timer))}</p>
    <p class="timer-count" data-timer-count>${escapeHtml(duration(timer.remaining))}</p>
    <div class="timer-controls">
      <label class="timer-field"><span>分钟</span><input id="timer-minutes" type="number" inputmode="numeric" min="1" max="180" step="1" value="${escapeHtml(minutes)}"></label>
      <button type="button" class="primary-button" id="timer-start">开始新计时</button>
      <button type="button" class="secondary-button" id="timer-pause">${timer.running ? '暂停' : '继续'}</button>
      <button type="button" class="secondary-button" id="timer-reset">重置</button>
    </div>
  </div>`;
}

function start(context: DisplayContext): void {
  const field = document.getElementById('timer-minutes') as HTMLInputElement | null;
  const minutes = timerMinutes(field?.value ?? '');
  if (minutes === null) {
    toast(TIMER_MINUTES_REFUSED);
    return;
  }
  const seconds = minutes * 60;
  // The end is set on the device clock, so remote must be false for it to be measured by the same
  // clock. 25 minutes gives 1500 s and an end 1500000 ms ahead.
  context.state.timer = { endAt: Date.now() + seconds * 1000, remaining: seconds, total: seconds, running: true, remote: false };
  context.tick();
}

function pauseOrContinue(context: DisplayContext): void {
  const { timer } = context.state;
  if (timer.running) {
    // Measured before endAt is cleared; afterwards measuredRemaining would only return the value
    // stored at the last tick.
    timer.remaining = measuredRemaining(timer, context.now);
    timer.running = false;
    timer.endAt = null;
  } else if (timer.remaining > 0) {
    // The end is rebuilt from the seconds left, on the device clock. Leaving remote set would
    // shift the countdown by the gap between the two clocks.
    timer.endAt = Date.now() + timer.remaining * 1000;
    timer.remote = false;
    timer.running = true;
  }
  context.tick();
}

function reset(context: DisplayContext): void {
  const { timer } = context.state;
  // Back to the full length but paused; pauseOrContinue then sets a new end.
  timer.remaining = timer.total;
  timer.endAt = null;
  timer.running = false;
  context.tick();
}

/**
 * Listeners go on the buttons present now, so newly drawn timer markup needs binding again.
 */
export function bindTimer(context: DisplayContext): void {
  document.getElementById('timer-start')?.addEventListener('click', () => start(context));
  document.getElementById('timer-pause')?.addEventListener('click', () => pauseOrContinue(context));
  document.getElementById('timer-reset')?.addEventListener('click', () => reset(context));
}

function write(element: Element | null, text: string): void {
  // Unchanged text is left alone, so a tick does not replace text nodes needlessly.
  if (element && element.textContent !== text) element.textContent = text;
}

/** Advances the timer and writes its texts into the widget and the open view. */
export function tickTimer(context: DisplayContext): void {
  const { timer } = context.state;
  if (timer.running) {
    timer.remaining = measuredRemaining(timer, context.now);
    if (timer.remaining <= 0) {
      timer.remaining = 0;
      timer.running = false;
    }
  }
  const value = duration(timer.remaining);
  for (const element of document.querySelectorAll('[data-timer-widget], [data-timer-count]')) write(element, value);
  write(document.querySelector('[data-timer-state]'), stateLine(timer));
  const pause = document.getElementById('timer-pause') as HTMLButtonElement | null;
  if (pause) {
    write(pause, timer.running ? '暂停' : '继续');
    // A spent timer cannot be continued; a reset or new start makes remaining positive, and the
    // next tick enables the button again.
    const spent = timer.remaining <= 0;
    if (pause.disabled !== spent) pause.disabled = spent;
  }
}
