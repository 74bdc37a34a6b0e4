/*
 * Checks which window, frame and address may call each desktop bridge channel. The first test
 * feeds `senderAllowed` single senders; the next two register all handlers on a memory runtime and
 * invoke every channel as different senders. The handlers only note their name in a shared list,
 * so that list shows exactly which requests got past the check. The last test covers registration
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NO_DESKTOP_ACCESS,
  NO_WINDOW_RIGHT,
  SETTINGS_WINDOW_ONLY,
  registerBridgeHandlers,
  registerChannel,
  senderAllowed,
  type DisplayHandlers,
  type SettingsHandlers,
} from '../../desktop/bridge-handlers.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS } from '../../desktop/shared/bridge-channels.js';
import type { IpcSender, RuntimeWindow } from '../../desktop/runtime.js';
import { createMemoryRuntime, plainWindow } from '../support/desktop-runtime.js';

const SITE = 'https://school.example.cn';
/**
 * The URL standard gives a custom scheme such as this an opaque origin, written "null", just like
 * about:blank. Comparing `URL.origin` alone could not tell those apart, so the cases below include
 * other hosts, a longer scheme, a file page and about:blank.
 */
const NATIVE = 'classroom-native://desktop';

test('a sender passes only from the main frame of the expected window at the expected origin', () => {
  const runtime = createMemoryRuntime();
  const window = plainWindow(runtime);
  const other = plainWindow(runtime);
  const closed = plainWindow(runtime);
  // Destroyed before the check, so the closed case has the right window object, frame and address
  // and fails only because the window is gone.
  closed.destroy();
  // Defaults to a sender that passes for `window`, so each case changes just what it is about.
  const from = (url: string, mainFrame = true, sender: RuntimeWindow = window): IpcSender => ({ window: sender, mainFrame, url });
  // The columns are name, expected window, expected origin, sender and expected answer. Path,
  // query and fragment do not matter, but scheme, host and port must all match. A null window or
  // an empty expected origin refuses the sender, so nothing passes before the client knows what to
  // expect.
  const cases: Array<[string, RuntimeWindow | null, string, IpcSender, boolean]> = [
    ['display page', window, SITE, from(`${SITE}/display`), true],
    ['display page with a port', window, 'http://127.0.0.1:4318', from('http://127.0.0.1:4318/display/?x=1#y'), true],
    ['embedded frame', window, SITE, from(`${SITE}/display`, false), false],
    ['another window', window, SITE, from(`${SITE}/display`, true, other), false],
    ['no window', null, SITE, from(`${SITE}/display`), false],
    ['closed window', closed, SITE, from(`${SITE}/display`, true, closed), false],
    ['another origin', window, SITE, from('https://evil.example.cn/display'), false],
    ['another port', window, 'http://127.0.0.1:4318', from('http://127.0.0.1:4319/display'), false],
    ['another scheme', window, SITE, from('http://school.example.cn/display'), false],
    ['address that does not parse', window, SITE, from('not a url'), false],
    ['no address yet', window, SITE, from(''), false],
    ['nothing expected yet', window, '', from(`${SITE}/display`), false],
    ['native page', window, NATIVE, from(`${NATIVE}/manager.html`), true],
    ['native page, other host', window, NATIVE, from('classroom-native://evil/manager.html'), false],
    ['native page, other scheme', window, NATIVE, from('classroom-nativex://desktop/manager.html'), false],
    ['file page against the native origin', window, NATIVE, from('file:///C:/manager.html'), false],
    ['about:blank against the native origin', window, NATIVE, from('about:blank'), false],
  ];
  for (const [name, expectedWindow, origin, sender, expected] of cases) {
    assert.equal(senderAllowed(expectedWindow, origin, sender), expected, name);
  }
});

interface Rig {
  runtime: ReturnType<typeof createMemoryRuntime>;
  display: RuntimeWindow;
  settings: RuntimeWindow;
  edge: RuntimeWindow;
  teacher: RuntimeWindow;
  /**
   * Names of the handlers that ran, in order of running.
   */
  ran: string[];
}

/**
 * Registers a recording handler for every channel name, so a channel added to either table is
 * covered by the loops below without a change here. The teacher window is created but not passed
 * to the registration, which makes it a window the bridges do not know.
 */
