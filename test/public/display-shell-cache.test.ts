// The screen's offline copy never holds an answer, whatever shape the feed had.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { forgetStorage, restoredCache, withoutAnswers, writeCache } from '../../public/src/display/display-storage.js';

/**
 * Builds a feed in which only the class data and the presentation vary. The result is typed `any`
 * so that cases can pass malformed sections.
 */
const feed = (data: Record<string, unknown>, presentation: unknown): any => ({
  class: { id: 'c-1', name: '高一（3）班', revision: 4, data },
  presentation,
  dutyAccess: { enabled: false },
  serverTime: '2026-12-01T00:00:00.000Z',
});

/**
 * Searches arrays and records to any depth for a key named `answer`. The key alone counts, so an
 * empty answer left in the copy is still found. The truth test before `typeof` keeps null, whose
 * type is also "object", away from `Object.entries`.
 */
const hasAnswer = (value: unknown): boolean =>
  Array.isArray(value) ? value.some(hasAnswer) : !!value && typeof value === 'object' && Object.entries(value).some(([key, item]) => key === 'answer' || hasAnswer(item));

describe('offline copy without answers', () => {
  // `showAnswer` is the value expected in the copy. A case that leaves it out expects the copied
  // presentation to have no such key at all.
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
      // Serialized before the call, so that a change made anywhere inside the feed, not just at
      // its top level, shows up in the comparison afterwards.
      const before = JSON.stringify(input);
      const copy = withoutAnswers(input);
      assert.equal(hasAnswer(copy), false);
      assert.equal(JSON.stringify(input), before, 'the feed itself is left alone');
      // The copy says false even where the feed said true: with the answer removed, there is
      // nothing left to show. For the other cases the key must be absent, so the cleaning may not
      // add it to presentations of another kind; a null presentation is read as an empty record.
      if (showAnswer !== undefined) assert.equal(copy.presentation.showAnswer, showAnswer);
      else assert.equal('showAnswer' in (copy.presentation ?? {}), false);
      assert.equal(copy.class.name, input.class.name);
    });
  }
});

