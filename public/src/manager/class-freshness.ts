// Keeping the open class in step with the server: a status poll that reads a newer revision loads
// the class again quietly when this page holds nothing of its own, and otherwise the frame says so
// once, with the latest version and an export of the teacher's changes. Also the stored draft of an
// older revision, which a load leaves stored and names in the frame, and keeping this page's changes
// as the class's draft when the session ends.
import { downloadJson, readLocal, removeLocal } from '../api.js';
import type { ManagedClass } from '../model/class-records.js';
import { clone } from '../model/model.js';
import { classNoticesMarkup, type ClassNotices } from './class-notices.js';
import { confirmAction } from './dialogs.js';
import { editorContext, storeDraft } from './editor-context.js';
import { hasTypedValues } from './form-fields.js';
import { actions, draftKey, shell, state, today } from './manager-state.js';
import type { ClassDraft, Edit, SectionViews } from './manager-types.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The saves of every editor's unsaved section for the open class. */
function unsavedEdits(views: SectionViews): Edit[] {
  const ctx = editorContext();
  return Object.values(views).flatMap((view) => {
    const edit = view?.unsaved?.(ctx);
    return edit ? [edit] : [];
  });
}

/** The open record with every editor's unsaved section applied; null when this page has no such change. */
export function ownChanges(views: SectionViews): ClassDraft | null {
  const edits = unsavedEdits(views);
  if (!state.record || (!state.pending && edits.length === 0)) return null;
  const draft = clone(state.record) as ClassDraft;
  for (const edit of edits) edit(draft.data, draft);
  return draft;
}

/** Something of this page would be lost by loading the class again: a draft, an editor's section, a typed field. */
export function localChanges(views: SectionViews): boolean {
  if (state.pending || unsavedEdits(views).length > 0) return true;
  // A stored draft of the class (kept offline or at a conflict) is the teacher's too: a reload
  // would take it for an older draft and offer to drop it.
  if (state.user && state.record && readLocal(draftKey(state.user.id, state.record.id)) !== null) return true;
  const app = document.getElementById('app');
  const dialog = document.getElementById('modal');
  return (app !== null && hasTypedValues(app)) || (dialog !== null && hasTypedValues(dialog));
}

function noticesOf(views: SectionViews): ClassNotices {
  return { updated: shell.updatedNotice, exportable: ownChanges(views) !== null, oldDraft: shell.oldDraft };
}

export function noticesMarkup(views: SectionViews): string {
  return state.record ? classNoticesMarkup(noticesOf(views)) : '';
}

/** The notices redrawn in place, so that typed fields elsewhere in the page stay as they are. */
function drawNotices(views: SectionViews): void {
  const slot = document.getElementById('class-notices');
  if (!slot) return;
  slot.innerHTML = noticesMarkup(views);
  bindNotices(slot, views);
}

/** A stored draft of the loaded class that the load does not take up: its revision differs. */
export function oldDraftOf(userId: string, loaded: ManagedClass): { savedAt?: string } | null {
  const draft = readLocal<ClassDraft>(draftKey(userId, loaded.id));
  if (!isRecord(draft) || draft.revision === loaded.revision || !isRecord(draft.data)) return null;
  return typeof draft.savedAt === 'string' ? { savedAt: draft.savedAt } : {};
}

const NOT_TEXT: readonly string[] = Object.freeze(['button', 'submit', 'reset', 'image', 'checkbox', 'radio', 'file', 'range', 'color', 'hidden']);

/** The focus is in a control that takes typing. */
function typingIn(active: Element | null): boolean {
  if (active instanceof HTMLInputElement) return !NOT_TEXT.includes(active.type);
  return active instanceof HTMLTextAreaElement || (active instanceof HTMLElement && active.isContentEditable);
}

/** A pointer is pressed, or a drag runs, somewhere in the page: a redraw would cut it off. */
const hands = { pressed: false, dragging: false };

