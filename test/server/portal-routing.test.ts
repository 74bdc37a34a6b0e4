/*
 * Checks which page, redirect or refusal a request gets with portal mode off and on. Most groups
 * start a test server in `before`, send requests through `call`, and close the server in `after`;
 * the `resolvePortalMode` table and the last test call the server code directly. The portal-on
 * group shares one data directory and one signed-in administrator among its tests. The rewriting
 * group shares a temporary folder whose pages its tests overwrite, so those tests must run one
 * after another. Expected bodies of the real pages are read from `public`, so editing a page there
 * needs no change here.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createPortalRouter, resolvePortalMode } from '../../server/portal.js';
import { HttpError } from '../../server/http-error.js';
import { SECURITY_HEADER_NAMES, setupAdmin, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

/**
 * Built from this module's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const realPublic = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

/**
 * Leaving out `session` makes the request anonymous; the sign-in and redirect cases depend on that
 * difference.
 */
function call(site: TestServer, method: string, path: string, session?: SignedIn): Promise<Reply> {
  return site.request({ method, path, session });
}

describe('resolvePortalMode', () => {
  // Each row holds the test name, the options, the variable's value and the outcome. A boolean
  // outcome is the expected result, a string the expected error message.
  const cases: Array<[string, { portalMode?: unknown }, string | undefined, boolean | string]> = [
    ['option true wins over the variable', { portalMode: true }, '0', true],
    ['option false wins over an invalid variable', { portalMode: false }, 'bogus', false],
    ['option null is given and not a boolean', { portalMode: null }, undefined, 'portalMode must be a boolean'],
    ['option text is not a boolean', { portalMode: 'true' }, undefined, 'portalMode must be a boolean'],
    ['option 1 is not a boolean', { portalMode: 1 }, undefined, 'portalMode must be a boolean'],
    ['variable unset', {}, undefined, false],
    ['variable empty', {}, '', false],
    ['variable 0', {}, '0', false],
    ['variable false', {}, 'false', false],
    ['variable 1', {}, '1', true],
    ['variable true', {}, 'true', true],
    ['variable in capitals', {}, 'TRUE', 'CLASSROOM_PORTAL_MODE must be 1 or 0'],
    ['variable yes', {}, 'yes', 'CLASSROOM_PORTAL_MODE must be 1 or 0'],
    ['variable with a blank', {}, '1 ', 'CLASSROOM_PORTAL_MODE must be 1 or 0'],
  ];
  for (const [name, options, variable, expected] of cases) {
    test(name, () => {
      // An unset variable becomes a missing key, not an empty value, so the rows for unset and
      // empty test different inputs. Passing the environment as an argument leaves `process.env`
      // untouched.
      const env = variable === undefined ? {} : { CLASSROOM_PORTAL_MODE: variable };
      if (typeof expected === 'string') {
        assert.throws(() => resolvePortalMode(options, 'https://class.example', env), { message: expected });
      } else {
        // Strict comparison: the variable '1' has to come back as the boolean true, not as a
        // truthy string.
        assert.equal(resolvePortalMode(options, 'https://class.example', env), expected);
      }
    });
  }
});

describe('portal mode off', () => {
  let off: TestServer;
  let admin: SignedIn;
  before(async () => {
    off = await startServer({ publicDir: realPublic, portalMode: false });
    admin = await setupAdmin(off);
  });
  after(() => off.close());

  test('portal paths are ordinary paths without such files', async () => {
    for (const path of ['/login', '/app', '/join', '/download']) {
      // Sent signed in, so the 404 cannot be explained by a missing session.
      const reply = await call(off, 'GET', path, admin);
      assert.equal(reply.status, 404, path);
      assert.deepEqual(reply.json, { error: '文件不存在', code: 'NOT_FOUND' });
    }
  });

  test('the root and /index.html serve page index itself', async () => {
    const page = readFileSync(join(realPublic, 'index.html'), 'utf8');
    for (const path of ['/', '/index.html']) {
      const reply = await call(off, 'GET', path);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['cache-control'], 'no-cache');
      // The body has to equal the file exactly, which shows that no script or stylesheet is
      // swapped in while portal mode is off.
      assert.equal(reply.text, page);
    }
  });
});

