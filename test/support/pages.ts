// One support module for every page test: the real server on loopback, headless Chromium, signed-in
// teacher pages and classroom screens. Outside CI a missing Chromium skips the page tests with one
// line; under CI=true it fails the run.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromiumPath, launchBrowser, takePolicyViolations } from './browser.js';
import { ADMIN, setupAdmin, signIn, startServer, type SignedIn, type TestServer } from './server.js';
import { startFakeIdentity, type FakeIdentity } from './fake-identity.js';
import type { ServerOptions } from '../../server/index.js';

const executable = chromiumPath();
if (!executable && process.env.CI === 'true') throw new Error('CI=true but no Chromium on PATH or CHROME_PATH');

/** The `skip` option of a page suite: false when Chromium is here, else the one line saying why. */
export const pageSuiteSkip: string | false = executable ? false : 'no Chromium on PATH or CHROME_PATH: page tests skipped';

let shared: Promise<Browser> | undefined;
/** One browser per test file, closed with `closeBrowser`. */
export function browser(): Promise<Browser> {
  shared ??= launchBrowser(executable!);
  return shared;
}
/** Closes the file's browser; fails when any of its pages met a content security policy violation. */
export async function closeBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = undefined;
  const violations = takePolicyViolations();
  if (violations.length > 0) throw new Error(`content security policy violations:\n${violations.join('\n')}`);
}

// Page tests run without the offline worker (it would answer requests before their routes);
// the worker's own tests opt in with `serviceWorkers: 'allow'`.
const PAGE_DEFAULTS: BrowserContextOptions = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' };
export const DESKTOP: BrowserContextOptions = { ...PAGE_DEFAULTS, viewport: { width: 1440, height: 900 } };
export const LAPTOP: BrowserContextOptions = { ...PAGE_DEFAULTS, viewport: { width: 1280, height: 800 } };
export const PHONE: BrowserContextOptions = { ...PAGE_DEFAULTS, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const SCREEN: BrowserContextOptions = { ...PAGE_DEFAULTS, viewport: { width: 1920, height: 1080 } };

export interface Site {
  test: TestServer;
  origin: string;
  admin: SignedIn;
  /** Makes a class as the administrator (or the given teacher) and returns its id. */
  createClass(name?: string, session?: SignedIn): Promise<string>;
  /** Reads a class record through the API. */
  classRecord(classId: string, session?: SignedIn): Promise<any>;
  close(): Promise<void>;
}

/** Starts the real server with a fresh data folder and its first administrator. */
export async function startSite(options: ServerOptions = {}, account = ADMIN): Promise<Site> {
  const test = await startServer(options);
  const admin = await setupAdmin(test, account);
  const origin = `http://127.0.0.1:${test.port}`;
  return {
    test,
    origin,
    admin,
    async createClass(name = '高一（3）班', session = admin) {
      const reply = await test.request({ path: '/api/classes', body: { name }, session });
      if (reply.status !== 201) throw new Error(`class creation failed: ${reply.status} ${reply.text}`);
      return reply.json.class.id as string;
    },
    async classRecord(classId, session = admin) {
      const reply = await test.request({ path: `/api/classes/${classId}`, session });
      if (reply.status !== 200) throw new Error(`class read failed: ${reply.status} ${reply.text}`);
      return reply.json.class;
    },
    close: () => test.close(),
  };
}

/** A browser context signed in with the given session's cookie. */
export async function teacherContext(site: Site, session: SignedIn = site.admin, options: BrowserContextOptions = DESKTOP): Promise<BrowserContext> {
  const context = await (await browser()).newContext(options);
  const [name, ...value] = session.cookie.split('=');
  await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
  return context;
}

/** Opens the manager at `/` as the given teacher. */
export async function managerPage(site: Site, session: SignedIn = site.admin, options: BrowserContextOptions = DESKTOP): Promise<Page> {
  const context = await teacherContext(site, session, options);
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  return page;
}

/** A pairing code for the class, made through the API as a teacher would. */
export async function pairCode(site: Site, classId: string, session: SignedIn = site.admin): Promise<string> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', body: {}, session });
  if (reply.status !== 201 && reply.status !== 200) throw new Error(`pair code failed: ${reply.status} ${reply.text}`);
  return reply.json.code as string;
}

export interface SimulatedScreen {
  deviceId: string;
  deviceToken: string;
  /** One feed request; answers the parsed feed. */
  poll(): Promise<any>;
  /** Acknowledges the given revision and presentation id (by default those of the last poll). */
  ack(revision?: number, presentationId?: string): Promise<number>;
}

/** A classroom screen simulated from Node with the device API. */
export async function simulatedScreen(site: Site, classId: string, name = '教室大屏', session: SignedIn = site.admin): Promise<SimulatedScreen> {
  const code = await pairCode(site, classId, session);
  const paired = await site.test.request({ path: '/api/pair', body: { code, name } });
  if (paired.status !== 201) throw new Error(`pairing failed: ${paired.status} ${paired.text}`);
  const { deviceId, deviceToken } = paired.json;
  const authorization = `Bearer ${deviceToken}`;
  let last: any;
  return {
    deviceId,
    deviceToken,
    async poll() {
      const reply = await site.test.request({ path: '/api/display', headers: { authorization } });
      if (reply.status !== 200) throw new Error(`feed failed: ${reply.status} ${reply.text}`);
      last = reply.json;
      return last;
    },
    async ack(revision = last?.class.revision, presentationId = last?.presentation.id) {
      const reply = await site.test.request({ path: '/api/display/ack', body: { revision, presentationId }, headers: { authorization } });
      return reply.status;
    },
  };
}

