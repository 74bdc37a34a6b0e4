// The lookups every class route shares: the class record, the user's view of it, its presentation.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from './context.js';
import { validateData, type ClassData } from './class-data.js';
import { identifier, isRecord, string } from './validation.js';
import { fail } from './http-error.js';
import { authorized, canClass, classTenant, type ClassAccess, type UserView } from './sessions.js';
import { verifyClassOwner } from './identity-accounts.js';
import type { AccessView, ClassRecord, ManagedClass, Presentation } from '../public/src/model/class-records.js';

export { PRESENTATION_TYPES } from '../public/src/model/class-records.js';
export type { AccessView, ClassRecord, ManagedClass, Presentation, PresentationType } from '../public/src/model/class-records.js';

export interface ClassRow {
  id: string;
  name: string;
  data: string;
  revision: number;
  updated_at: string;
  updated_by: string | null;
  tenant_id: string;
}

const MAX_CLASSES_PER_TENANT = 50;

/** Refuses when the teaching space cannot take `adding` more classes. */
export function checkClassQuota(app: App, tenantId: string, adding = 1): void {
  const { count } = app.store.db.prepare('SELECT COUNT(*) AS count FROM classes WHERE tenant_id = ?').get(tenantId) as { count: number };
  if (count + adding > MAX_CLASSES_PER_TENANT) fail(409, '每个教师空间最多保留 50 个班级', 'CLASS_LIMIT');
}

function classRow(app: App, classId: string): ClassRow | undefined {
  return app.store.db.prepare('SELECT * FROM classes WHERE id = ?').get(classId) as ClassRow | undefined;
}

/** The class's current revision, read without its document; undefined when there is no such class. */
export function classRevision(app: App, classId: string): number | undefined {
  const row = app.store.db.prepare('SELECT revision FROM classes WHERE id = ?').get(classId) as { revision: number } | undefined;
  return row?.revision;
}

export function toRecord(row: ClassRow): ClassRecord {
  return { id: row.id, name: row.name, revision: row.revision, data: JSON.parse(row.data) as ClassData };
}

/**
 * The class as a record whose document is decoded and parsed when first read. The bytes are read now,
 * so the record still shows the class as it was, while a route that never opens the document (a save,
 * the device list) neither decodes nor parses megabytes for nothing.
 */
function preludeRecord(app: App, classId: unknown): ClassRecord {
  const row = app.store.db
    .prepare('SELECT id, name, revision, CAST(data AS BLOB) AS bytes FROM classes WHERE id = ?')
    .get(identifier(classId, '班级')) as { id: string; name: string; revision: number; bytes: Buffer } | undefined;
  if (!row) fail(404, '班级不存在', 'NOT_FOUND');
  let data: ClassData | undefined;
  return {
    id: row.id,
    name: row.name,
    revision: row.revision,
    get data() {
      data ??= JSON.parse(row.bytes.toString('utf8')) as ClassData;
      return data;
    },
    set data(value) {
      data = value;
    },
  };
}

export function classRecord(app: App, classId: unknown): ClassRecord {
  const id = identifier(classId, '班级');
  const row = classRow(app, id);
  if (!row) fail(404, '班级不存在', 'NOT_FOUND');
  return toRecord(row);
}

export function accessView(access: ClassAccess): AccessView {
  return { role: access.role, subjects: access.subjects };
}

/** A class as the manager receives it, with the access the caller was found to hold. */
export function managedClass(record: ClassRecord, access: ClassAccess): ManagedClass {
  return { ...record, access: accessView(access) };
}

/** The class as it is stored now, with the user's access in it (`canClass`). */
export function classForUser(app: App, classId: string, user: UserView): ManagedClass {
  return managedClass(classRecord(app, classId), canClass(app, user, classId));
}

function defaultPresentation(classId: string): Presentation {
  return { id: `home-${classId}`, type: 'home', updatedAt: null, publishedBy: null };
}

/** The presentation stored as `text` (the `presentations` row's data), or the default one without a row. */
export function storedPresentation(classId: string, text: string | null | undefined): Presentation {
  return typeof text === 'string' ? (JSON.parse(text) as Presentation) : defaultPresentation(classId);
}

export function recordPresentation(app: App, classId: string): Presentation {
  const row = app.store.db.prepare('SELECT data FROM presentations WHERE class_id = ?').get(classId) as { data: string } | undefined;
  return storedPresentation(classId, row?.data);
}

function findById(list: unknown, id: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.id === id);
}

/** The sections a presentation is resolved against. */
export type PresentationSections = Pick<ClassData, 'questions' | 'exams' | 'notices'>;

export function findQuestion(data: PresentationSections, id: unknown) {
  return findById(data.questions, id);
}

export function findExam(data: PresentationSections, id: unknown) {
  return findById(data.exams, id);
}

