// The manager keeps up with its class in Chromium against the real server: a class saved on another
// page and by the screen's duty monitor is read again quietly where the teacher was; with changes of
// its own the frame says so before any save meets the conflict; a stored draft of an older revision
// is named with its time and can be exported or dropped; "同步修改" saves once however often it is
// pressed; and a teacher whose account is disabled or who leaves the class no longer sees it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/model.js';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';
import {
  closeBrowser,
  LAPTOP,
  localTeacher,
  managerPage,
  pageSuiteSkip,
  PHONE,
  saveClassData,
  simulatedScreen,
  startPortalSite,
  startSite,
  teacherContext,
  type PortalSite,
  type Site,
} from '../support/pages.js';
import type { SignedIn } from '../support/server.js';

/**
 * Used twice on purpose: a test enables duty access with this PIN, and screenDutyEdit unlocks with
 * the same one. If the two differed, the unlock would not answer 200 and the helper would stop at
 * its first assertion.
 */
const PIN = '135790';
/**
 * Has to spell the key exactly as the page does, one draft per user and class. The tests both
 * plant drafts under it and read them back; with a wrong key a planted draft would go unnoticed,
 * and every check that the draft is null would pass without proving anything.
 */
const draftKey = (userId: string, classId: string) => `classroom-draft-${userId}-${classId}`;
const badge = (page: Page) => page.locator('#sync-status');
const notices = (page: Page) => page.locator('#class-notices');

/** The manager on a controlled clock (polls run only when the test says so), with the class open. */
async function managerOn(site: Site, classId: string, session: SignedIn = site.admin, options: BrowserContextOptions = LAPTOP): Promise<Page> {
  // Each call opens its own browser context, so cookies, localStorage and the offline switch of
  // one test do not reach another. The caller closes it through page.context().close().
  const context = await teacherContext(site, session, options);
  const page = await context.newPage();
  // Installed before goto so that the timers the page starts while loading already belong to this
  // clock. Timers set earlier on the real clock would not move with runFor, and nextPoll would
  // have nothing to trigger.
  await page.clock.install();
  await page.goto(`${site.origin}/`);
  await chooseClass(page, classId);
  return page;
}

/** Runs the page's clock to its next status poll and waits until that poll has answered and been applied. */
async function nextPoll(page: Page): Promise<void> {
  // The wait is registered before the clock moves and awaited afterwards. Were it created after
  // runFor, a quick answer could already have passed and the wait would run into its timeout.
  const answered = page.waitForResponse((reply) => reply.url().endsWith('/devices'));
  await page.clock.runFor(5000);
  await answered;
  await ready(page);
  // The response event only says that the answer arrived, not that the page's own handlers have
  // run. This short pause inside the page gives them time to redraw before the caller looks at the
  // badge or the notices.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/**
 * Gives null when nothing is stored, because a missing item falls back to the text 'null', which
 * parses to null. The key travels as an argument since the function runs inside the browser and
 * cannot see variables of the test.
 */
async function storedDraft(page: Page, key: string): Promise<any> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
}

/** The duty monitor's edit on the screen: unlock with the PIN, then save today's posts. */
async function screenDutyEdit(site: Site, classId: string, deviceToken: string, role: string, studentIds: string[]): Promise<void> {
  // Needs a class whose duty access was already enabled with PIN, and the token of a screen bound
  // to that class. The same bearer header goes with both requests.
  const authorization = `Bearer ${deviceToken}`;
  const unlock = await site.test.request({ path: '/api/display/duty-unlock', body: { pin: PIN }, headers: { authorization } });
  assert.equal(unlock.status, 200, unlock.text);
  // Read immediately before the save so that the PUT is based on the class as it stands now,
  // including anything another page saved a moment ago. An older number would meet the revision
  // check instead of saving.
  const { revision } = await site.classRecord(classId);
  // The save carries two proofs: the device's own token and the edit token that the unlock just
  // returned. The date is today's, so the overview's card for today's duty shows the result.
  const saved = await site.test.request({
    method: 'PUT',
    path: '/api/display/duty',
    body: { revision, date: dateParts().date, assignments: [{ role, studentIds }] },
    headers: { authorization, 'x-duty-edit-token': unlock.json.editToken },
  });
  assert.equal(saved.status, 200, saved.text);
}

