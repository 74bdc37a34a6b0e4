// The records of a class as the server stores them and the pages receive them: the class data
// document with its sections, the class record, the screen's feed and the account, sharing and
// duty access replies. Types, and the few limits and fixed lists both sides check them by.
import type { CLASS_TIME_ZONE } from './dates.js';
import type { DutyPlan, ResolvedDuty } from './duty-model.js';
import type { GradeBoard, GradeSubject, ScoreLines } from './grade-board.js';
import type { Schedule } from './schedule-templates.js';
import type { ThemeId } from './themes.js';
import type { LayoutItem } from './widgets.js';

export type { DutyAssignment, DutyDateAssignment, DutyGroup, DutyPlan, ResolvedDuty } from './duty-model.js';
export type { Schedule, ScheduleDateRule, ScheduleTemplate, TimeSlot, WeekendRotation } from './schedule-templates.js';
export type { LayoutItem, WidgetType } from './widgets.js';
export type { ThemeId } from './themes.js';

/** The most subjects with a preparation text. */
export const PREPARATION_LIMIT = 100;

/** The most students a class's roster holds. */
export const ROSTER_CAP = 200;

/** A roster entry; `group` may also be null, false or 0 for no group. */
export interface Student {
  id: string;
  name: string;
  group?: unknown;
}

/** A legacy bell period. */
export interface Period {
  id: string;
  label: string;
  start: string;
  end: string;
}

/** Legacy weekly table: weekday "1"–"7" to (period id to subject). */
export type Timetable = Record<string, Record<string, string>>;

export interface TimetableOverride {
  date: string;
  periodId: string;
  subject: string;
  cancelled: boolean;
}

export interface HomeworkItem {
  id: string;
  date: string;
  subject: string;
  text: string;
  dueDate?: string | null;
}

export interface Notice {
  id: string;
  title: string;
  text: string;
  startDate: string;
  endDate?: string | null;
  priority: 'normal' | 'urgent';
}

export interface TaskGroup {
  name: string;
  done: boolean;
}

export interface Task {
  id: string;
  title: string;
  text: string;
  dueDate?: string | null;
  done: boolean;
  groups: TaskGroup[];
}

/** The most attachments of one question. */
export const MAX_ATTACHMENTS = 12;

export interface QuestionAttachment {
  resourceId: string;
}

export interface Question {
  id: string;
  subject: string;
  title: string;
  text: string;
  answer: string;
  attachments?: QuestionAttachment[];
}

/** The most sessions of one exam. */
export const SESSION_LIMIT = 30;

/** One subject's slot of an exam; without `date` it falls on the exam's first day. */
export interface ExamSession {
  id: string;
  subject: string;
  start: string;
  end: string;
  date?: string;
}

export interface Exam {
  id: string;
  name: string;
  date: string;
  enabled: boolean;
  startTime?: string;
  leadDays: number;
  sessions: ExamSession[];
}

/** A web link of the class. */
export interface ResourceLink {
  id: string;
  title: string;
  url: string;
}

