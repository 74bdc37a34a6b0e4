/*
 * Runs the desktop client with its windows loaded as Chromium pages and checks them from the
 * outside: which window opens, which address a page holds, who is signed in and when the display
 * asks the server for data. One client, booted before the first test, serves the whole suite, so
 * state carries over from test to test. The polling test signs in with the administrator account
 * that the teacher sign-out test creates through the page, so it fails when run alone or moved
 * ahead of it.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { chromiumWindows, type ChromiumWindows } from '../support/desktop-chromium.js';
import { bootTestClient, until, type ClientFixture } from '../support/desktop-client.js';
import type { MemoryWindow } from '../support/desktop-runtime.js';
import { pageSuiteSkip } from '../support/pages.js';
import { send } from '../support/server.js';
import type { Page } from 'playwright-core';

/** What a covered or minimised window reports when its runtime throttles it. */
function forceVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // A text script: the test runner's transform would add helpers to a function that the page lacks.
  return page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${state === 'hidden'}; } });
    document.dispatchEvent(new Event('visibilitychange'));`);
}

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

describe('the client windows in Chromium', { skip: pageSuiteSkip, concurrency: false }, () => {
  let windows: ChromiumWindows;
  let fixture: ClientFixture;
  before(async () => {
    windows = chromiumWindows();
    // The load callback reads `windows` when a window loads, and holdReady keeps the runtime from
    // becoming ready until attach() has been given it. Swapping attach() and becomeReady() would
    // let the client make windows too early.
    fixture = bootTestClient({ serverPublicDir: PUBLIC, load: (window, url) => windows.load(window, url), holdReady: true });
    windows.attach(fixture.runtime);
    fixture.runtime.becomeReady();
    await fixture.started;
    // A start that ended in an error box is reported here, not later as a timeout in some test.
    assert.deepEqual(fixture.runtime.errorBoxes, []);
  });
  after(async () => {
    // If before() throws part way, either variable may still be unset, hence the optional calls.
    await windows?.close();
    await fixture?.remove();
  });

  // Looked up at call time, because `fixture` has no value while the describe body runs.
  const display = () => windows.pageOf(fixture.client.state.display as MemoryWindow);

  test('the display\'s "教师管理入口" opens the teacher window on the site\'s manager, and the display stays', async () => {
    const page = display();
    await page.getByRole('link', { name: '教师管理入口' }).click();
    await until(() => fixture.client.state.teacher !== null, 'the teacher window');
    const teacher = await fixture.client.openTeacherManagement();
    const manager = windows.pageOf(teacher as MemoryWindow);
    await manager.getByRole('heading', { name: '建立你的教室' }).waitFor();
    assert.equal(manager.url(), `${fixture.client.state.localUrl}/`);
    assert.equal(page.url(), `${fixture.client.state.localUrl}/display`);
    await page.getByRole('link', { name: '教师管理入口' }).waitFor();
  });

  test('window.open from the display opens nothing and leaves the display where it was', async () => {
    const page = display();
    const before = fixture.runtime.windows.length;
    // `void` makes the script's result undefined, so evaluate() has no window object to bring
    // back.
    await page.evaluate(() => void window.open('/', '_blank'));
    // Wait for the request first: an unchanged window count proves nothing while Chromium may not
    // have acted yet.
    await until(() => windows.popups.length > 0, 'the new-window request');
    assert.equal(fixture.runtime.windows.length, before);
    await until(() => page.context().pages().length === 1, 'the denied window closed');
    assert.equal(page.url(), `${fixture.client.state.localUrl}/display`);
  });

  test('a teacher signed in inside the teacher window is signed out in the next one', async () => {
    const first = (await fixture.client.openTeacherManagement()) as MemoryWindow;
    const manager = windows.pageOf(first);
    await manager.getByLabel('登录账号').fill('head');
    await manager.getByLabel('姓名').fill('王老师');
    await manager.getByLabel('密码（至少 10 个字符）').fill('a long pass phrase');
    await manager.getByRole('button', { name: '创建管理员并进入' }).click();
    await manager.getByRole('heading', { name: '添加第一个班级' }).waitFor();
    first.close();
    // close() is not awaited, so the clearing is polled for. The count must be exactly 1 on the
    // partition named in the first window's own options.
    await until(() => fixture.runtime.partitions.get(first.options.webPreferences.partition!)?.cleared === 1, 'the partition cleared');
    const second = (await fixture.client.openTeacherManagement()) as MemoryWindow;
    assert.notEqual(second, first);
    const again = windows.pageOf(second);
    await again.getByRole('heading', { name: '教师登录' }).waitFor();
    // count() does not wait, so it is meaningful only after the sign-in heading has appeared.
    assert.equal(await again.getByRole('heading', { name: '添加第一个班级' }).count(), 0);
    second.close();
  });

  test('the display polls while visible and stops while hidden; the display window is made without background throttling so it stays visible', async () => {
    assert.equal(fixture.client.state.display!.isDestroyed(), false);
    assert.equal((fixture.client.state.display as MemoryWindow).options.webPreferences.backgroundThrottling, false);
    const port = fixture.client.state.settings!.localPort;
    const api = { request: (options: Parameters<typeof send>[1]) => send(port, options) };
    // The administrator made in the teacher window above signs in here through the API.
    const login = await api.request({ path: '/api/login', body: { username: 'head', password: 'a long pass phrase' } });
    // The cookie header is cut at the first semicolon, which keeps name=value and drops the
    // attributes.
    const session = { cookie: login.headers['set-cookie']![0].split(';')[0], csrfToken: login.json.csrfToken, user: login.json.user };
    const made = await api.request({ path: '/api/classes', body: { name: '高一（3）班' }, session });
    const code = (await api.request({ path: `/api/classes/${made.json.class.id}/pair-codes`, method: 'POST', body: {}, session })).json.code;
    const page = display();
    const polls: number[] = [];
    // Attached before pairing so that the earliest poll is counted too. The path must match
    // exactly, so requests below /api/display are left out.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/display') polls.push(Date.now());
    });
    await page.getByLabel('配对码').fill(code);
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    await page.locator('#display-canvas').getByText('高一（3）班', { exact: true }).first().waitFor();
    await until(() => polls.length >= 2, 'two polls', 8000);
    await forceVisibility(page, 'hidden');
    // Gives a request that was starting as the page became hidden time to be counted before the
    // total is noted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const hiddenAt = polls.length;
    // The silence proves something only while this wait is longer than the gap between two polls;
    // lengthen it if the display polls more slowly.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    assert.equal(polls.length, hiddenAt, 'a hidden display skips its polls');
    await forceVisibility(page, 'visible');
    await until(() => polls.length > hiddenAt, 'polling again once visible', 8000);
  });
});
