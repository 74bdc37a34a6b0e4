// The practice-question editor's state record and its transitions: the attachments, the upload
// journal of the dialog (a file already uploaded is added again without a second upload), the
// failed files, the resource picker and the offer to restore a save that did not complete.
// Plain data and pure functions; no DOM, so its table tests run in Node.
import { MAX_ATTACHMENTS } from '../model/class-records.js';
import { uid, type Question } from '../model/model.js';
import { resourceExtension, type ResourceListing } from '../model/resource-model.js';

/** The fields of a question as the editor builds them. */
export interface QuestionValue {
  id: string;
  subject: string;
  title: string;
  text: string;
  answer: string;
  attachments: string[];
}

/** A save that did not complete, kept per user and class for the next opening. */
export interface UnsavedQuestion {
  isNew: boolean;
  value: QuestionValue;
}

export interface Listing extends ResourceListing {
  usage?: { maxFileBytes?: number };
}

/** What a file is known by in the upload journal. */
export interface ChosenFile {
  name: string;
  size: number;
  lastModified: number;
}

export interface UploadFailure<F extends ChosenFile = File> {
  file: F;
  message: string;
}

export interface LessonEditorState<F extends ChosenFile = File> {
  questionId: string;
  isNew: boolean;
  /** Resource ids in the order the screen shows them. */
  attachments: string[];
  /** File signature → resource id of the files this dialog has uploaded. */
  uploads: Record<string, string>;
  failures: Array<UploadFailure<F>>;
  busy: boolean;
  phase: '' | 'saving' | 'publishing';
  /** Signature of the value this dialog saved last; a second press only publishes it. */
  savedSignature: string;
  showFailed: boolean;
  restoreOffered: boolean;
  /** Attachments whose details could not be read. */
  unreadable: string[];
  picker: { open: boolean; listing: Listing | null; folder: string; search: string; error: string; ticket: number };
}

export const MAX_ATTACHMENTS_TEXT = '最多添加 12 份附件。请减少选择的文件，或先移除不需要的附件。';

