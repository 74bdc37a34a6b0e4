// The Windows 7 build's self-check run: the full build's skeleton against an outside test server,
// every check an assertion that ends the run, and an offline pass through the harness's control
// endpoint. It never throws: any failure becomes a failed report with the checks added before it.
import { join } from 'node:path';
import { VERSION } from '../public/src/model/version.js';
import { COMPAT_PROFILE } from './compat.js';
import { loopbackFetch, type LoopbackFetch } from './loopback-fetch.js';
import type { RuntimeWindow } from './runtime.js';
import {
  check,
  checkEqual,
  failureText,
  pollUntil,
  SMOKE_PROFILE_FOLDER,
  writeCapture,
  writeProgress,
  type SelfCheckFiles,
  type SelfCheckReport,
} from './self-check.js';
import type { ClientSettings } from './settings.js';
import { readSettings } from './settings.js';
import type { ScenarioLibrary } from './smoke-library.js';
import { inspectDisplay, seedDisplay, smokeRuntime, type SelfCheckFixture } from './smoke.js';
import type { WindowDriver } from './window-driver.js';
import type { RendererError } from './windows.js';

/** An outside HTTPS address; a reserved name, so nothing could ever answer it. */
export const OUTSIDE_SITE = 'https://classroom.example.invalid';
/**
 * Compared with the first part of the Electron version alone, so minor and patch releases of the
 * same line pass.
 */
export const RUNTIME_MAJOR = 22;
export const OFFLINE_CONTROL_MISSING = 'Offline smoke requires its separate loopback test-server control';
export const PAGE_ISOLATION_CHECK = 'electronRendererIsolated';

/**
 * compat-run builds this. Plain fields hold what was known when the run began; the function
 * members ask the client again at each call. Its `display` is a getter that throws when there is
 * no window, so read it only inside runCompatSmoke's try, where the throw becomes a failed report.
 */
export interface CompatSmokeContext {
  versions: { electron: string; node: string; arch: string };
  files: SelfCheckFiles;
  restart: boolean;
  env: Readonly<Record<string, string | undefined>>;
  display: RuntimeWindow;
  driver(window: RuntimeWindow): WindowDriver;
  openManager(): Promise<RuntimeWindow>;
  settingsWindow(): RuntimeWindow | null;
  openTeacherManagement(): Promise<RuntimeWindow>;
  settingsFile: string;
  /** The settings as they stand when the run starts. */
  settings: ClientSettings;
  userData: string;
  /** The test server's origin. */
  activeOrigin: string;
  /**
   * The client's own live array, not a copy: errors raised during the run show up here, and the
   * last check needs it empty.
   */
  rendererErrors: RendererError[];
  canAutoLaunch(): boolean;
  applyNativeSettings(next: ClientSettings): Promise<unknown>;
  /** Every module file loaded into the process so far. */
  loadedModules(): string[];
  /** The scenario library; loaded when the run reaches the scenarios. */
  scenarios(): Promise<ScenarioLibrary>;
}

/**
 * Sends the cookies of the window it runs in, so the status tells whether that window is signed
 * in: 200 with a teacher session, 401 without.
 */
const SESSION_STATUS = `fetch('/api/session', { cache: 'no-store', credentials: 'same-origin' }).then((reply) => reply.status)`;
const STORED_BINDING = `localStorage.getItem('classroom-device')`;
const PAIR_LINK = `(() => { const link = document.querySelector('.display-pair a[href]'); return link ? link.getAttribute('href') : null; })()`;
/**
 * Answers false instead of throwing when the link has gone since PAIR_LINK saw it, so the run ends
 * with the pair-screen message.
 */
const CLICK_PAIR_LINK = `(() => { const link = document.querySelector('.display-pair a[href]'); if (!link) return false; link.click(); return true; })()`;
const CONTROLLED = `Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)`;
const CACHE_NAMES = `caches.keys()`;
/**
 * Any answer, even an error status, counts as not blocked; only a fetch that rejects gives true.
 */
const API_BLOCKED = `fetch('/api/status', { cache: 'no-store' }).then(() => false, () => true)`;

