// The screen's browser storage: its pairing and its offline copy of the feed, which never holds an
// answer (a screen in a classroom must not reveal one that the teacher has not shown) and is
// written only when what it holds changes, since a class may weigh megabytes.
import { readLocal, removeLocal, saveLocal } from '../api.js';
import type { DisplayFeed, Presentation } from '../model/model.js';
import { CACHE_KEY, CACHE_TIME_KEY, DEVICE_KEY, PICKER_ROUND_PREFIX } from './storage-keys.js';

/** The screen's pairing, stored as plain JSON under `classroom-device`. */
export interface DeviceBinding {
  deviceToken: string;
  classId: string;
  deviceId: string;
  name: string;
}

/** The offline copy: the feed as received, without any answer, plus the poll's device time and offset. */
export type DisplayCache = DisplayFeed & { cachedAt: string; offset: number };

/** The stored pairing, or null when there is none with a device token. */
export function readBinding(): DeviceBinding | null {
  const stored = readLocal(DEVICE_KEY) as Partial<DeviceBinding> | null;
  if (!stored || typeof stored !== 'object' || typeof stored.deviceToken !== 'string' || stored.deviceToken === '') return null;
  return {
    deviceToken: stored.deviceToken,
    classId: String(stored.classId ?? ''),
    deviceId: String(stored.deviceId ?? ''),
    name: String(stored.name ?? ''),
  };
}

/** Stores the pairing; false when the browser refuses. */
export function saveBinding(binding: DeviceBinding): boolean {
  return saveLocal(DEVICE_KEY, binding);
}

/** The question without its answer, the same record when it has none. */
function withoutAnswer(question: unknown): unknown {
  if (!question || typeof question !== 'object' || !('answer' in question)) return question;
  const { answer: _answer, ...rest } = question as { answer?: unknown };
  return rest;
}

/**
 * The feed in which no question carries its answer and no answer is shown. Only the records on the
 * way to a question are copied; the rest is shared with the feed, which is left as it is, so the
 * copy costs no serialisation of its own.
 */
export function withoutAnswers<T extends DisplayFeed>(feed: T): T {
  const copy = { ...feed };
  const record = feed.class;
  const questions: unknown = record?.data?.questions;
  if (Array.isArray(questions)) copy.class = { ...record, data: { ...record.data, questions: questions.map(withoutAnswer) } } as T['class'];
  const presentation = feed.presentation as Presentation | null | undefined;
  if (presentation && typeof presentation === 'object') {
    const shown: Presentation = { ...presentation };
    if (presentation.question && typeof presentation.question === 'object') shown.question = withoutAnswer(presentation.question) as Presentation['question'];
    if (presentation.question || 'showAnswer' in presentation) shown.showAnswer = false;
    copy.presentation = shown;
  }
  return copy;
}

/**
 * What the offline copy in storage holds, so a poll that brings nothing new leaves it alone. A
 * presentation may change under the same id (a shown question's attachments, a fallback to the
 * desktop) and a question's attachments follow the class's files without a new revision, so both are
 * compared whole; they are small beside the class.
 */
interface CopyContent {
  classId: string;
  revision: unknown;
  presentation: string;
  attachments: string;
  dutyAccess: boolean;
  offset: number;
  /** The `cachedAt` written into the copy, which names the copy that a time stamp belongs to. */
  copiedAt: string;
}

/** The time of the last poll that found the copy current, kept apart so that stamping it rewrites a few bytes, not the class. */
interface CopyTime {
  classId: string;
  copiedAt: string;
  cachedAt: string;
}

/** Offsets this close are one measurement, give or take the network's delay. */
const OFFSET_MARGIN_MS = 1000;
/** What the stored copy holds, or null while unknown (nothing written or restored since the page loaded). */
let stored: CopyContent | null = null;

function attachmentsOf(feed: DisplayFeed): string {
  const questions: unknown = feed.class?.data?.questions;
  if (!Array.isArray(questions)) return '[]';
  return JSON.stringify(questions.map((question) => (question && typeof question === 'object' ? (question as { attachments?: unknown }).attachments ?? null : null)));
}

function contentOf(feed: DisplayFeed, offset: number, copiedAt: string): CopyContent {
  return {
    classId: String(feed.class?.id ?? ''),
    revision: feed.class?.revision,
    presentation: JSON.stringify(feed.presentation ?? null),
    attachments: attachmentsOf(feed),
    dutyAccess: feed.dutyAccess?.enabled === true,
    offset,
    copiedAt,
  };
}

function sameContent(a: CopyContent, b: CopyContent): boolean {
  return a.classId === b.classId && a.revision === b.revision && a.presentation === b.presentation
    && a.attachments === b.attachments && a.dutyAccess === b.dutyAccess && Math.abs(a.offset - b.offset) < OFFSET_MARGIN_MS;
}

/**
 * Keeps the offline copy of a feed: the copy is written only when what it holds changed (class
 * revision, presentation, attachments, duty flag, offset beyond the margin), and the poll's time is
 * stamped beside it. A refused write leaves the previous copy in storage (and its time unchanged),
 * and is tried again at the next poll.
 */
export function writeCache(feed: DisplayFeed, cachedAt: string, offset: number): void {
  const content = contentOf(feed, offset, cachedAt);
  if (!stored || !sameContent(stored, content)) {
    if (!saveLocal(CACHE_KEY, { ...withoutAnswers(feed), cachedAt, offset } satisfies DisplayCache)) return;
    stored = content;
  }
  saveLocal(CACHE_TIME_KEY, { classId: stored.classId, copiedAt: stored.copiedAt, cachedAt } satisfies CopyTime);
}

/**
 * The stored copy when it belongs to the class, cleaned of answers and written back, with the time
 * of the last poll that found this very copy current; else null. A reader of the copy alone finds
 * the time of the poll that wrote it.
 */
export function restoredCache(classId: string): DisplayCache | null {
  const copy = readLocal(CACHE_KEY) as DisplayCache | null;
  if (!copy || typeof copy !== 'object') return null;
  const record = copy.class;
  // Other programs write this key too; a copy without class data would leave nothing to draw.
  if (!record || typeof record !== 'object' || record.id !== classId || !record.data || typeof record.data !== 'object') return null;
  const cleaned = withoutAnswers(copy);
  const offset = Number.isFinite(cleaned.offset) ? cleaned.offset : 0;
  // Only a copy known to be clean and stamped is left alone by the next poll.
  const kept = saveLocal(CACHE_KEY, cleaned);
  stored = kept && typeof cleaned.cachedAt === 'string' ? contentOf(cleaned, offset, cleaned.cachedAt) : null;
  const time = readLocal(CACHE_TIME_KEY) as Partial<CopyTime> | null;
  if (time && time.classId === record.id && typeof cleaned.cachedAt === 'string' && time.copiedAt === cleaned.cachedAt && typeof time.cachedAt === 'string') {
    cleaned.cachedAt = time.cachedAt;
  }
  return cleaned;
}

function pickerRoundKeys(): string[] {
  try {
    return Object.keys(localStorage).filter((key) => key.startsWith(PICKER_ROUND_PREFIX));
  } catch {
    return [];
  }
}

/**
 * Removes the pairing, the offline copy and the picker rounds: only this screen writes rounds, so
 * every one belongs to a class it showed, and each holds that class's student names.
 */
export function forgetStorage(): void {
  removeLocal(DEVICE_KEY);
  removeLocal(CACHE_KEY);
  removeLocal(CACHE_TIME_KEY);
  stored = null;
  for (const key of pickerRoundKeys()) removeLocal(key);
}
