// The manager's saving road in Chromium against the real server: a stored draft of the loaded
// revision is taken up and synchronised, a revision conflict opens its dialog, an offline save keeps
// the draft (or says the browser could not keep it), an ended session keeps it for the next sign-in,
// overlapping saves keep class switching refused until the last settles, and a draft never brings
// rights of its own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoInjectedMarkup, markedClass, MARKED_CLASS, type MarkedClass } from '../support/markup-fixture.js';
import {
  closeBrowser,
  endPageSession,
  LAPTOP,
  managerPage,
  pageSuiteSkip,
  PHONE,
  saveClassData,
  startSite,
  type Site,
} from '../support/pages.js';
import { chooseClass, ready, toastSays } from '../support/manager-pages.js';
import { ADMIN, signIn, type SignedIn } from '../support/server.js';

/**
 * The key names both the user and the class, so teachers who share a browser keep separate drafts,
 * as do the classes of one teacher.
 */
const draftKey = (userId: string, classId: string) => `classroom-draft-${userId}-${classId}`;

/** The manager signed in as the given teacher with the given class open. */
async function managerOn(site: Site, classId: string, session: SignedIn, options = LAPTOP): Promise<Page> {
  const page = await managerPage(site, session, options);
  await chooseClass(page, classId);
  return page;
}

async function storedDraft(page: Page, key: string): Promise<any> {
  // A missing entry is turned into the text "null" before parsing, so callers get null for no
  // draft and the parsed object otherwise.
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
}

/** Stores a draft of the class as an earlier offline save would have, then reloads the page. */
async function withDraft(page: Page, site: Site, classId: string, session: SignedIn, change: (draft: any) => void = () => {}) {
  const record = await site.classRecord(classId, session);
  const draft = { ...record, name: `${record.name}（草稿）` };
  change(draft);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [draftKey(session.user.id, classId), JSON.stringify(draft)]);
  await page.reload();
  await ready(page);
  return draft;
}

