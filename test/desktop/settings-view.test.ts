import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTOLAUNCH_DEFAULT_HINT,
  AUTOLAUNCH_INSTALLED_ONLY,
  DESKTOP_TRUNCATED,
  MOBILE_STATUS,
  failureMessage,
  settingsView,
} from '../../desktop/pages/settings-view.js';
import type { NativeState } from '../../desktop/shared/native-state.js';

function state(change: Partial<NativeState> = {}): NativeState {
  return {
    remoteUrl: '',
    allowLan: false,
    edgeButton: true,
    closeToTray: true,
    autoLaunch: false,
    localPort: 4318,
    shortcuts: [],
    desktopShortcuts: [],
    desktopScan: { skipped: 0, truncated: false },
    mobile: { mode: 'local', enabled: false, urls: [] },
    version: '1.5.0',
    canAutoLaunch: true,
    startupError: '',
    dataDir: 'C:\\Users\\li\\AppData\\Roaming\\OrvaneClassroom',
    examMode: false,
    connectionError: '',
    ...change,
  };
}

test('the phone status line follows the first rule that holds', () => {
  const cases: Array<[NativeState['mobile'], string]> = [
    [{ mode: 'remote', enabled: true, urls: ['https://school.example.cn/'] }, MOBILE_STATUS.remote],
    [{ mode: 'local', enabled: false, urls: ['http://192.168.1.2:4318/'] }, MOBILE_STATUS.off],
    [{ mode: 'local', enabled: true, urls: [] }, MOBILE_STATUS.noAddress],
    [{ mode: 'local', enabled: true, urls: ['http://192.168.1.2:4318/'] }, MOBILE_STATUS.ready],
  ];
  for (const [mobile, expected] of cases) assert.equal(settingsView(state({ mobile }), 'full').mobileStatus, expected, JSON.stringify(mobile));
});

test('the startup hint: not installed, then the start error, then the default', () => {
  const cases: Array<[Partial<NativeState>, string, boolean]> = [
    [{ canAutoLaunch: false, startupError: '未能读取' }, AUTOLAUNCH_INSTALLED_ONLY, true],
    [{ canAutoLaunch: true, startupError: '未能读取 Windows 开机启动状态，请在客户端设置中重新保存。' }, '未能读取 Windows 开机启动状态，请在客户端设置中重新保存。', false],
    [{ canAutoLaunch: true }, AUTOLAUNCH_DEFAULT_HINT, false],
  ];
  for (const [change, hint, disabled] of cases) {
    const view = settingsView(state(change), 'full');
    assert.deepEqual([view.autoLaunchHint, view.autoLaunchDisabled], [hint, disabled]);
  }
});

test('the desktop summary counts the entries and says when the scan stopped at its limit', () => {
  const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ id: String(index) }) as NativeState['desktopShortcuts'][number]);
  const base = '已自动收集 2000 个桌面应用和资源。应用优先，常用应用靠前；其他资源按修改时间由新到旧排序。';
  assert.equal(settingsView(state({ desktopShortcuts: entries(2000) }), 'full').desktopSummary, base);
  assert.equal(settingsView(state({ desktopShortcuts: entries(2000), desktopScan: { skipped: 5, truncated: true } }), 'full').desktopSummary, `${base}${DESKTOP_TRUNCATED}`);
  assert.match(settingsView(state({ desktopShortcuts: undefined as never }), 'full').desktopSummary, /^已自动收集 0 个/);
});

test('phone access follows the stored site, and the Windows 7 page never saves it on', () => {
  assert.equal(settingsView(state({ remoteUrl: 'https://school.example.cn/' }), 'full').allowLanDisabled, true);
  assert.equal(settingsView(state(), 'full').allowLanDisabled, false);
  assert.equal(settingsView(state({ allowLan: true }), 'compat').allowLan, false);
  assert.equal(settingsView(state({ compatibilityNote: '仅连接网站' }), 'compat').compatibilityNote, '仅连接网站');
  assert.equal(settingsView(state({ compatibilityNote: '仅连接网站' }), 'full').compatibilityNote, '');
});

test('only the runtime prefix in front is removed from a failure', () => {
  const cases: Array<[unknown, string]> = [
    [new Error("Error invoking remote method 'classroom-settings:add': Error: 最多添加 40 个快捷方式"), '最多添加 40 个快捷方式'],
    [new Error('最多添加 40 个快捷方式'), '最多添加 40 个快捷方式'],
    [new Error("失败：Error invoking remote method 'x': Error: 内层"), "失败：Error invoking remote method 'x': Error: 内层"],
    ['正在保存设置，请稍候', '正在保存设置，请稍候'],
  ];
  for (const [failure, message] of cases) assert.equal(failureMessage(failure), message);
});
