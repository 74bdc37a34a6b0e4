/*
 * Requests files from a page folder built for these tests and checks what is served, with which
 * headers, and what is refused. The tree is made once, before the server starts, and removed after
 * it closes; tests that add files of their own use names the others do not request. Refusals come
 * from one table, while the served cases look at headers, whole bodies and the choice of page. The
 * final two tests cover trouble during a transfer: a file that shrinks while it is sent, and a
 * client that leaves early, where staticFile is called directly from a small server of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer as createHttpServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { staticFile } from '../../server/static-files.js';
import { SECURITY_HEADER_NAMES, send, startServer, type Reply, type TestServer } from '../support/server.js';

let root: string;
let publicDir: string;
let site: TestServer;
let port: number;

/**
 * The path has to reach the server as written. A client that resolves dot segments first would
 * turn /assets/../styles.css into /styles.css and hide the refusal.
 */
function call(method: string, path: string): Promise<Reply> {
  return send(port, { method, path });
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavelin-static-'));
  publicDir = join(root, 'public');
  // Also creates the page folder itself. The folder dir.css carries a served extension, so the
  // name alone must not decide.
  mkdirSync(join(publicDir, 'assets', 'dir.css'), { recursive: true });
  mkdirSync(join(root, 'outside'));
  // The .css extension is one that is served, so only the location can be the reason to refuse
  // this file.
  writeFileSync(join(root, 'outside', 'secret.css'), 'secret');
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>manager</title>');
  writeFileSync(join(publicDir, 'styles.css'), 'body { color: green; }');
  writeFileSync(join(publicDir, 'empty.css'), '');
  writeFileSync(join(publicDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(publicDir, 'assets', 'sw.js'), '// nested worker');
  writeFileSync(join(publicDir, 'assets', 'logo.PNG'), 'png');
  writeFileSync(join(publicDir, 'assets', 'logo.png'), 'png');
  writeFileSync(join(publicDir, 'assets', '.hidden.css'), 'hidden');
  writeFileSync(join(publicDir, '.hidden.css'), 'hidden');
  writeFileSync(join(publicDir, 'Tavelin-Setup.exe'), 'installer');
  // A plain object used as a table of types would find the inherited constructor property for this
  // extension.
  writeFileSync(join(publicDir, 'x.constructor'), 'prototype name as extension');
  writeFileSync(join(publicDir, 'noextension'), 'plain');
  // 3 MiB + 17 is 3145745 bytes, so the file does not divide evenly into the usual chunk sizes and
  // its last chunk is a partial one.
  writeFileSync(join(publicDir, 'big.js'), Buffer.alloc(3 * 1024 * 1024 + 17, 'a'));
  // Two links lead out of the page folder, one to a file and one to a folder; the third stays
  // inside and is expected to work.
  symlinkSync(join(root, 'outside', 'secret.css'), join(publicDir, 'link-out.css'));
  symlinkSync(join(root, 'outside'), join(publicDir, 'linked-folder'));
  symlinkSync(join(publicDir, 'styles.css'), join(publicDir, 'link-in.css'));

  site = await startServer({ publicDir });
  port = site.port;
});

