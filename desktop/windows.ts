// The client's four kinds of window: their shapes, the preferences every one shares, the hardening
// applied to each, and where the edge button stands.
import type { DesktopRuntime, Rectangle, RuntimeWindow, WindowOptions } from './runtime.js';

export const APP_NAME = 'Tavelin';
export const DISPLAY_PARTITION = 'persist:classroom-display';
export const TEACHER_PARTITION_PREFIX = 'classroom-teacher-';
export const EDGE_WIDTH = 64;
export const EDGE_HEIGHT = 154;

/** A window's own part of its options; `makeWindow` adds what every window shares. */
export type WindowShape = Omit<WindowOptions, 'show' | 'autoHideMenuBar' | 'icon' | 'webPreferences'> & {
  backgroundThrottling?: boolean;
  plugins?: boolean;
};

export const DISPLAY_WINDOW: WindowShape = {
  width: 1600,
  height: 900,
  minWidth: 960,
  minHeight: 540,
  title: APP_NAME,
  // The display keeps polling and acknowledging while a presentation covers it or it is minimised:
  // with throttling its page would count as hidden, and a hidden display skips its polls.
  backgroundThrottling: false,
  // The runtime's own PDF viewer, for attachments in the lesson view, is a plug-in; only the display shows them.
  plugins: true,
};

export const SETTINGS_WINDOW: WindowShape = { width: 1080, height: 850, minWidth: 680, minHeight: 600, title: `${APP_NAME} · 客户端设置` };

export const EDGE_WINDOW: WindowShape = {
  width: EDGE_WIDTH,
  height: EDGE_HEIGHT,
  resizable: false,
  frame: false,
  transparent: true,
  skipTaskbar: true,
  alwaysOnTop: true,
  focusable: false,
};

export const TEACHER_WINDOW: WindowShape = { width: 1320, height: 900, title: `${APP_NAME} · 教师管理` };

export interface WindowContext {
  runtime: DesktopRuntime;
  icon: string;
  /** Windows render without a screen and are never shown. */
  offscreen: boolean;
}

/** A hidden window whose pages run sandboxed with the bridge in an isolated context and nothing of the system. */
export function makeWindow(context: WindowContext, shape: WindowShape, bridge: string | null, partition: string | null): RuntimeWindow {
  const { backgroundThrottling = true, plugins = false, ...options } = shape;
  return context.runtime.createWindow({
    ...options,
    show: false,
    autoHideMenuBar: true,
    icon: context.icon,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      // Off-screen (the self-check) every page keeps its timers, animations and polls at full rate.
      backgroundThrottling: context.offscreen ? false : backgroundThrottling,
      plugins,
      offscreen: context.offscreen,
      ...(bridge ? { preload: bridge } : {}),
      ...(partition ? { partition } : {}),
    },
  });
}

export type RendererError = { kind: 'bridge'; path: string; message: string } | { kind: 'gone'; reason: string } | { kind: 'error'; message: string };

export interface Hardening {
  /** The test every navigation and redirect must pass. */
  allow: (url: string) => boolean;
  partition: string | null;
  rendererErrors: RendererError[];
  /** Runs for a refused target, after it was cancelled. */
  refused?: (url: string) => void;
}

export function secureWindow(runtime: DesktopRuntime, window: RuntimeWindow, hardening: Hardening): void {
  window.setWindowOpenHandler(() => 'deny');
  const test = (event: { preventDefault(): void }, url: string) => {
    if (hardening.allow(url)) return;
    event.preventDefault();
    hardening.refused?.(url);
  };
  window.on('will-navigate', test);
  window.on('will-redirect', test);
  window.on('will-attach-webview', (event) => event.preventDefault());
  const partition = runtime.partition(hardening.partition ?? undefined);
  partition.setPermissionRequestHandler((_permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  window.on('preload-error', (path, message) => hardening.rendererErrors.push({ kind: 'bridge', path, message }));
  window.on('render-process-gone', (reason) => hardening.rendererErrors.push({ kind: 'gone', reason }));
}

/** The edge button at the right edge of the work area, centred on its height (halves upward), never above its top. */
export function edgeBounds(area: Rectangle): Rectangle {
  return {
    x: area.x + area.width - EDGE_WIDTH,
    y: area.y + Math.max(0, Math.round(area.height / 2 - EDGE_HEIGHT / 2)),
    width: EDGE_WIDTH,
    height: EDGE_HEIGHT,
  };
}
