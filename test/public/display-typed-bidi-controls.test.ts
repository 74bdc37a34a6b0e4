// Bidirectional controls typed into a name, an exam or a notice title stay inside that text on the
// screen: the system's words around them keep their order, and the stored values stay as typed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { dateParts } from '../../public/src/model/dates.js';
import { addDays } from '../support/display-classes.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';
import { changeClass, communityCommand } from './boards-fixture.js';

/**
 * U+202E is the right-to-left override, and none of these strings closes it with a pop character.
 * Placed bare in a paragraph, it would go on reversing the text that follows it, which is what the
 * measurements below would catch.
 */
const STUDENT = '张\u202E三';
const EXAM = '期末\u202E考试';
const NOTICE = '明天考试\u202E消取';
const GROUP = '一\u202E组';

/** The left edge of every child node with text, in document order (text nodes measured by a range). */
function childLefts(element: Locator): Promise<number[]> {
  // Runs inside the page. Whitespace-only nodes are dropped because collapsed whitespace may have
  // no box, and a left edge of 0 would break a rising sequence.
  return element.evaluate((parent) => [...parent.childNodes]
    .filter((node) => (node.textContent ?? '').trim() !== '')
    .map((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getBoundingClientRect().left;
    }));
}

/**
 * Strictly rising: [10, 60, 90] passes and [10, 60, 60] fails. It suits content on one line, since
 * a wrapped node starts again at the left.
 */
const increasing = (values: number[]) => values.every((value, index) => index === 0 || value > values[index - 1]);

describe('typed bidirectional controls on the screen', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  // One class serves the first test. The student, exam and notice each carry an override, so a
  // single display page shows all three places.
  before(async () => {
    site = await startSite();
    classId = await site.createClass('高一（3）班');
    const today = dateParts(Date.now()).date;
    await changeClass(site, classId, (data) => {
      data.students = [{ id: 's1', name: STUDENT }];
      // Three days ahead of today gives the "3 天" expected in the chip, and 14 lead days leave the
      // exam well inside its announcement period.
      data.exams = [{ id: 'e1', name: EXAM, date: addDays(today, 3), enabled: true, startTime: '', leadDays: 14, sessions: [] }];
      // The sentence of 13 characters repeated 12 times makes 156, long enough that the notices
      // overlay splits it and shows a second entry with "（续）".
      data.notices = [{ id: 'n1', title: NOTICE, text: '请按时到校，带齐考试用品。'.repeat(12), startDate: today, endDate: addDays(today, 2), priority: 'urgent' }];
    });
    await communityCommand(site, classId, { action: 'settings', quietKinds: [] });
    // This published score supplies the news line read later: the student's name, the text and "+5
    // 分".
    await communityCommand(site, classId, { action: 'score', studentIds: ['s1'], delta: 5, text: '作业认真', published: true });
  });
  // The optional call covers a setup that failed before the site existed, so the teardown does not
  // hide the first error.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('keeps the class news line, the exam chip and the notice titles in their order, the values as stored', async () => {
    // tsx names the helpers inside the measuring functions with a helper the page lacks.
    const page = await pairedDisplay(site, classId, { beforeOpen: (opened) => opened.addInitScript('globalThis.__name = (target) => target;') });

    const news = page.locator('.widget-activity .news-text');
    await news.waitFor();
    // textContent gives document order, not the order on the screen, so this check would pass even
    // if the line were drawn reversed. The measured left edges below cover the drawing.
    assert.equal(await news.textContent(), `${STUDENT} · 作业认真 +5 分 NEW`);
    // Both typed parts sit in bdi elements, which isolate their direction from the separator, the
    // points and NEW around them.
    assert.deepEqual(await news.locator('bdi').allTextContents(), [STUDENT, '作业认真']);
    assert.ok(increasing(await childLefts(news)), 'name, " · ", text, points and NEW read left to right');

    const chip = page.locator('#exam-chip');
    await chip.waitFor();
    // The chip holds its words in one text node, so isolation comes from characters instead of
    // elements: U+2068 opens the isolate and U+2069 ends it.
    assert.equal(await chip.textContent(), `\u2068${EXAM}\u2069 · 3 天`);
    // With a single text node there are no child nodes to compare, so two character ranges are
    // measured. The exam name has 5 characters, U+2069 stands at index 6 and the split is 7: head
    // 0 to 7, tail from 7 to the end.
    const [name, rest] = await chip.evaluate((button) => {
      const text = button.firstChild!;
      const split = (button.textContent ?? '').indexOf('\u2069') + 1;
      const measure = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, end);
        return range.getBoundingClientRect();
      };
      const head = measure(0, split);
      const tail = measure(split, (button.textContent ?? '').length);
      return [{ left: head.left, right: head.right }, { left: tail.left, right: tail.right }];
    });
    // One pixel of tolerance absorbs fractional edges where the two ranges touch.
    assert.ok(rest.left >= name.right - 1, 'the exam\'s name stays before " · 3 天"');

    const line = page.locator('.notice-title-line');
    await line.waitFor();
    assert.equal(await line.locator('.notice-title').textContent(), NOTICE);
    assert.ok(increasing(await childLefts(line)), '"重要" stays before the title');

    // The notices overlay: a later chunk's "（续）" stays after the typed title.
    await page.locator('.widget-notices [data-open="notices"]').click();
    // The second entry is the continuation of the same notice, so its title is the typed text
    // followed by the system's own suffix.
    const continued = page.locator('.list-entry-title').nth(1);
    await continued.waitFor();
    assert.equal(await continued.textContent(), `${NOTICE}（续）`);
    assert.ok(increasing(await childLefts(continued)), 'the title, then "（续）"');

    const record = await site.classRecord(classId);
    // Read back from the server to show that the override characters survive storage. Keeping the
    // order by stripping them on save would fail here.
    assert.deepEqual([record.data.students[0].name, record.data.exams[0].name, record.data.notices[0].title], [STUDENT, EXAM, NOTICE]);
    await page.context().close();
  });

  it('keeps a task group\'s 已完成 after its typed name', async () => {
    // A separate class whose layout holds only the tasks widget, so the first test's data stays
    // untouched.
    const tasksClass = await site.createClass('高一（4）班');
    await changeClass(site, tasksClass, (data) => {
      data.layout = [{ id: 'w-tasks', type: 'tasks', x: 0, y: 0, w: 4, h: 3, visible: true, config: {} }];
      data.tasks = [{ id: 't1', title: '大扫除', text: '', done: false, groups: [{ name: GROUP, done: true }] }];
    });
    const page = await pairedDisplay(site, tasksClass, { beforeOpen: (opened) => opened.addInitScript('globalThis.__name = (target) => target;') });
    await page.locator('[data-open="tasks"]').first().click();
    const groups = page.locator('.list-entry-text').first();
    await groups.waitFor();
    // The group name is passed as an argument because the function runs in the page, where this
    // module's constants do not exist. Offsets found in the paragraph's whole text are used on its
    // first child, which works while that child is a text node holding both the name and the
    // status.
    const [groupName, groupStatus] = await groups.evaluate((paragraph, group) => {
      const text = paragraph.firstChild!;
      const content = paragraph.textContent ?? '';
      const measure = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, end);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right };
      };
      const at = content.indexOf('已完成');
      // The status has three characters, hence at + 3. The name's range includes its override
      // character.
      return [measure(content.indexOf(group), content.indexOf(group) + group.length), measure(at, at + 3)];
    }, GROUP);
    assert.ok(groupStatus.left >= groupName.right - 1, 'the group\'s name, then 已完成');
    await page.context().close();
  });
});
