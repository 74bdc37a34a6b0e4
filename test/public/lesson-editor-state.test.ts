// The practice-question editor's state record in Node: which kept value is offered back to which
// opening, how a choice of files splits into uploads and files this dialog sent already (never twice,
// never past 12), which failures a retry clears, and the moves at the ends of the list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  attach,
  beginUpload,
  editorState,
  MAX_ATTACHMENTS_TEXT,
  moveAttachment,
  offersRestore,
  planUpload,
  removeAttachment,
  restore,
  startValue,
  uploaded,
  uploadFailed,
  type ChosenFile,
  type UnsavedQuestion,
} from '../../public/src/manager/lesson-editor-state.js';
import type { Question } from '../../public/src/model/model.js';

/**
 * A stored question refers to its attachments by objects with a resourceId, while a kept value
 * holds plain ids; startValue turns the first form into the second.
 */
const question = (id: string): Question => ({ id, subject: '物理', title: '练习', text: '', answer: '', attachments: [{ resourceId: 'r1' }] });
const kept = (isNew: boolean, id: string): UnsavedQuestion => ({
  isNew,
  value: { id, subject: '数学', title: '未保存', text: '', answer: '', attachments: ['a', 'b'] },
});
/**
 * Name, size and modification time together identify a file in the upload journal, so the defaults
 * make two calls with the same name stand for the same file.
 */
const file = (name: string, size = 10, lastModified = 1): ChosenFile => ({ name, size, lastModified });
const fresh = (attachments: string[] = []) =>
  editorState<ChosenFile>({ id: 'q', subject: '', title: '', text: '', answer: '', attachments }, true, false);

describe('restore offer', () => {
  // The kind of opening must match, and an edit must also match by id. The third case shares the
  // id q1 and is still refused, because a new question was kept and a stored one is being edited.
  const cases: Array<[string, UnsavedQuestion | undefined, Question | undefined, boolean]> = [
    ['nothing kept', undefined, undefined, false],
    ['a kept new question, opening a new one', kept(true, 'x'), undefined, true],
    ['a kept new question, editing a stored one', kept(true, 'q1'), question('q1'), false],
    ['a kept edit, opening a new one', kept(false, 'q1'), undefined, false],
    ['a kept edit of the same question', kept(false, 'q1'), question('q1'), true],
    ['a kept edit of another question', kept(false, 'q2'), question('q1'), false],
  ];
  for (const [name, lost, opened, offered] of cases) it(name, () => assert.equal(offersRestore(lost, opened), offered));

  it('takes up the kept id, kind of opening and attachments, and withdraws the offer', () => {
    // The state starts different in all four fields, so each value checked below must have come
    // from the restore.
    const state = editorState<ChosenFile>(startValue(question('q1'), true, []), false, true);
    restore(state, kept(true, 'x'));
    assert.deepEqual([state.questionId, state.isNew, state.attachments, state.restoreOffered], ['x', true, ['a', 'b'], false]);
  });

  it('starts a subject teacher in their first subject and an administrator with none', () => {
    assert.equal(startValue(undefined, false, ['化学', '物理']).subject, '化学');
    // The administrator flag wins even when a list of subjects is passed.
    assert.equal(startValue(undefined, true, ['化学']).subject, '');
    assert.deepEqual(startValue(question('q1'), false, []).attachments, ['r1']);
  });
});

describe('upload journal', () => {
  it('sends a file chosen twice in one choice once', () => {
    // The third file has the same name but 11 bytes instead of 10, so it counts as another file
    // and is sent.
    const plan = planUpload(fresh(), [file('a.png'), file('a.png'), file('a.png', 11)]);
    assert.deepEqual(plan.fresh.map((chosen) => chosen.size), [10, 11]);
    assert.equal(plan.error, '');
  });

  it('attaches a file uploaded before again without sending it, also after it was removed', () => {
    const state = fresh();
    const picture = file('a.png');
    uploaded(state, picture, 'r-a');
    // Removing the attachment leaves the journal entry in place, which is how the file is
    // recognised later and attached again under r-a without a second upload.
    removeAttachment(state, 0);
    const plan = planUpload(state, [picture, file('b.png')]);
    assert.deepEqual(plan.readded, ['r-a']);
    assert.deepEqual(plan.fresh.map((chosen) => chosen.name), ['b.png']);
  });

  it('neither sends nor re-adds a file that is still attached', () => {
    const state = fresh();
    const picture = file('a.png');
    uploaded(state, picture, 'r-a');
    assert.deepEqual(planUpload(state, [picture]), { fresh: [], readded: [], error: '' });
  });

  it('counts uploads and re-added files against the limit of 12', () => {
    const state = fresh(Array.from({ length: 10 }, (_, index) => `r${index}`));
    const old = file('old.png');
    // Writes a journal entry directly, keyed as name|size|lastModified, for a file that was sent
    // earlier but is not attached now.
    state.uploads['old.png|10|1'] = 'gone';
    // 10 attached, 1 re-added and 1 upload make exactly 12, which is allowed. One more upload
    // makes 13 and gives the error.
    assert.equal(planUpload(state, [old, file('n.png')]).error, '');
    assert.equal(planUpload(state, [old, file('n.png'), file('m.png')]).error, MAX_ATTACHMENTS_TEXT);
  });

  it('a retry clears the failures of the files it sends again, and keeps the others', () => {
    const state = fresh();
    const [one, two] = [file('one.pdf'), file('two.pdf')];
    uploadFailed(state, one, '网络错误');
    uploadFailed(state, two, '文件过大');
    // The retry passes a new object with the same name, size and time, so failures must be matched
    // by those values and not by object identity.
    beginUpload(state, [file('one.pdf')]);
    assert.equal(state.busy, true);
    assert.deepEqual(state.failures.map((failure) => failure.file.name), ['two.pdf']);
  });
});

describe('attachments', () => {
  it('adds a resource once and never past 12', () => {
    // Starts one below the limit: r0 is refused as a duplicate, new becomes the twelfth, and more
    // is refused because the list is full.
    const state = fresh(Array.from({ length: 11 }, (_, index) => `r${index}`));
    assert.equal(attach(state, 'r0'), false);
    assert.equal(attach(state, 'new'), true);
    assert.equal(attach(state, 'more'), false);
    assert.equal(state.attachments.length, 12);
  });

  // Null marks a move off either end of the list, which must return false and leave the order as
  // it was. The other moves swap two neighbours.
  const moves: Array<[number, number, string[] | null]> = [
    [0, -1, null],
    [2, 1, null],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
  ];
  for (const [from, step, after] of moves) {
    it(`moves ${from} by ${step}`, () => {
      const state = fresh(['a', 'b', 'c']);
      assert.equal(moveAttachment(state, from, step), after !== null);
      assert.deepEqual(state.attachments, after ?? ['a', 'b', 'c']);
    });
  }
});
