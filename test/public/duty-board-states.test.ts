// The screen duty tool's session in Node: drafts of two days kept apart, the confirmation that
// guards them, the endings of an edit (lock, withdrawn access, expired grant, a new class day) and
// the server's replies folded into the drafts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DutyEditorFeed } from '../../public/src/model/class-records.js';
import {
  addPost,
  chooseDate,
  closeAccess,
  daySaved,
  dropConfirmation,
  DUTY_TEXT,
  editorLoaded,
  expireGrant,
  followDay,
  freshSession,
  lockEdits,
  mayDropDrafts,
  postsToSave,
  removePost,
  renamePost,
  saveRefused,
  toggleStudent,
  type DutyEditSession,
} from '../../public/src/display/duty-session.js';

const TODAY = '2026-03-18';
const TOMORROW = '2026-03-19';
const students = ['甲', '乙', '丙'].map((name, i) => ({ id: `s${i}`, name }));

/**
 * Each call builds new objects, so an edit in one test cannot leak into the feed of another. Today
 * has one post, while tomorrow's value is null, meaning nothing is arranged.
 */
function feed(): DutyEditorFeed {
  return {
    revision: 7,
    allowedDates: [TODAY, TOMORROW],
    students,
    duty: {} as DutyEditorFeed['duty'],
    days: [
      { date: TODAY, value: { name: '第一组', displayMode: 'detailed', assignments: [{ role: '黑板', names: '甲', studentIds: ['s0'] }] } as never },
      { date: TOMORROW, value: null },
    ],
    serverTime: '2026-03-18T02:00:00Z',
  };
}

/** A session in the editor for today, as after a granted unlock and the editor read. */
function editing(): DutyEditSession {
  // The grant is in place before the feed is loaded, and it runs out one hour after the feed's
  // server time. The expiry test depends on that hour.
  const s = freshSession('c1|t1', TODAY);
  s.editToken = 'grant';
  s.expiresAt = '2026-03-18T03:00:00Z';
  editorLoaded(s, feed());
  return s;
}

const roles = (s: DutyEditSession) => s.rows.map((post) => post.role);

describe('duty drafts of two days', () => {
  it('keeps each day its own draft and dirty flag across tab switches', () => {
    const s = editing();
    assert.deepEqual(roles(s), ['黑板']);
    renamePost(s, 0, '黑板与讲台');
    chooseDate(s, TOMORROW);
    assert.deepEqual(roles(s), [], 'tomorrow starts from its empty read');
    // Opening a day creates its draft but does not mark it dirty; only a change does.
    assert.equal(s.dirty[TOMORROW], undefined);
    addPost(s);
    renamePost(s, 0, '拖地');
    chooseDate(s, TODAY);
    assert.deepEqual(roles(s), ['黑板与讲台'], 'today keeps its edit');
    assert.deepEqual(s.dirty, { [TODAY]: true, [TOMORROW]: true });
    // Switching days puts the selection back on the first post, so an index from the other day's
    // list is not carried over.
    assert.equal(s.active, 0);
    // Drafts must be copies of the snapshot. If they shared its objects, the rename above would
    // show up here.
    assert.deepEqual(s.snapshot?.days[0].value?.assignments.map((post) => post.role), ['黑板'], 'the read itself is never edited');
  });

  it('on the board a tab shows the day from its first page and leaves no draft', () => {
    const s = freshSession('c1|t1', TODAY);
    // The page and the old error are set by hand so that the reset by the tab switch can be seen.
    s.page = 2;
    s.error = '旧的错误';
    chooseDate(s, TOMORROW);
    assert.deepEqual({ date: s.date, page: s.page, error: s.error, drafts: s.drafts }, { date: TOMORROW, page: 0, error: '', drafts: {} });
  });

  it('a new editor read replaces every draft', () => {
    const s = editing();
    renamePost(s, 0, '改过');
    chooseDate(s, TOMORROW);
    addPost(s);
    editorLoaded(s, feed());
    // The chosen date survives the reload although the drafts do not. The rows are empty because
    // the feed has null for tomorrow, so the post added before is gone.
    assert.deepEqual({ date: s.date, dirty: s.dirty, rows: roles(s), mode: s.mode }, { date: TOMORROW, dirty: {}, rows: [], mode: 'edit' });
    chooseDate(s, TODAY);
    assert.deepEqual(roles(s), ['黑板']);
  });
});

