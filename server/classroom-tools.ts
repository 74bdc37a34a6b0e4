// Validation of the `interactions` section: the settings of the display's random picker, lucky
// wheel and random grouping. Every validator leaves its value unchanged and returns it typed, or
// throws the first fault.
import { bool, fields, identifier, isBlank, isRecord, ownValue, records, string } from './validation.js';
import { fail } from './http-error.js';
import type { InteractionSettings, WeightedEntry } from '../public/src/model/class-records.js';
import { MAX_PICKER_ENTRIES, MAX_PRESETS, MAX_WEIGHT, MAX_WHEEL_ENTRIES, PICKER_DURATIONS } from '../public/src/model/interactions-model.js';

export type {
  GroupingSettings,
  InteractionSettings,
  PickerDuration,
  PickerSettings,
  WeightedEntry,
  WheelDuration,
  WheelPreset,
  WheelSettings,
} from '../public/src/model/class-records.js';

/**
 * Membership is tested with `includes`, which does not convert types, so the string "5" is refused
 * while the number 5 passes.
 */
const WHEEL_DURATIONS: readonly number[] = [3, 5, 8];
/**
 * Counts the keys in `studentWeights`, whether or not they belong to a current student.
 */
const MAX_STUDENT_WEIGHTS = 200;

/**
 * Zero is allowed, so an entry can stay in a list with no weight; whether a whole list may be zero
 * is decided by the callers through `anyPositive`. The finite test is needed because NaN is
 * neither below 0 nor above the maximum, so the range tests alone would let it pass.
 */
export function validateWeight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_WEIGHT) {
    fail(400, '抽取权重须为 0–1000 的数字', 'INVALID_DATA');
  }
  return value;
}

/** A list of weighted entries under `label`, at most `cap` long. */
export function validateEntries(value: unknown, label: string, cap: number): WeightedEntry[] {
  const entries = records(value, label, cap);
  for (const entry of entries) {
    fields(entry, ['id', 'label', 'weight'], label);
    const text = string(entry.label, `${label}内容`, 60, 1);
    // The minimum length of 1 still admits a label made of a single space, which this test
    // refuses.
    if (isBlank(text)) fail(400, `${label}内容不能为空`, 'INVALID_DATA');
    validateWeight(entry.weight);
  }
  return entries as unknown as WeightedEntry[];
}

/**
 * Returns false for an empty list, so each caller must decide what empty means: the picker and the
 * wheel's own entries skip the test, a preset does not.
 */
function anyPositive(weights: Iterable<number>): boolean {
  for (const weight of weights) if (weight > 0) return true;
  return false;
}

/**
 * Custom entries and student weights are both checked whichever source is selected, because both
 * are stored. The roster matters only for the final weight test.
 */
function validatePicker(value: unknown, roster: ReadonlyArray<{ readonly id: string }>): void {
  const picker = fields(value, ['source', 'entries', 'studentWeights', 'noRepeat', 'duration', 'speedConfigured'], '随机抽取');
  const source = picker.source;
  if (source !== 'students' && source !== 'custom') fail(400, '抽取名单来源不正确', 'INVALID_DATA');
  const entries = validateEntries(picker.entries, '抽取名单', MAX_PICKER_ENTRIES);
  const weights = picker.studentWeights;
  if (!isRecord(weights)) fail(400, '学生抽取权重格式不正确', 'INVALID_DATA');
  const keys = Object.keys(weights);
  if (keys.length > MAX_STUDENT_WEIGHTS) fail(400, '学生抽取权重条目过多', 'INVALID_DATA');
  // A key need not name a student on the roster, so a leftover weight for someone who has gone
  // does not block saving.
  for (const key of keys) {
    identifier(key, '学生抽取权重');
    validateWeight(weights[key]);
  }
  bool(picker.noRepeat, '不重复抽取');
  if (!PICKER_DURATIONS.includes(picker.duration as number)) {
    fail(400, '抽取动画时长须为 1、1.6、2、3、5 或 8 秒', 'INVALID_DATA');
  }
  if (picker.speedConfigured !== undefined) bool(picker.speedConfigured, '点名时长已设置');
  // A student without a stored weight counts as 1, while a stored 0 stays 0 because `??` replaces
  // only null and undefined. With students a and b, weights {a: 0} give [0, 1] and pass; {a: 0, b:
  // 0} give [0, 0] and are refused, even if a third key outside the roster holds 5.
  const candidates =
    source === 'students'
      ? roster.map((student) => (ownValue(weights, student.id) as number | undefined) ?? 1)
      : entries.map((entry) => entry.weight);
  // An empty list passes, so settings can be saved before there are students or custom entries.
  if (candidates.length > 0 && !anyPositive(candidates)) {
    fail(400, '抽取名单须至少有一项权重大于 0', 'INVALID_DATA');
  }
}

