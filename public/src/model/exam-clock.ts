// Which exam the screen counts down to and what its countdown says. A moment is day number × 86400
// plus the second of the day, both on the class zone's wall clock.
import { dateParts, dayNumber, duration, seconds, type Instant } from './dates.js';
import type { Exam, ExamSession } from './class-records.js';

/**
 * Dated sessions give `upcoming` when the next one is on a later date; on its own date it is
 * `break` once some session has ended, else `waiting`.
 */
export type ExamPhase = 'running' | 'upcoming' | 'waiting' | 'break' | 'finished';
export type DatedSession = ExamSession & { date: string };

export interface ExamClock {
  exam: Exam;
  sessions: DatedSession[];
  /** The session running now, else the next one. */
  session: DatedSession | null;
  targetDate: string;
  days: number;
  /** Whether the header's exam reminder shows. */
  showChip: boolean;
  phase: ExamPhase;
  label: string;
  value: string;
  detail: string;
}

type Entries = Record<string, unknown>;

const DEFAULT_LEAD_DAYS = 14;
const IDEOGRAPHIC_SPACE = '\u3000';

function isObject(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Both parts count on one scale, so moments of different dates compare and subtract directly:
 * 14:00 minus 12:00 on one date is 7200 seconds.
 */
function moment(date: string, time: string): number {
  return dayNumber(date) * 86400 + seconds(time);
}

/**
 * Plain code-unit order is chronological as long as dates are year-first and both dates and times
 * are zero-padded; '9:00' would sort after '10:00'.
 */
const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The exam's sessions, each with its date filled in, ordered by date, start and end. */
export function examSessions(exam: Exam): DatedSession[] {
  const sessions = Array.isArray(exam?.sessions) ? exam.sessions : [];
  // `filter` returns a new array and `map` copies each session, so sorting leaves the stored exam
  // untouched.
  return sessions
    .filter(isObject)
    .map((session) => ({ ...(session as unknown as ExamSession), date: text(session.date) || text(exam.date) }))
    .sort((a, b) => byText(a.date, b.date) || byText(text(a.start), text(b.start)) || byText(text(a.end), text(b.end)));
}

interface Today {
  date: string;
  now: number;
}

/**
 * `moment` is a sort key for `examClock`: the end of a running or finished session, the start of a
 * coming one. `publicClock` strips it.
 */
type Clock = ExamClock & { moment: number };

/** One exam's clock and the moment it is ordered by. */
function clockForExam(exam: Exam, today: Today): Clock {
  const { now } = today;
  const sessions = examSessions(exam);
  const start = (session: DatedSession) => moment(session.date, text(session.start));
  const end = (session: DatedSession) => moment(session.date, text(session.end));
  // The start is included and the end is not: with sessions 09:00–11:00 and 11:00–12:00, 11:00:00
  // already belongs to the second.
  const current = sessions.find((session) => start(session) <= now && now < end(session));
  // Relies on the order from `examSessions`: the first later start is the nearest one.
  const next = sessions.find((session) => start(session) > now);
  const session = current ?? next ?? null;
  const last = sessions[sessions.length - 1];
  const targetDate = session?.date ?? last?.date ?? text(exam.date);
  const days = Math.max(0, dayNumber(targetDate) - dayNumber(today.date));
  // A stored 0 is kept, which shows the reminder on the target date itself but not the day before.
  const leadDays = typeof exam.leadDays === 'number' ? exam.leadDays : DEFAULT_LEAD_DAYS;
  const name = text(exam.name);
  const base = { exam, sessions, session, targetDate, days, showChip: days <= leadDays };
  const sessionDetail = (entry: DatedSession) =>
    `${entry.date === today.date ? '' : `${entry.date}${IDEOGRAPHIC_SPACE}`}${text(entry.start)}—${text(entry.end)}`;

  if (current) {
    return {
      ...base,
      phase: 'running',
      label: `距离${text(current.subject)}考试结束还有`,
      value: duration(end(current) - now),
      detail: sessionDetail(current),
      moment: end(current),
    };
  }
  if (next) {
    // Sessions of earlier dates count as ended too, so the second morning of a two-day exam is a
    // `break`. With 09:00–11:00 and 14:00–16:00, 08:00 is `waiting` and 12:00 is `break` with 7200
    // seconds left.
    const phase = days > 0 ? 'upcoming' : sessions.some((entry) => end(entry) <= now) ? 'break' : 'waiting';
    return {
      ...base,
      phase,
      label: days > 0 ? `距离${name}还有` : `距离${text(next.subject)}开考还有`,
      value: days > 0 ? `${days} 天` : duration(start(next) - now),
      detail: sessionDetail(next),
      moment: start(next),
    };
  }
  if (last) {
    return {
      ...base,
      showChip: false,
      phase: 'finished',
      label: name,
      value: targetDate === today.date ? '今天的考试已结束' : '考试已结束',
      detail: '请按老师要求交卷。',
      moment: end(last),
    };
  }
  // From here on the exam has no sessions, and its own date and start time decide.
  const startTime = text(exam.startTime);
  const examDate = text(exam.date);
  const begins = moment(examDate, startTime);
  const detail = startTime ? `${examDate}${IDEOGRAPHIC_SPACE}${startTime}` : examDate;
  const isToday = examDate === today.date;
  const sessionless = { ...base, detail, moment: begins };
  if (examDate > today.date) {
    return { ...sessionless, phase: 'upcoming', label: `距离${name}还有`, value: `${days} 天` };
  }
  if (startTime && begins > now) {
    return { ...sessionless, phase: 'waiting', label: `距离${name}开考还有`, value: duration(begins - now) };
  }
  // No end is ever assumed: the exam runs for the rest of its date.
  if (startTime) {
    // A past date with a start time also lands here, with the reminder off. `examClock` reaches
    // that case only through an explicit `examId`, since its automatic choice drops past exams
    // without sessions.
    return {
      ...sessionless,
      showChip: isToday,
      phase: 'running',
      label: name,
      value: isToday ? '考试进行中' : '考试时间已到',
      detail: `开考时间 ${detail} · 未设置结束时间`,
    };
  }
  return { ...sessionless, showChip: isToday, phase: isToday ? 'waiting' : 'finished', label: name, value: isToday ? '今天考试' : '考试日期已过' };
}

function publicClock({ moment: _moment, ...clock }: Clock): ExamClock {
  return clock;
}

/** The clock of the selected exam, else of the exam the screen should show; null when there is none. */
export function examClock(data: unknown, instant: Instant = Date.now(), examId?: string | null): ExamClock | null {
  const stored = isObject(data) && Array.isArray(data.exams) ? data.exams : [];
  const zone = isObject(data) && typeof data.timezone === 'string' ? data.timezone : undefined;
  const parts = dateParts(instant, zone);
  const today: Today = { date: parts.date, now: dayNumber(parts.date) * 86400 + parts.seconds };
  // A missing `enabled` counts as enabled; only a stored `false` removes the exam, even from
  // selection by id.
  const exams = stored.filter((exam): exam is Exam => isObject(exam) && exam.enabled !== false);
  if (examId !== undefined && examId !== null && examId !== '') {
    const selected = exams.find((exam) => exam.id === examId);
    // An unknown or disabled id gives null instead of falling back to the automatic choice.
    return selected ? publicClock(clockForExam(selected, today)) : null;
  }
  const clocks = exams
    .filter((exam) => examSessions(exam).length > 0 || text(exam.date) >= today.date)
    .map((exam) => clockForExam(exam, today))
    .sort((a, b) => a.moment - b.moment || String(a.exam.id).localeCompare(String(b.exam.id)));
  // The list is ordered by `moment`, so among exams with running sessions the one ending first
  // wins. A running exam without sessions is ordered by its start, already past, and so comes
  // before them.
  const running = clocks.find((clock) => clock.phase === 'running');
  if (running) return publicClock(running);
  const coming = clocks.find((clock) => clock.phase === 'upcoming' || clock.phase === 'waiting' || clock.phase === 'break');
  if (coming) return publicClock(coming);
  const endedToday = clocks.filter((clock) => clock.phase === 'finished' && clock.targetDate === today.date);
  // Finished clocks are ordered by end, so the final element is the exam that ended most recently
  // today.
  const latest = endedToday[endedToday.length - 1];
  return latest ? publicClock(latest) : null;
}
