// The devices page: the pairing controls and the list of the class's screens with what each has
// received; administrators revoke a screen here.
import { api } from '../api.js';
import { escapeHtml } from '../model/model.js';
import { online, pollStatus } from './delivery.js';
import type { EditorContext } from './manager-types.js';
import { bindPairing, pairingControls } from './manager-pairing.js';
import { pageHead } from './form-fields.js';
import { state } from './manager-state.js';
import type { DeviceRecord } from './manager-types.js';

/** The server's clock as the shell measured it at the last class load. */
const serverNow = () => Date.now() + state.offset;

function lastSeenText(lastSeen: string | null): string {
  const seen = lastSeen ? new Date(lastSeen) : null;
  return seen && Number.isFinite(seen.getTime()) ? `最后连接：${seen.toLocaleString('zh-CN')}` : '尚无记录';
}

/** The list of active screens in pairing order. */
export function deviceList(devices: readonly DeviceRecord[], admin: boolean, now: number): string {
  const active = devices.filter((device) => !device.revoked);
  if (active.length === 0) return `<div class="empty"><p>还没有绑定课堂设备。</p></div>`;
  return (
    `<ul class="device-list">` +
    active
      .map((device) => {
        const live = online(device, now);
        return (
          `<li class="device-row${live ? ' is-online' : ''}">` +
          `<span class="device-dot" aria-hidden="true"></span>` +
          `<div class="device-text"><strong>${escapeHtml(device.name)}</strong>` +
          `<p>${live ? '在线' : '离线或尚未连接'} · 已接收版本 ${escapeHtml(device.ackRevision ?? 0)}</p>` +
          `<p class="muted">${escapeHtml(lastSeenText(device.lastSeen))}</p></div>` +
          (admin ? `<button type="button" class="button ghost small danger-text" data-revoke="${escapeHtml(device.id)}">解除绑定</button>` : '') +
          `</li>`
        );
      })
      .join('') +
    `</ul>`
  );
}

export function devices(ctx: EditorContext): string {
  const admin = ctx.isAdmin();
  return (
    pageHead('课堂设备', '在一体机打开 /display，输入配对码。大屏使用设备凭据，不保留教师登录密码。') +
    `<div class="page-columns devices-columns">` +
    `<section class="card pairing-card"><div class="card-head"><h2>绑定一台课堂设备</h2></div>` +
    `<p class="muted">配对码短期有效且只能使用一次。</p>` +
    pairingControls(admin) +
    `<p class="pairing-links"><a href="/display" target="_blank" rel="noopener">在此浏览器打开课堂大屏 ↗</a></p>` +
    `<p class="muted field-hint">其他设备访问时，请使用本服务的局域网或 HTTPS 网站地址。</p></section>` +
    `<section class="card"><div class="card-head"><h2>设备接收状态</h2></div>` +
    `<div id="devices-list">${deviceList(state.devices, admin, serverNow())}</div></section></div>`
  );
}

/** Revoke buttons: after the confirmation, the request and then one awaited status poll. A refusal reaches the page entry's handler. */
export function bindRevoke(ctx: EditorContext): void {
  for (const button of document.querySelectorAll<HTMLElement>('#devices-list [data-revoke]')) {
    button.addEventListener('click', () => {
      const id = button.dataset.revoke!;
      ctx.confirmAction('解除设备绑定', '这台设备将无法继续读取班级内容。', async () => {
        await api(`/api/devices/${encodeURIComponent(id)}`, { method: 'DELETE' });
        await pollStatus();
      });
    });
  }
}

// The markup each list holds, so that a poll that brings nothing new leaves the list untouched.
const drawn = new WeakMap<Element, string>();

/** The status poll's redraw of the list. */
export function renderDevicesStatus(ctx: EditorContext): void {
  const list = document.getElementById('devices-list');
  if (!list) return;
  const markup = deviceList(state.devices, ctx.isAdmin(), serverNow());
  if (drawn.get(list) === markup) return;
  drawn.set(list, markup);
  list.innerHTML = markup;
  bindRevoke(ctx);
}

export function bindDevices(ctx: EditorContext): void {
  bindPairing(ctx, serverNow);
  bindRevoke(ctx);
}