/**
 * The index makes both id and title distinct, so noticeOf(5) and noticeOf(6) can live in one
 * class. The start lies in the past and the end is empty, which keeps the notice current on
 * whatever day the tests run. Callers that look for a particular title spread the result and
 * replace it.
 */
function noticeOf(index: number) {
  return { id: `n${index}`, title: `第${index}条通知`, text: '请按时到校。', startDate: '2026-01-01', endDate: '', priority: 'normal' };
}

describe('the manager follows its class', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    // One server serves every test of this suite. The tests stay apart by each creating a class of
    // their own, so a revision or a draft belongs to a single test.
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    // The optional call covers a before hook that failed: site is then still undefined, and the
    // original error should not be buried under a second one from here.
    await site?.close();
  });

  it('reads a class saved on another page and by the screen quietly, on the same tab and scroll position', async () => {
    const classId = await site.createClass('跟随班');
    // Twelve notices make the list long enough for a phone page to scroll to 600. The two students
    // give the duty edit someone to assign, and the name 李四 is what the overview must show for s2
    // at the end.
    await saveClassData(site, classId, (data) => {
      data.students = [
        { id: 's1', name: '张三', group: '' },
        { id: 's2', name: '李四', group: '' },
      ];
      data.notices = Array.from({ length: 12 }, (_, index) => noticeOf(index + 1));
    });
    // Without this step the screen's unlock further down would be refused, as screenDutyEdit only
    // uses duty access and does not set it up.
    const access = await site.test.request({ method: 'PUT', path: `/api/classes/${classId}/duty-access`, body: { enabled: true, pin: PIN }, session: site.admin });
    assert.equal(access.status, 200, access.text);
    const screen = await simulatedScreen(site, classId);

    const phone = await managerOn(site, classId, site.admin, PHONE);
    await openSection(phone, '教学内容');
    await phone.getByRole('button', { name: '通知', exact: true }).click();
    await phone.evaluate(() => window.scrollTo(0, 600));
    // The screen first fetches the class and then acknowledges it, and only the manager's next
    // poll learns of that. The order gives a known starting badge, with everything received, to
    // compare with after the outside edits.
    await screen.poll();
    await screen.ack();
    await nextPoll(phone);
    const { revision: before } = await site.classRecord(classId);
    assert.equal(await badge(phone).textContent(), `版本 ${before} · 全部已接收`);

    // Another signed-in page adds a notice through its own dialog.
    const laptop = await managerPage(site, site.admin, LAPTOP);
    await chooseClass(laptop, classId);
    await laptop.getByRole('button', { name: '发布通知' }).click();
    const dialog = laptop.getByRole('dialog');
    await dialog.getByLabel('通知标题').fill('另一台电脑的通知');
    await dialog.getByLabel('通知内容').fill('下午大扫除');
    await dialog.getByRole('button', { name: '保存内容' }).click();
    await toastSays(laptop, '已保存，等待课堂设备接收。');
    await laptop.context().close();
    // The duty monitor edits today's duty on the screen.
    await screenDutyEdit(site, classId, screen.deviceToken, '擦黑板', ['s2']);
    const { revision: latest } = await site.classRecord(classId);
    // One step for the notice saved on the laptop and one for the duty edit. If the phone started
    // at revision 4, the class now stands at 6, which shows that both edits were stored and
    // neither replaced the other.
    assert.equal(latest, before + 2);
    // The screen must acknowledge the new revision before the phone polls; otherwise the badge
    // would rightly show 0/1 received instead of everything received.
    await screen.poll();
    await screen.ack();

    await nextPoll(phone);
    await phone.getByText('另一台电脑的通知').waitFor();
    assert.equal(await phone.getByRole('button', { name: '通知', exact: true }).getAttribute('aria-pressed'), 'true', 'the tab is kept');
    // Kept where the teacher was (the browser's scroll anchoring may move it by the row that came in above).
    const top = await phone.evaluate(() => window.scrollY);
    assert.ok(Math.abs(top - 600) < 100, `the scroll position is kept: ${top}`);
    assert.equal(await badge(phone).textContent(), `版本 ${latest} · 全部已接收`);
    assert.equal(await notices(phone).textContent(), '', 'nothing to say when nothing of the page was lost');
    assert.equal(await phone.getByRole('dialog').count(), 0);
    await openSection(phone, '班级概览');
    // The notice above proved the laptop's edit; this proves the second one. The duty edit stored
    // only the id s2, and the card resolves it to the student's name.
    await phone.locator('.overview-card').filter({ hasText: '今天谁值日' }).getByText('李四').waitFor();
    await phone.context().close();
  });

  it('says the class was updated elsewhere while a draft waits, offers its export, and never reports an old revision received', async () => {
    const classId = await site.createClass('草稿班');
    const screen = await simulatedScreen(site, classId);
    const page = await managerOn(site, classId);
    // Cuts off only this browser context. Requests that the test sends itself, such as
    // saveClassData and the simulated screen's poll, still reach the server.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '发布通知' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('通知标题').fill('离线写下的通知');
    await dialog.getByLabel('通知内容').fill('明天带尺子');
    await dialog.getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '当前离线，修改已保留在此浏览器；联网后点击“同步修改”。');
    await page.context().setOffline(false);
    // The screen acknowledges the revision the class had before the other teacher's save. A badge
    // that looked only at acknowledgements could now claim everything was received, so the later
    // check for 仅存本机 has something to rule out.
    await screen.poll();
    await screen.ack();

    // Written straight to the server, which moves the class one revision past the one the offline
    // draft was based on. Nothing on the page knows of it until the next poll.
    await saveClassData(site, classId, (data) => data.notices.push({ ...noticeOf(1), title: '另一位老师的通知' }));
    await nextPoll(page);
    const line = notices(page);
    await line.getByText('班级已在其他设备或课堂大屏上更新，此页还有你未保存的修改。请先导出修改，再读取最新版本。').waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0, 'no conflict dialog: nothing was sent');
    assert.equal(await badge(page).textContent(), '仅存本机 · 待同步');
    // The download is awaited from before the click, for the same reason as the response in
    // nextPoll: the event may fire before the click call returns.
    const download = page.waitForEvent('download');
    await line.getByRole('button', { name: '导出我的修改' }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^未同步修改-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    // The offline notice was added last, so it is looked for at the end of the list. The export
    // has to hold the page's own edit, not the class as the server now has it.
    assert.equal(exported.data.notices.at(-1).title, '离线写下的通知');
    // A second poll finds the same situation again. The notice must be redrawn in place, not added
    // once per poll, so the count stays at one.
    await nextPoll(page);
    assert.equal(await line.locator('.class-notice').count(), 1, 'said once');

    // Reading the latest version replaces what the page shows but leaves localStorage alone. That
    // is why the notice changes from unsaved changes of this page to a stored draft with its time,
    // and why the first export button disappears.
    await line.getByRole('button', { name: '读取最新版本' }).click();
    await ready(page);
    await page.getByText('另一位老师的通知').waitFor();
    // The draft stays stored: the frame names it, and the teacher exports or drops it.
    await line.getByText(/^此浏览器还保留着 \d+月\d+日 \d{2}:\d{2} 未能同步的修改。/).waitFor();
    assert.equal(await line.getByRole('button', { name: '导出我的修改' }).count(), 0);
    const { revision } = await site.classRecord(classId);
    await nextPoll(page);
    // The only screen has acknowledged nothing newer than the earlier revision, so it counts as 0
    // of 1. After the poll and acknowledgement below, the same badge names the current revision.
    assert.equal(await badge(page).textContent(), `已保存 · 0/1 台已接收`);
    await screen.poll();
    await screen.ack();
    await nextPoll(page);
    assert.equal(await badge(page).textContent(), `版本 ${revision} · 全部已接收`);
    await page.context().close();
  });

  it('waits with the notice while a dialog holds typed values, and the badge says the class moved on', async () => {
    const classId = await site.createClass('对话框班');
    const page = await managerOn(site, classId);
    await page.getByRole('button', { name: '布置作业' }).click();
    const dialog = page.getByRole('dialog');
    // The value lives only in the open dialog and is never submitted. The wording of the notice
    // differs from the draft case accordingly: it warns that reading the latest version gives the
    // values up and does not ask for an export first.
    await dialog.getByLabel('科目').fill('语文');
    await saveClassData(site, classId, (data) => data.notices.push({ ...noticeOf(2), title: '别处的通知' }));
    await nextPoll(page);
    await notices(page).getByText('班级已在其他设备或课堂大屏上更新，此页还有你未保存的修改。读取最新版本将放弃这些修改。').waitFor();
    assert.equal(await dialog.getByLabel('科目').inputValue(), '语文', 'the dialog and its value stay');
    // There is no stored draft here, so the badge reports that the class moved on. In the test
    // before, the waiting draft took precedence and the badge kept saying that the changes exist
    // on this machine only.
    assert.equal(await badge(page).textContent(), '班级已在别处更新');
    assert.match((await badge(page).getAttribute('class')) ?? '', /\bwarn\b/);
    await dialog.getByRole('button', { name: '关闭' }).click();
    // With the dialog closed nothing of the page is left to lose: the next poll reads the class.
    await nextPoll(page);
    await openSection(page, '教学内容');
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByText('别处的通知').waitFor();
    assert.equal(await notices(page).textContent(), '');
    await page.context().close();
  });

  it('counts an editor\'s unsaved section as the page\'s own change, and exports it with the rest', async () => {
    const classId = await site.createClass('互动班');
    const page = await managerOn(site, classId, site.admin, PHONE);
    await openSection(page, '课堂互动');
    // Typed into the section's own editor and not saved. Moving to another section takes the field
    // off the screen, so the page has to remember this change by something other than the fields
    // currently drawn.
    await page.getByLabel('分成几组').fill('6');
    // Elsewhere in the manager the editor's draft stays; the page's own fields are clean there.
    await openSection(page, '班级概览');
    await saveClassData(site, classId, (data) => data.notices.push({ ...noticeOf(3), title: '别处的通知' }));
    await nextPoll(page);
    const line = notices(page);
    await line.getByText('班级已在其他设备或课堂大屏上更新，此页还有你未保存的修改。请先导出修改，再读取最新版本。').waitFor();
    const download = page.waitForEvent('download');
    await line.getByRole('button', { name: '导出我的修改' }).click();
    const exported = JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
    // The field was filled with the text 6, and the export holds the number 6: the editor's
    // section is converted and merged into the class data before the file is written.
    assert.equal(exported.data.interactions.grouping.count, 6);
    // The outside save raised the class by one while the edit was waiting. If the edit began at
    // revision 1, the server is at 2 and the file must still say 1.
    assert.equal(exported.revision, (await site.classRecord(classId)).revision - 1, 'the revision the edit started from');
    await page.context().close();
  });

  it('names a stored draft of an older revision with its time; it can be exported, and dropped after asking', async () => {
    const classId = await site.createClass('旧草稿班');
    const record = await site.classRecord(classId);
    // The edit changes nothing; the save is there only to move the class on. The record read just
    // before it thereby becomes one revision old, which is what makes the planted draft an older
    // one.
    await saveClassData(site, classId, () => {});
    const page = await managerOn(site, classId);
    const key = draftKey(site.admin.user.id, classId);
    // The stored time is in UTC and the line below shows it as 08:15, eight hours later on the
    // same day. A fixed time keeps the expected text exact.
    const draft = { ...record, name: '离线改的名字', savedAt: '2026-12-20T00:15:00.000Z' };
    await page.evaluate(([name, value]) => localStorage.setItem(name, value), [key, JSON.stringify(draft)]);
    // The draft was planted behind the page's back, so the page is loaded anew to make it look
    // into localStorage. This is also how a teacher would come back to a forgotten draft.
    await page.reload();
    await ready(page);
    const line = notices(page);
    await line.getByText('此浏览器还保留着 12月20日 08:15 未能同步的修改。它基于较早的班级版本，不会自动同步，下次保存班级时将被删除；可以先导出保存，或丢弃。').waitFor();
    assert.equal(await page.getByRole('button', { name: '同步修改' }).count(), 0, 'the rule stays: an older draft is not taken up');
    const download = page.waitForEvent('download');
    await line.getByRole('button', { name: '导出这些修改' }).click();
    assert.equal(JSON.parse(readFileSync((await (await download).path())!, 'utf8')).name, '离线改的名字');
    await line.getByRole('button', { name: '丢弃' }).click();
    const ask = page.getByRole('dialog', { name: '丢弃未同步的修改' });
    await ask.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the draft untouched. Checking it here keeps the later null check
    // meaningful, since it shows that only the confirmation removed the draft.
    assert.notEqual(await storedDraft(page, key), null);
    await line.getByRole('button', { name: '丢弃' }).click();
    await ask.getByRole('button', { name: '确认' }).click();
    // Waits for the line to go before reading the storage, because the removal happens after the
    // click on confirm has returned.
    await page.waitForFunction(() => document.getElementById('class-notices')?.textContent === '');
    assert.equal(await storedDraft(page, key), null);
    await page.context().close();
  });

  it('drops the older draft at the next successful save, as the line says', async () => {
    const classId = await site.createClass('保存即删班');
    const record = await site.classRecord(classId);
    await saveClassData(site, classId, () => {});
    const page = await managerOn(site, classId);
    const key = draftKey(site.admin.user.id, classId);
    // This draft has no savedAt, so the line speaks of one unsynchronised change without a time
    // instead of printing an empty or invalid date. The old revision comes from the record read
    // before the save.
    await page.evaluate(([name, value]) => localStorage.setItem(name, value), [key, JSON.stringify({ ...record, name: '旧的修改' })]);
    await page.reload();
    await ready(page);
    await notices(page).getByText(/^此浏览器还保留着一份未能同步的修改。/).waitFor();
    await page.getByRole('button', { name: '布置作业' }).click();
    await page.getByRole('dialog').getByLabel('科目').fill('英语');
    await page.getByRole('dialog').getByLabel('作业内容').fill('背单词');
    await page.getByRole('dialog').getByRole('button', { name: '保存内容' }).click();
    // Waiting for the toast matters: the old draft is dropped by a successful save, and until the
    // toast appears the save may still be under way and the draft still stored.
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal(await notices(page).textContent(), '');
    assert.equal(await storedDraft(page, key), null);
    await page.context().close();
  });

  it('keeps a draft stored at a conflict: the next poll says the class was updated instead of reloading under it', async () => {
    const classId = await site.createClass('冲突草稿班');
    const page = await managerOn(site, classId);
    const key = draftKey(site.admin.user.id, classId);
    // The page was opened before this save and has not polled since, so it still holds the earlier
    // revision. Its own save below therefore meets the conflict dialog.
    await saveClassData(site, classId, () => {});
    await page.getByRole('button', { name: '布置作业' }).click();
    await page.getByRole('dialog').getByLabel('科目').fill('英语');
    await page.getByRole('dialog').getByLabel('作业内容').fill('背单词');
    await page.getByRole('dialog').getByRole('button', { name: '保存内容' }).click();
    await page.getByRole('dialog', { name: '发现更新的版本' }).waitFor();
    await page.keyboard.press('Escape');
    // The clock is not stepped here, so the wait is stretched to 15 seconds, well beyond the 5
    // seconds nextPoll uses for one poll.
    await notices(page).getByText(/^班级已在其他设备或课堂大屏上更新/).waitFor({ timeout: 15000 });
    assert.equal(await notices(page).getByText(/^此浏览器还保留着/).count(), 0, 'the conflict\'s draft is not offered as an older one');
    // The draft under the key is the edit that met the conflict. A reload under it would have
    // shown the server's class, which has no homework, and left the teacher without a hint of the
    // lost entry.
    assert.deepEqual((await storedDraft(page, key))?.data.homework.map((item: { subject: string }) => item.subject), ['英语']);
    await page.context().close();
  });

  it('lets a later draft of this page replace the older one the line named, and never drops it through that line', async () => {
    const classId = await site.createClass('新旧草稿班');
    const record = await site.classRecord(classId);
    await saveClassData(site, classId, () => {});
    const page = await managerOn(site, classId);
    const key = draftKey(site.admin.user.id, classId);
    await page.evaluate(([name, value]) => localStorage.setItem(name, value), [key, JSON.stringify({ ...record, name: '旧的修改', savedAt: '2026-12-20T00:15:00.000Z' })]);
    await page.reload();
    await ready(page);
    const line = notices(page).getByText(/^此浏览器还保留着/);
    // Fills in and submits the homework dialog but does not wait for an outcome, because the
    // callers expect different ones: a conflict dialog the first time and the offline toast the
    // second time.
    const homework = async (subject: string) => {
      await page.getByRole('button', { name: '布置作业' }).click();
      await page.getByRole('dialog').getByLabel('科目').fill(subject);
      await page.getByRole('dialog').getByLabel('作业内容').fill('背单词');
      await page.getByRole('dialog').getByRole('button', { name: '保存内容' }).click();
    };
    // Reads the subjects from storage on each call. It gives undefined when no draft is stored,
    // which would fail the comparison with a list.
    const storedSubjects = async () => (await storedDraft(page, key))?.data.homework.map((item: { subject: string }) => item.subject);

    // A conflict stores this page's edit under the key: the line, still drawn, no longer drops anything.
    await line.waitFor();
    // Moves the class past the revision the page has just loaded, so the homework saved next runs
    // into a conflict and is stored over the planted draft under the same key.
    await saveClassData(site, classId, () => {});
    await homework('英语');
    await page.getByRole('dialog', { name: '发现更新的版本' }).waitFor();
    await page.keyboard.press('Escape');
    // The line still on screen was drawn for the older draft, whose place the new edit has taken.
    // Pressing the button now has to compare with what is stored: it removes the line without a
    // question and leaves the new draft alone.
    await notices(page).getByRole('button', { name: '丢弃' }).click();
    assert.equal(await page.getByRole('dialog').count(), 0, 'nothing to ask: the draft named is gone');
    assert.equal(await line.count(), 0);
    assert.deepEqual(await storedSubjects(), ['英语'], 'the conflicting edit stays stored');

    // An offline save replaces the older draft with the one the page now shows: the line goes with it.
    await page.evaluate(([name, value]) => localStorage.setItem(name, value), [key, JSON.stringify({ ...record, name: '旧的修改', savedAt: '2026-12-20T00:15:00.000Z' })]);
    await page.reload();
    await ready(page);
    await line.waitFor();
    await page.context().setOffline(true);
    await homework('数学');
    await toastSays(page, '当前离线，修改已保留在此浏览器；联网后点击“同步修改”。');
    // Here the line has to vanish by itself, with no press on its button, because the offline save
    // made the page's own edit the stored draft.
    assert.equal(await line.count(), 0, 'the line named a draft that is no longer stored');
    assert.deepEqual(await storedSubjects(), ['数学']);
    await page.context().close();
  });

  it('waits while the teacher types in a search box, and reads the class once the field is left', async () => {
    const classId = await site.createClass('搜索班');
    await saveClassData(site, classId, (data) => {
      data.students = [{ id: 's1', name: '张三', group: '' }];
    });
    const page = await managerOn(site, classId);
    await openSection(page, '值日安排');
    const search = page.locator('#duty-search');
    // Typing key by key leaves the focus in the field, as a real teacher's typing does. The focus
    // is what has to hold back the reload: a redraw would take the caret away in the middle of a
    // word.
    await search.pressSequentially('张');
    await saveClassData(site, classId, (data) => data.notices.push({ ...noticeOf(4), title: '别处的通知' }));
    await nextPoll(page);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'duty-search', 'the field keeps the caret');
    assert.equal(await search.inputValue(), '张');
    assert.equal(await badge(page).textContent(), '班级已在别处更新');
    // Only the focus is given up and the text stays in the box. Since the next poll then reads the
    // class, text in a search box does not count as an unsaved change.
    await search.evaluate((field: HTMLElement) => field.blur());
    await nextPoll(page);
    assert.notEqual(await badge(page).textContent(), '班级已在别处更新', 'read once the field is left');
    assert.equal(await notices(page).textContent(), '');
    await page.context().close();
  });

  it('waits while a pointer is pressed or a drag runs, and reads the class once it ends', async () => {
    const classId = await site.createClass('拖动班');
    const page = await managerOn(site, classId);
    // Compares with the one badge text that means a newer revision is known but has not been read,
    // so true stands for a reload being held back.
    const stale = async () => (await badge(page).textContent()) === '班级已在别处更新';
    // Each row names a kind of hold, how it starts and how it ends. The drag is produced by
    // dispatching the events on the app element, so no real draggable item is needed and nothing
    // is moved.
    const holds: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      ['a press', () => page.mouse.down(), () => page.mouse.up()],
      ['a drag', () => page.locator('#app').dispatchEvent('dragstart'), () => page.locator('#app').dispatchEvent('dragend')],
    ];
    for (const [index, [label, hold, release]] of holds.entries()) {
      await page.mouse.move(5, 300);
      await hold();
      // The index shifts the id, giving n5 for the press and n6 for the drag, so the second round
      // does not repeat a notice id of the first. Each round needs a save of its own, as the
      // previous one has been read by then.
      await saveClassData(site, classId, (data) => data.notices.push({ ...noticeOf(5 + index), title: `${label}时别处的通知` }));
      await nextPoll(page);
      assert.equal(await stale(), true, `${label} holds the reload`);
      await release();
      await nextPoll(page);
      assert.equal(await stale(), false, `read once ${label} ends`);
    }
    await page.context().close();
  });

  it('sends "同步修改" once however often it is pressed, with the button off until the save settles', async () => {
    const classId = await site.createClass('双击班');
    const page = await managerOn(site, classId);
    const record = await site.classRecord(classId);
    // Unlike the older drafts above, this one carries the current revision. The page therefore
    // takes it up on reload and offers the 同步修改 button.
    await page.evaluate(([name, value]) => localStorage.setItem(name, value), [draftKey(site.admin.user.id, classId), JSON.stringify({ ...record, name: '双击后的名字' })]);
    await page.reload();
    await ready(page);
    // The promise constructor runs its function at once, so release is set before anything can
    // call it. The exclamation mark tells the compiler so, as it cannot see that itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let puts = 0;
    // Holds back only the PUT and lets reads through, so the page keeps working while its save is
    // pending. The counter goes up before the wait, so a second save would be counted even while
    // the first is still held.
    await page.route(`**/api/classes/${classId}`, async (route) => {
      if (route.request().method() === 'PUT') {
        puts += 1;
        await held;
      }
      await route.continue();
    });
    const sync = page.getByRole('button', { name: '同步修改' });
    await sync.dblclick();
    // The forced click skips Playwright's wait for an enabled button, which would otherwise block
    // here until the save ends, and the save ends only after release is called below.
    await sync.click({ force: true });
    assert.equal(await sync.isDisabled(), true);
    // A redraw while the save runs draws the button off too.
    await openSection(page, '教学内容');
    assert.equal(await sync.isDisabled(), true);
    release();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // Counted after the success toast, when all three presses have had their effect. A second save
    // would have carried the old revision and met a conflict, hence the check for an open dialog
    // as well.
    assert.equal(puts, 1);
    assert.equal(await page.getByRole('dialog').count(), 0, 'no false conflict');
    assert.equal((await site.classRecord(classId)).name, '双击后的名字');
    await page.context().close();
  });

  it('shows the sign-in form at the next poll after the account is disabled, keeping the unsaved edit as the draft', async () => {
    const classId = await site.createClass('停用班');
    await saveClassData(site, classId, (data) => {
      // The subject matches the teacher's, so the answer is delivered to this page. It is seen in
      // the dialog first; only then does its absence after the sign-out prove that it was removed.
      data.questions.push({ id: 'q-secret', subject: '数学', title: '勾股定理', text: '直角三角形', answer: '答案是五厘米' });
    });
    const teacher = await localTeacher(site, { username: 'disabled-teacher', name: '赵老师', classIds: [classId], subjects: ['数学'] });
    const page = await managerOn(site, classId, teacher.session, PHONE);
    await openSection(page, '课堂互动');
    await page.getByLabel('分成几组').fill('5');
    await openSection(page, '课前练习');
    await page.getByRole('button', { name: '编辑练习' }).first().click();
    await page.getByRole('dialog').getByText('答案是五厘米').waitFor();

    const disabled = await site.test.request({ method: 'PATCH', path: `/api/users/${teacher.session.user.id}`, body: { disabled: true }, session: site.admin });
    assert.equal(disabled.status, 200, disabled.text);
    // The clock is stepped directly instead of through nextPoll, because this poll ends at the
    // sign-in form and not in a refreshed manager.
    await page.clock.runFor(5000);
    await page.getByRole('heading', { name: '教师登录' }).waitFor();
    await page.locator('#auth-error').getByText('登录已过期，请重新登录。未同步的修改已保留在此浏览器，重新登录后可继续同步。').waitFor();
    // Looks through the whole document, not only the visible part, so an answer left in a hidden
    // dialog would be found too.
    assert.equal((await page.content()).includes('答案是五厘米'), false, 'the answer is gone from the page');
    assert.equal(await page.getByRole('dialog').count(), 0);
    const draft = await storedDraft(page, draftKey(teacher.session.user.id, classId));
    assert.equal(draft.data.interactions.grouping.count, 5, 'the unsaved edit is the stored draft');
    // Disabling the account does not touch the class, so the draft has the current revision and
    // can be continued after signing in again.
    assert.equal(draft.revision, (await site.classRecord(classId)).revision);
    await page.context().close();
  });
  it('leaves for the sign-in form as soon as a publish meets the ended session, keeping the unsaved edit', async () => {
    const classId = await site.createClass('发布时过期班');
    const page = await managerOn(site, classId, site.admin, PHONE);
    await openSection(page, '课堂互动');
    await page.getByLabel('分成几组').fill('4');
    await openSection(page, '班级概览');
    // Only the publishing PUT is answered with a made-up 401; the session on the server stays
    // valid. This isolates the reaction to a refused publish from the reaction to a refused poll,
    // which the test before covers.
    await page.route('**/presentation', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: '登录已过期，请重新登录', code: 'UNAUTHORIZED' }) })
        : route.continue(),
    );
    // The selector may match buttons that the phone layout hides, so the first visible one is
    // taken.
    await page.locator('[data-publish="home"]:visible').first().click();
    await page.getByRole('heading', { name: '教师登录' }).waitFor();
    await page.locator('#auth-error').getByText('登录已过期，请重新登录。未同步的修改已保留在此浏览器，重新登录后可继续同步。').waitFor();
    assert.equal((await storedDraft(page, draftKey(site.admin.user.id, classId))).data.interactions.grouping.count, 4);
    await page.context().close();
  });
});

