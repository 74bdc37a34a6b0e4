// A long practice question on the classroom screen (30,000 characters, the most a question holds):
// the cost of an overlay draw that turns its page, beside the cost of the draw that opens it, which
// measures its text into pages (the work every draw repeated while the pages were not remembered).
import type { Page } from 'playwright-core';
import { pairedDisplay } from '../test/support/pages.js';
import { saveClassData } from '../test/support/display-classes.js';
import { median } from './figures.js';
import { withPageSite } from './page-site.js';

const QUESTIONS = 3;
const TURNS = 12;
const longText = (index: number) => `第 ${index + 1} 题：${'已知函数 f(x) = x² − 4x + 3，求它在区间 [0, 3] 上的最大值与最小值，并说明理由。\n'.repeat(600)}`.slice(0, 30000);

/** Times a click whose handler draws the overlay (synchronously), in the page. */
function timedClick(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => {
    const button = document.querySelector<HTMLButtonElement>(target)!;
    const start = performance.now();
    button.click();
    return performance.now() - start;
  }, selector);
}

export function run(): Promise<void> {
  return withPageSite(async (site) => {
    const classId = await site.createClass('高一（3）班');
    const questions = Array.from({ length: QUESTIONS }, (_, index) => ({ id: `q${index}`, subject: '数学', title: `函数综合 ${index + 1}`, text: longText(index), answer: '' }));
    await saveClassData(site, classId, (data) => ({ ...data, questions }));
    const page = await pairedDisplay(site, classId);
    const opens: number[] = [];
    const turns: number[] = [];
    for (const question of questions) {
      await page.locator('.dock [data-open="questions"]').click();
      await page.locator(`[data-display-question="${question.id}"]`).waitFor();
      opens.push(await timedClick(page, `[data-display-question="${question.id}"]`));
      await page.locator('.question-text').waitFor();
      for (let index = 0; index < TURNS; index += 1) turns.push(await timedClick(page, '[data-page="question"][data-delta="1"]'));
      await page.locator('#close-overlay').click();
    }
    const opened = median(opens);
    const turned = median(turns);
    console.log(`questions of 30000 characters at 52 px, 5 lines a page: ${QUESTIONS} opened, ${TURNS} page turns each`);
    console.log(`baseline: draw that opens a question (measures its pages)  p50 ${opened.toFixed(2)} ms`);
    console.log(`page turn (draw with the remembered pages)                 p50 ${turned.toFixed(2)} ms`);
    console.log(`ratio page turn / opening draw                             ${(turned / opened).toFixed(3)}`);
    await page.context().close();
  });
}