describe('duty confirmation', () => {
  // Each case holds a label, the change made first, the step asked for, and whether that step may
  // run at once.
  const cases: Array<[string, (s: DutyEditSession) => void, 'lock' | 'reload', boolean]> = [
    ['lock with nothing changed', () => undefined, 'lock', true],
    ['reload with nothing changed', () => undefined, 'reload', true],
    ['lock after a rename', (s) => renamePost(s, 0, '新岗位'), 'lock', false],
    ['reload after a change of tomorrow only', (s) => { chooseDate(s, TOMORROW); addPost(s); }, 'reload', false],
    ['lock after a removal', (s) => removePost(s, 0), 'lock', false],
  ];
  for (const [name, change, step, atOnce] of cases) {
    it(`${name}: ${atOnce ? 'runs at once' : 'asks first'}`, () => {
      const s = editing();
      change(s);
      // A true answer lets the caller go on and leaves no question open. A false one stores the
      // step in confirm, so the screen knows which question to show. The dirty flags of both days
      // count, as the case that changes only tomorrow proves.
      assert.equal(mayDropDrafts(s, step), atOnce);
      assert.equal(s.confirm, atOnce ? '' : step);
    });
  }

  it('keeping the edit clears the question and the held exit; locking drops the drafts', () => {
    const s = editing();
    renamePost(s, 0, '新岗位');
    // The exit question and its held callback are set directly, because mayDropDrafts is only
    // tried with lock and reload here.
    s.confirm = 'exit';
    s.onExit = () => undefined;
    dropConfirmation(s);
    assert.deepEqual({ confirm: s.confirm, onExit: s.onExit, rows: roles(s) }, { confirm: '', onExit: null, rows: ['新岗位'] });
    // The answer is ignored on purpose: the call opens the lock question, and lockEdits then has
    // to clear it along with the token, drafts and flags.
    mayDropDrafts(s, 'lock');
    lockEdits(s);
    assert.deepEqual(
      { mode: s.mode, editToken: s.editToken, drafts: s.drafts, dirty: s.dirty, confirm: s.confirm },
      { mode: 'view', editToken: '', drafts: {}, dirty: {}, confirm: '' },
    );
  });
});

describe('the end of an edit', () => {
  it('closed access ends an edit, saying whether drafts were lost, and leaves a board alone', () => {
    // A fresh session is on the board with nothing to lose, so closing reports false and shows no
    // error.
    const board = freshSession('c1|t1', TODAY);
    assert.equal(closeAccess(board), false);
    assert.equal(board.error, '');

    const clean = editing();
    assert.equal(closeAccess(clean), true);
    assert.equal(clean.error, DUTY_TEXT.withdrawn);

    const dirty = editing();
    renamePost(dirty, 0, '新岗位');
    // A running request and an open question are both set, since closing must clear them as well,
    // or the board would stay blocked.
    dirty.busy = true;
    dirty.confirm = 'exit';
    assert.equal(closeAccess(dirty), true);
    assert.deepEqual(
      { mode: dirty.mode, busy: dirty.busy, confirm: dirty.confirm, error: dirty.error, drafts: dirty.drafts },
      { mode: 'view', busy: false, confirm: '', error: DUTY_TEXT.withdrawnDirty, drafts: {} },
    );

    // The PIN form holds no drafts, yet it counts as something to close, so the result is true.
    const pinForm = freshSession('c1|t1', TODAY);
    pinForm.mode = 'unlock';
    assert.equal(closeAccess(pinForm), true, 'an open PIN form closes too');
    assert.equal(pinForm.mode, 'view');
  });

  it('the grant ends at its expiry on the device clock, not before', () => {
    const s = editing();
    renamePost(s, 0, '新岗位');
    // One second before the expiry nothing changes; the call below uses the exact expiry time,
    // which already counts as expired.
    expireGrant(s, Date.parse('2026-03-18T02:59:59Z'));
    assert.equal(s.mode, 'edit');
    expireGrant(s, Date.parse('2026-03-18T03:00:00Z'));
    assert.deepEqual({ mode: s.mode, error: s.error, drafts: s.drafts }, { mode: 'view', error: DUTY_TEXT.expired, drafts: {} });
  });

  it('a new class day brings the tool back to today on the board', () => {
    const s = editing();
    chooseDate(s, TOMORROW);
    // The list holds the new today and the day after it. The session's date is still in that list,
    // so the edit goes on.
    followDay(s, [TOMORROW, '2026-03-20']);
    assert.deepEqual({ date: s.date, mode: s.mode }, { date: TOMORROW, mode: 'edit' }, 'tomorrow became today: nothing changes');
    // Now the session's date is in neither place, so the first date of the list is taken and the
    // edit ends with its token dropped.
    followDay(s, ['2026-03-21', '2026-03-22']);
    assert.deepEqual({ date: s.date, mode: s.mode, editToken: s.editToken }, { date: '2026-03-21', mode: 'view', editToken: '' });
  });
});