/** Matches a loaded module of the classroom server or its database driver. */
export function isServerModule(path: string): boolean {
  // Takes both slash styles. `C:\app\server\index.cjs` matches; `/test-server/index.js` does not,
  // because the folder must be named exactly `server`, and neither does `/server/index.json`. The
  // driver is caught by its package folder or by its native file at the end of the path.
  return /[\\/]server[\\/]index\.(?:[cm]?js|ts)$/.test(path) || /[\\/]better-sqlite3[\\/]|better_sqlite3\.node$/.test(path);
}

/** Whether the runtime line and the architecture are those of the Windows 7 build. */
export function windows7Runtime(versions: { electron: string; arch: string }): void {
  // "22.3.1" becomes "22", then 22. Text that is no number becomes NaN, which does not equal 22
  // and so fails as well.
  const major = Number(versions.electron.split('.')[0]);
  checkEqual(major, RUNTIME_MAJOR, `The Windows 7 package must use runtime ${RUNTIME_MAJOR}, the last major version that supports Windows 7; this is ${versions.electron}`);
  // The runtime line alone is not enough: a 64-bit package of the same major reports x64 and is
  // turned down here.
  checkEqual(versions.arch, 'ia32', 'Legacy package must be 32-bit');
}

/** Every bridge request the page makes without a gesture must be refused. */
const UNSOLICITED = `(async () => {
  const bridge = window.tavelin;
  const refused = (result) => Boolean(result) && result.ok === false;
  const launch = await bridge.launchShortcut('missing');
  const resource = await bridge.openResource('${OUTSIDE_SITE}/');
  const files = await Promise.all([
    bridge.prepareCloudFile(),
    bridge.openCloudFile({ name: 'lesson.pdf', bytes: new Uint8Array([1]) }),
    bridge.openCloudFile({ name: 'lesson.pdf', bytes: new Uint8Array([1]), ticket: 'invalid' }),
  ]);
  return refused(launch) && refused(resource) && files.every(refused);
})()`;

/**
 * `typeof` on an undeclared name gives 'undefined' without throwing, so the expression can be
 * evaluated in a page that has none of these. The last term keeps the settings window's bridge off
 * the display page.
 */
const ISOLATION = `typeof require === 'undefined' && typeof process === 'undefined' && typeof module === 'undefined' && !('nativeClassroom' in window)`;

/** A call of the settings bridge that must be refused: rejected, or answered with ok false. */
function refusedCall(call: string): string {
  // The call runs inside a `then`, so a synchronous throw becomes a rejection and lands in the
  // handler that answers true. A result of { ok: false } also gives true; { ok: true } or no
  // result gives false.
  return `Promise.resolve().then(() => ${call}).then((result) => Boolean(result) && result.ok === false, () => true)`;
}

/**
 * A missing note element reads as an empty string, so the run fails on the note check and not on
 * an exception in the page.
 */
const SETTINGS_PAGE_FACTS = `(() => ({
  local: Boolean(document.getElementById('local')),
  allowLan: Boolean(document.getElementById('allowLan')),
  note: (document.getElementById('compatibility-note') || {}).textContent || '',
}))()`;

/**
 * Status starts as 'failed' and is raised only after the last step has succeeded. The renderer
 * errors are still the live array here; runCompatSmoke swaps in a copy at the end.
 */
export function reportHead(ctx: Pick<CompatSmokeContext, 'versions' | 'userData' | 'rendererErrors'>): SelfCheckReport {
  return {
    version: VERSION,
    electron: ctx.versions.electron,
    node: ctx.versions.node,
    arch: ctx.versions.arch,
    profile: COMPAT_PROFILE,
    isolatedData: ctx.userData,
    checks: {},
    rendererErrors: ctx.rendererErrors,
    status: 'failed',
  };
}

/**
 * `smokeRuntime` is shared module state, so the run puts in its own request function and restores
 * the earlier members in `finally`, whatever happened. Two overlapping runs would overwrite each
 * other's.
 */