after(async () => {
  // The server closes first, so no file of the tree is in use when it is deleted.
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static file refusals', () => {
  // Missing, hidden and outside files share this one answer, so a reply does not tell which of
  // them exist.
  const notFound = { status: 404, code: 'NOT_FOUND', error: '文件不存在' };
  // Rows hold the test name, method, path and expected answer. Several paths would reach a real
  // file if they were resolved: /assets/%2e%2e/styles.css decodes to /assets/../styles.css and so
  // to /styles.css, yet it must give 404. Dot segments are refused, not followed.
  const cases: Array<[string, string, string, { status: number; code: string; error: string }]> = [
    ['POST to the root', 'POST', '/', { status: 405, code: 'METHOD_NOT_ALLOWED', error: '不支持此请求方式' }],
    ['DELETE of a file', 'DELETE', '/styles.css', { status: 405, code: 'METHOD_NOT_ALLOWED', error: '不支持此请求方式' }],
    ['invalid percent sequence', 'GET', '/%zz.css', { status: 400, code: 'INVALID_PATH', error: '路径无效' }],
    ['truncated percent sequence', 'GET', '/styles.css%E4', { status: 400, code: 'INVALID_PATH', error: '路径无效' }],
    ['encoded dot segment', 'GET', '/%2e%2e/outside/secret.css', notFound],
    ['encoded dot segment that would land on a served file', 'GET', '/assets/%2e%2e/styles.css', notFound],
    ['encoded dot segment below a folder', 'GET', '/assets/%2E%2E/%2e%2e/outside/secret.css', notFound],
    ['plain dot segment', 'GET', '/assets/../styles.css', notFound],
    ['single dot segment', 'GET', '/./styles.css', notFound],
    ['encoded slash around dots', 'GET', '/assets%2F..%2F..%2Foutside%2Fsecret.css', notFound],
    ['encoded backslash', 'GET', '/..%5c..%5coutside%5csecret.css', notFound],
    ['raw backslash', 'GET', '/assets\\logo.png', notFound],
    ['NUL character', 'GET', '/styles.css%00.png', notFound],
    ['hidden file', 'GET', '/.hidden.css', notFound],
    ['hidden file in a folder', 'GET', '/assets/.hidden.css', notFound],
    ['encoded hidden file', 'GET', '/%2ehidden.css', notFound],
    ['upper-case extension', 'GET', '/assets/logo.PNG', notFound],
    ['installer', 'GET', '/Tavelin-Setup.exe', notFound],
    ['prototype name as extension', 'GET', '/x.constructor', notFound],
    ['no extension', 'GET', '/noextension', notFound],
    ['folder', 'GET', '/assets', notFound],
    ['folder with a slash', 'GET', '/assets/', notFound],
    ['folder with a served extension', 'GET', '/assets/dir.css', notFound],
    ['file path closed by a slash', 'GET', '/styles.css/', notFound],
    ['page path closed by a slash', 'GET', '/index.html/', notFound],
    ['missing file', 'GET', '/missing.css', notFound],
    ['symbolic link leading out', 'GET', '/link-out.css', notFound],
    ['file below a linked folder outside', 'GET', '/linked-folder/secret.css', notFound],
    ['absolute path smuggled through a double slash', 'GET', `/${join(root, 'outside', 'secret.css')}`, notFound],
    ['absolute-form target with an encoded dot segment', 'GET', 'http://127.0.0.1/assets/%2e%2e/styles.css', notFound],
    ['HEAD of a refused path', 'HEAD', '/.hidden.css', notFound],
  ];
  for (const [name, method, path, expected] of cases) {
    test(name, async () => {
      const reply = await call(method, path);
      assert.equal(reply.status, expected.status);
      // Checked ahead of the HEAD exit, so refusals without a body must carry these headers as
      // well.
      for (const header of SECURITY_HEADER_NAMES) assert.ok(reply.headers[header], header);
      // A reply to HEAD has no body, so there is no JSON to compare.
      if (method === 'HEAD') return;
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(reply.json, { error: expected.error, code: expected.code });
    });
  }

  // Opening a pipe for reading normally blocks until someone opens it for writing. No one does
  // here, so a server that simply opened it would never answer.
  test('a named pipe in the page folder is refused without waiting for a writer', async (t) => {
    try {
      execFileSync('mkfifo', [join(publicDir, 'pipe.css')]);
    } catch {
      t.skip('mkfifo is not available');
      // Marking the test as skipped does not stop the function, so it has to return as well.
      return;
    }
    const reply = await call('GET', '/pipe.css');
    assert.equal(reply.status, 404);
  });
});

