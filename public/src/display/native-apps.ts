// The dock's seventh tool: the classroom computer's desktop shortcuts through the desktop client's
// bridge, then the class's web links; in a plain browser only the links. Also opens a class web
// link for the resources widget.
import { toast } from '../api.js';
import { escapeHtml, safeUrl } from '../model/model.js';
import { pager } from './view-parts.js';
import { isShortcutIcon, type BridgeResult, type PublicShortcut } from '../model/desktop-bridge.js';
import type { DisplayContext } from './display-context.js';

export interface NativeAppsView {
  title: string;
  body: string;
}

const PER_PAGE = 8;
const LAUNCH_FAILED = '无法启动此应用，请检查客户端设置。';
const LINK_INVALID = '此资源地址无效，请老师检查。';
const LINK_FAILED = '无法打开此网站。';
const POPUP_HINT = '资源已请求打开；若未出现，请允许此网站打开新窗口。';

const SYMBOLS: Readonly<Record<string, string>> = { app: '▦', folder: '▰', url: '◎' };
const TYPE_LABELS: Readonly<Record<string, string>> = { app: 'EXE', folder: '文件夹', url: '网站', file: '文件' };

const two = (value: number) => String(value).padStart(2, '0');

/** The time as YYYY/MM/DD HH:MM in the device's zone; empty when missing or unparsable. */
export function dateLabel(time: string | null | undefined): string {
  if (!time) return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function subtitle(shortcut: PublicShortcut): string {
  if (shortcut.type === 'app') {
    const uses = Math.trunc(Number(shortcut.usageCount) || 0);
    return uses > 0 ? `已使用 ${uses} 次` : '点击打开应用';
  }
  const label = dateLabel(shortcut.modifiedAt);
  return label ? `修改于 ${label}` : '点击打开';
}

/** The markup of one shortcut card. */
export function nativeShortcutCard(shortcut: PublicShortcut): string {
  const art = isShortcutIcon(shortcut.icon)
    ? `<img class="native-shortcut-icon" src="${escapeHtml(shortcut.icon)}" alt="" width="64" height="64">`
    : `<span class="native-shortcut-symbol">${escapeHtml(SYMBOLS[shortcut.type] ?? '▤')}</span>`;
  const label = shortcut.fileType || TYPE_LABELS[shortcut.type] || '文件';
  return `<button type="button" class="native-shortcut" data-native-shortcut="${escapeHtml(shortcut.id)}" title="${escapeHtml(shortcut.name)}">
      <span class="native-shortcut-art" aria-hidden="true">${art}</span>
      <span class="native-shortcut-text">
        <strong class="native-shortcut-name">${escapeHtml(shortcut.name)}</strong>
        <span class="native-shortcut-meta"><span class="native-shortcut-badge">${escapeHtml(label)}</span><span class="native-shortcut-subtitle">${escapeHtml(subtitle(shortcut))}</span></span>
      </span>
      <span class="native-shortcut-open" aria-hidden="true">↗</span>
    </button>`;
}

function linkButton(link: { id: string; title: string }): string {
  return `<button type="button" class="native-link" data-native-link="${escapeHtml(link.id)}" title="${escapeHtml(link.title)}">
      <span class="native-link-title">${escapeHtml(link.title)} ↗</span>
    </button>`;
}

const classLinks = ({ state }: DisplayContext) => state.record?.data.resources ?? [];

/** The `resources` view: shortcuts (with the bridge) then web links, eight a page. */
export function nativeAppsView(context: DisplayContext, page: number): NativeAppsView {
  const { state, bridge } = context;
  const entries = [
    ...(bridge ? state.shortcuts.map(nativeShortcutCard) : []),
    ...classLinks(context).map(linkButton),
  ];
  const pages = Math.max(1, Math.ceil(entries.length / PER_PAGE));
  state.listPage = Math.max(0, Math.min(page, pages - 1));
  const shown = entries.slice(state.listPage * PER_PAGE, state.listPage * PER_PAGE + PER_PAGE);
  const list = shown.length > 0
    ? `<div class="native-apps-grid">${shown.join('')}</div>`
    : '<p class="empty-state native-apps-empty">还没有添加应用或网站资源。</p>';
  const footer = pages > 1 || bridge
    ? `<footer class="native-apps-footer">
        ${pages > 1 ? pager('list', state.listPage, pages) : ''}
        ${bridge ? '<button type="button" class="secondary-button" id="native-apps-settings">刷新或管理本机快捷方式</button>' : ''}
      </footer>`
    : '';
  const note = bridge ? '' : '<p class="native-apps-note">Windows 客户端支持添加本机应用和文件快捷方式。</p>';
  return {
    title: bridge ? '本机应用' : '网站链接',
    body: `<div class="native-apps">${list}${footer}${note}</div>`,
  };
}

const messageOf = (error: unknown, fallback: string) => (error as Error)?.message || fallback;

async function launch(context: DisplayContext, id: string): Promise<void> {
  const { state, bridge } = context;
  if (!bridge) return;
  let result: BridgeResult | undefined;
  let failure: unknown;
  try {
    // Called before any wait: the click is the gesture the client requires.
    result = bridge.launchShortcut ? await bridge.launchShortcut(id) : { ok: false };
  } catch (error) {
    failure = error;
  }
  try {
    const list = await bridge.listShortcuts?.();
    if (Array.isArray(list)) state.shortcuts = list;
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) toast(messageOf(failure, LAUNCH_FAILED));
  else if (result?.ok === false) toast(result.error || LAUNCH_FAILED);
  else if (state.view === 'resources') context.renderOverlay();
}

/** Binds the view's shortcut cards, link buttons and the manage button inside the overlay. */
export function bindNativeApps(context: DisplayContext): void {
  const overlay = document.getElementById('display-overlay');
  if (!overlay) return;
  for (const card of overlay.querySelectorAll<HTMLElement>('[data-native-shortcut]')) {
    card.addEventListener('click', () => void launch(context, card.dataset.nativeShortcut ?? ''));
  }
  for (const link of overlay.querySelectorAll<HTMLElement>('[data-native-link]')) {
    link.addEventListener('click', () => void openResource(context, link.dataset.nativeLink ?? ''));
  }
  overlay.querySelector('#native-apps-settings')?.addEventListener('click', () => {
    Promise.resolve(context.bridge?.openSettings?.()).catch((error: unknown) => toast(messageOf(error, '无法打开客户端设置。')));
  });
}

/** Opens a class web link, through the bridge when it can; never rejects. */
export async function openResource(context: DisplayContext, linkId: string): Promise<void> {
  const { bridge } = context;
  const link = classLinks(context).find((entry) => entry.id === linkId);
  const url = link ? safeUrl(link.url) : null;
  if (!url) {
    toast(LINK_INVALID);
    return;
  }
  if (bridge?.openResource) {
    try {
      const result = await bridge.openResource(url);
      if (result?.ok === false) toast(result.error || LINK_FAILED);
    } catch (error) {
      toast(messageOf(error, LINK_FAILED));
    }
    return;
  }
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  if (!opened && !bridge) toast(POPUP_HINT);
}
