// The manager's shared types: the section ids, the publish body, the editor context that every
// page and module dialog receives, and the shape of the table of sections. Types only, so the
// shell, the pages and the table can all import it without reaching each other.
import type { ClassData, ManagedClass, PresentationType, UserView } from '../model/class-records.js';

export type { DeviceRecord, UserView } from '../model/class-records.js';

/** An unsynced copy of a class: the open record with a local edit, its revision not raised, and when it was stored. */
export type ClassDraft = ManagedClass & { savedAt?: string };

export type SectionId =
  | 'overview' | 'content' | 'lessons' | 'resources' | 'interactions' | 'community' | 'duty' | 'schedule'
  | 'grades' | 'exams' | 'users' | 'layout' | 'themes' | 'devices' | 'settings';

/** The body of a publish; the manager never sends an exam session. */
export interface PublishRequest {
  type: PresentationType;
  questionId?: string;
  showAnswer?: boolean;
  examId?: string;
  noticeId?: string;
  timerEndAt?: string;
}

export type Edit = (data: ClassData, record: ManagedClass) => unknown;
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface EditorContext {
  isCurrent(): boolean;
  userSubjects(): string[];
  publish(request: PublishRequest): Promise<boolean>;
  data(): ClassData | undefined;
  record(): ManagedClass | null;
  userKey(): string;
  userId(): string;
  mutate(edit: Edit): Promise<boolean>;
  toast(message: string): void;
  openModal(title: string, body: string): void;
  closeModal(): void;
  confirmAction(title: string, message: string, action: () => unknown): void;
  isAdmin(): boolean;
  redraw(): void;
  reload(): Promise<void>;
  teacherInvites(method?: Method, body?: unknown, id?: string): Promise<any>;
  classTeachers(method?: Method, id?: string): Promise<any>;
  openRosterImport(): void;
  /** The practice-question editor, for a new question or `existing`; absent while the shell has none. */
  openLessonEditor?(existing?: unknown): void;
  dutyAccess(): Promise<any>;
  dutyAccessSave(body: unknown): Promise<any>;
  gradeVisibility(examId: string): Promise<any>;
  grades(command: unknown): Promise<any>;
  community(command: unknown): Promise<any>;
}

export interface SectionView {
  /** Markup of the section from a fresh context, synchronously; binds nothing. */
  render(ctx: EditorContext, user: UserView): string;
  /** Binds the markup that `render` gave, with another fresh context. */
  bind?(ctx: EditorContext): void;
  /** The edit that would save the section's unsaved draft for the context's user and class; null when it has none. */
  unsaved?(ctx: EditorContext): Edit | null;
  /**
   * Brings the drawn section up to the record in place, drawing again only what changed; answers
   * the elements it drew, for the page-wide hooks, or null when the section must be drawn whole.
   */
  refresh?(ctx: EditorContext): HTMLElement[] | null;
}

export type SectionViews = Partial<Record<Exclude<SectionId, 'overview'>, SectionView>>;

/** Dialogs of the section modules that the shell opens, each with a fresh context. */
export interface ModuleDialogs {
  openLessonEditor?(ctx: EditorContext, existing?: unknown): void;
  openRosterImport?(ctx: EditorContext): void;
}

export interface PageHooks {
  /** The teaching-content dialog for a new homework item or notice. */
  contentEditor?(ctx: EditorContext, kind: 'homework' | 'notices'): void;
  /** The teaching-content hooks and the preparations form, on every page. */
  bindTeachingContent?(ctx: EditorContext): void;
  /** The `add-user` button. */
  bindAddUser?(ctx: EditorContext): void;
  /** `class-settings`, `export-backup`, `import-backup`. */
  bindSettings?(ctx: EditorContext): void;
  stopPairing?(): void;
  clearPairing?(userId: string): void;
  /** Redraws `devices-list` after a status poll on the devices section. */
  renderDevicesStatus?(ctx: EditorContext): void;
}
