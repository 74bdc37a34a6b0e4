// The screen's duty board in Chromium against the real server: the teacher opens screen duty access
// with a PIN, the screen unlocks with its own form, edits and saves today's posts, and the server's
// record holds them; refusals (wrong PIN, the try budget, a teacher's save, withdrawn access) show
// their texts in the tool and keep or drop the drafts as they should.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/dates.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';
import { changeClass, classWithRoster, DUTY_PIN, NAMES, withDuty, type Roster } from './boards-fixture.js';
import { composeAndCommit } from '../support/input-method.js';

/**
 * Worked out anew at each call from the test process's clock. The result is also the key of the
 * day in the stored dateAssignments.
 */
const today = () => dateParts(Date.now()).date;

/**
 * Takes the first match because Playwright refuses to click a locator that fits several buttons.
 * It returns once the tool is attached and visible, so callers can look inside it at once.
 */
async function openDuty(page: Page): Promise<void> {
  await page.getByRole('button', { name: '查看或调整值日安排' }).first().click();
  await page.locator('.duty-tool').waitFor();
}

/**
 * Submits the PIN without waiting for an outcome, because callers expect different ones: the
 * editor's heading, a refusal, or no request at all. Each caller waits for its own sign.
 */
async function unlock(page: Page, pin = DUTY_PIN): Promise<void> {
  await page.getByRole('button', { name: '调整值日' }).click();
  await page.getByLabel('值日编辑码').fill(pin);
  await page.getByRole('button', { name: '解锁今天与明天' }).click();
}

/**
 * Brings a fresh class to the point where today's posts can be edited. Duty access must be set up
 * before the unlock, and the heading wait proves that the server accepted the PIN. A test that
 * watches the unlock itself has to take these steps on its own.
 */
async function editing(site: Site, count = 12): Promise<{ roster: Roster; page: Page }> {
  const roster = await classWithRoster(site, count);
  await withDuty(site, roster);
  const page = await pairedDisplay(site, roster.classId);
  await openDuty(page);
  await unlock(page);
  await page.getByRole('heading', { name: '今天的岗位' }).waitFor();
  return { roster, page };
}

