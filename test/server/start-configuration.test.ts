/*
 * Starts servers inside the test process with good and bad settings, and checks which starts are
 * refused, with what error, and what stays behind. Refusals mostly go through assertRefusedStart,
 * which expects a synchronous throw and then looks for a listening port or an open file.
 * Successful starts await ready before they use the server and closeAsync before they end. The
 * environment and the working directory belong to the whole process, so the tests run in sequence
 * and put both back. Open files are counted through /proc/self/fd, which ties those checks to
 * Linux.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { createServer, VERSION, type ServerOptions } from '../../server/index.js';
import { openRaw } from '../support/raw-http.js';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const VARIABLES = ['CLASSROOM_PUBLIC_ORIGIN', 'CLASSROOM_PORTAL_MODE', 'CLASSROOM_DATA_DIR'] as const;
/**
 * Taken once at load, before a test can change anything; a variable that was not set is kept as
 * undefined.
 */
const saved = Object.fromEntries(VARIABLES.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of VARIABLES) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set must be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

/**
 * Lets the system choose a port by listening on 0, then waits for the close, so the port is
 * released before its number is returned.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Resolves true when the connection attempt ends in an error and false when something accepts it;
 * the accepted socket is destroyed so that it cannot keep a server open.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Counts the descriptors of this process that point below the prefix. The server runs in the same
 * process, so its database files are included.
 */
function openHandles(prefix: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // The descriptor used to list the folder is already closed when its link is read; that
      // failure counts as not open.
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(prefix);
    } catch {
      return false;
    }
  }).length;
}

/** Starts a server that must refuse; proves the message and that nothing listens or stays open. */
async function assertRefusedStart(options: ServerOptions, expected: assert.AssertPredicate): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
  roots.push(root);
  const port = await freePort();
  // The options come last, so a case can replace a default. The throw must happen during the call
  // itself; an error delivered later through ready would not satisfy this.
  assert.throws(() => createServer({ dataDir: join(root, 'data'), quiet: true, port, ...options }), expected);
  assert.equal(await refusesConnections(port), true);
  // The prefix is the whole temporary folder, so files beside the database count too.
  assert.equal(openHandles(root), 0);
}

describe('public origin', () => {
  // Passed as an object property, the message must match exactly, not just contain this text.
  const message = 'CLASSROOM_PUBLIC_ORIGIN must be an origin without a trailing slash';
  const refused: Array<[string, string]> = [
    ['a trailing slash', 'https://school.example/'],
    ['an upper-case host', 'https://School.example'],
    ['an upper-case scheme', 'HTTPS://school.example'],
    ['the default port of https', 'https://school.example:443'],
    ['the default port of http', 'http://school.example:80'],
    ['a path', 'https://school.example/classroom'],
    ['a query', 'https://school.example?x=1'],
    ['user information', 'https://user@school.example'],
  ];
  for (const [label, value] of refused) {
    test(`an option with ${label} stops the start`, () => assertRefusedStart({ publicOrigin: value }, { message }));
  }

  test('the variable is checked the same way', async () => {
    process.env.CLASSROOM_PUBLIC_ORIGIN = 'https://school.example/';
    // With no publicOrigin option, the bad value can come only from the variable.
    await assertRefusedStart({}, { message });
  });

  test('a value that is no URL fails with the platform URL error', async () => {
    // Without a scheme the text cannot be parsed at all, so the error comes from the URL
    // constructor and not from the origin check.
    await assertRefusedStart({ publicOrigin: 'school.example' }, { code: 'ERR_INVALID_URL' });
  });

  test('a bare origin with a port starts', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    // 8443 is not the default port of https, so it remains part of the origin and the text equals
    // its parsed form.
    const server = createServer({ dataDir: join(root, 'data'), quiet: true, publicOrigin: 'https://school.example:8443' });
    await server.ready;
    await server.closeAsync();
  });
});

describe('portal mode', () => {
  // The cast below gets these past the compiler, so the check at run time is what is tested. Even
  // null counts as a given value, not as a missing option.
  for (const value of ['yes', 1, 'true', null]) {
    test(`the option ${JSON.stringify(value)} stops the start`, () =>
      assertRefusedStart({ portalMode: value as unknown as boolean }, { message: 'portalMode must be a boolean' }));
  }

  // The value ' 1' shows that spaces are not trimmed away before the comparison.
  for (const value of ['on', 'TRUE', '2', ' 1', 'yes']) {
    test(`CLASSROOM_PORTAL_MODE=${JSON.stringify(value)} stops the start`, async () => {
      process.env.CLASSROOM_PORTAL_MODE = value;
      await assertRefusedStart({}, { message: 'CLASSROOM_PORTAL_MODE must be 1 or 0' });
    });
  }

  test('a given option wins over a bad variable', async () => {
    process.env.CLASSROOM_PORTAL_MODE = 'on';
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    // An explicit false counts as given. The same variable value stops the start when there is no
    // option, as the cases above show.
    const server = createServer({ dataDir: join(root, 'data'), quiet: true, portalMode: false });
    await server.ready;
    assert.equal(server.portalMode, false);
    await server.closeAsync();
  });
});

