// The teaching-content page in Chromium under 4× CPU throttling, against the real server, with
// its lists at the server's caps (1000 homework items, 500 notices, 500 tasks): each tab drawn,
// beside the browser's own cost of inserting the same markup, and one group tick, one edited entry
// and one deletion saved, each beside the bare PUT of the same record.
import type { Page } from 'playwright-core';
import { browser, closeBrowser, LAPTOP, saveClassData, startSite } from '../test/support/pages.js';
import { chromiumPath } from '../test/support/browser.js';
import { bareClassSave, median } from './figures.js';

const ROUNDS = 5;

const ms = (value: number) => `${value.toFixed(1)} ms`;

const interactive = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);

function cappedLists(date: string) {
  return {
    homework: Array.from({ length: 1000 }, (_, i) => ({
      id: `h${i}`, date, subject: ['语文', '数学', '英语', '物理'][i % 4], text: `第${i}课练习：完成课后习题并订正错题，明天上课前交给课代表。`, dueDate: '',
    })),
    notices: Array.from({ length: 500 }, (_, i) => ({
      id: `n${i}`, title: `通知${i}`, text: '请同学们按时到校，带齐学习用品。', startDate: date, endDate: '', priority: i % 5 === 0 ? 'urgent' : 'normal',
    })),
    tasks: Array.from({ length: 500 }, (_, i) => ({
      id: `t${i}`, title: `任务${i}`, text: '各组组长收齐后交到讲台。', dueDate: '', done: false,
      groups: ['一组', '二组', '三组', '四组'].map((name) => ({ name, done: false })),
    })),
  };
}

/** Clicks the tab and measures, inside the page, the draw until layout is done; then the same markup inserted alone. */
function timedTab(page: Page, tab: string): Promise<[number, number]> {
  return page.evaluate((key) => {
    const app = document.getElementById('app')!;
    const start = performance.now();
    (document.querySelector(`[data-tab="${key}"]`) as HTMLElement).click();
    void app.offsetHeight;
    const drawn = performance.now() - start;
    // The same markup inserted beside the page and laid out, without drawing or binding anything.
    const markup = app.innerHTML;
    const copy = document.createElement('div');
    const bare = performance.now();
    copy.innerHTML = markup;
    document.body.append(copy);
    void copy.offsetHeight;
    const inserted = performance.now() - bare;
    copy.remove();
    return [drawn, inserted] as [number, number];
  }, tab);
}

type SaveKind = 'tick' | 'edit' | 'delete';

/**
 * One save as a teacher makes it: a group ticked, an entry's text changed in its dialog, or an entry
 * deleted after its confirmation. The dialog is opened and drawn first, as a teacher reads it before
 * saving; measured is the click that saves until the toast shows the saved outcome.
 */
async function timedSave(page: Page, kind: SaveKind, id: string): Promise<number> {
  const saving = await page.evaluate(
    ([kind, id]) => {
      const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
      if (kind === 'tick') return `[data-task-group="${id}"][data-index="0"]`;
      if (kind === 'edit') {
        click(`[data-edit="homework"][data-id="${id}"]`);
        (document.querySelector('#content-editor [name="text"]') as HTMLTextAreaElement).value = '改过的作业：完成第三单元练习。';
        return '#content-editor button[type="submit"]';
      }
      click(`[data-delete="notices"][data-id="${id}"]`);
      return '#accept-confirm';
    },
    [kind, id] as [SaveKind, string],
  );
  await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const toast = document.getElementById('toast')!;
        toast.textContent = '';
        const start = performance.now();
        const watcher = new MutationObserver(() => {
          if (toast.textContent === '已保存，等待课堂设备接收。') {
            watcher.disconnect();
            resolve(performance.now() - start);
          }
        });
        watcher.observe(toast, { childList: true, characterData: true, subtree: true });
        (document.querySelector(selector) as HTMLElement).click();
      }),
    saving,
  );
}

const TAB_OF: Record<SaveKind, string> = { tick: 'tasks', edit: 'homework', delete: 'notices' };
const ENTRY_OF: Record<SaveKind, string> = { tick: 't', edit: 'h', delete: 'n' };

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('no Chromium: skipped');
    return;
  }
  const site = await startSite();
  try {
    const classId = await site.createClass('满额的班');
    const date = new Date().toISOString().slice(0, 10);
    await saveClassData(site, classId, (data) => Object.assign(data, cappedLists(date)));
    const context = await (await browser()).newContext(LAPTOP);
    const [name, ...value] = site.admin.cookie.split('=');
    await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
    await context.addInitScript(`localStorage.setItem('classroom-active-class', ${JSON.stringify(JSON.stringify(classId))});`);
    // tsx names the helpers inside the measuring functions with a helper the page lacks.
    await context.addInitScript('globalThis.__name = (target) => target;');
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await interactive(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('[data-section="content"]').click();
    await interactive(page);

    const figures = new Map<string, { drawn: number[]; bare: number[] }>();
    const saves: Record<SaveKind, number[]> = { tick: [], edit: [], delete: [] };
    const bareSaves: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each click changes the tab: the page opens on homework.
      for (const tab of ['notices', 'homework', 'tasks']) {
        const [drawn, bare] = await timedTab(page, tab);
        const entry = figures.get(tab) ?? { drawn: [], bare: [] };
        entry.drawn.push(drawn);
        entry.bare.push(bare);
        figures.set(tab, entry);
      }
      for (const kind of ['tick', 'edit', 'delete'] as const) {
        await page.locator(`[data-tab="${TAB_OF[kind]}"]`).click();
        saves[kind].push(await timedSave(page, kind, `${ENTRY_OF[kind]}${round}`));
        await interactive(page);
      }
      bareSaves.push(await bareClassSave(page, classId));
      // The bare save moved the revision on; the page takes the record up again.
      await page.reload();
      await interactive(page);
      await page.locator('[data-section="content"]').click();
      await interactive(page);
    }
    console.log(`content page at the server's caps (1000 homework, 500 notices, 500 tasks), median of ${ROUNDS}, CPU 4× slower:`);
    for (const [tab, entry] of figures) {
      console.log(`  ${tab.padEnd(9)} tab drawn   ${ms(median(entry.drawn))}   (baseline: the same markup inserted ${ms(median(entry.bare))})`);
    }
    const put = median(bareSaves);
    const lines: Record<SaveKind, string> = { tick: 'one tick saved     ', edit: 'one entry edited   ', delete: 'one entry deleted  ' };
    for (const kind of ['tick', 'edit', 'delete'] as const) {
      const saved = median(saves[kind]);
      console.log(`  ${lines[kind]}  ${ms(saved)}   (baseline: the PUT alone ${ms(put)})   ${(saved / put).toFixed(1)} × the PUT`);
    }
    await context.close();
  } finally {
    await closeBrowser();
    await site.close();
  }
}
