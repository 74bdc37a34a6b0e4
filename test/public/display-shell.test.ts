// The classroom screen as a teacher sets it up: pairing through its own form, a save that reaches
// it within one poll, presentations that redraw only the overlay, revocation, and refusals that do
// not come from the classroom server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, pageSuiteSkip, pairCode, pairedDisplay, SCREEN, startSite, type Site } from '../support/pages.js';
import { composeAndCommit } from '../support/input-method.js';

/**
 * Both ways of losing a pairing, a deleted device and a 403 from the classroom server, must lead
 * to this same line.
 */
const REVOKED = '设备绑定已失效，请由老师重新配对。';

/**
 * Runs `check` at least once, then again after pauses of 100 ms. The deadline is looked at only
 * after a failed check, so a success that arrives late still counts. An error thrown by `check`
 * ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, timeout = 6000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * `change` edits the freshly read record in place and its return value is ignored. The whole
 * record goes back with the revision it was read at, and the returned class carries the new
 * revision, which callers compare with what a screen acknowledges.
 */
async function saveClass(site: Site, classId: string, change: (record: any) => void): Promise<any> {
  const record = await site.classRecord(classId);
  change(record);
  const reply = await site.test.request({
    path: `/api/classes/${classId}`,
    method: 'PUT',
    body: { name: record.name, revision: record.revision, data: record.data },
    session: site.admin,
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.class;
}

/**
 * Returns the presentation as the server made it. Its `id` is what a screen reports back, so
 * callers can wait until that very presentation has arrived.
 */
async function publish(site: Site, classId: string, body: Record<string, unknown>): Promise<any> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/presentation`, method: 'PUT', body, session: site.admin });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.presentation;
}

/**
 * The server's view of the paired screens. It includes the presentation and revision each one last
 * acknowledged, which lets a test learn what a screen has received without judging by its looks.
 */
async function devices(site: Site, classId: string): Promise<any[]> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/devices`, session: site.admin });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.devices;
}

function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Marks the widget grid's node, so a later check tells a full draw (node replaced) from an overlay draw. */
function tagCanvas(page: Page): Promise<void> {
  return page.evaluate(() => {
    (document.getElementById('display-main') as HTMLElement & { probe?: boolean }).probe = true;
  });
}

/**
 * Gives false both when the node was replaced, since the new one lacks the mark, and when there is
 * no such node at all.
 */
function canvasTagged(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('display-main') as (HTMLElement & { probe?: boolean }) | null)?.probe === true);
}

const connection = (page: Page) => page.locator('#display-connection');

