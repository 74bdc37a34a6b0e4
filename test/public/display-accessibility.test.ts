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
import { addPointsEvents, saveClassData, typicalClassData } from '../support/display-classes.js';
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