describe('portal mode on', () => {
  let dataDir: string;
  let on: TestServer;
  let admin: SignedIn;
  // Read while the tests are being registered, before the `before` hook runs, so a missing page
  // fails the whole group at once.
  const index = readFileSync(join(realPublic, 'index.html'), 'utf8');
  before(async () => {
    // A portal site takes no first-administrator setup, so the account is made before portal mode.
    dataDir = mkdtempSync(join(tmpdir(), 'tavelin-portal-data-'));
    const plain = await startServer({ dataDir, publicDir: realPublic, portalMode: false });
    admin = await setupAdmin(plain);
    // The first server is closed before the second opens the same data directory. The signed-in
    // cases below work only because the session made on the first server is still accepted by the
    // second.
    await plain.close();
    on = await startServer({ dataDir, publicDir: realPublic, portalMode: true });
  });
  after(async () => {
    // The server is closed before its data directory is deleted, so it is not left running on
    // files that have vanished.
    await on.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the root serves page landing unchanged with no-store', async () => {
    const reply = await call(on, 'GET', '/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    // Checks only that each header is present and not empty; the values are not compared here.
    for (const header of SECURITY_HEADER_NAMES) assert.ok(reply.headers[header], header);
    assert.equal(reply.text, readFileSync(join(realPublic, 'landing.html'), 'utf8'));
  });

  test('/download serves page download unchanged with no-store', async () => {
    // The trailing slash is deliberate input: the path has to match with it as well.
    const reply = await call(on, 'GET', '/download/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.text, readFileSync(join(realPublic, 'download.html'), 'utf8'));
  });

  // Each row holds the test name, the path, whether the administrator's session is sent, and the
  // expected Location. The query is not carried over: '/login/?mode=register' leads to plain
  // '/app'.
  const redirects: Array<[string, string, boolean, string]> = [
    ['/index.html goes to sign-in', '/index.html', false, '/login'],
    ['/index.html goes to sign-in even when signed in', '/index.html', true, '/login'],
    ['a signed-in teacher at /login goes to the application', '/login', true, '/app'],
    ['a signed-in teacher at /login/ goes to the application', '/login/?mode=register', true, '/app'],
    ['/app without a session goes to sign-in', '/app', false, '/login'],
    ['/app/ without a session goes to sign-in', '/app/', false, '/login'],
  ];
  for (const [name, path, signed, location] of redirects) {
    test(name, async () => {
      const reply = await call(on, 'GET', path, signed ? admin : undefined);
      assert.equal(reply.status, 302);
      assert.equal(reply.headers.location, location);
      assert.equal(reply.headers['cache-control'], 'no-store');
      for (const header of SECURITY_HEADER_NAMES) assert.ok(reply.headers[header], header);
      assert.equal(reply.raw.length, 0);
    });
  }

  test('a session cookie that is no longer valid counts as not signed in', async () => {
    // A copy with another cookie, so the shared `admin` stays usable. Both paths must judge this
    // cookie alike: if /login took it as signed in while /app did not, the two would redirect to
    // each other without end.
    const stale: SignedIn = { ...admin, cookie: 'classroom_session=unknown-token' };
    assert.equal((await call(on, 'GET', '/login', stale)).status, 200);
    assert.equal((await call(on, 'GET', '/app', stale)).headers.location, '/login');
  });

  test('sign-in, application and invitation paths serve the rewritten page index', async () => {
    const pages = [
      await call(on, 'GET', '/login'),
      await call(on, 'GET', '/login/?mode=register'),
      await call(on, 'GET', '/app', admin),
      await call(on, 'GET', '/join?classInvite=abc'),
      await call(on, 'GET', '/join', admin),
    ];
    for (const reply of pages) {
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.location, undefined);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(reply.headers['content-length'], String(reply.raw.length));
      assert.doesNotMatch(reply.text, /["']\/app\.js["']/);
      assert.equal(reply.text.match(/<script\b[^>]*\ssrc="\/portal\.js"/g)?.length, 1);
      assert.equal(reply.text.match(/<link rel="stylesheet" href="\/portal\.css">/g)?.length, 1);
      // The link has to be the last element in the head, so at equal specificity its rules win
      // over stylesheets placed before it.
      assert.match(reply.text, /<link rel="stylesheet" href="\/portal\.css">\s*<\/head>/);
      // Undoes both edits and compares the rest with the file, so any further change to the page
      // fails. Each replace touches one occurrence only, and the newline after the link is part of
      // what was inserted.
      assert.equal(reply.text.replace('/portal.js', '/app.js').replace(/<link rel="stylesheet" href="\/portal\.css">\n/, ''), index);
    }
  });

  test('HEAD of a portal page answers its headers without a body', async () => {
    const full = await call(on, 'GET', '/join');
    const head = await call(on, 'HEAD', '/join');
    assert.equal(head.status, 200);
    // HEAD has to announce the length of the body that GET would send, although it sends none.
    assert.equal(head.headers['content-length'], full.headers['content-length']);
    assert.equal(head.raw.length, 0);
  });

  test('other paths are left to the file lookup', async () => {
    const display = await call(on, 'GET', '/display');
    assert.equal(display.status, 200);
    // Here no-cache tells the ordinary file answer apart from a portal page, which carries
    // no-store.
    assert.equal(display.headers['cache-control'], 'no-cache');
    const style = await call(on, 'GET', '/portal.css');
    assert.equal(style.headers['content-type'], 'text/css; charset=utf-8');
    // Portal paths match whole, not as prefixes, so a longer path under /login is looked up as a
    // file and not found.
    assert.equal((await call(on, 'GET', '/login/x')).status, 404);
    assert.equal((await call(on, 'POST', '/login')).status, 405);
  });
});

describe('portal page rewriting', () => {
  let folder: string;
  let pages: TestServer;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavelin-portal-'));
    // The folder is still empty at this point; each test writes the page it needs after the server
    // has started.
    pages = await startServer({ publicDir: folder, portalMode: true });
  });
  after(async () => {
    await pages.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each row holds the test name, the page on disk and the expected body. In the first row the
  // link goes before the first head end, while the escaped text and the later `</HEAD>` stay
  // untouched.
  const rewrites: Array<[string, string, string]> = [
    [
      'single quotes and a multi-byte title, only the first head end',
      "<html><head><title>教师管理</title><script type=module src='/app.js' defer></script></head><body><p>&lt;/head&gt;</p></HEAD></body></html>",
      "<html><head><title>教师管理</title><script type=module src='/portal.js' defer></script><link rel=\"stylesheet\" href=\"/portal.css\">\n</head><body><p>&lt;/head&gt;</p></HEAD></body></html>",
    ],
    [
      'only the first script of the app is pointed to the portal',
      '<head><script src="/vendor/x.js"></script><script type="module" src="/app.js"></script><script src="/app.js"></script></head>',
      '<head><script src="/vendor/x.js"></script><script type="module" src="/portal.js"></script><script src="/app.js"></script><link rel="stylesheet" href="/portal.css">\n</head>',
    ],
    [
      'a script of another path or a data attribute is left alone',
      '<head><script src="/assets/app.js"></script><script data-src="/app.js"></script></head>',
      '<head><script src="/assets/app.js"></script><script data-src="/app.js"></script><link rel="stylesheet" href="/portal.css">\n</head>',
    ],
    [
      'tag names in capitals are matched, the path only as written',
      '<HEAD><script src="/APP.JS"></script><SCRIPT SRC="/app.js"></SCRIPT></HEAD>',
      '<HEAD><script src="/APP.JS"></script><SCRIPT SRC="/portal.js"></SCRIPT><link rel="stylesheet" href="/portal.css">\n</HEAD>',
    ],
    ['a page without script or head end is sent as it is', '<p>没有页头</p>', '<p>没有页头</p>'],
  ];
  for (const [name, page, expected] of rewrites) {
    test(name, async () => {
      writeFileSync(join(folder, 'index.html'), page);
      const reply = await call(pages, 'GET', '/join');
      assert.equal(reply.status, 200);
      assert.equal(reply.text, expected);
      // The length counts bytes, not characters: the title 教师管理 is 4 characters but 12 bytes in
      // UTF-8, so a character count would cut the page short.
      assert.equal(reply.headers['content-length'], String(Buffer.byteLength(expected, 'utf8')));
    });
  }

  test('a page changed on disk is sent changed at the next request', async () => {
    writeFileSync(join(folder, 'landing.html'), 'first');
    assert.equal((await call(pages, 'GET', '/')).text, 'first');
    writeFileSync(join(folder, 'landing.html'), 'second');
    // A copy kept from the first request would still answer 'first' here.
    assert.equal((await call(pages, 'GET', '/')).text, 'second');
  });

  test('a portal page that cannot be read ends as a fault', async () => {
    // Written first so that `unlinkSync` has a file to remove, whichever tests ran before.
    writeFileSync(join(folder, 'landing.html'), 'soon gone');
    unlinkSync(join(folder, 'landing.html'));
    const reply = await call(pages, 'GET', '/');
    assert.equal(reply.status, 500);
    // The reply carries only a general message, and the status is 500, unlike the 404 for a path
    // without a file.
    assert.equal(reply.json.error, '服务器暂时无法完成请求');
  });
});

test('a failure of the sign-in test passes on', async () => {
  const down = new HttpError(503, '会话服务不可用', 'SESSION_DOWN');
  const portalRoute = createPortalRouter({ publicDir: realPublic, portalMode: true, signedIn: () => Promise.reject(down) });
  // '/app' depends on the sign-in answer, so the rejection has to surface instead of being taken
  // as signed out and redirected. The request and response are empty objects, which suffices only
  // while the router fails before using them.
  await assert.rejects(portalRoute({} as IncomingMessage, {} as ServerResponse, '/app'), down);
});
