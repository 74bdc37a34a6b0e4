// The self-check's window driver over a Playwright page, as the desktop runtime gives it over a
// real window: scripts without a user gesture, captures of the page area, frames and cookies.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { driverScript, type FrameDriver, type WindowDriver } from '../../desktop/window-driver.js';
import { seedDisplay, type SelfCheckFixture } from '../../desktop/smoke.js';
import { DISPLAY_PARTITION } from '../../desktop/windows.js';

function evaluateIn<T>(target: Page | Frame, script: string): Promise<T> {
  return target.evaluate(driverScript(script)) as Promise<T>;
}

function frameDriver(frame: Frame): FrameDriver {
  return { url: frame.url(), evaluate: (script) => evaluateIn(frame, script) };
}

/**
 * Evaluates in the page's main frame without a user gesture, as the runtime's script evaluation
 * does: Playwright's own evaluate counts as one, which would let the page's gesture checks pass.
 */
async function evaluateWithoutGesture<T>(page: Page, script: string): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const answer = await session.send('Runtime.evaluate', { expression: driverScript(script), awaitPromise: true, returnByValue: true, userGesture: false });
    if (answer.exceptionDetails) {
      const thrown = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(thrown);
    }
    return answer.result.value as T;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function pageDriver(page: Page, options: { partition: string; context?: BrowserContext } = { partition: '' }): WindowDriver {
  const context = options.context ?? page.context();
  let closed = false;
  page.on('close', () => (closed = true));
  return {
    evaluate: (script) => evaluateWithoutGesture(page, script),
    capture: async () => new Uint8Array(await page.screenshot({ type: 'png' })),
    load: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    url: () => page.url(),
    frames: () => page.frames().map(frameDriver),
    setCookies: (cookies) => context.addCookies(cookies.map((cookie) => ({ url: cookie.url, name: cookie.name, value: cookie.value, httpOnly: cookie.httpOnly, sameSite: 'Strict' as const }))),
    flushStorage: async () => undefined,
    partition: () => options.partition,
    close: async () => {
      if (!closed) await page.close();
      closed = true;
    },
    isDestroyed: () => closed || page.isClosed(),
  };
}

/** The display at `origin` in a new page of `context`, driven as the self-check drives its window, with the self-check's class seeded. */
export async function seededDisplay(context: BrowserContext, origin: string): Promise<{ display: WindowDriver; fixture: SelfCheckFixture }> {
  const page = await context.newPage();
  await page.goto(`${origin}/display`);
  const display = pageDriver(page, { partition: DISPLAY_PARTITION });
  return { display, fixture: await seedDisplay(origin, display) };
}
