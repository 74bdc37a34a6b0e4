// The compressed display feed as the screen's browser reads it: a real fetch from the display page
// gets a gzip reply and decodes it to exactly the plain feed, for a small class, a 2 MB class and
// after the class changed; the screen still draws the class from it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { validateData } from '../../server/class-data.js';
import { lateTermClass, typicalClass } from '../support/feed-classes.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, saveClassData, startSite, type Site } from '../support/pages.js';

// A still server clock: the page's reply and the plain one carry the same server time.
const NOW = Date.UTC(2026, 11, 21, 1, 30);

interface BrowserFeed {
  encoding: string | null;
  vary: string | null;
  text: string;
}

/** The feed as the page's own fetch receives it, with the screen's stored device token. */
function browserFeed(page: Page): Promise<BrowserFeed> {
  return page.evaluate(async () => {
    const { deviceToken } = JSON.parse(localStorage.getItem('classroom-device') ?? '{}');
    const reply = await fetch('/api/display', { headers: { Authorization: `Bearer ${deviceToken}` }, cache: 'no-store' });
    return { encoding: reply.headers.get('content-encoding'), vary: reply.headers.get('vary'), text: await reply.text() };
  });
}

describe('the display feed with gzip in the browser', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let page: Page;
  let token: string;

  before(async () => {
    site = await startSite({ now: () => NOW });
    classId = await site.createClass('高一（3）班');
    page = await pairedDisplay(site, classId);
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('classroom-device') ?? '{}').deviceToken);
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  const plainFeed = async () => (await site.test.request({ path: '/api/display', headers: { authorization: `Bearer ${token}` } })).text;

  function storeDocument(data: unknown): void {
    const db = new Database(join(site.test.server.dataDir, 'classroom.sqlite'));
    try {
      db.prepare('UPDATE classes SET data = ?, revision = revision + 1 WHERE id = ?').run(validateData(data), classId);
    } finally {
      db.close();
    }
  }

  async function assertSameFeed(label: string): Promise<string> {
    const seen = await browserFeed(page);
    assert.equal(seen.encoding, 'gzip', label);
    assert.equal(seen.vary, 'Accept-Encoding', label);
    assert.equal(seen.text, await plainFeed(), label);
    return seen.text;
  }

  it('decodes to the plain feed for a small class, after a save and for a 2 MB class', async () => {
    await assertSameFeed('new class');
    await saveClassData(site, classId, (data) => {
      data.notices.push({ id: 'n1', title: '明天升旗仪式', text: '请穿校服', startDate: '2026-12-20', priority: 'normal' });
    });
    assert.equal(JSON.parse(await assertSameFeed('after a save')).class.data.notices[0].title, '明天升旗仪式');
    await page.locator('#display-canvas').getByText('明天升旗仪式').first().waitFor();

    storeDocument(typicalClass());
    await assertSameFeed('typical class');
    storeDocument(lateTermClass());
    const late = await assertSameFeed('2 MB class');
    assert.ok(late.length > 1_000_000, String(late.length));
  });
});
