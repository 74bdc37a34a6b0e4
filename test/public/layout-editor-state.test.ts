// The layout editor's draft rules: refusals in order, swaps only onto an equal widget, placing with
// and without change, adding and showing widgets, the undo cap, and the stored layout followed or
// kept apart from a draft; a property run checks that a savable draft always passes the server.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { defaultData, validateData } from '../../server/class-data.js';
import { COMPONENTS, type ComponentType } from '../../public/src/model/model.js';
import {
  HISTORY_LIMIT,
  add,
  adjust,
  apply,
  discard,
  followStored,
  hide,
  newLayoutState,
  resetToDefault,
  swapTarget,
  undo,
  validAll,
  whyInvalid,
  type Editable,
  type LayoutState,
  type Step,
} from '../../public/src/manager/layout-state.js';

/**
 * Both refusal texts are compared whole, so a change of wording in the editor has to be repeated
 * here.
 */
const BOUNDARY = '超出桌面边界，请移回 12 列 × 8 行画布内。';
const OVERLAP = '与其他组件重叠，请先缩小、移动或隐藏旁边的组件。';

/** A state over the server's default layout of a new class (ids `w-<type>`). */
function serverDefault(): LayoutState {
  return newLayoutState('u:c', { layout: defaultData().layout });
}

/**
 * Hands back the object held in the state, not a copy. Tests spread it before altering a field,
 * because a direct write would change the draft without an undo step. The `!` assumes that the
 * type is present.
 */
const item = (state: LayoutState, type: string): Editable => state.items.find((entry) => entry.type === type)!;

describe('reading the stored layout', () => {
  it('keeps the server default ids, drops a stored students widget and gives every item a config', () => {
    // Two irregularities are put into the stored layout at once: entries whose config is
    // undefined, and a students widget. Reading them must fill in an empty config and leave the
    // widget out, and neither repair counts as a change by the teacher, so dirty stays false.
    const layout = [
      ...defaultData().layout.map((entry: any) => ({ ...entry, config: undefined })),
      { id: 'w-students', type: 'students', x: 0, y: 0, w: 3, h: 3, visible: false },
    ];
    const state = newLayoutState('u:c', { layout });
    assert.deepEqual(state.items.map((entry) => entry.id), ['w-activity', 'w-notices', 'w-duty', 'w-countdown', 'w-homework', 'w-schedule', 'w-exam']);
    assert.ok(state.items.every((entry) => JSON.stringify(entry.config) === '{}'));
    assert.equal(state.dirty, false);
  });

  it('reset writes the seven defaults with their type names as ids; the hidden widgets leave', () => {
    const state = serverDefault();
    // The default layout has no room for a clock, so the first attempt is refused. Hiding the exam
    // widget makes room, and the draft then holds both a hidden and an added widget, neither of
    // which may outlast the reset in that form.
    assert.equal(add(state, 'clock', () => 'new-clock'), 'refused');
    hide(state, 'w-exam');
    assert.equal(add(state, 'clock', () => 'new-clock'), 'added');
    resetToDefault(state);
    // The ids differ from those the server gives a new class: `w-activity` there, `activity` here.
    // Code that looks widgets up by id after a reset must not expect the prefix.
    assert.deepEqual(state.items.map((entry) => entry.id), ['activity', 'notices', 'duty', 'countdown', 'homework', 'schedule', 'exam']);
    assert.equal(state.dirty, true);
  });
});

describe('whyInvalid', () => {
  // The default countdown stands at x 4, y 0 and is 4 wide and 4 high, so each patch changes just
  // what its case needs. At y 5 it would end at 9, past the 8 rows.
  const countdown = (patch: Partial<Editable>) => ({ ...item(serverDefault(), 'countdown'), ...patch });
  // The first row breaks two rules and expects the size message, which fixes the order: minimum
  // size first, then the edges, then overlap.
  const cases: Array<[string, Partial<Editable>, string]> = [
    ['below the minimum, also when outside', { w: 3, x: -1 }, '“上下课倒计时”最小为 4 × 3 格。'],
    ['left of column 1', { x: -1 }, BOUNDARY],
    ['past the last row', { y: 5 }, BOUNDARY],
    ['inside, over a neighbour', { x: 2 }, OVERLAP],
  ];
  for (const [name, patch, reason] of cases) {
    // whyInvalid gets the candidate alone and no list of neighbours. Overlap is therefore the
    // answer that remains when size and edges are in order, and the function explains a refusal
    // that has already been decided.
    it(name, () => assert.equal(whyInvalid(countdown(patch)), reason));
  }
});

