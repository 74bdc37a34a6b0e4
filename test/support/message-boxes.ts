// Message boxes of the in-memory runtime answered by a button's label, as a person reads the box,
// or left open until the test answers: a box whose buttons moved can no longer be answered by
// position by mistake.
import type { MessageBoxOptions, RuntimeWindow } from '../../desktop/runtime.js';
import type { MemoryRuntime } from './desktop-runtime.js';

/** Leaves the box open; the test answers it through `held`. */
export const HOLD = Symbol('hold');

export interface HeldBox {
  options: MessageBoxOptions;
  parent: RuntimeWindow | null;
  /** Answers the box with the button of that label. */
  answer(label: string): void;
  /** Dismisses the box, as closing it would: the cancel button. */
  dismiss(): void;
}

export interface MessageBoxAnswers {
  /** The boxes left open, in the order they were shown. */
  held: HeldBox[];
  /** The next box left open that no earlier call took, once it is shown. */
  nextHeld(): Promise<HeldBox>;
}

function indexOf(options: MessageBoxOptions, label: string): number {
  const index = options.buttons.indexOf(label);
  if (index < 0) throw new Error(`the box "${options.message}" has no button "${label}" (it has ${options.buttons.join(', ')})`);
  return index;
}

/** Answers the runtime's boxes in turn by label; a box with no answer left is dismissed. */
export function answerMessageBoxes(runtime: MemoryRuntime, answers: Array<string | typeof HOLD>): MessageBoxAnswers {
  const queue = [...answers];
  const held: HeldBox[] = [];
  const waiting: Array<(box: HeldBox) => void> = [];
  let taken = 0;
  runtime.showMessageBox = async (parent, options) => {
    runtime.messageBoxes.push({ parent, options });
    const answer = queue.shift();
    if (answer === undefined) return options.cancelId;
    if (answer !== HOLD) return indexOf(options, answer);
    return new Promise<number>((resolve) => {
      const box: HeldBox = {
        options,
        parent,
        answer: (label) => resolve(indexOf(options, label)),
        dismiss: () => resolve(options.cancelId),
      };
      held.push(box);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(box);
      }
    });
  };
  return {
    held,
    nextHeld() {
      if (held.length > taken) return Promise.resolve(held[taken++]);
      return new Promise<HeldBox>((resolve) => waiting.push(resolve));
    },
  };
}