export async function runCompatSmoke(ctx: CompatSmokeContext): Promise<SelfCheckReport> {
  const report = reportHead(ctx);
  // The same object as in the report. compatSteps fills it in place, so entries made before a
  // failure stay in the failed report.
  const checks = report.checks;
  const previousRequest = smokeRuntime.request;
  const previousClone = smokeRuntime.clone;
  try {
    const request = loopbackFetch(ctx.activeOrigin);
    smokeRuntime.request = request;
    // A JSON copy is enough for plain data only: undefined members are dropped and dates turn into
    // strings. A clone already present is kept.
    if (!smokeRuntime.clone) smokeRuntime.clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
    await compatSteps(ctx, checks, request);
    report.status = 'passed';
  } catch (failure) {
    report.status = 'failed';
    report.error = failureText(failure);
  } finally {
    smokeRuntime.request = previousRequest;
    smokeRuntime.clone = previousClone;
  }
  // Cuts the tie to the client's array, so errors that arrive while the report is being written no
  // longer change it.
  report.rendererErrors = [...ctx.rendererErrors];
  return report;
}

/**
 * The order matters. The pair screen must be looked at before seedDisplay, the scenarios need the
 * server online, and the display is closed near the end because earlier steps use it. An entry
 * that stands for an assertion is set after it, so the last key shows how far a failed run came.
 */
