// Rules of the classroom-interaction editor's draft: building it from the class data, the rows of
// each list, the chances shown beside the weights, validation before a save, new and copied wheel
// presets and the batch input. Pure functions over plain records; the page module binds them.
import { MAX_PICKER_ENTRIES, MAX_PRESETS, MAX_WEIGHT, MAX_WHEEL_ENTRIES, pickerDuration, wheelPresets } from '../model/interactions-model.js';
import { clone, uid, type ClassData, type InteractionSettings, type PickerSettings, type Student, type WeightedEntry, type WheelPreset, type WheelSettings } from '../model/model.js';

/** The draft: every member present. */
export interface InteractionDraft {
  picker: PickerSettings;
  wheel: WheelSettings & { presets: WheelPreset[]; activePresetId: string };
  grouping: { count: number };
}

export { MAX_PICKER_ENTRIES, MAX_PRESETS, MAX_WHEEL_ENTRIES } from '../model/interactions-model.js';

const MAX_LABEL = 40;
const COPY_NAME_POINTS = 36;

export const WHEEL_DURATIONS: ReadonlyArray<readonly [number, string]> = [
  [3, '3 秒 · 轻快'],
  [5, '5 秒 · 悬念'],
  [8, '8 秒 · 热场'],
];

export const PICKER_DURATIONS: ReadonlyArray<readonly [number, string]> = [
  [1, '1 秒 · 即刻揭晓'],
  [1.6, '1.6 秒 · 快速点名（推荐）'],
  [2, '2 秒 · 轻快'],
  ...WHEEL_DURATIONS,
];

const roster = (data: ClassData | undefined): Student[] => (Array.isArray(data?.students) ? data.students : []);

/** The draft built from the class data: weights pruned to the roster, presets made, defaults filled in. */
export function initial(data: ClassData | undefined): InteractionDraft {
  const saved: InteractionSettings = clone(data?.interactions ?? {});
  const ids = new Set(roster(data).map((student) => student.id));
  if (saved.picker?.studentWeights) {
    saved.picker.studentWeights = Object.fromEntries(Object.entries(saved.picker.studentWeights).filter(([id]) => ids.has(id)));
  }
  const source = { students: roster(data), interactions: data?.interactions };
  const presets = wheelPresets(source);
  const active = presets.find((preset) => preset.id === saved.wheel?.activePresetId) ?? presets[0];
  const picker: PickerSettings = {
    source: 'students',
    entries: [],
    studentWeights: {},
    noRepeat: true,
    ...saved.picker,
    duration: pickerDuration(source) as PickerSettings['duration'],
    speedConfigured: true,
  };
  return {
    picker,
    wheel: { entries: clone(active.entries), duration: active.duration, presets, activePresetId: active.id },
    grouping: { count: 8, ...saved.grouping },
  };
}

/** The preset being edited: the one named by `activePresetId`, else the first. */
export function activeWheel(draft: InteractionDraft): WheelPreset {
  return draft.wheel.presets.find((preset) => preset.id === draft.wheel.activePresetId) ?? draft.wheel.presets[0];
}

/** Copies the active preset into the wheel's own entries and duration. */
export function mirrorWheel(draft: InteractionDraft): void {
  const active = activeWheel(draft);
  draft.wheel.entries = clone(active.entries);
  draft.wheel.duration = active.duration;
}

/** The picker's rows: the custom list, or one row per roster student with its weight (1 when absent). */
export function pickerRows(draft: InteractionDraft, students: readonly Student[]): WeightedEntry[] {
  if (draft.picker.source === 'custom') return draft.picker.entries;
  const weights = draft.picker.studentWeights;
  return students.map((student) => ({ id: student.id, label: student.name, weight: Object.hasOwn(weights, student.id) ? weights[student.id] : 1 }));
}

const counted = (weight: unknown): number => {
  const value = Number(weight);
  return Number.isFinite(value) && value >= 0 ? value : 0;
};

