// What the classroom screen's shell and its views share: the state the shell owns, the desktop
// client's bridge (its contract lives in the page model), and the context every view receives instead of importing the shell. Types only,
// so every script may import it without bundling anything.
import type { Presentation, PublicClassRecord } from '../model/model.js';
import type { DeviceBinding } from './display-storage.js';
import type { PublicShortcut, TavelinBridge } from '../model/desktop-bridge.js';

export interface TimerState {
  /** Epoch ms of the end, or null while no end is set. */
  endAt: number | null;
  remaining: number;
  running: boolean;
  total: number;
  /** True while the timer counts towards a presented end time (server time). */
  remote?: boolean;
}

export interface DisplayState {
  device: DeviceBinding | null;
  record: PublicClassRecord | null;
  presentation: Presentation | null;
  lastPresentation: string | null;
  view: string;
  viewId: string | null;
  board: string;
  boardPeriod: string;
  gradeExamId: string | null;
  gradeBoard: string;
  offline: boolean;
  cachedAt: string | null;
  offset: number;
  questionPage: number;
  listPage: number;
  timer: TimerState;
  shortcuts: PublicShortcut[];
  polling: boolean;
  initialized: boolean;
  dutyAccess: boolean;
  lastPrepKey?: string;
  lastDay?: string;
}

/** What the shell hands each view's render and bind: its state, the bridge, the clock and its entry points. */
export interface DisplayContext {
  /** The one state record of the screen, owned by the shell. */
  readonly state: DisplayState;
  /** The desktop client's bridge, read once; absent in a plain browser. */
  readonly bridge: TavelinBridge | undefined;
  /** The corrected clock: device time plus the server offset, in epoch ms. */
  now(): number;
  /** Today's class date (YYYY-MM-DD) on the corrected clock. */
  day(): string;
  /** The exam flag of the quiet rule: the exam view is open or an exam is presented. */
  examFlag(): boolean;
  /** Draws the whole canvas again. */
  render(): void;
  /** Cancels pending view work and draws the overlay for the open view. */
  renderOverlay(): void;
  /** Opens a view (the empty key closes the overlay), or refuses it with a toast. */
  open(view: string, id?: string | null): void;
  /** The per-second update of what is drawn. */
  tick(): void;
  /** One feed poll with its acknowledgement; never fails outward. */
  sync(): Promise<void>;
  /** Starts the screen for the bound device. */
  start(): Promise<void>;
  /** Drops the pairing and the cached copy and shows the pairing form. */
  forgetDevice(message?: string): void;
  /** Tells the desktop client whether the exam view is open. */
  signalExamMode(on: boolean): void;
  /** Opens the desktop client's settings window. */
  openClientSettings(): void;
}