describe('data folder', () => {
  test('inside the page folder stops the start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    const publicDir = join(root, 'public');
    mkdirSync(publicDir);
    // The page folder itself is refused as well. The name ..data begins with two dots but is an
    // ordinary child, so a check that only looks for a leading .. in the relative path would
    // wrongly place it outside.
    for (const dataDir of [join(publicDir, 'data'), publicDir, join(publicDir, 'a', '..', 'b'), join(publicDir, '..data')]) {
      const port = await freePort();
      assert.throws(() => createServer({ dataDir, publicDir, quiet: true, port }), { message: 'Data directory must be outside public files' });
      assert.equal(await refusesConnections(port), true);
    }
    // The refusal comes before the data folder is created, so nothing is left among the page
    // files.
    assert.equal(existsSync(join(publicDir, 'data')), false);
  });

  test('a folder beside the page folder whose name begins the same way is outside it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    // As plain text, public-data begins with public, so a comparison without the path separator
    // would refuse this folder.
    const server = createServer({ dataDir: join(root, 'public-data'), publicDir: join(root, 'public'), quiet: true });
    await server.ready;
    assert.equal(server.dataDir, join(root, 'public-data'));
    await server.closeAsync();
  });

  test('the variable is made absolute', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    const cwd = process.cwd();
    // A relative data folder depends on the working directory, so the test moves into its own
    // folder and the finally block moves back even after a failure.
    process.chdir(root);
    try {
      process.env.CLASSROOM_DATA_DIR = 'relative-data';
      const server = createServer({ quiet: true });
      await server.ready;
      assert.equal(server.dataDir, join(root, 'relative-data'));
      await server.closeAsync();
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('store', () => {
  test('a database of a newer schema stops the start and is closed again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    // SQLite creates the database file but not its folder.
    mkdirSync(join(root, 'data'));
    const db = new Database(join(root, 'data', 'classroom.sqlite'));
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO meta VALUES ('schema_version', '2');");
    // The test's own connection must be closed, or the count of open files below would include it.
    db.close();
    const port = await freePort();
    assert.throws(() => createServer({ dataDir: join(root, 'data'), quiet: true, port }), { message: 'Unsupported database schema 2' });
    assert.equal(await refusesConnections(port), true);
    // The version can be read only from an opened database, so zero here shows that the refused
    // start closed it again.
    assert.equal(openHandles(root), 0);
  });
});

describe('listening', () => {
  test('a port in use fails ready, closes the store, and closeAsync completes at once', async () => {
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    try {
      const server = createServer({ dataDir: join(root, 'data'), quiet: true, port });
      // Binding fails only after createServer has returned, so this error arrives through ready
      // and not as a throw.
      await assert.rejects(server.ready, { code: 'EADDRINUSE' });
      // Counted before closeAsync is called, so the failed start itself must have closed the
      // store.
      assert.equal(openHandles(root), 0);
      await server.closeAsync();
    } finally {
      blocker.close();
    }
  });

  test('closeAsync twice: the second call completes and the store is closed once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    const server = createServer({ dataDir: join(root, 'data'), quiet: true });
    await server.ready;
    // The port is read while the server still listens; address gives null after the close.
    const { port } = server.address() as AddressInfo;
    await server.closeAsync();
    await server.closeAsync();
    assert.equal(openHandles(root), 0);
    assert.equal(await refusesConnections(port), true);
  });

  test('a second closeAsync completes at once while the first still waits for a request in progress', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    const server = createServer({ dataDir: join(root, 'data'), quiet: true });
    await server.ready;
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Without the final blank line the request stays unfinished, which keeps the first close
    // waiting.
    socket.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    let firstDone = false;
    const first = server.closeAsync().then(() => (firstDone = true));
    // The race tells the two outcomes apart: a second call that waited along with the first would
    // lose to the 200 ms timer and give 'waiting'.
    const second = await Promise.race([server.closeAsync().then(() => 'completed'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 200))]);
    assert.equal(second, 'completed');
    assert.equal(firstDone, false);
    assert.equal(await refusesConnections(port), true);
    // Ends the held connection by force, which lets the first close finish.
    server.closeAllConnections();
    socket.destroy();
    await first;
    assert.equal(openHandles(root), 0);
  });

  test('a reply to a request in progress when the server closes carries Connection: close, and the close completes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-config-'));
    roots.push(root);
    const server = createServer({ dataDir: join(root, 'data'), quiet: true });
    await server.ready;
    const { port } = server.address() as AddressInfo;
    const connection = await openRaw(port);
    const body = JSON.stringify({ username: 'nobody-here', password: 'not the password' });
    // Only the headers are sent now, so the request is in progress when the close begins. The body
    // is plain ASCII, so its length in characters equals its length in bytes.
    connection.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here: the close waits for this request, whose body is sent only on the next
    // line.
    const closing = server.closeAsync();
    connection.write(body);
    const reply = await connection.reply();
    assert.equal(reply.status, 401);
    // HTTP/1.1 keeps connections open by default, so the header tells the client that this one
    // will end.
    assert.equal(reply.headers.connection, 'close');
    await connection.closed;
    await closing;
    assert.equal(openHandles(root), 0);
  });
});

test('the server module exports the product version beside the factory, and the status reports it', async () => {
  assert.equal(VERSION, '1.5.0');
  const root = mkdtempSync(join(tmpdir(), 'tavelin-version-'));
  const server = createServer({ dataDir: join(root, 'data'), quiet: true });
  try {
    await server.ready;
    const { port } = server.address() as AddressInfo;
    const status = await fetch(`http://127.0.0.1:${port}/api/status`).then((reply) => reply.json());
    assert.equal(status.version, VERSION);
  } finally {
    await server.closeAsync();
    // This folder is not in the shared list, so the test deletes it itself, after the close has
    // released the database.
    rmSync(root, { recursive: true, force: true });
  }
});
