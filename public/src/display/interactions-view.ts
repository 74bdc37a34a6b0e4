// The classroom screen's random picker, lucky wheel and whole-class grouping. Every result is
// chosen before its animation starts; the animation only shows it. The picker's no-repeat round is
// kept per class in browser storage.
import { readLocal, saveLocal } from '../api.js';
import { pickerRoundKey } from './storage-keys.js';
import type { Student, WeightedEntry } from '../model/model.js';
import { escapeHtml } from '../model/model.js';
import { isolatedMarkup } from '../model/bidi.js';
import {
  balancedGroups,
  pickerDuration,
  pickerEntries,
  positiveEntries,
  randomUnit,
  selectedWheelPreset,
  weightedChoice,
  wheelPresets,
  wheelRotation,
  wheelSectors,
  type InteractionData,
  type WheelSector,
} from '../model/interactions-model.js';

/** The picker's remembered round, stored per class. */
export interface PickerRound {
  /**
   * JSON of the picker entries and the no-repeat setting. A stored round counts only while this
   * still matches, so any change to the entries or the setting starts a new round.
   */
  signature: string;
  /**
   * Ids of the entries already drawn in this round. It grows only while no-repeat is on.
   */
  used: string[];
  /**
   * The label last drawn, not its id; an empty string means that nothing has been drawn yet.
   */
  drawn: string;
}

type WheelMode = 'wheel' | 'groups';

/**
 * State that outlives the markup. Every redraw builds new HTML from these fields, so whatever must
 * survive a redraw has to be kept here and not in the elements.
 */
interface InteractionViewState {
  scope: string;
  signature: string;
  used: string[];
  drawn: string;
  result: string;
  rotation: number;
  wheelMode: WheelMode;
  groups: Student[][];
  groupPage: number;
  showingGroups: boolean;
  /**
   * Null only between a class change and the next step of prepare, which fills in the count from
   * the settings.
   */
  groupCount: number | null;
  /**
   * The count last derived from the settings, kept apart from groupCount so that a count chosen on
   * this screen stands until the derived one changes. The derived count is at least 1, so -1 never
   * matches it and forces it to be taken up.
   */
  remoteGrouping: number;
  rosterSignature: string;
  wheelSignature: string;
  selectedPresetId: string;
  /**
   * The teacher's active preset as last seen. A preset picked on this screen changes only
   * selectedPresetId and holds until this value changes.
   */
  remotePresetId: string;
  running: boolean;
  /**
   * Number of the current draw or spin. Starting and cancelling both raise it, so a callback that
   * holds an older number knows it is out of date.
   */
  operation: number;
  animation: Animation | null;
  /**
   * Handle of the picker's pending animation frame; 0 means none is pending.
   */
  frame: number;
  /** The class last prepared, for the next draw or spin; released by every cancel. */
  data: InteractionData;
  /**
   * The callback given at the last bind. Handlers change the state first and then call it to have
   * the overlay built again.
   */
  redraw: (() => void) | null;
  /** Set by a finished grouping spin: the spin button opens the results until the next draw. */
  groupsReady: boolean;
}

const view: InteractionViewState = {
  scope: '',
  signature: '',
  used: [],
  drawn: '',
  result: '',
  rotation: 0,
  wheelMode: 'wheel',
  groups: [],
  groupPage: 0,
  showingGroups: false,
  groupCount: null,
  remoteGrouping: -1,
  rosterSignature: '',
  wheelSignature: '',
  selectedPresetId: '',
  remotePresetId: '',
  running: false,
  operation: 0,
  animation: null,
  frame: 0,
  data: {},
  redraw: null,
  groupsReady: false,
};

/** Sector colours; even positions are deep (light label), odd ones pale (dark label). */
const PALETTE = [
  '#e0524d', '#ffd166', '#2a9d8f', '#b8e8d2', '#3d5a98', '#ffb4a2',
  '#8e5bd0', '#bfdcfb', '#e76f51', '#f6e3b4', '#1f7a5a', '#ffc8dd',
];
const LIGHT_LABEL = '#ffffff';
const DARK_LABEL = '#2b2d42';
/**
 * A larger group runs on over further cards: 23 names take three cards of 10, 10 and 3.
 */
const GROUP_CARD_NAMES = 10;
const GROUP_CARDS_PER_PAGE = 6;
const REDUCED_MOTION_MS = 200;
const CONFETTI_PIECES = 22;

/**
 * Counts code points instead of UTF-16 units, so a character stored as a surrogate pair counts
 * once.
 */
