// Bad input at every API route that takes a JSON body, at random paths and methods under /api/ and
// in the query strings of listings: each request gets a JSON refusal (or a success) within a few
// seconds, never a 500, and the server keeps answering. The fixtures (a class with data, a subject
// teacher, a paired and unlocked screen, class files, an invitation) let the bodies reach the
// routes' deeper checks.
import assert from 'node:assert/strict';
import { METHODS } from 'node:http';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { allowedDutyDates } from '../../server/duty.js';
import { openStore } from '../../server/store.js';
import { pngFile, upload } from '../support/class-files.js';
import { openRaw } from '../support/raw-http.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';
import { mutated } from './json-mutations.js';

/**
 * Bodies are edited into shapes no type describes and replies are read field by field, so values
 * that cross the wire stay untyped and the assertions do the checking.
 */
type Json = any;

const RUNS = 50;
/**
 * Limit for a single request. It turns a request that hangs into a failure naming its method and
 * path, rather than a test run that just stops.
 */
const REPLY_MS = 5000;
const ADMIN_PASSWORD = 'correct horse battery';
const TEACHER = { username: 'math-teacher', password: 'math teacher pass' };
const SPARE = { username: 'spare-teacher', password: 'spare teacher pass' };
const PIN = '123456';

// ---------------------------------------------------------------- requests and the reply rule

let addresses = 0;

/** A fresh client address behind the trusted proxy, so the per-address limits do not end a property early. */
function nextAddress(): string {
  addresses += 1;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
}

/**
 * Everything but the path is optional. What is left out decides how `call` sends the request,
 * above all whether there is a body and which method is used.
 */
interface Call {
  /**
   * GET when absent, or POST when there is a body. A POST without a body and a PUT or PATCH with
   * one must therefore name the method.
   */
  method?: string;
  path: string;
  /** Any JSON value, sent as JSON text whatever its type. */
  json?: unknown;
  session?: SignedIn;
  /**
   * Spread last over the headers `call` builds, so an entry here replaces the generated
   * `x-real-ip` or content type.
   */
  headers?: Record<string, string | undefined>;
  /**
   * Source address of the connection itself, as opposed to the `x-real-ip` header. The setup test
   * uses it to connect from 127.0.0.2.
   */
  localAddress?: string;
}

/** A reply with the method it answers. */
type Answer = Reply & { method: string };

/**
 * Used for the raw path only, where the headers are written by hand. Other requests hand the
 * session to `server.request`. Without a session it adds nothing.
 */
const credentials = (session?: SignedIn) => (session ? { cookie: session.cookie, 'x-csrf-token': session.csrfToken } : {});

