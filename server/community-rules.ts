// The community section's shared rules: its caps, the section of a class that has none yet, the day
// of an instant and the last day an event is shown.
import { date } from './validation.js';
import { fail } from './http-error.js';
import { shanghaiDate } from '../public/src/model/dates.js';
import { monthOf, weekOf } from '../public/src/model/community-periods.js';
import type { CommunityRecord } from '../public/src/model/class-records.js';

export const QUIET_KINDS = ['lesson', 'reading', 'practice', 'activity'] as const;

export const EVENT_CAP = 10000;
export const PROFILE_CAP = 400;
export const DORM_CAP = 100;
export const REQUEST_MEMORY = 500;
export const BATCH_CAP = 200;
export const POINTS_CAP = 1000;
export const HIDDEN_REASON = '未公开原因';

/** The section of a class that has none yet. */
export function emptyCommunity(): CommunityRecord {
  return {
    events: [],
    profiles: {},
    dorms: [],
    settings: { quietKinds: ['lesson', 'reading', 'practice'], quietUntil: '', showUntil: '' },
    requests: [],
  };
}

/** The Asia/Shanghai date of an instant (epoch milliseconds), YYYY-MM-DD. */
export function dayOf(instant: number): string {
  return shanghaiDate(instant);
}

/** Last day on which screens show an event recorded on `day`, for a display duration. */
export function lastShownDay(mode: unknown, day: string, custom?: unknown): string {
  switch (mode) {
    case 'today':
      return day;
    case 'week':
      return weekOf(day).end;
    case 'month':
      return monthOf(day).end;
    case 'custom': {
      const end = date(custom, '结束日期');
      if (end < day) fail(400, '结束日期不能早于今天');
      return end;
    }
    default:
      fail(400, '请选择今天、本周、本月或指定日期');
  }
}
