// A question's pages are measured once per text, font size and lines, and reused by later draws.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { questionPages, rememberedQuestionPages, type TextMeasure } from '../../public/src/display/text-pages.js';

/**
 * Gives a predictable width: the number of code points times the font size, so "f(x)" at 52
 * measures 208. Both returned functions close over one counter, which is how a test sees whether a
 * draw measured again.
 */
function countingMeasure(): { measure: TextMeasure; calls: () => number } {
  let calls = 0;
  return {
    measure: (text, size) => {
      calls += 1;
      return [...text].length * size;
    },
    calls: () => calls,
  };
}

it('measures a text once per size and lines, gives the same pages, and forgets the oldest of many', () => {
  const { measure, calls } = countingMeasure();
  const long = '已知函数 f(x) = x² − 4x + 3，求它在区间上的最值。\n'.repeat(400);
  const first = rememberedQuestionPages(long, 52, 5, measure);
  // The plain pages are built with a counter of their own, so they add nothing to the count under
  // test.
  assert.deepEqual(first, questionPages(long, 52, 5, countingMeasure().measure));
  const measured = calls();
  assert.ok(measured > 0);

  // [text, size, lines, measured again]
  const draws: Array<[string, number, number, boolean]> = [
    [long, 52, 5, false],
    [long, 52, 2, true],
    [long, 40, 5, true],
    [`${long}。`, 52, 5, true],
    [long, 52, 5, false],
  ];
  // The last row asks for the first combination again after three others were measured. It must
  // still be remembered, so several results are kept at once, not just the latest.
  for (const [text, size, lines, again] of draws) {
    const before = calls();
    const pages = rememberedQuestionPages(text, size, lines, measure);
    assert.equal(calls() > before, again, `${size} px, ${lines} lines`);
    assert.deepEqual(pages, questionPages(text, size, lines, countingMeasure().measure));
  }
  assert.equal(rememberedQuestionPages(long, 52, 5, measure), first, 'the very pages, not a copy');

  for (let index = 0; index < 8; index += 1) rememberedQuestionPages(`题目 ${index}`, 52, 5, measure);
  const before = calls();
  rememberedQuestionPages(long, 52, 5, measure);
  assert.ok(calls() > before, 'eight newer texts pushed the long one out');
});
