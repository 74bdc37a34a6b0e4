// What the client settings page shows for one state read, as plain values: the page sets them as
// text and properties, so nothing read from the state becomes markup. Both builds' pages run this;
// `SETTINGS_BUILDS` holds their differences.
import type { NativeState } from '../shared/native-state.js';

export type SettingsBuild = 'full' | 'compat';

export interface BuildDifferences {
  /** The remote site field may stay empty (the computer's own classroom). */
  localClassroom: boolean;
  /** The phone access checkbox exists; without it the page saves `allowLan` false. */
  phoneAccessCheckbox: boolean;
}

export const SETTINGS_BUILDS: Readonly<Record<SettingsBuild, BuildDifferences>> = {
  full: { localClassroom: true, phoneAccessCheckbox: true },
  compat: { localClassroom: false, phoneAccessCheckbox: false },
};

export const AUTOLAUNCH_INSTALLED_ONLY = '开机启动仅在安装后提供；免安装版、开发环境和解压测试程序不会修改这台电脑的启动项。';
export const AUTOLAUNCH_DEFAULT_HINT = '新安装的一体机默认在登录 Windows 后直接打开Tavelin，可在这里关闭；更新会保留原有选择。';
export const NO_MANUAL_SHORTCUTS = '没有额外添加的快捷方式；桌面上的可用资源会自动显示。';
export const DESKTOP_TRUNCATED = '桌面内容过多，仅显示前 2000 个条目。';

export const MOBILE_STATUS = {
  remote: '在手机浏览器打开教室网站，使用原有教师账号登录。网站模式下本机手机管理暂停。',
  off: '当前仅本机可用。勾选上方选项并保存后，将显示手机访问地址。',
  noAddress: '已开启，但尚未找到可供手机访问的网卡地址。请连接学校 Wi-Fi 或网线，然后刷新地址。',
  ready: '手机与一体机连接同一网络，在手机浏览器打开下面的地址，使用原有教师账号登录。',
} as const;

export interface SettingsView {
  connectionError: string;
  edgeButton: boolean;
  closeToTray: boolean;
  autoLaunch: boolean;
  allowLan: boolean;
  autoLaunchDisabled: boolean;
  autoLaunchHint: string;
  remoteUrl: string;
  allowLanDisabled: boolean;
  compatibilityNote: string;
  mobileStatus: string;
  mobileUrls: string[];
  version: string;
  desktopSummary: string;
  shortcuts: Array<{ id: string; name: string; target: string }>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function mobileStatus(mobile: NativeState['mobile'] | undefined): string {
  if (mobile?.mode === 'remote') return MOBILE_STATUS.remote;
  if (!mobile?.enabled) return MOBILE_STATUS.off;
  if (!Array.isArray(mobile.urls) || mobile.urls.length === 0) return MOBILE_STATUS.noAddress;
  return MOBILE_STATUS.ready;
}

function autoLaunchHint(state: NativeState): string {
  if (!state.canAutoLaunch) return AUTOLAUNCH_INSTALLED_ONLY;
  return text(state.startupError) || AUTOLAUNCH_DEFAULT_HINT;
}

export function settingsView(state: NativeState, build: SettingsBuild): SettingsView {
  const remoteUrl = text(state.remoteUrl);
  const desktopCount = Array.isArray(state.desktopShortcuts) ? state.desktopShortcuts.length : 0;
  const summary = `已自动收集 ${desktopCount} 个桌面应用和资源。应用优先，常用应用靠前；其他资源按修改时间由新到旧排序。`;
  return {
    connectionError: text(state.connectionError),
    edgeButton: state.edgeButton === true,
    closeToTray: state.closeToTray === true,
    autoLaunch: state.autoLaunch === true,
    allowLan: SETTINGS_BUILDS[build].phoneAccessCheckbox && state.allowLan === true,
    autoLaunchDisabled: !state.canAutoLaunch,
    autoLaunchHint: autoLaunchHint(state),
    remoteUrl,
    // Phone access needs the local classroom as stored, whatever the field holds before a save.
    allowLanDisabled: remoteUrl !== '',
    compatibilityNote: build === 'compat' ? text(state.compatibilityNote) : '',
    mobileStatus: mobileStatus(state.mobile),
    mobileUrls: Array.isArray(state.mobile?.urls) ? state.mobile.urls.filter((url) => typeof url === 'string') : [],
    version: `Tavelin ${text(state.version)} · 数据目录：${text(state.dataDir)}`,
    desktopSummary: state.desktopScan?.truncated === true ? `${summary}${DESKTOP_TRUNCATED}` : summary,
    shortcuts: (Array.isArray(state.shortcuts) ? state.shortcuts : []).map((shortcut) => ({
      id: text(shortcut.id),
      name: text(shortcut.name),
      target: text(shortcut.target),
    })),
  };
}

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': Error: /;

/** The main process's own message, without the prefix the runtime puts before a failed request. */
export function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.replace(INVOKE_PREFIX, '');
}
