import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { it } from 'node:test';
import { cancelInteraction, pickerMarkup, wheelMarkup } from '../../public/src/display/interactions-view.js';
import type { InteractionData } from '../../public/src/model/interactions-model.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function classData(): InteractionData {
  return { students: Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `学生${i}`, group: `第${i % 4}组` })) };
}

async function collected(draw: (data: InteractionData) => void): Promise<boolean> {
  const ref = (() => {
    const data = classData();
    draw(data);
    return new WeakRef(data);
  })();
  cancelInteraction();
  await nextTurn();
  collect();
  return ref.deref() === undefined;
}

it('the picker and the wheel let go of the class once their view is cancelled', async () => {
  assert.equal(await collected((data) => pickerMarkup(data, 'class-a')), true);
  assert.equal(await collected((data) => wheelMarkup(data, 'class-a')), true);
});

it('a new class taken by the picker is kept until the next cancel', async () => {
  const ref = (() => {
    const data = classData();
    pickerMarkup(data, 'class-b');
    return new WeakRef(data);
  })();
  await nextTurn();
  collect();
  assert.notEqual(ref.deref(), undefined);
  cancelInteraction();
  await nextTurn();
  collect();
  assert.equal(ref.deref(), undefined);
});
