// The screen duty PIN card on the duty page: a generated PIN from the secure random source, the
// field's form, what a save sends, the refusals found before sending, a failed read with its retry,
// one read per editor state, and a paired screen unlocking with the saved PIN.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, managerPage, pageSuiteSkip, simulatedScreen, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, toastSays } from '../support/manager-pages.js';
import { PUPILS, rotationPlan, withRoster } from './editor-pages-support.js';

// 100000 + 123456789 mod 900000
const STUBBED = 123456789;
/**
 * Worked through: 137 × 900000 is 123300000, which leaves 156789 of the stubbed draw, and adding
 * 100000 gives these six digits.
 */
const STUBBED_PIN = '256789';

const accessCard = (page: Page) => page.getByRole('region', { name: '授权值日负责人' });

/**
 * Opens the duty page and returns once the save button is enabled, so callers start with the
 * card's setting already read. `prepare` gets a page that has already loaded, and an init script
 * takes effect at the next navigation, hence the reload before the class is chosen.
 */
async function pinPage(site: Site, classId: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await managerPage(site);
  if (prepare) {
    await prepare(page);
    await page.reload();
  }
  await chooseClass(page, classId);
  await openSection(page, '值日安排');
  await accessCard(page).getByRole('button', { name: '保存授权' }).and(page.locator(':enabled')).waitFor();
  return page;
}

/**
 * Returns an array that keeps filling while the page is used, so it has to be requested before the
 * first save under test. A PUT without a body is recorded as null instead of failing in the
 * parser.
 */
function accessBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/duty-access')) bodies.push(JSON.parse(request.postData() ?? 'null'));
  });
  return bodies;
}

/**
 * Tries a PIN as the paired screen would, with the device token as bearer. The bare status comes
 * back so that an accepted PIN (200) and a refused one (403) can be compared in the same way.
 */
async function unlock(site: Site, token: string, pin: string): Promise<number> {
  const reply = await site.test.request({ path: '/api/display/duty-unlock', body: { pin }, headers: { authorization: `Bearer ${token}` } });
  return reply.status;
}

