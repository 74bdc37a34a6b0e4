// Bidirectional controls typed into a student's name, an exam's name or a notice's title stay inside
// that text in the manager's lists and confirmations: the system's words around it keep their
// order on screen, and the stored values stay as typed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/dates.js';
import { addDays } from '../support/display-classes.js';
import { openSection, ready } from '../support/manager-pages.js';
import { closeBrowser, DESKTOP, managerPage, pageSuiteSkip, PHONE, startSite, type Site } from '../support/pages.js';
import { changeClass, communityCommand } from './boards-fixture.js';

const STUDENT = '张\u202E三';
const EXAM = '期末\u202E考试';
const NOTICE = '明天考试\u202E消取';
const TYPED = [STUDENT, EXAM, NOTICE];

/**
 * Every line of the page that holds a typed value, where a character of the system's text stands
 * left of one before it in the document, or the typed value is drawn outside its neighbours. A
 * value that leaks its override reorders what follows it on its line.
 */
async function reorderedLines(page: Page): Promise<string[]> {
  // tsx names the helpers inside the measuring function with a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate((typed) => {
    const inline = (element: Element) => getComputedStyle(element).display.startsWith('inline');
    const blockOf = (node: Node) => {
      let element = node.parentElement!;
      while (inline(element) && element.parentElement) element = element.parentElement;
      return element;
    };
    const blocks = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (typed.some((value) => node!.textContent!.includes(value)) && node.parentElement!.getClientRects().length > 0) blocks.add(blockOf(node));
    }
    const faults: string[] = [];
    for (const block of blocks) {
      // Every visible character of the block in document order, with its box and whether it is typed text.
      const chars: Array<{ left: number; right: number; top: number; typed: boolean }> = [];
      const text = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      for (let node = text.nextNode(); node; node = text.nextNode()) {
        const content = node.textContent ?? '';
        const typedAt = new Set<number>();
        for (const value of typed) {
          for (let at = content.indexOf(value); at >= 0; at = content.indexOf(value, at + 1)) {
            for (let index = at; index < at + value.length; index += 1) typedAt.add(index);
          }
        }
        for (let index = 0; index < content.length; index += 1) {
          if (/[\s\u2066-\u2069\u202a-\u202e]/.test(content[index])) continue;
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = range.getBoundingClientRect();
          if (box.width === 0) continue;
          chars.push({ left: box.left, right: box.right, top: box.top, typed: typedAt.has(index) });
        }
      }
      const sameLine = (a: { top: number }, b: { top: number }) => Math.abs(a.top - b.top) < 4;
      for (let index = 1; index < chars.length; index += 1) {
        const [previous, current] = [chars[index - 1], chars[index]];
        if (previous.typed && current.typed) continue;
        if (sameLine(previous, current) && current.left < previous.left - 0.5) {
          faults.push(block.textContent!.replace(/\s+/g, ' ').trim());
          break;
        }
      }
    }
    return faults;
  }, TYPED);
}

describe('typed bidirectional controls in the manager', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;

  before(async () => {
    site = await startSite();
    classId = await site.createClass('高一（3）班');
    const today = dateParts(Date.now()).date;
    await changeClass(site, classId, (data) => {
      data.students = [{ id: 's1', name: STUDENT, group: '第一组' }, { id: 's2', name: '李四', group: '第一组' }];
      data.exams = [{ id: 'e1', name: EXAM, date: addDays(today, 3), enabled: true, startTime: '', leadDays: 14, sessions: [] }];
      data.notices = [{ id: 'n1', title: NOTICE, text: '请按时到校。', startDate: today, endDate: addDays(today, 2), priority: 'urgent' }];
      data.duty = {
        groups: [{ id: 'g1', name: '第一组', assignments: [{ role: '擦黑板', names: '', studentIds: ['s1', 's2'] }] }],
        weekly: { 1: 'g1', 2: 'g1', 3: 'g1', 4: 'g1', 5: 'g1', 6: 'g1', 7: 'g1' },
        schedule: {},
        displayMode: 'detailed',
        dateAssignments: {},
      };
    });
    await communityCommand(site, classId, { action: 'score', studentIds: ['s1'], delta: 5, text: '作业认真', published: true });
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  for (const [size, options] of [['390×844', PHONE], ['1440×900', DESKTOP]] as const) {
    it(`keeps the system's words in order around typed text in every list at ${size}`, async () => {
      const page = await managerPage(site, site.admin, options);
      await ready(page);
      const failures: string[] = [];
      const look = async (where: string) => {
        for (const line of await reorderedLines(page)) failures.push(`${where}: ${line}`);
      };
      await look('班级概览');
      await openSection(page, '教学内容');
      await page.locator('.content-tabs [data-tab="notices"]').click();
      await page.locator('.content-entry').filter({ hasText: NOTICE }).waitFor();
      await look('通知');
      for (const label of ['学生与积分', '值日安排', '考试安排', '课堂互动', '成绩发布']) {
        await openSection(page, label);
        await look(label);
      }
      await page.context().close();
      assert.deepEqual(failures, []);
    });
  }

  it('isolates the typed text in a confirmation and leaves the stored values as typed', async () => {
    const page = await managerPage(site);
    await openSection(page, '值日安排');
    // The duty board's remove-post confirmation names the post as typed.
    await changeClass(site, classId, (data) => {
      data.duty.groups[0].assignments[0].role = NOTICE;
    });
    await page.reload();
    await openSection(page, '值日安排');
    await page.getByRole('tab', { name: '小组与轮值' }).click();
    await page.getByRole('button', { name: '编辑' }).first().click();
    await page.getByRole('button', { name: '移除这个岗位' }).click();
    const text = page.locator('#modal .confirm-text');
    await text.waitFor();
    assert.match((await text.textContent())!, new RegExp(`“\u2068${NOTICE}\u2069”`));
    assert.deepEqual(await reorderedLines(page), []);

    const record = await site.classRecord(classId);
    assert.deepEqual(
      [record.data.students[0].name, record.data.exams[0].name, record.data.notices[0].title, record.data.duty.groups[0].assignments[0].role],
      [STUDENT, EXAM, NOTICE, NOTICE],
    );
    await page.context().close();
  });
});
