// The teacher manager in Chromium under 4× CPU throttling, against the real server: load to
// interactive, a save and an offline save for a typical and a 2 MB class, each beside the bare
// request (or storage write) the page cannot avoid; then a school day of status polls on a
// fast-forwarded clock with screens acknowledging now and then: heap, DOM nodes, listeners and
// timers per simulated hour, and what an unchanged poll touches in the page.
import type { CDPSession, Page } from 'playwright-core';
import { defaultData, type ClassData } from '../server/class-data.js';
import { chromiumPath } from '../test/support/browser.js';
import { browser, closeBrowser, LAPTOP, saveClassData, simulatedScreen, startSite, type Site } from '../test/support/pages.js';
import { bareClassSave, median } from './figures.js';

const ROUNDS = 5;
const HOURS = 8;
/**
 * One poll every 5 seconds makes 3600 / 5 = 720 in an hour. The clock step in schoolDay has to
 * match, or an hour of turns is no longer an hour of page time.
 */
const POLLS_PER_HOUR = 720;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Returns only the fields it fills; the callers lay them over the stored class with Object.assign,
 * so the other fields keep what the new class came with.
 */
function typicalClass(): Partial<ClassData> {
  const data = defaultData();
  return {
    students: Array.from({ length: 45 }, (_, i) => ({ id: `s${i}`, name: `学生${i + 1}`, group: `第${(i % 6) + 1}组` })),
    homework: Array.from({ length: 30 }, (_, i) => ({ id: `h${i}`, date: '2026-12-20', subject: ['语文', '数学', '英语'][i % 3], text: `第${i}课练习，完成课后习题并订正错题。` })),
    notices: Array.from({ length: 15 }, (_, i) => ({ id: `n${i}`, title: `通知${i}`, text: '请同学们按时到校，带齐学习用品。'.repeat(3), startDate: '2026-12-01', endDate: '', priority: 'normal' as const })),
    questions: Array.from({ length: 20 }, (_, i) => ({ id: `q${i}`, subject: '数学', title: `练习${i}`, text: '已知 x² − 5x + 6 = 0，求 x。', answer: 'x = 2 或 x = 3' })),
    layout: data.layout,
  };
}

/** About 2 MB of class data: long practice texts, as teachers paste whole worksheets. */
function largeClass(): Partial<ClassData> {
  // 44 characters × 600 = 26,400, at three UTF-8 bytes each 79,200 bytes; 27 such questions come
  // to 2,138,400 bytes, or 2.04 MB.
  const text = '阅读下面的材料，回答问题。春天来了，校园里的花都开了，同学们在操场上跑步、读书、做游戏。'.repeat(600).slice(0, 29000);
  // The spread comes first, so the long questions replace the 20 short ones while students,
  // homework and notices stay as in the typical class.
  return { ...typicalClass(), questions: Array.from({ length: 27 }, (_, i) => ({ id: `big${i}`, subject: '语文', title: `阅读${i}`, text, answer: '' })) };
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * The frame is looked for first, so #app is only read once the page has drawn something. A frame
 * that is there while #app is still inert does not count as interactive.
 */
const interactive = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);

/** Clicks "同步修改" and measures, inside the page, the time until the toast shows the outcome. */
function timedSync(page: Page, outcome: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const toast = document.getElementById('toast')!;
        // Emptied first because each round ends in the same message: a text left from an earlier
        // save must not pass for this one.
        toast.textContent = '';
        const start = performance.now();
        // Other messages on the way are ignored; only the exact outcome text ends the wait. The
        // texts passed in therefore have to follow the page's wording to the letter, or the
        // promise stays pending.
        const watcher = new MutationObserver(() => {
          if (toast.textContent === text) {
            watcher.disconnect();
            resolve(performance.now() - start);
          }
        });
        // Watching starts before the click, so a toast written synchronously by the click handler
        // is caught as well. The options cover both a replaced text node and one edited in place.
        watcher.observe(toast, { childList: true, characterData: true, subtree: true });
        (document.querySelector('[data-action="sync"]') as HTMLButtonElement).click();
      }),
    outcome,
  );
}

