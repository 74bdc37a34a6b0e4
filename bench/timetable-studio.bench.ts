// The timetable studio in Chromium under 4× CPU throttling, against the real server, with a full
// timetable: 12 slots a day, seven days, all six tables and a year of date rules (300). Timed: a
// paint click until the studio is drawn and bound again, a keystroke in the week-rule panel,
// opening the date dialog, each beside the browser's own cost of inserting the same markup; the
// save's checks in Node beside the copy a save makes anyway; the studio's DOM nodes; the heap
// with 20 undo steps beside the heap of the freshly opened studio.
import type { Page } from 'playwright-core';
import { addDays, dateParts, isoWeekday } from '../public/src/model/dates.js';
import { clone } from '../public/src/model/model.js';
import type { Schedule, ScheduleDateRule, TimeSlot } from '../public/src/model/schedule-templates.js';
import { validate } from '../public/src/manager/schedule-state.js';
import { chromiumPath } from '../test/support/browser.js';
import { browser, closeBrowser, LAPTOP, saveClassData, startSite } from '../test/support/pages.js';
import { openTimetable } from '../test/support/timetable-pages.js';
import { median } from './figures.js';

/**
 * Each of the three timed lists ends up with nine pairs. The odd count leaves one middle value to
 * serve as the median.
 */
const ROUNDS = 9;
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '体育', '自习', '班会'];

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes minutes since midnight: 470 becomes "07:50". Hours do not wrap at 24, so callers must stay
 * within one day.
 */
const time = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

function fullDay(prefix: string, day: number): TimeSlot[] {
  return Array.from({ length: 12 }, (_, index) => {
    // Slots last 40 minutes and start 50 apart, with two extra hours from index 8 on. Index 7
    // starts at 420 + 350 = 770 (12:50), index 8 at 420 + 400 + 120 = 940 (15:40), and the last
    // runs 18:10 to 18:50, so nothing overlaps or crosses midnight.
    const start = 7 * 60 + index * 50 + (index >= 8 ? 120 : 0);
    return {
      id: `${prefix}${day}-${index}`,
      label: index === 0 ? '早读' : index >= 10 ? `晚练${index - 9}` : `第 ${index} 节`,
      subject: SUBJECTS[(day + index) % SUBJECTS.length],
      start: time(start),
      end: time(start + 40),
      kind: index === 0 ? 'reading' : index >= 10 ? 'practice' : 'lesson',
      segment: index < 5 ? 'morning' : index < 10 ? 'afternoon' : 'evening',
    };
  });
}

function fullSchedule(monday: string): Schedule {
  // Each call builds new slot objects, so the six tables share none, and the prefix keeps their
  // ids apart.
  const week = (prefix: string) => Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((day) => [String(day), fullDay(prefix, day)]));
  const dates: ScheduleDateRule[] = Array.from({ length: 300 }, (_, index): ScheduleDateRule => {
    // The rules cover 300 consecutive dates with no duplicates, beginning the day after the anchor
    // Monday.
    const date = addDays(monday, index + 1);
    switch (index % 4) {
      case 0:
        return { date, mode: 'rest' };
      case 1:
        return { date, mode: 'template', template: 'B', weekday: 6 };
      case 2:
        // The source is two days back, which is a date with a rest rule: index 2 points at the
        // date of index 0.
        return { date, mode: 'swap', sourceDate: addDays(date, -2) };
      default:
        // The index goes into the prefix, so custom days get distinct ids such as "d3-1-0"
        // although all use day 1.
        return { date, mode: 'custom', lessons: fullDay(`d${index}-`, 1) };
    }
  });
  return {
    anchorDate: monday,
    mode: 'alternating',
    weeks: { normal: week('n'), odd: week('o'), even: week('e'), A: week('a'), B: week('b'), C: week('c') },
    weekends: { mode: 'cycle', anchorDate: monday, sequence: ['A', 'B', 'C'] },
    dates,
  };
}

/** A click on the nth element a selector finds, or a typed value in the week-rule sequence field. */
type Action = ({ click: string; index?: number } | { sequence: string }) & { drawn: string };

