// The screen's offline copy never holds an answer, whatever shape the feed had.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { restoredCache, withoutAnswers } from '../../public/src/display/display-storage.js';

const feed = (data: Record<string, unknown>, presentation: unknown): any => ({
  class: { id: 'c-1', name: '高一（3）班', revision: 4, data },
  presentation,
  dutyAccess: { enabled: false },
  serverTime: '2026-12-01T00:00:00.000Z',
});

const hasAnswer = (value: unknown): boolean =>
  Array.isArray(value) ? value.some(hasAnswer) : !!value && typeof value === 'object' && Object.entries(value).some(([key, item]) => key === 'answer' || hasAnswer(item));

describe('offline copy without answers', () => {
  const cases: Array<{ name: string; input: any; showAnswer?: boolean }> = [
    { name: 'class questions, one with an empty answer', input: feed({ questions: [{ id: 'a', text: '1+1', answer: '2' }, { id: 'b', text: '?', answer: '' }] }, { id: 'home-c-1', type: 'home' }) },
    {
      name: 'a presented question with its answer shown',
      input: feed({ questions: [] }, { id: 'p', type: 'question', questionId: 'a', showAnswer: true, question: { id: 'a', text: '1+1', answer: '2' } }),
      showAnswer: false,
    },
    { name: 'a presented question without answer', input: feed({ questions: [] }, { id: 'p', type: 'question', questionId: 'a', showAnswer: false, question: { id: 'a', text: '1+1' } }), showAnswer: false },
    { name: 'questions that are not records, no presentation', input: feed({ questions: [null, 'text', 3] }, null) },
    { name: 'no questions section', input: feed({}, { id: 'p', type: 'timer', timerEndAt: '2026-12-01T00:05:00.000Z' }) },
  ];
  for (const { name, input, showAnswer } of cases) {
    it(name, () => {
      const before = JSON.stringify(input);
      const copy = withoutAnswers(input);
      assert.equal(hasAnswer(copy), false);
      assert.equal(JSON.stringify(input), before, 'the feed itself is left alone');
      if (showAnswer !== undefined) assert.equal(copy.presentation.showAnswer, showAnswer);
      else assert.equal('showAnswer' in (copy.presentation ?? {}), false);
      assert.equal(copy.class.name, input.class.name);
    });
  }
});

describe('restoring the offline copy at start-up', () => {
  const stored = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const cached = (record: unknown) => ({ class: record, presentation: null, cachedAt: '2026-12-01T00:00:00.000Z', offset: 0 });
  const cases: Array<{ name: string; copy: unknown; used: boolean }> = [
    { name: 'a copy of the bound class is used, cleaned of answers', copy: cached({ id: 'c-1', revision: 2, data: { questions: [{ id: 'q', answer: '2' }] } }), used: true },
    { name: 'a copy of another class is ignored', copy: cached({ id: 'c-2', revision: 2, data: {} }), used: false },
    { name: 'a copy of the class without class data is ignored', copy: cached({ id: 'c-1', revision: 2 }), used: false },
    { name: 'a copy whose class data is not a record is ignored', copy: cached({ id: 'c-1', revision: 2, data: 'broken' }), used: false },
    { name: 'a copy without a class is ignored', copy: { presentation: null }, used: false },
  ];
  for (const { name, copy, used } of cases) {
    it(name, () => {
      stored.set('classroom-display-cache', JSON.stringify(copy));
      const restored = restoredCache('c-1');
      assert.equal(restored !== null, used);
      if (restored) {
        assert.equal(hasAnswer(restored), false);
        assert.equal(hasAnswer(JSON.parse(stored.get('classroom-display-cache')!)), false, 'the cleaned copy is written back');
      }
    });
  }
});
