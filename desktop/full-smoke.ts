// The full build's self-check run against its own local classroom server: the pairing entry, the
// seeding or inspection of the display, the teacher sessions, the bridges, the exam lock, phone
// access on and off, a shortcut round trip, the scenarios and the theme's offline reload; then the
// report, the display's storage flushed, the server closed and the process ended with the run's code.
import { join } from 'node:path';
import { VERSION } from '../public/src/model/version.js';
import type { DesktopClient } from './client.js';
import type { ClientBridges } from './client-bridges.js';
import { OUTSIDE_SITE, PAGE_ISOLATION_CHECK } from './compat-smoke.js';
import { processVersions, windowDriver, type SmokeRunOptions } from './compat-run.js';
import { closeLocalServer, LOOPBACK } from './local-server.js';
import { loopbackFetch, type LoopbackFetch } from './loopback-fetch.js';
import {
  check,
  failureText,
  isRestartRun,
  pause,
  pollUntil,
  reportFileName,
  SMOKE_PROFILE_FOLDER,
  writeCapture,
  writeProgress,
  writeReport,
  type SelfCheckReport,
} from './self-check.js';
import { endSelfCheck, selfCheckFiles } from './self-check-steps.js';
import { switchConnection } from './settings-change.js';
import { readSettings } from './settings.js';
import { loadScenarios } from './smoke-library.js';
import type { LocalServerControl } from './smoke-theme.js';
import { inspectDisplay, seedDisplay, smokeRuntime, type SelfCheckFixture } from './smoke.js';
import type { WindowDriver } from './window-driver.js';

/**
 * Run inside a page, this yields the HTTP status its own cookies earn: 401 means no teacher
 * session there. The no-store option keeps an answer cached before a login or logout from being
 * counted.
 */
const SESSION_STATUS = `fetch('/api/session', { cache: 'no-store', credentials: 'same-origin' }).then((reply) => reply.status)`;
/**
 * Page storage belongs to an origin, so reading the same value before and after a server change
 * also shows that the display kept its origin.
 */
const STORED_BINDING = `localStorage.getItem('classroom-device')`;
const PAIR_LINK = `(() => { const link = document.querySelector('.display-pair a[href]'); return link ? link.getAttribute('href') : null; })()`;
/**
 * Looks the link up again instead of relying on PAIR_LINK's earlier find, because the page may
 * have redrawn in between; false means there was nothing to click.
 */
const CLICK_PAIR_LINK = `(() => { const link = document.querySelector('.display-pair a[href]'); if (!link) return false; link.click(); return true; })()`;
/**
 * Testing with typeof gives 'undefined' for a name that does not exist, where reading the name
 * directly would throw.
 */
const ISOLATION = `typeof require === 'undefined' && typeof process === 'undefined' && typeof module === 'undefined'`;
/**
 * Three requests no user made: preparing, opening without a ticket, and opening with a made-up
 * ticket. Each must be answered with ok false.
 */
const CLOUD_FILE_PROBES = `Promise.all([
  window.tavelin.prepareCloudFile(),
  window.tavelin.openCloudFile({ name: 'lesson.pdf', bytes: new Uint8Array([1]) }),
  window.tavelin.openCloudFile({ name: 'lesson.pdf', bytes: new Uint8Array([1]), ticket: 'invalid' }),
])`;
/** A save from the settings page with the client's settings of the moment and phone access as given; it reads nothing first, so restoring never depends on the page's state call. */
function savePhoneAccess(client: DesktopClient, on: boolean): string {
  // Settings must be loaded by now. Every field but allowLan repeats the current value, so the
  // save changes phone access alone.
  const settings = client.state.settings!;
  const form = { remoteUrl: settings.remoteUrl, allowLan: on, edgeButton: settings.edgeButton, closeToTray: settings.closeToTray, autoLaunch: settings.autoLaunch };
  return `window.nativeClassroom.save(${JSON.stringify(form)})`;
}

