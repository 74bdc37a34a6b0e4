// The teacher manager and the portal under axe-core: the sign-in page, every section of a typical
// class (each tab of the teaching content) and the portal's pages, on a phone and on a desktop, hold
// no serious or critical finding (contrast of quiet lines, names that contain the visible text, no
// control inside another, scrolling regions reachable by keyboard).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/dates.js';
import { navGroups } from '../../public/src/manager/manager-studio.js';
import { blockingFindings, describeFindings } from '../support/axe.js';
import { saveClassData, students, typicalClassData } from '../support/display-classes.js';
import { withExam, withPoints } from './boards-fixture.js';
import { openSection, ready } from '../support/manager-pages.js';
import {
  browser,
  closeBrowser,
  DESKTOP,
  managerPage,
  pageSuiteSkip,
  PHONE,
  startPortalSite,
  startSite,
  type PortalSite,
  type Site,
} from '../support/pages.js';

/**
 * The text half of each pair goes into the test titles, so a failing run names the window size;
 * the other half is passed as the options of a new browser context.
 */
const SIZES: Array<[string, BrowserContextOptions]> = [['390×844', PHONE], ['1440×900', DESKTOP]];
/**
 * The labels come from the manager's own navigation, so a section added there is swept without an
 * edit here. The text is also how the test opens a section, so it must match what the page shows.
 */
const SECTIONS = navGroups.flatMap((group) => group.sections.map((section) => section.label));
const PORTAL_PAGES = ['/', '/login', '/login?mode=register', '/download', '/join?classInvite=unknown'];

/**
 * Findings are collected rather than thrown, so one serious finding does not stop the sweep of the
 * pages after it. A page without findings adds nothing, which keeps the list empty on success.
 */
async function sweep(page: Page, failures: string[], where: string): Promise<void> {
  const findings = await blockingFindings(page);
  if (findings.length) failures.push(`${where}:\n${describeFindings(findings)}`);
}

/**
 * Each call opens a context of its own, so no cookies or storage pass from one page to the next.
 * The caller must close it through page.context().close(), because only the page is returned.
 */
async function openPage(origin: string, path: string, options: BrowserContextOptions): Promise<Page> {
  const context = await (await browser()).newContext(options);
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  return page;
}

describe('the teacher manager under axe-core', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
    const classId = await site.createClass('初三（2）班');
    await saveClassData(site, classId, (data) => typicalClassData(data, dateParts(Date.now()).date));
    // Points, dorms and a published exam fill the tables of the points and grades sections.
    const roster = { classId, ids: students(24).map((student) => student.id) };
    await withPoints(site, roster);
    await withExam(site, roster);
  });
  after(async () => {
    await closeBrowser();
    // The optional call covers a before hook that failed early: site is then still undefined, and
    // the teardown should not hide the first error with its own.
    await site?.close();
  });

  for (const [size, options] of SIZES) {
    it(`finds nothing serious on the sign-in page at ${size}`, async () => {
      const page = await openPage(site.origin, '/', options);
      await page.getByRole('heading', { name: '教师登录' }).waitFor();
      const failures: string[] = [];
      await sweep(page, failures, '教师登录');
      await page.context().close();
      // Comparing the joined text with an empty string, rather than checking a length, puts each
      // page name and its findings into the assertion message.
      assert.equal(failures.join('\n'), '');
    });

    it(`finds nothing serious in any section at ${size}`, async () => {
      const page = await managerPage(site, site.admin, options);
      await ready(page);
      const failures: string[] = [];
      for (const label of SECTIONS) {
        await openSection(page, label);
        await sweep(page, failures, label);
        if (label !== '教学内容') continue;
        const tabs = page.locator('.content-tabs [data-tab]');
        // The sweep of the section itself counts for the tab at index 0, so the loop starts at 1.
        for (let index = 1; index < (await tabs.count()); index += 1) {
          const tab = tabs.nth(index);
          const name = (await tab.textContent()) ?? '';
          await tab.click();
          // Waiting until the pressed tab carries the clicked name keeps axe from examining the
          // previous tab and filing its findings under the new one.
          await page.locator('.content-tabs [data-tab][aria-pressed="true"]').filter({ hasText: name }).waitFor();
          await sweep(page, failures, `${label} · ${name}`);
        }
      }
      await page.context().close();
      assert.equal(failures.join('\n'), '');
    });
  }
});

describe('the portal under axe-core', { skip: pageSuiteSkip }, () => {
  let site: PortalSite;

  before(async () => {
    site = await startPortalSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  for (const [size, options] of SIZES) {
    it(`finds nothing serious on the landing, sign-in, registration, download and invitation pages at ${size}`, async () => {
      const failures: string[] = [];
      for (const path of PORTAL_PAGES) {
        const page = await openPage(site.origin, path, options);
        // The five paths have different headings, so any visible h1 or h2 serves as the sign that
        // the page has drawn.
        await page.locator(':is(h1, h2):visible').first().waitFor();
        await sweep(page, failures, path);
        await page.context().close();
      }
      assert.equal(failures.join('\n'), '');
    });
  }
});
