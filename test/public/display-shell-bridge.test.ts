// The screen inside the desktop client: the bridge read once at load, its settings button on the
// pairing form, the shortcut list read at start, exam mode following the open view and switched off
// when the pairing is forgotten.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';

/**
 * The single entry that the fake bridge's shortcut list returns. It is written into the page
 * script as JSON, so it may hold only values that JSON can carry.
 */
const SHORTCUT = {
  id: '7d0c3f4e-1b2a-4c5d-8e9f-0a1b2c3d4e5f',
  name: '希沃白板',
  type: 'app',
  source: 'desktop',
  usageCount: 3,
  lastUsedAt: null,
  modifiedAt: '2026-09-01T08:00:00.000Z',
  fileType: 'EXE',
  icon: '',
};

/** A frozen stand-in for the desktop client's bridge that records every call. */
async function fakeBridge(page: Page): Promise<void> {
  // Passed as text so that the page receives exactly this script.
  await page.addInitScript(`(() => {
    const calls = [];
    window.bridgeCalls = calls;
    window.tavelin = Object.freeze({
      listShortcuts: async () => { calls.push(['listShortcuts']); return [${JSON.stringify(SHORTCUT)}]; },
      onShortcutsChanged: (callback) => { calls.push(['onShortcutsChanged']); window.notifyShortcuts = callback; return () => {}; },
      openSettings: async () => { calls.push(['openSettings']); },
      setExamMode: async (on) => { calls.push(['setExamMode', on]); return { ok: true }; },
    });
  })();`);
}

/**
 * `evaluate` returns a serialized copy, so each result is a snapshot; calls made later show up
 * only when it is read again.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
/**
 * Keeps just the on or off argument of each exam mode call, in the order of the calls.
 */
const examModes = async (page: Page) => (await calls(page)).filter(([name]) => name === 'setExamMode').map(([, on]) => on);

describe('display shell in the desktop client', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('offers the client settings, reads the shortcuts once and follows the exam view with exam mode', async () => {
    const classId = await site.createClass('高三（2）班');
    // The record is read first because the save below sends back its revision and its whole data,
    // with only the exams replaced.
    const record = await site.classRecord(classId);
    record.data.exams = [{ id: 'e-1', name: '期中考试', date: '2030-11-10', startTime: '08:00', leadDays: 14, enabled: true, sessions: [] }];
    const saved = await site.test.request({
      path: `/api/classes/${classId}`,
      method: 'PUT',
      body: { name: record.name, revision: record.revision, data: record.data },
      session: site.admin,
    });
    // Checked at once, so that a rejected save shows up here and not as an exam view that never
    // appears.
    assert.equal(saved.status, 200, saved.text);

    // The bridge goes in before the page opens, because the page reads it only once while loading.
    const page = await pairedDisplay(site, classId, { beforeOpen: fakeBridge });
    const made = await calls(page);
    // The full list is compared, so a second subscription fails as surely as none.
    assert.deepEqual(made.filter(([name]) => name === 'onShortcutsChanged'), [['onShortcutsChanged']], 'one subscription');
    assert.ok(made.some(([name]) => name === 'listShortcuts'));

    const publish = (body: Record<string, unknown>) =>
      site.test.request({ path: `/api/classes/${classId}/presentation`, method: 'PUT', body, session: site.admin });
    assert.equal((await publish({ type: 'exam', examId: 'e-1' })).status, 200);
    // This button serves as the sign that the exam view is open. The screen learns of the change
    // on its own, so the test waits for the view instead of reading exam mode straight after the
    // request.
    await page.getByRole('button', { name: '返回本机桌面' }).waitFor({ timeout: 5000 });
    // Only the latest call counts, so repeating the same value is allowed. Without any call the
    // slice is empty and the comparison fails.
    assert.deepEqual((await examModes(page)).slice(-1), [true]);
    assert.equal((await publish({ type: 'home' })).status, 200);
    await page.locator('#display-overlay').waitFor({ state: 'hidden', timeout: 5000 });
    assert.deepEqual((await examModes(page)).slice(-1), [false]);
    // The exam is opened again so that exam mode is on when the pairing is removed. Without this
    // step the last value would already be false, and the final check would pass whatever
    // forgetting does.
    assert.equal((await publish({ type: 'exam', examId: 'e-1' })).status, 200);
    await page.getByRole('button', { name: '返回本机桌面' }).waitFor({ timeout: 5000 });

    // The class was created in this test and paired once, so the first device listed is this
    // screen.
    const { json } = await site.test.request({ path: `/api/classes/${classId}/devices`, session: site.admin });
    await site.test.request({ path: `/api/devices/${json.devices[0].id}`, method: 'DELETE', session: site.admin });
    // The pairing form shows that the screen has noticed the removal; the exam mode calls are read
    // only after that.
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor({ timeout: 5000 });
    assert.deepEqual((await examModes(page)).slice(-1), [false], 'forgetting switches exam mode off');

    await page.getByRole('button', { name: 'Windows 客户端设置' }).click();
    await page.waitForFunction(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls.some(([name]) => name === 'openSettings'));
    await page.context().close();
  });

  it('keeps an empty shortcut list when the client answers something that is not a list', async () => {
    const classId = await site.createClass('高三（5）班');
    const page = await pairedDisplay(site, classId, {
      // This client answers the shortcut request with an object instead of a list, and it offers
      // neither settings nor exam mode, so the screen has to cope with a bridge that lacks those
      // two as well.
      beforeOpen: (opened) =>
        opened.addInitScript(`window.tavelin = Object.freeze({ listShortcuts: async () => ({ broken: true }), onShortcutsChanged: () => () => {} });`),
    });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.getByRole('button', { name: '本机应用' }).click();
    await page.locator('#display-overlay').waitFor({ state: 'visible', timeout: 5000 });
    // Opening the list of local applications is where a wrong answer would be used as a list; an
    // uncaught error there would have been collected above.
    assert.deepEqual(failures, []);
    await page.context().close();
  });
});
