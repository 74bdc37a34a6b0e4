// The class list, class creation, loading and saving a class, and publishing to its screens.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from '../context.js';
import { routeFamily, type PathDeclaration, type RouteTable } from './routing.js';
import { defaultData, validateDocument, type ClassData } from '../class-data.js';
import {
  accessView,
  classPrelude,
  classRecord,
  classRevision,
  createClass,
  displayPresentation,
  findExam,
  findNotice,
  findQuestion,
  managedClass,
  PRESENTATION_TYPES,
  recordPresentation,
  type ClassPrelude,
  type Presentation,
  type PresentationType,
  withoutAnswer,
} from '../classes.js';
import { sameJson } from '../json-equal.js';
import { date, isRecord, revision as validRevision, string } from '../validation.js';
import { fail, HttpError } from '../http-error.js';
import { sendJsonText } from '../http-reply.js';
import { createSavedClasses, lazyDocument, type SavedClasses } from '../saved-classes.js';
import { authorized, canClass, type ClassAccess } from '../sessions.js';
import { checkTeacherChanges } from '../teacher-changes.js';
import type { ClassSummary } from '../../public/src/model/class-records.js';

/**
 * Lists and creates classes, and loads, saves and publishes a single class. Requests below one
 * class pass through `classPrelude`, which hands the handlers the class id, the record and the
 * access. Saving and publishing first wait for the body, then look up the user and the class
 * rights afresh. A save is compared with the stored class, section by section, before an update
 * guarded by the revision writes it. `classRecordPaths` creates one memory of saved documents,
 * which saves read for known section texts and refresh after the commit. What a class presents is
 * one row, written by publishing and consulted by saving, so that an exam on display cannot
 * change.
 */
const SMALL_BODY = 16 * 1024;
const RECORD_BODY = 10 * 1024 * 1024;
const PUBLISH_BODY = 32 * 1024;
/**
 * Takes a UTC time with whole seconds or exactly three decimals, such as 2025-03-01T08:30:00Z or
 * 2025-03-01T08:30:00.250Z; an offset like +08:00 does not match. Hours, minutes and seconds are
 * limited here, but the day is only digits, so 2025-13-40 matches. The first group captures that
 * day for the separate check in `timerEnd`.
 */
const TIMER_END = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d{3})?Z$/;
const DAY_MS = 86400000;

/** Paths below `/api/classes/{id}`, whose handlers receive the class prelude. */
export type ClassPaths = ReadonlyArray<PathDeclaration<ClassPrelude>>;

/** The body of a publication; keys other than these are ignored. */
export interface PublishRequest {
  type?: unknown;
  questionId?: unknown;
  showAnswer?: unknown;
  examId?: unknown;
  sessionId?: unknown;
  timerEndAt?: unknown;
  noticeId?: unknown;
}

function listClasses(app: App, ctx: RequestContext): void {
  const user = authorized(app, ctx).user;
  // The query gathers candidates from the user's tenant and from memberships that are not revoked;
  // `canClass` then decides on each row. The id breaks ties between equal update times, which
  // keeps the order stable.
  const rows = app.store.db
    .prepare(
      `SELECT id, name, revision FROM classes
       WHERE tenant_id = ? OR id IN (SELECT class_id FROM class_memberships WHERE user_id = ? AND revoked = 0)
       ORDER BY updated_at DESC, id`,
    )
    .all(user.tenantId, user.id) as Array<{ id: string; name: string; revision: number }>;
  const classes: ClassSummary[] = [];
  for (const row of rows) {
    try {
      classes.push({ ...row, access: accessView(canClass(app, user, row.id)) });
    } catch (error) {
      // A class the user has no right to stays out of the list; any other fault is not hidden.
      if (!(error instanceof HttpError)) throw error;
    }
  }
  app.send(ctx.response, 200, { classes, user });
}

async function createClassRoute(app: App, ctx: RequestContext): Promise<void> {
  const actor = authorized(app, ctx, true).user;
  // The body reader has checked the session and the administrator role again.
  const body = await app.readJson(ctx, SMALL_BODY);
  // The transaction is required because `createClass` tests the class limit within it.
  const created = app.store.transaction(() => createClass(app, body.name, defaultData(), actor.id));
  app.send(ctx.response, 201, { class: created });
}

