// Class files over HTTP: teachers with a right to a class browse, upload, name, rename, delete and
// download its files; a paired screen browses and opens its own class's files.
import type { App, RequestContext, RouteFamily } from '../context.js';
import { device } from '../devices.js';
import { verifyClassOwner } from '../identity-accounts.js';
import { resourceTransfer } from '../resource-transfer.js';
import { methodNotAllowed } from '../http-reply.js';
import { classAccess } from '../classes.js';
import { repeatChecks } from '../request-body.js';

const DISPLAY_PATH = /^\/api\/display\/resources(?:\/([A-Za-z0-9_-]+)\/content)?$/;
const CLASS_PATH = /^\/api\/classes\/([A-Za-z0-9_-]+)\/resources(?:\/([A-Za-z0-9_-]+)(\/content)?)?$/;
const NAME_BODY = 8192;
const UPLOADS_PER_WINDOW = 120;
const UPLOAD_WINDOW_MS = 3600000;

type TeacherAction = 'list' | 'createFolder' | 'upload' | 'metadata' | 'rename' | 'remove' | 'content';

function folderQuery(ctx: RequestContext): string | null {
  return ctx.url.searchParams.get('folderId');
}

/** The action a teacher path and method name; a path of the family with another method is refused. */
function teacherAction(ctx: RequestContext, segment: string | undefined, content: boolean): TeacherAction {
  const { method } = ctx;
  const refuse = (allow: string) => methodNotAllowed(ctx.response, allow, '不支持此资源操作');
  if (segment === undefined) return method === 'GET' ? 'list' : refuse('GET');
  if (content) return method === 'GET' || method === 'HEAD' ? 'content' : refuse('GET, HEAD');
  if (segment === 'folders') return method === 'POST' ? 'createFolder' : refuse('POST');
  if (segment === 'files') return method === 'POST' ? 'upload' : refuse('POST');
  if (method === 'GET') return 'metadata';
  if (method === 'PATCH') return 'rename';
  if (method === 'DELETE') return 'remove';
  return refuse('GET, PATCH, DELETE');
}

/** Session (and CSRF token) and class right, as they stand now. */
async function teacherRequest(app: App, ctx: RequestContext, classId: string, segment: string | undefined, content: boolean): Promise<void> {
  // The class file routes check as every class route does, without reading the class document.
  const { user } = await classAccess(app, ctx, classId);
  // The method is looked at only once the caller is known to hold the class.
  const action = teacherAction(ctx, segment, content);
  const itemId = segment ?? '';
  const { resources } = app;
  switch (action) {
    case 'list':
      app.send(ctx.response, 200, resources.list(classId, folderQuery(ctx)));
      return;
    case 'createFolder': {
      // The body reader has checked the session, the class right and the owner again.
      const body = await app.readJson(ctx, NAME_BODY);
      app.send(ctx.response, 201, { item: resources.createFolder(classId, body, user.id) });
      return;
    }
    case 'upload': {
      app.limited(`resource-upload:${user.id}`, UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS);
      // Called by the store once the file is on disk, right before its row is written.
      const revalidate = () => repeatChecks(app, ctx);
      const item = await resourceTransfer(resources, app.store).upload(classId, folderQuery(ctx), ctx.request, user.id, revalidate);
      app.send(ctx.response, 201, { item });
      return;
    }
    case 'metadata':
      app.send(ctx.response, 200, { item: resources.metadata(classId, itemId) });
      return;
    case 'rename': {
      const body = await app.readJson(ctx, NAME_BODY);
      app.send(ctx.response, 200, { item: resources.rename(classId, itemId, body, user.id) });
      return;
    }
    case 'remove':
      app.send(ctx.response, 200, await resources.remove(classId, itemId, user.id));
      return;
    case 'content':
      await resourceTransfer(resources, app.store).download(classId, itemId, ctx.request, ctx.response);
  }
}

/** `/api/classes/{id}/resources` and the paths below it. */
export function teacherResourceRoutes(): RouteFamily {
  return async (ctx, app) => {
    const match = CLASS_PATH.exec(ctx.url.pathname);
    if (!match) return false;
    const [, classId, segment, content] = match;
    await teacherRequest(app, ctx, classId, segment, content !== undefined);
    return true;
  };
}

/** `/api/display/resources` and `/api/display/resources/{id}/content`, with the device token. */
export function displayResourceRoutes(): RouteFamily {
  return async (ctx, app) => {
    const match = DISPLAY_PATH.exec(ctx.url.pathname);
    if (!match) return false;
    const itemId = match[1];
    const screen = device(app, ctx);
    await verifyClassOwner(app, ctx, screen.class_id);
    // The owner test waited: a screen revoked meanwhile is refused.
    const current = device(app, ctx);
    const message = '课堂设备只能浏览和打开资源';
    if (itemId === undefined && ctx.method !== 'GET') methodNotAllowed(ctx.response, 'GET', message);
    if (itemId !== undefined && ctx.method !== 'GET' && ctx.method !== 'HEAD') methodNotAllowed(ctx.response, 'GET, HEAD', message);
    if (itemId === undefined) app.send(ctx.response, 200, app.resources.list(current.class_id, folderQuery(ctx)));
    else await resourceTransfer(app.resources, app.store).download(current.class_id, itemId, ctx.request, ctx.response);
    return true;
  };
}