describe('posts and students', () => {
  it('picking a student keeps names outside the roster at the end, and the ids only without them', () => {
    const s = editing();
    addPost(s);
    assert.equal(toggleStudent(s, 's1'), true);
    // addPost selected the new post at index 1, so the pick lands there and not on 黑板.
    assert.deepEqual({ names: s.rows[1].names, ids: s.rows[1].studentIds }, { names: '乙', ids: ['s1'] });
    // A post with names but no ids is replaced in the draft. 丙 is on the roster and 外班同学 is not.
    s.rows[1] = { role: '倒垃圾', names: '外班同学、丙' };
    toggleStudent(s, 's0');
    // Roster names come first in the order they were picked, then the outside name. The ids are
    // left out because they could not stand for 外班同学.
    assert.deepEqual({ names: s.rows[1].names, ids: s.rows[1].studentIds }, { names: '丙、甲、外班同学', ids: undefined });
    // 丙 is already among the names, so this toggle takes the student out again, although the post
    // has no ids to look at.
    toggleStudent(s, 's2');
    assert.equal(s.rows[1].names, '甲、外班同学');
  });

  it('refuses a student without a post and a post past the limit, changing nothing', () => {
    const s = editing();
    // The feed's only post goes, leaving no post that could take a student.
    removePost(s, 0);
    assert.equal(toggleStudent(s, 's0'), false);
    for (let i = 0; i < 30; i += 1) assert.equal(addPost(s), true);
    // A deep copy is needed because the drafts are changed in place; a plain reference would
    // compare equal to itself.
    const before = structuredClone(s.rows);
    assert.equal(addPost(s), false);
    assert.deepEqual(s.rows, before);
    // The index counts from zero, so 29 is the thirtieth post; the refused one did not move the
    // selection.
    assert.equal(s.active, 29);
  });

  it('removing keeps the selection on the list', () => {
    const s = editing();
    addPost(s);
    addPost(s);
    assert.equal(s.active, 2);
    // The selected last post is removed from a list of three, so the index falls back from 2 to 1,
    // the new last post.
    removePost(s, 2);
    assert.equal(s.active, 1);
    removePost(s, 0);
    removePost(s, 0);
    // The list is empty by now and the index rests at 0, never at -1.
    assert.equal(s.active, 0);
  });
});

describe('saving a day', () => {
  it('sends trimmed copies and refuses a blank role', () => {
    const s = editing();
    renamePost(s, 0, '  黑板  ');
    const sent = postsToSave(s);
    assert.deepEqual(sent?.map((post) => post.role), ['黑板']);
    assert.equal(s.rows[0].role, '  黑板  ', 'the draft is left as typed');
    // A new post starts with a blank role, which stops the save of the whole day: null comes back
    // and the reason is put in error.
    addPost(s);
    assert.equal(postsToSave(s), null);
    assert.equal(s.error, DUTY_TEXT.blankRole);
  });

  it('takes the saved posts as the clean draft and read of their day', () => {
    const s = editing();
    // Renaming to the same text still marks today dirty; the flag records that an edit took place,
    // not that the content differs.
    renamePost(s, 0, '黑板');
    chooseDate(s, TOMORROW);
    addPost(s);
    renamePost(s, 0, '拖地');
    const sent = postsToSave(s)!;
    // The reply names 乙, whom the draft never had, so the assertion below can tell that the rows
    // come from the reply and not from what was sent.
    const stored = { name: '', displayMode: 'detailed', assignments: [{ role: '拖地', names: '乙', studentIds: ['s1'] }] } as never;
    daySaved(s, TOMORROW, sent, { revision: 8, date: TOMORROW, value: stored });
    assert.deepEqual({ revision: s.revision, dirty: s.dirty, rows: s.rows[0].names }, { revision: 8, dirty: { [TODAY]: true, [TOMORROW]: false }, rows: '乙' });
    assert.notEqual(s.rows, (stored as { assignments: unknown }).assignments, 'the draft is a copy of the reply');
    // The snapshot takes the reply object itself while the draft gets a copy, so later edits leave
    // the snapshot as the server stored it.
    assert.equal(s.snapshot?.days[1].value, stored);
    chooseDate(s, TODAY);
    assert.equal(s.dirty[TODAY], true, 'the other day stays to be saved');
  });

  it('a refused save keeps the drafts unless the grant was refused', () => {
    // Each case holds the status, the server's text, the text shown, and whether the edit goes on.
    // Only 409 swaps the text for a fixed one, and only 403 ends the edit; -1 is a failure without
    // an HTTP status.
    const cases: Array<[number, string, string, boolean]> = [
      [409, '冲突', DUTY_TEXT.conflict, true],
      [400, '岗位名称太长。', '岗位名称太长。', true],
      [-1, '网络连接失败', '网络连接失败', true],
      [403, '编辑授权已失效。', '编辑授权已失效。', false],
    ];
    for (const [status, text, shown, kept] of cases) {
      const s = editing();
      renamePost(s, 0, '新岗位');
      saveRefused(s, status, text);
      assert.equal(s.error, shown, String(status));
      // Kept means both that the editor is still open and that today is still marked as unsaved.
      assert.equal(s.mode === 'edit' && s.dirty[TODAY] === true, kept, String(status));
    }
  });
});