/** A bodiless request over a bare socket: node's client will not send CONNECT as a plain request. */
async function rawCall(server: TestServer, method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const connection = await openRaw(server.port);
  const lines = Object.entries({ host: `127.0.0.1:${server.port}`, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  // The blank line ends the head and no body follows. `connection: close` tells the server that
  // this is the only request on the socket.
  connection.write(`${method} ${path} HTTP/1.1\r\n${lines.join('')}connection: close\r\n\r\n`);
  try {
    const reply = await connection.reply();
    // Rebuilt in the shape `server.request` returns, so callers need not know which way a request
    // went. `raw` is re-encoded from the reply text.
    return { status: reply.status, headers: reply.headers, text: reply.body, raw: Buffer.from(reply.body), json: reply.json };
  } finally {
    // Runs also when reading the reply throws, so a failed request leaves no open socket behind.
    connection.destroy();
  }
}

/**
 * Single way out for the requests of these tests, apart from the file upload in the fixtures. It
 * picks the transport, fills in method and headers, and races the reply against the time limit. It
 * does not judge the status; `ok` and `assertAnswered` do that.
 */
async function call(server: TestServer, { method = 'GET', path, json, session, headers, localAddress }: Call): Promise<Answer> {
  const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
  if (body && method === 'GET') method = 'POST';
  // The request starts here and is awaited in the race below. CONNECT takes the raw socket and
  // carries only credentials and the caller's headers, without a body or a generated address.
  const sent =
    method === 'CONNECT'
      ? rawCall(server, method, path, { ...credentials(session), ...headers } as Record<string, string>)
      : server.request({
          method,
          path,
          body,
          session,
          localAddress,
          headers: { 'x-real-ip': nextAddress(), ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
        });
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject. It settles the race when the reply takes longer than the limit,
  // and otherwise stays pending.
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply within ${REPLY_MS} ms: ${method} ${path}`)), REPLY_MS);
  });
  try {
    // The method is the one really sent, after a GET with a body became a POST. `assertAnswered`
    // needs it to recognise HEAD.
    return { ...(await Promise.race([sent, hung])), method };
  } finally {
    // Needed on success and on failure: a timer left running would keep the process awake for up
    // to five seconds after each request.
    clearTimeout(timer);
  }
}

/** A reply the server may give to bad input: any status below 600 but 500, JSON, a refusal with text `error` and `code`. */
function assertAnswered(reply: Answer): void {
  // Used as the message of each assertion below, cut to 300 characters so that a long reply does
  // not bury the generated input in the report.
  const where = `${reply.status} ${reply.text.slice(0, 300)}`;
  // Of the server errors only 500 is ruled out here; a 503, for instance, passes as a deliberate
  // answer. Statuses below 200 fail too.
  assert.ok(reply.status >= 200 && reply.status < 600 && reply.status !== 500, where);
  // A HEAD reply has no body, so the status is all there is to check.
  if (reply.method === 'HEAD') return;
  assert.match(String(reply.headers['content-type']), /^application\/json/, where);
  // The comparison is strict, so a success whose body is the JSON value `null` passes.
  assert.notEqual(reply.json, undefined, where);
  if (reply.status >= 400) {
    assert.equal(typeof reply.json.error, 'string', where);
    assert.ok(reply.json.error.length > 0, where);
    assert.equal(typeof reply.json.code, 'string', where);
  }
}

/** The server answers; on the main server the class, its boards, files and screen feed still load after whatever was stored. */
async function assertStillUp(server: TestServer): Promise<void> {
  const status = await call(server, { path: '/api/status' });
  assert.equal(status.status, 200, status.text);
  // The other servers have none of the fixtures read below, so for them the status check is the
  // whole test.
  if (server !== test) return;
  // The requests run one after another, as each `await` finishes before the next entry is
  // evaluated. Between them they read as teacher, head teacher and screen. All must give 200, so a
  // property on the main server has to leave the class, exam `ge1`, the file and the screen's
  // pairing in place.
  for (const reply of [
    await call(test, { path: `/api/classes/${classId}`, session: teacher }),
    await call(test, { path: `/api/classes/${classId}/presentation`, session: admin }),
    await call(test, { path: `/api/classes/${classId}/grades?exam=ge1`, session: admin }),
    await call(test, { path: `/api/classes/${classId}/devices`, session: admin }),
    await call(test, { path: `/api/classes/${classId}/resources`, session: admin }),
    await call(test, { path: '/api/display', headers: bearer(screen) }),
    await call(test, { path: '/api/display/resources', headers: bearer(screen) }),
    await call(test, { path: `/api/display/resources/${fileId}/content`, headers: bearer(screen) }),
  ]) {
    assert.equal(reply.status, 200, reply.text.slice(0, 300));
  }
}

/** Sends each generated body with `send` and checks the reply and that the server still answers. */
async function property<T>(server: TestServer, input: fc.Arbitrary<T>, send: (value: T) => Promise<Answer>, runs = RUNS) {
  // Server state is not reset between runs: what one body stored is there for the next. This also
  // holds while fast-check shrinks a failing input, so a failure that needs earlier stored data
  // may shrink less far.
  await fc.assert(
    fc.asyncProperty(input, async (value) => {
      assertAnswered(await send(value));
      // Checked after each body and not once at the end, so that a value which is accepted but
      // breaks a later read is reported with the input that stored it.
      await assertStillUp(server);
    }),
    { numRuns: runs },
  );
}

// ---------------------------------------------------------------- inputs

const NASTY = fc.constantFrom<unknown>(
  '\uD800',
  'a\uDFFFb',
  '\u0000',
  '\u001F',
  '\u3000',
  '\uFEFF',
  '%',
  '../..',
  'x'.repeat(5000),
  '__proto__',
  'constructor',
  'toString',
  '9999-12-31',
  '0000-01-01',
  '2024-02-30',
  '24:00',
  '1970-01-01T00:00:00.000Z',
  '2099-12-31T23:59:59Z',
  Number.MAX_SAFE_INTEGER + 2,
  -Number.MAX_SAFE_INTEGER,
  1e308,
  -1e-308,
  0.5,
  -1,
  0,
  [null],
  [[]],
  [{}],
  { __proto__: null },
  JSON.parse('{"__proto__":{"admin":true}}'),
);

/**
 * Object keys are strings and list positions are numbers; the empty path is the root itself.
 */
type Path = Array<string | number>;

/** Every value inside `value` as the path of keys to it. */
function valuePaths(value: unknown, prefix: Path = []): Path[] {
  // The value's own path comes first, then those of its contents: `{ a: [1] }` gives `[]`, `['a']`
  // and `['a', 0]`.
  const found = [prefix];
  if (typeof value === 'object' && value !== null) {
    // `Object.entries` gives list positions as strings, which are turned back into numbers here.
    for (const [key, item] of Object.entries(value)) found.push(...valuePaths(item, [...prefix, Array.isArray(value) ? Number(key) : key]));
  }
  return found;
}

function at(root: Json, path: Path): Json {
  let node = root;
  // A step through a missing or null value yields `undefined` instead of throwing. That matters
  // because an earlier edit may have removed what the path led through.
  for (const key of path) node = node?.[key];
  return node;
}

/**
 * Changes `root` in place and returns it, except for the empty path, where the new value takes the
 * root's place. Callers must pass a copy and use the result.
 */
function put(root: Json, path: Path, value: unknown): Json {
  if (path.length === 0) return value;
  const parent = at(root, path.slice(0, -1));
  // When an earlier edit has replaced the parent with a plain value or removed it, the edit is
  // dropped and the body stays as it was.
  if (typeof parent === 'object' && parent !== null) {
    // Plain assignment to a key named `__proto__` would change the object's prototype. Defining
    // the property makes it an ordinary own key, which JSON text then carries.
    Object.defineProperty(parent, path[path.length - 1], { value, enumerable: true, writable: true, configurable: true });
  }
  return root;
}

/**
 * `base` with one to three edits of the kinds that pass shape checks but break assumptions: a value
 * replaced by a nasty one, a value moved in from elsewhere in the body (an id, a date, a list), or a
 * list entry repeated.
 */
function nastyValue(base: Json): fc.Arbitrary<unknown> {
  // The root is left out, so edits land inside the body. The base must hold at least one value, or
  // the remainders below would have no path to pick from.
  const paths = valuePaths(base).filter((path) => path.length > 0);
  // Each edit draws all four parts, though no kind uses them all: `nasty` ignores the second
  // number, and the other two kinds ignore the nasty value.
  const edit = fc.tuple(fc.constantFrom('nasty', 'transplant', 'repeat'), fc.nat(), fc.nat(), NASTY);
  return fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => {
    // A fresh copy for each generated case, since the edits work in place and the same base serves
    // all runs.
    let copy = structuredClone(base);
    for (const [kind, target, source, value] of edits) {
      // The remainder maps any number to a path: with 5 paths, 12 picks the one at index 2. The
      // paths are those of the unedited base, so a second or third edit may point at something
      // already gone.
      const path = paths[target % paths.length];
      // The nasty value is cloned because some are lists or objects shared by all cases, and a
      // later edit could reach inside them. A transplant whose source is gone puts `null`, as JSON
      // text would drop an `undefined` field.
      if (kind === 'nasty') copy = put(copy, path, structuredClone(value));
      else if (kind === 'transplant') copy = put(copy, path, structuredClone(at(copy, paths[source % paths.length])) ?? null);
      else {
        // Repeats an entry of the list that directly holds the target: for the path `['students',
        // 1]` a student is appended to `students`. If the target does not sit in a list, or the
        // list is empty, nothing changes.
        const list = at(copy, path.slice(0, -1));
        if (Array.isArray(list) && list.length > 0) list.push(structuredClone(list[source % list.length]));
      }
    }
    return copy;
  });
}