// The tests share one site and run side by side, so those that pair a screen create a class of
// their own; saves, publications and device lists then do not mix.
describe('display shell', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('pairs with a code from the manager, keeps the trimmed binding and acknowledges what it shows', async () => {
    const classId = await site.createClass('高二（1）班');
    const page = await pairedDisplay(site, classId, { name: '  三楼一体机  ' });
    const binding = JSON.parse((await storage(page))['classroom-device']);
    const [device] = await devices(site, classId);
    // The token is compared with itself because its value can't be known beforehand. The line
    // still proves that it is present, that the other fields are right and that nothing else is
    // stored.
    assert.deepEqual(binding, { deviceToken: binding.deviceToken, classId, deviceId: device.id, name: '三楼一体机' });
    assert.equal(device.name, '三楼一体机');
    // Nothing has been published for this class, so the screen acknowledges the home presentation,
    // whose id is built from the class id.
    await until(async () => (await devices(site, classId))[0].ackPresentationId === `home-${classId}`, 'the acknowledgement');
    assert.equal((await devices(site, classId))[0].ackRevision, 1);
    await page.context().close();
  });

  it('shows a refused code under the form and keeps the form filled and usable', async () => {
    const page = await (await browser()).newPage(SCREEN);
    await page.goto(`${site.origin}/display`);
    await page.getByLabel('设备名称').fill('后排大屏');
    // The code is typed in lower case and reads back in upper case at once, before the form is
    // sent. No class issued it, so the server refuses it.
    await page.getByLabel('配对码').fill('abcd2345');
    assert.equal(await page.getByLabel('配对码').inputValue(), 'ABCD2345');
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    await page.getByText('配对码无效、已使用或已过期').waitFor();
    assert.equal(await page.getByLabel('设备名称').inputValue(), '后排大屏');
    assert.equal(await page.getByLabel('配对码').inputValue(), 'ABCD2345');
    assert.equal(await page.getByRole('button', { name: '绑定课堂设备' }).isEnabled(), true);
    assert.equal(await page.getByRole('link', { name: '教师管理入口' }).getAttribute('href'), '/');
    assert.equal(await page.getByRole('button', { name: 'Windows 客户端设置' }).count(), 0);
    assert.equal(await page.getByRole('main').count(), 1, 'the form sits in the page\'s one main region');
    // A refused code must leave no binding behind, or a reload would start as a paired screen.
    assert.equal((await storage(page))['classroom-device'], undefined);
    await page.close();
  });

  it('pairs with a code typed in groups with spaces, sending it without them', async () => {
    const classId = await site.createClass('高二（2）班');
    const page = await (await browser()).newPage(SCREEN);
    const sent: string[] = [];
    // The body of the pairing request is recorded as it leaves the page, because a successful
    // pairing alone would not show whether the page or the server removed the spaces.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/pair') sent.push(JSON.parse(request.postData() ?? '{}').code);
    });
    await page.goto(`${site.origin}/display`);
    const code = await pairCode(site, classId);
    // Covers case and spacing together: a code `ABCD2345` would be typed as ` abcd 2345` followed
    // by U+3000, the full-width space of Chinese input, which has to go like the ordinary ones.
    const typed = ` ${code.slice(0, 4).toLowerCase()} ${code.slice(4)}\u3000`;
    await page.getByLabel('配对码').fill(typed);
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    await page.locator('#display-canvas').getByText('高二（2）班', { exact: true }).first().waitFor();
    // Upper-cased as typed; a '-' or '_' of the code stays in it.
    assert.deepEqual(sent, [code]);
    await page.close();
  });

  it('upper-cases a code typed through an input method at its commit, leaving the composition whole', async () => {
    const page = await (await browser()).newPage(SCREEN);
    await page.goto(`${site.origin}/display`);
    const field = page.getByLabel('配对码');
    await field.click();
    // The composition grows from `v` to `vlm` and is committed as `vlmg`. Rewriting the field
    // halfway would disturb the composition, so the upper case is expected after the commit.
    await composeAndCommit(page, ['v', 'vl', 'vlm'], 'vlmg');
    assert.equal(await field.inputValue(), 'VLMG');
    // A second composition starts behind existing text and must be added to it: `VLMG` and `8v`
    // give `VLMG8V`.
    await composeAndCommit(page, ['8'], '8v');
    assert.equal(await field.inputValue(), 'VLMG8V');
    // The caret must stand behind the sixth character, the end of the text. Setting a field's
    // value can move the caret, and the next character would then land in the wrong place.
    assert.equal(await field.evaluate((input: HTMLInputElement) => input.selectionStart), 6);
    await page.close();
  });

  it('refuses to finish pairing when the browser will not store the binding', async () => {
    const classId = await site.createClass();
    const page = await (await browser()).newPage(SCREEN);
    // Replaced on the prototype before the page's scripts run, so any write to storage throws as
    // it would with a full quota, while reading still works.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('refused', 'QuotaExceededError');
      };
    });
    await page.goto(`${site.origin}/display`);
    await page.getByLabel('配对码').fill(await pairCode(site, classId));
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    await page.getByText('浏览器未允许本地存储，无法保存设备绑定。').waitFor();
    // The form must be usable again after the failure, so that the teacher can retry without
    // reloading.
    assert.equal(await page.getByRole('button', { name: '绑定课堂设备' }).isEnabled(), true);
    await page.close();
  });

  it('draws a whole-record save within one poll, and a new presentation only in the overlay', async () => {
    const classId = await site.createClass('初一（2）班');
    const page = await pairedDisplay(site, classId);

    // The mark is set before the save. Its absence afterwards then means that the node was
    // replaced, not that it was never marked.
    await tagCanvas(page);
    const saved = await saveClass(site, classId, (record) => {
      record.name = '初一（2）班 · 实验班';
    });
    await page.getByText('初一（2）班 · 实验班', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await canvasTagged(page), false, 'a new revision draws the whole canvas');
    await until(async () => (await devices(site, classId))[0].ackRevision === saved.revision, 'the new revision acknowledged');

    // The full draw has just thrown away the marked node, so the new one is marked before the
    // presentations are tried.
    await tagCanvas(page);
    const homework = await publish(site, classId, { type: 'homework' });
    await page.locator('#display-overlay').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await canvasTagged(page), true, 'a new presentation leaves the canvas in place');
    await until(async () => (await devices(site, classId))[0].ackPresentationId === homework.id, 'the presentation acknowledged');

    // The mark from before the homework is still in use here, so one node has to survive both the
    // opening and the closing of the overlay.
    await publish(site, classId, { type: 'home' });
    await page.locator('#display-overlay').waitFor({ state: 'hidden', timeout: 5000 });
    assert.equal(await canvasTagged(page), true, 'a home presentation closes the overlay in place');
    await page.context().close();
  });

  it('ignores a published question while its exam view is open, also after the view closes', async () => {
    const classId = await site.createClass();
    // The question is saved before the screen is paired, so it is already part of the class and
    // publishing it below changes the presentation alone.
    await saveClass(site, classId, (record) => {
      record.data.questions = [{ id: 'q-7', subject: '物理', title: '受力分析', text: '画出斜面上物块的受力图。', answer: '重力、支持力、摩擦力' }];
    });
    const page = await pairedDisplay(site, classId);
    await page.getByRole('button', { name: '展开考试安排' }).click();
    await page.getByRole('button', { name: '返回本机桌面' }).waitFor();
    const question = await publish(site, classId, { type: 'question', questionId: 'q-7' });
    // The acknowledgement proves that the question has reached the screen. Without this wait the
    // next check could pass simply because no poll had brought it yet.
    await until(async () => (await devices(site, classId))[0].ackPresentationId === question.id, 'the question acknowledged');
    assert.equal(await page.getByRole('button', { name: '返回本机桌面' }).isVisible(), true, 'the exam view stays open');
    await page.getByRole('button', { name: '返回本机桌面' }).click();
    await page.locator('#display-overlay').waitFor({ state: 'hidden' });
    // The overlay is already hidden at this point, so a wait for that state would return at once.
    // The real pause gives a belated draw the time to appear before the final check.
    await page.waitForTimeout(2500);
    assert.equal(await page.locator('#display-overlay').isHidden(), true, 'the ignored question is not shown later');
    await page.context().close();
  });

  it('brings back the view that was open when it is paired again with the same class', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId);
    await publish(site, classId, { type: 'homework' });
    await page.locator('#display-overlay').waitFor({ state: 'visible', timeout: 5000 });
    // The published homework is closed by hand and the timer opened from the dock, so the view on
    // screen now differs from the presentation the server still holds.
    await page.getByRole('button', { name: '返回桌面' }).click();
    await page.locator('.dock').getByRole('button', { name: '计时器' }).click();
    await page.getByRole('button', { name: '开始新计时' }).waitFor();
    const [device] = await devices(site, classId);
    // Deleting the device ends the pairing from the server's side while the timer is open, and the
    // screen learns of it through its next request.
    await site.test.request({ path: `/api/devices/${device.id}`, method: 'DELETE', session: site.admin });
    await page.getByText(REVOKED).waitFor({ timeout: 5000 });
    await page.getByLabel('配对码').fill(await pairCode(site, classId));
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    // The homework presentation was applied before; the timer opened by hand comes back instead of it.
    await page.getByRole('button', { name: '开始新计时' }).waitFor({ timeout: 5000 });
    // Seeing the timer once is not enough: the server still offers the homework, and a later poll
    // could put it over the timer. The pause leaves time for that to show.
    await page.waitForTimeout(2500);
    assert.equal(await page.getByRole('button', { name: '开始新计时' }).isVisible(), true);
    await page.context().close();
  });

  it('returns to the pairing form with the message when the screen is revoked, keeping no picker round', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId);
    // The picker needs names to draw from, and a new class is given two here before the round is
    // started.
    await saveClass(site, classId, (record) => {
      record.data.students = [{ id: 's1', name: '罗文博' }, { id: 's2', name: '林晓雨' }];
    });
    await page.locator('.dock').getByRole('button', { name: '随机点名', exact: true }).click();
    await page.getByRole('button', { name: '开始抽取' }).click();
    // The round must be in storage before the device is deleted; otherwise its absence at the end
    // would prove nothing. The class id is part of the key.
    await until(async () => Boolean((await storage(page))[`classroom-picker-round-${classId}`]), 'the picker round');
    // A round kept from a class the screen showed under an earlier pairing.
    await page.evaluate(() => localStorage.setItem('classroom-picker-round-earlier-class', '{"signature":"","used":["s9"],"drawn":"s9"}'));
    const [device] = await devices(site, classId);
    const reply = await site.test.request({ path: `/api/devices/${device.id}`, method: 'DELETE', session: site.admin });
    assert.equal(reply.status, 200, reply.text);
    await page.getByText(REVOKED).waitFor({ timeout: 5000 });
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor();
    const stored = await storage(page);
    assert.equal(stored['classroom-device'], undefined);
    assert.equal(stored['classroom-display-cache'], undefined);
    assert.equal(stored['classroom-display-cache-time'], undefined);
    // Filtering by prefix catches the round of this class and the one planted for the earlier
    // class alike, so removing just the current class's key would fail.
    assert.deepEqual(Object.keys(stored).filter((key) => key.startsWith('classroom-picker-round-')), [], 'no roster names stay behind');
    await page.context().close();
  });

  it('keeps its pairing and cache through a 401 or 403 that did not come from the classroom server', async () => {
    const classId = await site.createClass('高三（5）班');
    const page = await pairedDisplay(site, classId);
    const before = await storage(page);
    // Neither reply has the form of the server's own refusals: the first is a web page, the second
    // is JSON with an `error` but no `code`. The status alone must therefore not end the pairing.
    const replies = [
      { status: 401, contentType: 'text/html', body: '<html><body>请登录校园网</body></html>' },
      { status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'blocked by proxy' }) },
    ];
    // Each round ends by returning to the synced state. The offline line seen in the second round
    // then belongs to the 403 and is not left over from the 401.
    for (const reply of replies) {
      await page.route('**/api/display', (route) => route.fulfill(reply));
      await connection(page).filter({ hasText: /^离线 · 缓存 \d\d:\d\d$/ }).waitFor({ timeout: 5000 });
      assert.equal(await page.getByText('高三（5）班', { exact: true }).count(), 1, `${reply.status}: the class stays on screen`);
      assert.equal((await storage(page))['classroom-device'], before['classroom-device'], `${reply.status}: the binding stays`);
      await page.unroute('**/api/display');
      await connection(page).filter({ hasText: '已同步' }).waitFor({ timeout: 5000 });
    }
    await page.context().close();
  });

  it('forgets its pairing on a 403 in the server\'s own words, as on a 401', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId);
    // Unlike the proxy's 403 in the test before, this reply carries a `code` next to its `error`.
    // The screen must accept it as the server's word, drop the binding and show the pairing form's
    // message.
    await page.route('**/api/display', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: '该班级的账号已停用', code: 'ACCOUNT_DISABLED' }) }),
    );
    await page.getByText(REVOKED).waitFor({ timeout: 5000 });
    assert.equal((await storage(page))['classroom-device'], undefined);
    await page.context().close();
  });
});
