// The Windows 7 build's own rules: the remote site it always shows, the settings it runs with (phone
// access never on), what it says about itself, and the private scheme's responder. Pure functions
// over plain records; compat-main wires them to the runtime.
import type { DesktopInfo } from '../public/src/model/desktop-bridge.js';
import { CLASSROOM_SITE } from '../public/src/portal/deployment.js';
import { SETTINGS_FORM_INVALID, settingsFromForm } from './bridge-requests.js';
import type { SchemeRequest, SchemeResponse } from './runtime.js';
import { webUrl, type ClientSettings } from './settings.js';
import { NATIVE_HOST, NATIVE_SCHEME } from './shared/client-pages.js';
import type { MobileManagement, NativeState } from './shared/native-state.js';

export const COMPAT_PROFILE = 'win7-ia32';
export const COMPATIBILITY_NOTE =
  'Windows 7 兼容版连接云端教室，不提供本机独立数据库或局域网服务。联网配对后可缓存桌面；教师管理、同步和下载新课件需要联网。';
export const COMPAT_SMOKE_SITE_REFUSED = '兼容版测试仅允许隔离的本机 HTTP 服务';
export const COMPAT_SMOKE_URL_MISSING = 'Compatibility smoke requires an isolated loopback server URL';
export const COMPAT_LOCAL_REFUSED = 'Windows 7 兼容版仅支持云端教室，请在网站管理班级内容';
export const COMPAT_EXAM_BLOCKS_SITE = '正在考试模式中，请先结束考试，再更改网站';

export function compatSiteFailedMessage(message: string): string {
  return `无法打开教室网站：${message}。首次使用需要联网；已配对设备可使用缓存桌面。请检查网络后保存设置重试。`;
}

/** The confirmation a change of site asks for; "取消" is the default and the answer of a dismissed box. */
export const COMPAT_SWITCH_QUESTION = {
  title: '切换教室网站',
  message: '连接新的教室网站？',
  detail: '当前大屏将重新打开；原网站的设备绑定和缓存分别保存。',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The remote site to use: the value, or the default site when it is blank; HTTPS outside the self-check, an isolated loopback HTTP server in it. */
export function compatWebUrl(value: unknown, selfCheck: boolean): string {
  const chosen = typeof value === 'string' && value.trim() !== '' ? value : CLASSROOM_SITE;
  if (!selfCheck) return webUrl(chosen);
  let url: URL;
  try {
    url = new URL(chosen.trim());
  } catch {
    throw new Error(COMPAT_SMOKE_SITE_REFUSED);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw new Error(COMPAT_SMOKE_SITE_REFUSED);
  }
  return webUrl(chosen, { allowLocal: true });
}

/** What every change of this build's settings turns into: phone access stays off. */
export function compatNextSettings(next: ClientSettings): ClientSettings {
  return { ...next, allowLan: false };
}

/**
 * The settings to run with. `smoke` is present in self-check mode only and carries the test server's
 * address: the stored site gives way to it and start at login is off.
 */
export function compatSettings(settings: ClientSettings, smoke?: { site: string | undefined }): ClientSettings {
  if (smoke) {
    if (!smoke.site) throw new Error(COMPAT_SMOKE_URL_MISSING);
    return { ...settings, remoteUrl: compatWebUrl(smoke.site, true), allowLan: false, autoLaunch: false };
  }
  return { ...settings, remoteUrl: compatWebUrl(settings.remoteUrl, false), allowLan: false };
}

export function compatDesktopInfo(version: string): DesktopInfo {
  return { version, mode: 'remote', profile: COMPAT_PROFILE, localAvailable: false, compatibilityNote: COMPATIBILITY_NOTE };
}

/** Phone management is the site itself: the stored site unchanged, not cut to its root. */
export function compatMobile(settings: Pick<ClientSettings, 'remoteUrl'>): MobileManagement {
  return { mode: 'remote', enabled: true, urls: [settings.remoteUrl] };
}

export function compatNativeState(state: NativeState): NativeState {
  return {
    ...state,
    allowLan: false,
    mobile: compatMobile(state),
    profile: COMPAT_PROFILE,
    localAvailable: false,
    compatibilityNote: COMPATIBILITY_NOTE,
  };
}

export const COMPAT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'";

/** The served files by their exact pathname ("/manager.html"), each with its reader. */
export type ServedFiles = ReadonlyMap<string, () => Promise<Uint8Array>>;

const MEDIA_TYPES: Record<string, string> = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
};

function guarded(status: number, contentType: string, body: Uint8Array | string): SchemeResponse {
  return {
    status,
    headers: {
      'Content-Type': contentType,
      'Content-Security-Policy': COMPAT_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
    body,
  };
}

const text = (status: number, body: string) => guarded(status, 'text/plain; charset=utf-8', body);

/**
 * Answers one request of the private scheme. The pathname is looked up exactly in the table and never
 * joined onto a folder, so no spelling of "..", encoded or with backslashes, reaches another file.
 * A failure to answer becomes a bare 500 and is handed to `failed` (the renderer error list).
 */
export async function nativeProtocolResponse(request: SchemeRequest, files: ServedFiles, failed: (error: unknown) => void): Promise<SchemeResponse> {
  try {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(400, 'Bad request');
    }
    if (url.protocol !== `${NATIVE_SCHEME}:` || url.host !== NATIVE_HOST || url.username !== '' || url.password !== '') {
      return text(404, 'Not found');
    }
    if (request.method !== 'GET') return text(405, 'Method not allowed');
    const read = files.get(url.pathname);
    if (!read) return text(404, 'Not found');
    const body = await read();
    const extension = url.pathname.slice(url.pathname.lastIndexOf('.') + 1);
    return guarded(200, `${MEDIA_TYPES[extension] ?? 'application/octet-stream'}; charset=utf-8`, body);
  } catch (error) {
    failed(error);
    return { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Client settings could not be loaded' };
  }
}

/** The settings a save of the settings page asks for: a blank site means the default one; phone access stays off. */
export function compatFormSettings(current: ClientSettings, form: unknown, selfCheck: boolean): ClientSettings {
  const site = typeof form === 'object' && form !== null ? (form as { remoteUrl?: unknown }).remoteUrl : undefined;
  if (typeof site !== 'string') throw new Error(SETTINGS_FORM_INVALID);
  // The form's other four values are checked by the common rule; the site follows this build's rule.
  const next = settingsFromForm(current, { ...(form as object), remoteUrl: '' });
  return compatNextSettings({ ...next, remoteUrl: compatWebUrl(site, selfCheck) });
}

/** In exam mode this build refuses only a change of the site. */
export function compatExamBlocks(before: ClientSettings, next: ClientSettings): string | null {
  return next.remoteUrl !== before.remoteUrl ? COMPAT_EXAM_BLOCKS_SITE : null;
}