/** Random JSON, random edits of one of the valid bodies, or one of them with a nasty value. */
function bodies(...bases: Json[]): fc.Arbitrary<unknown> {
  // Each base contributes two generators, and all are drawn with equal chance: five bases make ten
  // generators.
  return fc.oneof(...bases.map((base) => mutated(base)), ...bases.map((base) => nastyValue(base)));
}

let ids = 0;
/**
 * The counter keeps two ids apart even when they are made in the same millisecond.
 */
const freshId = () => `req-${Date.now().toString(36)}-${(ids += 1)}`;

/** Keeps the generated body's request id, revision and version live where it still holds the base's value. */
function live(value: unknown, base: Json, current: { revision?: number; version?: number }): unknown {
  // Plain values and lists have no fields to refresh and go out as generated.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  // The body is changed in place, so a caller that sends a base itself must pass a clone.
  // Otherwise the base would take on the fresh values, and later comparisons with it would fail.
  const body = value as Json;
  // Called through `Object.prototype` because a generated body can have a field named
  // `hasOwnProperty` of its own, which a direct call would trip over.
  const own = (key: string) => Object.prototype.hasOwnProperty.call(body, key);
  // Only an unedited id is replaced. One that was mutated is sent as it is, since it is the very
  // input under test.
  if (own('requestId') && body.requestId === base.requestId) body.requestId = freshId();
  // Without this, the first accepted save would make the base's revision out of date, and the runs
  // after it would stop at the revision check instead of reaching the rules behind it.
  if (own('revision') && body.revision === base.revision && current.revision !== undefined) body.revision = current.revision;
  if (own('expectedRevision') && body.expectedRevision === base.expectedRevision && current.revision !== undefined) {
    body.expectedRevision = current.revision;
  }
  // The grade bases carry version -100; while a body still has it, the exam's current version goes
  // in. With no current version known, the body keeps its own.
  if (own('version') && body.version === base.version && current.version !== undefined) body.version = current.version;
  return value;
}

// ---------------------------------------------------------------- the class's data

function slot(id: string, start: string, end: string): Json {
  return { id, label: '第一节', subject: '语文', start, end, kind: 'lesson', segment: 'morning' };
}

/**
 * Starts from the record the server itself created, so sections not set here keep the server's own
 * values. The entries refer to each other by id, which gives transplanted values real targets to
 * clash with.
 */
function classData(base: Json, fileId: string): Json {
  const data = structuredClone(base);
  // The four students cover the forms of `group`: a name, `null`, the number 0 and no field at
  // all.
  data.students = [
    { id: 's1', name: '张三', group: '一组' },
    { id: 's2', name: '李四', group: null },
    { id: 's3', name: '王五', group: 0 },
    { id: 's4', name: '赵六' },
  ];
  // The second period starts at the minute the first ends, 08:45.
  data.periods = [
    { id: 'p1', label: '第一节', start: '08:00', end: '08:45' },
    { id: 'p2', label: '第二节', start: '08:45', end: '09:30' },
  ];
  data.timetable['1'] = { p1: '语文', p2: '数学' };
  // Names period `p1` and gives it another subject than the timetable entry above.
  data.overrides = [{ date: '2024-09-02', periodId: 'p1', subject: '数学', cancelled: false }];
  data.closedDates = ['2024-10-01'];
  // One assignment has both student ids and a names text, the other only names. Group `g1` is
  // referred to from the weekly plan, the dated schedule and a dated assignment, so an edit of its
  // id leaves three references behind.
  data.duty = {
    displayMode: 'detailed',
    groups: [
      {
        id: 'g1',
        name: '第一组',
        assignments: [
          { role: '扫地', studentIds: ['s2', 's1'], names: '旧名单' },
          { role: '擦黑板', names: '外班同学' },
        ],
      },
    ],
    weekly: { '1': 'g1' },
    schedule: { '2024-09-03': 'g1' },
    dateAssignments: { '2024-09-04': { groupId: 'g1', assignments: [{ role: '倒垃圾', studentIds: ['s3'] }] } },
  };
  data.homework = [{ id: 'h1', date: '2024-09-02', subject: '数学', text: '练习册第 12 页', dueDate: '2024-09-03' }];
  // The end date in 2099 keeps the notice running, and the publishing test needs `n1` to be
  // accepted.
  data.notices = [{ id: 'n1', title: '开学通知', text: '周五家长会', startDate: '2024-09-01', endDate: '2099-09-30', priority: 'urgent' }];
  data.tasks = [{ id: 't1', title: '收作业', text: '', dueDate: null, done: false, groups: [{ name: '一组', done: true }] }];
  // `q2` has a blank text and an attachment pointing at the uploaded file, which must therefore
  // exist before this data is saved.
  data.questions = [
    { id: 'q1', subject: '数学', title: '第一题', text: '1+1=?', answer: '2' },
    { id: 'q2', subject: '数学', title: '看图', text: ' ', answer: '', attachments: [{ resourceId: fileId }] },
  ];
  // Session `x2` has a date of its own while `x1` has none. Both run from 08:00 to 10:00, but on
  // different days. The publishing test shows `e1` with `x1`.
  data.exams = [
    {
      id: 'e1',
      name: '期中考试',
      date: '2024-11-06',
      enabled: true,
      startTime: '',
      leadDays: 7,
      sessions: [
        { id: 'x1', subject: '语文', start: '08:00', end: '10:00' },
        { id: 'x2', subject: '数学', start: '08:00', end: '10:00', date: '2024-11-07' },
      ],
    },
  ];
  data.resources = [{ id: 'l1', title: '智慧教育平台', url: 'https://basic.smartedu.cn/' }];
  data.preparations = { 语文: '课本和默写本', 数学: '' };
  data.schedule = {
    anchorDate: '2024-09-02',
    mode: 'weekly',
    weeks: { normal: { '1': [slot('a', '08:00', '08:40')] } },
    weekends: { mode: 'normal', anchorDate: '2024-09-07', sequence: [] },
    dates: [{ date: '2024-10-01', mode: 'rest' }],
  };
  // The weights are keyed by student id, so `s1` here depends on the student list above.
  data.interactions = {
    picker: { source: 'students', entries: [], studentWeights: { s1: 2 }, noRepeat: true, duration: 2 },
    wheel: { entries: [{ id: 'w1', label: '唱歌', weight: 1 }], duration: 5 },
    grouping: { count: 4 },
  };
  return data;
}

