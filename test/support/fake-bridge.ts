// A stand-in for the desktop client's display bridge, placed as a frozen `window.tavelin` before the
// page's own scripts run. It records every call, and every fetch of the page, in one ordered log so
// a test can tell what came first; it answers as configured.
import type { Page } from 'playwright-core';

export interface FakeResult {
  ok: boolean;
  error?: string;
  ticket?: string;
}

export interface FakeShortcut {
  id: string;
  name: string;
  type: 'app' | 'file' | 'folder' | 'url';
  source?: 'manual' | 'desktop';
  usageCount: number;
  lastUsedAt?: string | null;
  modifiedAt: string | null;
  fileType: string;
  icon: string;
}

export interface FakeBridgeOptions {
  shortcuts?: FakeShortcut[];
  /** Answers of `launchShortcut` by shortcut id; others succeed and count one use. */
  launch?: Record<string, FakeResult>;
  prepare?: FakeResult;
  open?: FakeResult;
  openResource?: FakeResult;
}

/** One entry of the page's log: a bridge call by name, or `fetch` with the path asked. */
export interface LogEntry {
  call: string;
  arg?: unknown;
}

// Plain script text: functions handed to the page must not carry the test runner's compiled helpers.
const BRIDGE_SCRIPT = `
(function (config) {
  var log = [];
  var changed = [];
  var shortcuts = (config.shortcuts || []).map(function (entry) { return Object.assign({ source: 'desktop', lastUsedAt: null }, entry); });
  function later(value) { return new Promise(function (resolve) { setTimeout(function () { resolve(value); }, 5); }); }
  function sortApps() {
    var apps = shortcuts.filter(function (entry) { return entry.type === 'app'; }).sort(function (a, b) { return b.usageCount - a.usageCount; });
    shortcuts = apps.concat(shortcuts.filter(function (entry) { return entry.type !== 'app'; }));
  }
  var pageFetch = window.fetch.bind(window);
  window.fetch = function (input, init) {
    var url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, location.href);
    log.push({ call: 'fetch', arg: url.pathname + url.search });
    return pageFetch(input, init);
  };
  var bridge = {
    version: 'test',
    listShortcuts: function () {
      log.push({ call: 'listShortcuts' });
      return later(shortcuts.map(function (entry) { return Object.assign({}, entry); }));
    },
    onShortcutsChanged: function (callback) {
      log.push({ call: 'onShortcutsChanged' });
      if (typeof callback !== 'function') return function () {};
      changed.push(callback);
      return function () { changed.splice(changed.indexOf(callback), 1); };
    },
    launchShortcut: function (id) {
      log.push({ call: 'launchShortcut', arg: id });
      var refusal = config.launch && config.launch[id];
      if (refusal) return later(refusal);
      var entry = shortcuts.find(function (item) { return item.id === id; });
      if (entry) { entry.usageCount += 1; sortApps(); }
      return later({ ok: true });
    },
    openResource: function (url) {
      log.push({ call: 'openResource', arg: url });
      return later(config.openResource || { ok: true });
    },
    prepareCloudFile: function () {
      log.push({ call: 'prepareCloudFile' });
      return later(config.prepare || { ok: true, ticket: 'a1'.repeat(24) });
    },
    openCloudFile: function (file) {
      log.push({ call: 'openCloudFile', arg: { name: file.name, size: file.bytes.byteLength, ticket: file.ticket } });
      return later(config.open || { ok: true });
    },
    openSettings: function () {
      log.push({ call: 'openSettings' });
      return later(undefined);
    },
    setExamMode: function (on) {
      log.push({ call: 'setExamMode', arg: on });
      return later({ ok: true });
    }
  };
  Object.defineProperty(window, 'tavelin', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__bridgeLog', { value: log });
  Object.defineProperty(window, '__shortcutsChanged', { value: function () { changed.slice().forEach(function (callback) { callback(); }); } });
})`;

/** Installs the fake bridge on the page; call before the page opens /display. */
export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript({ content: `${BRIDGE_SCRIPT}(${JSON.stringify(options)});` });
}

/** The ordered log of bridge calls and fetches so far. */
export function bridgeLog(page: Page): Promise<LogEntry[]> {
  return page.evaluate(() => (window as unknown as { __bridgeLog: LogEntry[] }).__bridgeLog.slice());
}

const OBJECT_URL_SCRIPT = `
(function () {
  var counts = { created: 0, revoked: 0, live: new Set(), types: {} };
  var create = URL.createObjectURL.bind(URL);
  var revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = function (object) {
    var url = create(object);
    counts.created += 1;
    counts.live.add(url);
    counts.types[url] = object.type;
    return url;
  };
  URL.revokeObjectURL = function (url) {
    if (counts.live.delete(url)) counts.revoked += 1;
    revoke(url);
  };
  Object.defineProperty(window, '__objectUrls', { value: counts });
})();`;

/** Counts object URLs made and released by the page's scripts and notes each one's type; read with `objectUrlCounts`. */
export async function countObjectUrls(page: Page): Promise<void> {
  await page.addInitScript({ content: OBJECT_URL_SCRIPT });
}

interface ObjectUrlCounts {
  created: number;
  revoked: number;
  live: number;
  /** The content type of the blob behind each object URL made. */
  types: Record<string, string>;
}

export function objectUrlCounts(page: Page): Promise<ObjectUrlCounts> {
  return page.evaluate(() => {
    const counts = (window as unknown as { __objectUrls: { created: number; revoked: number; live: Set<string>; types: Record<string, string> } }).__objectUrls;
    return { created: counts.created, revoked: counts.revoked, live: counts.live.size, types: { ...counts.types } };
  });
}
