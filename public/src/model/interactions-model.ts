// Pure rules of the classroom's random tools: the secure random source, weighted choice, the
// picker's candidates and reveal time, the wheel's presets, sectors and landing rotation, and
// balanced grouping, and the limits of the stored settings. Every result is decided here before any
// animation shows it.
import type { InteractionSettings, Student, WeightedEntry, WheelPreset } from './class-records.js';

export type RandomSource = () => number;

/** The part of the class data the tools read; every piece may be missing on a screen. */
export interface InteractionData {
  students?: readonly Student[];
  interactions?: InteractionSettings;
}

export interface WheelSector extends WeightedEntry {
  /** Degrees clockwise from the top, where the pointer stands. */
  start: number;
  end: number;
  percent: number;
}

const EPSILON = 2 ** -52;
/** The picker's reveal times in seconds. */
export const PICKER_DURATIONS: readonly number[] = [1, 1.6, 2, 3, 5, 8];
const DEFAULT_PICKER_DURATION = 1.6;
const DEFAULT_WHEEL_DURATION = 5;
/** The most saved wheel presets, sectors of one wheel and picker candidates, and the largest weight. */
export const MAX_PRESETS = 20;
export const MAX_WHEEL_ENTRIES = 12;
export const MAX_PICKER_ENTRIES = 200;
export const MAX_WEIGHT = 1000;

/** A number from 0 up to, not including, 1 from the platform's secure random source. */
export function randomUnit(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0] / 4294967296;
}

const unit = (random: RandomSource) => Math.min(1 - EPSILON, Math.max(0, Number(random()) || 0));

function eligible(entry: WeightedEntry): boolean {
  const weight = Number(entry?.weight);
  return Number.isFinite(weight) && weight > 0;
}

/** The entries whose weight, read as a number, is finite and above 0, in their order. */
export function positiveEntries<T extends WeightedEntry>(entries: readonly T[] = []): T[] {
  return entries.filter(eligible);
}

/** One eligible entry, each with a chance proportional to its weight; null when none is eligible. */
export function weightedChoice<T extends WeightedEntry>(entries: readonly T[], random: RandomSource = randomUnit): T | null {
  const candidates = positiveEntries(entries);
  const total = candidates.reduce((sum, entry) => sum + Number(entry.weight), 0);
  if (!(total > 0)) return null;
  let remainder = unit(random) * total;
  for (const entry of candidates) {
    remainder -= Number(entry.weight);
    if (remainder < 0) return entry;
  }
  return candidates[candidates.length - 1];
}

const copyEntry = (entry: WeightedEntry): WeightedEntry => ({ id: entry.id, label: entry.label, weight: entry.weight });

/** The picker's candidates: the custom list, or the roster with each student's weight (1 by default). */
export function pickerEntries(data: InteractionData): WeightedEntry[] {
  const picker = data.interactions?.picker;
  if (picker?.source === 'custom') return (picker.entries ?? []).map(copyEntry);
  const weights = picker?.studentWeights ?? {};
  return (data.students ?? []).map((student) => ({
    id: student.id,
    label: student.name,
    weight: Object.hasOwn(weights, student.id) ? weights[student.id] : 1,
  }));
}

/** The picker's reveal time in seconds; a 5 stored before speeds were configurable counts as 1.6. */
export function pickerDuration(data: InteractionData): number {
  const picker = data.interactions?.picker;
  const stored = picker?.duration as unknown;
  if (typeof stored !== 'number' || !PICKER_DURATIONS.includes(stored)) return DEFAULT_PICKER_DURATION;
  if (stored === 5 && picker?.speedConfigured !== true) return DEFAULT_PICKER_DURATION;
  return stored;
}

function defaultWheelEntries(students: readonly Student[]): WeightedEntry[] {
  const groups: string[] = [];
  for (const student of students) {
    const group = typeof student.group === 'string' ? student.group : '';
    if (group && !groups.includes(group)) groups.push(group);
  }
  const labels = groups.length ? groups.slice(0, MAX_WHEEL_ENTRIES) : Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 组`);
  return labels.map((label, index) => ({ id: `default-wheel-${index}`, label, weight: 1 }));
}

/** The wheel's presets as copies; without stored presets, the one default preset. Never empty. */
export function wheelPresets(data: InteractionData): WheelPreset[] {
  const wheel = data.interactions?.wheel;
  if (wheel?.presets?.length) {
    return wheel.presets.map((preset) => ({ ...preset, entries: (preset.entries ?? []).map(copyEntry) }));
  }
  const entries = wheel?.entries?.length ? wheel.entries.map(copyEntry) : defaultWheelEntries(data.students ?? []);
  return [{ id: 'default-wheel', name: '默认转盘', entries, duration: wheel?.duration || DEFAULT_WHEEL_DURATION }];
}

/** The preset with this id, else the teacher's default, else the first. */
export function selectedWheelPreset(data: InteractionData, presetId?: string | null): WheelPreset {
  const presets = wheelPresets(data);
  const activeId = data.interactions?.wheel?.activePresetId;
  return (
    presets.find((preset) => preset.id === presetId) ??
    presets.find((preset) => preset.id === activeId) ??
    presets[0]
  );
}

export function wheelEntries(data: InteractionData, presetId?: string | null): WeightedEntry[] {
  return selectedWheelPreset(data, presetId).entries;
}

/** One sector per eligible entry, each spanning its share of the full turn, in order from the top. */
export function wheelSectors(entries: readonly WeightedEntry[]): WheelSector[] {
  const candidates = positiveEntries(entries);
  const total = candidates.reduce((sum, entry) => sum + Number(entry.weight), 0);
  let start = 0;
  return candidates.map((entry) => {
    const share = Number(entry.weight) / total;
    const sector = { ...copyEntry(entry), start, end: start + share * 360, percent: share * 100 };
    start = sector.end;
    return sector;
  });
}

/**
 * The disc's target rotation: at least `turns` whole turns past `current`, stopping with a point in
 * the middle half of the sector under the pointer at the top.
 */
export function wheelRotation(
  current: number,
  sector: Pick<WheelSector, 'start' | 'end'>,
  turns = 6,
  random: RandomSource = randomUnit,
): number {
  const r = Math.min(1, Math.max(0, Number(random()) || 0));
  const aim = sector.start + (sector.end - sector.start) * (0.25 + r * 0.5);
  const delta = ((((360 - aim - (current % 360)) % 360) + 360) % 360);
  return current + turns * 360 + delta;
}

/** `count` groups of a shuffled copy of the students, sizes within one; an impossible count gives none. */
export function balancedGroups<T>(students: readonly T[], count: number, random: RandomSource = randomUnit): T[][] {
  if (!Number.isInteger(count) || count < 1 || count > students.length) return [];
  const shuffled = [...students];
  for (let i = shuffled.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(unit(random) * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  const groups: T[][] = Array.from({ length: count }, () => []);
  shuffled.forEach((student, k) => groups[k % count].push(student));
  return groups;
}
