// Teacher invitations over HTTP: the head teacher's four class paths, and the links' preview,
// acceptance and registration.
import {
  acceptInvite,
  createInvite,
  listInvites,
  listTeachers,
  previewInvite,
  registerThroughInvite,
  removeTeacher,
  revokeInvite,
} from '../teacher-invites.js';
import { routeFamily, type RouteTable } from './routing.js';

/** Another method on a class path is refused before any rights check: these paths serve nothing else, HEAD included. */
const METHOD_MESSAGE = '不支持此邀请操作';

export function inviteRoutes(): RouteTable {
  return routeFamily({
    family: 'TeacherInviteApi',
    paths: [
      {
        path: '/api/classes/{id}/teacher-invites',
        gate: 'identity',
        otherMethodsMessage: METHOD_MESSAGE,
        methods: { GET: (ctx, app, ids) => listInvites(app, ctx, ids[0]), POST: (ctx, app, ids) => createInvite(app, ctx, ids[0]) },
      },
      {
        path: '/api/classes/{id}/teacher-invites/{id}',
        gate: 'identity',
        otherMethodsMessage: METHOD_MESSAGE,
        methods: { DELETE: (ctx, app, ids) => revokeInvite(app, ctx, ids[0], ids[1]) },
      },
      {
        path: '/api/classes/{id}/teachers',
        gate: 'identity',
        otherMethodsMessage: METHOD_MESSAGE,
        methods: { GET: (ctx, app, ids) => listTeachers(app, ctx, ids[0]) },
      },
      {
        path: '/api/classes/{id}/teachers/{id}',
        gate: 'identity',
        otherMethodsMessage: METHOD_MESSAGE,
        methods: { DELETE: (ctx, app, ids) => removeTeacher(app, ctx, ids[0], ids[1]) },
      },
      // Anyone may preview a link; another method on its path is gated and ends in the API's 404.
      { path: '/api/class-invites/{token}', gate: 'open', otherMethodsGate: 'identity', methods: { GET: (ctx, app, ids) => previewInvite(app, ctx, ids[0]) } },
      { path: '/api/class-invites/accept', gate: 'identity', methods: { POST: (ctx, app) => acceptInvite(app, ctx) } },
      { path: '/api/class-invites/register', gate: 'open', methods: { POST: (ctx, app) => registerThroughInvite(app, ctx) } },
    ],
  });
}