const chars = (text: string) => [...text].length;
const roster = (data: InteractionData): Student[] => [...(data.students ?? [])];
/**
 * No-repeat is on unless the setting is exactly false; a missing setting counts as on.
 */
const noRepeat = (data: InteractionData) => data.interactions?.picker?.noRepeat !== false;
/**
 * Where matchMedia does not exist the optional call gives undefined, and the result is false.
 */
const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** Name size in px: large for short names, never below 40 px. */
function nameSize(label: string): number {
  // The inner maximum treats labels under 8 characters as 8. So 4 characters give 125, capped at
  // 112; 20 give 50; and from 25 on the lower limit of 40 holds.
  return Math.max(40, Math.min(112, Math.floor(1000 / Math.max(8, chars(label)))));
}

/** How many groups the screen offers: the teacher's count bounded by the roster and 12. */
function settingsGroupCount(data: InteractionData): number {
  // An empty roster counts as 1, so the bound below can't fall to 0.
  const size = roster(data).length || 1;
  const stored = Number(data.interactions?.grouping?.count);
  // A missing, non-numeric or zero setting becomes 8 before the bounds apply. With 30 students a
  // setting of 15 gives 12; with 5 students the default 8 gives 5; a negative setting gives 1.
  return Math.max(1, Math.min(12, size, Number.isFinite(stored) && stored !== 0 ? stored : 8));
}

/**
 * Forgets the finished groups. The result and the rotation are reset only in groups mode, because
 * in wheel mode they belong to the preset's wheel, which a roster change does not touch.
 */
function dropGroups(): void {
  view.groups = [];
  view.showingGroups = false;
  view.groupsReady = false;
  if (view.wheelMode === 'groups') {
    view.result = '';
    view.rotation = 0;
    view.groupPage = 0;
  }
}

/**
 * Returns the stored round only if it was made from the same entries and setting; anything else
 * gives null, which prepare turns into an empty round.
 */
function readRound(classId: string, signature: string): PickerRound | null {
  const round = readLocal<PickerRound>(pickerRoundKey(classId));
  return round && typeof round === 'object' && round.signature === signature ? round : null;
}

/**
 * Writes under the class and signature last prepared, so both must already be set in view when
 * this runs.
 */
function saveRound(): void {
  saveLocal(pickerRoundKey(view.scope), { signature: view.signature, used: view.used, drawn: view.drawn } satisfies PickerRound);
}

/** Takes up the class data for the next draw or spin and follows the teacher's changes. */
function prepare(data: InteractionData, classId: string): void {
  // Clearing both preset ids on a class change makes the comparison further down take up the new
  // class's active preset instead of keeping a choice made for the previous class.
  const classChanged = classId !== view.scope;
  if (classChanged) {
    view.selectedPresetId = '';
    view.remotePresetId = '';
  }
  // Covers the no-repeat flag as well as the entries, so switching the flag also drops the round
  // in memory and looks for a stored one that matches.
  const signature = JSON.stringify([pickerEntries(data), noRepeat(data)]);
  if (classChanged || signature !== view.signature) {
    // Must come before the scope changes: a draw still running for the old class is made out of
    // date here and can't save its winner under the new one.
    cancelInteraction();
    view.scope = classId;
    view.signature = signature;
    const round = readRound(classId, signature);
    // Stored data may have any shape. A value that isn't an array gives an empty list, and ids
    // that aren't strings are dropped.
    view.used = Array.isArray(round?.used) ? round.used.filter((id) => typeof id === 'string') : [];
    view.drawn = typeof round?.drawn === 'string' ? round.drawn : '';
    view.groups = [];
    view.showingGroups = false;
    view.groupsReady = false;
    view.groupCount = null;
    view.remoteGrouping = -1;
    view.rotation = 0;
    view.result = '';
  }
  // Taken after the cancel above, which lets go of the previous view's class.
  view.data = data;
  // The count is bounded by the roster, so it can change without a new setting: with 8 set, a
  // roster going from 5 to 6 students moves it from 5 to 6. That also replaces a count chosen on
  // the screen and drops the groups.
  const count = settingsGroupCount(data);
  if (count !== view.remoteGrouping) {
    view.remoteGrouping = count;
    view.groupCount = count;
    dropGroups();
  }
  // Compares the whole student records, not just their number, so a renamed student also drops
  // groups that would still show the old name.
  const rosterSignature = JSON.stringify(data.students ?? []);
  if (rosterSignature !== view.rosterSignature) {
    view.rosterSignature = rosterSignature;
    dropGroups();
  }
  const presets = wheelPresets(data);
  // Without an active preset id the first preset stands in, so wheelPresets has to return at least
  // one.
  const remote = data.interactions?.wheel?.activePresetId || presets[0].id;
  if (remote !== view.remotePresetId) {
    view.remotePresetId = remote;
    view.selectedPresetId = remote;
  }
  const preset = selectedWheelPreset(data, view.selectedPresetId);
  // The id is written back from the preset actually returned, so the state and the menu name the
  // preset in use even if the requested id gave another one.
  view.selectedPresetId = preset.id;
  // Holds only the id and the entries. A new name or duration leaves the result and the disc's
  // angle alone, while changed entries make both meaningless and reset them.
  const wheelSignature = JSON.stringify([preset.id, preset.entries]);
  if (wheelSignature !== view.wheelSignature) {
    view.wheelSignature = wheelSignature;
    view.result = '';
    view.rotation = 0;
  }
}