// ---------------------------------------------------------------- the server and its fixtures

let test: TestServer;
let admin: SignedIn;
let teacher: SignedIn;
/**
 * Account that the change requests are aimed at, so a new password, role or disabled state does
 * not hit the signed-in `teacher`.
 */
let spareId: string;
let classId: string;
let fileId: string;
let folderId: string;
let screen: { deviceToken: string; deviceId: string };
/**
 * A second screen for the random PIN entries, which keeps them apart from `screen`, whose token is
 * used by the checks after each run.
 */
let unlockScreen: { deviceToken: string; deviceId: string };
/**
 * Set by `unlockDuty` and replaced each time it runs, so requests read it when they are sent and
 * do not keep a copy.
 */
let editToken: string;
let inviteToken: string;
/**
 * Name and data exactly as the fixtures saved them; `resetClass` writes them back.
 */
let original: { name: string; data: Json };

/**
 * For requests that must succeed: checks for exactly the given status, shows the reply text if it
 * differs, and returns the parsed body.
 */
function ok(reply: Reply, status = 200): Json {
  assert.equal(reply.status, status, reply.text);
  return reply.json;
}

/**
 * Asks the server anew each time, because saves need the current revision and nothing here caches
 * it.
 */
async function loadClass(): Promise<{ id: string; name: string; revision: number; data: Json }> {
  return (ok(await call(test, { path: `/api/classes/${classId}`, session: admin }))).class;
}

/**
 * The head teacher makes the code and the screen trades it in without a session, getting its
 * device token in return. Both steps must answer 201.
 */
async function pairScreen(name: string) {
  const code = ok(await call(test, { method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin }), 201);
  return ok(await call(test, { path: '/api/pair', json: { code: code.code, name } }), 201);
}

const bearer = (device: { deviceToken: string }) => ({ authorization: `Bearer ${device.deviceToken}` });

/**
 * The PIN is set before the screen enters it, so this works whatever PIN or switch position a test
 * left behind. Tests that send edited access settings or PINs call it before relying on the token
 * again.
 */
async function unlockDuty(): Promise<void> {
  ok(await call(test, { method: 'PUT', path: `/api/classes/${classId}/duty-access`, json: { enabled: true, pin: PIN }, session: admin }));
  editToken = (ok(await call(test, { path: '/api/display/duty-unlock', json: { pin: PIN }, headers: bearer(screen) }))).editToken;
}

/** Puts the class's own sections back as the fixtures made them, and the screens on the home page. */
async function resetClass(): Promise<void> {
  ok(await call(test, { method: 'PUT', path: `/api/classes/${classId}/presentation`, json: { type: 'home' }, session: admin }));
  // Loaded after the screens were sent home, so that the save below carries the revision that
  // holds at that point.
  const current = await loadClass();
  // Students, community and grades are taken from the current record, not from the fixtures; all
  // other sections return to their first state.
  const data = { ...structuredClone(original.data), students: current.data.students, community: current.data.community, grades: current.data.grades };
  const saved = await call(test, { method: 'PUT', path: `/api/classes/${classId}`, json: { revision: current.revision, name: original.name, data }, session: admin });
  assert.equal(saved.status, 200, saved.text);
}

/**
 * Used by the fixtures. The id comes before the spread, so a body with its own `requestId` would
 * keep it.
 */
async function command(kind: 'community' | 'grades', body: Json, session = admin): Promise<Reply> {
  return call(test, { path: `/api/classes/${classId}/${kind}`, json: { requestId: freshId(), ...body }, session });
}

// The order matters. The class must exist before the teacher assigned to it, the file before the
// question that attaches it, the students before the points and grades that name them, and the
// screen before the duty unlock.
before(async () => {
  test = await startServer({ trustProxy: true });
  admin = await setupAdmin(test);
  classId = (ok(await call(test, { path: '/api/classes', json: { name: '高一（3）班' }, session: admin }), 201)).class.id;
  ok(
    await call(test, {
      path: '/api/users',
      json: { ...TEACHER, name: '李老师', role: 'teacher', classIds: [classId], subjects: ['数学'] },
      session: admin,
    }),
    201,
  );
  spareId = (ok(await call(test, { path: '/api/users', json: { ...SPARE, role: 'teacher', classIds: [], subjects: [] }, session: admin }), 201)).user.id;
  teacher = await signIn(test, TEACHER.username, TEACHER.password);

  fileId = (ok(await upload(test, admin, classId, '示意图.png', pngFile()), 201)).item.id;
  folderId = (ok(await call(test, { path: `/api/classes/${classId}/resources/folders`, json: { name: '课件' }, session: admin }), 201)).item.id;

  // Read back to get the server's initial data and the revision that the save must present.
  const created = await loadClass();
  const data = classData(created.data, fileId);
  ok(await call(test, { method: 'PUT', path: `/api/classes/${classId}`, json: { revision: created.revision, name: created.name, data }, session: admin }));
  original = { name: created.name, data };

  // This makes the first community event; the points and news test later reads `events[0]` and
  // needs one to be there.
  ok(await command('community', { action: 'score', studentIds: ['s1', 's2'], delta: 2, text: '积极发言', published: true, duration: 'week' }));
  // Must come before the next command, which gives points to `d1`.
  ok(await command('community', { action: 'dorm', dormId: 'd1', name: '301', memberIds: ['s1', 's2'] }));
  ok(await command('community', { action: 'dormScore', dormId: 'd1', delta: -1, text: '内务', published: false }));
  ok(await command('community', { action: 'profile', studentId: 's3', name: '王五', studentNo: '003', roles: ['班长'], honors: [] }));
  // The second student's Chinese score is `null`, so the boards are also built with a score
  // missing.
  const exam = {
    action: 'save',
    examId: 'ge1',
    title: '月考',
    date: '2024-10-10',
    subjects: [{ id: 'math', name: '数学', maxScore: 150 }, { id: 'cn', name: '语文', maxScore: 150 }],
    rows: [
      { studentId: 's1', scores: { math: 120, cn: 101 } },
      { studentId: 's2', scores: { math: 90, cn: null } },
    ],
  };
  ok(await command('grades', exam));
  // Version 1 is what the exam has after its first save; publishing has to name it.
  ok(await command('grades', { action: 'publish', examId: 'ge1', version: 1 }));
  // Saved by the subject teacher, and so reduced to mathematics, the one subject of that account.
  ok(await command('grades', { ...exam, examId: 'ge2', subjects: [{ id: 'math', name: '数学', maxScore: 100 }], rows: [{ studentId: 's1', scores: { math: 88 } }] }, teacher));

  screen = await pairScreen('教室一体机');
  unlockScreen = await pairScreen('走廊大屏');
  await unlockDuty();
  const invite = ok(await call(test, { path: `/api/classes/${classId}/teacher-invites`, json: { subjects: ['数学'] }, session: admin }), 201);
  // The token is read from the link's query. The base address only lets the link parse when it is
  // relative, and an absolute link ignores it.
  inviteToken = new URL(invite.invite.url, 'http://x').searchParams.get('classInvite')!;
});
after(() => test.close());

