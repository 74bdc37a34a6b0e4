// The served pages load in a real browser under the server's content security policy: the page
// entry runs as a module script, nothing is blocked, and the text shown is Chinese.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { startServer, type TestServer } from '../support/server.js';

const executable = chromiumPath();

describe('pages in headless Chromium', { skip: executable ? false : 'no Chromium on PATH or CHROME_PATH' }, () => {
  let browser: Browser;
  let site: TestServer;
  let portal: TestServer;

  before(async () => {
    browser = await launchBrowser(executable!);
    site = await startServer();
    portal = await startServer({ portalMode: true });
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    await portal?.close();
  });

  async function visit(port: number, path: string) {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Failed loads are judged by their address below: the browser's own /favicon.ico probe is no page's fault.
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('response', (reply) => {
      if (reply.status() >= 400 && new URL(reply.url()).pathname !== '/favicon.ico') problems.push(`${reply.status()} ${reply.url()}`);
    });
    page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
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

  it('shows the portal landing page without any blocked resource', async () => {
    const { page, problems, status } = await visit(portal.port, '/');
    assert.equal(status, 200);
    assert.match(await page.title(), /Tavelin/);
    assert.deepEqual(problems, []);
    await page.close();
  });
});
