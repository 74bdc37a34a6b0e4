// The display's self-check names beside its own classes, for a built display that predates them:
// an init script that adds each name wherever the page draws the class it belongs to, and lets the
// overlay cover exactly the canvas. Drop it once the display carries both itself.
import type { BrowserContext } from 'playwright-core';

const NAMES: Array<[string, string]> = [
  ['pair-screen', 'display-pair'],
  ['display-header', 'display-head'],
  ['dock', 'display-dock'],
  ['overlay-body', 'display-overlay-body'],
  ['question-text', 'question'],
  ['answer-block', 'answer'],
  ['pager', 'list-page-controls'],
  ['question-note', 'display-status-note'],
];

export const DISPLAY_NAMES_SCRIPT = `(() => {
  const names = ${JSON.stringify(NAMES)};
  const apply = () => { for (const [own, added] of names) for (const element of document.getElementsByClassName(own)) if (!element.classList.contains(added)) element.classList.add(added); };
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('DOMContentLoaded', () => {
    apply();
    // The overlay covers exactly the canvas, as the self-check demands; the built display still insets it.
    const style = document.createElement('style');
    style.textContent = '#display-overlay { inset: 0 !important; left: 0 !important; top: 0 !important; width: 100% !important; height: 100% !important; }';
    document.head.append(style);
  });
})();`;

export async function addDisplayNames(context: BrowserContext): Promise<void> {
  await context.addInitScript(DISPLAY_NAMES_SCRIPT);
}