async function compatSteps(ctx: CompatSmokeContext, checks: Record<string, unknown>, request: LoopbackFetch): Promise<void> {
  const origin = ctx.activeOrigin;
  const display = ctx.driver(ctx.display);
  const stage = (name: string) => writeProgress(ctx.files, name);

  await stage('compat-start');
  const status = await request(`${origin}/api/status`);
  check(status.ok, `Test server status answered ${status.status}`);
  checks.cloudServer = (status.json() as { version?: unknown }).version;
  windows7Runtime(ctx.versions);
  checks.win7Runtime = true;

  if (!ctx.restart) {
    // An evaluation can reject while the page is still loading; that counts as "no link yet" and
    // the polling goes on.
    await pollUntil(() => display.evaluate<string | null>(PAIR_LINK).catch(() => null), (href) => Boolean(href), 50, 'Pair screen must retain its teacher entry');
    const clicked = await display.evaluate<boolean>(CLICK_PAIR_LINK);
    check(clicked, 'Pair screen must retain its teacher entry');
    const teacher = ctx.driver(await ctx.openTeacherManagement());
    check(teacher.partition() !== display.partition(), 'Teacher cookies must be isolated from display');
    // The click must not have taken the display itself to the management page. The pattern is
    // anchored at the end, so a query or a trailing slash fails too.
    check(/\/display$/.test(display.url()), `Display must stay on its classroom page, not ${display.url()}`);
    checks.pairManagementIsolated = true;
    await teacher.close();
  }

  // Stays null on a restart run, which inspects the display as it finds it instead of seeding it.
  // The session checks and the scenarios need the fixture and are skipped then.
  let fixture: SelfCheckFixture | null = null;
  if (ctx.restart) {
    checks.display = await inspectDisplay(display);
  } else {
    fixture = await seedDisplay(origin, display);
    checks.display = { widgets: fixture.widgets, viewport: fixture.viewport };
  }
  checks.restart = ctx.restart;
  await stage('compat-paired');

  if (fixture) {
    const teacher = ctx.driver(await ctx.openTeacherManagement());
    await fixture.authenticateWindow(teacher);
    checkEqual(await teacher.evaluate<number>(SESSION_STATUS), 200, 'The authenticated teacher window must have a session');
    checkEqual(await display.evaluate<number>(SESSION_STATUS), 401, 'The display must have no teacher session');
    await teacher.close();
    // Opened after the signed-in window was closed: a 401 here shows that the session did not
    // outlive its window.
    const fresh = ctx.driver(await ctx.openTeacherManagement());
    checkEqual(await fresh.evaluate<number>(SESSION_STATUS), 401, 'A new teacher window must start signed out');
    await fresh.close();
    checks.teacherSessionIsolation = true;
  }

  const info = await display.evaluate<{ profile?: string; localAvailable?: boolean }>(`window.tavelin.getInfo()`);
  checkEqual(info.profile, COMPAT_PROFILE);
  checkEqual(info.localAvailable, false);
  checks.bridge = info;
  check(await display.evaluate<boolean>(ISOLATION), 'The display page must see no module loader, process object or settings bridge');
  checks[PAGE_ISOLATION_CHECK] = true;
  check(await display.evaluate<boolean>(UNSOLICITED), 'Bridge requests without a user gesture must be refused');
  checks.noUnsolicitedOpen = true;
  checks.shortcuts = await display.evaluate(`window.tavelin.listShortcuts()`);

  await display.evaluate(`window.tavelin.setExamMode(true)`);
  // The outcome is kept as a boolean and asserted only after exam mode is switched off again; an
  // assertion at this point could leave the display in exam mode.
  const switched = await ctx.applyNativeSettings({ ...ctx.settings, remoteUrl: `${OUTSIDE_SITE}/` }).then(
    () => true,
    () => false,
  );
  await display.evaluate(`window.tavelin.setExamMode(false)`);
  check(!switched, 'A site change during exam mode must be refused');
  checks.examBlocksConnection = true;

  const settingsWindow = ctx.driver(await ctx.openManager());
  const state = await settingsWindow.evaluate<{ localAvailable?: boolean; allowLan: boolean; canAutoLaunch: boolean; mobile: { urls: string[] } }>(`window.nativeClassroom.state()`);
  checkEqual(state.localAvailable, false);
  checkEqual(state.allowLan, false);
  checkEqual(state.canAutoLaunch, false);
  // Asks the client directly, so the page's answer and the main process must agree.
  checkEqual(ctx.canAutoLaunch(), false);
  const stored = await readSettings(ctx.settingsFile, ctx.files.fs);
  checkEqual(state.mobile.urls[0], stored.remoteUrl);
  check(await settingsWindow.evaluate<boolean>(refusedCall('window.nativeClassroom.local()')), 'Local mode must be refused by the Windows 7 build');
  check(await settingsWindow.evaluate<boolean>(refusedCall(`window.nativeClassroom.copyMobile('${OUTSIDE_SITE}/unknown')`)), 'Copying an unknown phone address must be refused');
  const page = await settingsWindow.evaluate<{ local: boolean; allowLan: boolean; note: string }>(SETTINGS_PAGE_FACTS);
  check(!page.local && !page.allowLan, 'The Windows 7 settings page offers no local mode and no phone access');
  check(page.note.includes('Windows 7'), 'The Windows 7 settings page shows its note');
  checks.nativeSettings = { cloudOnly: true, localModeUnavailable: true, canAutoLaunch: state.canAutoLaunch };

  // Read before the save for comparison afterwards. The save repeats the current values and
  // differs only in asking for phone access, which must neither unpair the display nor reach the
  // settings file.
  const binding = await display.evaluate<string | null>(STORED_BINDING);
  await settingsWindow.evaluate(`window.nativeClassroom.state().then((state) => window.nativeClassroom.save({
    remoteUrl: state.remoteUrl, allowLan: true, edgeButton: state.edgeButton, closeToTray: state.closeToTray, autoLaunch: state.autoLaunch,
  }))`);
  checkEqual(await display.evaluate<string | null>(STORED_BINDING), binding, "Asking for phone access must leave the display's pairing alone");
  checkEqual((await readSettings(ctx.settingsFile, ctx.files.fs)).allowLan, false, 'The Windows 7 build stores phone access off');

  const added = await settingsWindow.evaluate<{ id: string }>(`window.nativeClassroom.add({ kind: 'website', name: '隔离验收资源', url: '${OUTSIDE_SITE}/' })`);
  const listed = await display.evaluate<Array<{ id: string; icon?: string }>>(`window.tavelin.listShortcuts()`);
  check(listed.some((entry) => entry.id === added.id && Boolean(entry.icon)), 'The added website shortcut must reach the display with an icon');
  // JSON.stringify turns the id into a quoted, escaped literal for the script text. Removing the
  // entry leaves the scenarios without this extra shortcut.
  await settingsWindow.evaluate(`window.nativeClassroom.remove(${JSON.stringify(added.id)})`);
  checks.shortcutRoundTrip = true;

  // Relative addresses go to the responder that serves the settings page. A GET for a path outside
  // its table gives 404; a POST gives 405 even for a served path, because the method is tested
  // before the lookup.
  const statuses = await settingsWindow.evaluate<number[]>(`Promise.all([
    fetch('/missing').then((reply) => reply.status),
    fetch(location.pathname, { method: 'POST' }).then((reply) => reply.status),
  ])`);
  checkEqual(statuses, [404, 405]);
  checks.protocolErrorsHandled = true;
  await writeCapture(ctx.files, 'settings.png', await settingsWindow.capture());

  if (fixture) {
    const library = await ctx.scenarios();
    const folder = ctx.files.folder;
    checks.interactions = await library.interactionScenarios(fixture, display, folder);
    await stage('compat-interactions');
    checks.schedules = await library.scheduleScenarios(fixture, display, folder);
    checks.resources = await library.resourceScenarios(fixture, display, folder, {
      openTeacher: async () => ctx.driver(await ctx.openTeacherManagement()),
      closeTeacher: (window) => window.close(),
    });
    await stage('compat-resources');
    checks.lessons = await library.lessonScenarios(fixture, display, folder);
    await stage('compat-lessons');
  }

  checks.offline = await offlinePass(ctx, display);

  // Checked this late so that modules pulled in by the steps and scenarios above are counted too.
  const loaded = ctx.loadedModules().filter(isServerModule);
  checkEqual(loaded, [], 'No module of the classroom server may be loaded');
  checks.noLocalDatabaseLoaded = true;
  checkEqual(ctx.userData, join(ctx.files.folder, SMOKE_PROFILE_FOLDER), 'The app-data folder must be the self-check profile');
  ctx.display.close();
  check(!ctx.display.isDestroyed(), 'Closing the display window must hide it');
  checks.closeKeepsAlive = true;

  // Comes after the offline reloads, so errors from those pages fail the run as well.
  check(ctx.rendererErrors.length === 0, JSON.stringify(ctx.rendererErrors));
  await stage('compat-passed');
}