describe('swapTarget', () => {
  it('finds the equal widget exactly under the candidate and gives it the moved widget place', () => {
    const state = serverDefault();
    const countdown = item(state, 'countdown');
    // Countdown at (4, 0) is put exactly on homework at (4, 4), which has the same size. The
    // replacement is homework at (4, 0), so the two trade places and no other widget has to move.
    const swap = swapTarget(state, { ...countdown, x: 4, y: 4 });
    assert.equal(swap?.partner.id, 'w-homework');
    assert.deepEqual([swap?.replacement.x, swap?.replacement.y], [4, 0]);
  });

  // Each row misses one condition. Size and position must both match exactly; being one row off,
  // as at y 3, is not enough.
  const refusals: Array<[string, Partial<Editable>]> = [
    ['a resized candidate', { x: 4, y: 4, h: 3 }],
    ['a partner of another size', { x: 8, y: 0 }],
    ['a place that is only near the partner', { x: 4, y: 3 }],
  ];
  for (const [name, patch] of refusals) {
    it(`none for ${name}`, () => {
      const state = serverDefault();
      assert.equal(swapTarget(state, { ...item(state, 'countdown'), ...patch }), null);
    });
  }

  // A hidden widget still has its old coordinates in the list, so the search has to look at
  // visibility as well as position.
  it('none when the partner is hidden', () => {
    const state = serverDefault();
    hide(state, 'w-homework');
    assert.equal(swapTarget(state, { ...item(state, 'countdown'), x: 4, y: 4 }), null);
  });
});

describe('apply', () => {
  it('swaps only when asked; a refusal leaves the draft and gives the reason', () => {
    const state = serverDefault();
    // The candidate is a copy with new coordinates. Nothing in the draft moves until apply accepts
    // it, which is why a refusal has nothing to restore.
    const candidate = { ...item(state, 'countdown'), x: 4, y: 4 };
    assert.equal(apply(state, candidate), false);
    assert.equal(state.status, OVERLAP);
    assert.equal(state.bad, true);
    assert.equal(state.history.length, 0);
    // The third argument permits the swap; without it, the same candidate was refused for
    // overlapping. Two widgets move but just one step is recorded, so one undo brings both back.
    assert.equal(apply(state, candidate, true), true);
    assert.deepEqual([item(state, 'countdown').y, item(state, 'homework').y], [4, 0]);
    assert.equal(state.status, '两张组件已交换位置，保存后同步到大屏。');
    assert.equal(state.history.length, 1);
  });

  it('an unchanged candidate succeeds without an undo step', () => {
    const state = serverDefault();
    // The copy equals the stored item. It counts as success, yet leaves neither an undo step nor a
    // dirty mark, so there is nothing to save.
    assert.equal(apply(state, { ...item(state, 'exam') }), true);
    assert.equal(state.status, '位置与尺寸没有变化。');
    assert.equal(state.history.length, 0);
    assert.equal(state.dirty, false);
  });

  it('the exact form at column 10 with width 4 is refused at the edge', () => {
    const state = serverDefault();
    hide(state, 'w-schedule');
    hide(state, 'w-exam');
    // x counts from 0, so column 10 is x 9, and 9 plus width 4 gives 13, beyond the 12 columns.
    // Schedule and exam are hidden first so that the edge, not a neighbour, is the reason for the
    // refusal.
    assert.equal(apply(state, { ...item(state, 'exam'), visible: true, x: 9, w: 4 }), false);
    assert.equal(state.status, BOUNDARY);
  });
});