// ---- picker ----

function pickerCandidates(data: InteractionData) {
  // Eligible is the whole pool and available what is left of it in this round. With no-repeat off
  // they are the same list, so the pool never runs out.
  const eligible = positiveEntries(pickerEntries(data));
  const available = noRepeat(data) ? eligible.filter((entry) => !view.used.includes(entry.id)) : eligible;
  return { eligible, available };
}

function pickerStatus(data: InteractionData): string {
  const { eligible, available } = pickerCandidates(data);
  // Tested first, so that an empty pool asks for entries instead of showing a count of 0 / 0.
  if (!eligible.length) return '请老师先添加学生或自定义候选内容';
  if (!noRepeat(data)) return `候选 ${eligible.length} 项 · 按老师设置的权重抽取`;
  return `本轮剩余 ${available.length} / ${eligible.length} · 抽过后不再重复`;
}

export function pickerMarkup(data: InteractionData, classId: string): string {
  // Has to run before anything is read from view: it fills view.data for the next draw and may
  // bring back the class's stored round, whose last drawn name is then shown as already revealed.
  prepare(data, classId);
  const { available } = pickerCandidates(data);
  const revealed = view.drawn ? ' is-revealed' : '';
  return `<section class="picker-stage" aria-label="随机点名">
    <div id="picker-scene" class="picker-scene${revealed}">
      <p class="picker-question">下一个精彩回答，来自谁？</p>
      <div class="picker-name-row">
        <span class="picker-spark" aria-hidden="true">✦</span>
        <strong id="random-name" class="picker-name">${escapeHtml(view.drawn || '准备好了吗')}</strong>
        <span class="picker-spark" aria-hidden="true">✦</span>
      </div>
      <p id="picker-status" class="picker-status">${escapeHtml(pickerStatus(data))}</p>
      <div class="picker-actions">
        <button type="button" id="draw-student" class="primary-button"${available.length ? '' : ' disabled'}>${available.length ? '开始抽取' : '本轮已抽完'}</button>
        <button type="button" id="reset-round" class="secondary-button"${view.used.length ? '' : ' disabled'}>重新开始一轮</button>
      </div>
      <div id="picker-confetti" class="picker-confetti" aria-hidden="true"></div>
      <p id="picker-announcement" class="visually-hidden" aria-live="polite"></p>
    </div>
  </section>`;
}

/**
 * Measures the text now in the element, so it must be called after the text is set.
 */
function setNameSize(name: HTMLElement): void {
  name.style.fontSize = `${nameSize(name.textContent ?? '')}px`;
}

function confetti(container: HTMLElement): void {
  // Replaces the children instead of adding to them, so the pieces of the last draw go and the new
  // ones start their animation afresh.
  container.replaceChildren(
    ...Array.from({ length: CONFETTI_PIECES }, (_, i) => {
      const piece = document.createElement('span');
      piece.className = 'confetti-piece';
      // Steps of 37 modulo 100 give 0, 37, 74, 11, 48 and so on. As 37 and 100 share no factor, no
      // two of the 22 pieces get the same position.
      piece.style.left = `${(i * 37) % 100}%`;
      piece.style.animationDelay = `${(i % 5) * 0.07}s`;
      piece.style.background = PALETTE[i % PALETTE.length];
      piece.style.setProperty('--turn', `${i * 27}deg`);
      return piece;
    }),
  );
}

