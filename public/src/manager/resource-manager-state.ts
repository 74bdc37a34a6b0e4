// The resource-centre manager's state record per user and class, and its upload journal: per folder,
// which chosen files were uploaded (skipped when chosen again) and which failed (retried alone, also
// from another folder). Plain data and pure functions; no DOM, so its table tests run in Node.
import type { ResourceItem, ResourceListing } from '../model/resource-model.js';

export const LEFT_PAGE = '已离开上传页面，尚未上传；返回此文件夹后可重试。';

export interface Listing extends ResourceListing {
  usage?: { bytes?: number; maxBytes?: number; maxFileBytes?: number };
  files?: Array<ResourceItem & { updatedAt?: string }>;
  folders?: Array<ResourceItem & { updatedAt?: string }>;
}

/** What a chosen file is known by. */
export interface ChosenFile {
  name: string;
  size: number;
  lastModified?: number;
}

export interface UploadJournalEntry<F extends ChosenFile = File> {
  folderId: string;
  label: string;
  failed: Map<string, { file: F; error: string }>;
  uploaded: Set<string>;
  summary: string;
}

/** The page drawn last for this state; an upload that outlives its page reports to the newest one. */
export interface ResourceView {
  current(): boolean;
  load(): void;
  toast(message: string): void;
}

export interface ResourceManagerState<F extends ChosenFile = File> {
  folderId: string;
  q: string;
  list: Listing | null;
  busy: boolean;
  abort: AbortController | null;
  uploads: Map<string, UploadJournalEntry<F>>;
  progress: string;
  view: ResourceView | null;
}

export function resourceManagerState<F extends ChosenFile = File>(): ResourceManagerState<F> {
  return { folderId: '', q: '', list: null, busy: false, abort: null, uploads: new Map(), progress: '', view: null };
}

/** A chosen file's fingerprint: its name, size and last-modified time. */
export function fileKey(file: ChosenFile): string {
  return JSON.stringify([file.name, file.size, file.lastModified || 0]);
}

/** The journal of a folder, made on first use. */
export function journal<F extends ChosenFile>(state: ResourceManagerState<F>, folderId: string): UploadJournalEntry<F> {
  let entry = state.uploads.get(folderId);
  if (!entry) {
    entry = { folderId, label: folderId ? '当前文件夹' : '全部资源', failed: new Map(), uploaded: new Set(), summary: '' };
    state.uploads.set(folderId, entry);
  }
  return entry;
}

/** A folder's journal takes the name the listing gives it. */
export function nameFolder(entry: UploadJournalEntry<ChosenFile>, listing: Listing): void {
  if (!entry.folderId) {
    entry.label = '全部资源';
    return;
  }
  const crumb = (listing.breadcrumbs ?? []).find((candidate) => candidate.id === entry.folderId);
  if (crumb?.name) entry.label = crumb.name;
}

/** The files of a choice to send, each once, past those this folder has taken already. */
export function uploadQueue<F extends ChosenFile>(entry: UploadJournalEntry<F>, chosen: readonly F[]): { queue: F[]; skipped: number } {
  const seen = new Set<string>();
  const queue: F[] = [];
  let skipped = 0;
  for (const file of chosen) {
    const key = fileKey(file);
    if (seen.has(key) || entry.uploaded.has(key)) skipped += 1;
    else queue.push(file);
    seen.add(key);
  }
  return { queue, skipped };
}

export function skippedSummary(skipped: number): string {
  return `已跳过 ${skipped} 个本次会话已上传的文件。`;
}

export function recordUploaded<F extends ChosenFile>(entry: UploadJournalEntry<F>, file: F): void {
  entry.failed.delete(fileKey(file));
  entry.uploaded.add(fileKey(file));
}

export function recordFailed<F extends ChosenFile>(entry: UploadJournalEntry<F>, file: F, error: string): void {
  entry.failed.set(fileKey(file), { file, error });
}

/** The files the page left before sending them wait in the folder's journal for a retry. */
export function recordLeft<F extends ChosenFile>(entry: UploadJournalEntry<F>, rest: readonly F[]): void {
  for (const file of rest) recordFailed(entry, file, LEFT_PAGE);
}

export function uploadSummary(entry: UploadJournalEntry<ChosenFile>, done: number, skipped: number): string {
  return (
    `已上传 ${done} 个文件` +
    (skipped > 0 ? `，跳过 ${skipped} 个已上传文件` : '') +
    (entry.failed.size > 0 ? `，还有 ${entry.failed.size} 个未完成。` : '，一体机刷新资源中心即可看到。')
  );
}

export function ignoreFailed(entry: UploadJournalEntry<ChosenFile>): void {
  entry.failed.clear();
  entry.summary = '已忽略本文件夹未完成的上传。';
}

/** Journals of other folders that still hold failed files. */
export function failedElsewhere<F extends ChosenFile>(state: ResourceManagerState<F>): Array<UploadJournalEntry<F>> {
  return [...state.uploads.values()].filter((other) => other.folderId !== state.folderId && other.failed.size > 0);
}