// ---------------------------------------------------------------- the properties

describe('bad JSON bodies never fail the server', () => {
  it('first-administrator setup, from this machine and from another address', async () => {
    // Setup needs a server without accounts, and the main one already has its administrator.
    const fresh = await startServer({ trustProxy: true });
    try {
      const base = { username: 'first-admin', password: ADMIN_PASSWORD, name: '王老师', setupKey: 'k'.repeat(32) };
      await property(fresh, fc.tuple(bodies(base), fc.boolean()), async ([json, remote]) => {
        const reply = await call(fresh, { path: '/api/setup', json, localAddress: remote ? '127.0.0.2' : undefined });
        if (reply.status === 201) {
          // Back to an empty server, so later runs reach the checks behind "already set up".
          const store = openStore(fresh.server.dataDir);
          try {
            // Works on the running server's data directory through a second store. Removing the
            // users is what makes the server accept a first administrator again.
            store.db.prepare('DELETE FROM users').run();
          } finally {
            store.close();
          }
        }
        return reply;
      }, 40);
    } finally {
      await fresh.close();
    }
  });

  it('local sign-in', async () => {
    await property(test, bodies({ username: 'head-teacher', password: ADMIN_PASSWORD }), (json) => call(test, { path: '/api/login', json }), 40);
  });

  it('account creation and change', async () => {
    // The user name stays the same in all runs unless an edit changes it, so after the first
    // success both the creation and the name-taken paths can be reached. Either answer passes.
    const account = { username: 'new-teacher', name: '赵老师', password: 'new teacher pass', role: 'teacher', classIds: [classId], subjects: ['数学'] };
    await property(test, bodies(account), (json) => call(test, { path: '/api/users', json, session: admin }), 40);
    const change = { name: '钱老师', role: 'teacher', classIds: [classId], subjects: ['语文'], password: 'spare teacher pass 2', active: true, disabled: false };
    await property(test, bodies(change), (json) => call(test, { method: 'PATCH', path: `/api/users/${spareId}`, json, session: admin }), 40);
  });

  it('class creation', async () => {
    await property(test, bodies({ name: '初二（1）班' }), (json) => call(test, { path: '/api/classes', json, session: admin }), 30);
  });

  it('class saves: random edits of the real record, by the head teacher and a subject teacher', async () => {
    // Base for all runs; its revision soon falls behind, and `live` recognises it by value and
    // swaps in the current one.
    const record = await loadClass();
    const base = { revision: record.revision, name: record.name, data: record.data };
    // Mostly edits inside the data, so the revision and name stay valid and the data rules are reached.
    const data = fc.oneof(mutated(base.data), nastyValue(base.data)).map((edited) => ({ ...base, data: edited }));
    // Three runs in four, on average, edit only the data. The rest may also damage the revision,
    // the name or the outer shape.
    const input = fc.tuple(fc.oneof({ weight: 1, arbitrary: mutated(base) }, { weight: 3, arbitrary: data }), fc.boolean());
    await property(test, input, async ([json, bySubjectTeacher]) => {
      // An earlier run may have been accepted and moved the revision on, so it is read again for
      // each body.
      const current = await loadClass();
      return call(test, {
        method: 'PUT',
        path: `/api/classes/${classId}`,
        json: live(json, base, { revision: current.revision }),
        session: bySubjectTeacher ? teacher : admin,
      });
    }, 80);
    // Accepted edits may have changed ids that the later tests use, such as `q2` or `g1`.
    await resetClass();
  });

  it('publishing to the screens', async () => {
    const bases = [
      { type: 'question', questionId: 'q2', showAnswer: true },
      { type: 'exam', examId: 'e1', sessionId: 'x1' },
      { type: 'timer', timerEndAt: new Date(Date.now() + 600000).toISOString() },
      { type: 'notice', noticeId: 'n1' },
      { type: 'homework' },
    ];
    const publish = (json: unknown, session = admin) => call(test, { method: 'PUT', path: `/api/classes/${classId}/presentation`, json, session });
    // Each body is sent unedited first and must be accepted. Otherwise the random edits would
    // start from something refused early and test little.
    for (const base of bases) {
      ok(await publish(base));
      ok(await publish({ type: 'home' }));
    }
    await property(test, fc.tuple(bodies(...bases), fc.boolean(), fc.boolean()), async ([json, bySubjectTeacher, backHome]) => {
      const reply = await publish(json, bySubjectTeacher ? teacher : admin);
      // About half the runs send the screens home again. In the others the new state stays on
      // show, so `assertStillUp` reads the screen feed with it. The reply returned is that of the
      // random body, not of this request.
      if (backHome) ok(await publish({ type: 'home' }));
      return reply;
    }, 60);
    await resetClass();
  });

  it('points and news commands', async () => {
    const record = await loadClass();
    const eventId = record.data.community.events[0].id;
    // One body for each action, with the fixtures' ids. The roster import carries
    // `expectedRevision`, the other field that `live` keeps current.
    const bases = [
      { action: 'score', requestId: 'base', studentIds: ['s1', 's2'], delta: 1, text: '回答问题', published: true, duration: 'today' },
      { action: 'dormScore', requestId: 'base', dormId: 'd1', delta: 2, text: '整洁', published: true, duration: 'custom', endDate: '2099-01-01' },
      { action: 'dorm', requestId: 'base', dormId: 'd2', name: '302', archived: false, memberIds: ['s3'] },
      { action: 'notice', requestId: 'base', text: '运动会报名', published: true, duration: 'month' },
      { action: 'profile', requestId: 'base', studentId: 's1', name: '张三', studentNo: '001', roles: ['学习委员'], honors: [{ name: '三好学生', until: '2099-01-01' }], published: true, text: '当选学习委员', duration: 'week' },
      { action: 'event', requestId: 'base', eventId, operation: 'expiry', duration: 'custom', endDate: '2099-02-01' },
      { action: 'event', requestId: 'base', eventId, operation: 'pin' },
      { action: 'settings', requestId: 'base', mode: 'quiet', quietKinds: ['lesson', 'reading'], termStart: '2024-09-01', termEnd: '2025-01-31' },
      { action: 'rosterImport', requestId: 'base', expectedRevision: record.revision, rows: [{ name: '孙七', studentNo: '007', group: '二组' }] },
    ];
    // Takes the base along with the body, because `live` can only tell an unedited field by
    // comparing it with the base it came from.
    const send = async (base: Json, json: unknown, session: SignedIn) => {
      const current = await loadClass();
      return call(test, { path: `/api/classes/${classId}/community`, json: live(json, base, { revision: current.revision }), session });
    };
    // The clone keeps `live` from writing the fresh id and revision into the base itself.
    for (const base of bases) ok(await send(base, structuredClone(base), admin));
    // The index is drawn first and chained, so the body is made from the same base that is passed
    // next to it. Two independent draws could pair a body with the wrong base.
    const input = fc.tuple(fc.integer({ min: 0, max: bases.length - 1 }).chain((index) => fc.tuple(fc.constant(bases[index]), bodies(bases[index]))), fc.boolean());
    await property(test, input, ([[base, json], bySubjectTeacher]) => send(base, json, bySubjectTeacher ? teacher : admin), 80);
  });

  it('grade commands', async () => {
    const save = {
      action: 'save',
      requestId: 'base',
      examId: 'ge1',
      version: -100,
      title: '月考',
      date: '2024-10-10',
      subjects: [{ id: 'math', name: '数学', maxScore: 150 }],
      rows: [{ studentId: 's1', scores: { math: 120 } }],
      scoreLines: { special: 130, undergraduate: 100 },
    };
    const bases = [
      save,
      {
        ...save,
        examId: 'ge2',
        subjects: [{ id: 'math', name: '数学', maxScore: 100 }],
        rows: [{ studentId: 's1', scores: { math: 88 } }],
        scoreLines: { special: 90, undergraduate: 60 },
      },
      { action: 'visibility', requestId: 'base', examId: 'ge1', version: -100, studentId: 's1', boardId: 'math', reveal: false },
      { action: 'publish', requestId: 'base', examId: 'ge1', version: -100 },
      { action: 'unpublish', requestId: 'base', examId: 'ge1', version: -100 },
    ];
    const send = async (base: Json, json: unknown, session: SignedIn) => {
      const current = await loadClass();
      // Looked up by the base's exam id, not the body's, which may be edited. The version changes
      // as commands succeed, so it is read for each request.
      const exam = current.data.grades.exams.find((candidate: Json) => candidate.id === base.examId);
      return call(test, { path: `/api/classes/${classId}/grades`, json: live(json, base, { version: exam?.version }), session });
    };
    // The `ge2` save goes out as the subject teacher who saved that exam in the fixtures, the
    // others as the head teacher. They run in list order, each with the version the one before it
    // left.
    for (const base of bases) ok(await send(base, structuredClone(base), base.examId === 'ge2' ? teacher : admin));
    const input = fc.tuple(fc.integer({ min: 0, max: bases.length - 1 }).chain((index) => fc.tuple(fc.constant(bases[index]), bodies(bases[index]))), fc.boolean());
    await property(test, input, ([[base, json], bySubjectTeacher]) => send(base, json, bySubjectTeacher ? teacher : admin), 80);
  });

  it('pairing codes, pairing and the screen’s acknowledgement', async () => {
    // The body may be any JSON here, lists and plain values included, as there is no valid body to
    // start from.
    await property(test, fc.jsonValue({ maxDepth: 2 }), (json) => call(test, { path: `/api/classes/${classId}/pair-codes`, json, session: admin }), 10);
    const code = ok(await call(test, { method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin }), 201);
    await property(test, bodies({ code: code.code, name: '办公室大屏' }), (json) => call(test, { path: '/api/pair', json }), 40);
    const feed = ok(await call(test, { path: '/api/display', headers: bearer(screen) }));
    // Built from what the screen itself was sent, so an unedited body acknowledges the
    // presentation then on show.
    const base = { revision: feed.class.revision, presentationId: feed.presentation.id };
    await property(test, bodies(base), async (json) => {
      const current = await loadClass();
      return call(test, { path: '/api/display/ack', json: live(json, base, { revision: current.revision }), headers: bearer(screen) });
    }, 40);
  });

  it('the screen’s duty PIN entry and duty save', async () => {
    await property(test, bodies({ pin: PIN }), (json) => call(test, { path: '/api/display/duty-unlock', json, headers: bearer(unlockScreen) }), 40);
    // Sets the known PIN again and fetches a new edit token for the main screen, which the duty
    // read and saves below send.
    await unlockDuty();
    const read = ok(await call(test, { path: '/api/display/duty', headers: { ...bearer(screen), 'x-duty-edit-token': editToken } }));
    // The date comes from the server's own rule for permitted days and is not written out, so the
    // body stays valid whatever day the tests run.
    const base = { revision: read.revision, date: allowedDutyDates(Date.now())[0], groupId: 'g1', assignments: [{ role: '扫地', studentIds: ['s1', 's2'], names: '' }] };
    const save = async (json: unknown) => {
      const current = await loadClass();
      const headers = { ...bearer(screen), 'x-duty-edit-token': editToken };
      return call(test, { method: 'PUT', path: '/api/display/duty', json: live(json, base, { revision: current.revision }), headers });
    };
    // Shows that the base is accepted before edits of it are tried.
    ok(await save(structuredClone(base)));
    await property(test, bodies(base, { ...base, date: allowedDutyDates(Date.now())[1] }), save, 60);
  });

  it('the head teacher’s duty access setting', async () => {
    await property(test, fc.tuple(bodies({ enabled: true, pin: PIN }), fc.boolean()), ([json, bySubjectTeacher]) =>
      call(test, { method: 'PUT', path: `/api/classes/${classId}/duty-access`, json, session: bySubjectTeacher ? teacher : admin }), 40);
    // An accepted edit can leave another PIN or switch the access off, so the known state is put
    // back.
    await unlockDuty();
  });

  it('class folders and renames', async () => {
    await property(test, bodies({ name: '第二单元', parentId: folderId }), (json) =>
      call(test, { path: `/api/classes/${classId}/resources/folders`, json, session: admin }), 40);
    // The names and the targets are drawn separately, so the file can receive the folder's name
    // and the other way round.
    const input = fc.tuple(bodies({ name: '示意图-2.png' }, { name: '课件一' }), fc.constantFrom(fileId, folderId), fc.boolean());
    await property(test, input, ([json, itemId, bySubjectTeacher]) =>
      call(test, { method: 'PATCH', path: `/api/classes/${classId}/resources/${itemId}`, json, session: bySubjectTeacher ? teacher : admin }), 40);
  });

  it('invitation links and joining through one', async () => {
    await property(test, bodies({ subjects: ['数学', '物理'], expiresHours: 24 }), (json) =>
      call(test, { path: `/api/classes/${classId}/teacher-invites`, json, session: admin }), 30);
    await property(test, fc.tuple(bodies({ token: inviteToken }), fc.boolean()), ([json, byAdmin]) =>
      call(test, { path: '/api/class-invites/accept', json, session: byAdmin ? admin : teacher }), 40);
  });

  it('restoring a backup', async () => {
    // A real backup serves as the base, so edits start from a body with the full shape the server
    // writes.
    const backup = ok(await call(test, { path: '/api/backup', session: admin }));
    // Cut down to the fixture class: the class creation test adds others, which would draw edits
    // away from the class that `assertStillUp` reads.
    const base = { backup: { ...backup, classes: backup.classes.filter((entry: Json) => entry.id === classId) } };
    await property(test, fc.oneof(mutated(base), nastyValue(base)), (json) => call(test, { path: '/api/restore', json, session: admin }), 30);
  });
});

