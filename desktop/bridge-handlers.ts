// The main process's side of the two bridges. Every channel is registered here, through one choke
// point that checks the sender before any handler runs: the display bridge answers only the display
// page of the current site, the settings bridge only the client's own settings page, and `show`
// also the edge button.
import type { DesktopRuntime, IpcSender, RuntimeWindow } from './runtime.js';
import { NATIVE_ORIGIN } from './shared/client-pages.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS, type DisplayRequest, type SettingsRequest } from './shared/bridge-channels.js';

export const NO_DESKTOP_ACCESS = '当前页面没有本机操作权限';
export const SETTINGS_WINDOW_ONLY = '只能从本机设置窗口执行此操作';
export const NO_WINDOW_RIGHT = '当前窗口没有权限';

/** The origin to compare: the standard one, or scheme, "//" and host where it is opaque (the private scheme). */
export function comparableOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/** A request passes only from the main frame of that very window's page, at the expected origin. */
export function senderAllowed(window: RuntimeWindow | null | undefined, expectedOrigin: string, sender: IpcSender): boolean {
  if (!window || window.isDestroyed()) return false;
  if (sender.window !== window || !sender.mainFrame) return false;
  const origin = comparableOrigin(sender.url);
  const expected = comparableOrigin(expectedOrigin);
  return origin !== null && expected !== null && origin === expected;
}

export interface SenderRule {
  allowed(sender: IpcSender): boolean;
  refusal: string;
}

export type RequestHandler = (...args: unknown[]) => unknown;

/** The one way a channel is registered: the sender rule runs first, and a refused request never reaches the handler. */
export function registerChannel(runtime: Pick<DesktopRuntime, 'handleIpc'>, channel: string, rule: SenderRule, handler: RequestHandler): void {
  if (!channel.startsWith('classroom')) throw new Error(`bridge channel outside the client's names: ${channel}`);
  runtime.handleIpc(channel, async (sender, ...args) => {
    if (!rule.allowed(sender)) throw new Error(rule.refusal);
    return handler(...args);
  });
}

/** The windows as they stand at each request; each is absent until made and after it closed. */
export interface BridgeWindows {
  display(): RuntimeWindow | null;
  settings(): RuntimeWindow | null;
  edge(): RuntimeWindow | null;
  /** The origin the display window was last told to load. */
  activeOrigin(): string;
}

export type DisplayHandlers = Record<DisplayRequest, RequestHandler>;
export type SettingsHandlers = Record<SettingsRequest, RequestHandler>;

export function senderRules(windows: BridgeWindows): { main: SenderRule; manager: SenderRule; show: SenderRule } {
  return {
    main: { allowed: (sender) => senderAllowed(windows.display(), windows.activeOrigin(), sender), refusal: NO_DESKTOP_ACCESS },
    manager: { allowed: (sender) => senderAllowed(windows.settings(), NATIVE_ORIGIN, sender), refusal: SETTINGS_WINDOW_ONLY },
    show: {
      allowed: (sender) => senderAllowed(windows.edge(), NATIVE_ORIGIN, sender) || senderAllowed(windows.settings(), NATIVE_ORIGIN, sender),
      refusal: NO_WINDOW_RIGHT,
    },
  };
}

/** Registers every channel of both bridges; the tables' types make a missing handler a compile error. */
export function registerBridgeHandlers(
  runtime: Pick<DesktopRuntime, 'handleIpc'>,
  windows: BridgeWindows,
  display: DisplayHandlers,
  settings: SettingsHandlers,
): void {
  const rules = senderRules(windows);
  for (const request of Object.keys(DISPLAY_CHANNELS) as DisplayRequest[]) {
    registerChannel(runtime, DISPLAY_CHANNELS[request], rules.main, display[request]);
  }
  for (const request of Object.keys(SETTINGS_CHANNELS) as SettingsRequest[]) {
    registerChannel(runtime, SETTINGS_CHANNELS[request], request === 'show' ? rules.show : rules.manager, settings[request]);
  }
}
