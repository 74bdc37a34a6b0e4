// Class files over HTTP: teachers with a right to a class browse, upload, name, rename, delete and
// download its files; a paired screen browses and opens its own class's files.
import type { App, RequestContext } from '../context.js';
import { classAccess } from '../classes.js';
import { device, type DeviceRow } from '../devices.js';
import { verifyClassOwner } from '../identity-accounts.js';
import { repeatChecks } from '../request-body.js';
import type { UserView } from '../sessions.js';
import { routeFamily, type Handler, type RouteTable } from './routing.js';

const NAME_BODY = 8192;
const UPLOADS_PER_WINDOW = 120;
const UPLOAD_WINDOW_MS = 3600000;

const TEACHER_METHOD_MESSAGE = '不支持此资源操作';
const SCREEN_METHOD_MESSAGE = '课堂设备只能浏览和打开资源';

/** What the teacher prelude leaves to the handlers: the class and the user as they stand now. */
interface TeacherPrelude {
  classId: string;
  user: UserView;
}

function folderQuery(ctx: RequestContext): string | null {
  return ctx.url.searchParams.get('folderId');
}

async function createFolder(app: App, ctx: RequestContext, { classId, user }: TeacherPrelude): Promise<void> {
  // The body reader has checked the session, the class right and the owner again.
  const body = await app.readJson(ctx, NAME_BODY);
  app.send(ctx.response, 201, { item: app.resources.createFolder(classId, body, user.id) });
}

async function upload(app: App, ctx: RequestContext, { classId, user }: TeacherPrelude): Promise<void> {
  app.limited(`resource-upload:${user.id}`, UPLOADS_PER_WINDOW, UPLOAD_WINDOW_MS);
  // Called by the store once the file is on disk, right before its row is written.
  const revalidate = () => repeatChecks(app, ctx);
  const item = await app.transfer.upload(classId, folderQuery(ctx), ctx.request, user.id, revalidate);
  app.send(ctx.response, 201, { item });
}

async function rename(app: App, ctx: RequestContext, { classId, user }: TeacherPrelude, itemId: string): Promise<void> {
  const body = await app.readJson(ctx, NAME_BODY);
  app.send(ctx.response, 200, { item: app.resources.rename(classId, itemId, body, user.id) });
}

/**
 * `/api/classes/{id}/resources` and the paths below it: session (and CSRF token) and class right
 * as they stand now, and only then the method. Below `/resources/` the segments `folders` and
 * `files` name actions; any other segment is an item id.
 */
export function teacherResourceRoutes(): RouteTable {
  return routeFamily<TeacherPrelude>({
    family: 'TeacherResourceApi',
    // The class file routes check as every class route does, without reading the class document.
    prelude: async (ctx, app, ids) => ({ classId: ids[0], user: (await classAccess(app, ctx, ids[0])).user }),
    paths: [
      {
        path: '/api/classes/{id}/resources',
        gate: 'identity',
        otherMethodsMessage: TEACHER_METHOD_MESSAGE,
        methods: { GET: (ctx, app, _ids, { classId }) => app.send(ctx.response, 200, app.resources.list(classId, folderQuery(ctx))) },
      },
      {
        path: '/api/classes/{id}/resources/folders',
        gate: 'identity',
        otherMethodsMessage: TEACHER_METHOD_MESSAGE,
        methods: { POST: (ctx, app, _ids, prelude) => createFolder(app, ctx, prelude) },
      },
      {
        path: '/api/classes/{id}/resources/files',
        gate: 'identity',
        otherMethodsMessage: TEACHER_METHOD_MESSAGE,
        methods: { POST: (ctx, app, _ids, prelude) => upload(app, ctx, prelude) },
      },
      {
        path: '/api/classes/{id}/resources/{id}',
        gate: 'identity',
        otherMethodsMessage: TEACHER_METHOD_MESSAGE,
        methods: {
          GET: (ctx, app, ids, { classId }) => app.send(ctx.response, 200, { item: app.resources.metadata(classId, ids[1]) }),
          PATCH: (ctx, app, ids, prelude) => rename(app, ctx, prelude, ids[1]),
          DELETE: async (ctx, app, ids, { classId, user }) => app.send(ctx.response, 200, await app.resources.remove(classId, ids[1], user.id)),
        },
      },
      {
        path: '/api/classes/{id}/resources/{id}/content',
        gate: 'identity',
        otherMethodsMessage: TEACHER_METHOD_MESSAGE,
        methods: { GET: teacherDownload, HEAD: teacherDownload },
      },
    ],
  });
}

const teacherDownload: Handler<TeacherPrelude> = (ctx, app, ids, { classId }) =>
  app.transfer.download(classId, ids[1], ctx.request, ctx.response);

/** The device token, then the class owner, after whose wait the device is looked up again. */
async function screenPrelude(ctx: RequestContext, app: App): Promise<DeviceRow> {
  const screen = device(app, ctx);
  await verifyClassOwner(app, ctx, screen.class_id);
  // The owner test waited: a screen revoked meanwhile is refused.
  return device(app, ctx);
}

const screenDownload: Handler<DeviceRow> = (ctx, app, ids, screen) =>
  app.transfer.download(screen.class_id, ids[0], ctx.request, ctx.response);

/** `/api/display/resources` and `/api/display/resources/{id}/content`, with the device token. */
export function displayResourceRoutes(): RouteTable {
  return routeFamily<DeviceRow>({
    family: 'DisplayResourceApi',
    prelude: screenPrelude,
    paths: [
      {
        path: '/api/display/resources',
        gate: 'identity',
        otherMethodsMessage: SCREEN_METHOD_MESSAGE,
        methods: { GET: (ctx, app, _ids, screen) => app.send(ctx.response, 200, app.resources.list(screen.class_id, folderQuery(ctx))) },
      },
      {
        path: '/api/display/resources/{id}/content',
        gate: 'identity',
        otherMethodsMessage: SCREEN_METHOD_MESSAGE,
        methods: { GET: screenDownload, HEAD: screenDownload },
      },
    ],
  });
}
