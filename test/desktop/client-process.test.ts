/*
 * Runs the desktop client in a forked Node process and checks what needs a real one: ports bound
 * and freed, exit codes, and the order of messages up to the end. launch gives each child a small
 * mailbox over the IPC channel, through which tests send commands and receive state snapshots.
 * Each test waits for 'started' before it goes on, then sends commands or calls the local server
 * over HTTP. The tests run concurrently, so each works in its own app-data folder from
 * appDataWith; roots collects these folders for removal at the end.
 */
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { portTakenMessage } from '../../desktop/client.js';
import { REBIND_LOST, REBIND_RESTORED } from '../../desktop/local-server.js';
import type { ChildCommand, ChildState } from '../support/desktop-client-process.js';
import { openRaw } from '../support/raw-http.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'support', 'desktop-client-process.ts');
const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Which optional fields are set depends on the type: 'started' and 'state' are read for their
 * state, while 'rebound' is read for both a state and an error, the error being empty when the
 * rebind worked.
 */
interface Message {
  type: string;
  state?: ChildState;
  error?: string;
  code?: number;
}

/**
 * The mailbox around one forked client. messages keeps everything received in arrival order, and
 * exit resolves with null instead of a code when a signal ended the process, as after
 * process.kill().
 */
interface Child {
  process: ChildProcess;
  messages: Message[];
  exit: Promise<number | null>;
  next(type: string): Promise<Message>;
  ask(command: ChildCommand, answer?: string): Promise<Message>;
}

/**
 * Without settings no file is written, so the child meets a first start. With settings the file is
 * complete before the child is forked. The folder is registered before anything is written into
 * it, so a failing write still leaves it to the clean-up.
 */
function appDataWith(settings?: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-client-process-'));
  roots.push(root);
  if (settings) {
    mkdirSync(join(root, 'OrvaneClassroom'), { recursive: true });
    writeFileSync(join(root, 'OrvaneClassroom', 'settings.json'), JSON.stringify(settings));
  }
  return root;
}

function launch(appData: string, env: Record<string, string> = {}): Child {
  // The child is TypeScript, hence the tsx import. The 'ipc' entry is what makes child.send and
  // the 'message' event work, and a test's env entries win over inherited ones of the same name.
  const child = fork(CHILD, [appData], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const messages: Message[] = [];
  const waiting: Array<{ type: string; resolve: (message: Message) => void; from: number }> = [];
  child.on('message', (message: Message) => {
    messages.push(message);
    // Iterates over a copy, because the splice below would otherwise shift the array under the
    // loop and skip an entry. One message settles all waits for its type, not just the oldest.
    for (const wait of [...waiting]) {
      if (wait.type === message.type) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(message);
      }
    }
  });
  // Listened for from the start, so a test may await the exit long after it happened and still get
  // the code.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Sees only messages that arrive after the call: an earlier one stays in messages but does not
  // settle the wait. Call it before the action that triggers the message, or it runs into the
  // timeout.
  const next = (type: string) =>
    new Promise<Message>((resolve, reject) => {
      // On a timeout the error lists what did arrive, which shows how far the child got.
      const timer = setTimeout(() => reject(new Error(`no ${type} message; got ${JSON.stringify(messages)}`)), 15000);
      waiting.push({ type, from: messages.length, resolve: (message) => (clearTimeout(timer), resolve(message)) });
    });
  return {
    process: child,
    messages,
    exit,
    next,
    // The wait is registered before the command is sent, so the reply cannot slip past it. A
    // rebind is answered by 'rebound' and the other commands by 'state', except that a quit ends
    // in 'ending', which the caller has to name.
    ask(command, answer = command.type === 'rebind' ? 'rebound' : 'state') {
      const reply = next(answer);
      child.send(command);
      return reply;
    },
  };
}

async function listenOn(host: string, port = 0): Promise<Server> {
  const server = createNetServer();
  // Without the error handler a port that is already in use would end in an unhandled 'error'
  // event instead of a rejected promise.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return server;
}