function rig(): Rig {
  const runtime = createMemoryRuntime();
  const [display, settings, edge, teacher] = [0, 1, 2, 3].map(() => plainWindow(runtime));
  const ran: string[] = [];
  // Returns a handler that notes its name and answers ok; a refused request must leave no entry.
  const record = (name: string) => () => {
    ran.push(name);
    return { ok: true };
  };
  const displayHandlers = Object.fromEntries(Object.keys(DISPLAY_CHANNELS).map((name) => [name, record(name)])) as DisplayHandlers;
  const settingsHandlers = Object.fromEntries(Object.keys(SETTINGS_CHANNELS).map((name) => [name, record(name)])) as SettingsHandlers;
  registerBridgeHandlers(
    runtime,
    { display: () => display, settings: () => settings, edge: () => edge, activeOrigin: () => SITE },
    displayHandlers,
    settingsHandlers,
  );
  return { runtime, display, settings, edge, teacher, ran };
}

test('every display request is refused from an embedded frame, the client pages, a teacher window and another origin', async () => {
  const { runtime, display, settings, edge, teacher, ran } = rig();
  // The rows with the display window have one thing wrong each, the frame or the origin; the
  // others come from a window other than the display's.
  const refused: Array<[string, IpcSender]> = [
    ['embedded frame', { window: display, mainFrame: false, url: `${SITE}/display` }],
    ['settings window', { window: settings, mainFrame: true, url: `${NATIVE}/manager.html` }],
    ['edge window', { window: edge, mainFrame: true, url: `${NATIVE}/edge.html` }],
    ['teacher window', { window: teacher, mainFrame: true, url: `${SITE}/` }],
    ['another origin in the display window', { window: display, mainFrame: true, url: 'https://evil.example.cn/display' }],
  ];
  for (const [name, channel] of Object.entries(DISPLAY_CHANNELS)) {
    for (const [who, sender] of refused) {
      await assert.rejects(runtime.invoke(channel, sender), new Error(NO_DESKTOP_ACCESS), `${name} from ${who}`);
    }
    // Run after the refusals of the same channel, so a channel that refused everyone would fail
    // here.
    assert.deepEqual(await runtime.invoke(channel, { window: display, mainFrame: true, url: `${SITE}/display` }), { ok: true });
  }
  // Each name appears once, from the accepted call. An entry from any refused sender would make
  // the list longer.
  assert.deepEqual(ran, Object.keys(DISPLAY_CHANNELS));
});

test('settings requests come only from the settings page, and the edge button may only bring the classroom back', async () => {
  const { runtime, display, settings, edge, teacher, ran } = rig();
  const fromEdge: IpcSender = { window: edge, mainFrame: true, url: `${NATIVE}/edge.html` };
  const fromSettings: IpcSender = { window: settings, mainFrame: true, url: `${NATIVE}/manager.html` };
  // These four are refused on every settings channel, `show` included. The third and fourth use
  // the right window, so the frame and the origin are each checked on their own.
  const refusedEverywhere: Array<[string, IpcSender]> = [
    ['display page', { window: display, mainFrame: true, url: `${SITE}/display` }],
    ['teacher window', { window: teacher, mainFrame: true, url: `${SITE}/` }],
    ['embedded frame of the settings page', { window: settings, mainFrame: false, url: `${NATIVE}/manager.html` }],
    ['settings window at another origin', { window: settings, mainFrame: true, url: `${SITE}/` }],
  ];
  for (const [name, channel] of Object.entries(SETTINGS_CHANNELS)) {
    // `show` is also open to the edge button, so it has a refusal text of its own.
    const refusal = name === 'show' ? NO_WINDOW_RIGHT : SETTINGS_WINDOW_ONLY;
    for (const [who, sender] of refusedEverywhere) {
      await assert.rejects(runtime.invoke(channel, sender), new Error(refusal), `${name} from ${who}`);
    }
    // The edge window passes for `show` alone; on every other settings channel it gets the same
    // refusal as a stranger.
    if (name === 'show') assert.deepEqual(await runtime.invoke(channel, fromEdge), { ok: true });
    else await assert.rejects(runtime.invoke(channel, fromEdge), new Error(SETTINGS_WINDOW_ONLY), `${name} from the edge`);
    assert.deepEqual(await runtime.invoke(channel, fromSettings), { ok: true });
  }
  // `show` ran twice (edge and settings window); every other request once, from the settings window.
  assert.deepEqual(ran, Object.keys(SETTINGS_CHANNELS).flatMap((name) => (name === 'show' ? ['show', 'show'] : [name])));
});

test('a channel outside the client names cannot be registered', () => {
  const runtime = createMemoryRuntime();
  // The rule given here would allow every sender, so the throw must come from the channel name,
  // and it comes at registration rather than at the first request.
  assert.throws(() => registerChannel(runtime, 'files:delete', { allowed: () => true, refusal: '' }, () => undefined));
  // The refused channel must not be left behind in the runtime's table.
  assert.equal(runtime.ipc.size, 0);
});
