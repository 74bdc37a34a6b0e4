// The screen's offline copy never holds an answer, whatever shape the feed had.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { forgetStorage, restoredCache, withoutAnswers, writeCache } from '../../public/src/display/display-storage.js';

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

describe('writing the offline copy', () => {
  const stored = new Map<string, string>();
  const writes: string[] = [];
  let refuse = false;
  const holder = globalThis as { localStorage?: unknown };
  let previous: unknown;
  before(() => {
    previous = holder.localStorage;
    holder.localStorage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (refuse && key === 'classroom-display-cache') throw new DOMException('full', 'QuotaExceededError');
        writes.push(key);
        stored.set(key, value);
      },
      removeItem: (key: string) => void stored.delete(key),
    };
  });
  after(() => {
    holder.localStorage = previous;
  });
  const poll = (change: { revision?: number; presentation?: string; duty?: boolean } = {}) => ({
    class: { id: 'c-1', name: '高一（3）班', revision: change.revision ?? 4, data: { questions: [{ id: 'q', text: '1+1', answer: '2' }] } },
    presentation: { id: change.presentation ?? 'home-c-1', type: 'home' },
    dutyAccess: { enabled: change.duty ?? false },
    serverTime: '2026-12-01T00:00:00.000Z',
  }) as any;
  const COPY = 'classroom-display-cache';
  const TIME = 'classroom-display-cache-time';

  // Each step: the poll, its offset, and whether the copy itself is written again.
  const steps: Array<{ name: string; feed: any; offset: number; copy: boolean; refused?: boolean }> = [
    { name: 'the first poll', feed: poll(), offset: 0, copy: true },
    { name: 'a poll that brings nothing new', feed: poll(), offset: 0, copy: false },
    { name: 'an offset within the margin', feed: poll(), offset: 600, copy: false },
    { name: 'an offset beyond the margin', feed: poll(), offset: 2500, copy: true },
    { name: 'a new class revision', feed: poll({ revision: 5 }), offset: 2500, copy: true },
    { name: 'a new presentation', feed: poll({ revision: 5, presentation: 'p-2' }), offset: 2500, copy: true },
    { name: 'the duty flag turned on', feed: poll({ revision: 5, presentation: 'p-2', duty: true }), offset: 2500, copy: true },
    { name: 'a refused write of a new revision', feed: poll({ revision: 6, presentation: 'p-2', duty: true }), offset: 2500, copy: false, refused: true },
    { name: 'the same revision once storage takes it again', feed: poll({ revision: 6, presentation: 'p-2', duty: true }), offset: 2500, copy: true },
  ];

  it('rewrites the copy only when what it holds changes, and stamps every poll\'s time beside it', () => {
    forgetStorage();
    let minute = 0;
    for (const { name, feed, offset, copy, refused } of steps) {
      writes.length = 0;
      refuse = refused === true;
      const cachedAt = `2026-12-01T08:${String(minute++).padStart(2, '0')}:00.000Z`;
      writeCache(feed, cachedAt, offset);
      assert.equal(writes.includes(COPY), copy, name);
      assert.equal(writes.includes(TIME), !refused, `${name}: the time is stamped only beside a current copy`);
      const held = JSON.parse(stored.get(COPY)!);
      assert.equal(hasAnswer(held), false, name);
      if (!refused) assert.equal(held.class.revision, feed.class.revision, `${name}: the stored copy is current`);
    }
    refuse = false;
  });

  it('starts with the stored copy and the time of the last poll that found it current', () => {
    forgetStorage();
    writeCache(poll(), '2026-12-01T08:00:00.000Z', 0);
    writeCache(poll(), '2026-12-01T08:30:00.000Z', 0);
    const restored = restoredCache('c-1')!;
    assert.equal(restored.class.revision, 4);
    assert.equal(restored.cachedAt, '2026-12-01T08:30:00.000Z');
    // After the restart the first poll that brings nothing new leaves the copy alone.
    writes.length = 0;
    writeCache(poll(), '2026-12-01T09:00:00.000Z', 0);
    assert.deepEqual(writes, [TIME]);
  });

  it('reads the copy\'s own time when the stamp belongs to another revision', () => {
    forgetStorage();
    writeCache(poll(), '2026-12-01T08:00:00.000Z', 0);
    stored.set(TIME, JSON.stringify({ classId: 'c-1', revision: 3, cachedAt: '2026-12-01T09:00:00.000Z' }));
    assert.equal(restoredCache('c-1')!.cachedAt, '2026-12-01T08:00:00.000Z');
  });
});
