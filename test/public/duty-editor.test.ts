// The duty page in Chromium against the real server: dragging and picking students onto posts of a
// date, the date's own entry made on first edit, the holder picker, the week table's centring, a
// changed draft that outlives another teacher's save and a class switch, and names holding markup.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addDays } from '../../public/src/model/dates.js';
import { MARKUP, assertNoInjectedMarkup, markedClass } from '../support/markup-fixture.js';
import { closeBrowser, DESKTOP, managerPage, PHONE, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, toastSays } from '../support/manager-pages.js';
import { classSaves, mondayOf, PUPILS, rotationPlan, today, withRoster } from './editor-pages-support.js';

/**
 * Number drops the leading zeros, so 2026-03-08 becomes 3/8, the form used in the labels of the
 * table cells.
 */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;
/**
 * A cell is found by the start of its label: day, role and a full-width colon, whoever holds the
 * post. The anchor keeps 1/5 from matching inside 11/5. The role goes into the pattern unescaped,
 * so it must not contain characters with a meaning in regular expressions.
 */
const cell = (page: Page, date: string, role: string) =>
  page.getByRole('button', { name: new RegExp(`^${monthDay(date)}${role}：`) });

/**
 * The class has to be chosen before the section is opened, and the wait makes sure the editor is
 * there before a test touches it.
 */
async function dutyPage(site: Site, classId: string, options = DESKTOP): Promise<Page> {
  const page = await managerPage(site, site.admin, options);
  await chooseClass(page, classId);
  await openSection(page, '值日安排');
  await page.locator('#duty-editor').waitFor();
  return page;
}

/**
 * Waiting for the saved message matters: the tests read the class record from the server right
 * afterwards and would otherwise race the request.
 */
async function saveDraft(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存并同步' }).click();
  await page.getByText('值日安排已保存').waitFor();
}