function validateWheelDuration(value: unknown): void {
  if (!WHEEL_DURATIONS.includes(value as number)) fail(400, '转盘动画时长须为 3、5 或 8 秒', 'INVALID_DATA');
}

/**
 * Returns the preset ids so that `validateWheel` can check the active one against them.
 */
function validatePresets(value: unknown): Set<string> {
  const presets = records(value, '转盘方案', MAX_PRESETS);
  if (presets.length === 0) fail(400, '请至少保留一套转盘方案', 'INVALID_DATA');
  const ids = new Set<string>();
  for (const preset of presets) {
    fields(preset, ['id', 'name', 'entries', 'duration'], '转盘方案');
    const name = string(preset.name, '转盘方案名称', 40, 1);
    if (isBlank(name)) fail(400, '转盘方案名称不能为空', 'INVALID_DATA');
    const entries = validateEntries(preset.entries, '转盘选项', MAX_WHEEL_ENTRIES);
    // There is no exemption for an empty list here: a preset without entries yields false and is
    // refused.
    if (!anyPositive(entries.map((entry) => entry.weight))) {
      fail(400, '每套转盘方案须至少有一项权重大于 0', 'INVALID_DATA');
    }
    validateWheelDuration(preset.duration);
    ids.add(preset.id as string);
  }
  return ids;
}

function validateWheel(value: unknown): void {
  const wheel = fields(value, ['entries', 'duration', 'presets', 'activePresetId'], '幸运转盘');
  const entries = validateEntries(wheel.entries, '转盘选项', MAX_WHEEL_ENTRIES);
  if (entries.length > 0 && !anyPositive(entries.map((entry) => entry.weight))) {
    fail(400, '转盘须至少有一项权重大于 0', 'INVALID_DATA');
  }
  validateWheelDuration(wheel.duration);
  // The two fields go together: when presets exist, the active id must be one of theirs; without
  // presets, an active id is refused because it could refer to nothing.
  if (wheel.presets !== undefined) {
    const presetIds = validatePresets(wheel.presets);
    const active = identifier(wheel.activePresetId);
    if (!presetIds.has(active)) fail(400, '请选择有效的默认转盘方案', 'INVALID_DATA');
  } else if (wheel.activePresetId !== undefined) {
    fail(400, '默认转盘方案不存在', 'INVALID_DATA');
  }
}

function validateGrouping(value: unknown): void {
  const grouping = fields(value, ['count'], '随机分组');
  const count = grouping.count;
  // The integer test comes first, so the casts after it hold for numbers only. Both bounds are
  // included: 2 and 12 pass, 13 and 2.5 do not.
  if (!Number.isInteger(count) || (count as number) < 2 || (count as number) > 12) {
    fail(400, '随机分组须为 2–12 组', 'INVALID_DATA');
  }
}

/**
 * The `interactions` section. `roster` is the class's validated `students` list: with the roster as
 * the picker's source, its students' weights must not all be 0.
 */
export function validateInteractions(
  value: unknown,
  roster: ReadonlyArray<{ readonly id: string }>,
): InteractionSettings {
  const settings = fields(value, ['picker', 'wheel', 'grouping'], '课堂互动');
  // Each part is optional and stays absent if it was absent. Only undefined counts as absent; null
  // goes on to the part's validator.
  if (settings.picker !== undefined) validatePicker(settings.picker, roster);
  if (settings.wheel !== undefined) validateWheel(settings.wheel);
  if (settings.grouping !== undefined) validateGrouping(settings.grouping);
  return settings as InteractionSettings;
}
