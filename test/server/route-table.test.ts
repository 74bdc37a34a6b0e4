// The route table as data: every route's gate, one route per path, and the answer to a method a
// path does not take (the API's 404, or its family's 405 with Allow), asked of the real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { routeTable } from '../../server/routes/route-table.js';
import { findRoute, gateOf, type Route } from '../../server/routes/routing.js';
import { setupAdmin, startServer, type SignedIn, type TestServer } from '../support/server.js';

/**
 * Built once and shared, because findRoute hands back the route objects of the table it is given
 * and the tests compare them by identity.
 */
const table = routeTable();

/** Every route as `METHOD path`, with the gate that applies to it. */
const GATES: ReadonlyArray<[string, string]> = [
  ['GET /api/classes/{id}/teacher-invites', 'identity'],
  ['POST /api/classes/{id}/teacher-invites', 'identity'],
  ['DELETE /api/classes/{id}/teacher-invites/{id}', 'identity'],
  ['GET /api/classes/{id}/teachers', 'identity'],
  ['DELETE /api/classes/{id}/teachers/{id}', 'identity'],
  ['GET /api/class-invites/{token}', 'open'],
  ['POST /api/class-invites/accept', 'identity'],
  ['POST /api/class-invites/register', 'open'],
  ['GET /api/status', 'open'],
  ['POST /api/register', 'open'],
  ['POST /api/setup', 'open'],
  ['POST /api/login', 'open'],
  ['GET /api/session', 'identity'],
  ['POST /api/logout', 'open'],
  ['POST /api/pair', 'open'],
  ['GET /api/display', 'screen'],
  ['POST /api/display/duty-unlock', 'screen'],
  ['GET /api/display/duty', 'screen'],
  ['PUT /api/display/duty', 'screen'],
  ['POST /api/display/ack', 'screen'],
  ['GET /api/display/resources', 'identity'],
  ['GET /api/display/resources/{id}/content', 'identity'],
  ['HEAD /api/display/resources/{id}/content', 'identity'],
  ['GET /api/classes/{id}/resources', 'identity'],
  ['POST /api/classes/{id}/resources/folders', 'identity'],
  ['POST /api/classes/{id}/resources/files', 'identity'],
  ['GET /api/classes/{id}/resources/{id}', 'identity'],
  ['PATCH /api/classes/{id}/resources/{id}', 'identity'],
  ['DELETE /api/classes/{id}/resources/{id}', 'identity'],
  ['GET /api/classes/{id}/resources/{id}/content', 'identity'],
  ['HEAD /api/classes/{id}/resources/{id}/content', 'identity'],
  ['GET /api/users', 'identity'],
  ['POST /api/users', 'identity'],
  ['PATCH /api/users/{id}', 'identity'],
  ['GET /api/classes', 'identity'],
  ['POST /api/classes', 'identity'],
  ['GET /api/classes/{id}/duty-access', 'identity'],
  ['PUT /api/classes/{id}/duty-access', 'identity'],
  ['GET /api/classes/{id}', 'identity'],
  ['PUT /api/classes/{id}', 'identity'],
  ['GET /api/classes/{id}/presentation', 'identity'],
  ['PUT /api/classes/{id}/presentation', 'identity'],
  ['POST /api/classes/{id}/community', 'identity'],
  ['GET /api/classes/{id}/grades', 'identity'],
  ['POST /api/classes/{id}/grades', 'identity'],
  ['POST /api/classes/{id}/pair-codes', 'identity'],
  ['GET /api/classes/{id}/devices', 'identity'],
  ['DELETE /api/devices/{id}', 'identity'],
  ['GET /api/backup', 'identity'],
  ['POST /api/restore', 'identity'],
];

