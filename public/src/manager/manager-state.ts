// The teacher manager's one state record and the counters beside it. No DOM: the editor context
// and its table tests load this module in Node.
import type { ClassSummary, DeviceRecord, ManagedClass, Presentation, UserView } from '../model/class-records.js';
import { dateParts } from '../model/model.js';
import type { ClassDraft, ModuleDialogs, PublishRequest, SectionId } from './manager-types.js';

export interface ManagerState {
  user: UserView | null;
  classes: ClassSummary[];
  record: ManagedClass | ClassDraft | null;
  section: SectionId;
  tab: string;
  devices: DeviceRecord[];
  presentation: Presentation | null;
  pending: boolean;
  offline: boolean;
  /** Server time minus browser time in ms, measured at the last class load. */
  offset: number;
  loadingClass: boolean;
  /** The open class's revision on the server as the last class load or status poll read it. */
  latestRevision: number;
}

export const state: ManagerState = {
  user: null,
  classes: [],
  record: null,
  section: 'overview',
  tab: 'homework',
  devices: [],
  presentation: null,
  pending: false,
  offline: false,
  offset: 0,
  loadingClass: false,
  latestRevision: 0,
};

/** Counters and handles of the shell that are not part of what the pages draw. */
export const shell = {
  /** Whole-record saves and commands in flight; readers test `busy > 0`. */
  busy: 0,
  /** Raised by every class load and by sign-out; a load applies its result only while it still holds. */
  classLoad: 0,
  /** Raised by every status poll and publish; a poll applies its reply only while it still holds. */
  pollTurn: 0,
  pollHandle: undefined as ReturnType<typeof setInterval> | undefined,
  /** The pending edit lives only in this page: the browser refused to store its draft. */
  unstored: false,
  /** The top bar's "同步修改" save runs; its button stays off, across redraws, until it settles. */
  syncing: false,
  /** The frame says the class was updated elsewhere while this page holds changes of its own. */
  updatedNotice: false,
  /** A stored draft of another revision of the open class, found at its load. */
  oldDraft: null as { savedAt?: string } | null,
  portalMode: false,
};

/** The user is an administrator of the open class (their own role without a class). */
export function isClassAdmin(): boolean {
  const role = state.record?.access?.role ?? state.user?.role;
  return role === 'admin';
}

export function selectedSubjects(): string[] {
  return state.record?.access?.subjects ?? state.user?.subjects ?? [];
}

/** Today's date in the class zone on the browser's own clock. */
export function today(): string {
  return dateParts().date;
}

export function draftKey(userId: string, classId: string): string {
  return `classroom-draft-${userId}-${classId}`;
}

/** The captured user and class are still open and no class load runs. */
export function stillOpen(userId: string | undefined, classId: string | undefined): boolean {
  return Boolean(state.user) && state.user?.id === userId && state.record?.id === classId && !state.loadingClass;
}

/** What the context and the status poll reach of the rest of the shell; the manager module connects it once. */
export interface ShellActions {
  render(): void;
  loadClass(classId: string): Promise<void>;
  /** Loads the class list again and opens the preferred, else the open class. */
  loadClasses(preferred?: string): Promise<void>;
  publish(request: PublishRequest): Promise<boolean>;
  pollStatus(): Promise<void>;
  /** The session ended on the server: keeps this page's changes as the class's draft and shows the sign-in form. */
  sessionExpired(message: string): void;
  /** The open class refused this user (403): it leaves the page and the next class the user has opens. */
  classRefused?(classId: string, message: string): void;
  /** A status poll read the class's revision on the server (`latestRevision`). */
  revisionRead?(): void;
  /** The module dialogs that contexts open; the shell's start hands them down from its table. */
  dialogs?: ModuleDialogs;
  /** Redraws the devices section's list after a status poll. */
  renderDevicesStatus?(): void;
}

export let actions: ShellActions;
export function connectShell(shellActions: ShellActions): void {
  actions = shellActions;
}

/** Edits that would be lost with this page: pending, and not stored in the browser. */
export function unstoredChanges(): boolean {
  return state.pending && shell.unstored;
}
