import type { Instant } from './dates.js';
import type { Schedule, ScheduleDateRuleMode, ScheduleKind, ScheduleSegment, TimeSlot } from './schedule-templates.js';

export interface ResolvedSlot extends TimeSlot {
  segmentLabel: string;
  kindLabel: string;
  startSeconds: number;
  endSeconds: number;
  [field: string]: unknown;
}

export interface ResolvedDay {
  date: string;
  weekday: number;
  lessons: ResolvedSlot[];
  template: string;
  ruleLabel: string;
  isRest: boolean;
  weekType?: 'odd' | 'even';
  weekNumber?: number;
  exception?: ScheduleDateRuleMode | null;
  sourceWeekday?: number;
  sourceDate?: string;
}

export interface ClassClock {
  label: string;
  value: string;
  detail: string;
  current: ResolvedSlot | null;
  next: ResolvedSlot | null;
  lessons: ResolvedSlot[];
  schedule: ResolvedDay;
}

/** Class data as the pages hold it: read defensively, since a cached copy may be of any shape. */
export type ClassInput = unknown;
export type { ScheduleKind, ScheduleSegment };

export function resolveSchedule(_data: ClassInput, _date: Instant = Date.now()): ResolvedDay {
  throw new Error('not yet');
}
export function todayLessons(data: ClassInput, date: Instant = Date.now()): ResolvedSlot[] {
  return resolveSchedule(data, date).lessons;
}
export function migrateSchedule(_data: ClassInput, _reference: Instant = Date.now()): Schedule {
  throw new Error('not yet');
}
export function classClock(_data: ClassInput, _instant: Instant = Date.now()): ClassClock {
  throw new Error('not yet');
}
