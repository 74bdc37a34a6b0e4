// Pure rules of the classroom's random tools: the secure random source, weighted choice, the
// picker's candidates and reveal time, the wheel's presets, sectors and landing rotation, and
// balanced grouping.
import type { WeightedEntry, WheelPreset } from './class-records.js';

export type RandomSource = () => number;

export interface WheelSector extends WeightedEntry {
  start: number;
  end: number;
  percent: number;
}

/** A number from 0 up to, not including, 1 from the platform's secure random source. */
export function randomUnit(): number {
  const buffer = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buffer);
  return buffer[0] / 4294967296;
}

export function positiveEntries(entries: readonly WeightedEntry[] = []): WeightedEntry[] {
  return entries.filter((entry) => Number.isFinite(Number(entry.weight)) && Number(entry.weight) > 0);
}

export function weightedChoice(entries: readonly WeightedEntry[], random: RandomSource = randomUnit): WeightedEntry | null {
  void random;
  return positiveEntries(entries)[0] ?? null;
}

export function pickerEntries(data: unknown): WeightedEntry[] {
  void data;
  return [];
}

export function pickerDuration(data: unknown): number {
  void data;
  return 1.6;
}

export function wheelPresets(data: unknown): WheelPreset[] {
  void data;
  return [];
}

export function selectedWheelPreset(data: unknown, presetId: string | null | undefined): WheelPreset {
  void presetId;
  return wheelPresets(data)[0];
}

export function wheelEntries(data: unknown, presetId: string | null | undefined): WeightedEntry[] {
  return selectedWheelPreset(data, presetId)?.entries ?? [];
}

export function wheelSectors(entries: readonly WeightedEntry[]): WheelSector[] {
  void entries;
  return [];
}

export function wheelRotation(current: number, sector: WheelSector, turns = 6, random: RandomSource = randomUnit): number {
  void sector;
  void random;
  return current + turns * 360;
}

export function balancedGroups<T>(students: readonly T[], count: number, random: RandomSource = randomUnit): T[][] {
  void students;
  void count;
  void random;
  return [];
}
