// The teachers' points and grade commands, each applied to the freshest class record in one
// transaction, and the teachers' read of one exam's ranking boards.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from '../context.js';
import { validateData } from '../class-data.js';
import { classForUser, classRecord, type ClassPrelude, type ClassRecord } from '../classes.js';
import { applyCommand } from '../community.js';
import { applyGradeCommand, boardsFor } from '../grades.js';
import { hasOwn, identifier, type JsonObject, revision as validRevision } from '../validation.js';
import { fail } from '../http-error.js';
import { authorized, canClass } from '../sessions.js';
import type { ClassPaths } from './class-routes.js';

/**
 * Runs the points and grade commands on a class and answers reads of one exam's boards. Both kinds
 * of command share one path: body, fresh rights, then a transaction that reads the record, changes
 * its data in place, validates it and stores it under the next revision. The reply is built from a
 * new read after that transaction. Board reads use the record from the prelude and write nothing.
 */
type CommandKind = 'community' | 'grades';

/**
 * Limits in bytes handed to the body reader: 131072 for points, 524288 for grades.
 */
const BODY_CAPS: Record<CommandKind, number> = { community: 128 * 1024, grades: 512 * 1024 };

/** A roster import made from a preview names the revision it saw; a retry of an applied one passes. */
function checkRosterRevision(record: ClassRecord, command: JsonObject): void {
  // Other actions, and imports that name no revision, are not tied to one.
  if (command.action !== 'rosterImport' || !hasOwn(command, 'expectedRevision')) return;
  const expected = validRevision(command.expectedRevision);
  const requests = record.data.community?.requests ?? [];
  // A preview at revision 4 that was applied has raised the class to 5, so its retry still names
  // 4. Finding the request id among the recorded ones lets that retry through before the
  // comparison would refuse it.
  if (typeof command.requestId === 'string' && requests.includes(command.requestId)) return;
  if (expected !== record.revision) fail(409, '班级资料已更新，请刷新后重新预览花名册。', 'REVISION_CONFLICT');
}

async function applyClassCommand(app: App, ctx: RequestContext, prelude: ClassPrelude, kind: CommandKind): Promise<void> {
  const command = await app.readJson(ctx, BODY_CAPS[kind]);
  const user = authorized(app, ctx).user;
  const access = canClass(app, user, prelude.classId);
  const actor = { id: user.id, name: user.name, role: access.role, subjects: access.subjects };
  const db = app.store.db;
  app.store.transaction(() => {
    const now = app.now();
    // Read inside the transaction, not taken from the prelude, so a change committed while the
    // body was arriving is kept.
    const record = classRecord(app, prelude.classId);
    let applied: boolean;
    if (kind === 'grades') {
      applied = applyGradeCommand(record.data, command, { user: actor, now: new Date(now).toISOString() });
    } else {
      checkRosterRevision(record, command);
      applied = applyCommand(record.data, command, actor, { now, newId: randomUUID });
    }
    // A command that changed nothing leaves revision, update time and audit untouched; the caller
    // still receives the current class with status 200.
    if (!applied) return;
    // The command has already altered `record.data` in memory. Validating first means a result
    // that fails never reaches the row.
    const text = validateData(record.data);
    // The immediate transaction holds the write lock since the read above: no revision guard needed.
    db.prepare('UPDATE classes SET data = ?, revision = revision + 1, updated_at = ?, updated_by = ? WHERE id = ?').run(
      text,
      new Date(now).toISOString(),
      user.id,
      prelude.classId,
    );
    app.store.audit(user.id, `${kind}.${String(command.action)}`, prelude.classId);
  });
  // Reads the class again so that the reply shows the raised revision.
  app.send(ctx.response, 200, { class: classForUser(app, prelude.classId, user), serverTime: new Date(app.now()).toISOString() });
}

function examBoards(app: App, ctx: RequestContext, prelude: ClassPrelude): void {
  const examId = identifier(ctx.url.searchParams.get('exam') ?? '');
  const { data } = prelude.record;
  // A class without grades gives undefined here and ends in the same 404 as an unknown exam.
  const exam = data.grades?.exams.find((candidate) => candidate.id === examId);
  if (!exam) fail(404, '考试不存在');
  app.send(ctx.response, 200, {
    exam: { id: exam.id, title: exam.title, version: exam.version, boards: boardsFor(exam, data.students, true) },
  });
}

/** POST `/api/classes/{id}/community`, GET and POST `/api/classes/{id}/grades`, below the class prelude. */
export const classCommandPaths: ClassPaths = [
  {
    path: '/api/classes/{id}/community',
    gate: 'identity',
    methods: { POST: (ctx, app, _ids, prelude) => applyClassCommand(app, ctx, prelude, 'community') },
  },
  {
    path: '/api/classes/{id}/grades',
    gate: 'identity',
    methods: {
      GET: (ctx, app, _ids, prelude) => examBoards(app, ctx, prelude),
      POST: (ctx, app, _ids, prelude) => applyClassCommand(app, ctx, prelude, 'grades'),
    },
  },
];