async function classFigures(site: Site, label: string, data: Partial<ClassData>): Promise<void> {
  const classId = await site.createClass(label);
  await saveClassData(site, classId, (stored) => Object.assign(stored, data));
  // Counts UTF-8 bytes, not characters, which matters here: a Chinese character takes three.
  const bytes = Buffer.byteLength(JSON.stringify((await site.classRecord(classId)).data));
  // Both drafts in a round are written under this key, which ties a draft to one user and one
  // class.
  const draftKey = `classroom-draft-${site.admin.user.id}-${classId}`;
  const context = await (await browser()).newContext(LAPTOP);
  // Only the first "=" separates name and value; any later ones belong to the value and are put
  // back: "a=b=c" gives the name "a" and the value "b=c".
  const [name, ...value] = site.admin.cookie.split('=');
  await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
  // Encoded twice: the inner call makes the JSON text to be stored, quotes included, the outer one
  // turns that text into a string literal for the script. It runs on every navigation, so the
  // class stays chosen through the reloads.
  await context.addInitScript(`localStorage.setItem('classroom-active-class', ${JSON.stringify(JSON.stringify(classId))});`);
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await interactive(page);
  // Comes after a first, unmeasured load; the loads that count are the reloads in the rounds
  // below.
  await throttled(page);

  const loads: number[] = [];
  const bareLoads: number[] = [];
  const saves: number[] = [];
  const bareSaves: number[] = [];
  const offlineSaves: number[] = [];
  const copies: number[] = [];
  const bareStores: number[] = [];
  // Each round measures the load without a draft, then saves online, then saves offline. The steps
  // build on each other, so their order matters, and the end of the round puts the page's state
  // back.
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.reload();
    await interactive(page);
    // performance.now() counts from the start of the current navigation, so its value right after
    // the wait is already the time since the reload began.
    loads.push(await page.evaluate(() => performance.now()));
    bareLoads.push(
      await page.evaluate(async (id) => {
        // The requests a start cannot avoid, one after the other, each read as JSON.
        const start = performance.now();
        for (const path of ['/api/status', '/api/session', '/api/classes', `/api/classes/${id}`]) {
          JSON.parse(await (await fetch(path, { headers: { Accept: 'application/json' }, cache: 'no-store' })).text());
        }
        // These two go out together, after the four sequential ones, which makes the six requests
        // named in the printed baseline.
        await Promise.all(
          [`/api/classes/${id}/devices`, `/api/classes/${id}/presentation`].map((path) =>
            fetch(path, { headers: { Accept: 'application/json' }, cache: 'no-store' }).then((reply) => reply.text()).then(JSON.parse)),
        );
        return performance.now() - start;
      }, classId),
    );
    // Every edit starts from a JSON copy of the open record (the page model's clone).
    copies.push(
      await page.evaluate(async (id) => {
        // Fetching and parsing finish before the clock starts, so only the copy itself is timed.
        const record = JSON.parse(await (await fetch(`/api/classes/${id}`, { cache: 'no-store' })).text()).class;
        const start = performance.now();
        JSON.parse(JSON.stringify(record));
        return performance.now() - start;
      }, classId),
    );
    // A draft of the current revision puts "同步修改" on the page.
    const record = await site.classRecord(classId);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [draftKey, JSON.stringify(record)]);
    // The draft is put in storage before the reload, so that the page finds it when it starts.
    await page.reload();
    await interactive(page);
    saves.push(await timedSync(page, '已保存，等待课堂设备接收。'));
    await interactive(page);
    bareSaves.push(await bareClassSave(page, classId));
    // The record is fetched again because the online save and the bare save came in between; the
    // second draft has to rest on the revision the server holds now.
    const latest = await site.classRecord(classId);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [draftKey, JSON.stringify(latest)]);
    await page.reload();
    await interactive(page);
    // Goes offline only after the reload, which itself needs the server.
    await context.setOffline(true);
    offlineSaves.push(await timedSync(page, '当前离线，修改已保留在此浏览器；联网后点击“同步修改”。'));
    bareStores.push(
      await page.evaluate((key) => {
        // The draft is read before the clock starts. The timed part parses it, serialises it and
        // writes it under a second key, which leaves the draft itself untouched.
        const text = localStorage.getItem(key)!;
        const start = performance.now();
        localStorage.setItem(`${key}-copy`, JSON.stringify(JSON.parse(text)));
        const taken = performance.now() - start;
        localStorage.removeItem(`${key}-copy`);
        return taken;
      }, draftKey),
    );
    // Network back and draft gone: the next round opens with a reload, and its load must again be
    // one without a pending draft.
    await context.setOffline(false);
    await page.evaluate((key) => localStorage.removeItem(key), draftKey);
  }
  console.log(`${label} (${(bytes / 1048576).toFixed(2)} MB of class data), median of ${ROUNDS}, CPU 4× slower:`);
  console.log(`  load to interactive   ${ms(median(loads))}   (baseline: its six requests alone ${ms(median(bareLoads))})`);
  console.log(`  copy for an edit      ${ms(median(copies))}`);
  console.log(`  save                  ${ms(median(saves))}   (baseline: the PUT alone ${ms(median(bareSaves))})`);
  console.log(`  offline save          ${ms(median(offlineSaves))}   (baseline: storing the record alone ${ms(median(bareStores))})`);
  await context.close();
}