function startDraw(): void {
  if (view.running) return;
  // Kept in a local constant because a cancel replaces view.data with an empty object.
  const data = view.data;
  const { available } = pickerCandidates(data);
  const winner = weightedChoice(available);
  const scene = document.getElementById('picker-scene');
  const name = document.getElementById('random-name');
  const status = document.getElementById('picker-status');
  const drawButton = document.getElementById('draw-student') as HTMLButtonElement | null;
  const resetButton = document.getElementById('reset-round') as HTMLButtonElement | null;
  // With an empty pool or a missing element it stops here, before any state or button has changed.
  if (!winner || !scene || !name || !status || !drawButton || !resetButton) return;
  // From here on this draw owns the picker. Each frame compares this number with view.operation
  // and stops once the two differ.
  const operation = ++view.operation;
  view.running = true;
  drawButton.disabled = true;
  resetButton.disabled = true;
  drawButton.textContent = '正在抽取…';
  scene.classList.remove('is-revealed');
  scene.classList.add('is-drawing');
  status.textContent = '名字正在滚动，即将揭晓…';
  const length = reducedMotion() ? REDUCED_MOTION_MS : pickerDuration(data) * 1000;
  let started: number | null = null;
  // Lower than any timestamp, so the very first frame already shows a name.
  let changed = -Infinity;
  const step = (time: number) => {
    // This frame has fired, so its handle is spent; a cancel must only see a handle that is still
    // pending.
    view.frame = 0;
    if (operation !== view.operation || !name.isConnected) return;
    // The clock starts at the first frame and not at the click, so a delay before that frame does
    // not shorten the animation.
    started ??= time;
    const progress = (time - started) / length;
    if (progress < 1) {
      // The pause between names grows with the cube of the progress: about 35 ms at the start, 48
      // ms halfway (35 + 0.125 × 105) and close to 140 ms at the end, so the names seem to slow
      // down.
      if (time - changed > 35 + progress ** 3 * 105) {
        changed = time;
        // The rolling names do not consult the weights. They are only for show, as the winner was
        // fixed before the first frame.
        name.textContent = available[Math.floor(randomUnit() * available.length)].label;
        setNameSize(name);
      }
      view.frame = requestAnimationFrame(step);
      return;
    }
    view.running = false;
    view.drawn = winner.label;
    // Recorded only now that the draw has finished, so a cancelled draw leaves its winner in the
    // pool.
    if (noRepeat(data)) view.used = [...view.used, winner.id];
    saveRound();
    name.textContent = winner.label;
    setNameSize(name);
    scene.classList.remove('is-drawing');
    scene.classList.add('is-revealed');
    status.textContent = '就是你！请分享你的想法';
    // Counted again after the winner has joined the used list. At 0 the draw button stays disabled
    // until a new round begins.
    const left = pickerCandidates(data).available.length;
    drawButton.disabled = !left;
    drawButton.textContent = left ? '再抽一位' : '本轮已抽完';
    resetButton.disabled = !view.used.length;
    const announcement = document.getElementById('picker-announcement');
    if (announcement) announcement.textContent = `抽取结果：${winner.label}`;
    const pieces = document.getElementById('picker-confetti');
    if (pieces && !reducedMotion()) confetti(pieces);
  };
  view.frame = requestAnimationFrame(step);
}

/**
 * The cancel keeps scope and signature, so saveRound still writes to the right class. Without that
 * save, a reload would bring the old used list back from storage.
 */
function restartRound(): void {
  cancelInteraction();
  view.used = [];
  view.drawn = '';
  saveRound();
  view.redraw?.();
}

// ---- wheel ----

function groupEntries(): WeightedEntry[] {
  // Equal weights give each group the same chance of being shown first. A count of 3 yields
  // group-0 to group-2, labelled 1 to 3, the same numbers that groupCards puts on its cards.
  return Array.from({ length: view.groupCount ?? 1 }, (_, i) => ({ id: `group-${i}`, label: `第 ${i + 1} 组`, weight: 1 }));
}

function currentEntries(data: InteractionData): WeightedEntry[] {
  return view.wheelMode === 'groups' ? groupEntries() : selectedWheelPreset(data, view.selectedPresetId).entries;
}

/**
 * Turns an angle with 0 at the top into a point around the centre (300, 300). The 90° shift moves
 * zero from the right to the top, and as y grows downwards in SVG the angles run clockwise: angle
 * 0 at radius 284 gives (300, 16), angle 90 gives (584, 300).
 */
const point = (angle: number, radius: number) => {
  const radians = ((angle - 90) * Math.PI) / 180;
  return [300 + radius * Math.cos(radians), 300 + radius * Math.sin(radians)].map((value) => Number(value.toFixed(3)));
};

/**
 * The turn of a label whose sector's middle lies at `middle` degrees (0 at the top, clockwise) on a
 * disc turned by `rotation`: along the sector, and a further 180° where the turned disc carries it
 * onto the screen's lower half, on which it would read upside down.
 */