describe('manager drafts and saving', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  // The server is stopped after the browser that uses it, and the optional call allows for a start
  // that never finished.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('takes up a draft of the loaded revision, synchronises it and removes it', async () => {
    const page = await managerOn(site, marked.classId, site.admin, PHONE);
    const draft = await withDraft(page, site, marked.classId, site.admin);
    assert.equal(await page.locator('#sync-status').textContent(), '仅存本机 · 待同步');
    assert.match((await page.locator('#sync-status').getAttribute('class')) ?? '', /\bwarn\b/);
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '同步修改' }).click();
    // The toast marks the end of the save, so the checks below can read the button, the stored
    // draft and the server's record without waiting.
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal(await page.getByRole('button', { name: '同步修改' }).count(), 0);
    assert.equal(await storedDraft(page, draftKey(site.admin.user.id, marked.classId)), null);
    // The new name stays on the server for the later tests that share this class. It still begins
    // with the old name, as the draft only adds a suffix to it.
    assert.equal((await site.classRecord(marked.classId)).name, draft.name);
    await page.context().close();
  });

  it('opens the conflict dialog after another teacher saved; export keeps it open, reading the latest drops the draft', async () => {
    const classId = await site.createClass('冲突班');
    const page = await managerOn(site, classId, site.admin, PHONE);
    // The draft must be made before the other teacher's save. It then holds the older revision
    // while the server moves on; in the reverse order it would copy the new revision and no
    // conflict would arise.
    await withDraft(page, site, classId, site.admin);
    await saveClassData(site, classId, (data) => data.notices.push({ id: 'other', title: '其他老师的通知', text: '', startDate: '2026-01-01', endDate: '', priority: 'normal' }));
    await page.getByRole('button', { name: '同步修改' }).click();
    const dialog = page.getByRole('dialog', { name: '发现更新的版本' });
    await dialog.waitFor();
    // The wait for the download is set up before the click, since the event could otherwise pass
    // unnoticed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出我的修改' }).click();
    assert.match((await download).suggestedFilename(), /^未同步修改-\d{4}-\d{2}-\d{2}\.json$/);
    assert.equal(await dialog.isVisible(), true, 'the dialog stays open after the export');
    // Exporting is no decision about the conflict, so the draft must still be there. Only reading
    // the latest version, below, removes it.
    assert.notEqual(await storedDraft(page, draftKey(site.admin.user.id, classId)), null);
    await dialog.getByRole('button', { name: '读取最新版本' }).click();
    await ready(page);
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await storedDraft(page, draftKey(site.admin.user.id, classId)), null);
    assert.equal(await page.locator('#sync-status').textContent(), '已保存 · 尚未绑定设备');
    await page.context().close();
  });

  it('keeps an offline save as a draft that a reload takes up again', async () => {
    const page = await managerOn(site, marked.classId, site.admin, PHONE);
    await withDraft(page, site, marked.classId, site.admin, (draft) => {
      draft.name = '离线改名';
    });
    // The connection is cut only after the draft's reload, because the page could not be loaded
    // from the server without it.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '同步修改' }).click();
    await toastSays(page, '当前离线，修改已保留在此浏览器；联网后点击“同步修改”。');
    assert.equal(await page.locator('#sync-status').textContent(), '管理端离线', 'offline wins over pending');
    assert.equal((await storedDraft(page, draftKey(site.admin.user.id, marked.classId))).name, '离线改名');
    // The page needs the network again to reload. The draft is not sent by itself when the
    // connection returns: the button for synchronising is still waiting afterwards.
    await page.context().setOffline(false);
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    assert.match((await page.locator('.overview-class').textContent()) ?? '', /^离线改名 · /);
    await page.context().close();
  });

  it('says so when the browser refuses to keep the draft, and asks before a switch, a sign-out or leaving', async () => {
    const other = await site.createClass('另一个班');
    const record = await site.classRecord(marked.classId);
    const page = await managerPage(site, site.admin, LAPTOP);
    // An init script takes effect from the next navigation and runs again on each later one. The
    // mark in session storage makes sure that the draft is seeded only once for this tab.
    await page.context().addInitScript(
      ([key, value]) => {
        // An earlier visit left this draft; from now on the browser refuses to store anything.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key, value);
          sessionStorage.setItem('seeded', '1');
        }
        // Local and session storage share this prototype, so the replacement blocks writes to
        // both. It therefore has to come after the seeding above. Reading is untouched, which lets
        // the page still find the draft.
        Storage.prototype.setItem = () => {
          throw new DOMException('refused', 'QuotaExceededError');
        };
      },
      [draftKey(site.admin.user.id, marked.classId), JSON.stringify({ ...record, name: '存不下的修改' })],
    );
    await page.goto(`${site.origin}/`);
    await ready(page);
    await page.locator('#class-select').selectOption(marked.classId);
    await ready(page);
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '同步修改' }).click();
    await toastSays(page, '当前离线且浏览器存储不可用。请保持此页面打开，联网后点击同步修改。');
    // The connection is restored first, so the questions that follow come from the unsaved edits
    // and not from being offline.
    await page.context().setOffline(false);

    // Choosing another class must only open the question. Until it is answered the selector goes
    // back to the open class, so what it shows always matches the content on the page.
    await page.locator('#class-select').selectOption(other);
    const ask = page.getByRole('dialog', { name: '修改尚未保存' });
    await ask.getByText('这些修改只在此页面中，继续将会丢失。').waitFor();
    assert.equal(await page.locator('#class-select').inputValue(), marked.classId, 'the selector shows the open class while asking');
    await ask.getByRole('button', { name: '取消' }).click();
    assert.equal(await page.locator('#class-select').inputValue(), marked.classId);

    // The locator of the earlier dialog serves again here, because signing out asks under the same
    // title.
    await page.getByRole('button', { name: '退出登录' }).click();
    await ask.waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    assert.equal(await page.locator('.studio-frame').count(), 1, 'still signed in');

    // The handler is registered before the page is closed. Once a listener exists, Playwright
    // leaves the dialog to it, so the handler has to accept it or the page would stay open.
    const leaving = new Promise<string>((resolve) =>
      page.once('dialog', async (dialog) => {
        resolve(dialog.type());
        await dialog.accept();
      }),
    );
    const context = page.context();
    // With this option the call runs the page's leave handlers but does not wait for the page to
    // be gone, so the dialog's type is awaited separately.
    await page.close({ runBeforeUnload: true });
    assert.equal(await leaving, 'beforeunload');
    await context.close();
  });

  it('says the browser could not keep the draft when the class is larger than the browser storage allows', async () => {
    const classId = await site.createClass('大班级');
    // About 7.5 MB of text: within the server's 8 MiB, beyond what the browser stores for a site.
    await saveClassData(site, classId, (data) => {
      data.questions = Array.from({ length: 250 }, (_, i) => ({ id: `big-${i}`, subject: '语文', title: `阅读${i}`, text: 'a'.repeat(30000), answer: '' }));
    });
    // The class is opened while still online, since the large record has to come from the server.
    // Only the save that follows happens offline.
    const page = await managerOn(site, classId, site.admin);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '布置作业' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('科目').fill('数学');
    await dialog.getByLabel('作业内容').fill('离线时布置的作业');
    await dialog.getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '当前离线且浏览器存储不可用。请保持此页面打开，联网后点击同步修改。');
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    // The refused write leaves nothing behind, not even part of a draft. The homework now exists
    // only in the open page.
    assert.equal(await storedDraft(page, draftKey(site.admin.user.id, classId)), null);
    await page.context().setOffline(false);
    await page.getByRole('button', { name: '同步修改' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // After reconnecting, the same page sends the edit it held in memory. New homework is added at
    // the end of the list, so the last entry is the one to compare.
    assert.equal((await site.classRecord(classId)).data.homework.at(-1).text, '离线时布置的作业');
    await page.context().close();
  });

  it('keeps class switching refused while one of two overlapping saves still runs', async () => {
    const second = await site.createClass('二班');
    const first = await site.createClass('一班');
    const page = await managerOn(site, first, site.admin);
    // The draft is what makes the button for synchronising appear, and with it the first of the
    // two saves.
    await withDraft(page, site, first, site.admin);
    // The two saves: "同步修改" (held back below) and a homework item saved while it waits.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let puts = 0;
    await page.route(`**/api/classes/${first}`, async (route) => {
      // Only the first PUT to this class is held. Reads skip the counter because the method is
      // tested first, and the second PUT, the homework, goes straight through.
      if (route.request().method() === 'PUT' && (puts += 1) === 1) await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '同步修改' }).click();
    await page.getByRole('button', { name: '布置作业' }).click();
    const homework = page.getByRole('dialog');
    await homework.getByLabel('科目').fill('数学');
    await homework.getByLabel('作业内容').fill('两次保存之间的作业');
    await homework.getByRole('button', { name: '保存内容' }).click();
    // This toast belongs to the homework save, as the first save is still held and cannot have
    // succeeded.
    await toastSays(page, '已保存，等待课堂设备接收。');
    await ready(page);
    // One save has finished and one is still running. A page that kept a simple yes or no, cleared
    // by whichever save ended first, would allow the switch here.
    await page.locator('#class-select').selectOption(second);
    await toastSays(page, '正在保存，请完成后再切换班级。');
    assert.equal(await page.locator('#class-select').inputValue(), first);
    release();
    // The held save reaches the server after the homework save has raised the revision, so it is
    // refused as a conflict. That settles it too, and once the dialog is closed the class can be
    // switched.
    await page.getByRole('dialog', { name: '发现更新的版本' }).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('#class-select').selectOption(second);
    await ready(page);
    assert.equal(await page.locator('#class-select').inputValue(), second);
    await page.context().close();
  });

  it('keeps a save of an ended session as a draft; after signing in again it waits with "同步修改"', async () => {
    // The session is ended on purpose below, so it is one of its own and the shared administrator
    // session keeps working.
    const session = await signIn(site.test, ADMIN.username, ADMIN.password);
    const page = await managerOn(site, marked.classId, session, PHONE);
    await withDraft(page, site, marked.classId, session, (draft) => {
      draft.name = '会话结束前的修改';
    });
    await endPageSession(site, page);
    await page.getByRole('button', { name: '同步修改' }).click();
    await page.locator('#auth-error').getByText('登录已过期，请重新登录。未同步的修改已保留在此浏览器，重新登录后可继续同步。').waitFor();
    assert.equal(await page.locator('.studio-frame').count(), 0, 'the class left the page');
    // The draft is stored under the user's id and not under the session, which is why signing in
    // again with the same account finds it.
    assert.equal((await storedDraft(page, draftKey(session.user.id, marked.classId))).name, '会话结束前的修改');
    await page.getByLabel('登录账号').fill(ADMIN.username);
    await page.getByLabel('密码').fill(ADMIN.password);
    await page.getByRole('button', { name: '登录' }).click();
    await ready(page);
    // Signing in does not send the draft. It waits for the teacher to press the button, with the
    // edited name already shown.
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    assert.match((await page.locator('.overview-class').textContent()) ?? '', /^会话结束前的修改 · /);
    await page.context().close();
  });

  it('signs out when the session already ended, and stays signed in when offline', async () => {
    const page = await managerPage(site, await signIn(site.test, ADMIN.username, ADMIN.password), LAPTOP);
    await ready(page);
    // Signing out needs an answer from the server. Without a connection the session may still be
    // alive there, so the page must stay signed in and say why.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    await toastSays(page, '连接中断，请检查网络。未发送的修改仍保留在本机。');
    assert.equal(await page.locator('.studio-frame').count(), 1);
    await page.context().setOffline(false);
    await endPageSession(site, page);
    // The session is already gone on the server, so this request cannot end it again. The page
    // must treat that as signed out and not as an error.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('#auth-form').waitFor();
    await page.getByRole('heading', { name: '教师登录' }).waitFor();
    await page.context().close();
  });

  it('ignores a draft of another revision and leaves it stored, also after sign-out', async () => {
    const classId = await site.createClass('旧草稿班');
    const session = await signIn(site.test, ADMIN.username, ADMIN.password);
    const page = await managerOn(site, classId, session);
    await withDraft(page, site, classId, session, (draft) => {
      // With the server at revision 4, for example, the draft would say 3. It no longer fits the
      // loaded record, so the page shows the server's version and offers nothing to synchronise.
      draft.revision -= 1;
    });
    assert.equal(await page.getByRole('button', { name: '同步修改' }).count(), 0);
    assert.equal(await page.locator('#sync-status').textContent(), '已保存 · 尚未绑定设备');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '教师登录' }).waitFor();
    // The draft is ignored but not deleted, so work based on an older revision is still in the
    // browser after signing out.
    assert.notEqual(await storedDraft(page, draftKey(session.user.id, classId)), null);
    // The open class is remembered as a JSON string and outlives the sign-out as well.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('classroom-active-class')!)), classId);
    await page.context().close();
  });

  it('takes the rights from the server, never from a stored draft', async () => {
    const page = await managerOn(site, marked.classId, marked.teacher.session);
    // The draft claims the administrator's role in a subject teacher's session. The page takes up
    // its content, as the button below shows, but must not take up this claim.
    await withDraft(page, site, marked.classId, marked.teacher.session, (draft) => {
      draft.access = { role: 'admin', subjects: [] };
    });
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    const sections = await page.locator('#studio-navigation [data-section]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.section));
    // The sections are compared in page order and as a complete list, so an additional one gained
    // through the forged role would fail the test just like a missing one.
    assert.deepEqual(sections, ['overview', 'content', 'lessons', 'resources', 'interactions', 'community', 'grades', 'devices']);
    await page.getByText('任课教师').waitFor();
    assert.equal(await page.getByRole('button', { name: '新建班级' }).count(), 0);
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('lets only the later of two class loads finish, and keeps the page inert until its first poll answered', async () => {
    const slow = await site.createClass('慢班');
    const page = await managerOn(site, marked.classId, site.admin);
    // A conflict dialog lies outside the page container, so a load can start while another runs.
    await withDraft(page, site, marked.classId, site.admin);
    // The callback changes nothing, yet the save still moves the server past the draft's revision.
    // That is enough to bring up the conflict dialog.
    await saveClassData(site, marked.classId, () => {});
    await page.getByRole('button', { name: '同步修改' }).click();
    await page.getByRole('dialog', { name: '发现更新的版本' }).waitFor();

    let releaseSlow!: () => void;
    const slowHeld = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    let releasePoll!: () => void;
    const pollHeld = new Promise<void>((resolve) => {
      releasePoll = resolve;
    });
    // Two gates control the order of events. This one holds the load of the slow class, the next
    // holds the device poll of the marked class, and each is opened separately below.
    await page.route(`**/api/classes/${slow}`, async (route) => {
      await slowHeld;
      await route.continue();
    });
    await page.route(`**/api/classes/${marked.classId}/devices`, async (route) => {
      await pollHeld;
      await route.continue();
    });
    // The selector lies behind the open dialog, so the usual checks that a user could reach it are
    // skipped. This starts the first load, which stays held while the dialog's button starts the
    // second.
    await page.locator('#class-select').selectOption(slow, { force: true });
    await page.getByRole('dialog').getByRole('button', { name: '读取最新版本' }).click();
    // Only the beginning is compared, because more text follows the class name and an earlier test
    // may have saved a longer name.
    await page.waitForFunction((name) => document.querySelector('.overview-class')?.textContent?.startsWith(name), MARKED_CLASS);
    assert.equal(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert), true, 'inert until the poll answers');
    const slowAnswered = page.waitForResponse((reply) => reply.url().endsWith(`/api/classes/${slow}`));
    releaseSlow();
    await slowAnswered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    // The slow class has now been answered, but its load was overtaken. It must neither show its
    // class nor release the page, since the later load is still waiting for its first poll.
    assert.equal(await page.evaluate(() => (document.getElementById('app') as HTMLElement).inert), true, 'the dropped load leaves it inert');
    releasePoll();
    await ready(page);
    // The slow class was chosen first and answered last. The selector must still show the marked
    // class, because the order in which the loads started decides and not the order of the
    // replies.
    assert.equal(await page.locator('#class-select').inputValue(), marked.classId, 'the later load wins');
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
