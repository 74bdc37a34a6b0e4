// The ranking rules of an exam's grade boards: order, competition ranks, the hidden bottom of a
// board, total rounding and score-line tiers, plus the marks that the grade pages derive from them.
import { compareText } from './collation.js';

/** The id of the total board. */
export const TOTAL_BOARD = 'total';

/** Scores of this many rows from the bottom of a board (with ties at the boundary) are withheld. */
export const HIDDEN_TAIL = 10;

export type Tier = 'special' | 'undergraduate' | 'below';

export interface ScoreLines {
  special: number | null;
  undergraduate: number | null;
}

export interface GradeSubject {
  id: string;
  name: string;
  maxScore: number;
}

export interface GradeBoardRow {
  id: string;
  name: string;
  score: number | null;
  rank: number;
  /** Teacher view and engine only. */
  autoHidden?: boolean;
  /** Teacher view and engine only. */
  revealed?: boolean;
  hidden: boolean;
  gradeRank: number | null;
  tier: Tier | null;
  /** Total board only: subject id → the student's score on that subject's board. */
  scores?: Record<string, number | null>;
}

export interface GradeBoard {
  id: string;
  name: string;
  maxScore: number;
  count: number;
  missing: number;
  rows: GradeBoardRow[];
}

/** One student with a score on a board, before ranking. */
export interface BoardEntry {
  id: string;
  name: string;
  score: number;
  gradeRank: number | null;
}

export interface RankOptions {
  /** Students a teacher revealed on this board. */
  revealed: ReadonlySet<string>;
  /** The exam's score lines when this board carries tiers, else null. */
  tiers: ScoreLines | null;
  /** The teachers' view keeps the scores and tiers of hidden rows. */
  teacherView: boolean;
}

/** 100 times the value rounded to the nearest integer, halves up, divided by 100. */
export function roundScore(value: number): number {
  // Scores are never negative, so Math.round's halves towards +∞ are halves up.
  return Math.round(value * 100) / 100;
}

/** The total of a student's subject scores, rounded; null when any subject has no score. */
export function totalScore(scores: ReadonlyArray<number | null>): number | null {
  let sum = 0;
  for (const score of scores) {
    if (score === null) return null;
    sum += score;
  }
  return roundScore(sum);
}

/** Highest score first; equal scores by student id in Chinese collation with numbers in numeric order. */
export function compareEntries(a: { id: string; score: number }, b: { id: string; score: number }): number {
  if (a.score !== b.score) return b.score - a.score;
  return compareText(a.id, b.id);
}

/** Competition ranks of scores sorted best first: equal scores share a rank and the next rank skips. */
export function competitionRanks(sorted: readonly number[]): number[] {
  const ranks: number[] = [];
  sorted.forEach((score, index) => {
    ranks.push(index > 0 && score === sorted[index - 1] ? ranks[index - 1] : index + 1);
  });
  return ranks;
}

/** The tenth score from the bottom (the top score with ten rows or fewer); rows at or below it are auto-hidden. */
export function cutoffScore(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.max(0, sorted.length - HIDDEN_TAIL)];
}

export function scoreTier(score: number, lines: ScoreLines): Tier | null {
  if (lines.special !== null && score >= lines.special) return 'special';
  if (lines.undergraduate !== null) return score >= lines.undergraduate ? 'undergraduate' : 'below';
  return null;
}

/** The rows of one board, best first, with ranks, hiding marks and tiers. */
export function rankBoardRows(entries: readonly BoardEntry[], options: RankOptions): GradeBoardRow[] {
  const sorted = [...entries].sort(compareEntries);
  const scores = sorted.map((entry) => entry.score);
  const ranks = competitionRanks(scores);
  const cutoff = cutoffScore(scores);
  return sorted.map((entry, index) => {
    const autoHidden = cutoff !== null && entry.score <= cutoff;
    const revealed = autoHidden && options.revealed.has(entry.id);
    const hidden = autoHidden && !revealed;
    const withheld = hidden && !options.teacherView;
    return {
      id: entry.id,
      name: entry.name,
      score: withheld ? null : entry.score,
      rank: ranks[index],
      autoHidden,
      revealed,
      hidden,
      gradeRank: entry.gradeRank,
      tier: withheld || options.tiers === null ? null : scoreTier(entry.score, options.tiers),
    };
  });
}

export const TIER_NAMES: Readonly<Record<Tier, string>> = {
  special: '达到特控线',
  undergraduate: '达到本科线',
  below: '未达本科线',
};

/** Ranks that more than one row of the board shares. */
export function tiedRanks(rows: ReadonlyArray<{ rank: number }>): Set<number> {
  const seen = new Set<number>();
  const tied = new Set<number>();
  for (const row of rows) {
    if (seen.has(row.rank)) tied.add(row.rank);
    seen.add(row.rank);
  }
  return tied;
}

/** "并列第 2 名" for a tied row, else "第 3 名". */
export function rankLabel(rank: number, tied: boolean): string {
  return `${tied ? '并列第' : '第'} ${rank} 名`;
}

/** A medal: a shown row with a score above 0 among the first three ranks. */
export function hasAward(row: { hidden: boolean; score: number | null; rank: number }): boolean {
  return !row.hidden && row.score !== null && row.score > 0 && row.rank <= 3;
}

/** The legend of the score lines that are set: "特控线 600", "本科线 520", then "未达本科" with the lower line. */
export function lineLegend(lines: ScoreLines): string[] {
  const legend: string[] = [];
  if (lines.special !== null) legend.push(`特控线 ${lines.special}`);
  if (lines.undergraduate !== null) legend.push(`本科线 ${lines.undergraduate}`, '未达本科');
  return legend;
}

/** Exams for the catalogue: the latest date first, then by title in Chinese collation. */
export function sortExams<T extends { date: string; title: string }>(exams: readonly T[]): T[] {
  return [...exams].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : compareText(a.title, b.title)));
}