describe('bad JSON bodies never fail the server with an identity service', () => {
  let fake: FakeIdentity;
  // Separate from the main server, so `property` checks only its status after each body.
  let portal: TestServer;
  let owner: SignedIn;
  let token: string;
  const PASSWORD = 'identity pass word';

  before(async () => {
    fake = await startFakeIdentity();
    fake.addAccount({ username: 'head', password: PASSWORD });
    // The fake service is started first because its options go into this call. Its `timeoutMs` of
    // 1000 lies well below the 5000 ms that `call` allows for a reply.
    portal = await startServer({ identity: fake.options({ timeoutMs: 1000 }), portalMode: true, trustProxy: true });
    owner = await signIn(portal, 'head', PASSWORD);
    const created = ok(await call(portal, { path: '/api/classes', json: { name: '高三（2）班' }, session: owner }), 201);
    const invite = ok(await call(portal, { path: `/api/classes/${created.class.id}/teacher-invites`, json: { subjects: ['英语'] }, session: owner }), 201);
    token = new URL(invite.invite.url, 'http://x').searchParams.get('classInvite')!;
  });
  after(async () => {
    // The server goes first, so it does not lose the identity service while still running.
    await portal.close();
    await fake.close();
  });

  it('sign-in, registration and registration through an invitation', async () => {
    await property(portal, bodies({ username: 'head', password: PASSWORD }), (json) => call(portal, { path: '/api/login', json }), 30);
    const registration = { username: 'new-teacher', name: '陈老师', password: 'identity pass 6', invitationCode: [...fake.inviteCodes][0] };
    await property(portal, bodies(registration), (json) => call(portal, { path: '/api/register', json }), 30);
    await property(portal, bodies({ token, username: 'newcomer', name: '李老师', password: 'a long password' }), (json) =>
      call(portal, { path: '/api/class-invites/register', json }), 30);
  });
});

