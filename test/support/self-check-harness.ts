// The outside self-check harness: prepares a self-check folder with its marker, starts the client
// in self-check mode as a child process and reads what the run left: exit code, progress, reports
// and captures. For the Windows 7 build it also runs the classroom server as a process of its own
// (the standalone entry) with a loopback control endpoint that takes it off the network and back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createListener, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENT = join(root, 'test', 'support', 'self-check-client.ts');

export interface SelfCheckFolder {
  path: string;
  read(name: string): any;
  exists(name: string): boolean;
  bytes(name: string): Buffer;
  remove(): void;
}

export function prepareSelfCheckFolder(): SelfCheckFolder {
  const path = mkdtempSync(join(tmpdir(), 'classroom-smoke-'));
  writeFileSync(join(path, '.classroom-smoke'), '');
  return {
    path,
    read: (name) => JSON.parse(readFileSync(join(path, name), 'utf8')),
    exists: (name) => existsSync(join(path, name)),
    bytes: (name) => readFileSync(join(path, name)),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export interface RunResult {
  code: number | null;
  output: string;
}

/** One run of the client over the folder; the environment adds the client's and the harness's values. */
export function runClient(folder: SelfCheckFolder, env: Record<string, string>, timeoutMs = 240000): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
      cwd: root,
      env: { ...process.env, CLASSROOM_SMOKE_DIR: folder.path, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A PNG's width and height from its header. */
export function pngSize(bytes: Buffer): [number, number] {
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

export interface TestServerProcess {
  origin: string;
  /** The control endpoint: POST /offline stops the server, POST /online starts it again on its port. */
  control: string;
  /** The requests the control endpoint received, in order. */
  readonly controlRequests: string[];
  close(): Promise<void>;
}

function startStandalone(dataDir: string, port: number): Promise<{ process: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'standalone.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CLASSROOM_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.stderr.on('data', (chunk) => (seen += chunk));
    child.on('exit', (code) => reject(new Error(`the test server ended with ${code}: ${seen}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.removeAllListeners('exit');
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Below Linux's ephemeral range: a port that other tests' `listen(0)` never picks. */
const STEADY_PORTS = { from: 20000, to: 32000 };

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createListener();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port that stays free while the test server is off the network: an ephemeral port closed
 * by `/offline` could be taken by another test's server meanwhile, and the display would then
 * reload from that server instead of its offline copy.
 */
async function steadyPort(): Promise<number> {
  for (;;) {
    const port = STEADY_PORTS.from + Math.floor(Math.random() * (STEADY_PORTS.to - STEADY_PORTS.from));
    if (await portIsFree(port)) return port;
  }
}

/** The Windows 7 run's test server, its data kept in `dataDir` across runs, and its control endpoint. */
export async function startTestServer(dataDir: string): Promise<TestServerProcess> {
  let running: { process: ChildProcess; port: number } | null = await startStandalone(dataDir, await steadyPort());
  const port = running.port;
  const controlRequests: string[] = [];
  const control: Server = createServer(async (request, response) => {
    controlRequests.push(`${request.method} ${request.url}`);
    try {
      if (request.method === 'POST' && request.url === '/offline') {
        if (running) await stop(running.process);
        running = null;
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ online: false }));
        return;
      }
      if (request.method === 'POST' && request.url === '/online') {
        running ??= await startStandalone(dataDir, port);
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ online: true }));
        return;
      }
      response.writeHead(404).end();
    } catch (error) {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: String(error) }));
    }
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
    controlRequests,
    async close() {
      if (running) await stop(running.process);
      running = null;
      await new Promise((resolve) => control.close(resolve));
    },
  };
}