/** Once per page: follows presses and drags, so that a quiet reload never lands in the middle of one. */
export function watchHands(): void {
  const watch = (types: string[], key: keyof typeof hands, value: boolean) => {
    for (const type of types) document.addEventListener(type, () => void (hands[key] = value), true);
  };
  watch(['pointerdown'], 'pressed', true);
  // A drag cancels the pointer that started it, and holds on until it ends.
  watch(['pointerup', 'pointercancel'], 'pressed', false);
  watch(['dragstart'], 'dragging', true);
  // A pointer that moves or presses again means the drag is over, even one whose end went to a
  // node that a redraw had taken out of the page.
  watch(['dragend', 'drop', 'pointermove', 'pointerdown'], 'dragging', false);
}

/** After a status poll: follows a newer revision on the server. */
export function followServer(views: SectionViews): void {
  const record = state.record;
  if (!record || state.latestRevision <= record.revision || shell.busy > 0 || state.loadingClass) return;
  if (localChanges(views)) {
    // The conflict dialog says as much already, with the same two ways out.
    if (document.getElementById('reload-conflict')) return;
    if (!shell.updatedNotice) {
      shell.updatedNotice = true;
      drawNotices(views);
    }
    return;
  }
  // A dialog without typed values is left to be read by the teacher; the next poll after it closes reloads.
  if (document.getElementById('modal')) return;
  // Nor is a field taken from under the caret (a search box, or a field an input method is filling,
  // would lose its focus and composition), nor a press or a drag cut off. A later poll reloads.
  if (typingIn(document.activeElement) || hands.pressed || hands.dragging) return;
  void reloadQuietly(record.id);
}

/** Loads the class again where the teacher is: same section, tab and scroll position. */
async function reloadQuietly(classId: string): Promise<void> {
  const top = window.scrollY;
  try {
    await actions.loadClass(classId);
  } catch {
    // The next poll tries again; a class that is gone or refused is the poll's to report.
    return;
  }
  window.scrollTo(0, top);
}

/** Keeps this page's changes as the class's draft (as an offline save does); true when a draft is stored. */
export function keepOwnChanges(views: SectionViews): boolean {
  const owner = state.user?.id;
  const draft = ownChanges(views);
  if (!owner || !draft) return false;
  if (state.pending && !shell.unstored && unsavedEdits(views).length === 0) return true;
  return storeDraft(draftKey(owner, draft.id), draft);
}

function exportChanges(views: SectionViews): void {
  const draft = ownChanges(views);
  if (draft) downloadJson(draft, `未同步修改-${today()}.json`);
}

/**
 * The older draft the line names, while it is still the one stored: a later offline save or conflict
 * of this page stores its own draft under the same key, and that one is never the line's to drop.
 */
function namedOldDraft(): { key: string; draft: ClassDraft } | null {
  if (!state.user || !state.record || !shell.oldDraft) return null;
  const key = draftKey(state.user.id, state.record.id);
  const draft = readLocal<ClassDraft>(key);
  if (!isRecord(draft) || draft.savedAt !== shell.oldDraft.savedAt) return null;
  if (state.pending && draft.revision === state.record.revision) return null;
  return { key, draft };
}

/** The line named a draft that is no longer stored as it was: the line goes. */
function dropOldDraftLine(views: SectionViews): void {
  shell.oldDraft = null;
  drawNotices(views);
}

function exportOldDraft(views: SectionViews): void {
  const named = namedOldDraft();
  if (named) downloadJson(named.draft, `未同步修改-${today()}.json`);
  else dropOldDraftLine(views);
}

function discardOldDraft(views: SectionViews): void {
  if (!namedOldDraft()) return dropOldDraftLine(views);
  const classId = state.record?.id;
  confirmAction('丢弃未同步的修改', '这份修改将从此浏览器删除，无法恢复。', () => {
    const named = namedOldDraft();
    if (named && state.record?.id === classId) removeLocal(named.key);
    dropOldDraftLine(views);
  });
}

/** The notices' buttons; bound after every render and every redraw of the notices. */
export function bindNotices(root: ParentNode, views: SectionViews): void {
  const handlers: Record<string, () => unknown> = {
    export: () => exportChanges(views),
    reload: () => state.record && actions.loadClass(state.record.id),
    'export-old': () => exportOldDraft(views),
    'discard-old': () => discardOldDraft(views),
  };
  for (const button of root.querySelectorAll<HTMLElement>('[data-class-note]')) {
    button.addEventListener('click', () => void handlers[button.dataset.classNote!]?.());
  }
}