/** The stored class a save is checked against: its name, revision and document, and the document's section texts when known. */
interface LatestClass {
  name: string;
  revision: number;
  data: ClassData;
  sections?: ReadonlyMap<string, string>;
}

function latestClass(app: App, classId: string, saved: SavedClasses): LatestClass {
  // Reads the name and revision alone first, so the large document is not fetched when the memory
  // already has it.
  const head = app.store.db.prepare('SELECT name, revision FROM classes WHERE id = ?').get(classId) as
    | { name: string; revision: number }
    | undefined;
  const known = head && saved.get(classId);
  // The memory counts only at exactly the stored revision. With 12 in both places the remembered
  // sections serve; once a points command has raised the row to 13, the full record is read
  // instead. A missing row also ends up in `classRecord`.
  if (head && known?.revision === head.revision) {
    return { name: head.name, revision: head.revision, data: lazyDocument(known.sections) as unknown as ClassData, sections: known.sections };
  }
  return classRecord(app, classId);
}

/** Structural equality of one section of the saved and the stored document, by text where both are known. */
function sameSection(key: 'grades' | 'community', data: ClassData, sections: ReadonlyMap<string, string>, latest: LatestClass): boolean {
  if (latest.sections) {
    const ours = sections.get(key);
    const stored = latest.sections.get(key);
    // Also true when neither document has the section.
    if (ours === stored) return true;
    if (ours === undefined || stored === undefined) return false;
  }
  // Reached when the stored texts are unknown, or when both exist but differ. Different text alone
  // is therefore not yet a change; the structure decides.
  return sameJson(data[key], latest.data[key]);
}

/** The reply of a save, as `classForUser` would answer it, written around the stored bytes instead of serialising the record again. */
function savedReply(classId: string, name: string, revision: number, stored: Buffer, access: ClassAccess): Buffer[] {
  // Dropping the last character leaves the object open, as in {"id":"c1","name":"A","revision":8,
  // so that the data and the access can follow as further keys. The final two braces below close
  // the class and the reply.
  const head = JSON.stringify({ id: classId, name, revision }).slice(0, -1);
  return [Buffer.from(`{"class":${head},"data":`), stored, Buffer.from(`,"access":${JSON.stringify(accessView(access))}}}`)];
}

async function saveClass(app: App, ctx: RequestContext, prelude: ClassPrelude, saved: SavedClasses): Promise<void> {
  const body = await app.readJson(ctx, RECORD_BODY);
  // The prelude's access dates from before the body arrived, so user and rights are determined
  // again here and the later checks use these.
  const user = authorized(app, ctx).user;
  const access = canClass(app, user, prelude.classId);
  const revision = validRevision(body.revision);
  const name = string(body.name, '班级名称', 100, 1);
  const data = body.data as ClassData;
  // The parsed document is used for the comparisons, while the validated text is what gets stored
  // and its section texts are what gets remembered.
  const validated = validateDocument(data, saved.get(prelude.classId)?.sections.get('community'));
  const latest = latestClass(app, prelude.classId, saved);
  // Grades and points have their own commands, so a save must carry both sections unchanged. These
  // tests come before the revision test: a stale page whose grades differ gets this message rather
  // than the general one.
  if (!sameSection('grades', data, validated.sections, latest)) {
    fail(409, '成绩请通过成绩发布入口操作，请先读取最新版本', 'REVISION_CONFLICT');
  }
  if (!sameSection('community', data, validated.sections, latest)) {
    fail(409, '积分与动态请通过学生与积分入口操作，请先读取最新版本', 'REVISION_CONFLICT');
  }
  const roster = new Set((data.students as Array<{ id: string }>).map((student) => student.id));
  // The saved points record equals the stored one (tested just above), so its events are the stored events.
  const events = (data.community as { events?: Array<{ studentId?: unknown }> } | undefined)?.events ?? [];
  // Removing student s7 from the roster while an event still names s7 is refused. Events with a
  // missing, empty or non-text student id bind nobody and are passed over.
  for (const event of events) {
    if (typeof event.studentId === 'string' && event.studentId !== '' && !roster.has(event.studentId)) {
      fail(400, '有积分或动态记录的学生不能从名单删除，请保留其历史资料');
    }
  }
  // Refuses a stale save before the finer checks below compare the two documents; the error
  // carries the stored revision.
  if (revision !== latest.revision) {
    fail(409, '内容已被其他老师更新，请刷新后再保存', 'REVISION_CONFLICT', { revision: latest.revision });
  }
  checkTeacherChanges(access, latest.data, data, latest.name, name);
  const shown = recordPresentation(app, prelude.classId);
  // Only the exam on display is locked, and only while it is displayed. Other exams in the same
  // document may be edited or removed.
  if (shown.type === 'exam' && !sameJson(findExam(latest.data, shown.examId), findExam(data, shown.examId))) {
    fail(409, '正在展示此考试，请先返回主页退出考试模式，再修改或删除考试设置', 'EXAM_CONFIG_LOCKED');
  }
  // Encoded once for the database and the reply; SQLite stores the bytes as the UTF-8 text they are.
  const stored = Buffer.from(validated.text, 'utf8');
  const db = app.store.db;
  app.store.transaction(() => {
    // Checked in the same transaction as the write, so the references are tested against the state
    // in which the document is stored.
    app.resources.validateQuestionReferences(prelude.classId, data.questions);
    // The revision in the WHERE clause settles competing saves. A save sent with 7 turns the row
    // into 8; a second one still naming 7 matches no row and ends in the conflict below.
    const result = db
      .prepare(
        'UPDATE classes SET name = ?, data = CAST(? AS TEXT), revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ? AND revision = ?',
      )
      .run(name, stored, new Date(app.now()).toISOString(), user.id, prelude.classId, revision);
    if (result.changes === 0) {
      // Read again for the error's details. If the row has gone there is no revision to report,
      // and the one read earlier stands in.
      const now = classRevision(app, prelude.classId);
      fail(409, '内容已被其他老师更新，请刷新后再保存', 'REVISION_CONFLICT', { revision: now ?? latest.revision });
    }
    app.store.audit(user.id, 'class.update', prelude.classId);
  });
  // Must follow the commit: a failed transaction throws before this line, so the memory never
  // takes on a document that was not stored. The number equals the one the update produced,
  // because that update matched only `revision`.
  saved.remember(prelude.classId, revision + 1, validated.sections);
  sendJsonText(ctx.response, 200, savedReply(prelude.classId, name, revision + 1, stored, access));
}