/** Gates of the methods a path does not take, where the path has one besides the identity gate. */
const OTHER_METHOD_GATES: ReadonlyArray<[string, string, string]> = [
  ['PUT', '/api/status', 'open'],
  ['GET', '/api/login', 'open'],
  ['DELETE', '/api/class-invites/register', 'open'],
  ['POST', '/api/class-invites/{token}', 'identity'],
  ['DELETE', '/api/display', 'screen'],
  ['GET', '/api/display/ack', 'screen'],
  ['DELETE', '/api/display/duty', 'screen'],
  ['GET', '/api/display/duty-unlock', 'screen'],
  ['GET', '/api/display/duty*', 'screen'],
  ['POST', '/api/session', 'identity'],
];

/** The families that answer another method with 405, and their messages; of the invitations only the class paths. */
const REFUSALS: Readonly<Record<string, string>> = {
  TeacherInviteApi: '不支持此邀请操作',
  TeacherResourceApi: '不支持此资源操作',
  DisplayResourceApi: '课堂设备只能浏览和打开资源',
};

/**
 * Returns the 405 message expected for a route, or undefined where the API's general 404 is
 * expected. Invitation routes outside /api/classes/, such as /api/class-invites/accept, belong to
 * the same family but fall under the 404.
 */
function refusal(route: Route): string | undefined {
  if (route.family === 'TeacherInviteApi' && !route.path.startsWith('/api/classes/')) return undefined;
  return REFUSALS[route.family];
}

/**
 * The server test sends whichever of these a route does not declare, so a method missing here
 * would go untested.
 */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Looks a route up by its declared pattern, not by matching a request path, and fails with the
 * pattern's name so that a typo in a gate table is easy to find.
 */
function routeNamed(path: string): Route {
  const route = table.find((candidate) => candidate.path === path);
  assert.ok(route, `no route declares ${path}`);
  return route;
}

/** A concrete path of a declared one: the ids given in turn, a 43-character token, a continuation after `*`. */
function concrete(path: string, ids: readonly string[]): string {
  // Ids are used up from left to right: /api/classes/{id}/teachers/{id} with c1 and i1 becomes
  // /api/classes/c1/teachers/i1. Once the list runs out, x1 fills in. A trailing star becomes text
  // on the same segment, so /api/display/duty* turns into /api/display/duty-extra.
  let next = 0;
  return path
    .replace(/\{id\}/g, () => ids[next++] ?? 'x1')
    .replace('{token}', 'T'.repeat(43))
    .replace(/\*$/, '-extra');
}

describe('route table', () => {
  test('every route passes the gate named for it', () => {
    // A route that takes three methods yields three entries. One that takes none yields nothing,
    // which is why /api/display/duty* appears only in the table of other methods.
    const declared = table.flatMap((route) => route.methods.map((method) => `${method} ${route.path}`));
    // Comparing the sorted lists makes the gate table complete in both directions: a new route
    // without a gate entry fails here, and so does an entry whose route is gone.
    assert.deepEqual([...declared].sort(), GATES.map(([route]) => route).sort());
    for (const [route, gate] of GATES) {
      const [method, path] = route.split(' ');
      assert.equal(gateOf(routeNamed(path), method), gate, route);
    }
  });

  test('a method a path does not take passes the path gate named for it; an undeclared path passes the identity gate', () => {
    // The gate can depend on the method: GET on /api/class-invites/{token} is open, yet POST on
    // the same path needs an identity. On /api/login even the undeclared GET stays open.
    for (const [method, path, gate] of OTHER_METHOD_GATES) assert.equal(gateOf(routeNamed(path), method), gate, `${method} ${path}`);
    // No route matches, so gateOf receives undefined and must fall back to the identity gate
    // instead of an open one.
    assert.equal(gateOf(findRoute(table, '/api/nothing-here')?.route, 'GET'), 'identity');
  });

  test('each declared path is found as its own route, never as another family’s', () => {
    for (const route of table) {
      const found = findRoute(table, concrete(route.path, ['c1', 'i1']));
      // Compares the route object itself, not just its path, so two table entries with the same
      // path would fail here: one lookup can return only one of them.
      assert.equal(found?.route, route, route.path);
    }
    // Below /resources/ the action segments are no item ids; other segments are.
    assert.equal(findRoute(table, '/api/classes/c1/resources/files')?.route.path, '/api/classes/{id}/resources/files');
    // One letter less than the action segment files, so it is read as an item id and lands on the
    // item route.
    assert.equal(findRoute(table, '/api/classes/c1/resources/file')?.route.path, '/api/classes/{id}/resources/{id}');
    // A token of 42 characters is one short of the 43 that concrete() fills in, and the path then
    // matches no route at all.
    assert.equal(findRoute(table, '/api/class-invites/' + 'T'.repeat(42)), undefined);
    // A display can list resources and open their content, but no route stands for a single
    // resource.
    assert.equal(findRoute(table, '/api/display/resources/r1'), undefined);
  });
});