describe('duty page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  // One server serves all tests of the suite, so each test works in a class of its own.
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('records a dragged student on an empty week\'s post, both students of one name, and ignores another page\'s drag', async () => {
    const { classId } = await markedClass(site);
    // The fourth pupil, p9, has the same name as the second, p2, so a name alone cannot tell them
    // apart.
    const twins = [...PUPILS.slice(0, 3), { id: 'p9', name: PUPILS[1].name }];
    await withRoster(site, classId, twins);
    const page = await dutyPage(site, classId);
    const wednesday = addDays(mondayOf(today()), 2);
    // The class has no duty plan yet, but the table offers these five roles, so there is a cell to
    // drop on.
    assert.deepEqual(await page.locator('.dm-row-role').allTextContents(), ['扫地', '拖地', '擦黑板', '倒垃圾', '擦窗台']);

    // The cell is located by day and role only, so the same locator is good before and after the
    // drop changes its holders.
    await page.getByRole('button', { name: PUPILS[1].name }).first().dragTo(cell(page, wednesday, '拖地'));
    await cell(page, wednesday, '拖地').and(page.getByRole('button', { name: `${monthDay(wednesday)}拖地：${PUPILS[1].name}` })).waitFor();
    // The drop also selects the column of its date.
    assert.equal(await page.locator(`th[data-column="${wednesday}"]`).getAttribute('class'), 'dm-day is-selected');

    // A drag from the duty page of another class or user carries another scope: nothing changes.
    const thursday = addDays(wednesday, 1);
    // The events are built inside the page because a real drag could not carry a payload of
    // another class. The custom type is passed in as an argument, since the callback runs in the
    // browser and cannot see variables of this file.
    const foreign = await cell(page, thursday, '拖地').evaluate((target, type) => {
      const transfer = new DataTransfer();
      transfer.setData(type, JSON.stringify({ scope: '["someone-else","another-class"]', ids: ['p1'] }));
      for (const kind of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return target.getAttribute('aria-label');
    }, 'application/x-classroom-duty');
    assert.equal(foreign, `${monthDay(thursday)}拖地：尚未安排`);
    // The label is read once more from outside, so a change that came only after the events would
    // be noticed too.
    assert.equal(await cell(page, thursday, '拖地').getAttribute('aria-label'), `${monthDay(thursday)}拖地：尚未安排`);
    // The type is the right one but its content is not JSON. This drag is answered with a hint,
    // unlike the foreign one, and must not throw.
    await cell(page, thursday, '拖地').evaluate((target, type) => {
      const transfer = new DataTransfer();
      transfer.setData(type, '{not json');
      for (const kind of ['dragover', 'drop']) target.dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, 'application/x-classroom-duty');
    await toastSays(page, '拖动未完成，请点击学生后再点岗位安排。');

    await saveDraft(page);
    const duty = (await site.classRecord(classId)).data.duty;
    // The first save writes the complete plan with all five keys, though only one date was
    // touched.
    assert.deepEqual(Object.keys(duty).sort(), ['dateAssignments', 'displayMode', 'groups', 'schedule', 'weekly']);
    assert.equal(duty.displayMode, 'detailed');
    // One drag stored both pupils of that name: the name stands twice and both ids are kept.
    // Thursday has no entry from the two rejected drops.
    assert.deepEqual(duty.dateAssignments[wednesday], { assignments: [{ role: '拖地', names: `${PUPILS[1].name}、${PUPILS[1].name}`, studentIds: ['p2', 'p9'] }] });
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('copies a rotation date\'s posts into the date on its first edit and leaves the group alone', async () => {
    const classId = await site.createClass('值日复制');
    // The roster and the plan are stored before the page opens, so the editor starts with the
    // rotation in place.
    await withRoster(site, classId, PUPILS, rotationPlan());
    const page = await dutyPage(site, classId);
    // The Monday of next week is always ahead of today, whatever weekday the test runs on.
    const monday = mondayOf(addDays(today(), 7));
    await page.getByLabel('日期', { exact: true }).fill(monday);
    await page.getByRole('button', { name: '当天', exact: true }).click();
    // The hint shows that the date still takes its posts from the first group and has no entry of
    // its own.
    await page.getByText('当前使用第一组，编辑后仅影响当天。').waitFor();
    await page.getByRole('button', { name: '编辑' }).first().click();
    await page.getByLabel('岗位名称').fill('扫地与拖地');
    await page.getByRole('button', { name: '保存岗位' }).click();
    // The changed hint is the sign that the first edit has turned the group's posts into an entry
    // of this date.
    await page.getByText('这一天单独安排，不改变每周轮值。').waitFor();

    // Picking a student and tapping a post adds them; the holder picker then replaces the holders.
    await page.getByRole('button', { name: PUPILS[3].name }).click();
    await page.getByText('已选 1 人').waitFor();
    await cell(page, monday, '扫地与拖地').click();
    // The pupil picked is added behind the one already there, so the label lists both in that
    // order.
    await cell(page, monday, '扫地与拖地').and(page.getByRole('button', { name: `${monthDay(monday)}扫地与拖地：${PUPILS[0].name}、${PUPILS[3].name}` })).waitFor();
    await saveDraft(page);
    const duty = (await site.classRecord(classId)).data.duty;
    // The group is expected as planned, with its old role names. Only the names of the posts are
    // filled in from their ids: p1 gives the first pupil, the other id the second.
    assert.deepEqual(duty.groups, rotationPlan().groups.map((group: any) => ({ ...group, assignments: group.assignments.map((post: any) => ({ ...post, names: PUPILS[post.studentIds[0] === 'p1' ? 0 : 1].name })) })));
    // The entry remembers its group and holds all of the group's posts, including 拖地, which nobody
    // edited.
    assert.deepEqual(duty.dateAssignments[monday], {
      groupId: 'g1',
      assignments: [
        { role: '扫地与拖地', names: `${PUPILS[0].name}、${PUPILS[3].name}`, studentIds: ['p1', 'p4'] },
        { role: '拖地', names: PUPILS[1].name, studentIds: ['p2'] },
      ],
    });
    await page.context().close();
  });

  it('keeps free names apart through the holder picker, splits them at tabs and refuses a 31st post of a date', async () => {
    const classId = await site.createClass('值日名单');
    const monday = mondayOf(today());
    const tuesday = addDays(monday, 1);
    const plan = rotationPlan();
    // Without weekly groups the two dates depend on their own entries alone.
    plan.weekly = {};
    plan.dateAssignments = {
      [monday]: { assignments: Array.from({ length: 30 }, (_, index) => ({ role: `岗位${index + 1}`, names: '' })) },
      [tuesday]: { assignments: [{ role: '额外', names: '外聘老师' }] },
    };
    await withRoster(site, classId, PUPILS, plan);
    const page = await dutyPage(site, classId);

    await cell(page, tuesday, '额外').click();
    // The role in the dialog title is wrapped in the invisible characters U+2068 and U+2069, which
    // isolate its text direction. They are part of the accessible name, so the locator must
    // contain them.
    const dialog = page.getByRole('dialog', { name: '安排值日 · \u2068额外\u2069' });
    // The tab splits the text into two names, which the cell then joins with 、. Neither is on the
    // roster.
    await dialog.getByLabel('原名单中的其他姓名').fill('外聘老师\t家长志愿者');
    await dialog.getByRole('button', { name: '确认安排' }).click();
    await page.getByRole('button', { name: `${monthDay(tuesday)}额外：外聘老师、家长志愿者` }).waitFor();

    // Monday lacks the post and already has 30: confirming changes nothing.
    await cell(page, monday, '额外').click();
    // The row exists because Tuesday has this post, so Monday shows a cell for it too. Giving it a
    // holder would make a 31st post on Monday.
    await page.getByRole('dialog').getByText(PUPILS[0].name).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认安排' }).click();
    await page.getByRole('dialog').getByText('每天最多 30 个岗位，请先移除不需要的岗位。').waitFor();
    // The refusal keeps the dialog open with its message inside, so it has to be closed by hand
    // before the table can be used again.
    await page.getByRole('button', { name: '关闭' }).click();
    assert.equal(await cell(page, monday, '额外').getAttribute('aria-label'), `${monthDay(monday)}额外：尚未安排`);

    // Clearing the free names and ticking a pupil records ids again.
    await cell(page, tuesday, '额外').click();
    // Names outside the roster have no id. Only after they are gone can the post be stored by ids,
    // which the stored entry below shows with p3.
    await page.getByRole('dialog').getByLabel('原名单中的其他姓名').fill('');
    await page.getByRole('dialog').getByText(PUPILS[2].name).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认安排' }).click();
    await page.getByRole('button', { name: `${monthDay(tuesday)}额外：${PUPILS[2].name}` }).waitFor();
    await saveDraft(page);
    const stored = (await site.classRecord(classId)).data.duty.dateAssignments;
    assert.equal(stored[monday].assignments.length, 30);
    assert.deepEqual(stored[tuesday], { assignments: [{ role: '额外', names: PUPILS[2].name, studentIds: ['p3'] }] });
    await page.context().close();
  });

  it('opens on the day view on a phone and centres the selected date\'s column in the week table', async () => {
    const classId = await site.createClass('值日居中');
    await withRoster(site, classId, PUPILS, rotationPlan());
    // The phone options make the difference here: the day view is the one pressed from the start.
    const page = await dutyPage(site, classId, PHONE);
    assert.equal(await page.getByRole('button', { name: '当天', exact: true }).getAttribute('aria-pressed'), 'true');
    await page.getByRole('button', { name: '整周' }).click();
    // Going two weeks ahead to a Thursday changes both the week and the column, so the table has
    // to be drawn anew and then scrolled.
    const thursday = addDays(mondayOf(addDays(today(), 14)), 3);
    await page.getByLabel('日期', { exact: true }).fill(thursday);
    // The measurement must wait for the selected mark, or it would read the table of the week
    // shown before.
    await page.locator(`th[data-column="${thursday}"].is-selected`).waitFor();
    // The gap is the centre of the column minus the centre of the visible frame. A column at 150
    // with a width of 100 has its centre at 200; a frame at 0 with a client width of 400 has it at
    // 200 too, so the gap is 0. clientWidth leaves out borders and scrollbars.
    const offset = await page.locator('#duty-week-frame').evaluate((frame, date) => {
      const column = frame.querySelector(`th[data-column="${date}"]`)!.getBoundingClientRect();
      const box = frame.getBoundingClientRect();
      return { scrolled: frame.scrollLeft, scrollable: frame.scrollWidth > frame.clientWidth, gap: column.left + column.width / 2 - (box.left + frame.clientWidth / 2) };
    }, thursday);
    assert.equal(offset.scrollable, true);
    // The frame must really have moved: a table that fits, or a column already in the middle,
    // would prove nothing.
    assert.ok(offset.scrolled > 0);
    // One pixel is allowed for rounding of the scroll position.
    assert.ok(Math.abs(offset.gap) <= 1, `column centre is ${offset.gap} px from the frame's centre`);
    await page.context().close();
  });

  it('keeps a changed draft across another teacher\'s save and a class switch, and asks before saving over it', async () => {
    const classId = await site.createClass('值日草稿');
    const other = await site.createClass('另一个班');
    await withRoster(site, classId, PUPILS, rotationPlan());
    const page = await dutyPage(site, classId);
    // The recording starts before the first edit, so the later check for no saves covers the whole
    // time.
    const saves = classSaves(page, classId);
    const wednesday = addDays(mondayOf(addDays(today(), 7)), 2);
    await page.getByLabel('日期', { exact: true }).fill(wednesday);
    await page.getByRole('button', { name: PUPILS[5].name }).click();
    await cell(page, wednesday, '扫地').click();
    await page.getByText('有修改待保存').waitFor();

    // The other teacher's change is made on the server, past this page, and in a part of the plan
    // the draft does not touch.
    await saveClassData(site, classId, (data) => {
      data.duty.weekly['6'] = 'g1';
    });
    // Leaving the class and coming back is where a draft held only by the open editor would be
    // lost.
    await chooseClass(page, other);
    await chooseClass(page, classId);
    await openSection(page, '值日安排');
    await page.getByText('有修改待保存').waitFor();
    await page.getByRole('button', { name: `${monthDay(wednesday)}扫地：${PUPILS[0].name}、${PUPILS[5].name}` }).waitFor();

    await page.getByRole('button', { name: '保存并同步' }).click();
    const ask = page.getByRole('dialog', { name: '覆盖值日安排' });
    await ask.getByText('值日安排已在其他设备或大屏上更新。保存将用当前草稿覆盖这些更新，确定保存吗？').waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    // Cancelling must send nothing, and the draft stays marked as unsaved.
    assert.equal(saves.length, 0);
    await page.getByText('有修改待保存').waitFor();

    await page.getByRole('button', { name: '保存并同步' }).click();
    // The second attempt asks again, because cancelling did not accept the other teacher's
    // version.
    await page.getByRole('dialog', { name: '覆盖值日安排' }).getByRole('button', { name: '确认' }).click();
    await page.getByText('值日安排已保存').waitFor();
    const duty = (await site.classRecord(classId)).data.duty;
    // The confirmed save writes the whole plan of the draft, so the Saturday entry made meanwhile
    // is gone, as the dialog warned.
    assert.equal(duty.weekly['6'], undefined);
    // p1 comes from the group's post and p6 is the pupil picked above.
    assert.deepEqual(duty.dateAssignments[wednesday].assignments[0].studentIds, ['p1', 'p6']);
    await page.context().close();
  });

  it('makes room past 400 dated entries by clearing the oldest past dates, says how many, and keeps every coming date', async () => {
    const classId = await site.createClass('值日日期上限');
    const friday = addDays(mondayOf(addDays(today(), 7)), 4);
    // The dates run from 600 to 202 days ago. With the coming Friday that makes 400 entries,
    // exactly the limit.
    const past = Array.from({ length: 399 }, (_, index) => addDays(today(), -600 + index));
    const plan = rotationPlan();
    for (const day of [friday, ...past]) plan.dateAssignments[day] = { groupId: 'g1', assignments: [{ role: '扫地', names: '', studentIds: ['p3'] }] };
    await withRoster(site, classId, PUPILS, plan);
    const page = await dutyPage(site, classId);
    const wednesday = addDays(friday, -2);
    await page.getByLabel('日期', { exact: true }).fill(wednesday);
    await page.getByRole('button', { name: PUPILS[5].name }).click();
    // The first edit of this Wednesday creates entry 401, so the save has to drop one.
    await cell(page, wednesday, '扫地').click();
    await page.getByRole('button', { name: '保存并同步' }).click();
    await toastSays(page, '已保存。为腾出空间，已清理 1 个过去日期的单日值日安排。');
    await page.getByText('值日安排已保存').waitFor();
    const dates = Object.keys((await site.classRecord(classId)).data.duty.dateAssignments);
    assert.equal(dates.length, 400);
    // The entry given up is the earliest one; the loop below checks that every other date, and
    // both coming ones, are still stored.
    assert.equal(dates.includes(past[0]), false);
    for (const day of [wednesday, friday, ...past.slice(1)]) assert.ok(dates.includes(day), day);
    await page.context().close();
  });

  it('shows group and post names holding markup as text in its dialogs, and cleans every reference of a deleted group', async () => {
    const { classId } = await markedClass(site);
    const monday = mondayOf(today());
    const plan = rotationPlan();
    plan.groups[0].name = `第一${MARKUP}组`;
    plan.groups[0].assignments[0].role = `扫地${MARKUP}`;
    // Besides the weekly plan, the group is now named by a dated change on Saturday and by the
    // single entry of Sunday, so each kind of reference can be checked after the deletion.
    plan.schedule = { [addDays(monday, 5)]: 'g1' };
    plan.dateAssignments = { [addDays(monday, 6)]: { groupId: 'g1', assignments: [{ role: '擦窗', names: '' }] } };
    await withRoster(site, classId, PUPILS, plan);
    const page = await dutyPage(site, classId);
    await page.getByRole('tab', { name: '小组与轮值' }).click();
    await page.getByRole('button', { name: '编辑' }).first().click();
    // The group already has a post with this role, so renaming the first one to it is refused and
    // the dialog stays open.
    await page.getByLabel('岗位名称').fill('拖地');
    await page.getByRole('button', { name: '保存岗位' }).click();
    await page.getByRole('dialog').getByText('这个岗位已经存在。').waitFor();
    await page.getByRole('button', { name: '移除这个岗位' }).click();
    await page.getByRole('dialog', { name: '移除岗位' }).getByText(`移除“\u2068扫地${MARKUP}\u2069”及其人员安排？这会改变小组模板。`).waitFor();
    // Only the text of the question matters here; after cancelling, the group is still whole for
    // the deletion below.
    await page.getByRole('button', { name: '取消' }).click();
    // Names match as substrings by default, so exact limits this to the button whose whole label
    // is 删除.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('dialog').getByText(`删除“\u2068第一${MARKUP}组\u2069”及其每周、临时轮值引用？已经单独编辑的日期分工会保留。`).waitFor();
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '确认' }).click();
    // This was the only group of the plan, so the empty notice appears.
    await page.getByText('还没有值日小组。').waitFor();
    await saveDraft(page);
    const duty = (await site.classRecord(classId)).data.duty;
    assert.deepEqual([duty.groups, duty.weekly, duty.schedule], [[], {}, {}]);
    // The single entry keeps its own posts but loses groupId, which would otherwise name a group
    // that no longer exists.
    assert.deepEqual(duty.dateAssignments[addDays(monday, 6)], { assignments: [{ role: '擦窗', names: '' }] });
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
