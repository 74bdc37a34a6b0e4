// The status poll of the open class's screens and presentation, the delivery badge with its
// companions, and publishing to the big screen.
import { api, toast, type ApiError } from '../api.js';
import type { DeviceList, Presentation, PresentationType } from '../model/class-records.js';
import { confirmAction } from './dialogs.js';
import { actions, shell, state } from './manager-state.js';
import type { DeviceRecord, PublishRequest } from './manager-types.js';

const ONLINE_WINDOW_MS = 20000;

export function received(device: DeviceRecord, revision: number, presentation: Presentation | null): boolean {
  return device.ackRevision >= revision && (!presentation?.id || device.ackPresentationId === presentation.id);
}

/** Seen within the last 20 s on the server's clock (browser time plus the measured offset). */
export function online(device: DeviceRecord, serverNow: number): boolean {
  const seen = device.lastSeen ? Date.parse(device.lastSeen) : NaN;
  return Number.isFinite(seen) && serverNow - seen < ONLINE_WINDOW_MS;
}

export interface DeliverySummary {
  active: number;
  received: number;
  online: number;
  text: string;
  tone: '' | 'warn' | 'ok';
}

export interface DeliveryView {
  devices: DeviceRecord[];
  presentation: Presentation | null;
  /** The open record's revision. */
  revision: number;
  /** The class's revision on the server at the last read; a larger one means the open copy is stale. */
  latest?: number;
  pending: boolean;
  offline: boolean;
}

/** The badge's text and tone, and the counts its companions show. */
export function deliverySummary(view: DeliveryView, serverNow: number): DeliverySummary {
  const active = view.devices.filter((device) => !device.revoked);
  const got = active.filter((device) => received(device, view.revision, view.presentation)).length;
  const seen = active.filter((device) => online(device, serverNow)).length;
  const stale = (view.latest ?? 0) > view.revision;
  const text = view.offline
    ? '管理端离线'
    : view.pending
      ? '仅存本机 · 待同步'
      : stale
        ? '班级已在别处更新'
        : active.length === 0
        ? '已保存 · 尚未绑定设备'
        : got === active.length
          ? `版本 ${view.revision} · 全部已接收`
          : `已保存 · ${got}/${active.length} 台已接收`;
  const tone = view.pending || view.offline || stale ? 'warn' : got > 0 ? 'ok' : '';
  return { active: active.length, received: got, online: seen, text, tone };
}

// Writes only what changed, so a poll that brings nothing new leaves the page untouched.
function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Redraws the badge and its companions from the state. */
export function updateSync(): void {
  const summary = deliverySummary(
    {
      devices: state.devices,
      presentation: state.presentation,
      revision: state.record?.revision ?? 0,
      latest: state.latestRevision,
      pending: state.pending,
      offline: state.offline,
    },
    Date.now() + state.offset,
  );
  const exam = state.presentation?.type === 'exam';
  const count = document.getElementById('device-count');
  if (count) setText(count, `${summary.active} 台`);
  const endExam = document.getElementById('global-end-exam');
  if (endExam && endExam.hidden === exam) endExam.hidden = !exam;
  for (const button of document.querySelectorAll('[data-publish="home"]')) {
    setText(button, exam ? '结束考试并返回桌面' : '让大屏返回桌面');
  }
  const badge = document.getElementById('sync-status');
  if (badge) {
    const className = summary.tone ? `badge ${summary.tone}` : 'badge';
    if (badge.className !== className) badge.className = className;
    setText(badge, summary.text);
  }
  const detail = document.getElementById('sync-detail');
  if (detail) setText(detail, `在线 ${summary.online} 台 · 已接收仅表示设备收到，不代表学生已阅读。`);
}

/** One poll; it never fails, and only the newest poll started applies its outcome. */
export async function pollStatus(): Promise<void> {
  if (!state.record || state.loadingClass || document.hidden || shell.busy > 0) return;
  const classId = state.record.id;
  const userId = state.user?.id;
  shell.pollTurn += 1;
  const turn = shell.pollTurn;
  const current = () => turn === shell.pollTurn && state.record?.id === classId && state.user?.id === userId && !state.loadingClass;
  const path = `/api/classes/${encodeURIComponent(classId)}`;
  try {
    const [devices, presentation] = (await Promise.all([api(`${path}/devices`), api(`${path}/presentation`)])) as [
      DeviceList,
      { presentation: Presentation },
    ];
    if (!current()) return;
    state.devices = devices.devices;
    state.presentation = presentation.presentation;
    if (typeof devices.revision === 'number') state.latestRevision = Math.max(state.latestRevision, devices.revision);
    state.offline = false;
    updateSync();
    if (state.section === 'devices' && !document.activeElement?.closest('form')) actions.renderDevicesStatus?.();
    actions.revisionRead?.();
  } catch (error) {
    if (!current()) return;
    state.offline = true;
    updateSync();
    const { status, message } = error as ApiError;
    if (status === 401) actions.sessionExpired(message);
    else if (status === 403) actions.classRefused?.(classId, message);
  }
}

/** Tells the class's screens what to show; true when the server stored it. */
export async function publish(request: PublishRequest): Promise<boolean> {
  if (state.pending) {
    toast('请先同步本机修改，再发布到大屏。');
    return false;
  }
  if (!state.record || state.loadingClass) return false;
  const classId = state.record.id;
  const userId = state.user?.id;
  const current = () => state.record?.id === classId && state.user?.id === userId && !state.loadingClass;
  let reply: { presentation: Presentation };
  try {
    reply = (await api(`/api/classes/${encodeURIComponent(classId)}/presentation`, { method: 'PUT', body: request })) as typeof reply;
  } catch (error) {
    if (!current()) return false;
    if ((error as ApiError).status === 401) actions.sessionExpired((error as Error).message);
    else toast((error as Error).message);
    return false;
  }
  if (!current()) return false;
  state.presentation = reply.presentation;
  // A poll that started before this publish must not bring back the presentation it replaced.
  shell.pollTurn += 1;
  updateSync();
  toast(request.type === 'home' ? '已发布返回桌面，等待设备接收。' : '已发布，等待课堂设备接收。');
  await pollStatus();
  return true;
}

/** Binds the publish hooks of the page just drawn. */
export function bindPublish(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-publish]')) {
    button.addEventListener('click', () => {
      const type = button.dataset.publish as PresentationType;
      if (type === 'home' && state.presentation?.type === 'exam') {
        confirmAction('结束考试展示', '所有已绑定设备将返回课堂桌面，之后可以发布其他内容。', () => publish({ type: 'home' }));
      } else {
        void publish({ type });
      }
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-question]')) {
    button.addEventListener('click', () => void publish({ type: 'question', questionId: button.dataset.question, showAnswer: false }));
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-reveal]')) {
    button.addEventListener('click', () =>
      confirmAction('揭晓答案', '将向课堂大屏公布这道题的答案。', () =>
        publish({ type: 'question', questionId: button.dataset.reveal, showAnswer: true })),
    );
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-exam]')) {
    button.addEventListener('click', () => void publish({ type: 'exam', examId: button.dataset.exam }));
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-notice]')) {
    button.addEventListener('click', () => void publish({ type: 'notice', noticeId: button.dataset.notice }));
  }
}

/** The class timer: its end on the server's clock, as measured at the last class load. */
export function timerEnd(minutes: number, browserNow = Date.now()): string {
  return new Date(browserNow + state.offset + minutes * 60000).toISOString();
}
