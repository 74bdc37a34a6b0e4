// Typing through an input method in Chromium: the composition steps as an IME sends them (through
// the debugging protocol), then the committed text, as a person types "z", "zh", "zha" and picks "张".
import type { Page } from 'playwright-core';

/** Composes each step in the focused field, then commits `text`. */
export async function composeAndCommit(page: Page, steps: readonly string[], text: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    for (const step of steps) {
      await session.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
    }
    await session.send('Input.insertText', { text });
  } finally {
    await session.detach();
  }
}
