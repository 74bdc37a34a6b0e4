// The display feed under load: many keep-alive screens poll GET /api/display from a separate
// process, against the real server and against a bare node:http server that serves the same bytes.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateData } from '../server/class-data.js';
import { createServer } from '../server/index.js';
import { digest, token } from '../server/security.js';
import { openStore } from '../server/store.js';
import { lateTermClass, typicalClass } from '../test/support/feed-classes.js';
import { send, setupAdmin, type SignedIn } from '../test/support/server.js';
import { median } from './figures.js';

const here = dirname(fileURLToPath(import.meta.url));
const SPACES = 20;
const CONCURRENCY = 64;
const DURATION_MS = 4000;

/**
 * Mirrors the object feed-load.ts sends. The message is cast to this type without a check, so a
 * field changed there must be changed here too.
 */
interface LoadResult {
  polls: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  bytesPerPoll: number;
}

const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/**
 * Runs one load in a fresh child process, so the client's own work does not take time on the event
 * loop that serves the requests here. The tsx import lets the child run a TypeScript file
 * directly. The promise settles on the child's single result message, after which the child is
 * killed, or rejects if the process reports an error.
 */
function drive(port: number, tokens: string[], acceptEncoding?: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(join(here, 'feed-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (message) => {
      resolve(message as LoadResult);
      child.kill();
    });
    child.once('error', reject);
    // Left undefined, acceptEncoding drops out of the JSON message, and the child then sends no
    // Accept-Encoding header.
    child.send({ port, tokens, concurrency: CONCURRENCY, durationMs: DURATION_MS, acceptEncoding });
  });
}

/**
 * Uses the measured seconds, not DURATION_MS, because the last polls finish after the deadline.
 */
const rate = (result: LoadResult) => result.polls / result.seconds;

function line(label: string, result: LoadResult): string {
  return `${label.padEnd(34)} ${rate(result).toFixed(0).padStart(7)} polls/s  p50 ${result.p50.toFixed(2)} ms  p99 ${result.p99.toFixed(2)} ms  ${result.bytesPerPoll.toFixed(0)} B/poll  errors ${result.errors}`;
}

interface Seeded {
  tokens: string[];
  typicalId: string;
  lateId: string;
}

