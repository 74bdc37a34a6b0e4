// The screen's browser storage: its pairing and its offline copy of the feed, which never holds an
// answer (a screen in a classroom must not reveal one that the teacher has not shown).
import { readLocal, removeLocal, saveLocal } from '../api.js';
import type { DisplayFeed, Presentation } from '../model/model.js';

const DEVICE_KEY = 'classroom-device';
const CACHE_KEY = 'classroom-display-cache';
const PICKER_ROUND_PREFIX = 'classroom-picker-round-';

/** The storage key of a class's no-repeat picker round. */
export const pickerRoundKey = (classId: string) => `${PICKER_ROUND_PREFIX}${classId}`;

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

/** A deep copy of the feed in which no question carries its answer and no answer is shown. */
export function withoutAnswers<T extends DisplayFeed>(feed: T): T {
  const copy = JSON.parse(JSON.stringify(feed)) as T;
  const questions: unknown = copy.class?.data?.questions;
  if (Array.isArray(questions)) {
    for (const question of questions) if (question && typeof question === 'object') delete (question as { answer?: unknown }).answer;
  }
  const presentation = copy.presentation as Presentation | null | undefined;
  if (presentation && typeof presentation === 'object') {
    const question = presentation.question;
    if (question && typeof question === 'object') delete (question as { answer?: unknown }).answer;
    if (question || 'showAnswer' in presentation) presentation.showAnswer = false;
  }
  return copy;
}

/** Writes the offline copy of a feed; a refused write leaves the previous copy in storage. */
export function writeCache(feed: DisplayFeed, cachedAt: string, offset: number): void {
  saveLocal(CACHE_KEY, { ...withoutAnswers(feed), cachedAt, offset } satisfies DisplayCache);
}

/** The stored copy when it belongs to the class, cleaned of answers and written back; else null. */
export function restoredCache(classId: string): DisplayCache | null {
  const stored = readLocal(CACHE_KEY) as DisplayCache | null;
  if (!stored || typeof stored !== 'object') return null;
  const record = stored.class;
  // Other programs write this key too; a copy without class data would leave nothing to draw.
  if (!record || typeof record !== 'object' || record.id !== classId || !record.data || typeof record.data !== 'object') return null;
  const cleaned = withoutAnswers(stored);
  saveLocal(CACHE_KEY, cleaned);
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
  for (const key of pickerRoundKeys()) removeLocal(key);
}
