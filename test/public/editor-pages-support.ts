// Fixtures the duty and classroom-interaction page tests share: a class with a roster and a duty plan,
// the week's dates and the page's whole-record saves.
import type { Page, Request } from 'playwright-core';
import { addDays, isoWeekday } from '../../public/src/model/dates.js';
import { dateParts } from '../../public/src/model/model.js';
import { saveClassData, type Site } from '../support/pages.js';

export const today = (): string => dateParts().date;
export const mondayOf = (date: string): string => addDays(date, 1 - isoWeekday(date));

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