describe('served files', () => {
  test('a style sheet comes with its type, length and no-cache', async () => {
    // The query takes no part in finding the file.
    const reply = await call('GET', '/styles.css?v=3');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(reply.headers['content-length'], String(Buffer.byteLength('body { color: green; }')));
    assert.equal(reply.headers['cache-control'], 'no-cache');
    // This header belongs to the worker script alone, as the test for sw.js shows.
    assert.equal(reply.headers['service-worker-allowed'], undefined);
    for (const header of SECURITY_HEADER_NAMES) assert.ok(reply.headers[header], header);
    assert.equal(reply.text, 'body { color: green; }');
  });

  test('HEAD answers the headers of the file without its body', async () => {
    const reply = await call('HEAD', '/styles.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/css; charset=utf-8');
    // The length describes the file, 22 bytes, although no body follows.
    assert.equal(reply.headers['content-length'], String(Buffer.byteLength('body { color: green; }')));
    assert.equal(reply.raw.length, 0);
  });

  test('the offline worker script may control the whole site, in any folder', async () => {
    // By default a worker may control only its own folder and below, which for /assets/sw.js would
    // be /assets/. The header value / widens that to the whole site.
    for (const path of ['/sw.js', '/assets/sw.js']) {
      const reply = await call('GET', path);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['service-worker-allowed'], '/');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
    }
  });

  test('a link to a file inside the page folder is served', async () => {
    // The counterpart of link-out.css: where a link leads decides, not the fact that it is a link.
    const reply = await call('GET', '/link-in.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.text, 'body { color: green; }');
  });

  test('an empty file is served with length 0', async () => {
    const reply = await call('GET', '/empty.css');
    assert.equal(reply.status, 200);
    // Zero is a real length and must be sent, not treated as missing.
    assert.equal(reply.headers['content-length'], '0');
    assert.equal(reply.raw.length, 0);
  });

  test('a large file arrives whole', async () => {
    const reply = await call('GET', '/big.js');
    assert.equal(reply.status, 200);
    assert.equal(reply.raw.length, 3 * 1024 * 1024 + 17);
    assert.equal(reply.headers['content-length'], String(reply.raw.length));
    // 0x61 is the letter a that fills the file, so lost bytes replaced by others would show even
    // when the length is right.
    assert.ok(reply.raw.every((byte) => byte === 0x61));
  });

  test('the root serves the manager page', async () => {
    const reply = await call('GET', '/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(reply.text, /manager/);
  });

  test('an absolute-form target with a query and no path serves the root', async () => {
    // The target goes straight from the port to the query, so the missing path has to be read as
    // /.
    const reply = await call('GET', `http://127.0.0.1:${port}?v=1`);
    assert.equal(reply.status, 200);
    assert.match(reply.text, /manager/);
  });

  test('/display serves page index until page display exists, chosen at each request', async () => {
    for (const path of ['/display', '/display/']) {
      assert.match((await call('GET', path)).text, /manager/);
    }
    // Written while the server is running, so a choice made once at the start would still give the
    // manager page.
    writeFileSync(join(publicDir, 'display.html'), '<!doctype html><title>display</title>');
    try {
      for (const path of ['/display', '/display/']) {
        const reply = await call('GET', path);
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
        assert.match(reply.text, /display/);
      }
    } finally {
      // Removed even after a failure; the next check then shows that the server falls back to the
      // manager page again.
      unlinkSync(join(publicDir, 'display.html'));
    }
    assert.match((await call('GET', '/display')).text, /manager/);
    // Only /display and /display/ stand for the page; a path below them is looked up like any
    // other and not found.
    assert.equal((await call('GET', '/display/x')).status, 404);
  });

  test('a file cut short while streaming ends the connection instead of a short reply', { timeout: 10000 }, async () => {
    const file = join(publicDir, 'shrinking.js');
    // 48 MiB is far more than the socket buffers hold, so most of the file is still unread when it
    // is cut.
    const size = 48 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 'b'));
    const agent = new Agent({ keepAlive: true });
    let resumed = 0;
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/shrinking.js', agent }, (res) => {
        assert.equal(res.headers['content-length'], String(size));
        let received = 0;
        // An unread reply fills the buffers and stalls the sender, which keeps the transfer
        // unfinished until the file is truncated.
        res.pause();
        setTimeout(() => {
          truncateSync(file, 0);
          // The time is taken when reading resumes, so the 200 ms pause is not part of the limit
          // checked at the end.
          resumed = Date.now();
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          // The close event comes after a full reply and after a broken one. The complete flag
          // tells them apart: it stays false when the connection ends before the announced length
          // has arrived.
          res.on('close', () => resolve({ received, complete: res.complete }));
          // A reply that breaks off also emits an error, which would be thrown if there were no
          // listener.
          res.on('error', () => undefined);
          res.resume();
        }, 200);
      });
      req.on('error', reject);
      req.end();
    });
    agent.destroy();
    assert.equal(outcome.complete, false);
    assert.ok(outcome.received < size);
    // Well before the idle timer of a kept-alive connection would have closed it.
    assert.ok(Date.now() - resumed < 3000);
  });

  test('a client that left before the file was opened gets no stream and leaves no open file', { timeout: 10000 }, async () => {
    const openHandles = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).endsWith('big.js');
        } catch {
          return false;
        }
      }).length;
    // Set before gone resolves, so it is defined by the time the test reads it.
    let answered: Promise<void> | undefined;
    const gone = new Promise<void>((resolve) => {
      const server = createHttpServer((request, response) => {
        // The handler waits until the socket has closed, so staticFile is certain to begin with a
        // client that has already left.
        request.socket.once('close', () => {
          answered = staticFile(request, response, { publicDir });
          resolve();
        });
        response.once('close', () => server.close());
      });
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const req = httpRequest({ host: '127.0.0.1', port: typeof address === 'object' && address ? address.port : 0, path: '/big.js' });
        // Destroying a request before its reply raises an error here; it is expected and ignored.
        req.on('error', () => undefined);
        req.end();
        // The delay gives the request time to reach the handler before the client goes away.
        setTimeout(() => req.destroy(), 50);
      });
    });
    await gone;
    // The last argument of setTimeout is handed to resolve, so a staticFile call that does not
    // settle within 2 seconds yields 'hung'.
    const outcome = await Promise.race([answered!.then(() => 'settled'), new Promise((resolve) => setTimeout(resolve, 2000, 'hung'))]);
    assert.equal(outcome, 'settled');
    // Where /proc does not exist the descriptors cannot be listed, and only the check above
    // applies.
    if (existsSync('/proc/self/fd')) assert.equal(openHandles(), 0);
  });
});
