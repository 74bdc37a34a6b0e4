// The classroom screen under axe-core: the home screen of a typical class in each of the six themes
// and every dock overlay hold no serious or critical finding (contrast of the meta lines, names
// that contain the visible text, no control inside another).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { THEMES } from '../../public/src/model/themes.js';
import { dateParts } from '../../public/src/model/dates.js';
import { dockTools } from '../../public/src/display/dock.js';
import { blockingFindings, contrastFindings, describeFindings } from '../support/axe.js';
import { screenContrasts } from '../support/screen-contrast.js';
import { addDays, addPointsEvents, saveClassData, typicalClassData } from '../support/display-classes.js';
import { communityCommand } from './boards-fixture.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';

const themeIds = THEMES.map((theme) => theme.id);
/** The small lines read from the back of the room: dates, page counters, tags and chips. */
const META_LINES = '.notice-foot, .notice-tag, .news-meta, .news-new, .news-foot, .exam-chip, .exam-state, .pager-position, .widget-date, .lesson-time';

describe('the classroom screen under axe-core', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let page: Page;

  before(async () => {
    site = await startSite();
    classId = await site.createClass('初三（2）班');
    await saveClassData(site, classId, (data) => typicalClassData(data, dateParts(Date.now()).date));
    await addPointsEvents(site, classId, 6);
    // Boards shown in every slot, so the class news is on screen whatever the time of the run.
    await communityCommand(site, classId, { action: 'settings', quietKinds: [] });
    page = await pairedDisplay(site, classId);
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  async function showTheme(theme: string): Promise<void> {
    await saveClassData(site, classId, (data) => ({ ...data, theme }));
    await page.locator(`#display-canvas[data-theme="${theme}"]`).waitFor();
    await page.locator('.notice-bulletin').first().waitFor();
    await page.locator('.news-card').first().waitFor();
  }

  it('finds nothing serious on the home screen in any theme', async () => {
    const failures: string[] = [];
    for (const theme of themeIds) {
      await showTheme(theme);
      const findings = [...(await blockingFindings(page)), ...(await contrastFindings(page, META_LINES))];
      if (findings.length) failures.push(`${theme}:\n${describeFindings(findings)}`);
    }
    assert.deepEqual(failures, []);
  });

  it('reads every meta line at 4.5:1 from the screen itself in every theme, over the dark themes\' tints too', async () => {
    // An urgent notice on its warm tint (the lightest card of the dark themes) with its 重要, a pinned
    // news card, and the exam chip in the header.
    const today = dateParts(Date.now()).date;
    const urgent = await site.createClass('初三（5）班');
    await saveClassData(site, urgent, (data) => ({
      ...typicalClassData(data, today),
      notices: [{ id: 'n1', title: '明早七点到校', text: '请带齐期中考试用品。', startDate: today, endDate: addDays(today, 2), priority: 'urgent' }],
    }));
    await addPointsEvents(site, urgent, 3);
    await communityCommand(site, urgent, { action: 'settings', quietKinds: [] });
    const screen = await pairedDisplay(site, urgent);
    const failures: string[] = [];
    try {
      for (const theme of themeIds) {
        await saveClassData(site, urgent, (data) => ({ ...data, theme }));
        await screen.locator(`#display-canvas[data-theme="${theme}"]`).waitFor();
        await screen.locator('.notice-tag').waitFor();
        await screen.locator('.news-card').first().waitFor();
        await screen.locator('#exam-chip:not([hidden])').waitFor();
        const measured = await screenContrasts(screen, `${META_LINES}, .notice-tag`);
        for (const tag of ['notice-tag', 'notice-foot', 'news-meta', 'exam-chip']) {
          assert.ok(measured.some((entry) => entry.element.includes(tag)), `${theme}: ${tag} was measured`);
        }
        for (const entry of measured) if (entry.ratio < 4.5) failures.push(`${theme} ${entry.element} (${entry.colour}): ${entry.ratio}`);
      }
    } finally {
      await screen.context().close();
    }
    assert.deepEqual(failures, []);
  });

  it('finds nothing serious in any dock overlay', async () => {
    await showTheme('morning');
    const failures: string[] = [];
    for (const { key, label } of dockTools(false).filter((tool) => tool.key !== 'fullscreen')) {
      const button = page.locator(`.dock [data-open="${key}"]`);
      if (await button.isDisabled()) continue;
      await button.click();
      await page.locator('#display-overlay .overlay-body').waitFor();
      // The resource centre fills itself after its listing arrives.
      if (key === 'cloud-resources') await page.locator('.cloud-display-empty, .cloud-display-file').first().waitFor();
      const findings = await blockingFindings(page);
      if (findings.length) failures.push(`${label}:\n${describeFindings(findings)}`);
      await page.locator('#close-overlay').click();
      await page.locator('#display-overlay').waitFor({ state: 'hidden' });
    }
    assert.deepEqual(failures, []);
  });
});