describe('add', () => {
  it('selects a shown widget and changes nothing', () => {
    const state = serverDefault();
    // The widget is already visible, so add turns into a selection and must not place a second one
    // of the same type.
    assert.equal(add(state, 'notices'), 'selected');
    assert.equal(state.selected, 'w-notices');
    assert.equal(state.status, '已选中 班级通知，可拖动或使用微调按钮。');
    assert.equal(state.history.length, 0);
  });

  it('shows a hidden widget at its own place, else the first free place, else at its minimum size', () => {
    const state = newLayoutState('u:c', {
      layout: [
        { id: 'duty', type: 'duty', x: 0, y: 0, w: 3, h: 3, visible: false, config: { keep: 1 } },
        { id: 'big', type: 'calendar', x: 0, y: 0, w: 12, h: 5, visible: true, config: {} },
      ],
    });
    // The calendar covers rows 0 to 4 across the full width, so the stored place of duty at (0, 0)
    // is taken. The first free place for 3 × 3 is (0, 5), and the config stored with the hidden
    // widget must come back unchanged.
    assert.equal(add(state, 'duty'), 'added');
    assert.deepEqual({ ...item(state, 'duty') }, { id: 'duty', type: 'duty', x: 0, y: 5, w: 3, h: 3, visible: true, config: { keep: 1 } });
    hide(state, 'duty');
    assert.equal(add(state, 'duty'), 'added', 'its own place is free again');
    assert.deepEqual([item(state, 'duty').x, item(state, 'duty').y], [0, 5]);
    hide(state, 'duty');
    // With the calendar 6 high, just two rows are left. A 3 × 3 widget no longer fits anywhere, so
    // duty shrinks to its minimum of 2 × 2 and lands at y 6.
    assert.ok(apply(state, { ...item(state, 'calendar'), h: 6 }));
    assert.equal(add(state, 'duty'), 'added');
    assert.deepEqual([item(state, 'duty').y, item(state, 'duty').w, item(state, 'duty').h], [6, 2, 2]);
  });

  it('appends a new widget with a new id at the standard size', () => {
    const state = newLayoutState('u:c', { layout: [{ id: 'clock', type: 'clock', x: 0, y: 0, w: 2, h: 2, visible: true }] });
    // The third argument supplies the id, which makes the result predictable. The clock fills the
    // first two columns, so a timer of 4 × 3 finds its first free place at x 2 in the top row.
    assert.equal(add(state, 'timer', () => 'fresh'), 'added');
    assert.deepEqual(state.items.at(-1), { id: 'fresh', type: 'timer', x: 2, y: 0, w: 4, h: 3, visible: true, config: {} });
    assert.equal(state.selected, 'fresh');
    assert.equal(state.status, '已加入 计时器，保存后显示到大屏。');
  });

  it('refuses when no place is left, even at the minimum size', () => {
    const state = serverDefault();
    // The count of 7 afterwards matters as much as the message: a refused widget must not stay in
    // the list, not even hidden.
    assert.equal(add(state, 'random'), 'refused');
    assert.equal(state.status, '没有足够的空位放下“随机点名”。请先缩小、移动或隐藏其他组件。');
    assert.equal(state.items.length, 7);
  });
});

describe('undo', () => {
  it('keeps only the last 25 steps', () => {
    const state = serverDefault();
    // Makes one change more than the limit, 26 in all, switching the exam widget's height between
    // 2 and 3. The selection is set on every pass because adjust acts on the selected widget.
    for (let step = 0; step < HISTORY_LIMIT + 1; step += 1) {
      state.selected = 'w-exam';
      assert.ok(adjust(state, 'h', step % 2 === 0 ? -1 : 1));
    }
    assert.equal(state.history.length, HISTORY_LIMIT);
    // undo returns false when nothing is left, which ends the loop. The oldest step, from height 3
    // to 2, was pushed out, so 25 undos lead back to 2 and not to the original 3.
    while (undo(state));
    assert.equal(item(state, 'exam').h, 2, 'the first change can no longer be undone');
    assert.equal(state.status, '已撤销上一步，保存后更新大屏。');
  });

  it('drops the selection when the selected widget is no longer shown', () => {
    const state = serverDefault();
    assert.equal(add(state, 'exam'), 'selected');
    // Hiding duty and undoing it shows the widget again, so a selection pointing at it stays
    // valid. The second half undoes the adding of a clock instead, after which no selection may
    // remain.
    hide(state, 'w-duty');
    state.selected = 'w-duty';
    undo(state);
    assert.equal(state.selected, 'w-duty');
    hide(state, 'w-duty');
    add(state, 'clock', () => 'c1');
    undo(state);
    assert.equal(state.selected, null);
  });
});

