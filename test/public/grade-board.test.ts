/*
 * Checks the pure functions behind a grade board, with no page or server. Most of the tests on
 * rankBoardRows feed it made-up entries and look at rank, hiding, score and tier, which come out
 * differently for the public and the teacher view. The smaller helpers for cutoffs, totals, tiers,
 * labels, awards, legends and exam order are checked directly on boundary values. The tests do not
 * depend on the order they run in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  competitionRanks,
  cutoffScore,
  hasAward,
  lineLegend,
  rankBoardRows,
  rankLabel,
  scoreTier,
  sortExams,
  tiedRanks,
  totalScore,
  type BoardEntry,
} from '../../public/src/model/grade-board.js';

/**
 * Ids follow the position in the input, starting at s1, so a test can reveal or expect a row by
 * where its score stood.
 */
function entries(scores: number[]): BoardEntry[] {
  return scores.map((score, index) => ({ id: `s${index + 1}`, name: `学生${index + 1}`, score, gradeRank: null }));
}

/**
 * The public view with nothing revealed and no score lines, so any row that is shown got there by
 * its rank.
 */
const PUBLIC = { revealed: new Set<string>(), tiers: null, teacherView: false };

test('equal scores share a competition rank and the next rank skips', () => {
  // The two scores of 85 both take rank 2. The 80 has three scores above it and therefore gets 4,
  // not 3.
  assert.deepEqual(competitionRanks([90, 85, 85, 80]), [1, 2, 2, 4]);
  assert.deepEqual(competitionRanks([70, 70, 70]), [1, 1, 1]);
  assert.deepEqual(competitionRanks([]), []);
});

