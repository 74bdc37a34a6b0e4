// The administrator's backup of the teaching space and its restore as new classes.
import type { App, RequestContext } from '../context.js';
import { routeFamily, type RouteTable } from './routing.js';
import { createClass, checkClassQuota, type ClassRecord } from '../classes.js';
import { verifyUnifiedSession } from '../identity-accounts.js';
import { syncFolder } from '../durable-files.js';
import {
  commitClassRestore,
  discardClassRestore,
  exportBackup,
  prepareClassRestore,
  readBackup,
  restoredClassName,
  RESTORE_BODY_BYTES,
  type RestorePlan,
  type RestoreResult,
} from '../restore.js';
import { authorized } from '../sessions.js';

function backup(app: App, ctx: RequestContext): void {
  const { user } = authorized(app, ctx, true);
  const createdAt = new Date(app.now()).toISOString();
  const document = exportBackup(app, user.tenantId, createdAt);
  app.store.audit(user.id, 'backup.export', null);
  app.send(ctx.response, 200, document, {
    'Content-Disposition': `attachment; filename="classroom-backup-${createdAt.slice(0, 10)}.json"`,
  });
}

/** All or nothing: every copied file is deleted again unless the classes commit. */
async function restore(app: App, ctx: RequestContext): Promise<void> {
  // The body reader checks the session and the administrator right again; the teaching space never changes.
  const { tenantId } = authorized(app, ctx, true).user;
  const body = await app.readJson(ctx, RESTORE_BODY_BYTES);
  const entries = readBackup(body);
  // Refused before any file is copied; createClass tests the limit again inside the transaction.
  checkClassQuota(app, tenantId, entries.length);
  const plans: RestorePlan[] = [];
  let classes: ClassRecord[];
  let actorId: string;
  try {
    for (const entry of entries) plans.push(await prepareClassRestore(app, entry, tenantId));
    // The copies' folder entries reach the disk before any row names them.
    if (plans.some((plan) => plan.files.length > 0)) await syncFolder(app.resources.root);
    await verifyUnifiedSession(app, ctx);
    const actor = authorized(app, ctx, true).user;
    actorId = actor.id;
    classes = app.store.transaction(() =>
      entries.map((entry, index) => {
        const plan = plans[index];
        return createClass(app, restoredClassName(entry.name), plan.data, actor.id, {
          tenantId: plan.tenantId,
          commit: (classId) => commitClassRestore(app, plan, classId, actor.id),
        });
      }),
    );
  } catch (error) {
    for (const plan of plans) await discardClassRestore(app, plan);
    throw error;
  }
  app.store.audit(actorId, 'backup.restore', null);
  const restoredFiles = plans.reduce((sum, plan) => sum + plan.files.length, 0);
  const result: RestoreResult = { classes, resourceAttachments: { restoredFiles, binaryFilesIncluded: false } };
  app.send(ctx.response, 201, result);
}

/** GET `/api/backup` and POST `/api/restore`. */
export function backupRoutes(): RouteTable {
  return routeFamily({
    family: 'BackupApi',
    paths: [
      { path: '/api/backup', gate: 'identity', methods: { GET: (ctx, app) => backup(app, ctx) } },
      { path: '/api/restore', gate: 'identity', methods: { POST: (ctx, app) => restore(app, ctx) } },
    ],
  });
}