describe('a teacher removed from the class', { skip: pageSuiteSkip }, () => {
  let site: PortalSite;
  before(async () => {
    site = await startPortalSite({ trustProxy: true });
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('loses the class at the next poll and is told so, with the next class they have opened', async () => {
    // The body is built by a function called on the spot: it reads the class, adds the question
    // and sends back the revision it read. The PUT is thus based on the current class.
    await site.test.request({
      method: 'PUT',
      path: `/api/classes/${site.classId}`,
      session: site.head,
      body: await (async () => {
        const { class: record } = (await site.test.request({ path: `/api/classes/${site.classId}`, session: site.head })).json;
        record.data.questions.push({ id: 'q-head', subject: '数学', title: '练习', text: '题目', answer: '只给本班老师看的答案' });
        return { revision: record.revision, name: record.name, data: record.data };
      })(),
    });
    const account = site.identityAccount('leaver');
    const login = await site.test.request({ path: '/api/login', body: account });
    // The session is put together by hand from the login answer. Of a header such as name=value;
    // Path=/ only name=value is kept, because the attributes after the semicolon do not belong in
    // a cookie that is sent back.
    const session: SignedIn = { cookie: login.headers['set-cookie']![0].split(';')[0], csrfToken: login.json.csrfToken, user: login.json.user };
    const invite = (await site.test.request({ path: `/api/classes/${site.classId}/teacher-invites`, body: { subjects: ['数学'] }, session: site.head })).json.invite;
    const accepted = await site.test.request({
      path: '/api/class-invites/accept',
      body: { token: /classInvite=(.+)$/.exec(invite.url)![1] },
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrfToken, origin: site.origin },
    });
    assert.equal(accepted.status < 300, true, accepted.text);
    // Gives the teacher a second class before the removal. Without it there would be no next class
    // to open, and neither the toast's second sentence nor the final list could be checked.
    const own = await site.test.request({ path: '/api/classes', body: { name: '自己的班' }, session, headers: { origin: site.origin } });
    assert.equal(own.status, 201, own.text);

    const context = await teacherContext(site as unknown as Site, session, LAPTOP);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${site.origin}/app`);
    await ready(page);
    await page.locator('#class-select').selectOption(site.classId);
    await ready(page);
    await openSection(page, '课前练习');
    await page.getByRole('button', { name: '编辑练习' }).first().click();
    await page.getByRole('dialog').getByText('只给本班老师看的答案').waitFor();

    // The head removes the teacher while the dialog with the answer is still open. An open dialog
    // normally holds back a reload, but losing access has to take it away all the same.
    const removed = await site.test.request({ method: 'DELETE', path: `/api/classes/${site.classId}/teachers/${session.user.id}`, session: site.head, headers: { origin: site.origin } });
    assert.equal(removed.status, 200, removed.text);
    await page.clock.runFor(5000);
    await toastSays(page, '已无法访问“高一（3）班”：没有此班级的权限。已打开“自己的班”。');
    await ready(page);
    assert.equal((await page.content()).includes('只给本班老师看的答案'), false);
    // The class must vanish from the selector too, not just from the content, so the whole list is
    // compared and only the teacher's own class may remain.
    assert.deepEqual(await page.locator('#class-select option').allTextContents(), ['自己的班']);
    await context.close();
  });
});
