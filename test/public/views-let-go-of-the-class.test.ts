// The screen's views keep no class they no longer show: the picker and wheel let go of theirs when
// the view is cancelled, and the notices widget's cache lives only as long as the class document.
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { it } from 'node:test';
import { cancelInteraction, pickerMarkup, wheelMarkup } from '../../public/src/display/interactions-view.js';
import { tickNotices } from '../../public/src/display/announcements-view.js';
import type { InteractionData } from '../../public/src/model/interactions-model.js';
import type { ScreenData } from '../../public/src/display/view-parts.js';

// Has to come first: `gc` is put into contexts created after the flag is set, so it is fetched
// from a new one on the next line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Makes a new object on each call, so nothing but the view under test can hold on to it.
 */
function classData(): InteractionData {
  return { students: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `学生${i}`, group: `第${i % 4}组` })) };
}

/** True once the class handed to `use` can be collected after `release`. */
async function letGo(use: (data: InteractionData) => void, release: () => void = () => undefined): Promise<boolean> {
  // The strong reference lives in an inner function that has returned by the time of the
  // collection; just the weak one gets out.
  const ref = (() => {
    const data = classData();
    use(data);
    return new WeakRef(data);
  })();
  release();
  // A new `WeakRef` keeps its target alive until the current job ends, so a turn must pass before
  // the collection can show anything.
  await nextTurn();
  collect();
  return ref.deref() === undefined;
}

it('the picker and the wheel let go of the class once their view is cancelled', async () => {
  assert.equal(await letGo((data) => pickerMarkup(data, 'class-a'), cancelInteraction), true);
  assert.equal(await letGo((data) => wheelMarkup(data, 'class-a'), cancelInteraction), true);
});

it('a class taken by the picker is kept until the next cancel', async () => {
  // Without the cancel the class is still held. This also shows that `letGo` can tell a held class
  // from a released one.
  assert.equal(await letGo((data) => pickerMarkup(data, 'class-b')), false);
  cancelInteraction();
  assert.equal(await letGo(() => undefined), true);
});

it('the notices widget keeps no class document it no longer shows', async () => {
  const section = { clientWidth: 606, clientHeight: 285, classList: { contains: () => false } };
  const container = { innerHTML: '', closest: () => section };
  // Node has no `document`, so the widget gets one that finds this container. It is global, hence
  // its removal in `finally` even when a check fails.
  (globalThis as { document?: unknown }).document = { querySelectorAll: () => [container] };
  try {
    const today = new Date();
    const shown = await letGo((data) => {
      const notice = { id: 'n1', title: '通知', text: '明天带好体育用品。', startDate: '', endDate: '', priority: 'normal' };
      // `Object.assign` extends `data` itself and returns it, so the object the widget gets is the
      // very one being watched.
      tickNotices(Object.assign(data, { timezone: 'Asia/Shanghai', notices: [notice] }) as unknown as ScreenData, today);
      // Proves that the notice was drawn; a widget that did nothing would hold nothing either. No
      // release follows, so the cache must let go by itself.
      assert.match(container.innerHTML, /明天带好体育用品/);
    });
    assert.equal(shown, true);
  } finally {
    delete (globalThis as { document?: unknown }).document;
  }
});