export function labelTurn(middle: number, rotation = 0): number {
  // The second modulo brings negative angles into range: -30 becomes 330.
  const angle = ((middle % 360) + 360) % 360;
  const shown = (((angle + rotation) % 360) + 360) % 360;
  // A middle of 135 on a disc at rest lies in the lower half and gives -45. With the disc turned
  // by 180 it shows at 315, in the upper half, and gives 135. Exactly 90 and 270 are not flipped.
  return Number((shown > 90 && shown < 270 ? angle - 180 : angle).toFixed(3));
}

/**
 * Turns the label about its own anchor point, so its place in the sector stays the same.
 */
const labelTransform = (middle: number, x: number, y: number, rotation: number) => `rotate(${labelTurn(middle, rotation)} ${x} ${y})`;

/** Turns every label of the drawn wheel upright for the disc's rotation at rest. */
function turnLabels(disc: HTMLElement, rotation: number): void {
  // Sets the whole transform from the stored middle instead of adding to the old one, so repeated
  // spins don't build up an error.
  for (const label of disc.querySelectorAll<SVGTextElement>('.wheel-label')) {
    const middle = Number(label.dataset.middle);
    const x = Number(label.getAttribute('x'));
    const y = Number(label.getAttribute('y'));
    if (Number.isFinite(middle)) label.setAttribute('transform', labelTransform(middle, x, y, rotation));
  }
}

function sectorShape(sector: WheelSector, index: number, rotation: number): string {
  const colour = PALETTE[index % PALETTE.length];
  // A full turn needs a circle: its arc would start and end at the same point, and SVG draws
  // nothing for such an arc. The limit sits just under 360 to allow for rounding in the sector
  // bounds.
  const span = sector.end - sector.start;
  const shape =
    span >= 359.99
      ? `<circle cx="300" cy="300" r="284" fill="${colour}" class="wheel-sector"/>`
      : (() => {
          const [x1, y1] = point(sector.start, 284);
          const [x2, y2] = point(sector.end, 284);
          // The large-arc flag must be 1 above 180°. For a sector of 270° a 0 would draw the short
          // way round and show a quarter instead.
          return `<path class="wheel-sector" fill="${colour}" d="M300 300 L${x1} ${y1} A284 284 0 ${span > 180 ? 1 : 0} 1 ${x2} ${y2} Z"/>`;
        })();
  // Below 22° the sector stays without text. In wheel mode its name can still be read in the side
  // panel's legend, which lists every sector.
  if (span < 22) return shape;
  const middle = sector.start + span / 2;
  const [x, y] = point(middle, 190);
  // Cuts by code points, so no surrogate pair is split: six characters become the first five and
  // an ellipsis, while five stay whole.
  const label = chars(sector.label) > 5 ? `${[...sector.label].slice(0, 5).join('')}…` : sector.label;
  // The sector's index can stand for the palette position because the palette has an even number
  // of colours. With an odd number, light and dark would swap after the first lap.
  const fill = index % 2 === 0 ? LIGHT_LABEL : DARK_LABEL;
  return `${shape}<text class="wheel-label" x="${x}" y="${y}" fill="${fill}" text-anchor="middle" dominant-baseline="central" data-middle="${Number(middle.toFixed(3))}" transform="${labelTransform(middle, x, y, rotation)}">${escapeHtml(label)}</text>`;
}

/**
 * The labels are already turned for view.rotation, but the disc itself is not; bindInteractions
 * applies that angle once the markup is in the page.
 */
function wheelDrawing(sectors: WheelSector[]): string {
  return `<div class="wheel-box">
    <div class="wheel-pointer" aria-hidden="true"></div>
    <div id="wheel-disc" class="wheel-disc">
      <svg id="wheel-svg" class="wheel-svg" viewBox="0 0 600 600" role="img" aria-label="抽取转盘，扇区大小对应抽取权重">
        <circle cx="300" cy="300" r="292" class="wheel-rim"/>
        ${sectors.map((sector, index) => sectorShape(sector, index, view.rotation)).join('')}
      </svg>
    </div>
    <div class="wheel-hub" aria-hidden="true"><span>幸运</span></div>
  </div>`;
}