describe('the stored layout under a draft', () => {
  // Makes the smallest draft change the tests need: the exam widget becomes one row lower, which
  // sets dirty and records one step.
  const moved = (state: LayoutState) => {
    state.selected = 'w-exam';
    adjust(state, 'h', -1);
  };
  // Imitates a layout stored by someone else. The default layout is edited by the callback and
  // wrapped the way followStored receives class data; pop() takes away the last widget, exam.
  const storedWith = (change: (layout: any[]) => void) => {
    const layout = defaultData().layout;
    change(layout);
    return { layout };
  };

  it('a clean draft takes the new stored layout over', () => {
    const state = serverDefault();
    followStored(state, storedWith((layout) => layout.pop()));
    assert.equal(state.items.length, 6);
    assert.equal(state.status, '布局已保存，等待课堂设备接收。');
    assert.equal(state.overtaken, false);
  });

  it('a draft equal to the stored layout (its own save) takes it over and empties the history', () => {
    const state = serverDefault();
    moved(state);
    // The clone has equal content but is a different object, as a layout coming back from the
    // server would be. Equality by value is what lets the editor recognise its own save. The
    // selection survives because the widget is still there.
    followStored(state, { layout: structuredClone(state.items) });
    assert.deepEqual([state.dirty, state.history.length, state.selected], [false, 0, 'w-exam']);
  });

  it('a draft with other changes stays, is marked, and discard clears the mark', () => {
    const state = serverDefault();
    moved(state);
    const stored = storedWith((layout) => layout.pop());
    followStored(state, stored);
    assert.deepEqual([state.dirty, state.overtaken, state.items.length], [true, true, 7]);
    // overtaken compares the stored layout with the one the draft started from, not with the draft
    // itself. When the default returns, nobody else's change would be lost by saving, so the mark
    // goes away although the draft still differs.
    followStored(state, { layout: defaultData().layout });
    assert.equal(state.overtaken, false, 'the stored layout is back at the baseline');
    followStored(state, stored);
    // discard gives up the edits in favour of the layout passed in, which is why six widgets
    // remain. The history is emptied too, since its steps belong to the abandoned draft.
    discard(state, stored);
    assert.deepEqual([state.dirty, state.overtaken, state.items.length, state.history.length], [false, false, 6, 0]);
  });
});

describe('property: a savable draft passes the server', () => {
  const types = Object.keys(COMPONENTS) as ComponentType[];
  // The ranges are wide on purpose. Drags may leave the canvas on any side, and resizing may ask
  // for zero or negative sizes, so refusals are exercised as often as accepted changes.
  const operation = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), type: fc.constantFrom(...types) }),
    fc.record({ kind: fc.constant('hide' as const), index: fc.nat(20) }),
    fc.record({ kind: fc.constant('adjust' as const), index: fc.nat(20), property: fc.constantFrom<Step>('x', 'y', 'w', 'h'), step: fc.constantFrom(-1, 1) }),
    fc.record({
      kind: fc.constant('drag' as const), index: fc.nat(20), resize: fc.boolean(),
      dx: fc.integer({ min: -12, max: 12 }), dy: fc.integer({ min: -8, max: 8 }),
    }),
    fc.record({ kind: fc.constant('undo' as const) }),
    fc.record({ kind: fc.constant('reset' as const) }),
  );

  it('holds after any sequence of operations', () => {
    // Counts on across all runs, so each widget that is added gets an id no other has.
    let ids = 0;
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 40 }), (operations) => {
        const state = serverDefault();
        for (const op of operations) {
          // Wraps the generated index to the current list, whose length changes as widgets are
          // added or undone. It returns the live object, so the drag branch builds its candidate
          // by spreading it.
          const pick = (index: number) => state.items[index % state.items.length];
          if (op.kind === 'add') add(state, op.type, () => `n${(ids += 1)}`);
          else if (op.kind === 'hide') hide(state, pick(op.index).id);
          else if (op.kind === 'adjust') {
            state.selected = pick(op.index).id;
            adjust(state, op.property, op.step);
          } else if (op.kind === 'drag') {
            const start = pick(op.index);
            const candidate = op.resize ? { ...start, w: start.w + op.dx, h: start.h + op.dy } : { ...start, x: start.x + op.dx, y: start.y + op.dy };
            // Swapping is allowed for moves and not for resizing.
            apply(state, candidate, !op.resize);
          } else if (op.kind === 'undo') undo(state);
          else resetToDefault(state);
          if (validAll(state.items)) {
            // The return value of validateData is not looked at, so a layout the server refuses
            // has to show up as an exception, which fails the run. The items are cloned to keep
            // that call apart from the draft.
            const data = { ...defaultData(), layout: structuredClone(state.items) };
            validateData(data);
          }
        }
        // Without this check the comparison with the server could be skipped silently, because it
        // runs only while validAll holds.
        assert.ok(validAll(state.items), 'every operation keeps the draft placeable');
      }),
      { numRuns: 300 },
    );
  });
});