/** The end of a countdown in millisecond form; `now` in epoch milliseconds. */
export function timerEnd(value: unknown, now: number): string {
  const match = typeof value === 'string' ? TIMER_END.exec(value) : null;
  if (!match) fail(400, '计时结束时间无效', 'INVALID_TIME');
  // Needed because the pattern accepts impossible months and days.
  date(match[1], '计时日期');
  const end = Date.parse(value as string);
  // The end must lie after `now` and at most 86400000 ms later, that last instant included. The
  // condition is written as a negated range so that an unparsable time is refused too: every
  // comparison with NaN is false.
  if (!(end > now && end <= now + DAY_MS)) fail(400, '计时时长须在未来 24 小时内', 'INVALID_TIME');
  // Gives both accepted spellings one form: 08:30:00Z becomes 08:30:00.000Z.
  return new Date(end).toISOString();
}

async function publish(app: App, ctx: RequestContext, prelude: ClassPrelude): Promise<void> {
  const body: PublishRequest = await app.readJson(ctx, PUBLISH_BODY);
  const stored = recordPresentation(app, prelude.classId);
  const user = authorized(app, ctx).user;
  const access = canClass(app, user, prelude.classId);
  const type = body.type as PresentationType;
  // The cast above proves nothing at run time; this test is what makes `type` usable in the
  // branches below.
  if (!(PRESENTATION_TYPES as readonly unknown[]).includes(body.type)) fail(400, '展示类型不正确', 'INVALID_PRESENTATION');
  // From a displayed exam the only ways on are the home view or an exam. A question, timer or
  // notice has to wait until home has been published.
  if (stored.type === 'exam' && type !== 'home' && type !== 'exam') {
    fail(409, '考试模式中，请先明确返回主页再发布其他内容', 'EXAM_MODE_ACTIVE');
  }
  const now = app.now();
  const presentation: Presentation = { id: randomUUID(), type, updatedAt: new Date(now).toISOString(), publishedBy: user.id };
  const data = prelude.record.data;
  if (type === 'question') {
    const question = findQuestion(data, body.questionId);
    if (!question) fail(404, '题目不存在', 'NOT_FOUND');
    // An administrator may publish any subject, other users only the subjects listed in their
    // access.
    if (access.role !== 'admin' && !access.subjects.includes(question.subject as string)) {
      fail(403, '只能发布授权学科的题目', 'FORBIDDEN');
    }
    if (body.showAnswer !== undefined && typeof body.showAnswer !== 'boolean') fail(400, '答案显示状态不正确', 'INVALID_DATA');
    // A missing flag means the answer stays hidden; only a literal true shows it.
    const showAnswer = body.showAnswer === true;
    Object.assign(presentation, { questionId: question.id, showAnswer, question: withoutAnswer(question, showAnswer) });
  } else if (type === 'exam') {
    const exam = findExam(data, body.examId);
    if (!exam || exam.enabled !== true) fail(404, '考试不存在或未启用', 'NOT_FOUND');
    // The presentation holds its own copy of the exam as it stood at publication, not just its id.
    Object.assign(presentation, { examId: exam.id, exam: structuredClone(exam) });
    // Undefined, null and an empty string all mean that no session was chosen. Any other value
    // must match a session of this exam, and an exam without a session list therefore refuses it.
    if (body.sessionId !== undefined && body.sessionId !== null && body.sessionId !== '') {
      const sessions = Array.isArray(exam.sessions) ? exam.sessions : [];
      if (!sessions.some((session) => isRecord(session) && session.id === body.sessionId)) {
        fail(400, '考试场次不存在', 'INVALID_PRESENTATION');
      }
      presentation.sessionId = body.sessionId;
    }
  } else if (type === 'timer') {
    presentation.timerEndAt = timerEnd(body.timerEndAt, now);
  } else if (type === 'notice') {
    const notice = findNotice(data, body.noticeId);
    if (!notice) fail(404, '通知不存在', 'NOT_FOUND');
    presentation.noticeId = notice.id;
  }
  // Each class has one presentation row, so publishing replaces what was there before.
  app.store.db
    .prepare('INSERT INTO presentations (class_id, data) VALUES (?, ?) ON CONFLICT(class_id) DO UPDATE SET data = excluded.data')
    .run(prelude.classId, JSON.stringify(presentation));
  app.store.audit(user.id, 'presentation.publish', prelude.classId);
  // The reply is read back through `displayPresentation`, which also serves the screens' feed,
  // instead of echoing the object built above.
  app.send(ctx.response, 200, { presentation: displayPresentation(app, prelude.classId) });
}