function modeBar(data: InteractionData): string {
  const mode = (key: WheelMode, label: string) =>
    `<button type="button" class="wheel-mode${view.wheelMode === key ? ' selected' : ''}" data-wheel-mode="${key}" aria-pressed="${view.wheelMode === key}">${label}</button>`;
  const results = view.groups.length ? '<button type="button" id="show-groups" class="secondary-button">查看分组结果</button>' : '';
  let presetChoice = '';
  if (view.wheelMode === 'wheel') {
    const presets = wheelPresets(data);
    const options = presets
      .map((preset) => `<option value="${escapeHtml(preset.id)}"${preset.id === view.selectedPresetId ? ' selected' : ''}>${escapeHtml(preset.name)}</option>`)
      .join('');
    presetChoice = `<label class="wheel-preset"><span>转盘方案</span><select id="wheel-preset" aria-label="选择转盘方案">${options}</select><span class="wheel-preset-count">${presets.length} 套</span></label>`;
  }
  return `<div class="wheel-topbar"><div class="wheel-modes" role="group" aria-label="转盘模式">${mode('wheel', '抽内容 / 小组')}${mode('groups', '全班随机分组')}</div>${results}${presetChoice}</div>`;
}

function sidePanel(data: InteractionData, sectors: WheelSector[]): string {
  const groupsMode = view.wheelMode === 'groups';
  const students = roster(data).length;
  const result = view.result || '转出惊喜';
  let middle: string;
  if (groupsMode) {
    // The same limits as in settingsGroupCount, so a count taken from the settings is among the
    // options.
    const most = Math.max(1, Math.min(12, students));
    const options = Array.from({ length: most }, (_, i) => `<option value="${i + 1}"${i + 1 === view.groupCount ? ' selected' : ''}>${i + 1} 组</option>`).join('');
    middle = `<label class="wheel-field"><span>分成几组</span><select id="group-count">${options}</select></label>
      <p class="wheel-help">${students} 位同学，组间人数最多相差 1 人。转盘决定先展示哪一组。</p>`;
  } else {
    // Uses the same index and modulo as sectorShape, so an entry and its sector point to the same
    // palette position.
    const legend = sectors
      .map((sector, index) => `<li><span class="legend-dot palette-${index % PALETTE.length}" aria-hidden="true"></span>${escapeHtml(sector.label)}</li>`)
      .join('');
    middle = `<ul class="wheel-legend">${legend}</ul><p class="wheel-help">内容与权重由老师在手机管理端设置</p>`;
  }
  // Groups mode has at least one sector even for an empty class, so the number of students has to
  // be checked as well.
  const enabled = sectors.length > 0 && (!groupsMode || students > 0);
  const status = sectors.length ? '准备就绪' : '请老师添加有效候选内容';
  return `<aside class="wheel-panel">
    <p class="wheel-tagline">${groupsMode ? '转动一次，全班均衡分组' : '指针停在哪里，惊喜就在哪里'}</p>
    <output id="wheel-result" class="wheel-result${chars(result) > 12 ? ' long' : ''}" aria-live="polite">${escapeHtml(result)}</output>
    ${middle}
    <button type="button" id="spin-wheel" class="primary-button"${enabled ? '' : ' disabled'}>${groupsMode ? '转盘分组' : '转起来'}</button>
    <p id="wheel-status" class="wheel-status${groupsMode ? '' : ' visually-hidden'}" role="status">${escapeHtml(status)}</p>
  </aside>`;
}

interface GroupCard {
  label: string;
  names: string[];
}

function groupCards(): GroupCard[] {
  return view.groups.flatMap((group, index) => {
    const cards: GroupCard[] = [];
    // The test for start 0 lets an empty group through once, so it still gets its card.
    for (let start = 0; start === 0 || start < group.length; start += GROUP_CARD_NAMES) {
      cards.push({
        label: start === 0 ? `第 ${index + 1} 组` : `第 ${index + 1} 组（续）`,
        names: group.slice(start, start + GROUP_CARD_NAMES).map((student) => student.name),
      });
    }
    return cards;
  });
}

/**
 * A group's names, each kept whole on its line with the "、" after it (a closing mark never starts
 * a line), and isolated so a control typed in one name never turns the others.
 */
function groupNames(names: readonly string[]): string {
  return names.map((name, index) => `<span class="group-name">${isolatedMarkup(name)}${index < names.length - 1 ? '、' : ''}</span>`).join('');
}