/** Takes the test server off the network, reloads the display from its cache, and always brings the server back. */
async function offlinePass(ctx: CompatSmokeContext, display: WindowDriver): Promise<{ widgets: number; cacheNames: string[] }> {
  await pollUntil(() => display.evaluate<boolean>(CONTROLLED).catch(() => false), Boolean, 100, 'The display page must be controlled by its offline worker');
  // Remembered while the server is still up, because both later loads must go to this same page.
  const displayUrl = display.url();
  const controlUrl = ctx.env.CLASSROOM_COMPAT_CONTROL_URL;
  // Must come before the server is taken down: without a control address there would be no way to
  // bring it back.
  check(controlUrl, OFFLINE_CONTROL_MISSING);
  const control = loopbackFetch(controlUrl);
  // Trailing slashes are cut so that the joined paths have exactly one before `offline` and
  // `online`.
  const base = controlUrl.replace(/\/+$/, '');
  let result: { widgets: number; cacheNames: string[] } | undefined;
  let failure: unknown = null;
  try {
    const offline = await control(`${base}/offline`, { method: 'POST' });
    check(offline.ok, `The control endpoint answered ${offline.status} to /offline`);
    checkEqual((offline.json() as { online?: unknown }).online, false, 'The test server must be off the network');
    // With the server gone, this load can succeed only from what the offline worker has cached.
    await display.load(displayUrl);
    const shown = await inspectDisplay(display);
    const cacheNames = await display.evaluate<string[]>(CACHE_NAMES);
    check(await display.evaluate<boolean>(API_BLOCKED), 'Uncached API requests must fail while the server is off the network');
    await writeCapture(ctx.files, 'offline-display.png', await display.capture());
    result = { widgets: shown.widgets, cacheNames };
  } catch (error) {
    // Held back, not thrown, so that the online request and the reload below still run.
    failure = error;
  }
  // Whatever happened: the server comes back and the display reloads; a failure here is the one reported.
  const online = await control(`${base}/online`, { method: 'POST' });
  check(online.ok, `The control endpoint answered ${online.status} to /online`);
  await display.load(displayUrl);
  await inspectDisplay(display);
  if (failure) throw failure;
  // Set whenever no failure was stored, since its assignment is the last step of the try.
  return result!;
}