/** The attachment's kind name and where it is shown. */
export function attachmentKind(item: { name?: string; extension?: string }): { kind: string; hint: string } {
  const extension = resourceExtension(item);
  const kind =
    ['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(extension) ? '图片'
    : extension === 'pdf' ? 'PDF'
    : ['ppt', 'pptx'].includes(extension) ? '演示文稿'
    : ['doc', 'docx'].includes(extension) ? 'Word 文档'
    : ['mp4', 'webm', 'mov'].includes(extension) ? '视频'
    : ['mp3', 'wav', 'm4a'].includes(extension) ? '音频'
    : '文件';
  return { kind, hint: kind === '图片' || kind === 'PDF' ? '在大屏内直接显示' : 'Windows 调用本机软件打开；网页版下载后打开' };
}

/** The JSON text that tells whether a value is the one already saved. */
export function signatureOf(value: QuestionValue): string {
  return JSON.stringify([value.id, value.subject, value.title, value.text, value.answer, value.attachments]);
}

export function storedValue(question: Question): QuestionValue {
  return {
    id: question.id,
    subject: question.subject,
    title: question.title,
    text: question.text,
    answer: question.answer,
    attachments: (question.attachments ?? []).map((attachment) => attachment.resourceId),
  };
}

/** The first value of the dialog: the question's, or a new one in the teacher's first subject. */
export function startValue(question: Question | undefined, admin: boolean, subjects: readonly string[]): QuestionValue {
  if (question) return storedValue(question);
  return { id: uid(), subject: admin ? '' : (subjects[0] ?? ''), title: '课前练习', text: '', answer: '', attachments: [] };
}

/** A kept value is offered back only to the same kind of opening: a new question, or the same question. */
export function offersRestore(lost: UnsavedQuestion | undefined, question: Question | undefined): boolean {
  return !!lost && (question ? !lost.isNew && lost.value.id === question.id : lost.isNew);
}

export function editorState<F extends ChosenFile = File>(start: QuestionValue, isNew: boolean, restoreOffered: boolean): LessonEditorState<F> {
  return {
    questionId: start.id,
    isNew,
    attachments: [...start.attachments],
    uploads: {},
    failures: [],
    busy: false,
    phase: '',
    savedSignature: '',
    showFailed: false,
    restoreOffered,
    unreadable: [],
    picker: { open: false, listing: null, folder: '', search: '', error: '', ticket: 0 },
  };
}

/** Takes up a kept value: its id, its kind of opening and its attachments; the fields are the caller's. */
export function restore<F extends ChosenFile>(state: LessonEditorState<F>, kept: UnsavedQuestion): void {
  state.questionId = kept.value.id;
  state.isNew = kept.isNew;
  state.attachments = [...kept.value.attachments];
  state.restoreOffered = false;
}

export const fileSignature = (file: ChosenFile) => [file.name, file.size, file.lastModified].join('|');

export interface UploadPlan<F extends ChosenFile> {
  /** Files to send, each once. */
  fresh: F[];
  /** Resources this dialog uploaded before, attached again without sending. */
  readded: string[];
  /** Set when the choice would pass the limit; nothing changes then. */
  error: string;
}

/** Sorts a choice of files into new uploads and files this dialog has uploaded already. */
export function planUpload<F extends ChosenFile>(state: LessonEditorState<F>, chosen: readonly F[]): UploadPlan<F> {
  const distinct = new Map<string, F>();
  for (const file of chosen) if (!distinct.has(fileSignature(file))) distinct.set(fileSignature(file), file);
  const readded: string[] = [];
  const fresh: F[] = [];
  for (const [sign, file] of distinct) {
    const id = state.uploads[sign];
    if (id === undefined) fresh.push(file);
    else if (!state.attachments.includes(id) && !readded.includes(id)) readded.push(id);
  }
  const error = state.attachments.length + fresh.length + readded.length > MAX_ATTACHMENTS ? MAX_ATTACHMENTS_TEXT : '';
  return { fresh, readded, error };
}

/** An upload begins: the files sent again leave the failed list. */
export function beginUpload<F extends ChosenFile>(state: LessonEditorState<F>, fresh: readonly F[]): void {
  state.busy = true;
  const sent = new Set(fresh.map(fileSignature));
  state.failures = state.failures.filter((failure) => !sent.has(fileSignature(failure.file)));
}

export function uploaded<F extends ChosenFile>(state: LessonEditorState<F>, file: F, resourceId: string): void {
  state.uploads[fileSignature(file)] = resourceId;
  attach(state, resourceId);
}

export function uploadFailed<F extends ChosenFile>(state: LessonEditorState<F>, file: F, message: string): void {
  state.failures.push({ file, message });
}

/** Adds a resource once, while there is room. */
export function attach(state: LessonEditorState<ChosenFile>, resourceId: string): boolean {
  if (state.attachments.includes(resourceId) || state.attachments.length >= MAX_ATTACHMENTS) return false;
  state.attachments.push(resourceId);
  return true;
}

export function moveAttachment(state: LessonEditorState<ChosenFile>, from: number, step: number): boolean {
  const to = from + step;
  if (!Number.isInteger(from) || from < 0 || from >= state.attachments.length || to < 0 || to >= state.attachments.length) return false;
  [state.attachments[from], state.attachments[to]] = [state.attachments[to], state.attachments[from]];
  return true;
}

export function removeAttachment(state: LessonEditorState<ChosenFile>, index: number): void {
  state.attachments.splice(index, 1);
}

/** The fault that keeps a value from being saved, or empty. */
export function submitFault(value: QuestionValue, failures: readonly unknown[]): string {
  if (!value.subject || !value.title) return '请填写科目和练习标题。';
  if (!value.text && value.attachments.length === 0) return '请填写题目，或上传 / 选择至少一份练习附件。';
  if (failures.length > 0) return '仍有文件上传失败。请先点击“仅重试失败文件”，或“忽略失败文件”再保存。';
  return '';
}

/** The stored form of a value in the class record. */
export function questionOf(value: QuestionValue): Question {
  return {
    id: value.id,
    subject: value.subject,
    title: value.title,
    text: value.text,
    answer: value.answer,
    attachments: value.attachments.map((resourceId) => ({ resourceId })),
  };
}

/** The texts and disabled states of the dialog's buttons. */
export function buttonsView(state: LessonEditorState<ChosenFile>): { disabled: boolean; fileDisabled: boolean; save: string; show: string } {
  const { phase } = state;
  return {
    disabled: state.busy,
    fileDisabled: state.busy || state.attachments.length >= MAX_ATTACHMENTS,
    save: phase === 'saving' ? '正在保存…' : phase === 'publishing' ? '已保存' : '保存练习',
    show: phase === 'saving' ? '正在保存…' : phase === 'publishing' ? '正在发送到大屏…' : state.showFailed ? '重试展示到大屏' : '保存并展示',
  };
}
