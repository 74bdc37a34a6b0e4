// Steps every manager page test shares: waiting for the manager, opening a section as a person
// would (through the drawer on a phone), switching classes through the top bar and reading the toast.
import type { Page } from 'playwright-core';

/** The manager is ready when its frame is drawn and no class load keeps it inert. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
}

/** Opens a section by its navigation label; on a narrow window through the drawer. */
export async function openSection(page: Page, label: string): Promise<void> {
  await ready(page);
  const menu = page.getByRole('button', { name: '打开导航' });
  if (await menu.isVisible()) await menu.click();
  await page.locator('#studio-navigation').getByRole('button', { name: label, exact: true }).click();
  await ready(page);
}

/** Opens the class through the top bar's selector unless it is open already. */
export async function chooseClass(page: Page, classId: string): Promise<void> {
  await ready(page);
  if ((await page.locator('#class-select').inputValue()) === classId) return;
  await page.locator('#class-select').selectOption(classId);
  await ready(page);
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await page.locator('#toast').filter({ hasText: text }).waitFor();
}