export function findNotice(data: PresentationSections, id: unknown) {
  return findById(data.notices, id);
}

/** A deep copy of the question, keeping its answer only when it is to be shown. */
export function withoutAnswer(question: Record<string, unknown>, showAnswer: boolean): Record<string, unknown> {
  const copy = structuredClone(question);
  if (!showAnswer) delete copy.answer;
  return copy;
}

/** A presentation as screens and the manager receive it: live notices, fallbacks to home keeping the id. */
export function displayPresentation(
  app: App,
  classId: string,
  current: { data: PresentationSections } | (() => { data: PresentationSections }) = () => classRecord(app, classId),
): Presentation {
  return resolvePresentation(app, classId, recordPresentation(app, classId), current);
}

/**
 * `displayPresentation` of a stored presentation already read. It answers `stored` itself exactly
 * when nothing live (the class, its files) went into the answer, so such an answer may be kept.
 */
export function resolvePresentation(
  app: App,
  classId: string,
  stored: Presentation,
  current: { data: PresentationSections } | (() => { data: PresentationSections }),
): Presentation {
  // The class record is read only for the lookups that need it.
  let loaded: { data: PresentationSections } | undefined;
  const record = () => (loaded ??= typeof current === 'function' ? current() : current);
  const home = (extra: Record<string, unknown> = {}): Presentation => ({ ...stored, ...extra, type: 'home' });
  switch (stored.type) {
    case 'question': {
      const showAnswer = stored.showAnswer === true;
      let copy = isRecord(stored.question) ? stored.question : undefined;
      if (!copy) {
        const live = findQuestion(record().data, stored.questionId);
        if (!live) return home({ showAnswer: false });
        copy = live;
      }
      const view = app.resources.questionView(classId, withoutAnswer(copy, showAnswer));
      return { ...stored, question: view };
    }
    case 'exam': {
      if (isRecord(stored.exam)) return stored;
      const exam = findExam(record().data, stored.examId);
      return exam ? { ...stored, exam: structuredClone(exam) } : home();
    }
    case 'notice': {
      const notice = findNotice(record().data, stored.noticeId);
      return notice ? { ...stored, notice: structuredClone(notice) } : home();
    }
    default:
      return stored;
  }
}

export interface RestorePlanHook {
  tenantId: string;
  commit(classId: string): void;
}

/** Creates a class inside the caller's transaction; every failure rolls the caller back. */
export function createClass(app: App, name: unknown, data: ClassData, actorId: string, restore?: RestorePlanHook): ClassRecord {
  const className = string(name, '班级名称', 100, 1);
  const text = validateData(data);
  const id = randomUUID();
  const db = app.store.db;
  const actor = db.prepare('SELECT tenant_id FROM users WHERE id = ?').get(actorId) as { tenant_id: string } | undefined;
  if (!actor || !actor.tenant_id) fail(403, '账号空间无效', 'FORBIDDEN');
  if (restore && restore.tenantId !== actor.tenant_id) fail(403, '账号空间已变化，请重新导入备份', 'FORBIDDEN');
  checkClassQuota(app, actor.tenant_id);
  db.prepare(
    'INSERT INTO classes (id, name, data, revision, updated_at, updated_by, tenant_id) VALUES (?, ?, ?, 1, ?, ?, ?)',
  ).run(id, className, text, new Date(app.now()).toISOString(), actorId, actor.tenant_id);
  restore?.commit(id);
  app.resources.validateQuestionReferences(id, data.questions);
  app.store.audit(actorId, 'class.create', id);
  return classRecord(app, id);
}

export interface ClassPrelude {
  classId: string;
  access: ClassAccess;
  user: UserView;
  record: ClassRecord;
}

/** Session, class right, owner check and the class read that every `/api/classes/{id}…` route starts with. */
export async function classPrelude(app: App, ctx: RequestContext, classId: string): Promise<ClassPrelude> {
  const { access, user } = await classAccess(app, ctx, classId);
  return { classId, access, user, record: preludeRecord(app, classId) };
}

/**
 * The prelude's checks without the class read: session and CSRF token, class right, and for a user
 * who does not own the teaching space the owner check, after whose wait the rights are tested again.
 */
export async function classAccess(app: App, ctx: RequestContext, classId: string): Promise<{ access: ClassAccess; user: UserView }> {
  let session = authorized(app, ctx);
  let access = canClass(app, session.user, classId);
  ctx.marks.requiredClassId = classId;
  const tenant = classTenant(app, classId);
  if (tenant !== undefined && tenant !== session.user.id) {
    await verifyClassOwner(app, ctx, classId);
    session = authorized(app, ctx);
    access = canClass(app, session.user, classId);
  }
  return { access, user: session.user };
}
