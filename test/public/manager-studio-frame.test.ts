// The manager's start and frame in Chromium against the real server: first setup, sign-out and
// sign-in at phone size, the active class kept in the browser, the empty state, the phone drawer
// and the desktop sidebar, who sees which sections, and the dialog's keyboard rules.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoInjectedMarkup, markedClass, MARKED_CLASS, type MarkedClass } from '../support/markup-fixture.js';
import {
  browser,
  closeBrowser,
  LAPTOP,
  localTeacher,
  managerPage,
  pageSuiteSkip,
  PHONE,
  startSite,
  teacherContext,
  type Site,
} from '../support/pages.js';
import { ready } from '../support/manager-pages.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { signIn, startServer } from '../support/server.js';

/**
 * Measures the first match in CSS pixels, relative to the viewport. Playwright answers null for an
 * element that is not visible and the "!" only quiets the type checker, so pass a selector whose
 * element is on show; otherwise reading x or y throws.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

// The tests share one site and run one after another, so classes created by one test are still
// there for the next. A test that depends on a particular class creates it or selects it. The two
// setup tests start a server of their own, because this site already has an administrator.
describe('manager start and studio frame', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  // When startSite throws, site is still undefined here; the optional call keeps the cleanup from
  // adding a second error that hides the first.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('sets up the first administrator at /, signs out, refuses a wrong password and signs in again (phone)', async () => {
    // Setup is offered only while no administrator exists, so this needs a server nobody has set
    // up yet.
    const fresh = await startServer();
    try {
      const context = await (await browser()).newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${fresh.port}/`);
      assert.equal(await page.title(), 'Tavelin');
      // The href property is the resolved address, and pathname drops the origin and any query.
      // The result is in document order, which matters here: between rules of equal weight the
      // later sheet wins, so swapping two names can change the look.
      const sheets = await page.locator('link[rel="stylesheet"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
      assert.deepEqual(sheets, [
        'styles', 'theme', 'manager-v2', 'manager-layout', 'interactions', 'community', 'announcements', 'themes', 'resources',
        'lesson-manager', 'fullscreen-tools', 'cute-theme', 'manager-studio', 'teacher-sharing', 'duty-manager', 'schedule-manager', 'duty-display',
      ].map((name) => `/${name}.css`));
      await page.getByRole('heading', { name: '建立你的教室' }).waitFor();
      assert.equal(await page.evaluate(() => document.body.classList.contains('manager-page') && document.getElementById('toast')!.hidden), true);
      // Account, name and password. The setup key would be the fourth field, as the next test
      // shows.
      assert.equal(await page.locator('#auth-form input').count(), 3, 'no setup key from a loopback address');
      await page.getByLabel('登录账号').fill('head');
      // The name becomes 张<img src=x>"><b>. It holds a whole tag and also a quote with a bracket,
      // so it would show up as markup both when placed between tags and when placed inside a
      // quoted attribute.
      await page.getByLabel('姓名').fill(`张${'<img src=x>"><b>'}`);
      await page.getByLabel('密码（至少 10 个字符）').fill('a long pass phrase');
      await page.getByRole('button', { name: '创建管理员并进入' }).click();
      await page.getByRole('heading', { name: '添加第一个班级' }).waitFor();
      // Read once without waiting: the text has to be in place by the time the heading is visible.
      assert.equal(await page.locator('#sync-status').textContent(), '正在连接');
      assert.equal(await page.locator('#class-select option').count(), 0);
      await assertNoInjectedMarkup(page);

      // Role lookups pass over hidden elements and a click demands exactly one match, so once the
      // drawer is open a single sign-out button may be exposed.
      await page.getByRole('button', { name: '打开导航' }).click();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.getByRole('heading', { name: '教师登录' }).waitFor();
      // Only account and password; the name field belongs to setup.
      assert.equal(await page.locator('#auth-form input').count(), 2);
      await page.getByLabel('登录账号').fill('head');
      await page.getByLabel('密码').fill('not the password');
      await page.getByRole('button', { name: '登录' }).click();
      // Waiting for the error text makes sure that the refusal has arrived before the form is
      // examined below.
      await page.locator('#auth-error').filter({ hasText: '账号或密码不正确' }).waitFor();
      // The second attempt below fills in the password alone, so it also depends on the account
      // name surviving the refusal.
      assert.equal(await page.getByLabel('登录账号').inputValue(), 'head', 'the form keeps its values');
      assert.equal(await page.getByRole('button', { name: '登录' }).isEnabled(), true);
      await page.getByLabel('密码').fill('a long pass phrase');
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByRole('heading', { name: '添加第一个班级' }).waitFor();
      await context.close();
    } finally {
      // The suite's after hook knows nothing of this server, so it has to be closed here even when
      // an assertion fails.
      await fresh.close();
    }
  });

  it('asks for the setup key when the server wants one and sends every field as typed', async () => {
    const fresh = await startServer();
    try {
      const context = await (await browser()).newContext(LAPTOP);
      const page = await context.newPage();
      // As a server reached from another address would answer.
      await page.route('**/api/status', async (route) => {
        // The real request is made and one field is overwritten, so everything else is the
        // server's own answer. The server itself still wants no key, which is why setup succeeds
        // below with an invented one. The route must be in place before goto, since the form
        // depends on this reply.
        const reply = await route.fetch();
        await route.fulfill({ response: reply, json: { ...(await reply.json()), setupKeyRequired: true } });
      });
      await page.goto(`http://127.0.0.1:${fresh.port}/`);
      await page.getByRole('heading', { name: '建立你的教室' }).waitFor();
      assert.equal(await page.locator('#auth-form input').count(), 4);
      assert.equal(await page.getByLabel('首次部署密钥').getAttribute('type'), 'password');
      // The keys are both the name attributes of the inputs and the keys of the JSON body. The
      // name, password and key carry outer spaces, so trimming any of them in the page would make
      // the comparison below fail, as would an extra or missing field.
      const typed = { username: 'head', name: '  张老师 ', password: ' a long pass phrase ', setupKey: ' any key ' };
      for (const [name, value] of Object.entries(typed)) await page.locator(`#auth-form [name="${name}"]`).fill(value);
      // Start listening before the click and await it afterwards: awaiting here would block the
      // click, and listening after it could miss the request.
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/setup'));
      await page.getByRole('button', { name: '创建管理员并进入' }).click();
      assert.deepEqual((await sent).postDataJSON(), typed);
      await page.getByRole('heading', { name: '添加第一个班级' }).waitFor();
      await context.close();
    } finally {
      await fresh.close();
    }
  });

  it('shows the sign-in form when the class list answers 401 at start, and the error card for any other failure', async () => {
    // Each status is paired with the element it must bring up: 401 leads to the sign-in form, 503
    // to the error card.
    for (const [status, shown] of [[401, '#auth-form'], [503, '#boot-error']] as const) {
      // The context carries the administrator's session, so the routed class list is the only
      // thing that refuses. A new context per status keeps the first route from answering in the
      // second round.
      const context = await teacherContext(site, site.admin, LAPTOP);
      const page = await context.newPage();
      // The pattern has to match the whole address, so it covers the class list but not paths
      // below it. Both replies carry the same error text; only the status and the code tell the
      // page which case it has.
      await page.route('**/api/classes', (route) => route.fulfill({ status, json: { error: '请先登录', code: status === 401 ? 'UNAUTHORIZED' : 'UNAVAILABLE' } }));
      await page.goto(`${site.origin}/`);
      await page.locator(shown).waitFor();
      await context.close();
    }
  });

  it('opens the stored active class, and the newest class when the stored one is gone', async () => {
    // The order of these two calls matters: the class created last is the one expected to open by
    // default.
    const older = await site.createClass('较早的班');
    const newest = await site.createClass('最新的班');
    const page = await managerPage(site, site.admin, LAPTOP);
    await ready(page);
    assert.equal(await page.locator('#class-select').inputValue(), newest, 'without a stored class the newest opens');
    // The id is stored as JSON, so with quotes around it; a bare id would not parse. The page is
    // then reloaded because the choice is made at start.
    await page.evaluate((id) => localStorage.setItem('classroom-active-class', JSON.stringify(id)), older);
    await page.reload();
    await ready(page);
    assert.equal(await page.locator('#class-select').inputValue(), older);
    // An id that no class has, standing for a class that was deleted after the browser remembered
    // it.
    await page.evaluate(() => localStorage.setItem('classroom-active-class', JSON.stringify('vanished-class')));
    await page.reload();
    await ready(page);
    assert.equal(await page.locator('#class-select').inputValue(), newest);
    // The fallback is also written back, so the vanished id does not linger in storage.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('classroom-active-class')!)), newest);
    await page.context().close();
  });

  it('shows the drawer, its scrim and Escape back to "☰" at phone size, with one column of cards', async () => {
    const page = await managerPage(site, site.admin, PHONE);
    await ready(page);
    // A new context opens the newest class, which may be one left by an earlier test. The marked
    // class has to be open for the markup check at the end to look at its texts.
    if ((await page.locator('#class-select').inputValue()) !== marked.classId) {
      await page.locator('#class-select').selectOption(marked.classId);
      await ready(page);
    }
    const menu = page.getByRole('button', { name: '打开导航' });
    assert.equal(await page.locator('#studio-navigation').isVisible(), false);
    assert.equal(await menu.getAttribute('aria-expanded'), 'false');
    await menu.click();
    // Locators are looked up on use, so this may be defined before the drawer has finished
    // opening. The name is matched exactly, and first() allows for several controls that carry it.
    const opened = page.getByRole('button', { name: '关闭导航', exact: true }).first();
    await page.locator('#studio-navigation').waitFor({ state: 'visible' });
    // The drawer already counts as visible while it is still moving, so this polls until it rests
    // at the left edge with its full width of 235 pixels.
    await page.waitForFunction(() => {
      const rect = document.getElementById('studio-navigation')!.getBoundingClientRect();
      return rect.left === 0 && rect.width === 235;
    });
    // The button is found by class here because its label can differ while the drawer is open, and
    // the menu locator above matches by the closed label.
    assert.equal(await page.locator('.menu-button').getAttribute('aria-expanded'), 'true');
    assert.equal(await page.locator('.studio-scrim').isVisible(), true);
    await opened.waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#studio-navigation').waitFor({ state: 'hidden' });
    // Focus must return to the button that opened the drawer, or a keyboard user would be left on
    // a hidden control.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '☰');
    assert.equal(await page.locator('.menu-button').getAttribute('aria-label'), '打开导航');

    await menu.click();
    await page.locator('#studio-navigation').waitFor({ state: 'visible' });
    // A click without a position goes to the middle. On a page 390 pixels wide that is x = 195,
    // under the 235 pixel drawer, which would catch it; x = 370 lies to the right of the drawer.
    await page.locator('.studio-scrim').click({ position: { x: 370, y: 400 } });
    await page.locator('#studio-navigation').waitFor({ state: 'hidden' });

    // Cards in the same column share a left edge, so the number of distinct left edges is the
    // number of columns: one here, two at laptop size.
    const cards = await page.locator('.overview-card').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().left));
    assert.equal(new Set(cards).size, 1, 'one column of cards');
    // The link is still found by its name, so hiding the words must not take the name away from
    // screen readers.
    assert.equal(await page.getByRole('link', { name: '打开大屏' }).getByText('打开大屏').isVisible(), false, 'the link shows its icon only');
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true, 'nothing overflows sideways');
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('keeps the sidebar as a fixed column at 1280 × 800', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await ready(page);
    const sidebar = await box(page, '#studio-navigation');
    // At this size the column is 218 pixels wide, not the 235 of the phone drawer.
    assert.deepEqual([sidebar.x, sidebar.width], [0, 218]);
    assert.equal(await page.locator('.menu-button').isVisible(), false);
    assert.equal(await page.locator('.topbar-logout').isVisible(), false);
    assert.equal(await page.getByRole('link', { name: '打开大屏' }).getAttribute('target'), '_blank');
    const cards = await page.locator('.overview-card').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().left));
    assert.equal(new Set(cards).size, 2, 'two columns of cards');
    await page.mouse.wheel(0, 600);
    // The box is relative to the viewport, so a sidebar that moved with the page would have a
    // negative y after scrolling down.
    assert.equal((await box(page, '#studio-navigation')).y, 0, 'the sidebar stays put');
    await page.context().close();
  });

  it('gives a subject teacher the eight teacher sections and the teacher role; an administrator sees all fifteen', async () => {
    const page = await managerPage(site, marked.teacher.session, LAPTOP);
    await ready(page);
    // Reads the section keys in document order, so the comparison below fixes the order of the
    // entries as well as their presence.
    const sections = () => page.locator('#studio-navigation [data-section]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.section));
    assert.deepEqual(await sections(), ['overview', 'content', 'lessons', 'resources', 'interactions', 'community', 'grades', 'devices']);
    await page.locator('.studio-user').getByText('任课教师').waitFor();
    assert.equal(await page.getByRole('button', { name: '新建班级' }).count(), 0);
    // The class name may hold characters with a meaning in a pattern, so each gets a backslash
    // first: "3.1" becomes "3\.1" and matches only itself. The name must open the line, followed
    // by the separator and the weekday. A null text becomes an empty string and fails as an
    // ordinary mismatch.
    assert.match((await page.locator('.overview-class').textContent()) ?? '', new RegExp(`^${MARKED_CLASS.replace(/[()[\]\\^$.|?*+]/g, '\\$&')} · 星期`));
    await assertNoInjectedMarkup(page);
    await page.context().close();

    const admin = await managerPage(site, site.admin, LAPTOP);
    await ready(admin);
    assert.equal(await admin.locator('#studio-navigation [data-section]').count(), 15);
    await admin.getByRole('button', { name: '本机教师账号' }).click();
    assert.equal(await admin.locator('[data-section="users"]').getAttribute('aria-current'), 'page');
    await admin.locator('.studio-user').getByText('班级管理员').waitFor();
    await admin.context().close();
  });

  it('tells a teacher without classes to ask the administrator', async () => {
    const lonely = await localTeacher(site, { username: 'no-classes', name: '赵老师' });
    const page = await managerPage(site, lonely.session, LAPTOP);
    // The administrator's empty state has the same heading, so the hint and the absent create
    // button below are what set the teacher's version apart.
    await page.getByRole('heading', { name: '添加第一个班级' }).waitFor();
    await page.getByText('请联系管理员分配可管理的班级。').waitFor();
    assert.equal(await page.getByRole('button', { name: '创建班级' }).count(), 0);
    await page.context().close();
  });

  it('keeps Tab inside the dialog, past hidden and inert controls; Escape closes it, a backdrop click does not', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await ready(page);
    await page.getByRole('button', { name: '新建班级' }).click();
    const dialog = page.getByRole('dialog', { name: '新建班级' });
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'modal-close');
    // The first half also proves that the dialog exists: contains(null) is false, so the second
    // half alone would pass with no dialog at all.
    assert.equal(await page.evaluate(() => document.getElementById('modal')?.parentElement === document.body && !document.getElementById('app')!.contains(document.getElementById('modal'))), true);
    // Controls a page may keep in a dialog without showing them.
    await page.evaluate(() => {
      // The three cases are a control hidden itself, one inside a hidden parent and one inside an
      // inert parent. The last still has a size on screen, so a check for visible boxes alone
      // would not rule it out. They go at the end, where a rule that took simply the last button
      // would pick one of them.
      const body = document.querySelector('#modal .modal-body')!;
      body.insertAdjacentHTML(
        'beforeend',
        '<button type="button" hidden>隐藏</button><div hidden><button type="button">隐藏框内</button></div><div inert><button type="button">惰性框内</button></div>',
      );
    });
    // From the last usable control Tab has to wrap to the close button, and Shift+Tab from there
    // has to come back.
    await dialog.getByRole('button', { name: '创建班级' }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'modal-close');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), '创建班级');
    await page.mouse.click(10, 10);
    assert.equal(await dialog.isVisible(), true, 'a click on the backdrop does nothing');
    // A click outside can take the focus with it, so it is put back into a field before Escape is
    // tried.
    await dialog.getByLabel('班级名称').focus();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('keeps the new-class dialog open, with the keyboard in it, when the creation is refused', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await ready(page);
    // Other tests add classes to the same site, so the count is compared with itself and not with
    // a fixed number. Inside this test the name hides the imported before hook.
    const before = (await site.test.request({ path: '/api/classes', session: site.admin })).json.classes.length;
    await page.getByRole('button', { name: '新建班级' }).click();
    const dialog = page.getByRole('dialog', { name: '新建班级' });
    // Three spaces satisfy a plain required attribute, yet they must be refused as an empty name.
    await dialog.getByLabel('班级名称').fill('   ');
    await dialog.getByRole('button', { name: '创建班级' }).click();
    await page.locator('#toast').filter({ hasText: '班级名称须为 1–100 个字符' }).waitFor();
    assert.equal(await dialog.isVisible(), true);
    assert.equal(await dialog.getByRole('button', { name: '创建班级' }).isEnabled(), true);
    assert.equal((await site.test.request({ path: '/api/classes', session: site.admin })).json.classes.length, before);
    // Nothing is focused by hand first, so the key goes to whatever holds the focus after the
    // refusal.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});

describe('an administrator who teaches in a class of another space', { skip: pageSuiteSkip }, () => {
  let fake: FakeIdentity;
  let site: Site;
  const PASSWORD = 'unified pass word';
  // The identity service has to run before the site, which receives its options at start. Cleanup
  // goes the other way round.
  before(async () => {
    fake = await startFakeIdentity();
    fake.addAccount({ username: 'head-a', password: PASSWORD });
    fake.addAccount({ username: 'head-b', password: PASSWORD });
    site = await startSite({ identity: fake.options() });
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
    await fake?.close();
  });

  it('lands on the overview when switching from settings to the class they only teach in, and keeps "＋"', async () => {
    const owner = await signIn(site.test, 'head-a', PASSWORD);
    const shared = await site.createClass('外校合作班', owner);
    const invite = await site.test.request({ path: `/api/classes/${shared}/teacher-invites`, body: { subjects: ['数学'] }, session: owner });
    assert.equal(invite.status, 201, invite.text);
    // Resolving against the origin makes this work for a relative invite address as well as for a
    // full one.
    const token = new URL(invite.json.invite.url, site.origin).searchParams.get('classInvite');
    const guest = await signIn(site.test, 'head-b', PASSWORD);
    // Until this is accepted head-b has no part in the shared class; afterwards they teach in it
    // while head-a remains its owner.
    const accepted = await site.test.request({ path: '/api/class-invites/accept', body: { token }, session: guest });
    assert.equal(accepted.status, 200, accepted.text);
    const own = await site.createClass('自己的班', guest);

    const page = await managerPage(site, guest, LAPTOP);
    await ready(page);
    if ((await page.locator('#class-select').inputValue()) !== own) {
      await page.locator('#class-select').selectOption(own);
      await ready(page);
    }
    await page.getByRole('button', { name: '邀请任课老师' }).waitFor();
    await page.getByRole('button', { name: '备份与设置' }).click();
    assert.equal(await page.locator('[data-section="settings"]').getAttribute('aria-current'), 'page');
    // The switch happens while settings is open, a section the shared class does not offer to a
    // teacher. The page therefore has to leave it and fall back to the overview.
    await page.locator('#class-select').selectOption(shared);
    await ready(page);
    assert.equal(await page.locator('[data-section="overview"]').getAttribute('aria-current'), 'page');
    assert.equal(await page.locator('#studio-navigation [data-section]').count(), 8);
    await page.locator('.studio-user').getByText('任课教师').waitFor();
    // The sections and the role label follow the open class, but this button follows the account:
    // a plain subject teacher sees none, as tested above.
    assert.equal(await page.getByRole('button', { name: '新建班级' }).count(), 1, 'their own role still creates classes');
    await page.context().close();
  });
});
