// The served pages load in a real browser under the server's content security policy: the page
// entry runs as a module script, nothing is blocked, and the text shown is Chinese. The portal
// pages run against a portal-mode server with the fake identity service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { signIn, startServer, type TestServer } from '../support/server.js';

const executable = chromiumPath();

describe('pages in headless Chromium', { skip: executable ? false : 'no Chromium on PATH or CHROME_PATH' }, () => {
  let browser: Browser;
  let site: TestServer;
  let portal: TestServer;
  let fake: FakeIdentity;
  let invitePath: string;

  before(async () => {
    browser = await launchBrowser(executable!);
    site = await startServer();
    fake = await startFakeIdentity();
    fake.addAccount({ username: 'head', password: 'identity pass word' });
    portal = await startServer({ portalMode: true, identity: fake.options() });
    const head = await signIn(portal, 'head', 'identity pass word');
    const created = await portal.request({ path: '/api/classes', body: { name: '高一（3）班' }, session: head });
    const invite = await portal.request({ path: `/api/classes/${created.json.class.id}/teacher-invites`, body: { subjects: ['数学'] }, session: head });
    invitePath = invite.json.invite.url;
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    await portal?.close();
    await fake?.close();
  });

  /** Failed answers the page expects: the anonymous session probe of the invitation page. */
  const expected = (status: number, url: string) => status === 401 && new URL(url).pathname === '/api/session';

  async function visit(port: number, path: string) {
    const page = await browser.newPage();
    // The front server's release files: a program for each.
    await page.route('**/releases/**', (route) => route.fulfill({ status: 200, contentType: 'application/octet-stream', body: '' }));
    const problems: string[] = [];
    // Failed loads are judged by their address below: the browser's own /favicon.ico probe is no page's fault.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('response', (reply) => {
      if (reply.status() >= 400 && new URL(reply.url()).pathname !== '/favicon.ico' && !expected(reply.status(), reply.url())) problems.push(`${reply.status()} ${reply.url()}`);
    });
    page.on('requestfailed', (request) => {
      // Chromium reports a routed HEAD answer as aborted although the page reads it; the download
      // page's own status lines say whether its checks got their answers.
      if (request.method() === 'HEAD' && new URL(request.url()).pathname.startsWith('/releases/')) return;
      problems.push(`failed ${request.url()} ${request.failure()?.errorText}`);
    });
    const response = await page.goto(`http://127.0.0.1:${port}${path}`);
    await page.waitForLoadState('networkidle');
    return { page, problems, status: response?.status() };
  }

  it('starts the classroom display at /display with its pairing form', async () => {
    const { page, problems, status } = await visit(site.port, '/display');
    assert.equal(status, 200);
    assert.equal(await page.title(), 'Tavelin · 课堂大屏');
    assert.equal(await page.getByRole('heading', { name: '连接你的教室' }).count(), 1);
    assert.deepEqual(problems, []);
    await page.close();
  });

  it('starts the teacher manager at /', async () => {
    const { page, problems, status } = await visit(site.port, '/');
    assert.equal(status, 200);
    assert.equal(await page.locator('#app .boot-line').count(), 0, 'the page entry replaced the loading line');
    assert.equal(await page.locator('#boot-error').count(), 0, 'no fallback card');
    assert.equal(await page.title(), 'Tavelin');
    assert.equal(await page.getByRole('heading', { name: '建立你的教室' }).count(), 1, 'a new site asks for its first administrator');
    assert.deepEqual(problems, []);
    await page.close();
  });

  const PORTAL_PAGES: Array<[string, () => string, string, string]> = [
    ['the landing page', () => '/', 'Tavelin · 让每一天的课堂清楚有序', '一打开， 就进入课堂。'],
    ['the download page', () => '/download', '下载Tavelin · Windows 客户端', '先选择一体机的 Windows 系统'],
    ['the sign-in page', () => '/login', '教师登录 · Tavelin', '欢迎回到教室'],
    ['the registration page', () => '/login?mode=register', '创建账号 · Tavelin', '用邀请码开通账号'],
    ['the invitation page', () => invitePath, '加入高一（3）班 · Tavelin', '创建账号，直接加入班级'],
    ['the invitation error page', () => '/join', '班级邀请暂时不可用 · Tavelin', '这个班级邀请已不可用'],
  ];

  for (const [label, path, title, heading] of PORTAL_PAGES) {
    it(`shows ${label} of the portal without any blocked resource`, async () => {
      const { page, problems, status } = await visit(portal.port, path());
      assert.equal(status, 200);
      await page.getByRole('heading', { name: heading }).waitFor();
      assert.equal(await page.title(), title);
      if (path() === '/download') await page.getByText('可下载').first().waitFor();
      assert.deepEqual(problems, []);
      await page.close();
    });
  }
});