describe('screen duty PIN card', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('generates a PIN from the secure random source, saves it and the screen unlocks with it', async () => {
    const classId = await site.createClass('口令班');
    await withRoster(site, classId, PUPILS, rotationPlan());
    const screen = await simulatedScreen(site, classId);
    const page = await pinPage(site, classId, async (page) => {
      // A one-element Uint32Array draw gets the fixed number, while other draws still reach the
      // real source through the bound original, which needs `crypto` as its receiver. Math.random
      // throws, so a PIN taken from it would fail the test instead of passing by chance.
      await page.addInitScript(`{
        const secure = crypto.getRandomValues.bind(crypto);
        crypto.getRandomValues = (array) => {
          if (array instanceof Uint32Array && array.length === 1) { array[0] = ${STUBBED}; return array; }
          return secure(array);
        };
        Math.random = () => { throw new Error('Math.random is not a PIN source'); };
      }`);
    });
    const bodies = accessBodies(page);
    const card = accessCard(page);
    await card.getByText('默认关闭').waitFor();
    const pin = card.getByLabel('专用口令');
    assert.deepEqual(
      await pin.evaluate((field: HTMLInputElement) => [field.type, field.inputMode, field.maxLength, field.minLength, field.autocomplete, field.placeholder]),
      ['password', 'numeric', 12, 6, 'new-password', '设置 6–12 位数字口令'],
    );

    // Switching on with an empty field is refused here because this class has no stored PIN yet;
    // once one is stored, an empty field means keeping it.
    await card.getByLabel('允许在大屏调整值日').check();
    await card.getByRole('button', { name: '保存授权' }).click();
    await toastSays(page, '首次开启时，请设置专用口令。');
    // Six characters satisfy the field's length limits, so it takes the page's own digits check to
    // refuse this value.
    await pin.fill('12ab56');
    await card.getByRole('button', { name: '保存授权' }).click();
    await toastSays(page, '专用口令请填写 6–12 位数字。');
    // Five digits fall below minLength 6. The field's built-in validation reports this as
    // `tooShort`, so the test looks at the validity state and not for a toast.
    await pin.fill('12345');
    await card.getByRole('button', { name: '保存授权' }).click();
    assert.equal(await pin.evaluate((field: HTMLInputElement) => field.validity.tooShort), true);
    // Checked after all three refusals: none of them may have sent a PUT.
    assert.deepEqual(bodies, []);

    // Generating turns the field into plain text so the teacher can read the number. The save
    // further down masks and empties it again, and the placeholder then says that a PIN exists.
    await card.getByRole('button', { name: '生成新口令' }).click();
    assert.deepEqual(await pin.evaluate((field: HTMLInputElement) => [field.type, field.value]), ['text', STUBBED_PIN]);
    await card.getByRole('button', { name: '保存授权' }).click();
    await toastSays(page, '已授权，负责人可使用专用口令调整值日。');
    await card.getByText('已开启').waitFor();
    assert.deepEqual(await pin.evaluate((field: HTMLInputElement) => [field.type, field.value, field.placeholder]), ['password', '', '已有口令，留空则不更换']);
    assert.equal(await unlock(site, screen.deviceToken, STUBBED_PIN), 200);

    // Without a typed PIN the stored one stays; a typed one goes out trimmed.
    await card.getByLabel('允许在大屏调整值日').uncheck();
    await card.getByRole('button', { name: '保存授权' }).click();
    await toastSays(page, '值日负责人授权已关闭。');
    await card.getByText('默认关闭').waitFor();
    // The PIN that answered 200 a moment ago now gets 403, so the switch alone is enough to shut
    // the screen out.
    assert.equal(await unlock(site, screen.deviceToken, STUBBED_PIN), 403);
    await card.getByLabel('允许在大屏调整值日').check();
    // Ten characters with the spaces, eight digits once trimmed; the recorded body and the unlock
    // below both expect the trimmed form.
    await pin.fill(' 86420975 ');
    await card.getByRole('button', { name: '保存授权' }).click();
    await card.getByText('已开启').waitFor();
    // The whole history of saves in order. The middle body must have no `pin` key at all: an empty
    // string there would fail this strict comparison.
    assert.deepEqual(bodies, [{ enabled: true, pin: STUBBED_PIN }, { enabled: false }, { enabled: true, pin: '86420975' }]);
    assert.equal(await unlock(site, screen.deviceToken, '86420975'), 200);
    await page.context().close();
  });

  it('shows a failed read with "重新读取授权", reads again on it, and reads once per editor state', async () => {
    const classId = await site.createClass('读取失败班');
    await withRoster(site, classId, PUPILS);
    const page = await managerPage(site);
    let reads = 0;
    // Installed before the class is opened so that the card's first read is already counted and
    // intercepted. Saves go to the same path and pass through uncounted.
    await page.route('**/duty-access', async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      reads += 1;
      // The first read is answered in the browser with a 500 and never reaches the server; the
      // retry gets the real answer.
      if (reads === 1) {
        return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '服务器暂时无法完成请求', code: 'INTERNAL_ERROR' }) });
      }
      return route.continue();
    });
    await chooseClass(page, classId);
    await openSection(page, '值日安排');
    const card = accessCard(page);
    await card.getByText('服务器暂时无法完成请求').waitFor();
    // `count()` does not wait, so it is meaningful only after the error text has appeared: a
    // failed read must leave no PIN field to type into.
    assert.equal(await card.getByLabel('专用口令').count(), 0);
    await card.getByRole('button', { name: '重新读取授权' }).click();
    await card.getByRole('button', { name: '保存授权' }).and(page.locator(':enabled')).waitFor();
    assert.equal(reads, 2);

    // Leaving and re-entering the section, then switching the mode, which leaves an unsaved
    // change, both draw on the setting already held. The count stays at 2: the failed read and its
    // retry.
    await openSection(page, '班级概览');
    await openSection(page, '值日安排');
    await card.getByRole('button', { name: '保存授权' }).and(page.locator(':enabled')).waitFor();
    await page.getByRole('button', { name: '详细模式' }).click();
    await page.getByText('有修改待保存').waitFor();
    assert.equal(reads, 2);
    await page.context().close();
  });

  it('shows the setting when its read answers after the page was drawn anew; the board\'s tabs redraw the duty page alone', async () => {
    const classId = await site.createClass('慢读取班');
    await withRoster(site, classId, PUPILS);
    const page = await managerPage(site);
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the route handler
    // or the test can use it. Until it is called, the GET stays unanswered and the card stays in
    // its loading state.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/duty-access', async (route) => {
      if (route.request().method() === 'GET') await held;
      return route.continue();
    });
    await chooseClass(page, classId);
    await openSection(page, '值日安排');
    const card = accessCard(page);
    await card.getByText('正在读取授权设置…').or(card.getByRole('button', { name: '保存授权' })).first().waitFor();
    // Leaving and returning while the read is still held means its answer arrives for a card that
    // has been drawn again since the request began.
    await openSection(page, '班级概览');
    await openSection(page, '值日安排');
    await card.getByText('正在读取授权设置…').waitFor();
    // The board's tabs redraw the duty page's content alone, not the manager page around it.
    await page.locator('#duty-editor').evaluate((editor) => editor.setAttribute('data-kept', ''));
    await page.getByRole('tab', { name: '小组与轮值' }).click();
    await page.getByRole('heading', { name: '值日小组模板' }).waitFor();
    // The marker attribute was set by hand and would be lost if the element were replaced, so
    // finding it after the tab click shows that the surrounding manager page was not rebuilt.
    assert.equal(await page.locator('#duty-editor[data-kept]').count(), 1);
    // Released only after the redraws; the late answer has to reach the card now on the page,
    // which shows by its save button becoming enabled.
    release();
    await card.getByRole('button', { name: '保存授权' }).and(page.locator(':enabled')).waitFor();
    await page.context().close();
  });
});