test('the last ten rows and rows tied with the cutoff are auto-hidden', () => {
  // Scores run from 100 down to 86 without ties. With 15 rows the last ten are ranks 6 to 15, and
  // the top five stay visible.
  const fifteen = rankBoardRows(entries([...Array(15).keys()].map((i) => 100 - i)), PUBLIC);
  assert.deepEqual(fifteen.map((row) => row.rank), [...Array(15).keys()].map((i) => i + 1));
  assert.deepEqual(fifteen.filter((row) => row.autoHidden).map((row) => row.rank), [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);

  // Twelve rows: the cutoff is the third-best score; the second-best ties with it.
  const twelveScores = [99, 90, 90, 80, 70, 60, 50, 40, 30, 20, 10, 5];
  // Twelve rows less ten leave index 2, a score of 90. Hiding everything at or below 90 also takes
  // the other 90, so 11 rows are hidden and 99 remains.
  assert.equal(cutoffScore(twelveScores), 90);
  const twelve = rankBoardRows(entries(twelveScores), PUBLIC);
  assert.equal(twelve.filter((row) => row.autoHidden).length, 11);
  assert.equal(twelve[0].hidden, false);
  assert.equal(twelve[0].score, 99);

  // With fewer than ten rows the whole board is hidden, and the public rows carry null in place of
  // the score.
  const eight = rankBoardRows(entries([80, 70, 60, 50, 40, 30, 20, 10]), PUBLIC);
  assert.ok(eight.every((row) => row.autoHidden && row.hidden && row.score === null));
  assert.equal(cutoffScore([]), null);
});

test('equal scores are ordered by id with numbers compared numerically, then by code units', () => {
  // s01 and s1 are equal as numbers, so code units decide and 0 comes before 1. s2 precedes s10
  // because 2 is less than 10. The row with id a leads through its score of 81, not its id.
  const rows = rankBoardRows(
    [
      { id: 's10', name: '', score: 80, gradeRank: null },
      { id: 's2', name: '', score: 80, gradeRank: null },
      { id: 's1', name: '', score: 80, gradeRank: null },
      { id: 's01', name: '', score: 80, gradeRank: null },
      { id: 'a', name: '', score: 81, gradeRank: null },
    ],
    PUBLIC,
  );
  assert.deepEqual(rows.map((row) => row.id), ['a', 's01', 's1', 's2', 's10']);
  assert.deepEqual(rows.map((row) => row.rank), [1, 2, 2, 2, 2]);
});

test('totals are rounded to two decimals, halves up, and need every subject', () => {
  // The plain sum of 0.1 and 0.2 is 0.30000000000000004 in floating point, so this fails without
  // rounding.
  assert.equal(totalScore([0.1, 0.2]), 0.3);
  assert.equal(totalScore([33.33, 33.33, 33.34]), 100);
  assert.equal(totalScore([0.125]), 0.13);
  assert.equal(totalScore([90, null, 80]), null);
});

test('score-line tiers', () => {
  const both = { special: 600, undergraduate: 500 };
  assert.equal(scoreTier(600, both), 'special');
  // A line is inclusive: 600 reaches the upper tier, and 599.99 already falls to the next one.
  assert.equal(scoreTier(599.99, both), 'undergraduate');
  assert.equal(scoreTier(500, both), 'undergraduate');
  assert.equal(scoreTier(499.5, both), 'below');
  assert.equal(scoreTier(700, { special: 600, undergraduate: null }), 'special');
  // Without an undergraduate line nothing can be said about a score under the special line, so the
  // tier is null and not below.
  assert.equal(scoreTier(500, { special: 600, undergraduate: null }), null);
  assert.equal(scoreTier(500, { special: null, undergraduate: null }), null);
});

test('a revealed row shows its score; hidden rows keep them only in the teacher view', () => {
  const scores = [95, 90, 85, 80, 75];
  const tiers = { special: 90, undergraduate: 80 };
  // Five rows are all auto-hidden, so revealing s2 is the sole reason it appears. The tier is
  // withheld along with the score, since it would give the score range away.
  const shown = rankBoardRows(entries(scores), { revealed: new Set(['s2']), tiers, teacherView: false });
  assert.deepEqual(
    shown.map((row) => [row.id, row.score, row.hidden, row.revealed, row.tier]),
    [
      ['s1', null, true, false, null],
      ['s2', 90, false, true, 'special'],
      ['s3', null, true, false, null],
      ['s4', null, true, false, null],
      ['s5', null, true, false, null],
    ],
  );
  // The teacher view keeps hidden set to true, so the row can still be marked as hidden while its
  // score and tier are filled in.
  const teacher = rankBoardRows(entries(scores), { revealed: new Set(), tiers, teacherView: true });
  assert.deepEqual(teacher.map((row) => [row.score, row.hidden, row.tier]), [
    [95, true, 'special'],
    [90, true, 'special'],
    [85, true, 'undergraduate'],
    [80, true, 'undergraduate'],
    [75, true, 'below'],
  ]);
  const untiered = rankBoardRows(entries(scores), { revealed: new Set(), tiers: null, teacherView: true });
  assert.ok(untiered.every((row) => row.tier === null));
});

test('rank labels, ties and awards', () => {
  const rows = [{ rank: 1 }, { rank: 2 }, { rank: 2 }, { rank: 4 }];
  assert.deepEqual([...tiedRanks(rows)], [2]);
  assert.equal(rankLabel(2, true), '并列第 2 名');
  assert.equal(rankLabel(3, false), '第 3 名');
  assert.equal(hasAward({ hidden: false, score: 88, rank: 3 }), true);
  assert.equal(hasAward({ hidden: false, score: 88, rank: 4 }), false);
  // An award needs a visible row, a rank of at most 3 and a score above zero, so a first place
  // with 0 gets none.
  assert.equal(hasAward({ hidden: false, score: 0, rank: 1 }), false);
  assert.equal(hasAward({ hidden: true, score: null, rank: 1 }), false);
});

test('line legend lists the lines that are set', () => {
  // The last label belongs to the undergraduate line and disappears with it, as the next check
  // shows.
  assert.deepEqual(lineLegend({ special: 600, undergraduate: 520.5 }), ['特控线 600', '本科线 520.5', '未达本科']);
  assert.deepEqual(lineLegend({ special: 600, undergraduate: null }), ['特控线 600']);
  assert.deepEqual(lineLegend({ special: null, undergraduate: null }), []);
});

test('exams are listed latest first, then by title in Chinese collation', () => {
  const exams = [
    { date: '2024-03-01', title: '月考10' },
    { date: '2024-05-01', title: '期中' },
    { date: '2024-03-01', title: '月考2' },
  ];
  // Within the same date the number in the title is compared as a number, so 月考2 comes before
  // 月考10.
  assert.deepEqual(sortExams(exams).map((exam) => exam.title), ['期中', '月考2', '月考10']);
});
