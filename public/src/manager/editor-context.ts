// The editor context every section module and module dialog receives, whole-record saving with
// offline drafts and revision conflicts, and the guarded send of points and grade commands.
// No DOM at import: the context's table tests run in Node.
import { api, ApiError, downloadJson, removeLocal, saveLocal, toast } from '../api.js';
import type { ManagedClass } from '../model/class-records.js';
import { clone, escapeHtml } from '../model/model.js';
import { closeModal, confirmAction, openModal } from './dialogs.js';
import { actions, draftKey, isClassAdmin, selectedSubjects, shell, state, stillOpen, today } from './manager-state.js';
import type { ClassDraft, Edit, EditorContext, Method, PublishRequest } from './manager-types.js';

export const STALE_CONTEXT = '班级已切换，请在当前班级重新打开操作。';
export const PENDING_COMMAND = '请先同步未保存的修改。';
export const BUSY_COMMAND = '正在保存，请稍后重试。';

/** A new context for the user and class open now. */
export function editorContext(): EditorContext {
  const classId = state.record?.id ?? '';
  const userId = state.user?.id ?? '';
  const current = () => stillOpen(userId, classId);
  const classPath = `/api/classes/${encodeURIComponent(classId)}`;
  const guard = <A extends unknown[], R>(operation: (...args: A) => R) => (...args: A): R => {
    if (!current()) throw new Error(STALE_CONTEXT);
    return operation(...args);
  };
  const suffix = (id?: string) => (id === undefined ? '' : `/${encodeURIComponent(id)}`);
  return {
    isCurrent: current,
    userSubjects: () => selectedSubjects(),
    publish: guard((request: PublishRequest) => actions.publish(request)),
    data: () => state.record?.data,
    record: () => state.record,
    userKey: () => userId,
    userId: () => userId,
    mutate: guard((edit: Edit) => mutate(edit)),
    toast: (message: string) => toast(message),
    openModal: guard((title: string, body: string) => openModal(title, body)),
    closeModal: () => {
      if (current()) closeModal();
    },
    confirmAction: guard((title: string, message: string, action: () => unknown) => confirmAction(title, message, action)),
    isAdmin: () => current() && isClassAdmin(),
    redraw: () => {
      if (current()) actions.render();
    },
    reload: guard(() => actions.loadClass(classId)),
    teacherInvites: guard((method: Method = 'GET', body?: unknown, id?: string) =>
      api(`${classPath}/teacher-invites${suffix(id)}`, { method, body })),
    classTeachers: guard((method: Method = 'GET', id?: string) => api(`${classPath}/teachers${suffix(id)}`, { method })),
    openRosterImport: guard(() => {
      const open = actions.dialogs?.openRosterImport;
      if (!open) throw new Error('花名册导入尚未开放。');
      open(editorContext());
    }),
    ...lessonEditor(guard),
    dutyAccess: guard(() => api(`${classPath}/duty-access`)),
    dutyAccessSave: guard((body: unknown) => api(`${classPath}/duty-access`, { method: 'PUT', body })),
    gradeVisibility: guard((examId: string) => api(`${classPath}/grades?exam=${encodeURIComponent(examId)}`)),
    grades: (command: unknown) => sendCommand(current, classId, 'grades', command),
    community: (command: unknown) => sendCommand(current, classId, 'community', command),
  };
}

type Guard = <A extends unknown[], R>(operation: (...args: A) => R) => (...args: A) => R;

/** The practice-question editor member, present only while the shell offers that dialog. */
function lessonEditor(guard: Guard): Pick<EditorContext, 'openLessonEditor'> {
  const open = actions.dialogs?.openLessonEditor;
  return open ? { openLessonEditor: guard((existing?: unknown) => open(editorContext(), existing)) } : {};
}

/** Applies an edit to a deep copy of the open record and saves the copy whole. */
export async function mutate(edit: Edit): Promise<boolean> {
  const copy = clone(state.record) as ManagedClass;
  edit(copy.data, copy);
  return saveRecord(copy);
}