export const EVENT_KINDS = ['score', 'dorm', 'notice', 'profile'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export interface CommunityEvent {
  id: string;
  kind: EventKind;
  studentId: string;
  studentName: string;
  delta: number;
  text: string;
  at: string;
  day: string;
  endDate: string;
  actor: string;
  actorId: string;
  published: boolean;
  hidden: boolean;
  pinned: boolean;
  dormId?: string;
  dormName?: string;
  revokedAt?: string;
  revokedBy?: string;
}

export interface Honour {
  name: string;
  until?: string;
}

export interface StudentProfile {
  studentNo: string;
  roles: string[];
  honors: Honour[];
  dormId: string;
}

export interface Dorm {
  id: string;
  name: string;
  archived: boolean;
}

export interface CommunitySettings {
  quietKinds: string[];
  quietUntil: string;
  showUntil: string;
  termStart?: string;
  termEnd?: string;
}

export interface CommunityRecord {
  events: CommunityEvent[];
  profiles: Record<string, StudentProfile>;
  dorms?: Dorm[];
  settings: CommunitySettings;
  requests: string[];
}

export type PublicEvent = Omit<CommunityEvent, 'actor' | 'actorId' | 'revokedBy'>;
export type PublicCommunity = Omit<CommunityRecord, 'events' | 'requests'> & { events: PublicEvent[] };

/** One candidate of the picker or one sector of a wheel. */
export interface WeightedEntry {
  id: string;
  label: string;
  weight: number;
}

export type PickerDuration = 1 | 1.6 | 2 | 3 | 5 | 8;
export type WheelDuration = 3 | 5 | 8;

export interface PickerSettings {
  source: 'students' | 'custom';
  entries: WeightedEntry[];
  /** Student id to weight; a roster student without an entry weighs 1. */
  studentWeights: Record<string, number>;
  noRepeat: boolean;
  duration: PickerDuration;
  speedConfigured?: boolean;
}

export interface WheelPreset {
  id: string;
  name: string;
  entries: WeightedEntry[];
  duration: WheelDuration;
}

export interface WheelSettings {
  entries: WeightedEntry[];
  duration: WheelDuration;
  presets?: WheelPreset[];
  activePresetId?: string;
}

export interface GroupingSettings {
  count: number;
}

export interface InteractionSettings {
  picker?: PickerSettings;
  wheel?: WheelSettings;
  grouping?: GroupingSettings;
}

export interface ScoreRow {
  studentId: string;
  scores: Record<string, number | null>;
  gradeRanks?: Record<string, number | null>;
}

export interface GradeExam {
  id: string;
  title: string;
  date: string;
  actorId: string;
  actor: string;
  published: boolean;
  version: number;
  updatedAt: string;
  subjects: GradeSubject[];
  rows: ScoreRow[];
  scoreLines?: ScoreLines;
  reveals?: Record<string, string[]>;
}

export interface GradesRecord {
  exams: GradeExam[];
  requests: string[];
}

export interface PublicGradeExam {
  id: string;
  title: string;
  date: string;
  version: number;
  subjects: GradeSubject[];
  scoreLines: ScoreLines;
  boards: GradeBoard[];
}

export interface PublicGradesRecord {
  exams: PublicGradeExam[];
}

// A type alias, so that the document passes where any JSON record is taken.
export type ClassData = {
  timezone: typeof CLASS_TIME_ZONE;
  students: Student[];
  periods: Period[];
  timetable: Timetable;
  overrides: TimetableOverride[];
  closedDates: string[];
  duty: DutyPlan;
  homework: HomeworkItem[];
  notices: Notice[];
  tasks: Task[];
  questions: Question[];
  exams: Exam[];
  resources: ResourceLink[];
  /** Subject to its preparation text. */
  preparations: Record<string, string>;
  layout: LayoutItem[];
  schedule?: Schedule;
  interactions?: InteractionSettings;
  community?: CommunityRecord;
  grades?: GradesRecord;
  theme?: ThemeId;
};

export type ClassRole = 'admin' | 'teacher';

/** The user's access to a class: class administrator or subject teacher of `subjects`. */
export interface AccessView {
  role: ClassRole;
  subjects: string[];
}

export interface ClassRecord {
  id: string;
  name: string;
  revision: number;
  data: ClassData;
}

/** A class as the teacher manager loads it. */
export type ManagedClass = ClassRecord & { access: AccessView };

/** One entry of the class list. */
export interface ClassSummary {
  id: string;
  name: string;
  revision: number;
  access: AccessView;
}

/** A class as screens receive it: questions without answers and with described attachments, public points and grades. */
export type PublicClassRecord = Omit<ClassRecord, 'data'> & {
  data: Omit<ClassData, 'questions' | 'community' | 'grades'> & {
    questions: Array<Record<string, unknown>>;
    community?: PublicCommunity;
    grades?: PublicGradesRecord;
  };
};

export const PRESENTATION_TYPES = ['home', 'question', 'homework', 'exam', 'timer', 'notice'] as const;
export type PresentationType = (typeof PRESENTATION_TYPES)[number];

/** What the class's screens show now, as the teacher published it. */
export interface Presentation {
  id: string;
  type: PresentationType;
  updatedAt: string | null;
  publishedBy: string | null;
  [field: string]: unknown;
}

/** What a screen receives at every poll. */
export interface DisplayFeed {
  class: PublicClassRecord;
  presentation: Presentation;
  dutyAccess: { enabled: boolean };
  serverTime: string;
}

/** The signed-in user as the server shows it to the pages. */
export interface UserView {
  id: string;
  username: string;
  name: string;
  role: 'admin' | 'teacher';
  tenantId: string;
  identityManaged: boolean;
  systemAdmin: boolean;
  classIds: string[];
  subjects: string[];
}

/** An account as the administrator's account list shows it. */
export interface ListedUser extends UserView {
  active: boolean;
  disabled: boolean;
}

/** A paired classroom screen as teachers see it. */
export interface DeviceRecord {
  id: string;
  name: string;
  lastSeen: string | null;
  ackRevision: number;
  ackPresentationId: string | null;
  revoked: boolean;
}

/** The device list reply: the class's screens and its current revision, so the list's reader can tell a stale copy of the class. */
export interface DeviceList {
  devices: DeviceRecord[];
  revision: number;
}

/** A subject teacher who joined the class. */
export interface ClassTeacher {
  id: string;
  name: string;
  username: string;
  subjects: string[];
}

/** An invitation link of the class as its head teacher lists it. */
export interface TeacherInvite {
  id: string;
  subjects: string[];
  expiresAt: string;
  used: boolean;
  revoked: boolean;
}

/** An invitation just made: the only time its link is shown. */
export interface CreatedInvite {
  id: string;
  url: string;
  expiresAt: string;
  subjects: string[];
}

/** What whoever opens an invitation link sees of it before accepting. */
export interface InvitePreview {
  className: string;
  inviterName: string;
  subjects: string[];
  expiresAt: string;
  registrationAvailable: boolean;
}

/** What teachers see of a class's duty access setting. */
export interface DutyAccessState {
  enabled: boolean;
  pinConfigured: boolean;
}

/** The reply of a correct duty PIN. */
export interface DutyUnlockGrant {
  editToken: string;
  expiresAt: string;
  allowedDates: [string, string];
}

/** The screen's duty read: the roster, the plan and the resolved duty of each date it may edit. */
export interface DutyEditorFeed {
  revision: number;
  allowedDates: [string, string];
  students: Student[];
  duty: DutyPlan;
  days: Array<{ date: string; value: ResolvedDuty | null }>;
  serverTime: string;
}

/** The reply of a screen's duty save (its body: `revision`, `date`, `assignments`, optional `groupId`). */
export interface DeviceDutyUpdate {
  revision: number;
  date: string;
  value: ResolvedDuty | null;
}

/** A pairing code as the head teacher receives it. */
export interface PairCode {
  code: string;
  expiresAt: string;
}

/** The server's failure body. */
export interface ErrorBody {
  error: string;
  code: string;
  details?: unknown;
}