interface HourFigures {
  heapMb: number;
  nodes: number;
  listeners: number;
  timers: number;
}

/**
 * Takes a baseline, then repeats 5760 turns of 5 simulated seconds and measures after each 720.
 * CPU throttling is not switched on here, since the counts matter and not the speed.
 */
async function schoolDay(site: Site): Promise<void> {
  const classId = await site.createClass('一整天的班');
  await saveClassData(site, classId, (stored) => Object.assign(stored, typicalClass()));
  const screens = [await simulatedScreen(site, classId, '前排大屏'), await simulatedScreen(site, classId, '后排大屏')];
  const context = await (await browser()).newContext(LAPTOP);
  const [name, ...value] = site.admin.cookie.split('=');
  await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
  await context.addInitScript(`localStorage.setItem('classroom-active-class', ${JSON.stringify(JSON.stringify(classId))});`);
  const page = await context.newPage();
  // Installed before the page loads, so that the timers the page sets while starting already run
  // on the simulated clock.
  await page.clock.install();
  await page.goto(`${site.origin}/`);
  await interactive(page);
  const cdp = await page.context().newCDPSession(page);
  // Without this the later Performance.getMetrics calls would have no figures to give.
  await cdp.send('Performance.enable');
  // Live timers and the page's changes, counted from here on.
  await page.evaluate(() => {
    const live = new Set<unknown>();
    const w = window as unknown as Record<string, any>;
    // These are the simulated clock's functions, already in place by now. The wrappers below call
    // them, so the fast-forward still drives every timer made through a wrapper.
    const { setTimeout: later, clearTimeout: cancel, setInterval: every, clearInterval: stop } = window;
    w.setTimeout = (run: () => void, delay?: number) => {
      // A one-shot timer leaves the set as it fires, before its callback runs, so a callback that
      // sets the next timer keeps the count at one. An interval stays in until it is cleared.
      const id = later(() => {
        live.delete(id);
        run();
      }, delay);
      live.add(id);
      return id;
    };
    w.clearTimeout = (id: number) => {
      // For a timer made before the wrappers existed the delete does nothing, so clearing an old
      // one cannot push the count below zero.
      live.delete(id);
      cancel(id);
    };
    w.setInterval = (run: () => void, delay?: number) => {
      const id = every(run, delay);
      live.add(id);
      return id;
    };
    w.clearInterval = (id: number) => {
      live.delete(id);
      stop(id);
    };
    w.liveTimers = live;
    w.touched = { all: 0, outside: 0 };
    // A change inside one of these elements, or inside the home publish control, counts in "all"
    // only; anything else in #app counts in "outside" as well.
    const companions = ['sync-status', 'device-count', 'sync-detail', 'global-end-exam'];
    new MutationObserver((records) => {
      for (const record of records) {
        w.touched.all += 1;
        // A text change reports the text node, which has no closest(), so the search starts from
        // its parent element.
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        const inside = companions.some((id) => target?.closest(`#${id}`)) || target?.closest('[data-publish="home"]');
        if (!inside) w.touched.outside += 1;
      }
    }).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });

  async function measure(): Promise<HourFigures> {
    // Collected first, so that the heap figure shows what is still held and not garbage that
    // happens to be waiting.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const metric = (key: string) => metrics.find((entry) => entry.name === key)?.value ?? 0;
    const timers = await page.evaluate(() => (window as unknown as { liveTimers: Set<unknown> }).liveTimers.size);
    return { heapMb: metric('JSHeapUsedSize') / 1048576, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), timers };
  }

  const touched = () => page.evaluate(() => ({ ...(window as unknown as { touched: { all: number; outside: number } }).touched }));
  // Entry 0 is the baseline, so the index in this list equals the number of hours passed.
  const hours: HourFigures[] = [await measure()];
  let unchangedPolls = 0;
  let changesInUnchanged = 0;
  let outsideInUnchanged = 0;
  const started = Date.now();
  for (let hour = 1; hour <= HOURS; hour += 1) {
    for (let turn = 0; turn < POLLS_PER_HOUR; turn += 1) {
      // Now and then a screen polls and acknowledges; every other poll brings nothing new.
      const screenTurn = turn % 120 === 0;
      if (screenTurn) {
        // 120 turns of 5 seconds are 10 minutes. Turns 0, 120, 240 and so on give 0, 1, 2, and the
        // remainder by 2 picks the front and the back screen in alternation.
        const screen = screens[(turn / 120) % 2];
        await screen.poll();
        await screen.ack();
      }
      const before = await touched();
      // The wait is set up before the clock moves and awaited after it; set up later, it could
      // miss a reply that had already arrived.
      const answered = page.waitForResponse((reply) => reply.url().endsWith('/presentation'));
      await page.clock.runFor(5000);
      await answered;
      // Waits for a frame after the reply, so that the page can handle it and the mutation
      // observer can count before the second reading is taken.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const after = await touched();
      // Turns with an acknowledgement may well change the page and stay out of the tally. That
      // leaves 5760 − 48 = 5712 polls, from which the last printed line is made.
      if (!screenTurn) {
        unchangedPolls += 1;
        changesInUnchanged += after.all - before.all;
        outsideInUnchanged += after.outside - before.outside;
      }
    }
    hours.push(await measure());
  }
  const wall = (Date.now() - started) / 1000;
  console.log(`school day: ${HOURS} simulated hours of polls every 5 s (${HOURS * POLLS_PER_HOUR} polls in ${wall.toFixed(0)} s of wall time), two screens acknowledging every 10 minutes:`);
  console.log('  hour   heap MB   DOM nodes   listeners   timers made since hour 0 and still live');
  hours.forEach((figures, hour) =>
    console.log(
      `  ${String(hour).padStart(4)}   ${figures.heapMb.toFixed(2).padStart(7)}   ${String(figures.nodes).padStart(9)}   ${String(figures.listeners).padStart(9)}   ${String(figures.timers).padStart(11)}${hour === 0 ? '   (baseline: before the first hour)' : ''}`,
    ),
  );
  console.log(
    `  ${unchangedPolls} polls that brought nothing new changed the page ${changesInUnchanged} times, ${outsideInUnchanged} of them outside the badge and its companions`,
  );
  await context.close();
}

export async function run(): Promise<void> {
  const executable = chromiumPath();
  if (!executable) {
    console.log('no Chromium on PATH or CHROME_PATH: manager benchmark skipped');
    return;
  }
  const site = await startSite();
  try {
    await classFigures(site, '普通班级', typicalClass());
    await classFigures(site, '2 MB 班级', largeClass());
    await schoolDay(site);
  } finally {
    await closeBrowser();
    await site.close();
  }
}
