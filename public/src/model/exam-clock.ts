import type { Instant } from './dates.js';
import type { Exam, ExamSession } from './class-records.js';

export type ExamPhase = 'running' | 'upcoming' | 'waiting' | 'break' | 'finished';
export type DatedSession = ExamSession & { date: string };

export interface ExamClock {
  exam: Exam;
  sessions: DatedSession[];
  session: DatedSession | null;
  targetDate: string;
  days: number;
  showChip: boolean;
  phase: ExamPhase;
  label: string;
  value: string;
  detail: string;
}

export function examSessions(_exam: Exam): DatedSession[] {
  throw new Error('not yet');
}
export function examClock(_data: unknown, _instant: Instant = Date.now(), _examId?: string): ExamClock | null {
  throw new Error('not yet');
}
