// The class news widget in Chromium against the real server: the quiet card with the disabled
// buttons while the boards are quiet, and the 6 s rotation with its 12 s hold on the page's clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';
import { classWithRoster, communityCommand } from './boards-fixture.js';

const widget = (page: Page) => page.locator('.widget-activity');
const cardText = (page: Page) => widget(page).locator('.news-text').textContent();

describe('class news widget', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  // The notice is published before the boards go quiet, so news exists all the while. The quiet
  // card therefore shows that the mode hides it, not that the feed is empty.
  it('gives way to the quiet card while the boards are quiet, with the board buttons disabled', async () => {
    const roster = await classWithRoster(site, 3);
    await communityCommand(site, roster.classId, { action: 'notice', text: '明天春游', published: true });
    await communityCommand(site, roster.classId, { action: 'settings', mode: 'quiet' });
    const page = await pairedDisplay(site, roster.classId);
    await widget(page).getByText('课堂专注中').waitFor();
    await widget(page).getByText('下课后恢复展示').waitFor();
    const dock = page.locator('.dock');
    // These are locators, looked up again at each use, so the same three serve the quiet check and
    // the check after the widget is redrawn.
    const buttons = [widget(page).locator('[data-open="activity"]'), dock.getByRole('button', { name: '学生信息' }), dock.getByRole('button', { name: '考试成绩' })];
    for (const button of buttons) assert.equal(await button.isDisabled(), true);

    await communityCommand(site, roster.classId, { action: 'settings', mode: 'show' });
    await widget(page).getByText('明天春游').waitFor();
    // isEnabled reads the state once and does not wait, so the notice must be back on the card
    // before this line runs.
    for (const button of buttons) assert.equal(await button.isEnabled(), true);
    await page.context().close();
  });

  it('turns a card every 6 s, holds it 12 s when touched or pressed and then goes on by the time passed; only its expand button opens the news', async () => {
    const roster = await classWithRoster(site, 3);
    const texts = ['一号动态', '二号动态', '三号动态', '四号动态', '五号动态', '六号动态', '七号动态', '八号动态'];
    for (const text of texts) await communityCommand(site, roster.classId, { action: 'notice', text, published: true });
    // The clock is installed before the page opens, so the timers the widget starts while loading
    // already run on it.
    const page = await pairedDisplay(site, roster.classId, { beforeOpen: (opened) => opened.clock.install() });
    await widget(page).locator('.news-text').waitFor();
    // A moment ahead: pausing at a time already past is refused.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
    // Gives the index of the notice in texts, or -1 when the card shows none of them. It compares
    // the start only, so the card may carry more text after the notice.
    const order = (text: string | null) => texts.findIndex((candidate) => text?.startsWith(candidate));

    const first = order(await cardText(page));
    await page.clock.runFor(6000);
    const second = order(await cardText(page));
    // Adding 8 keeps the remainder positive at the wrap. From index 7 to 6 it gives (6 - 7 + 8) %
    // 8 = 7, and from 0 to 7 it gives 15 % 8 = 7.
    assert.equal((second - first + 8) % 8, 7, 'the feed shows the latest first, so each turn goes one back');

    await widget(page).locator('[data-community-content]').hover();
    // 11 s is longer than one 6 s turn but still inside the 12 s hold.
    await page.clock.runFor(11000);
    assert.equal(order(await cardText(page)), second, 'held while touched');
    // A press on the card holds it again and opens nothing; only "展开" opens the news overlay.
    await widget(page).locator('.news-card').click();
    await page.clock.runFor(500);
    assert.equal(await page.locator('#display-overlay').isHidden(), true, 'a press opens no overlay');
    // With the 500 ms above, 11.5 s have passed since the press but 22.5 s since the hover, so the
    // first hold alone could not explain the same card.
    await page.clock.runFor(11000);
    assert.equal(order(await cardText(page)), second, 'held by the press');
    await page.mouse.move(5, 5);
    // This makes 13.5 s since the press, past its 12 s hold.
    await page.clock.runFor(2000);
    const after = order(await cardText(page));
    assert.notEqual(after, second);
    // With second at 6, the next card would be 5. The widget must show neither, because the turns
    // missed during the hold count too.
    assert.notEqual(after, (second + 7) % 8, 'the card after the held one is skipped');
    await widget(page).getByRole('button', { name: /^展开/ }).click();
    await page.locator('#display-overlay .news-overlay').waitFor();
    await page.context().close();
  });
});
