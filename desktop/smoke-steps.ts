// The step functions each scenario uses with its own bounds and messages: click a page's own
// control, wait for a page condition, capture the hidden window. Page scripts find a control by its
// id or its class name, or by a CSS selector when the name starts with "[" or holds a space.
import { join } from 'node:path';
import { writeFileDurably } from './durable-file.js';
import { pause } from './self-check.js';
import type { SmokeRequest } from './smoke.js';
import type { WindowDriver } from './window-driver.js';
import type { WinFs } from './win-fs.js';
import { nodeWinFs } from './win-fs.js';

/** Defines `$` (one control) and `$$` (all controls) and `box` in a page script. */
export const PAGE_HELPERS = `
const $ = (name) => /^\\[|\\s|[>.#:]/.test(name) ? document.querySelector(name) : (document.getElementById(name) || document.querySelector('.' + CSS.escape(name)));
const $$ = (name) => [...document.querySelectorAll(/^\\[|\\s|[>.#:]/.test(name) ? name : '.' + CSS.escape(name))];
const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }; };
const font = (element) => parseFloat(getComputedStyle(element).fontSize);
const visibleText = (element) => (element ? element.innerText || element.textContent || '' : '');
`;

/** A page script with the helpers in scope; `body` is the body of an async function. */
export function pageScript(body: string): string {
  return `(async () => { ${PAGE_HELPERS}\n${body}\n})()`;
}

export interface StepOptions {
  /** "Unavailable control: " or the scenario's own prefix; null clicks without looking first. */
  unavailable: string | null;
  /** The failure of a wait, followed by the condition. */
  unfinished: string;
  /** A fixed failure of a wait instead, without the condition. */
  unfinishedFixed?: string;
  polls: number;
  settleMs: number;
  fs?: WinFs;
}

export interface Steps {
  click(control: string): Promise<void>;
  wait(condition: string, window?: WindowDriver): Promise<void>;
  capture(name: string, window?: WindowDriver): Promise<void>;
  probe<T>(body: string, window?: WindowDriver): Promise<T>;
}

export function scenarioSteps(display: WindowDriver, folder: string, options: StepOptions): Steps {
  const fs = options.fs ?? nodeWinFs;
  const probe = <T>(body: string, window: WindowDriver = display) => window.evaluate<T>(pageScript(body));
  return {
    probe,
    async click(control) {
      const name = JSON.stringify(control);
      const clicked = await probe<boolean>(
        options.unavailable === null
          ? `const element = $(${name}); if (element) element.click(); return true;`
          : `const element = $(${name}); if (!element || element.disabled) return false; element.click(); return true;`,
      );
      if (!clicked) throw new Error(`${options.unavailable}${control}`);
    },
    async wait(condition, window = display) {
      for (let attempt = 0; attempt < options.polls; attempt++) {
        const holds = await probe<boolean>(`return Boolean(${condition});`, window).catch(() => false);
        if (holds) return;
        await pause(100);
      }
      throw new Error(options.unfinishedFixed ?? `${options.unfinished}${condition}`);
    },
    async capture(name, window = display) {
      await pause(options.settleMs);
      const png = await window.capture();
      await writeFileDurably(fs, join(folder, `${name}.png`), png);
    },
  };
}

/** Saves class data as a teacher and waits until the display has polled and cached that revision. */
export async function saveAndWait(request: SmokeRequest, classId: string, data: unknown, display: WindowDriver, polls: number, message: string): Promise<any> {
  const latest = (await request(`/api/classes/${classId}`)).class;
  const saved = (await request(`/api/classes/${classId}`, 'PUT', { name: latest.name, revision: latest.revision, data })).class;
  await waitForCachedRevision(display, saved.revision, polls, message);
  return saved;
}

export async function waitForCachedRevision(display: WindowDriver, revision: number, polls: number, message: string): Promise<void> {
  const script = `(() => { try { const feed = JSON.parse(localStorage.getItem('classroom-display-cache') || 'null'); return feed && feed.class ? feed.class.revision : null; } catch { return null; } })()`;
  for (let attempt = 0; attempt < polls; attempt++) {
    if ((await display.evaluate<number | null>(script).catch(() => null)) === revision) return;
    await pause(100);
  }
  throw new Error(message);
}