describe('restoring the offline copy at start-up', () => {
  const stored = new Map<string, string>();
  // Node stands in for the browser here, so a map plays the part of its storage. It is set in the
  // suite's body and not in a hook, and so is there before the tests of this suite run.
  (globalThis as { localStorage?: unknown }).localStorage = {
    // The browser's storage returns null, not undefined, for a key it lacks, and the fake keeps to
    // that.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  // Wraps a class record in the shape in which the copy is stored, so that the cases differ only
  // in the class.
  const cached = (record: unknown) => ({ class: record, presentation: null, cachedAt: '2026-12-01T00:00:00.000Z', offset: 0 });
  // Each unused case breaks one condition: the class id, the presence of class data, its being a
  // record, or the class itself. `used` tells whether restoring gives a copy or null.
  const cases: Array<{ name: string; copy: unknown; used: boolean }> = [
    { name: 'a copy of the bound class is used, cleaned of answers', copy: cached({ id: 'c-1', revision: 2, data: { questions: [{ id: 'q', answer: '2' }] } }), used: true },
    { name: 'a copy of another class is ignored', copy: cached({ id: 'c-2', revision: 2, data: {} }), used: false },
    { name: 'a copy of the class without class data is ignored', copy: cached({ id: 'c-1', revision: 2 }), used: false },
    { name: 'a copy whose class data is not a record is ignored', copy: cached({ id: 'c-1', revision: 2, data: 'broken' }), used: false },
    { name: 'a copy without a class is ignored', copy: { presentation: null }, used: false },
  ];
  for (const { name, copy, used } of cases) {
    it(name, () => {
      // Overwrites what the previous case stored, so every case starts from its own copy.
      stored.set('classroom-display-cache', JSON.stringify(copy));
      const restored = restoredCache('c-1');
      assert.equal(restored !== null, used);
      if (restored) {
        // Both sides are checked: what the caller receives and what stays in storage. Cleaning
        // only the returned value would leave the answer on the device.
        assert.equal(hasAnswer(restored), false);
        assert.equal(hasAnswer(JSON.parse(stored.get('classroom-display-cache')!)), false, 'the cleaned copy is written back');
      }
    });
  }
});

describe('writing the offline copy', () => {
  const stored = new Map<string, string>();
  // Lists the keys in the order in which they were stored. A refused write throws before it gets
  // here, so only successful writes are listed.
  const writes: string[] = [];
  /** Keys the browser refuses to store, as when storage is full. */
  const refused = new Set<string>();
  const holder = globalThis as { localStorage?: unknown };
  let previous: unknown;
  // Swapped in by a hook, since the suite above has set a storage of its own that its tests still
  // need; the previous one is put back afterwards.
  before(() => {
    previous = holder.localStorage;
    holder.localStorage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // The same kind of error a browser throws when its storage is full, so the writing code
        // meets a realistic failure.
        if (refused.has(key)) throw new DOMException('full', 'QuotaExceededError');
        writes.push(key);
        stored.set(key, value);
      },
      removeItem: (key: string) => void stored.delete(key),
    };
  });
  after(() => {
    holder.localStorage = previous;
  });
  // The copy and the time of the latest poll live under separate keys. A poll that brings nothing
  // new can then renew the small stamp without writing the whole class again.
  const COPY = 'classroom-display-cache';
  const TIME = 'classroom-display-cache-time';
  const attachment = (name: string) => ({ resourceId: 'r-1', name, bytes: 10, mime: 'text/plain', extension: 'txt', updatedAt: '2026-12-01T00:00:00.000Z' });
  type Change = { revision?: number; presentation?: string; duty?: boolean; file?: string; shown?: string };
  // Builds a new feed on every call, so two equal polls share no objects and have to be recognised
  // as equal by their content. `file` names an attachment of the class question, `shown` one of
  // the presented question; both can change while the revision and the presentation id stay the
  // same.
  const poll = (change: Change = {}) => ({
    class: {
      id: 'c-1',
      name: '高一（3）班',
      revision: change.revision ?? 4,
      data: { questions: [{ id: 'q', text: '1+1', answer: '2', ...(change.file ? { attachments: [attachment(change.file)] } : {}) }] },
    },
    presentation: change.shown
      ? { id: change.presentation ?? 'p-q', type: 'question', questionId: 'q', showAnswer: false, question: { id: 'q', text: '1+1', attachments: [attachment(change.shown)] } }
      : { id: change.presentation ?? 'home-c-1', type: 'home' },
    dutyAccess: { enabled: change.duty ?? false },
    serverTime: '2026-12-01T00:00:00.000Z',
  }) as any;
  // The minute is padded to two digits so that these times also sort correctly as plain text,
  // which a comparison further down relies on.
  const at = (minute: number) => `2026-12-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
  // The tests share the storage module and the map, so each begins by lifting the refusals and
  // making the module forget what it wrote before.
  const reset = () => {
    refused.clear();
    forgetStorage();
  };

  // Each step: the poll, its offset, and whether the copy itself is written again.
  const steps: Array<{ name: string; feed: any; offset: number; copy: boolean; refused?: boolean }> = [
    { name: 'the first poll', feed: poll(), offset: 0, copy: true },
    { name: 'a poll that brings nothing new', feed: poll(), offset: 0, copy: false },
    { name: 'an offset within the margin', feed: poll(), offset: 600, copy: false },
    { name: 'an offset beyond the margin', feed: poll(), offset: 2500, copy: true },
    { name: 'a new class revision', feed: poll({ revision: 5 }), offset: 2500, copy: true },
    { name: 'a new presentation', feed: poll({ revision: 5, presentation: 'p-2' }), offset: 2500, copy: true },
    { name: 'the duty flag turned on', feed: poll({ revision: 5, presentation: 'p-2', duty: true }), offset: 2500, copy: true },
    { name: 'a question\'s file renamed, the revision unchanged', feed: poll({ revision: 5, presentation: 'p-2', duty: true, file: '讲义.txt' }), offset: 2500, copy: true },
    { name: 'the same file again', feed: poll({ revision: 5, presentation: 'p-2', duty: true, file: '讲义.txt' }), offset: 2500, copy: false },
    { name: 'the shown question\'s file renamed under the same presentation', feed: poll({ revision: 5, presentation: 'p-2', duty: true, file: '讲义.txt', shown: '讲义.txt' }), offset: 2500, copy: true },
    { name: 'a refused write of a new revision', feed: poll({ revision: 6, presentation: 'p-2', duty: true }), offset: 2500, copy: false, refused: true },
    { name: 'the same revision once storage takes it again', feed: poll({ revision: 6, presentation: 'p-2', duty: true }), offset: 2500, copy: true },
  ];

  it('rewrites the copy only when what it holds changes, and stamps every poll\'s time beside it', () => {
    reset();
    // Every step is polled a minute after the previous one, so the time alone always differs; a
    // writer that compared it would rewrite the copy each time.
    let minute = 0;
    // The steps build on one another and must keep their order, since each is judged against the
    // copy left by those before. The offset shows it: 600 is measured against the stored 0 and
    // stays within the margin, 2500 goes beyond it, and once 2500 is stored the same value changes
    // nothing.
    for (const { name, feed, offset, copy, refused: refuse } of steps) {
      // Emptied in place, because the fake storage holds on to this very array.
      writes.length = 0;
      // Only the copy is refused; the stamp could still be stored. That it is missing after such a
      // step is therefore the writer's own decision: a fresh time beside an outdated copy would
      // make old data look current.
      if (refuse) refused.add(COPY);
      else refused.clear();
      writeCache(feed, at(minute++), offset);
      assert.equal(writes.includes(COPY), copy, name);
      assert.equal(writes.includes(TIME), !refuse, `${name}: the time is stamped only beside a current copy`);
      // After a refused write this is still the previous step's copy, which is why the comparison
      // with the feed is left out for that step.
      const held = JSON.parse(stored.get(COPY)!);
      assert.equal(hasAnswer(held), false, name);
      if (!refuse) {
        const clean = withoutAnswers(feed);
        // Checked on steps without a rewrite too, which proves that skipping the write was right:
        // the stored copy already equals the cleaned feed.
        assert.deepEqual([held.class, held.presentation], [clean.class, clean.presentation], `${name}: the stored copy is the poll's feed`);
      }
    }
  });

  // Each case: polls (minute, change) as the page made them, what else happened to storage, and the
  // time the next start must show: always the last poll that found the stored copy current.
  const starts: Array<{ name: string; run: () => void; cachedAt: string }> = [
    {
      name: 'polls that bring nothing new after the copy was written',
      // The second poll renews only the stamp, so the copy itself still says minute 0 and the 30
      // has to come from the stamp.
      run: () => {
        writeCache(poll(), at(0), 0);
        writeCache(poll(), at(30), 0);
      },
      cachedAt: at(30),
    },
    {
      name: 'a stamp refused after a new presentation rewrote the copy',
      // The stamp of minute 10 stays in storage, and it names the same class and revision as the
      // rewritten copy. The copy's own time, minute 20, must win over it.
      run: () => {
        writeCache(poll(), at(0), 0);
        writeCache(poll(), at(10), 0);
        refused.add(TIME);
        writeCache(poll({ presentation: 'p-2' }), at(20), 0);
      },
      cachedAt: at(20),
    },
    {
      name: 'a copy written since by another program, of the same revision',
      // Here the stamp of minute 10 is older than the copy beside it, so the 40 carried by the
      // copy is the right answer.
      run: () => {
        writeCache(poll(), at(0), 0);
        writeCache(poll(), at(10), 0);
        stored.set(COPY, JSON.stringify({ ...withoutAnswers(poll()), cachedAt: at(40), offset: 0 }));
      },
      cachedAt: at(40),
    },
    {
      name: 'a stamp of no copy this page wrote',
      // Class and revision both match and the stamp is later, yet it doesn't belong to this copy.
      // Matching those two alone would wrongly give minute 50 instead of 0.
      run: () => {
        writeCache(poll(), at(0), 0);
        stored.set(TIME, JSON.stringify({ classId: 'c-1', revision: 4, cachedAt: at(50) }));
      },
      cachedAt: at(0),
    },
  ];
  for (const { name, run, cachedAt } of starts) {
    it(`starts with the copy and its time after ${name}`, () => {
      reset();
      run();
      // Refusals are lifted first, so that restoring is tested with a storage that takes writes
      // again.
      refused.clear();
      const restored = restoredCache('c-1')!;
      assert.equal(restored.class.revision, 4);
      assert.equal(restored.cachedAt, cachedAt);
      // The copy's own time may lag behind the restored one but never run ahead of it. Comparing
      // the texts is enough, because ISO times of equal form sort by time.
      assert.equal(JSON.parse(stored.get(COPY)!).cachedAt <= cachedAt, true, 'a reader of the copy alone finds the time of the poll that wrote it');
    });
  }

  // Restoring has to leave the module knowing what storage holds. In the first half that makes the
  // next equal poll write the stamp alone; in the second the write-back failed, so the module may
  // not take the stored copy for a clean one.
  it('leaves a restored copy alone at the next poll, unless its cleaned form could not be written back', () => {
    reset();
    writeCache(poll(), at(0), 0);
    restoredCache('c-1');
    writes.length = 0;
    writeCache(poll(), at(5), 0);
    assert.deepEqual(writes, [TIME]);

    // A copy holding an answer whose cleaned form the browser refused: the next poll writes it clean.
    reset();
    // Stored as the poll came, answer included, and put straight into the map so that the writer
    // doesn't clean it first.
    stored.set(COPY, JSON.stringify({ ...poll(), cachedAt: at(0), offset: 0 }));
    refused.add(COPY);
    restoredCache('c-1');
    refused.clear();
    writes.length = 0;
    writeCache(poll(), at(5), 0);
    // The order is part of the check: the copy goes first, so the stamp is written only once there
    // is a current copy for it to describe.
    assert.deepEqual(writes, [COPY, TIME]);
    assert.equal(hasAnswer(JSON.parse(stored.get(COPY)!)), false);
  });
});