function groupResults(): string {
  const cards = groupCards();
  const pages = Math.max(1, Math.ceil(cards.length / GROUP_CARDS_PER_PAGE));
  // The paging buttons add or subtract 1 without looking at the limits, and new groups may have
  // fewer pages, so the page is brought into range here. 13 cards make 3 pages, numbered 0 to 2.
  view.groupPage = Math.max(0, Math.min(view.groupPage, pages - 1));
  const shown = cards.slice(view.groupPage * GROUP_CARDS_PER_PAGE, (view.groupPage + 1) * GROUP_CARDS_PER_PAGE);
  const students = view.groups.reduce((sum, group) => sum + group.length, 0);
  return `<section class="group-results" aria-label="分组结果">
    <div class="wheel-topbar"><button type="button" id="hide-groups" class="secondary-button">返回转盘</button><span class="group-summary">${students} 位同学 · ${view.groups.length} 组</span></div>
    <div class="group-grid">${shown
      .map((card) => `<article class="group-result-card"><h3>${escapeHtml(card.label)}</h3><p>${groupNames(card.names)}</p></article>`)
      .join('')}</div>
    <nav class="pager group-pager" aria-label="分组翻页">
      <button type="button" class="pager-button" data-group-page="-1"${view.groupPage <= 0 ? ' disabled' : ''}>上一页</button>
      <span class="pager-position">${view.groupPage + 1} / ${pages}</span>
      <button type="button" class="pager-button" data-group-page="1"${view.groupPage >= pages - 1 ? ' disabled' : ''}>下一页</button>
    </nav>
  </section>`;
}

export function wheelMarkup(data: InteractionData, classId: string): string {
  prepare(data, classId);
  // New markup comes with a fresh spin button, so its next press must spin and not open the last
  // results.
  view.groupsReady = false;
  const fallback = settingsGroupCount(data);
  // A roster that has shrunk below the chosen count falls back to the bounded setting.
  if (view.groupCount === null || view.groupCount > roster(data).length) view.groupCount = fallback;
  if (view.showingGroups && view.groups.length) return groupResults();
  view.showingGroups = false;
  const sectors = wheelSectors(currentEntries(data));
  return `<section class="wheel-stage wheel-mode-${view.wheelMode}" aria-label="大转盘">
    ${modeBar(data)}
    <div class="wheel-layout">${wheelDrawing(sectors)}${sidePanel(data, sectors)}</div>
  </section>`;
}

const rotate = (degrees: number) => `rotate(${degrees}deg)`;

/**
 * Locks the controls that would change the wheel or leave it during a spin. Those not in the page
 * are simply not matched.
 */
function setControls(disabled: boolean): void {
  const controls = document.querySelectorAll<HTMLButtonElement | HTMLSelectElement>('[data-wheel-mode], #group-count, #show-groups, #wheel-preset');
  controls.forEach((control) => (control.disabled = disabled));
}

function startSpin(): void {
  if (view.running) return;
  // After a grouping spin the same button reads as a link to the groups, so this press opens them
  // and starts no new spin.
  if (view.groupsReady) {
    view.showingGroups = true;
    view.redraw?.();
    return;
  }
  const data = view.data;
  const preset = selectedWheelPreset(data, view.selectedPresetId);
  const entries = currentEntries(data);
  const winner = weightedChoice(entries);
  const disc = document.getElementById('wheel-disc');
  const button = document.getElementById('spin-wheel') as HTMLButtonElement | null;
  const status = document.getElementById('wheel-status');
  const result = document.getElementById('wheel-result');
  if (!winner || !disc || !button || !status || !result) return;
  const groupsMode = view.wheelMode === 'groups';
  // Formed before the animation but put into view only when it ends, so a cancelled spin leaves
  // the earlier groups in place.
  const groups = groupsMode ? balancedGroups(roster(data), view.groupCount ?? 1) : [];
  // The drawn winner decides where the disc stops. The sectors come from the same entries as the
  // drawing, so the id leads to the slice on the screen.
  const sector = wheelSectors(entries).find((candidate) => candidate.id === winner.id);
  if (!sector) return;
  const from = view.rotation;
  const target = wheelRotation(from, sector);
  const operation = ++view.operation;
  view.running = true;
  setControls(true);
  button.disabled = true;
  button.textContent = '转动中…';
  status.textContent = '稍等一下，结果马上揭晓';
  result.textContent = '好运转动中';
  result.classList.remove('long');
  // A missing or zero duration becomes 5 seconds. Groups mode also takes the duration of the
  // selected preset.
  const length = reducedMotion() ? REDUCED_MOTION_MS : (preset.duration || 5) * 1000;
  const animation = disc.animate([{ transform: rotate(from) }, { transform: rotate(target) }], {
    duration: length,
    easing: 'cubic-bezier(0.12, 0.72, 0.08, 1)',
    fill: 'forwards',
  });
  view.animation = animation;
  // Cancelling the animation rejects this promise. The empty second handler takes that up, as
  // otherwise every cancelled spin would be reported as an unhandled rejection.
  animation.finished.then(
    () => {
      if (operation !== view.operation || !disc.isConnected) return;
      view.rotation = target;
      // The final angle must be on the element before the animation is cancelled. The cancel
      // removes the held end state, and without this line the disc would jump back to its angle
      // before the spin.
      disc.style.transform = rotate(target);
      turnLabels(disc, target);
      animation.cancel();
      view.animation = null;
      view.running = false;
      view.result = winner.label;
      result.textContent = winner.label;
      result.classList.toggle('long', chars(winner.label) > 12);
      setControls(false);
      button.disabled = false;
      if (groupsMode) {
        view.groups = groups;
        view.groupPage = 0;
        view.groupsReady = true;
        button.textContent = '查看全部分组';
        status.textContent = `分组完成，先请${winner.label}准备。`;
        addShowGroupsButton();
      } else {
        button.textContent = '再转一次';
        status.textContent = '本轮结果已揭晓';
      }
    },
    () => undefined,
  );
}