/** A phone address is safe: a real host (never the bind-all or loopback address), the root path, nothing else. */
export function safePhoneAddress(address: string): boolean {
  // An address given without a path passes, since URL parsing turns the missing path into "/"; one
  // ending in "/display" or carrying a query, a fragment or a login fails. Text that is no
  // absolute address makes the constructor throw and counts as unsafe.
  try {
    const url = new URL(address);
    return !['0.0.0.0', '127.0.0.1'].includes(url.hostname) && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Which facts the full build's pass rule demands beyond reaching the end. */
export function fullBuildPassed(checks: Record<string, unknown>, rendererErrors: unknown[]): boolean {
  // These must be exactly true, so a step that never ran fails the run just as a false result
  // does.
  const required = [PAGE_ISOLATION_CHECK, 'noUnsolicitedResourceOpen', 'noUnsolicitedCloudFileOpen', 'examBlocksConnection', 'closeKeepsAlive', 'dataIsolated'];
  // The two session facts are compared with false instead, because a restart run does not gather
  // them and their absence must not fail it. A single renderer error fails the run.
  return (
    required.every((key) => checks[key] === true) &&
    checks.displayHasNoAdminSession !== false &&
    checks.teacherSessionCleared !== false &&
    rendererErrors.length === 0
  );
}

/**
 * Asks the listening server itself instead of the settings, so the phone access checks see what is
 * really bound. No server, or an address given as text, yields null.
 */
function boundAddress(client: DesktopClient): { host: string; port: number } | null {
  const address = client.state.localServer?.address();
  if (!address || typeof address !== 'object') return null;
  return { host: (address as { address?: string }).address ?? '', port: address.port };
}

/** The local server as the theme scenario closes and reopens it: a fresh server on the same port each time. */
function localServerControl(client: DesktopClient): LocalServerControl {
  const { state } = client;
  return {
    address: () => ({ host: LOOPBACK, port: state.settings!.localPort }),
    listening: () => state.localServer !== null,
    async close() {
      const server = state.localServer;
      // Cleared before the wait, so `listening` already answers false while the server is still
      // closing and nobody picks up a server on its way out.
      state.localServer = null;
      await closeLocalServer(server);
    },
    async listen(host) {
      // The closed server's store is closed for good; the client starts a new one at the saved port.
      await client.changeLocalHost(host, host);
    },
  };
}

/**
 * Runs the steps, then reports and ends the process on success and failure alike: an error from
 * the steps becomes report.error, and errors while reporting or closing are caught so that
 * endSelfCheck is still reached.
 */
export async function runSmoke(client: DesktopClient, options: SmokeRunOptions): Promise<void> {
  const { state, deps } = client;
  const files = selfCheckFiles(client);
  const restart = isRestartRun(deps.env);
  const versions = options.versions ?? processVersions();
  // The same checks object is filled by the steps as they go, so a run that stops halfway still
  // reports the facts found so far.
  const report: SelfCheckReport = {
    version: VERSION,
    electron: versions.electron,
    node: versions.node,
    isolatedData: state.paths.userData,
    checks: {},
    rendererErrors: state.rendererErrors,
    status: 'failed',
  };
  // The request function is shared module state in smokeRuntime; the finally block puts the old
  // one back whether or not the steps threw.
  const previousRequest = smokeRuntime.request;
  let reachedEnd = false;
  try {
    const request = loopbackFetch(state.localUrl);
    smokeRuntime.request = request;
    await fullSteps(client, report.checks, request, restart, options.bridges);
    // Reached only if no step threw; otherwise the status is failed whatever the facts say.
    reachedEnd = true;
  } catch (failure) {
    report.error = failureText(failure);
  } finally {
    smokeRuntime.request = previousRequest;
  }
  // A copy replaces the live list, so errors arriving while the report is written cannot make it
  // disagree with the status computed from it.
  report.rendererErrors = [...state.rendererErrors];
  report.status = reachedEnd && fullBuildPassed(report.checks, report.rendererErrors) ? 'passed' : 'failed';
  let code: 0 | 1 = report.status === 'passed' ? 0 : 1;
  try {
    await writeReport(files, reportFileName(restart), report);
    const display = state.display;
    // A restart run inspects the display instead of seeding it, so what the page has stored must
    // be handed to the disk before the process ends.
    if (display && !display.isDestroyed()) await windowDriver(client)(display).flushStorage();
  } catch {
    // A report that could not be written or a failed flush ends the process with 1, even when the
    // status itself was passed.
    code = 1;
  }
  // Read from the state only now, because the theme scenario may have replaced the server the run
  // began with.
  const server = state.localServer;
  state.localServer = null;
  await closeLocalServer(server).catch(() => undefined);
  endSelfCheck(client, code);
}

/**
 * The order matters: pairing comes before seeding, the session checks need the fixture, and the
 * theme scenario, which closes and reopens the server, follows everything that relies on a steady
 * one.
 */
async function fullSteps(client: DesktopClient, checks: Record<string, unknown>, request: LoopbackFetch, restart: boolean, bridges: ClientBridges | null): Promise<void> {
  const { state } = client;
  const files = selfCheckFiles(client);
  const driverOf = windowDriver(client);
  const displayWindow = state.display;
  if (!displayWindow) throw new Error('The display window is missing');
  const display = driverOf(displayWindow);
  const stage = (name: string) => writeProgress(files, name);
  const local = state.localUrl;
  // Waits until the client itself has let go of the window, not just until the window is closed:
  // the next opening and the pairing loop both go by state.teacher.
  const closeTeacher = async (window: WindowDriver) => {
    await window.close();
    await pollUntil(async () => state.teacher, (teacher) => teacher === null, 40, 'The teacher window did not close');
  };

  await stage('start');
  checks.localServer = ((await request(`${local}/api/status`)).json() as { version?: unknown }).version;

  if (!restart) {
    // An evaluation that fails while the page is still loading counts as no link yet. A timeout
    // also becomes null, so the run goes on to the failure below, which records what the page
    // showed.
    const href = await pollUntil(() => display.evaluate<string | null>(PAIR_LINK).catch(() => null), Boolean, 40, 'Pair screen must retain its teacher entry').catch(() => null);
    let clicked = false;
    if (href) {
      await stage('pair-ready');
      clicked = await display.evaluate<boolean>(CLICK_PAIR_LINK);
      await stage('pair-clicked');
    }
    // Waits until a teacher window exists and its load is over, for 40 rounds of at most about 100
    // ms, roughly four seconds. With a load pending, each round races it against the pause; a
    // failed load counts as not loaded and uses up its round at once.
    for (let attempt = 0; attempt < 40 && (!state.teacher || state.teacherLoad); attempt++) {
      if (state.teacher && state.teacherLoad) {
        const loaded = await Promise.race([state.teacherLoad.then(() => true, () => false), pause(100).then(() => false)]);
        if (loaded) break;
      } else {
        await pause(100);
      }
    }
    const teacher = state.teacher && !state.teacher.isDestroyed() ? driverOf(state.teacher) : null;
    // Four things must hold together: the link was clicked, a teacher window is open, the display
    // itself stayed on its /display page, and the two windows use different partitions and so
    // share no cookies.
    const isolated = clicked && teacher !== null && /\/display$/.test(display.url()) && teacher.partition() !== display.partition();
    checks.pairManagementIsolated = isolated;
    if (!isolated) {
      const text = await display.evaluate<string>(`(document.body ? document.body.innerText : '').slice(0, 800)`).catch(() => '');
      // Recorded before the throw, so the report shows which part failed and up to 800 characters
      // of what the display had on screen.
      checks.pairEntryDebug = { clicked, teacherWindow: teacher !== null, url: display.url(), text };
      throw new Error('Pair screen management entry must use an isolated teacher window');
    }
    await closeTeacher(teacher);
    await stage('pair-isolated');
  }

  // Stays null on a restart run; the later steps that need seeded data or a teacher login go by
  // this.
  let fixture: SelfCheckFixture | null = null;
  if (restart) {
    checks.display = await inspectDisplay(display);
  } else {
    fixture = await seedDisplay(local, display);
    checks.display = { widgets: fixture.widgets, viewport: fixture.viewport };
  }
  await stage('display-ready');
  checks.localPort = state.settings!.localPort;
  checks.restart = restart;

  if (fixture) {
    const teacher = driverOf(await client.openTeacherManagement());
    await stage('teacher-opened');
    await fixture.authenticateWindow(teacher);
    await stage('teacher-authenticated');
    checks.teacherLoggedIn = await teacher.evaluate<number>(SESSION_STATUS);
    await stage('teacher-session-checked');
    // Asked while the teacher is still logged in: only then does a 401 on the display prove that
    // the session does not reach it.
    checks.displayHasNoAdminSession = (await display.evaluate<number>(SESSION_STATUS)) === 401;
    await stage('display-session-checked');
    await closeTeacher(teacher);
    await stage('teacher-closed');
    // A second window opened the same way must start logged out, which shows that the session
    // ended with the first one.
    const fresh = driverOf(await client.openTeacherManagement());
    await stage('fresh-teacher-opened');
    checks.teacherSessionCleared = (await fresh.evaluate<number>(SESSION_STATUS)) === 401;
    await closeTeacher(fresh);
  }

  await stage('sessions-verified');
  checks.bridge = await display.evaluate(`window.tavelin.getInfo()`);
  checks.shortcuts = await display.evaluate(`window.tavelin.listShortcuts()`);
  checks[PAGE_ISOLATION_CHECK] = await display.evaluate<boolean>(ISOLATION);
  // The answer for an unknown id is only recorded; the pass rule does not look at it.
  checks.unknownLaunch = await display.evaluate(`window.tavelin.launchShortcut('missing')`);
  checks.noUnsolicitedResourceOpen = await display.evaluate<boolean>(`window.tavelin.openResource('${OUTSIDE_SITE}/').then((result) => result.ok === false)`);
  const fileProbes = await display.evaluate<Array<{ ok?: unknown } | null>>(CLOUD_FILE_PROBES);
  // A null answer counts as a failure, not as a refusal.
  checks.noUnsolicitedCloudFileOpen = fileProbes.every((result) => result !== null && result.ok === false);

  await display.evaluate(`window.tavelin.setExamMode(true)`);
  const change = bridges?.change;
  // With exam mode on, the switch has to reject. If the bridges were never registered the result
  // is true as well, so the check comes out false instead of passing untested. The rejection is
  // caught here, so exam mode is turned off again on the next line.
  const switched = change ? await switchConnection(change, `${OUTSIDE_SITE}/`).then(() => true, () => false) : true;
  await display.evaluate(`window.tavelin.setExamMode(false)`);
  checks.examBlocksConnection = !switched;

  const settingsWindow = driverOf(await client.openManager());
  const nativeState = await settingsWindow.evaluate<{ shortcuts: unknown[]; canAutoLaunch: boolean }>(`window.nativeClassroom.state()`);
  checks.nativeSettings = { count: nativeState.shortcuts.length, canAutoLaunch: nativeState.canAutoLaunch };
  checks.nativeManagerTitle = await settingsWindow.evaluate<string>(`(document.querySelector('h1') || {}).textContent || ''`);

  await phoneAccess(client, checks, display, settingsWindow, request, fixture);

  // The entry is added on the settings page, looked for from the display and removed by the id the
  // add call returned, so the settings end with the list they had.
  const added = await settingsWindow.evaluate<{ id: string }>(`window.nativeClassroom.add({ kind: 'website', name: '测试资源', url: '${OUTSIDE_SITE}/' })`);
  checks.shortcutRoundTrip = await display.evaluate(`window.tavelin.listShortcuts()`);
  await settingsWindow.evaluate(`window.nativeClassroom.remove(${JSON.stringify(added.id)})`);

  // Leaves the pages time to redraw after the last change before they are captured.
  await pause(600);
  await writeCapture(files, 'display.png', await display.capture());
  await writeCapture(files, 'settings.png', await settingsWindow.capture());

  const library = await loadScenarios();
  // These scenarios work on the seeded class, so a restart run goes straight to the theme check.
  if (fixture) {
    const folder = files.folder;
    checks.interactions = await library.interactionScenarios(fixture, display, folder);
    await stage('interactions-verified');
    checks.schedules = await library.scheduleScenarios(fixture, display, folder);
    await stage('schedules-verified');
    checks.visualVariants = await library.visualVariants(fixture, display, folder);
    checks.resources = await library.resourceScenarios(fixture, display, folder, {
      openTeacher: async () => driverOf(await client.openTeacherManagement()),
      closeTeacher,
    });
    checks.lessons = await library.lessonScenarios(fixture, display, folder);
    await stage('resources-verified');
  }
  checks.themeAssets = await library.themeAssets(display, files.folder, localServerControl(client));
  await stage('visuals-verified');

  // Closing the display must leave its window alive. It has to come after the scenarios that drive
  // the display, and runSmoke still flushes this window's storage afterwards.
  displayWindow.close();
  checks.closeKeepsAlive = !displayWindow.isDestroyed();
  checks.dataIsolated = state.paths.userData === join(files.folder, SMOKE_PROFILE_FOLDER);
}

/** Phone access on and off from the settings page; off again whatever happened. */
async function phoneAccess(
  client: DesktopClient,
  checks: Record<string, unknown>,
  display: WindowDriver,
  settingsWindow: WindowDriver,
  request: LoopbackFetch,
  fixture: SelfCheckFixture | null,
): Promise<void> {
  const { state } = client;
  const before = boundAddress(client);
  // Both the saved setting and the bound address must say off; either alone could be out of step
  // with the other.
  checks.mobileManagementDefaultOff = state.settings!.allowLan === false && before?.host === LOOPBACK;
  const binding = await display.evaluate<string | null>(STORED_BINDING);
  // Undefined when no server is bound; the later port comparisons then come out false.
  const port = before?.port;
  const origin = state.activeOrigin;
  checks.mobileNativeBridgeIsolated = await display.evaluate<boolean>(`!('nativeClassroom' in window)`);
  // Starting from a resolved promise turns an immediate throw into a rejection, so a throw, a
  // rejection and an answer with ok false all count as refusing the unknown address.
  checks.mobileClipboardRejectsUnknown = await settingsWindow.evaluate<boolean>(
    `Promise.resolve().then(() => window.nativeClassroom.copyMobile('${OUTSIDE_SITE}/unknown')).then((result) => Boolean(result) && result.ok === false, () => true)`,
  );
  // The first error is held back so that phone access is switched off before it is thrown again.
  let failure: unknown = null;
  try {
    await settingsWindow.evaluate(savePhoneAccess(client, true));
    const on = boundAddress(client);
    // The bound address, the unchanged port and the settings file read back from disk must all
    // agree, so a change made only in memory does not pass.
    checks.mobileManagementEnabled = on?.host === '0.0.0.0' && on.port === port && (await readSettings(state.paths.settings, client.deps.fs)).allowLan === true;
    checks.mobileRequiresTeacherLogin = (await request(`${state.localUrl}/api/session`)).status === 401;
    const mobile = (await settingsWindow.evaluate<{ mobile: { enabled: boolean; urls: string[] } }>(`window.nativeClassroom.state()`)).mobile;
    // An empty list passes, so a machine without a network address does not fail here.
    checks.mobileLinksSafe = mobile.enabled === true && mobile.urls.every(safePhoneAddress);
    // Opening the server to phones must not move the display to another origin, where its stored
    // binding would be out of reach.
    checks.mobileStableBinding = state.activeOrigin === origin && (await display.evaluate<string | null>(STORED_BINDING)) === binding;
    // The fixture's teacher session dates from before the server was rebound; getting the class
    // back shows that the login outlived the change.
    if (fixture) checks.mobileTeacherSessionSurvives = Boolean((await fixture.request(`/api/classes/${fixture.classId}`))?.class);
  } catch (error) {
    failure = error;
  }
  // Whatever happened, phone access goes off again; a failure here is the one reported.
  await settingsWindow.evaluate(savePhoneAccess(client, false));
  const off = boundAddress(client);
  checks.mobileManagementDisabled = off?.host === LOOPBACK && off.port === port && (await readSettings(state.paths.settings, client.deps.fs)).allowLan === false;
  // Thrown only after the switch-off has been checked, so mobileManagementDisabled is in the
  // report either way.
  if (failure) throw failure;
  // The pass rule does not look at the mobile facts, so this throw is what lets them fail the run.
  // Only an explicit false counts: on a restart run mobileTeacherSessionSurvives is absent and
  // does no harm.
  check(
    Object.entries(checks).every(([key, value]) => !key.startsWith('mobile') || value !== false),
    'Mobile management verification failed',
  );
}