describe('duty board on the screen', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('unlocks with the PIN, saves today\'s posts and the server records them', async () => {
    const roster = await classWithRoster(site, 12);
    await withDuty(site, roster);
    const page = await pairedDisplay(site, roster.classId);
    const unlocks: string[] = [];
    // The listener is attached before the tool opens, so no unlock request can slip by uncounted.
    // A request without a body is kept as an empty string.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/display/duty-unlock')) unlocks.push(request.postData() ?? '');
    });
    await openDuty(page);
    await page.getByText('第一值日组').waitFor();
    assert.equal(await page.locator('.duty-card').count(), 5);

    // A five-digit PIN is refused by the field itself and never sent.
    await unlock(page, '12345');
    assert.equal(await page.locator('#duty-pin').evaluate((field: HTMLInputElement) => field.validity.valid), false);
    // The form is still open after the refused entry, so the field is filled again directly;
    // calling unlock would look for the button that opens the form.
    await page.getByLabel('值日编辑码').fill('135790');
    await page.getByRole('button', { name: '解锁今天与明天' }).click();
    await page.getByText('值日管理口令不正确').waitFor();
    // By now the server's refusal is on screen, so its request is in the list. A single entry
    // shows that the five-digit try was not sent.
    assert.deepEqual(unlocks.map((body) => JSON.parse(body).pin), ['135790']);

    await page.getByLabel('值日编辑码').fill(DUTY_PIN);
    await page.getByRole('button', { name: '解锁今天与明天' }).click();
    await page.getByRole('heading', { name: '今天的岗位' }).waitFor();
    const save = page.getByRole('button', { name: '保存这一天并同步' });
    // Nothing has been changed yet, so there is nothing to save; the first edit below enables the
    // button.
    assert.equal(await save.isDisabled(), true);
    const role = page.getByLabel('第 1 项岗位名称');
    await role.fill('黑板与讲台');
    assert.equal(await save.isEnabled(), true);
    // Typing changes the save button and the day's status, and the field must keep the focus
    // through that, or a user would lose it in the middle of a word.
    assert.equal(await role.evaluate((field) => field === document.activeElement), true);
    // slice(5) drops the year and its dash, so 2026-03-09 is shown as 03-09.
    await page.getByText(`${today().slice(5)} · 待保存`).waitFor();
    // Index 11 is the last of the twelve pupils. The click adds that pupil to the two already on
    // the first post, and the exact match keeps other buttons that merely contain the name out.
    await page.getByRole('button', { name: NAMES[11], exact: true }).click();
    await page.getByText(`${NAMES[0]}、${NAMES[1]}、${NAMES[11]}`).waitFor();
    await save.click();
    await page.getByText('这一天的值日安排已保存。').waitFor();
    await page.getByText('当前日期已保存。仅修改所选日期，不改变小组和每周轮值。').waitFor();

    // Read only after the confirmation texts, so the save has reached the server by then.
    const record = await site.classRecord(roster.classId);
    const stored = record.data.duty.dateAssignments[today()];
    // The edited day is stored as its own list of posts and no longer points to a group.
    assert.equal(stored.groupId, undefined);
    // names and studentIds describe the same three pupils in the same order, with the added one
    // last.
    assert.deepEqual(stored.assignments[0], { role: '黑板与讲台', names: `${NAMES[0]}、${NAMES[1]}、${NAMES[11]}`, studentIds: [roster.ids[0], roster.ids[1], roster.ids[11]] });
    // Only the first post was edited, yet the whole day is stored with all five.
    assert.equal(stored.assignments.length, 5);

    // With the draft saved, locking goes through without the question that unsaved changes bring
    // up.
    await page.getByRole('button', { name: '完成并锁定' }).click();
    await page.locator('.duty-board').getByText('黑板与讲台').waitFor();
    assert.equal(await page.getByRole('button', { name: '调整值日' }).isVisible(), true);
    await page.context().close();
  });

  it('searches the roster with a name typed through an input method, untouched while it composes', async () => {
    const { page } = await editing(site, 24);
    const search = page.getByRole('searchbox', { name: '搜索值日学生' });
    await search.click();
    await composeAndCommit(page, ['z', 'zh', 'zha'], '张');
    assert.equal(await search.inputValue(), '张');
    // One name is left of the 24 in the class, so the committed character did filter the list.
    assert.deepEqual(await page.locator('.duty-student').allTextContents(), ['张一鸣']);
    // The expression gives the caret position when the field has the focus and false otherwise, so
    // 1 proves both the focus and a caret after the single character.
    assert.equal(await search.evaluate((field: HTMLInputElement) => field === document.activeElement && field.selectionStart), 1);
    // Composing after committed text: the field keeps both and is drawn again only at the commit.
    await composeAndCommit(page, ['y', 'yi'], '一');
    assert.equal(await search.inputValue(), '张一');
    assert.deepEqual(await page.locator('.duty-student').allTextContents(), ['张一鸣']);
  });

  it('shows the try budget\'s refusal after six wrong PINs and keeps the card usable', async () => {
    const roster = await classWithRoster(site, 4);
    await withDuty(site, roster);
    const page = await pairedDisplay(site, roster.classId);
    await openDuty(page);
    await page.getByRole('button', { name: '调整值日' }).click();
    const submit = page.locator('#duty-unlock-form button[type="submit"]');
    const texts: string[] = [];
    // Seven tries, from 900000 to 900006. All have six digits, so the field lets them through and
    // the server is the one to refuse.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      await page.getByLabel('值日编辑码').fill(`90000${attempt}`);
      await submit.click();
      // The same text comes back six times, so it cannot tell whether the latest reply has
      // arrived. The enabled submit button is the sign used instead.
      await page.locator('#duty-unlock-form button[type="submit"]:not([disabled])').waitFor();
      texts.push((await page.locator('.duty-error').textContent()) ?? '');
    }
    assert.deepEqual(texts, [...Array(6).fill('值日管理口令不正确'), '口令尝试过于频繁，请 15 分钟后重试或联系老师重设']);
    assert.equal(await page.getByLabel('值日编辑码').isEnabled(), true);
    await page.context().close();
  });

  it('asks before unsaved drafts are dropped, and blocks a post without a name', async () => {
    const { page } = await editing(site);
    // The new post starts without a name and makes six of the five planned ones, which is what the
    // save below stumbles over.
    await page.getByRole('button', { name: '＋ 岗位' }).click();
    assert.equal(await page.locator('.duty-post').count(), 6);
    await page.getByRole('button', { name: '保存这一天并同步' }).click();
    await page.getByText('请填写每项岗位的名称。').waitFor();
    await page.getByRole('button', { name: '删除第 6 项岗位' }).click();

    // Deleting the sixth post brings the list back to five, but the day still counts as changed,
    // so leaving asks first.
    await page.getByRole('button', { name: '返回桌面' }).click();
    const bar = page.getByRole('alertdialog', { name: '确认放弃未保存的值日修改' });
    await bar.getByText('还有未保存的值日修改，确认放弃并返回桌面？').waitFor();
    // While the question is open, saving is blocked, so the draft can only be kept or given up
    // through the bar.
    assert.equal(await page.getByRole('button', { name: '保存这一天并同步' }).isDisabled(), true);
    await bar.getByRole('button', { name: '继续编辑' }).click();
    assert.equal(await bar.count(), 0);
    assert.equal(await page.locator('.duty-post').count(), 5);

    // Locking asks the same question as leaving, with its own button for giving up the draft. The
    // bar locator finds the new dialog because it is looked up again.
    await page.getByRole('button', { name: '完成并锁定' }).click();
    await bar.getByRole('button', { name: '放弃并锁定' }).click();
    await page.getByRole('button', { name: '调整值日' }).waitFor();
    await page.context().close();
  });

  it('ends the edit when the server no longer honours the grant, and edits tomorrow beside today', async () => {
    const { roster, page } = await editing(site);
    await page.getByRole('button', { name: /明天/ }).click();
    await page.getByRole('heading', { name: '明天的岗位' }).waitFor();
    await page.getByLabel('第 1 项岗位名称').fill('明天的黑板');
    await page.getByRole('button', { name: /今天/ }).click();
    // Today's first post still has its planned name, so the draft typed for tomorrow did not spill
    // over.
    assert.equal(await page.getByLabel('第 1 项岗位名称').inputValue(), '黑板');
    await page.getByText(/· 待保存/).waitFor();
    // A new PIN makes every grant given before it void.
    await site.test.request({ method: 'PUT', path: `/api/classes/${roster.classId}/duty-access`, body: { enabled: true, pin: '97531086' }, session: site.admin });
    await page.getByRole('button', { name: /明天/ }).click();
    // The page still edits under the grant it got with the old PIN. The server turns the save
    // down, and the tool returns to its locked state.
    await page.getByRole('button', { name: '保存这一天并同步' }).click();
    await page.getByText('值日管理授权已失效，请重新输入口令').waitFor();
    await page.getByRole('button', { name: '调整值日' }).waitFor();
    // The drafts end together with the grant, so no day is left marked as pending.
    assert.equal(await page.getByText(/· 待保存/).count(), 0);
    await page.context().close();
  });

  it('keeps the drafts when a teacher saved meanwhile, and drops them when access is withdrawn', async () => {
    const { roster, page } = await editing(site);
    await page.getByLabel('第 2 项岗位名称').fill('讲台整理');
    // The teacher's save adds a notice and leaves duty alone. It still stops the screen's save,
    // because the conflict is judged on the class as a whole.
    await changeClass(site, roster.classId, (data) => {
      data.notices = [{ id: 'n1', title: '通知', text: '下午大扫除', startDate: '2000-01-01', endDate: null, priority: 'normal' }];
    });
    await page.getByRole('button', { name: '保存这一天并同步' }).click();
    await page.getByText('老师刚刚更新了班级。草稿已保留，请先“读取最新安排”，核对后再保存。').waitFor();
    assert.equal(await page.getByLabel('第 2 项岗位名称').inputValue(), '讲台整理');

    await site.test.request({ method: 'PUT', path: `/api/classes/${roster.classId}/duty-access`, body: { enabled: false }, session: site.admin });
    await page.getByText('老师已关闭值日调整权限，未保存修改没有同步。请联系老师核对安排。').waitFor();
    await page.getByText('需要调整时，请老师在网页教师端安排。').waitFor();
    // The texts above are awaited first because count does not wait.
    assert.equal(await page.getByRole('button', { name: '调整值日' }).count(), 0);
    const record = await site.classRecord(roster.classId);
    // Neither the refused save nor the withdrawn draft left anything in the record for today.
    assert.equal(record.data.duty.dateAssignments[today()], undefined);
    await page.context().close();
  });
});
