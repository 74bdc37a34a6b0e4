// Helpers of the timetable editor's browser tests: opening the section as a teacher would, the
// cells by their accessible names, drags through a real DataTransfer and the draft status.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { DESKTOP, managerPage, type Site } from './pages.js';
import type { SignedIn } from './server.js';
import { chooseClass } from './manager-pages.js';

export const DRAG_TYPE = 'application/x-classroom-schedule';

/** Opens the timetable section of a class: the sidebar on wide screens, the drawer on phones. */
export async function openTimetable(page: Page, classId: string): Promise<void> {
  await chooseClass(page, classId);
  const menu = page.getByRole('button', { name: '打开导航' });
  if (await menu.isVisible()) await menu.click();
  await page.locator('#studio-navigation [data-section="schedule"]').click();
  await page.getByRole('heading', { name: '可视化课表' }).waitFor();
}

export async function timetablePage(site: Site, classId: string, options: BrowserContextOptions = DESKTOP, session: SignedIn = site.admin): Promise<Page> {
  const page = await managerPage(site, session, options);
  await openTimetable(page, classId);
  return page;
}

/** A grid cell by weekday, row label and what it holds, as its accessible name reads. */
export function cell(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

export const draftStatus = (page: Page) => page.locator('#schedule-draft-status').textContent();
export const studioStatus = (page: Page) => page.locator('.schedule-status').textContent();

/** Drags one element onto another through a DataTransfer the page's own dragstart filled; answers the payload. */
export async function dragOnto(source: Locator, target: Locator): Promise<string> {
  const transfer = await source.page().evaluateHandle(() => new DataTransfer());
  await source.dispatchEvent('dragstart', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  return transfer.evaluate((data, type) => data.getData(type), DRAG_TYPE);
}

/** Drops a hand-made payload on a cell. */
export async function dropPayload(target: Locator, payload: unknown): Promise<void> {
  const transfer = await target.page().evaluateHandle(
    ([type, text]) => {
      const data = new DataTransfer();
      data.setData(type, text);
      return data;
    },
    [DRAG_TYPE, JSON.stringify(payload)] as const,
  );
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
}
