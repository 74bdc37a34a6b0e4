// A school week for timetable tests: seven morning, afternoon and evening slots on weekdays, a
// morning reading on Saturday, the same week in all six tables.
import type { Schedule, ScheduleTemplate, TimeSlot } from '../../public/src/model/schedule-templates.js';

const TIMES: ReadonlyArray<readonly [string, string, string, TimeSlot['kind'], TimeSlot['segment']]> = [
  ['早读', '07:20', '07:50', 'reading', 'morning'],
  ['第 1 节', '08:00', '08:40', 'lesson', 'morning'],
  ['第 2 节', '08:50', '09:30', 'lesson', 'morning'],
  ['第 3 节', '09:50', '10:30', 'lesson', 'morning'],
  ['第 4 节', '10:40', '11:20', 'lesson', 'morning'],
  ['第 5 节', '14:00', '14:40', 'lesson', 'afternoon'],
  ['第 6 节', '14:50', '15:30', 'lesson', 'afternoon'],
  ['晚读', '18:30', '19:00', 'reading', 'evening'],
];
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '政治', '体育'];

/** One table: weekdays 1–5 with every slot, Saturday a reading, Sunday empty; ids say day and row. */
export function schoolWeek(prefix = 'w'): ScheduleTemplate {
  const week: ScheduleTemplate = {};
  for (let day = 1; day <= 7; day += 1) {
    const rows = day <= 5 ? TIMES : day === 6 ? TIMES.slice(0, 1) : [];
    week[String(day) as '1'] = rows.map(([label, start, end, kind, segment], index) => ({
      id: `${prefix}${day}-${index}`,
      label,
      subject: kind === 'lesson' ? SUBJECTS[(day * 3 + index) % SUBJECTS.length] : '',
      start,
      end,
      kind,
      segment,
    }));
  }
  return week;
}

export function schoolSchedule(anchorDate: string): Schedule {
  return {
    anchorDate,
    mode: 'weekly',
    weeks: { normal: schoolWeek('n'), odd: schoolWeek('o'), even: schoolWeek('e'), A: schoolWeek('a'), B: schoolWeek('b'), C: schoolWeek('c') },
    weekends: { mode: 'normal', anchorDate, sequence: ['A', 'B', 'C'] },
    dates: [],
  };
}
