/*
 * Runs the standalone server as a real child process and checks what can be seen from outside:
 * printed lines, HTTP replies, reactions to signals and exit codes. A test calls start, which
 * gives the child a temporary data folder, reads the port from the start line through waitFor
 * unless the start is meant to fail, and finally awaits the exit promise. The tests run
 * concurrently, so they share only the list of folders to delete, and none relies on a fixed port
 * number.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openRaw } from '../support/raw-http.js';
import { send } from '../support/server.js';

/** The standalone server's grace for requests in progress at a stop signal. */
const STOP_GRACE_MS = 10000;

/**
 * Two levels above test/server. The child runs here because its entry path, server/standalone.ts,
 * is relative.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  dataDir: string;
  /**
   * Returns the text collected so far, so a later call can return more.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * A process that ends by itself gives a code and a null signal; one killed by a signal gives a
   * null code and the signal's name.
   */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(env: Record<string, string | undefined>): Started {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-standalone-'));
  roots.push(root);
  // Later spreads win, so a test's own values replace both the inherited ones and the temporary
  // data folder.
  const childEnv: Record<string, string | undefined> = { ...process.env, CLASSROOM_DATA_DIR: join(root, 'data'), ...env };
  // Settings inherited from the shell that runs the tests would change the start, so they are
  // dropped unless the test names them itself.
  for (const name of ['CLASSROOM_PUBLIC_ORIGIN', 'CLASSROOM_PORTAL_MODE', 'CLASSROOM_RESOURCE_DIR', 'HOST']) {
    if (!(name in env)) delete childEnv[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/standalone.ts'], { cwd: REPO, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // Listening begins right after the spawn, so an exit is recorded even if the test awaits it much
  // later.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, dataDir: childEnv.CLASSROOM_DATA_DIR!, stdout: () => out, stderr: () => err, exit };
}

/**
 * Polls the collected output every 25 ms and fails with that output in the message once the child
 * has exited or the time is up.
 */
async function waitFor(read: () => string, pattern: RegExp, exit: Started['exit'], ms = 15000): Promise<RegExpExecArray> {
  const deadline = Date.now() + ms;
  let exited = false;
  void exit.then(() => (exited = true));
  for (;;) {
    // The text is tested before the exit flag, so a line printed by a child that has just ended
    // still counts.
    const match = pattern.exec(read());
    if (match) return match;
    if (exited || Date.now() > deadline) throw new Error(`no ${pattern} in output: ${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('standalone start', { concurrency: true }, () => {
  test('PORT 0 binds a free port, prints the start line, serves, and SIGTERM exits with code 0', async () => {
    const started = start({ PORT: '0' });
    try {
      // The closing newline in the pattern matters: output arrives in chunks, and a port cut after
      // its first digits must not match.
      const [line, port] = await waitFor(started.stdout, /Tavelin已启动：http:\/\/127\.0\.0\.1:(\d+)\n/, started.exit);
      assert.equal(line, `Tavelin已启动：http://127.0.0.1:${port}\n`);
      assert.notEqual(Number(port), 0);
      // No account yet: the setup key of this start is printed too.
      assert.match(started.stdout(), /Tavelin首次远程初始化密钥（仅此处显示）：[A-Za-z0-9_-]{32}\n/);
      const reply = await send(Number(port), { path: '/api/status' });
      assert.equal(reply.status, 200);
      assert.equal(reply.json.version, '1.5.0');
      started.child.kill('SIGTERM');
      // An unhandled SIGTERM would give a null code and the signal's name, so code 0 proves that
      // the server shut itself down.
      assert.deepEqual(await started.exit, { code: 0, signal: null });
    } finally {
      started.child.kill('SIGKILL');
    }
  });

  test('SIGINT closes the server and exits with code 0 too', async () => {
    const started = start({ PORT: '0' });
    try {
      const [, port] = await waitFor(started.stdout, /Tavelin已启动：http:\/\/127\.0\.0\.1:(\d+)\n/, started.exit);
      started.child.kill('SIGINT');
      assert.deepEqual(await started.exit, { code: 0, signal: null });
      await assert.rejects(send(Number(port), { path: '/api/status' }), { code: 'ECONNREFUSED' });
    } finally {
      started.child.kill('SIGKILL');
    }
  });

  test('SIGTERM while a client holds half its headers: the process exits after the grace, the database intact', async () => {
    const started = start({ PORT: '0' });
    try {
      const [, port] = await waitFor(started.stdout, /Tavelin已启动：http:\/\/127\.0\.0\.1:(\d+)\n/, started.exit);
      const holder = await openRaw(Number(port));
      // The blank line that ends the headers is withheld, so this request never becomes complete.
      holder.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // The half request has reached the server before the signal.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signalled = Date.now();
      started.child.kill('SIGTERM');
      assert.deepEqual(await started.exit, { code: 0, signal: null });
      const waited = Date.now() - signalled;
      // The upper limit is 10000 + 1000 = 11000 ms; the extra second covers closing the store and
      // ending the process.
      assert.ok(waited < STOP_GRACE_MS + 1000, `exited after ${waited} ms`);
      await holder.closed;
      const db = new Database(join(started.dataDir, 'classroom.sqlite'), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    } finally {
      started.child.kill('SIGKILL');
    }
  });

  test('a second signal closes the connections left at once', async () => {
    const started = start({ PORT: '0' });
    try {
      const [, port] = await waitFor(started.stdout, /Tavelin已启动：http:\/\/127\.0\.0\.1:(\d+)\n/, started.exit);
      const holder = await openRaw(Number(port));
      // The body announces 100 bytes but only 6 are sent, so the server keeps waiting for the
      // other 94.
      holder.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user');
      await new Promise((resolve) => setTimeout(resolve, 200));
      started.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(holder.isClosed(), false, 'the first signal leaves the request its grace');
      started.child.kill('SIGTERM');
      assert.deepEqual(await started.exit, { code: 0, signal: null });
      await holder.closed;
    } finally {
      started.child.kill('SIGKILL');
    }
  });

  // 65536 and -1 lie just past the two ends of the range. 0x10 and 1e3 would become 16 and 1000
  // through Number, yet must be refused.
  for (const value of ['0x10', '1.5', '-1', '65536', 'abc', '1e3']) {
    test(`PORT ${JSON.stringify(value)} stops the start`, async () => {
      const started = start({ PORT: value });
      const exit = await started.exit;
      assert.notEqual(exit.code, 0);
      assert.notEqual(exit.code, null);
      assert.match(started.stderr(), /PORT must be 0–65535/);
      assert.doesNotMatch(started.stdout(), /Tavelin已启动/);
    });
  }

  test('a port in use prints the error and ends with exit code 1', async () => {
    const blocker = createNetServer();
    // The blocker listens before the child starts and closes only after it has exited, so the port
    // stays taken throughout.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const started = start({ PORT: String(port) });
      const exit = await started.exit;
      assert.deepEqual(exit, { code: 1, signal: null });
      assert.match(started.stderr(), /EADDRINUSE/);
      assert.doesNotMatch(started.stdout(), /Tavelin已启动/);
    } finally {
      blocker.close();
    }
  });
});