/** The class's own paths: load, save, presentation, with the per-server memory of saved documents. */
export function classRecordPaths(): ClassPaths {
  // Created once per call and captured by the PUT handler, so successive saves share it. Creating
  // it inside the handler would leave every save without a remembered document.
  const saved = createSavedClasses();
  return [
    {
      path: '/api/classes/{id}',
      gate: 'identity',
      methods: {
        // Answers from the record the prelude has already loaded, without a second read.
        GET: (ctx, app, _ids, prelude) =>
          app.send(ctx.response, 200, { class: managedClass(prelude.record, prelude.access), serverTime: new Date(app.now()).toISOString() }),
        PUT: (ctx, app, _ids, prelude) => saveClass(app, ctx, prelude, saved),
      },
    },
    {
      path: '/api/classes/{id}/presentation',
      gate: 'identity',
      methods: {
        GET: (ctx, app, _ids, prelude) =>
          app.send(ctx.response, 200, { presentation: displayPresentation(app, prelude.classId, prelude.record) }),
        PUT: (ctx, app, _ids, prelude) => publish(app, ctx, prelude),
      },
    },
  ];
}

/** GET and POST `/api/classes`. */
export function classListRoutes(): RouteTable {
  return routeFamily({
    family: 'ClassApi',
    paths: [
      { path: '/api/classes', gate: 'identity', methods: { GET: (ctx, app) => listClasses(app, ctx), POST: (ctx, app) => createClassRoute(app, ctx) } },
    ],
  });
}

/**
 * Every `/api/classes/{id}` path of the class families: the prelude runs first, whatever the
 * method; a method the path does not take ends, after the prelude, in the API's 404.
 */
export function classRoutes(paths: ClassPaths): RouteTable {
  // The first path id is the class id. What the prelude returns is passed to the handlers as their
  // last argument.
  return routeFamily<ClassPrelude>({ family: 'ClassApi', prelude: (ctx, app, ids) => classPrelude(app, ctx, ids[0]), paths });
}