// ---------------------------------------------------------------- paths, methods and queries

/** The (method, path) pairs some route serves; everything else under /api/ is a 404, 405, 401 or 403. */
const SERVED: Array<[RegExp, RegExp]> = [
  [/^GET$/, /^\/api\/(status|session|display|display\/duty|users|classes|backup)$/],
  [/^POST$/, /^\/api\/(register|setup|login|logout|pair|display\/duty-unlock|display\/ack|users|classes|restore|class-invites\/(accept|register))$/],
  [/^PUT$/, /^\/api\/display\/duty$/],
  [/^PATCH$/, /^\/api\/users\/[A-Za-z0-9_-]+$/],
  [/^DELETE$/, /^\/api\/devices\/[A-Za-z0-9_-]+$/],
  [/^GET$/, /^\/api\/class-invites\/[A-Za-z0-9_-]{43}$/],
  [/^GET$/, /^\/api\/display\/resources$/],
  [/^(GET|HEAD)$/, /^\/api\/display\/resources\/[A-Za-z0-9_-]+\/content$/],
  [/^GET$/, /^\/api\/classes\/[A-Za-z0-9_-]+(\/(resources|devices|presentation|grades|duty-access|teachers|teacher-invites))?$/],
  [/^PUT$/, /^\/api\/classes\/[A-Za-z0-9_-]+(\/(presentation|duty-access))?$/],
  [/^POST$/, /^\/api\/classes\/[A-Za-z0-9_-]+\/(pair-codes|community|grades|teacher-invites|resources\/(folders|files))$/],
  [/^(GET|PATCH|DELETE)$/, /^\/api\/classes\/[A-Za-z0-9_-]+\/resources\/[A-Za-z0-9_-]+$/],
  [/^(GET|HEAD)$/, /^\/api\/classes\/[A-Za-z0-9_-]+\/resources\/[A-Za-z0-9_-]+\/content$/],
  [/^DELETE$/, /^\/api\/classes\/[A-Za-z0-9_-]+\/(teachers|teacher-invites)\/[A-Za-z0-9_-]+$/],
];

