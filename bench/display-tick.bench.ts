// The display's one-second tick in headless Chromium with a typical class: the tick's own duration
// and the layouts and style recalculations it causes, beside the cost of one full draw of the canvas.
import type { CDPSession, Page } from 'playwright-core';
import { pairedDisplay } from '../test/support/pages.js';
import { addPointsEvents, saveClassData, typicalClassData } from '../test/support/display-classes.js';
import { withPageSite } from './page-site.js';

const SAMPLE_SECONDS = 40;
const FULL_DRAWS = 7;

/** Times every callback of a 1 s interval (the display's tick) before the page's own scripts run. */
const TIMED_TICK = `(() => {
  const original = window.setInterval;
  window.__tickMs = [];
  window.setInterval = function (callback, delay, ...rest) {
    if (delay !== 1000 || typeof callback !== 'function') return original.call(window, callback, delay, ...rest);
    return original.call(window, function (...args) {
      const start = performance.now();
      try { return callback.apply(this, args); } finally { window.__tickMs.push(performance.now() - start); }
    }, delay, ...rest);
  };
})();`;

async function counts(session: CDPSession): Promise<{ layouts: number; styles: number }> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { layouts: value('LayoutCount'), styles: value('RecalcStyleCount') };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * One full draw, forced by moving the device clock to another day: the next tick sees a new class
 * date and draws the whole canvas. Answers that tick's duration (render + tick) in ms.
 */
async function fullDraw(page: Page, days: number): Promise<number> {
  const before = await page.evaluate((shift) => {
    const scope = window as unknown as { __tickMs: number[]; __realNow?: () => number };
    scope.__realNow ??= Date.now.bind(Date);
    const realNow = scope.__realNow;
    Date.now = () => realNow() + shift * 86_400_000;
    return scope.__tickMs.length;
  }, days);
  await page.waitForFunction((count) => (window as unknown as { __tickMs: number[] }).__tickMs.length > count, before);
  return page.evaluate((count) => (window as unknown as { __tickMs: number[] }).__tickMs[count], before);
}

export function run(): Promise<void> {
  return withPageSite(async (site) => {
    const classId = await site.createClass('高一（3）班');
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    await saveClassData(site, classId, (data) => typicalClassData(data, today));
    await addPointsEvents(site, classId, 300);
    const page = await pairedDisplay(site, classId, { beforeOpen: async (opened) => { await opened.addInitScript(TIMED_TICK); } });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await page.waitForTimeout(3000);

    await page.evaluate(() => { (window as unknown as { __tickMs: number[] }).__tickMs.length = 0; });
    const before = await counts(session);
    await page.waitForTimeout(SAMPLE_SECONDS * 1000);
    const after = await counts(session);
    const ticks = await page.evaluate(() => (window as unknown as { __tickMs: number[] }).__tickMs.slice());

    const draws: number[] = [];
    const drawBefore = await counts(session);
    // Offline meanwhile, so no poll measures the moved clock against the server's.
    await page.route('**/api/display', (route) => route.abort());
    for (let index = 0; index < FULL_DRAWS; index += 1) draws.push(await fullDraw(page, index + 1));
    const drawAfter = await counts(session);

    const perTick = (value: number) => (value / Math.max(1, ticks.length)).toFixed(2);
    console.log(`typical class: 50 students, 30 notices, a week of 11 slots a day, 300 points events; ${ticks.length} ticks in ${SAMPLE_SECONDS} s`);
    console.log(`tick          p50 ${ms(quantile(ticks, 0.5))}  p95 ${ms(quantile(ticks, 0.95))}  max ${ms(Math.max(...ticks))}`);
    console.log(`per tick      layouts ${perTick(after.layouts - before.layouts)}  style recalcs ${perTick(after.styles - before.styles)} (polls every 2 s included)`);
    console.log(`baseline: full draw (render + tick)  p50 ${ms(quantile(draws, 0.5))}  max ${ms(Math.max(...draws))}  layouts ${((drawAfter.layouts - drawBefore.layouts) / FULL_DRAWS).toFixed(2)}  style recalcs ${((drawAfter.styles - drawBefore.styles) / FULL_DRAWS).toFixed(2)} per draw`);
    await page.context().close();
  });
}
