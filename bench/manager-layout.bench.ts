// The layout editor in Chromium at 4× CPU throttling with 14 widgets over a 2 MB class: the time a
// drag's pointermove spends in the page's handlers and the time of the redraw at its release, each
// beside a baseline measured in the same page (a pointermove on a bare element, and inserting the
// same editor markup without building it).
import type { Page } from 'playwright-core';
import { defaultData } from '../server/class-data.js';
import { chromiumPath } from '../test/support/browser.js';
import { closeBrowser, LAPTOP, managerPage, saveClassData, startSite } from '../test/support/pages.js';

/**
 * Split evenly over the drags, 120 / 12 = 10 steps in each; keep it a multiple of DRAGS so that
 * the step count stays whole. The bare-element baseline takes all 120 in one press.
 */
const MOVES = 120;
const DRAGS = 12;

/**
 * Type, x, y, width and height in a grid of 12 columns. No two overlap and none passes the right
 * edge: the exam widget starts at column 10 and is 2 wide, so it ends at 12.
 */
const FOURTEEN: Array<[string, number, number, number, number]> = [
  ['schedule', 0, 0, 3, 4], ['countdown', 3, 0, 4, 3], ['homework', 7, 0, 4, 3], ['activity', 3, 3, 3, 3],
  ['duty', 6, 3, 2, 2], ['notices', 8, 3, 2, 2], ['exam', 10, 3, 2, 2], ['preparation', 0, 4, 2, 2],
  ['tasks', 6, 5, 2, 2], ['resources', 8, 5, 2, 2], ['calendar', 10, 5, 2, 2], ['clock', 0, 6, 2, 2],
  ['timer', 2, 6, 2, 2], ['random', 4, 6, 2, 2],
];

/**
 * Picks a measured value by rank, without interpolation: 12 times with share 0.5 give index 6, the
 * seventh smallest. The cap keeps a share of 1 on the last entry. The list must not be empty.
 */
function percentile(times: number[], share: number): number {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers, since the default
  // sort would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Records, for every pointermove and pointerup, the time between the window's capture and bubble listeners (with layout after a release). */
const RECORDER = `
  window.__timings = { pointermove: [], pointerup: [] };
  for (const type of ['pointermove', 'pointerup']) {
    let start = 0;
    window.addEventListener(type, () => { start = performance.now(); }, true);
    window.addEventListener(type, () => {
      if (type === 'pointerup') void document.body.offsetHeight;
      window.__timings[type].push(performance.now() - start);
    });
  }`;

/**
 * Drags sideways by whole grid columns; a negative count goes left. Both boxes are read again on
 * each call because the previous drag may have left the widget elsewhere.
 */
async function dragOnce(page: Page, selector: string, columns: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const grid = (await page.locator('#layout-grid').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // For 3 columns the pointer covers a quarter of the grid's width in 10 steps, about 0.3 of a
  // column each, so some moves cross a cell border and others stay within one.
  await page.mouse.move(x + (columns * grid.width) / 12, y, { steps: MOVES / DRAGS });
  await page.mouse.up();
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('no Chromium: layout editor benchmark skipped');
    return;
  }
  const site = await startSite();
  try {
    const classId = await site.createClass('布局基准班');
    // The passage has 44 characters, so 600 repeats give 26,400; the 80 questions below carry
    // 2,112,000 characters of text between them.
    const text = '阅读下面的材料，回答问题。春天来了，校园里的花都开了，同学们在操场上跑步、读书、做游戏。'.repeat(600).slice(0, 29000);
    await saveClassData(site, classId, (data) => {
      const base = defaultData();
      data.students = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, name: `学生${i + 1}`, group: `第${(i % 6) + 1}组` }));
      data.questions = Array.from({ length: 80 }, (_, i) => ({ id: `q${i}`, subject: '语文', title: `阅读${i}`, text, answer: '' }));
      data.notices = base.notices;
      // The type doubles as the widget's id, and the drag loop finds its widget by that id
      // ("random").
      data.layout = FOURTEEN.map(([type, x, y, w, h]) => ({ id: type, type, x, y, w, h, visible: true, config: {} }));
    });
    const size = JSON.stringify((await site.classRecord(classId)).data).length;
    const page = await managerPage(site, site.admin, LAPTOP);
    // An init script only takes effect from the next navigation on, hence the reload. It then runs
    // before the page's own scripts, so the recorder's capture listener on the window is the first
    // to see an event.
    await page.addInitScript(RECORDER);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-section="layout"]')!.click());
    await page.locator('#visual-layout-editor').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Throttling starts once the editor is open, so loading the page does not run slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await page.evaluate('window.__timings.pointermove.length = 0; window.__timings.pointerup.length = 0');
    // Alternates right and left so that the widget does not wander off: it starts at column 4 and
    // is 2 wide, so three columns to the right end at 9, inside the 12.
    for (let drag = 0; drag < DRAGS; drag += 1) await dragOnce(page, '[data-layout-id="random"]', drag % 2 === 0 ? 3 : -3);
    // The result is a serialised copy, so emptying the page's arrays for the baseline below leaves
    // these figures alone.
    const editor = (await page.evaluate('window.__timings')) as { pointermove: number[]; pointerup: number[] };

    // Baselines in the same page: a bare element with one empty listener, and the editor's markup inserted as it is.
    await page.evaluate(() => {
      const bare = document.createElement('div');
      bare.id = 'bench-bare';
      // Fixed above the page in the top left corner and 400 × 300 in size, so the whole path from
      // (20, 20) to (380, 280) stays on this element and not on the editor.
      bare.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;z-index:99;touch-action:none';
      bare.addEventListener('pointermove', () => undefined);
      document.body.append(bare);
      (window as any).__timings.pointermove.length = 0;
    });
    await page.mouse.move(20, 20);
    await page.mouse.down();
    await page.mouse.move(380, 280, { steps: MOVES });
    await page.mouse.up();
    const bareMoves = ((await page.evaluate('window.__timings.pointermove')) as number[]).slice();
    const insert = (await page.evaluate((rounds) => {
      document.getElementById('bench-bare')?.remove();
      // This has to be the last measurement: assigning innerHTML replaces the editor's elements,
      // and listeners bound to the old ones go with them.
      const root = document.getElementById('visual-layout-editor')!;
      const markup = root.innerHTML;
      const times: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const start = performance.now();
        root.innerHTML = markup;
        // Reading offsetHeight forces the layout inside the timed span, as the recorder does after
        // a pointerup, so the two figures cover the same kind of work.
        void root.offsetHeight;
        times.push(performance.now() - start);
      }
      return times;
    }, DRAGS)) as number[];

    console.log(`class data ${(size / 1048576).toFixed(2)} MB, 14 widgets, Chromium at 4× CPU throttling`);
    console.log(`pointermove handlers: median ${ms(percentile(editor.pointermove, 0.5))}, p95 ${ms(percentile(editor.pointermove, 0.95))} over ${editor.pointermove.length} moves`);
    console.log(`  baseline, an empty listener: median ${ms(percentile(bareMoves, 0.5))}, p95 ${ms(percentile(bareMoves, 0.95))}`);
    console.log(`redraw at release (previews built): median ${ms(percentile(editor.pointerup, 0.5))}, max ${ms(Math.max(...editor.pointerup))} over ${editor.pointerup.length} drags`);
    console.log(`  baseline, the same markup inserted with layout: median ${ms(percentile(insert, 0.5))}`);
    await page.context().close();
  } finally {
    // Reached after a failed wait too, so neither the browser nor the server outlives the run.
    await closeBrowser();
    await site.close();
  }
}
