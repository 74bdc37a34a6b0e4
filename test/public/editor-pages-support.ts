// Steps the duty and classroom-interaction page tests share: a class with a roster and a duty plan,
// opening a section as a person would (through the drawer on a phone), switching classes, reading
// the toast and counting the page's whole-record saves.
import type { Page, Request } from 'playwright-core';
import { addDays, isoWeekday } from '../../public/src/model/dates.js';
import { dateParts } from '../../public/src/model/model.js';
import { saveClassData, type Site } from '../support/pages.js';

export const today = (): string => dateParts().date;
export const mondayOf = (date: string): string => addDays(date, 1 - isoWeekday(date));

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

/** Records every whole-record save the page sends for the class. */
export function classSaves(page: Page, classId: string): Request[] {
  const saves: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === `/api/classes/${classId}`) saves.push(request);
  });
  return saves;
}

export interface Pupil {
  id: string;
  name: string;
}

/** Stores a roster and, when given, a duty plan over a class's data. */
export async function withRoster(site: Site, classId: string, pupils: Pupil[], duty?: unknown): Promise<void> {
  await saveClassData(site, classId, (data) => {
    data.students = pupils.map((pupil) => ({ ...pupil, group: '' }));
    if (duty) data.duty = duty;
  });
}

export const PUPILS: Pupil[] = ['林晓雨', '陈思远', '王子涵', '张一鸣', '刘欣怡', '杨浩然', '赵雨桐', '黄俊杰'].map((name, index) => ({
  id: `p${index + 1}`,
  name,
}));

/** A plan whose weekdays follow group "第一组" (扫地: the first pupil, 拖地: the second). */
export function rotationPlan(): any {
  return {
    groups: [{ id: 'g1', name: '第一组', assignments: [{ role: '扫地', names: '', studentIds: ['p1'] }, { role: '拖地', names: '', studentIds: ['p2'] }] }],
    weekly: { '1': 'g1', '2': 'g1', '3': 'g1', '4': 'g1', '5': 'g1' },
    schedule: {},
    displayMode: 'detailed',
    dateAssignments: {},
  };
}
