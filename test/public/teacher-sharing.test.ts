// The teacher sharing page of a hosted site, in Chromium against a portal-mode server with the fake
// identity service: invitations in the order they were made with their states, the invitation
// dialog's subjects and checks, the made link with its copy, revocation, the lists kept between
// visits, a failed load that waits for the teacher, and markup in every value shown.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { assertNoInjectedMarkup, MARKED_CLASS, MARKED_SUBJECT, MARKED_TEACHER } from '../support/markup-fixture.js';
import { browser, closeBrowser, DESKTOP, PHONE, pageSuiteSkip, startPortalSite, type PortalSite } from '../support/pages.js';
import { openSection, ready } from '../support/manager-pages.js';

describe('teacher sharing page', { skip: pageSuiteSkip }, () => {
  // All the tests here except the marked-name one share this site, so invitations and class data
  // left by one test are still there for the next. New tests must clean up or tolerate the
  // leftovers.
  let site: PortalSite;

  before(async () => {
    site = await startPortalSite({ trustProxy: true });
  });
  after(async () => {
    // The browser closes before the server, so no page is left open against a server that has
    // gone.
    await closeBrowser();
    await site.close();
  });

  /** The head teacher's manager at /app on the sharing page, with the given clock fixed in the page. */
  async function sharingPage(options = DESKTOP, fixedTime?: number, target = site): Promise<{ page: Page; requests: Request[] }> {
    // The clipboard permissions let a test read back what the copy button wrote, without a
    // permission prompt in the way.
    const context = await (await browser()).newContext({ ...options, permissions: ['clipboard-read', 'clipboard-write'] });
    // Only the first equals sign separates name from value. A cookie such as "sid=ab==" splits
    // into "sid", "ab", "" and "", and joining the last three restores "ab==".
    const [name, ...value] = target.head.cookie.split('=');
    await context.addCookies([{ name, value: value.join('='), url: target.origin }]);
    const page = await context.newPage();
    const requests: Request[] = [];
    // Listening starts before the navigation, so the requests of the first load are in the array
    // too. The array keeps growing after it is returned, and callers filter it again whenever they
    // need a count.
    page.on('request', (request) => requests.push(request));
    // The clock is set before the page loads, so its scripts see the fixed time from their first
    // run. Comparing with undefined rather than testing for truth keeps 0 usable as a time.
    if (fixedTime !== undefined) await page.clock.setFixedTime(fixedTime);
    await page.goto(`${target.origin}/app`);
    await ready(page);
    await openSection(page, '邀请任课老师');
    // Returns only once the loading text has gone from the member list, so callers can read
    // members and count loads straight away.
    await page.locator('#teacher-members-list').filter({ hasNotText: '正在读取本班老师…' }).waitFor();
    return { page, requests };
  }

  // Calls go to the shared site as its head teacher, even in a test that has started a site of its
  // own. That test has to use its own site's request helper.
  const api = (path: string, body?: unknown, method?: string) => site.test.request({ path, body, method, session: site.head });
  // This is a function because the class id exists only after the before hook has run, while this
  // line runs as the suite is being defined.
  const invitesPath = () => `/api/classes/${site.classId}/teacher-invites`;

  it('lists invitations oldest first with their states, and offers 撤销 only for waiting ones', async () => {
    const made: any[] = [];
    // Each creation is awaited before the next, so the order of this table is the order of making.
    // Only the first link lasts one hour; the others last at least 24, so a clock set to the first
    // expiry leaves them valid.
    for (const [subjects, expiresHours] of [[['语文'], 1], [['数学'], 24], [['英语'], 72], [['物理'], 24], [['化学'], 24]] as const) {
      made.push((await api(invitesPath(), { subjects, expiresHours })).json.invite);
    }
    const joiner = site.identityAccount('joiner');
    const joined = await site.test.request({ path: '/api/login', body: joiner });
    // Index 3 is the 物理 invitation. Its token is everything after "classInvite=" up to the end of
    // the link.
    const token = /classInvite=(.+)$/.exec(made[3].url)![1];
    // The invitation is accepted as the second account: the session cookie is cut from the login's
    // Set-Cookie header at the first semicolon, and the CSRF token comes from the login's answer.
    await site.test.request({
      path: '/api/class-invites/accept',
      body: { token },
      headers: { cookie: joined.headers['set-cookie']![0].split(';')[0], 'x-csrf-token': joined.json.csrfToken, origin: site.origin },
    });
    await api(`${invitesPath()}/${made[4].id}`, undefined, 'DELETE');

    // The page's clock stands exactly at the first link's expiry.
    const { page } = await sharingPage(DESKTOP, Date.parse(made[0].expiresAt));
    const rows = page.locator('.sharing-columns section').nth(1).locator('li');
    // A row without a button yields an empty string, so the comparison below also proves that
    // expired, joined and revoked rows offer no 撤销. A row lacking its name or status would throw
    // instead.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => [item.querySelector('strong')!.textContent, item.querySelector('.sharing-status')!.textContent, item.querySelector('button')?.textContent ?? '']),
    );
    assert.deepEqual(shown, [
      ['语文', '已过期', ''],
      ['数学', '等待老师加入', '撤销'],
      ['英语', '等待老师加入', '撤销'],
      ['物理', '已加入', ''],
      ['化学', '已撤销', ''],
    ]);
    const member = page.locator('#teacher-members-list li');
    // Reading text through this locator fails if it matches more than one element, so the check
    // also requires the list to have a single member.
    assert.equal(await member.locator('strong').textContent(), 'joiner');
    assert.equal(await member.locator('.sharing-avatar').textContent(), 'j');
    assert.equal(await page.locator('.sharing-count').textContent(), '1');
    // The three unused invitations are revoked, because the next test picks its own row among the
    // waiting ones. The first is included since on the server's clock it has not expired yet.
    for (const invite of made.slice(0, 3)) await api(`${invitesPath()}/${invite.id}`, undefined, 'DELETE');
    await page.context().close();
  });

  it('asks for a subject, sends a subject typed and ticked once, and shows the made link until it is revoked', async () => {
    const { page, requests } = await sharingPage(PHONE);
    await page.getByRole('button', { name: '＋ 邀请老师' }).click();
    const dialog = page.getByRole('dialog', { name: '邀请任课老师' });
    await dialog.getByRole('button', { name: '生成邀请链接' }).click();
    await dialog.getByText('请至少选择一个任教学科。').waitFor();
    // Filters the live request array at each call, so the same function proves that nothing was
    // sent after the refusal and later yields the one creation.
    const creations = () => requests.filter((request) => request.method() === 'POST' && request.url().endsWith('/teacher-invites'));
    assert.equal(creations().length, 0);
    await dialog.getByRole('checkbox', { name: '数学' }).check();
    // The typed subject repeats the ticked one with spaces around it. The body checked below holds
    // 数学 once, so the form must trim before it removes duplicates.
    await dialog.getByLabel('其他学科').fill(' 数学 ');
    await dialog.getByRole('radio', { name: '3 天' }).check();
    await dialog.getByRole('button', { name: '生成邀请链接' }).click();
    const card = page.getByRole('status').filter({ hasText: '邀请链接已生成' });
    await card.waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    // The whole list of bodies is compared, so a second submission would fail as well. The choice
    // of 3 days has to arrive as 3 × 24 = 72 hours.
    assert.deepEqual(creations().map((request) => request.postDataJSON()), [{ subjects: ['数学'], expiresHours: 72 }]);
    const field = page.getByRole('textbox', { name: '本班教师邀请链接' });
    const link = await field.inputValue();
    // The text field carries the full link for sending on, while the card's own link uses the path
    // alone. Cutting off the origin lets one value check both.
    const relative = link.slice(site.origin.length);
    assert.match(relative, /^\/join\?classInvite=[A-Za-z0-9_-]{43}$/);
    const view = card.getByRole('link', { name: '查看邀请页 ↗' });
    assert.deepEqual([await view.getAttribute('href'), await view.getAttribute('target'), await view.getAttribute('rel')], [relative, '_blank', 'noopener noreferrer']);
    await card.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('链接已复制，发给任课老师即可。').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    // Rows run from oldest to newest, so the last waiting row is the invitation just made.
    const waiting = page.locator('.sharing-row', { hasText: '等待老师加入' }).last();
    await waiting.getByRole('button', { name: '撤销' }).click();
    await page.getByRole('dialog', { name: '撤销邀请链接' }).getByRole('button', { name: '确认' }).click();
    await page.getByText('已撤销', { exact: true }).last().waitFor();
    assert.equal(await page.getByText('邀请链接已生成').count(), 0);
    const listed = (await api(invitesPath())).json.invites;
    assert.equal(listed[0].revoked, true);
    await page.context().close();
  });

  it('selects the link for copying by hand when the clipboard refuses', async () => {
    const { page } = await sharingPage();
    // An own property on navigator hides the browser's clipboard object. It is replaced after
    // loading, which works as long as the page looks the clipboard up when the button is clicked.
    // The rejected promise stands for a refused write.
    await page.evaluate(`Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('refused')) } })`);
    await page.getByRole('button', { name: '＋ 邀请老师' }).click();
    await page.getByRole('checkbox', { name: '历史' }).check();
    await page.getByRole('button', { name: '生成邀请链接' }).click();
    await page.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('请复制已选中的链接，发给任课老师。').waitFor();
    // Focus alone is not enough for copying by hand: the selection must also run from 0 to the
    // length of the value, so that the whole link is taken.
    const selected = await page.evaluate(() => {
      const field = document.getElementById('teacher-invite-url') as HTMLInputElement;
      return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
    });
    assert.equal(selected, true);
    await page.context().close();
  });

  it('offers the common subjects, then the class\'s homework and timetable subjects, once each', async () => {
    const record = (await api(`/api/classes/${site.classId}`)).json.class;
    // The rest of the class data is spread in unchanged because the save sends the complete
    // record. The new values cover the edge cases: 数学 with spaces repeats a common subject, one
    // lesson is empty, and 美术 occurs in both timetable and homework.
    const data = {
      ...record.data,
      periods: [{ id: 'p1', label: '第1节', start: '08:00', end: '08:40' }, { id: 'p2', label: '第2节', start: '08:50', end: '09:30' }],
      timetable: { ...record.data.timetable, '1': { p1: '美术', p2: ' 数学 ' }, '2': { p1: '', p2: '书法' } },
      homework: [{ id: 'h1', date: '2026-03-10', subject: '音乐', text: '练习' }, { id: 'h2', date: '2026-03-10', subject: '美术', text: '画' }],
    };
    // The revision read above goes back with the changed data, so the read and the save belong
    // together; another save of this class should not be put between them.
    const saved = await api(`/api/classes/${site.classId}`, { revision: record.revision, name: record.name, data }, 'PUT');
    assert.equal(saved.status, 200, saved.text);
    const { page } = await sharingPage();
    await page.getByRole('button', { name: '＋ 邀请老师' }).click();
    const offered = await page.locator('#teacher-invite-form input[name="subjects"]').evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    // 音乐 and 美术 come from the homework and stand before 书法, which only the timetable has. The
    // empty lesson adds no box, and 数学 keeps its place among the common subjects.
    assert.deepEqual(offered, ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '体育', '信息技术', '音乐', '美术', '书法']);
    await page.context().close();
  });

  it('keeps the lists between visits, reloads on 刷新, and waits for 重新读取 after a failed load', async () => {
    const { page, requests } = await sharingPage();
    // The suffix test on the path counts loads of the member list only; a request for the
    // invitations ends in "teacher-invites" and is not included.
    const loads = () => requests.filter((request) => request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/teachers')).length;
    assert.equal(loads(), 1);
    await openSection(page, '班级概览');
    await openSection(page, '邀请任课老师');
    assert.equal(loads(), 1, 'coming back shows what was loaded');
    // The answer is made inside the browser, so the server stays healthy. The request event still
    // fires for it, which is why the failed load counts as the second one.
    await page.route('**/teachers', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务暂时不可用', code: 'UNAVAILABLE' }) }));
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('alert').filter({ hasText: '服务暂时不可用' }).waitFor();
    assert.equal(loads(), 2);
    // Gives an automatic retry 300 ms to show itself. Without the pause the count below could be
    // read before such a request had started.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(loads(), 2, 'no load by itself after a failure');
    // Removing the route first lets the next load reach the real server, so the alert can go away.
    await page.unroute('**/teachers');
    await page.getByRole('button', { name: '重新读取' }).click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    // Three loads in all: opening the page, 刷新 and 重新读取.
    assert.equal(loads(), 3);
    await page.context().close();
  });

  it('shows marked class, teacher and subject names as text', async () => {
    // This test has its own site because the class name is given when the site starts. The after
    // hook does not know about it, so the finally block has to close it.
    const marked = await startPortalSite({ trustProxy: true }, MARKED_CLASS);
    try {
      const path = await marked.invite([MARKED_SUBJECT]);
      const token = /classInvite=(.+)$/.exec(path)![1];
      const registered = await marked.test.request({
        path: '/api/class-invites/register',
        headers: { 'x-real-ip': '192.0.2.77' },
        body: { token, username: 'marked-member', name: MARKED_TEACHER, password: 'marked member password' },
      });
      assert.equal(registered.status, 201, registered.text);
      // The undefined clock leaves the page on real time; the third argument points it at the
      // marked site rather than the shared one.
      const { page } = await sharingPage(DESKTOP, undefined, marked);
      await page.locator('#teacher-members-list strong', { hasText: MARKED_TEACHER }).waitFor();
      await page.getByText(`生成本班邀请链接，老师点开即可注册或登录，自动加入 ${MARKED_CLASS}。`).waitFor();
      assert.equal(await page.locator('#teacher-members-list .tag').textContent(), MARKED_SUBJECT);
      await page.getByRole('button', { name: '＋ 邀请老师' }).click();
      // The dialog is opened before the markup check, so that the class name repeated there is
      // covered along with the page behind it.
      await page.getByRole('dialog').locator('strong', { hasText: MARKED_CLASS }).waitFor();
      await assertNoInjectedMarkup(page);
      await page.context().close();
    } finally {
      await marked.close();
    }
  });

  it('shows the account card with the Hestrel link and no administration link for a teacher who is not a system administrator', async () => {
    const { page } = await sharingPage();
    const card = page.locator('.sharing-account');
    await card.getByRole('heading', { name: '我的账号：head' }).waitFor();
    const hestrel = card.getByRole('link', { name: '打开Hestrel ↗' });
    assert.match((await hestrel.getAttribute('href'))!, /^https:\/\//);
    assert.equal(await hestrel.getAttribute('rel'), 'noopener noreferrer');
    // A count does not wait for anything. Zero means something here only because the card's
    // heading and its other link have already been found.
    assert.equal(await card.getByRole('link', { name: '统一后台 ↗' }).count(), 0);
    await page.context().close();
  });

  // Last: it gives the head teacher a second class.
  it('makes the dialog\'s submit do nothing once another class is being opened', async () => {
    const created = await api('/api/classes', { name: '高一（4）班' });
    assert.equal(created.status, 201, created.text);
    const { page, requests } = await sharingPage();
    // Which of the two classes opens first is not assumed: the open one is read from the selector,
    // and the other becomes the target of the switch.
    const open = await page.locator('#class-select').inputValue();
    const other = [site.classId, created.json.class.id].find((id) => id !== open)!;
    await page.getByRole('button', { name: '＋ 邀请老师' }).click();
    const dialog = page.getByRole('dialog', { name: '邀请任课老师' });
    await dialog.getByRole('checkbox', { name: '数学' }).check();
    // The promise runs its callback at once, so release is set before anything can call it. The
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends at the class id, so only the request for the class itself is held, not
    // those below its path. While it waits, the switch stays half done.
    await page.route(`**/api/classes/${other}`, async (route) => {
      await held;
      await route.continue();
    });
    // The change is made by script because the open dialog stands in front of the selector. The
    // event has to bubble for a listener on an ancestor to notice it.
    await page.evaluate((id) => {
      const select = document.getElementById('class-select') as HTMLSelectElement;
      select.value = id;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, other);
    // The inert app shows that the switch has begun. Submitting any earlier would be an ordinary
    // submission for the class still open.
    await page.waitForFunction(() => document.getElementById('app')!.inert);
    await dialog.getByRole('button', { name: '生成邀请链接' }).click();
    assert.equal(await dialog.getByRole('button', { name: '生成邀请链接' }).isEnabled(), true, 'the form was not taken over');
    release();
    await ready(page);
    // The requests are counted only after the switch has finished, so a creation that was merely
    // delayed until then would also be caught.
    assert.equal(requests.filter((request) => request.method() === 'POST' && request.url().endsWith('/teacher-invites')).length, 0);
    await page.context().close();
  });
});