/** After the first grouping the top bar offers the results without waiting for a redraw. */
function addShowGroupsButton(): void {
  const bar = document.querySelector('.wheel-stage .wheel-topbar');
  // The bar already has the button if it was drawn with earlier groups; a second one would
  // duplicate the id.
  if (!bar || document.getElementById('show-groups')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'show-groups';
  button.className = 'secondary-button';
  button.textContent = '查看分组结果';
  // Bound here because bindInteractions ran before this button existed.
  button.addEventListener('click', showGroups);
  bar.append(button);
}

function showGroups(): void {
  if (view.running) return;
  view.showingGroups = true;
  view.redraw?.();
}

/**
 * Cancels first, so the running spin can't write its result over the new choice. Angle and result
 * belong to the old sectors and are reset, and the redraw then prepares the class data that the
 * cancel released.
 */
function changeWheel(change: () => void): void {
  cancelInteraction();
  change();
  view.rotation = 0;
  view.result = '';
  view.redraw?.();
}

/**
 * Does nothing when the element is absent, which lets bindInteractions list the controls of all
 * views in one place.
 */
const on = (id: string, type: string, handler: (event: Event) => void) => document.getElementById(id)?.addEventListener(type, handler);

/** Binds whichever picker, wheel or group controls the overlay now shows. */
export function bindInteractions(redraw: () => void): void {
  view.redraw = redraw;
  const name = document.getElementById('random-name');
  if (name) setNameSize(name);
  const disc = document.getElementById('wheel-disc');
  if (disc) disc.style.transform = rotate(view.rotation);
  on('draw-student', 'click', startDraw);
  on('reset-round', 'click', restartRound);
  on('spin-wheel', 'click', startSpin);
  on('show-groups', 'click', showGroups);
  on('hide-groups', 'click', () => {
    view.showingGroups = false;
    view.redraw?.();
  });
  on('wheel-preset', 'change', (event) => changeWheel(() => (view.selectedPresetId = (event.target as HTMLSelectElement).value)));
  // Does not go through changeWheel, so no spin is cancelled here; a change that arrives during a
  // spin is ignored instead.
  on('group-count', 'change', (event) => {
    if (view.running) return;
    view.groupCount = Number((event.target as HTMLSelectElement).value);
    view.rotation = 0;
    view.result = '';
    view.redraw?.();
  });
  document.querySelectorAll<HTMLButtonElement>('[data-wheel-mode]').forEach((button) =>
    button.addEventListener('click', () => changeWheel(() => (view.wheelMode = button.dataset.wheelMode === 'groups' ? 'groups' : 'wheel'))),
  );
  document.querySelectorAll<HTMLButtonElement>('[data-group-page]').forEach((button) =>
    button.addEventListener('click', () => {
      // May step outside the range; groupResults corrects the page on the redraw.
      view.groupPage += Number(button.dataset.groupPage) || 0;
      view.redraw?.();
    }),
  );
}

/**
 * Stops a running draw or spin (its winner is neither shown nor recorded) and lets go of the class:
 * the overlay router cancels before every draw, and a picker or wheel draw prepares it again.
 */
export function cancelInteraction(): void {
  // Raising the number makes callbacks already on their way out of date. The round, the scope and
  // the last result stay, so only the running action is lost.
  view.operation += 1;
  view.data = {};
  view.running = false;
  if (view.frame) cancelAnimationFrame(view.frame);
  view.frame = 0;
  const animation = view.animation;
  // Cleared before the cancel so the state no longer holds an animation that is ending; the
  // rejection this causes is handled in startSpin.
  view.animation = null;
  animation?.cancel();
}