describe('a method a path does not take, asked of the server', () => {
  // Filled by the before hook and shared by the tests below, which only read them.
  let site: TestServer;
  let admin: SignedIn;
  let classId: string;
  let deviceToken: string;

  before(async () => {
    // The order matters: the class needs the admin session, the pair code needs the class, and the
    // device token is obtained by redeeming that code.
    site = await startServer();
    admin = await setupAdmin(site);
    const created = await site.request({ path: '/api/classes', body: { name: '初一（1）班' }, session: admin });
    classId = created.json.class.id;
    const code = await site.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin });
    const paired = await site.request({ path: '/api/pair', body: { code: code.json.code, name: '教室大屏' } });
    deviceToken = paired.json.deviceToken;
  });
  after(() => site.close());

  test('ends in the API’s 404, or in the family’s 405 naming the methods it takes', async () => {
    // Walks the whole table and sends each route only the methods it does not declare. POST
    // /api/logout is therefore never sent, and the admin session lasts through the loop.
    for (const route of table) {
      const path = concrete(route.path, [classId, 'x1']);
      for (const method of METHODS.filter((candidate) => !route.methods.includes(candidate))) {
        // Carries both the admin session and the device token, so identity and screen gates alike
        // let the request through and the reply shows how the method is handled, not a 401.
        const reply = await site.request({
          method,
          path,
          session: admin,
          headers: { authorization: `Bearer ${deviceToken}` },
        });
        const where = `${method} ${path}`;
        const message = refusal(route);
        if (message !== undefined) {
          assert.equal(reply.status, 405, where);
          // Allow must list the methods in the order the route declares them, separated by a comma
          // and a space.
          assert.equal(reply.headers.allow, route.methods.join(', '), where);
          // A HEAD reply carries no body, so only its status and headers can be checked.
          if (method !== 'HEAD') assert.deepEqual(reply.json, { error: message, code: 'METHOD_NOT_ALLOWED' }, where);
        } else {
          assert.equal(reply.status, 404, where);
          if (method !== 'HEAD') assert.deepEqual(reply.json, { error: '接口不存在', code: 'NOT_FOUND' }, where);
        }
      }
    }
  });

  test('the invitation management paths refuse another method before any rights check', async () => {
    // There is no session and the class does not exist, yet the answer is 405 and not 401 or 404,
    // which shows that the method is checked first here.
    const reply = await site.request({ method: 'PUT', path: '/api/classes/no-such-class/teachers' });
    assert.equal(reply.status, 405);
    assert.equal(reply.headers.allow, 'GET');
  });

  test('a class path answers another method only after the class checks', async () => {
    // The same request with the admin session gets a 404 in the loop above; without one, the
    // missing sign-in is reported first.
    const anonymous = await site.request({ method: 'DELETE', path: `/api/classes/${classId}` });
    assert.equal(anonymous.status, 401);
    // Resource paths differ from the invitation paths in this order: their 405 is given only to a
    // caller who is signed in, as is the one for display resources below.
    const files = await site.request({ method: 'PUT', path: `/api/classes/${classId}/resources` });
    assert.equal(files.status, 401);
    const screenless = await site.request({ method: 'POST', path: '/api/display/resources' });
    assert.equal(screenless.status, 401);
  });
});