export interface PairedDisplayOptions {
  /** Browser context options; the 1920 × 1080 screen by default. */
  context?: BrowserContextOptions;
  /** Device name typed into the form; the form's preset when absent. */
  name?: string;
  /** Teacher who makes the pairing code; the administrator by default. */
  session?: SignedIn;
  /** Runs on the new page before it opens /display (routes, init scripts). */
  beforeOpen?: (page: Page) => Promise<unknown>;
}

/** Opens /display, pairs it through the page's own form with a code made by the API, and waits for the class name. */
export async function pairedDisplay(site: Site, classId: string, options: PairedDisplayOptions = {}): Promise<Page> {
  const context = await (await browser()).newContext(options.context ?? SCREEN);
  const page = await context.newPage();
  await options.beforeOpen?.(page);
  await page.goto(`${site.origin}/display`);
  const code = await pairCode(site, classId, options.session);
  if (options.name !== undefined) await page.getByLabel('设备名称').fill(options.name);
  await page.getByLabel('配对码').fill(code);
  await page.getByRole('button', { name: '绑定课堂设备' }).click();
  const { name } = await site.classRecord(classId, options.session);
  await page.locator('#display-canvas').getByText(name, { exact: true }).first().waitFor();
  return page;
}

/** Saves a class record through the API as the given teacher would (another teacher's save in a test). */
export async function saveClassData(site: Site, classId: string, edit: (data: any, record: any) => void, session: SignedIn = site.admin): Promise<any> {
  const record = await site.classRecord(classId, session);
  edit(record.data, record);
  const reply = await site.test.request({
    path: `/api/classes/${classId}`,
    method: 'PUT',
    body: { revision: record.revision, name: record.name, data: record.data },
    session,
  });
  if (reply.status !== 200) throw new Error(`class save failed: ${reply.status} ${reply.text}`);
  return reply.json.class;
}

export interface LocalTeacher {
  username: string;
  password: string;
  session: SignedIn;
}

/** A local account in the administrator's space, made through the API and signed in. */
export async function localTeacher(
  site: Site,
  account: { username: string; name: string; role?: 'admin' | 'teacher'; classIds?: string[]; subjects?: string[] },
): Promise<LocalTeacher> {
  const password = 'teacher pass word';
  const body = { role: 'teacher', classIds: [], subjects: [], ...account, password };
  const reply = await site.test.request({ path: '/api/users', body, session: site.admin });
  if (reply.status !== 201) throw new Error(`account creation failed: ${reply.status} ${reply.text}`);
  return { username: account.username, password, session: await signIn(site.test, account.username, password) };
}

/** Ends a page's session on the server (`POST /api/logout` with the page's own cookie), as an expiry would. */
export async function endPageSession(site: Site, page: Page): Promise<void> {
  const cookie = (await page.context().cookies(site.origin)).find((entry) => entry.name === 'classroom_session');
  if (!cookie) throw new Error('the page has no session cookie');
  const session = await site.test.request({ path: '/api/session', headers: { cookie: `${cookie.name}=${cookie.value}` } });
  const reply = await site.test.request({
    path: '/api/logout',
    method: 'POST',
    headers: { cookie: `${cookie.name}=${cookie.value}`, 'x-csrf-token': session.json?.csrfToken ?? '', origin: site.origin },
  });
  if (reply.status !== 200) throw new Error(`logout failed: ${reply.status} ${reply.text}`);
}

/** A page of the site that runs no page script, where a test imports built modules (`/api.js` …) with page.evaluate. */
export async function bareSitePage(site: Site, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // tsx keeps the names of functions in test code with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(`${site.origin}/api/status`);
  return page;
}

export interface PortalSite {
  test: TestServer;
  origin: string;
  fake: FakeIdentity;
  /** The head teacher: an account of the identity service, signed in, with one class. */
  head: SignedIn;
  headPassword: string;
  classId: string;
  /** A new account of the identity service (not yet signed in here). */
  identityAccount(username: string, password?: string): { username: string; password: string };
  /** A one-time invitation of the class, made through the API; answers its path `/join?classInvite=…`. */
  invite(subjects?: string[]): Promise<string>;
  close(): Promise<void>;
}

/** A hosted site: portal mode with the fake identity service, its head teacher and a class. */
export async function startPortalSite(options: ServerOptions = {}, className = '高一（3）班'): Promise<PortalSite> {
  const fake = await startFakeIdentity();
  const headPassword = 'head teacher pass';
  fake.addAccount({ username: 'head', password: headPassword });
  const test = await startServer({ identity: fake.options(), portalMode: true, ...options });
  const head = await signIn(test, 'head', headPassword);
  const created = await test.request({ path: '/api/classes', body: { name: className }, session: head });
  if (created.status !== 201) throw new Error(`class creation failed: ${created.status} ${created.text}`);
  const classId = created.json.class.id as string;
  return {
    test,
    origin: `http://127.0.0.1:${test.port}`,
    fake,
    head,
    headPassword,
    classId,
    identityAccount(username, password = 'teacher pass word') {
      fake.addAccount({ username, password });
      return { username, password };
    },
    async invite(subjects = ['数学']) {
      const reply = await test.request({ path: `/api/classes/${classId}/teacher-invites`, body: { subjects }, session: head });
      if (reply.status !== 201) throw new Error(`invitation failed: ${reply.status} ${reply.text}`);
      return reply.json.invite.url as string;
    },
    async close() {
      await test.close();
      await fake.close();
    },
  };
}