async function status(url: string): Promise<number> {
  // The time limit turns a server that accepts but does not answer into a failure. The body is
  // read to its end so that the connection is released.
  const reply = await fetch(`${url}/api/status`, { signal: AbortSignal.timeout(3000) });
  await reply.arrayBuffer();
  return reply.status;
}

describe('the client in a process of its own', { concurrency: true }, () => {
  test('two starts, one port: the first stores the bound port, the second listens on it again', async () => {
    const appData = appDataWith();
    const first = launch(appData);
    const { state } = await first.next('started');
    assert.ok(state!.localPort > 0);
    assert.equal(await status(state!.localUrl), 200);
    assert.deepEqual(state!.displayLoads, [`${state!.localUrl}/display`]);
    first.ask({ type: 'tray', label: '退出Tavelin' }, 'ending');
    // The file is read and the second client launched only after the exit, when the first process
    // has given up its port.
    assert.equal(await first.exit, 0);
    const stored = JSON.parse(readFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), 'utf8'));
    assert.equal(stored.localPort, state!.localPort);
    const second = launch(appData);
    const again = await second.next('started');
    assert.equal(again.state!.localUrl, state!.localUrl);
    assert.equal(await status(again.state!.localUrl), 200);
    second.process.kill();
    await second.exit;
  });

  test('a taken port ends the start with the port-taken message and tries no other port', async () => {
    // Port 0 lets the system pick a free port. The blocker keeps holding it, and the same number
    // is stored as the client's own, so the client must collide with it.
    const blocker = await listenOn('127.0.0.1');
    const { port } = blocker.address() as AddressInfo;
    try {
      const appData = appDataWith({ localPort: port });
      const child = launch(appData);
      const { state } = await child.next('started');
      assert.deepEqual(state!.errorBoxes, [{ title: 'Tavelin', content: portTakenMessage(port) }]);
      assert.equal(state!.serverRunning, false);
      assert.equal(await child.exit, 0);
      assert.equal(JSON.parse(readFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), 'utf8')).localPort, port);
    } finally {
      blocker.close();
    }
  });

  test('a remote site that fails: the client keeps running with the connection error and its settings window', async () => {
    const closed = await listenOn('127.0.0.1');
    const { port } = closed.address() as AddressInfo;
    // Binding a port and closing it again yields a number on which nothing listens, so the remote
    // load is refused at once instead of running into a timeout.
    await new Promise((resolve) => closed.close(resolve));
    const child = launch(appDataWith({ remoteUrl: `https://127.0.0.1:${port}/school/` }));
    const { state } = await child.next('started');
    assert.deepEqual(state!.errorBoxes, []);
    assert.match(state!.connectionError, /^无法打开教室网站：ERR_CONNECTION_REFUSED.*。请检查网络后保存设置重试，或点击“立即回到本机教室”。$/);
    assert.deepEqual(state!.displayLoads, [`https://127.0.0.1:${port}/school/display`]);
    assert.deepEqual(state!.settingsLoads, ['classroom-native://desktop/manager.html']);
    // The local server runs in remote mode too.
    assert.equal(await status(state!.localUrl), 200);
    // A second snapshot after the failed load shows that the process still answers and that the
    // error was not cleared meanwhile.
    const alive = await child.ask({ type: 'state' });
    assert.equal(alive.state!.connectionError, state!.connectionError);
    child.process.kill();
    await child.exit;
  });

  test('closing the display with closeToTray on keeps the process in the tray; "返回教室" brings the display back', async () => {
    const child = launch(appDataWith());
    await child.next('started');
    const hidden = await child.ask({ type: 'close-display' });
    assert.equal(hidden.state!.displayVisible, false);
    // Node keeps exitCode at null for as long as the child runs.
    assert.equal(child.process.exitCode, null);
    const back = await child.ask({ type: 'tray', label: '返回教室' });
    assert.equal(back.state!.displayVisible, true);
    child.process.kill();
    await child.exit;
  });

  for (const failing of [false, true]) {
    test(`quitting with a kept-alive client ends the process after the server closed${failing ? ', also when closing fails' : ''}`, async () => {
      const child = launch(appDataWith(), failing ? { TAVELIN_FAIL_CLOSE: '1' } : {});
      const { state } = await child.next('started');
      // One idle kept-alive connection and one request whose headers never finish: either would hold a plain close.
      const agent = new Agent({ keepAlive: true });
      const url = new URL(`${state!.localUrl}/api/status`);
      // Waits for the reply's end: only then does the agent move the socket to freeSockets, where
      // it is picked up below as the idle connection.
      await new Promise<void>((resolve, reject) => {
        request({ host: url.hostname, port: url.port, path: url.pathname, agent }, (reply) => {
          reply.resume();
          reply.on('end', resolve);
        }).on('error', reject).end();
      });
      const socket = Object.values(agent.freeSockets).flat()[0]!;
      // Registered before the quit, since a close that happened earlier would not be reported to a
      // late listener.
      const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const holder = await openRaw(state!.localPort);
      holder.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // Gives the half request time to reach the server, so that the quit meets it as an open
      // request.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const quitAt = Date.now();
      child.ask({ type: 'tray', label: '退出Tavelin' }, 'ending');
      const exitCode = await child.exit;
      await socketClosed;
      await holder.closed;
      agent.destroy();
      assert.equal(exitCode, 0);
      // Well before the server's 15 s header limit would have ended the half request by itself.
      assert.ok(Date.now() - quitAt < 10000, `ended ${Date.now() - quitAt} ms after the quit`);
      // The remaining messages are filtered out, leaving just the order that matters: the server
      // has closed before the process announces its end.
      const order = child.messages.map((message) => message.type).filter((type) => type === 'server-closed' || type === 'ending');
      assert.deepEqual(order, ['server-closed', 'ending']);
      await assert.rejects(status(state!.localUrl));
    });
  }

  test('rebinding: to all interfaces on the same port', async () => {
    const child = launch(appDataWith());
    const { state } = await child.next('started');
    const reply = await child.ask({ type: 'rebind', previous: '127.0.0.1', next: '0.0.0.0' });
    assert.equal(reply.error, '');
    assert.equal(reply.state!.serverRunning, true);
    assert.equal(reply.state!.localPort, state!.localPort);
    assert.equal(await status(state!.localUrl), 200);
    child.process.kill();
    await child.exit;
  });

  test('rebinding: a next host whose port is taken brings the previous one back and says why', async () => {
    const child = launch(appDataWith());
    const { state } = await child.next('started');
    // Another loopback address can hold the same port number while the client listens on
    // 127.0.0.1. The blocker therefore leaves the running server alone and gets in the way only of
    // the rebind.
    const blocker = await listenOn('127.0.0.2', state!.localPort);
    try {
      const reply = await child.ask({ type: 'rebind', previous: '127.0.0.1', next: '127.0.0.2' });
      assert.ok(reply.error!.startsWith(REBIND_RESTORED), reply.error);
      assert.match(reply.error!, /EADDRINUSE/);
      assert.equal(reply.state!.serverRunning, true);
      assert.equal(reply.state!.connectionError, '');
      assert.equal(await status(state!.localUrl), 200);
    } finally {
      blocker.close();
      child.process.kill();
      await child.exit;
    }
  });

  test('rebinding: when the previous host cannot come back either, no server remains and the connection error stands', async () => {
    const child = launch(appDataWith());
    const { state } = await child.next('started');
    const blockers = [await listenOn('127.0.0.2', state!.localPort), await listenOn('127.0.0.3', state!.localPort)];
    try {
      const reply = await child.ask({ type: 'rebind', previous: '127.0.0.3', next: '127.0.0.2' });
      assert.equal(reply.error, REBIND_LOST);
      assert.equal(reply.state!.serverRunning, false);
      assert.equal(reply.state!.connectionError, REBIND_LOST);
      await assert.rejects(status(state!.localUrl));
    } finally {
      blockers.forEach((blocker) => blocker.close());
      child.process.kill();
      await child.exit;
    }
  });
});