/** Runs a synchronous action inside the page and times it until layout; then the markup it drew inserted alone. */
function timed(page: Page, action: Action): Promise<[number, number]> {
  // Playwright serialises this function into the page, so it can use nothing from the surrounding
  // module; the action has to come in as an argument. Timing inside the page also keeps the round
  // trip to Node out of the figures.
  return page.evaluate((step) => {
    const start = performance.now();
    if ('click' in step) {
      // A scripted click runs its listeners before it returns. Work they defer to a later task is
      // not in the figure.
      (document.querySelectorAll(step.click)[step.index ?? 0] as HTMLElement).click();
    } else {
      const field = document.getElementById('weekend-sequence') as HTMLInputElement;
      field.value = step.sequence;
      // Setting a value from script fires no event, so the input event is sent by hand, bubbling
      // so that listeners on ancestors hear it too.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // Reading offsetHeight forces style and layout now; without it the clock would stop before the
    // browser had done that work.
    void document.body.offsetHeight;
    const drawn = performance.now() - start;
    // Looked up after the action, because the drawing may have replaced the element. The ids are
    // renamed so the copy adds no duplicates to the document.
    const markup = document.querySelector(step.drawn)!.outerHTML.replace(/id="/g, 'data-copy-id="');
    const copy = document.createElement('div');
    // The clock starts once the string and the empty container exist, so the baseline holds only
    // parsing, insertion and layout.
    const bare = performance.now();
    copy.innerHTML = markup;
    document.body.append(copy);
    void copy.offsetHeight;
    const inserted = performance.now() - bare;
    // A copy left behind would match the selectors of later rounds and add to their layout cost.
    copy.remove();
    return [drawn, inserted] as [number, number];
  }, action);
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('no Chromium: skipped');
    return;
  }
  const today = dateParts().date;
  const monday = addDays(today, 1 - isoWeekday(today));
  const schedule = fullSchedule(monday);
  const site = await startSite();
  try {
    const classId = await site.createClass('满课表的班');
    await saveClassData(site, classId, (data) => {
      data.schedule = schedule;
    });
    const context = await (await browser()).newContext(LAPTOP);
    // Only the first "=" separates name from value; the rest are joined back, so "a=b==" gives the
    // value "b==".
    const [name, ...value] = site.admin.cookie.split('=');
    await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await openTimetable(page, classId);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // Collecting first keeps garbage that merely awaits collection out of the reading.
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const openedHeap = await heap();
    const nodes = await page.evaluate(() => document.querySelectorAll('#schedule-editor *').length);
    // Throttling starts after the page has loaded and the opening heap and node count are taken;
    // it slows the timed rounds alone and is lifted before the undo steps.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const paint: Array<[number, number]> = [];
    const keystroke: Array<[number, number]> = [];
    const dialog: Array<[number, number]> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating two subjects means each paint puts a different one in the same cell, never the
      // one the round before left there.
      const subject = SUBJECTS[round % 2 === 0 ? 10 : 11];
      await page.locator(`[data-schedule-subject="${subject}"]`).click();
      paint.push(await timed(page, { click: '[data-schedule-cell][data-day="3"]', index: 4, drawn: '#schedule-editor' }));
      await page.locator('[data-cancel-schedule-paint]').first().click();
    }
    await page.getByRole('button', { name: '设置周规则' }).click();
    for (let round = 0; round < ROUNDS; round += 1) {
      // The value differs from the one before in each round, so no keystroke repeats the text
      // already in the field.
      const next = round % 2 === 0 ? 'A, B, C, A' : 'A, B, C';
      keystroke.push(await timed(page, { sequence: next, drawn: '#schedule-preview' }));
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      dialog.push(await timed(page, { click: '#add-date-rule', drawn: '#modal' }));
      await page.keyboard.press('Escape');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const undoSteps = await page.evaluate(() => {
      const undo = document.getElementById('undo-schedule') as HTMLButtonElement;
      let steps = 0;
      // The button is fetched again after each click, since a redraw may have replaced it, and the
      // break reads that current one. The limit of 40 ends the loop if the button never becomes
      // disabled.
      while (!undo.disabled && steps < 40) {
        (document.getElementById('undo-schedule') as HTMLButtonElement).click();
        steps += 1;
        if ((document.getElementById('undo-schedule') as HTMLButtonElement).disabled) break;
      }
      return steps;
    });
    // Twenty alternating paints of one cell build the history whose heap is read next, after the
    // steps left by the timed rounds were undone.
    for (let round = 0; round < 20; round += 1) {
      await page.locator(`[data-schedule-subject="${SUBJECTS[round % 2 === 0 ? 0 : 1]}"]`).click();
      await page.evaluate(() => (document.querySelectorAll('[data-schedule-cell][data-day="2"]')[3] as HTMLElement).click());
      await page.locator('[data-cancel-schedule-paint]').first().click();
    }
    const historyHeap = await heap();

    // This part runs in Node, where the page's throttling has no effect, so its figures are at
    // full speed.
    const checks: number[] = [];
    const copies: number[] = [];
    for (let round = 0; round < 50; round += 1) {
      let start = performance.now();
      validate(schedule);
      checks.push(performance.now() - start);
      start = performance.now();
      clone(schedule);
      copies.push(performance.now() - start);
    }

    // The two medians are taken separately, so the drawn and the bare figure on a line may come
    // from different rounds.
    const line = (label: string, figures: Array<[number, number]>) =>
      console.log(`  ${label.padEnd(34)} ${ms(median(figures.map(([drawn]) => drawn)))}   (baseline: the same markup inserted ${ms(median(figures.map(([, bare]) => bare)))})`);
    console.log(`timetable studio: 12 slots × 7 days × 6 tables, ${schedule.dates.length} date rules; median of ${ROUNDS}, CPU 4× slower:`);
    line('paint click to re-bound studio', paint);
    line('week-rule keystroke', keystroke);
    line('date dialog opened', dialog);
    console.log(`  save's checks (Node)               ${ms(median(checks))}   (baseline: the save's deep copy ${ms(median(copies))})`);
    console.log(`  studio DOM nodes                   ${nodes}`);
    console.log(`  heap with 20 undo steps            ${(historyHeap / 1048576).toFixed(1)} MB   (baseline: freshly opened ${(openedHeap / 1048576).toFixed(1)} MB; ${undoSteps} earlier steps undone first)`);
    await context.close();
  } finally {
    await closeBrowser();
    await site.close();
  }
}
