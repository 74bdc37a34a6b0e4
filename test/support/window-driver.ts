// The self-check's window driver over a Playwright page, as the desktop runtime gives it over a
// real window: scripts without a user gesture, captures of the page area, frames and cookies.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { driverScript, type FrameDriver, type WindowDriver } from '../../desktop/window-driver.js';

function evaluateIn<T>(target: Page | Frame, script: string): Promise<T> {
  return target.evaluate(driverScript(script)) as Promise<T>;
}

function frameDriver(frame: Frame): FrameDriver {
  return { url: frame.url(), evaluate: (script) => evaluateIn(frame, script) };
}

export function pageDriver(page: Page, options: { partition: string; context?: BrowserContext } = { partition: '' }): WindowDriver {
  const context = options.context ?? page.context();
  let closed = false;
  page.on('close', () => (closed = true));
  return {
    evaluate: (script) => evaluateIn(page, script),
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