/** The chance shown beside each weight, over the whole list. */
export function percent(weights: readonly unknown[]): string[] {
  const total = weights.reduce<number>((sum, weight) => sum + counted(weight), 0);
  return weights.map((weight) => {
    if (!(total > 0)) return '不参与';
    const share = (counted(weight) / total) * 100;
    if (counted(weight) > 0 && share < 0.01) return '<0.01%';
    return `${Number(share.toFixed(2))}%`;
  });
}

const badWeight = (weight: unknown) => typeof weight !== 'number' || !Number.isFinite(weight) || weight < 0 || weight > MAX_WEIGHT;
const badLabel = (label: unknown) => typeof label !== 'string' || label.trim() === '' || label.length > MAX_LABEL;

/** The first fault of a list, or null. */
export function rowsError(rows: readonly WeightedEntry[], max: number, positiveDemanded: boolean): string | null {
  if (rows.length > max) return `最多设置 ${max} 个候选内容。`;
  if (rows.some((row) => badLabel(row.label))) return '候选名称请填写 1 到 40 字。';
  if (rows.some((row) => badWeight(row.weight))) return '权重请填写 0 到 1000 的数字。';
  if ((positiveDemanded || rows.length > 0) && !rows.some((row) => row.weight > 0)) return '至少保留一个权重大于 0 的候选。';
  return null;
}

/** The first fault of the draft before a save, or null. */
export function validate(draft: InteractionDraft, students: readonly Student[]): string | null {
  const picker = rowsError(draft.picker.entries, MAX_PICKER_ENTRIES, false) ?? rowsError(pickerRows(draft, students), MAX_PICKER_ENTRIES, false);
  if (picker) return picker;
  for (const preset of draft.wheel.presets) {
    if (typeof preset.name !== 'string' || preset.name.trim() === '' || preset.name.length > MAX_LABEL) return '请给每套转盘填写 1 到 40 字的名称。';
    const fault = rowsError(preset.entries, MAX_WHEEL_ENTRIES, true);
    if (fault) return `“${preset.name}”：${fault}`;
  }
  const count = draft.grouping.count;
  if (!Number.isInteger(count) || count < 2 || count > 12) return '随机分组请设置为 2 到 12 组。';
  return null;
}

/** A copy's name: the first 36 code points of the original and " 副本". */
export function copyName(name: string): string {
  return `${Array.from(name).slice(0, COPY_NAME_POINTS).join('')} 副本`;
}

/** Appends a new preset (or a copy of the active one) and makes it active; a message when 20 exist. */
export function addPreset(draft: InteractionDraft, copy: boolean): string | null {
  const presets = draft.wheel.presets;
  if (presets.length >= MAX_PRESETS) return '最多保存 20 套转盘方案。';
  const preset: WheelPreset = copy
    ? { ...clone(activeWheel(draft)), id: uid(), name: copyName(activeWheel(draft).name) }
    : {
        id: uid(),
        name: `新转盘 ${presets.length + 1}`,
        duration: 5,
        entries: [
          { id: uid(), label: '选项一', weight: 1 },
          { id: uid(), label: '选项二', weight: 1 },
        ],
      };
  presets.push(preset);
  draft.wheel.activePresetId = preset.id;
  mirrorWheel(draft);
  return null;
}

/** The rows of a batch text, or the refusal; `present` rows are already in the list. */
export function parseBatch(text: string, present: number, wheel: boolean): { rows: WeightedEntry[] } | { error: string } {
  const lines = text.split(/\r\n|\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  const rows: WeightedEntry[] = [];
  for (const line of lines) {
    const pieces = line.split(/[,，\t]/);
    const label = pieces[0].trim();
    const weightText = pieces.length >= 2 ? pieces[1].trim() : '1';
    const weight = weightText === '' ? 0 : Number(weightText);
    if (label === '' || label.length > MAX_LABEL || badWeight(weight)) return { error: '名称限 40 字，权重请填 0 到 1000 的数字。' };
    rows.push({ id: uid(), label, weight });
  }
  if (present + rows.length > (wheel ? MAX_WHEEL_ENTRIES : MAX_PICKER_ENTRIES)) return { error: wheel ? '转盘最多 12 项。' : '点名最多 200 项。' };
  return { rows };
}
