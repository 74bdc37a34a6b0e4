import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HttpError } from '../../server/security.js';
import { staticFile } from '../../server/static-files.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let publicDir: string;
let server: Server;
let port: number;

function call(method: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavelin-static-'));
  publicDir = join(root, 'public');
  mkdirSync(join(publicDir, 'assets', 'dir.css'), { recursive: true });
  mkdirSync(join(root, 'outside'));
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
  writeFileSync(join(publicDir, 'x.constructor'), 'prototype name as extension');
  writeFileSync(join(publicDir, 'noextension'), 'plain');
  writeFileSync(join(publicDir, 'big.js'), Buffer.alloc(3 * 1024 * 1024 + 17, 'a'));
  symlinkSync(join(root, 'outside', 'secret.css'), join(publicDir, 'link-out.css'));
  symlinkSync(join(root, 'outside'), join(publicDir, 'linked-folder'));
  symlinkSync(join(publicDir, 'styles.css'), join(publicDir, 'link-in.css'));

  server = createServer((req, res) => {
    staticFile(req, res, { publicDir }).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const body = error instanceof HttpError ? { error: error.message, code: error.code } : { error: 'fault', code: 'INTERNAL_ERROR' };
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    });
  });
  // A kept-alive connection must not be closed by its idle timer while a test watches it.
  server.keepAliveTimeout = 60000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('static file refusals', () => {
  const notFound = { status: 404, code: 'NOT_FOUND', error: '文件不存在' };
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
    ['missing file', 'GET', '/missing.css', notFound],
    ['symbolic link leading out', 'GET', '/link-out.css', notFound],
    ['file below a linked folder outside', 'GET', '/linked-folder/secret.css', notFound],
    ['absolute path smuggled through a double slash', 'GET', `/${join(root, 'outside', 'secret.css')}`, notFound],
    ['HEAD of a refused path', 'HEAD', '/.hidden.css', notFound],
  ];
  for (const [name, method, path, expected] of cases) {
    test(name, async () => {
      const reply = await call(method, path);
      assert.equal(reply.status, expected.status);
      if (method === 'HEAD') return;
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.deepEqual(JSON.parse(reply.body.toString('utf8')), { error: expected.error, code: expected.code });
    });
  }

  test('a named pipe in the page folder is refused without waiting for a writer', async (t) => {
    try {
      execFileSync('mkfifo', [join(publicDir, 'pipe.css')]);
    } catch {
      t.skip('mkfifo is not available');
      return;
    }
    const reply = await call('GET', '/pipe.css');
    assert.equal(reply.status, 404);
  });
});

describe('served files', () => {
  test('a style sheet comes with its type, length and no-cache', async () => {
    const reply = await call('GET', '/styles.css?v=3');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(reply.headers['content-length'], String(Buffer.byteLength('body { color: green; }')));
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.equal(reply.headers['service-worker-allowed'], undefined);
    assert.equal(reply.body.toString('utf8'), 'body { color: green; }');
  });

  test('HEAD answers the headers of the file without its body', async () => {
    const reply = await call('HEAD', '/styles.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(reply.headers['content-length'], String(Buffer.byteLength('body { color: green; }')));
    assert.equal(reply.body.length, 0);
  });

  test('the offline worker script may control the whole site, in any folder', async () => {
    for (const path of ['/sw.js', '/assets/sw.js']) {
      const reply = await call('GET', path);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['service-worker-allowed'], '/');
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
    }
  });

  test('a link to a file inside the page folder is served', async () => {
    const reply = await call('GET', '/link-in.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString('utf8'), 'body { color: green; }');
  });

  test('an empty file is served with length 0', async () => {
    const reply = await call('GET', '/empty.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-length'], '0');
    assert.equal(reply.body.length, 0);
  });

  test('a large file arrives whole', async () => {
    const reply = await call('GET', '/big.js');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.length, 3 * 1024 * 1024 + 17);
    assert.equal(reply.headers['content-length'], String(reply.body.length));
    assert.ok(reply.body.every((byte) => byte === 0x61));
  });

  test('the root serves the manager page', async () => {
    const reply = await call('GET', '/');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(reply.body.toString('utf8'), /manager/);
  });

  test('/display serves page index until page display exists, chosen at each request', async () => {
    for (const path of ['/display', '/display/']) {
      assert.match((await call('GET', path)).body.toString('utf8'), /manager/);
    }
    writeFileSync(join(publicDir, 'display.html'), '<!doctype html><title>display</title>');
    try {
      for (const path of ['/display', '/display/']) {
        const reply = await call('GET', path);
        assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
        assert.match(reply.body.toString('utf8'), /display/);
      }
    } finally {
      unlinkSync(join(publicDir, 'display.html'));
    }
    assert.match((await call('GET', '/display')).body.toString('utf8'), /manager/);
    assert.equal((await call('GET', '/display/x')).status, 404);
  });

  test('a file cut short while streaming ends the connection instead of a short reply', { timeout: 10000 }, async () => {
    const file = join(publicDir, 'shrinking.js');
    const size = 48 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 'b'));
    const agent = new Agent({ keepAlive: true });
    const outcome = await new Promise<{ received: number; complete: boolean }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/shrinking.js', agent }, (res) => {
        assert.equal(res.headers['content-length'], String(size));
        let received = 0;
        res.pause();
        setTimeout(() => {
          truncateSync(file, 0);
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
          });
          res.on('close', () => resolve({ received, complete: res.complete }));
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
  });
});