/** Classes spread over the spaces (at most 50 each), one screen per class; the first two belong to the signed-in admin. */
function seed(dataDir: string, adminId: string, classes: number): Seeded {
  const store = openStore(dataDir);
  const typicalText = validateData(typicalClass());
  const lateText = validateData(lateTermClass());
  // Slot 0 is the admin's own space, which is why the loop below creates users from 1 up to SPACES
  // - 1.
  const spaces = [adminId];
  const insertUser = store.db.prepare(
    "INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id) VALUES (?, ?, ?, '!external-account', 'admin', '{}', 1, ?, ?)",
  );
  const insertClass = store.db.prepare(
    'INSERT INTO classes (id, name, data, revision, updated_at, updated_by, tenant_id) VALUES (?, ?, ?, 1, ?, ?, ?)',
  );
  const insertDevice = store.db.prepare(
    'INSERT INTO devices (id, class_id, name, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const tokens: string[] = [];
  const ids: string[] = [];
  // One transaction covers the user, class and device rows, so they are committed together and not
  // row by row, which matters for the time a thousand classes take.
  store.transaction(() => {
    const now = new Date().toISOString();
    for (let i = 1; i < SPACES; i += 1) {
      const id = randomUUID();
      // The new id is written both as the user's id and as the tenant_id, so each of these users
      // is a space of its own.
      insertUser.run(id, `space-${i}`, `班主任${i}`, now, id);
      spaces.push(id);
    }
    for (let i = 0; i < classes; i += 1) {
      const id = randomUUID();
      // Classes 0 and 1 go to the admin because the save runs later load and write them with the
      // admin's session. The others go round the spaces by index: class 23 lands in spaces[3].
      const tenant = i < 2 ? adminId : spaces[i % SPACES];
      insertClass.run(id, `班级${i}`, i === 1 ? lateText : typicalText, now, tenant, tenant);
      const deviceToken = token();
      // The table gets the digest, while the token itself is kept for the Authorization header of
      // the polls.
      insertDevice.run(randomUUID(), id, `屏幕${i}`, digest(deviceToken), now, now);
      tokens.push(deviceToken);
      ids.push(id);
    }
  });
  store.close();
  // Tokens and ids are pushed in the same order, so index 0 is a typical class and index 1 the
  // late-term one in both lists; scenario relies on this.
  return { tokens, typicalId: ids[0], lateId: ids[1] };
}

/**
 * Copies each token's feed from the server on `port` into memory, then serves those copies with no
 * routing, lookup in a store or serialising. The caller must close the returned server.
 */
async function baseline(tokens: string[], port: number): Promise<{ server: Server; port: number }> {
  const bodies = new Map<string, Buffer>();
  for (const deviceToken of tokens) {
    const reply = await send(port, { path: '/api/display', headers: { authorization: `Bearer ${deviceToken}` } });
    bodies.set(`Bearer ${deviceToken}`, reply.raw);
  }
  const server = createHttpServer({ keepAliveTimeout: 5000 }, (request, response) => {
    // The key is the entire header value, "Bearer " included, so a request costs one map lookup;
    // an unknown token gets 401 and an empty object.
    const body = bodies.get(request.headers.authorization ?? '');
    response.writeHead(body ? 200 : 401, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(body ?? '{}');
  });
  // Port 0 lets the system choose a free port, so the real number can be read from address() only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** A PUT of a body already serialised, timed from its first byte sent to the reply's last byte received. */
function timedPut(port: number, path: string, body: Buffer, admin: SignedIn): Promise<{ ms: number; status: number; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path,
        headers: {
          host: `127.0.0.1:${port}`,
          cookie: admin.cookie,
          'x-csrf-token': admin.csrfToken,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0, raw: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface SaveFigures {
  /** The first save after the class was written elsewhere, then the median of the saves after it. */
  first: number;
  median: number;
  /** One JSON.parse and one JSON.stringify of the stored class document, median. */
  floor: number;
}

/** Whole-record saves of a class as the manager makes them: load, change a notice title, save. */
async function saveFigures(port: number, admin: SignedIn, classId: string, rounds = 7): Promise<SaveFigures> {
  const times: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Loaded afresh in each round, so the PUT carries the revision the server has just given out
    // and not the one from before the previous save.
    const loaded = await send(port, { path: `/api/classes/${classId}`, session: admin });
    const record = loaded.json.class;
    // Serialised before the floor's clock starts, so the floor holds exactly one parse and one
    // stringify.
    const stored = JSON.stringify(record.data);
    const floorStart = performance.now();
    JSON.stringify(JSON.parse(stored));
    floors.push(performance.now() - floorStart);
    // A different title per round makes each save a real change. The class must have at least one
    // notice.
    record.data.notices[0].title = `通知${i}`;
    const body = Buffer.from(JSON.stringify({ name: record.name, revision: record.revision, data: record.data }));
    const reply = await timedPut(port, `/api/classes/${classId}`, body, admin);
    if (reply.status !== 200) throw new Error(`save failed: ${reply.raw.toString()}`);
    times.push(reply.ms);
  }
  // The first time is kept apart because seed wrote the class through its own store handle. With 7
  // rounds the median is taken over the 6 later saves, and for an even count it is the upper of
  // the two middle values.
  return { first: times[0], median: median(times.slice(1)), floor: median(floors) };
}

async function scenario(classes: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const dataDir = join(root, 'data');
  const server = createServer({ dataDir, quiet: true });
  await server.ready;
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    // The admin has to exist before seeding, since its id owns the first space and the two classes
    // saved later.
    const admin = await setupAdmin({ request: (options) => send(port, options) });
    const seeded = seed(dataDir, admin.user.id, classes);
    const typicalBytes = (await send(port, { path: '/api/display', headers: { authorization: `Bearer ${seeded.tokens[0]}` } })).raw.length;
    const lateBytes = (await send(port, { path: '/api/display', headers: { authorization: `Bearer ${seeded.tokens[1]}` } })).raw.length;
    console.log(`## ${classes} classes in ${SPACES} spaces, ${CONCURRENCY} keep-alive screens, feed ${typicalBytes} B typical / ${lateBytes} B late-term`);
    // Screens of typical classes only, so the figures compare per-poll cost, not the 2 MB copy.
    const typicalTokens = seeded.tokens.filter((_, index) => index !== 1);
    // The baseline's bodies are fetched first, so both runs poll classes whose copies are built:
    // the figures compare the steady per-poll cost.
    const bare = await baseline(typicalTokens, port);
    // The loads run one after another, so no two of them compete for the processor. The ratios
    // below divide polls per second: 8000 against 10000 prints 0.80.
    const real = await drive(port, typicalTokens);
    const zipped = await drive(port, typicalTokens, BROWSER_ENCODINGS);
    const base = await drive(bare.port, typicalTokens);
    bare.server.close();
    console.log(line('server GET /api/display', real));
    console.log(line('server, gzip accepted (as screens)', zipped));
    console.log(line('bare node:http, same bytes', base));
    console.log(`throughput ratio server/bare: ${(rate(real) / rate(base)).toFixed(2)}`);
    console.log(`throughput ratio server with gzip accepted/bare serving the uncompressed bytes: ${(rate(zipped) / rate(base)).toFixed(2)}`);

    // With a single token, all 64 connections poll the same late-term class.
    const lateToken = [seeded.tokens[1]];
    const lateBare = await baseline(lateToken, port);
    const lateBase = await drive(lateBare.port, lateToken);
    lateBare.server.close();
    const latePlain = await drive(port, lateToken);
    const lateGzip = await drive(port, lateToken, BROWSER_ENCODINGS);
    console.log(line('server, 2 MB class, plain', latePlain));
    console.log(line('server, 2 MB class, gzip accepted', lateGzip));
    console.log(line('bare node:http, same 2 MB bytes', lateBase));
    console.log(`2 MB class throughput ratio server/bare, plain: ${(rate(latePlain) / rate(lateBase)).toFixed(2)}`);
    console.log(`2 MB class throughput ratio server/bare, gzip accepted: ${(rate(lateGzip) / rate(lateBase)).toFixed(2)}`);
    console.log(`2 MB class bytes per poll with gzip / its JSON: ${(lateGzip.bytesPerPoll / lateBytes).toFixed(3)} (${lateGzip.bytesPerPoll.toFixed(0)} of ${lateBytes} B)`);

    // Saves come last because they change notice titles, and the bare servers above had to serve
    // the same bytes as the real one.
    const typicalSaves = await saveFigures(port, admin, seeded.typicalId);
    const lateSaves = await saveFigures(port, admin, seeded.lateId);
    console.log(`whole-record save, typical class: p50 ${typicalSaves.median.toFixed(1)} ms`);
    console.log(`whole-record save, 2 MB class: p50 ${lateSaves.median.toFixed(1)} ms, first after an outside write ${lateSaves.first.toFixed(1)} ms`);
    console.log(`2 MB class JSON.parse + JSON.stringify floor: ${lateSaves.floor.toFixed(1)} ms`);
    console.log(`2 MB save ratio to its floor: ${(lateSaves.median / lateSaves.floor).toFixed(2)}`);
  } finally {
    // Open keep-alive connections could hold up the close, so they are cut first; the directory is
    // removed after the server has finished with it.
    server.closeAllConnections();
    await server.closeAsync();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The same load at two sizes: a per-poll cost that grows with the number of classes shows as a gap
 * between the two reports.
 */
export async function run(): Promise<void> {
  await scenario(10);
  await scenario(1000);
}