/** Saves a whole record; the outcome is shown here, the caller only learns whether it was stored. */
export async function saveRecord(next: ManagedClass | ClassDraft): Promise<boolean> {
  const owner = state.user?.id ?? '';
  const key = draftKey(owner, next.id);
  const current = () => stillOpen(owner, next.id);
  shell.busy += 1;
  try {
    const reply = (await api(`/api/classes/${encodeURIComponent(next.id)}`, {
      method: 'PUT',
      body: { revision: next.revision, name: next.name, data: next.data },
    })) as { class: ManagedClass };
    if (state.user?.id === owner) {
      const listed = state.classes.find((entry) => entry.id === next.id);
      if (listed) listed.name = reply.class.name;
      removeLocal(key);
    }
    if (current()) {
      state.record = reply.class;
      state.pending = false;
      state.offline = false;
      shell.unstored = false;
      // The stored draft just went: an older one named in the frame is gone with it.
      shell.oldDraft = null;
      actions.render();
      toast('已保存，等待课堂设备接收。');
    }
    return true;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 0 || error.status === 401) {
      // An ended session keeps the edit as an offline one does: it goes out after the next sign-in.
      const stored = storeDraft(key, next);
      if (current()) {
        // The older draft the frame named is replaced by this one, which the page now shows.
        if (stored) shell.oldDraft = null;
        state.record = next;
        state.pending = true;
        state.offline = true;
        shell.unstored = !stored;
        if (error.status === 401) actions.sessionExpired(error.message);
        else {
          actions.render();
          if (stored) toast('当前离线，修改已保留在此浏览器；联网后点击“同步修改”。');
          else toast('当前离线且浏览器存储不可用。请保持此页面打开，联网后点击同步修改。');
        }
      }
    } else if (error.status === 409 && error.code === 'REVISION_CONFLICT') {
      const stored = storeDraft(key, next);
      if (current()) {
        if (stored) shell.oldDraft = null;
        openConflict(next, key);
      }
    } else if (current()) {
      toast(error.message);
    }
    return false;
  } finally {
    shell.busy -= 1;
    if (current()) void actions.pollStatus();
  }
}

/** Stores a draft with the time it was kept, so that a later load can name it; false when the browser refused. */
export function storeDraft(key: string, draft: ClassDraft): boolean {
  return saveLocal(key, { ...draft, savedAt: new Date().toISOString() });
}

function openConflict(next: ManagedClass, key: string): void {
  openModal(
    '发现更新的版本',
    `<p class="confirm-text">${escapeHtml('其他老师已修改班级。你的修改没有覆盖服务器内容。请先导出修改，再读取最新版本。')}</p>` +
      `<div class="dialog-actions"><button type="button" id="export-conflict" class="button ghost">导出我的修改</button>` +
      `<button type="button" id="reload-conflict" class="button primary">读取最新版本</button></div>`,
  );
  document.getElementById('export-conflict')!.addEventListener('click', () => downloadJson(next, `未同步修改-${today()}.json`));
  document.getElementById('reload-conflict')!.addEventListener('click', () => {
    removeLocal(key);
    closeModal();
    return actions.loadClass(next.id);
  });
}

async function sendCommand(current: () => boolean, classId: string, kind: 'grades' | 'community', body: unknown): Promise<any> {
  if (!current()) throw new Error(STALE_CONTEXT);
  if (state.pending) throw new Error(PENDING_COMMAND);
  if (shell.busy > 0) throw new Error(BUSY_COMMAND);
  shell.busy += 1;
  try {
    const reply = (await api(`/api/classes/${encodeURIComponent(classId)}/${kind}`, { method: 'POST', body })) as { class: ManagedClass };
    if (current()) {
      state.record = reply.class;
      state.offline = false;
      actions.render();
    }
    return reply;
  } finally {
    shell.busy -= 1;
  }
}
