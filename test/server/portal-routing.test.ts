import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createPortalRouter, resolvePortalMode } from '../../server/portal.js';
import { HttpError } from '../../server/security.js';
import { staticFile } from '../../server/static-files.js';

const realPublic = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Site {
  port: number;
  close(): Promise<void>;
}

// The sign-in test stands in for a teacher session: the header names the answer.
async function signedIn(request: IncomingMessage): Promise<boolean> {
  const value = request.headers['x-test-session'];
  if (value === 'broken') throw new HttpError(503, '会话服务不可用', 'SESSION_DOWN');
  return value === 'valid';
}

async function site(publicDir: string, portalMode: boolean): Promise<Site> {
  const portalRoute = createPortalRouter({ publicDir, portalMode, signedIn });
  const server: Server = createServer((req, res) => {
    staticFile(req, res, { publicDir, portalRoute }).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const code = error instanceof HttpError ? error.code : 'INTERNAL_ERROR';
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ code }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function call(port: number, method: string, path: string, session?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = session ? { 'x-test-session': session } : {};
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('resolvePortalMode', () => {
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
      const env = variable === undefined ? {} : { CLASSROOM_PORTAL_MODE: variable };
      if (typeof expected === 'string') {
        assert.throws(() => resolvePortalMode(options, 'https://class.example', env), { message: expected });
      } else {
        assert.equal(resolvePortalMode(options, 'https://class.example', env), expected);
      }
    });
  }
});

describe('portal mode off', () => {
  let off: Site;
  before(async () => {
    off = await site(realPublic, false);
  });
  after(() => off.close());

  test('portal paths are ordinary paths without such files', async () => {
    for (const path of ['/login', '/app', '/join', '/download']) {
      const reply = await call(off.port, 'GET', path, 'valid');
      assert.equal(reply.status, 404, path);
      assert.deepEqual(JSON.parse(reply.body), { code: 'NOT_FOUND' });
    }
  });

  test('the root and /index.html serve page index itself', async () => {
    const page = readFileSync(join(realPublic, 'index.html'), 'utf8');
    for (const path of ['/', '/index.html']) {
      const reply = await call(off.port, 'GET', path);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['cache-control'], 'no-cache');
      assert.equal(reply.body, page);
    }
  });
});

describe('portal mode on', () => {
  let on: Site;
  const index = readFileSync(join(realPublic, 'index.html'), 'utf8');
  before(async () => {
    on = await site(realPublic, true);
  });
  after(() => on.close());

  test('the root serves page landing unchanged with no-store', async () => {
    const reply = await call(on.port, 'GET', '/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.body, readFileSync(join(realPublic, 'landing.html'), 'utf8'));
  });

  test('/download serves page download unchanged with no-store', async () => {
    const reply = await call(on.port, 'GET', '/download/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.equal(reply.body, readFileSync(join(realPublic, 'download.html'), 'utf8'));
  });

  const redirects: Array<[string, string, string | undefined, string]> = [
    ['/index.html goes to sign-in', '/index.html', undefined, '/login'],
    ['/index.html goes to sign-in even when signed in', '/index.html', 'valid', '/login'],
    ['a signed-in teacher at /login goes to the application', '/login', 'valid', '/app'],
    ['a signed-in teacher at /login/ goes to the application', '/login/?mode=register', 'valid', '/app'],
    ['/app without a session goes to sign-in', '/app', undefined, '/login'],
    ['/app/ without a session goes to sign-in', '/app/', undefined, '/login'],
  ];
  for (const [name, path, session, location] of redirects) {
    test(name, async () => {
      const reply = await call(on.port, 'GET', path, session);
      assert.equal(reply.status, 302);
      assert.equal(reply.headers.location, location);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.body, '');
    });
  }

  test('sign-in, application and invitation paths serve the rewritten page index', async () => {
    const pages = [
      await call(on.port, 'GET', '/login'),
      await call(on.port, 'GET', '/login/?mode=register'),
      await call(on.port, 'GET', '/app', 'valid'),
      await call(on.port, 'GET', '/join?classInvite=abc'),
      await call(on.port, 'GET', '/join', 'valid'),
    ];
    for (const reply of pages) {
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.location, undefined);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(reply.headers['content-length'], String(Buffer.byteLength(reply.body, 'utf8')));
      assert.doesNotMatch(reply.body, /["']\/app\.js["']/);
      assert.equal(reply.body.match(/<script\b[^>]*\ssrc="\/portal\.js"/g)?.length, 1);
      assert.equal(reply.body.match(/<link rel="stylesheet" href="\/portal\.css">/g)?.length, 1);
      assert.match(reply.body, /<link rel="stylesheet" href="\/portal\.css">\s*<\/head>/);
      assert.equal(reply.body.replace('/portal.js', '/app.js').replace(/<link rel="stylesheet" href="\/portal\.css">\n/, ''), index);
    }
  });

  test('HEAD of a portal page answers its headers without a body', async () => {
    const full = await call(on.port, 'GET', '/join');
    const head = await call(on.port, 'HEAD', '/join');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], full.headers['content-length']);
    assert.equal(head.body, '');
  });

  test('a failing sign-in test passes its failure on', async () => {
    const reply = await call(on.port, 'GET', '/app', 'broken');
    assert.equal(reply.status, 503);
    assert.deepEqual(JSON.parse(reply.body), { code: 'SESSION_DOWN' });
  });

  test('other paths are left to the file lookup', async () => {
    const display = await call(on.port, 'GET', '/display');
    assert.equal(display.status, 200);
    assert.equal(display.headers['cache-control'], 'no-cache');
    const style = await call(on.port, 'GET', '/portal.css');
    assert.equal(style.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal((await call(on.port, 'GET', '/login/x')).status, 404);
    assert.equal((await call(on.port, 'POST', '/login')).status, 405);
  });
});

describe('portal page rewriting', () => {
  let folder: string;
  let pages: Site;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavelin-portal-'));
    pages = await site(folder, true);
  });
  after(async () => {
    await pages.close();
    rmSync(folder, { recursive: true, force: true });
  });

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
    ['a page without script or head end is sent as it is', '<p>没有页头</p>', '<p>没有页头</p>'],
  ];
  for (const [name, page, expected] of rewrites) {
    test(name, async () => {
      writeFileSync(join(folder, 'index.html'), page);
      const reply = await call(pages.port, 'GET', '/join');
      assert.equal(reply.status, 200);
      assert.equal(reply.body, expected);
      assert.equal(reply.headers['content-length'], String(Buffer.byteLength(expected, 'utf8')));
    });
  }

  test('a page changed on disk is sent changed at the next request', async () => {
    writeFileSync(join(folder, 'landing.html'), 'first');
    assert.equal((await call(pages.port, 'GET', '/')).body, 'first');
    writeFileSync(join(folder, 'landing.html'), 'second');
    assert.equal((await call(pages.port, 'GET', '/')).body, 'second');
  });

  test('a portal page that cannot be read ends as a fault', async () => {
    writeFileSync(join(folder, 'landing.html'), 'soon gone');
    unlinkSync(join(folder, 'landing.html'));
    const reply = await call(pages.port, 'GET', '/');
    assert.equal(reply.status, 500);
  });
});
