// axe-core in a page under test: one sweep of what is on screen now, answered as the findings of
// serious or critical impact, each with the selectors it hit, so a failing test names the element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The selector of each element it hit, with axe's summary of what is wrong there. */
  nodes: Array<{ target: string; summary: string }>;
}

const BLOCKING = new Set(['serious', 'critical']);
const SETTLE_MS = 2000;

/** Waits for the running entrance animations (a card fading in) so colours are measured as they rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async (limit) => {
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    const done = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, limit))]);
  }, SETTLE_MS);
}

async function withAxe(page: Page): Promise<void> {
  // Evaluated through the debugging protocol, so the page's script policy does not stop it.
  if (!(await page.evaluate('typeof globalThis.axe === "object"'))) await page.evaluate(axeSource);
  await settle(page);
}

/** Runs axe-core on the page (or below `within`) and answers every serious or critical finding. */
export async function blockingFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  await withAxe(page);
  const findings = await page.evaluate(async (context) => {
    const axe = (globalThis as any).axe;
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    return result.violations.map((violation: any) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node: any) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
    }));
  }, within ?? null);
  return (findings as AxeFinding[]).filter((finding) => BLOCKING.has(finding.impact));
}

/** The findings as readable lines for an assertion message. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map((finding) => `${finding.impact} ${finding.id} (${finding.help}):\n${finding.nodes.map((node) => `  ${node.target}: ${node.summary.replace(/\s+/g, ' ')}`).join('\n')}`)
    .join('\n');
}

/**
 * axe-core's contrast rule over the elements that match `selector`, holding large text to the same
 * ratio as body text: lines read from the back of a room, where the large-text allowance does not help.
 */
export async function contrastFindings(page: Page, selector: string, ratio = 4.5): Promise<AxeFinding[]> {
  await withAxe(page);
  const findings = await page.evaluate(async ({ selector, ratio }) => {
    const axe = (globalThis as any).axe;
    if (!document.querySelector(selector)) return [];
    axe.configure({ checks: [{ id: 'color-contrast', options: { contrastRatio: { normal: { expected: ratio }, large: { expected: ratio } } } }] });
    try {
      const result = await axe.run({ include: [selector] }, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
      return result.violations.map((violation: any) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        nodes: violation.nodes.map((node: any) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
      }));
    } finally {
      axe.reset();
    }
  }, { selector, ratio });
  return findings as AxeFinding[];
}