/**
 * Method and path must match in the same row. `POST /api/classes/a/grades` is served, while
 * `DELETE /api/classes/a/grades` is not. A new route needs a row in the table, or the test below
 * would ask it with credentials and expect a refusal.
 */
const served = (method: string, path: string) => SERVED.some(([methods, paths]) => methods.test(method) && paths.test(path));

/** Percent-encoded random bytes: any byte sequence, invalid UTF-8 and NUL included. */
const rawBytes = fc.uint8Array({ maxLength: 6 }).map((bytes) => [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join(''));

describe('random paths, methods and queries never fail the server', () => {
  it('answers paths and methods that no route serves with 404, 405, 401 or 403', async () => {
    // Built inside the test because the ids are filled in by `before`. Real prefixes let the
    // random rest land next to routes that exist.
    const prefix = fc.constantFrom<string[]>(
      [],
      ['classes', classId],
      ['classes', classId, 'resources'],
      ['classes', classId, 'resources', fileId],
      ['classes', 'no-such-class'],
      ['display'],
      ['display', 'resources', fileId],
      ['users', spareId],
      ['devices', screen.deviceId],
      ['class-invites'],
    );
    // Mixes known route words, real ids of the wrong kind, short random text, overlong names and
    // raw bytes. Plain `.` and `..` are left out, since they would be resolved away. The empty
    // string produces double or trailing slashes.
    const segment = fc.oneof(
      fc.constantFrom(
        'classes', 'users', 'display', 'resources', 'folders', 'files', 'content', 'pair-codes', 'devices', 'presentation',
        'community', 'grades', 'duty-access', 'duty', 'duty-unlock', 'ack', 'teacher-invites', 'teachers', 'class-invites',
        'accept', 'register', 'backup', 'restore', 'status', 'session', 'login', 'logout', 'setup', 'pair', '', '__proto__',
      ),
      fc.constantFrom(classId, fileId, folderId, screen.deviceId, spareId),
      fc.string({ maxLength: 8 }).filter((text) => text !== '.' && text !== '..').map(encodeURIComponent),
      fc.constantFrom('a'.repeat(81), 'A'.repeat(400)),
      rawBytes,
    );
    const input = fc.record({
      segments: fc.tuple(prefix, fc.array(segment, { maxLength: 3 })).map(([start, rest]) => [...start, ...rest]),
      method: fc.constantFrom(...METHODS),
      caller: fc.constantFrom('none', 'admin', 'teacher', 'screen'),
    });
    await property(test, input, async ({ segments, method, caller }) => {
      const path = `/api/${segments.join('/')}`;
      // Parsing resolves dot segments, encoded ones included: `/api/%2e%2e/x` becomes `/x`. The
      // request itself still sends the path as generated.
      const pathname = new URL(path, 'http://127.0.0.1').pathname;
      // Paths that resolve to somewhere outside `/api/` are discarded, as the JSON rule is only
      // claimed for the API. A discarded case does not count as a failure.
      fc.pre(pathname.startsWith('/api/'));
      // Routes that serve (and may change something) are asked without credentials.
      const known = served(method, pathname);
      // The drawn caller only matters for unserved pairs. It stops a random DELETE with head
      // teacher rights from removing the class or file that the later checks read.
      const session = known ? undefined : caller === 'admin' ? admin : caller === 'teacher' ? teacher : undefined;
      const headers = !known && caller === 'screen' ? bearer(screen) : undefined;
      const reply = await call(test, { method, path, session, headers });
      // Stricter than the general reply rule: a success or a 400 on an unserved pair fails the
      // test. It also exposes a route that is missing from the table.
      if (!known) assert.ok([401, 403, 404, 405].includes(reply.status), `${method} ${path}: ${reply.status} ${reply.text}`);
      return reply;
    }, 300);
  });

  it('answers any query of the grade boards and the class-file listings', async () => {
    const value = fc.oneof(
      fc.constantFrom('ge1', 'ge2', 'e1', fileId, folderId, '', '__proto__', 'toString'),
      fc.string({ maxLength: 90 }).map(encodeURIComponent),
      rawBytes,
    );
    // Up to three pairs, so a key can appear twice, as in `exam=ge1&exam=%00`. The texts are
    // joined as they are because each source yields one that is already encoded or plain. No pairs
    // leave a bare `?` at the end of the path.
    const query = fc.array(fc.tuple(fc.constantFrom('exam', 'folderId', 'exam[]', 'x'), value), { maxLength: 3 })
      .map((pairs) => pairs.map(([key, text]) => `${key}=${text}`).join('&'));
    const input = fc.record({
      query,
      target: fc.constantFrom('grades', 'resources', 'display'),
      bySubjectTeacher: fc.boolean(),
    });
    await property(test, input, ({ query: text, target, bySubjectTeacher }) => {
      // The screen's listing takes the device token; the other two targets go through a class
      // route with a session.
      if (target === 'display') return call(test, { path: `/api/display/resources?${text}`, headers: bearer(screen) });
      return call(test, { path: `/api/classes/${classId}/${target}?${text}`, session: bySubjectTeacher ? teacher : admin });
    }, 120);
  });
});
