// Headless Chromium from PATH (or CHROME_PATH), driven by playwright-core; no browser is downloaded.
// Every page of a browser launched here reports the content security policy's violations, so each
// walk a page test makes also proves that the pages need nothing the policy forbids.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // Not on PATH under this name.
    }
  }
  return undefined;
}

const violations: string[] = [];

/** The policy violations reported since the last call, by page address; the list starts afresh. */
export function takePolicyViolations(): string[] {
  return violations.splice(0);
}

const REPORTER = '__tavelinPolicyViolation';

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(REPORTER, ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  // Plain script text: this module is also built without the DOM's types.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ' at ' + event.sourceFile + ':' + event.lineNumber : '';
      window.${REPORTER}(event.violatedDirective + ' refused ' + (event.blockedURI || 'inline') + where);
    });`,
  });
}

export async function launchBrowser(executablePath: string, extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
  // `newPage` makes its context through `newContext` too, so no page escapes the watch.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    return context;
  };
  return browser;
}
