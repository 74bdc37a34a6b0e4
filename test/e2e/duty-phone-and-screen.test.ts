// A head teacher on a phone arranges tomorrow's duty and opens the screen's duty adjustment with a
// PIN; the classroom screen unlocks with it and changes tomorrow; the manager's clean editor shows
// the screen's change after a class switch, and a changed draft asks before saving over it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addDays } from '../../public/src/model/dates.js';
import { assertNoInjectedMarkup, markedClass } from '../support/markup-fixture.js';
import { closeBrowser, managerPage, pageSuiteSkip, pairedDisplay, PHONE, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, toastSays } from '../support/manager-pages.js';
import { classSaves, PUPILS, rotationPlan, today, withRoster } from '../public/editor-pages-support.js';

/**
 * Drives two browser contexts against one site, a phone-sized manager page and a paired classroom
 * screen, which both edit the duty plan of the same class. The steps form one chain: the PIN saved
 * on the phone unlocks the screen, and the screen's renames are what the phone must later show or
 * keep apart from its own draft. Page texts mark when a step has finished, and the stored class
 * record is then read from the server to check what was really saved.
 */
const PIN = '24681357';
/**
 * Number drops the leading zeros, as the button labels do: '2026-03-05' gives '3/5'.
 */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

/**
 * Works on whichever day the screen has open, so the caller must have unlocked editing and chosen
 * the day first.
 */
async function renameOnScreen(screen: Page, name: string): Promise<void> {
  await screen.getByLabel('第 1 项岗位名称').fill(name);
  await screen.getByRole('button', { name: '保存这一天并同步' }).click();
  await screen.getByText('这一天的值日安排已保存。').waitFor();
}

/**
 * Leaves the class and returns, then picks the section and the day again. What the editor shows
 * afterwards is what outlived the switch: the stored plan, or an unsaved draft.
 */
async function backToDuty(phone: Page, classId: string, other: string): Promise<void> {
  await chooseClass(phone, other);
  await chooseClass(phone, classId);
  await openSection(phone, '值日安排');
  await phone.locator('#duty-editor').getByRole('button', { name: '明天', exact: true }).click();
}

describe('duty from a phone to the classroom screen', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('saves tomorrow and a PIN on a phone; the screen unlocks, changes tomorrow, and the manager keeps the screen\'s change', async () => {
    const { classId } = await markedClass(site);
    const other = await site.createClass('另一个班');
    // The plan must be stored before the phone opens the class; its p1 and p2 for tomorrow turn up
    // again in the assertion below.
    await withRoster(site, classId, PUPILS, rotationPlan());
    const tomorrow = addDays(today(), 1);

    const phone = await managerPage(site, site.admin, PHONE);
    await chooseClass(phone, classId);
    await openSection(phone, '值日安排');
    await phone.locator('#duty-editor').getByRole('button', { name: '明天', exact: true }).click();
    await phone.getByRole('heading', { name: '当天分工' }).waitFor();
    // The list counts from 0, so entries 4 and 6 are the pupils p5 and p7.
    await phone.getByRole('button', { name: PUPILS[4].name }).tap();
    await phone.getByRole('button', { name: PUPILS[6].name }).tap();
    await phone.getByText('已选 2 人').waitFor();
    // Labels start with the date, so several posts of one day can match; the first one receives
    // the selected pupils.
    const firstPost = phone.getByRole('button', { name: new RegExp(`^${monthDay(tomorrow)}`) }).first();
    await firstPost.tap();
    await phone.getByText('有修改待保存').waitFor();
    await phone.getByRole('button', { name: '保存并同步' }).tap();
    await phone.getByText('值日安排已保存').waitFor();

    const card = phone.getByRole('region', { name: '授权值日负责人' });
    // Waits until the button is enabled, so the form is not filled while the card still has it
    // switched off.
    await card.getByRole('button', { name: '保存授权' }).and(phone.locator(':enabled')).waitFor();
    await card.getByLabel('允许在大屏调整值日').check();
    await card.getByLabel('专用口令').fill(PIN);
    await card.getByRole('button', { name: '保存授权' }).tap();
    await toastSays(phone, '已授权，负责人可使用专用口令调整值日。');
    await assertNoInjectedMarkup(phone);
    const planned = (await site.classRecord(classId)).data.duty.dateAssignments[tomorrow];
    // Tapping a post adds to it: p5 and p7 join the p1 of the rotation, and the second post keeps
    // p2.
    assert.deepEqual(planned.assignments.map((post: any) => post.studentIds), [['p1', 'p5', 'p7'], ['p2']]);

    const screen = await pairedDisplay(site, classId);
    await screen.getByRole('button', { name: '查看或调整值日安排' }).first().click();
    await screen.getByRole('button', { name: '调整值日' }).click();
    await screen.getByLabel('值日编辑码').fill(PIN);
    await screen.getByRole('button', { name: '解锁今天与明天' }).click();
    await screen.getByRole('heading', { name: '今天的岗位' }).waitFor();
    // The screen opens on today after unlocking, so tomorrow has to be chosen before the rename.
    await screen.getByRole('button', { name: /明天/ }).click();
    await screen.getByRole('heading', { name: '明天的岗位' }).waitFor();
    await renameOnScreen(screen, '明天的黑板');

    // The phone's editor is clean: after a class switch it shows the screen's change.
    await backToDuty(phone, classId, other);
    await phone.locator('.dm-posts').getByText('明天的黑板', { exact: true }).waitFor();

    // A changed draft survives the screen's next change and asks before saving over it.
    await phone.getByRole('button', { name: PUPILS[7].name }).tap();
    // The role in the pattern singles out one post, where the date alone would fit others of that
    // day.
    await phone.getByRole('button', { name: new RegExp(`^${monthDay(tomorrow)}拖地：`) }).tap();
    await phone.getByText('有修改待保存').waitFor();
    await renameOnScreen(screen, '明天的讲台');
    await backToDuty(phone, classId, other);
    await phone.getByText('有修改待保存').waitFor();
    // The server already holds the second rename, so seeing the first one here proves that the
    // phone shows its draft and not the stored plan.
    await phone.locator('.dm-posts').getByText('明天的黑板', { exact: true }).waitFor();
    // Collecting starts before the tap, so a save sent without waiting for the answer in the
    // dialog would be counted.
    const saves = classSaves(phone, classId);
    await phone.getByRole('button', { name: '保存并同步' }).tap();
    await phone.getByRole('dialog', { name: '覆盖值日安排' }).getByRole('button', { name: '取消' }).tap();
    await phone.getByText('有修改待保存').waitFor();
    assert.equal(saves.length, 0);
    // Cancelling must leave the screen's latest name in the stored record, not the name in the
    // phone's draft.
    const kept = (await site.classRecord(classId)).data.duty.dateAssignments[tomorrow];
    assert.equal(kept.assignments[0].role, '明天的讲台');
    await screen.context().close();
    await phone.context().close();
  });
});
