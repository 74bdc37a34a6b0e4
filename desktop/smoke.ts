// The self-check's scenario library, first part: the request functions that hold a teacher's
// session, seeding a fresh server with a class and pairing the display, and inspecting the
// rendered display. Loaded only when a self-check run starts.
import { randomUUID } from 'node:crypto';
import type { LoopbackFetch, LoopbackResponse } from './loopback-fetch.js';
import { check, pollUntil } from './self-check.js';
import type { WindowDriver } from './window-driver.js';

/**
 * The main process's request and deep-copy functions as the library uses them. The orchestrator
 * sets `request` for the run (bound to the one server the run may reach) and puts both back after.
 */
export const smokeRuntime: { request: LoopbackFetch | null; clone: (<T>(value: T) => T) | null } = {
  request: null,
  clone: typeof structuredClone === 'function' ? structuredClone : null,
};

/**
 * The JSON fallback suits plain data only: it drops undefined properties and functions and turns a
 * Date into a string.
 */
export function deepCopy<T>(value: T): T {
  return smokeRuntime.clone ? smokeRuntime.clone(value) : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Looks up the request function at every call, so a session client made earlier follows whatever
 * is set at the time. Unset, it throws at once, which its async callers turn into a rejection.
 */
function send(address: string, options: Parameters<LoopbackFetch>[1]): Promise<LoopbackResponse> {
  if (!smokeRuntime.request) throw new Error('Smoke request function is not set');
  return smokeRuntime.request(address, options);
}

/**
 * The route is appended to the base address as it stands, so it starts with a slash. The promise
 * gives the parsed reply body.
 */
export type SmokeRequest = (route: string, method?: string, body?: unknown) => Promise<any>;
export type SmokeUpload = (route: string, name: string, bytes: Uint8Array) => Promise<any>;

export interface SessionClient {
  request: SmokeRequest;
  uploadBinary: SmokeUpload;
  /** The held cookie text ("a=1; b=2"), empty when none. */
  cookies(): string;
}

/**
 * An empty body gives null. Text that is not JSON comes back as it is, so an error message can
 * still show what the server sent.
 */
function bodyOf(reply: LoopbackResponse): unknown {
  const text = reply.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The upload's file name, percent-encoded as a URI component (letters, digits and -_.!~*'() kept). */
export function resourceNameHeader(name: string): string {
  // Header values cannot carry Chinese characters directly, so 课 is sent as %E8%AF%BE. A name
  // holding half of a surrogate pair makes encodeURIComponent throw.
  return encodeURIComponent(name);
}

/** Request functions on one base address that keep the session cookie and CSRF token the server hands out. */
export function sessionClient(base: string): SessionClient {
  // These two variables are the whole session. The functions returned below share them, so a
  // sign-in through request also covers uploadBinary, while a second client starts with nothing.
  let cookie = '';
  let csrf = '';
  // Built afresh for each call to pick up the latest cookie and token, which are left out while
  // empty. The extra headers come last and win over a default of the same name.
  const headers = (extra: Record<string, string>): Record<string, string> => ({
    Origin: base,
    ...(cookie ? { Cookie: cookie } : {}),
    ...(csrf ? { 'X-CSRF-Token': csrf } : {}),
    ...extra,
  });
  return {
    cookies: () => cookie,
    async request(route, method = 'GET', body) {
      // Only an undefined body counts as no body; null would be sent as the JSON text null with
      // its content type.
      const reply = await send(`${base}${route}`, {
        method,
        headers: headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read before the status check, so cookies on an error reply are kept as well. Only the part
      // before the first semicolon is held: "a=1; Path=/" and "b=2; HttpOnly" become "a=1; b=2". A
      // reply that sets none leaves the held text alone.
      const set = reply.setCookies();
      // Each reply's cookies replace the held ones whole.
      if (set.length > 0) cookie = set.map((value) => value.split(';')[0].trim()).join('; ');
      const parsed = bodyOf(reply) as any;
      if (!reply.ok) throw new Error(`${route}: ${JSON.stringify(parsed)}`);
      // The token changes only when a reply carries a string under this key, so other replies
      // leave the current one in force.
      if (parsed && typeof parsed === 'object' && typeof parsed.csrfToken === 'string') csrf = parsed.csrfToken;
      return parsed;
    },
    // Sends the bytes raw, with the name in a header. Unlike request, it takes no cookies or token
    // from the reply.
    async uploadBinary(route, name, bytes) {
      const reply = await send(`${base}${route}`, {
        method: 'POST',
        headers: headers({ 'Content-Type': 'application/octet-stream', 'X-Resource-Name': resourceNameHeader(name) }),
        body: bytes,
      });
      const parsed = bodyOf(reply);
      if (!reply.ok) throw new Error(`Resource upload failed: ${JSON.stringify(parsed)}`);
      return parsed;
    },
  };
}

/** Gives a window's partition the held cookies for the base address, HttpOnly and SameSite strict. */
export async function authenticateWindow(base: string, cookieText: string, window: WindowDriver): Promise<void> {
  // Splitting empty text gives one empty string, which the filter drops, so a session without
  // cookies yields an empty list.
  const cookies = cookieText
    .split('; ')
    .filter(Boolean)
    .map((pair) => {
      // Cuts at the first equals sign only, so a value may contain more of them: "sid=ab==" gives
      // the name sid and the value ab==.
      const at = pair.indexOf('=');
      return { url: base, name: pair.slice(0, at), value: pair.slice(at + 1), httpOnly: true as const, sameSite: 'strict' as const };
    });
  await window.setCookies(cookies);
}

/**
 * Dates are year-month-day strings. The anchor is the Monday of today's week, and the last three
 * fall three weeks after it.
 */
export interface FixtureDates {
  today: string;
  anchor: string;
  holiday: string;
  makeup: string;
  manualC: string;
}

/**
 * What seeding hands to the scenarios. The request functions and authenticateWindow share one
 * teacher session, widgets and viewport come from the first inspection, and data is the object
 * that was sent, not the server's reply to it.
 */
export interface SelfCheckFixture {
  widgets: number;
  viewport: [number, number];
  classId: string;
  request: SmokeRequest;
  uploadBinary: SmokeUpload;
  localUrl: string;
  data: any;
  fixtureDates: FixtureDates;
  authenticateWindow(window: WindowDriver): Promise<void>;
}

/**
 * Counts from midnight UTC, where each step is exactly 86,400,000 ms, so no daylight-saving change
 * can shift the result. Month and year ends carry over, and negative counts go back.
 */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

/** The date and the hour and minute on the Asia/Shanghai wall clock. */
export function shanghaiNow(now: Date): { date: string; minutes: number } {
  // Turns the formatted parts into an object keyed by type. The separators all share one key and
  // overwrite each other, which does no harm as they are never read. The h23 cycle makes midnight
  // hour 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(now)
      .map((part) => [part.type, part.value]),
  );
  // Minutes count from midnight, so 07:30 is 7 * 60 + 30 = 450.
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

export function fixtureDates(today: string): FixtureDates {
  // getUTCDay gives 0 for Sunday, which becomes 7 so that the week starts on Monday. A Wednesday
  // (3) then goes back two days to its Monday, and a Sunday goes back six.
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay() || 7;
  const anchor = addDays(today, 1 - weekday);
  // Offsets 21 to 23 are the Monday, Tuesday and Wednesday three weeks on. Today is at most six
  // days after the anchor, so none of them collides with today's own date entry.
  return { today, anchor, holiday: addDays(anchor, 21), makeup: addDays(anchor, 22), manualC: addDays(anchor, 23) };
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
const SUBJECTS = ['语文', '物理', '数学', '英语', '体育', '化学', '生物', '自习'];
/**
 * The first four are morning lessons and the last three afternoon ones; regularDay splits them by
 * that position, so a change here must keep to it.
 */
const LESSONS: Array<[string, string]> = [
  ['08:00', '08:40'],
  ['08:50', '09:30'],
  ['10:00', '10:40'],
  ['10:50', '11:30'],
  ['14:00', '14:40'],
  ['14:50', '15:30'],
  ['15:50', '16:30'],
];

/** The eight legacy periods; the eighth starts at the later of 16:40 and min(23:58, now + 8 min) and lasts 40 minutes, never past 23:59. */
export function seedPeriods(nowMinutes: number): Array<{ id: string; label: string; start: string; end: string }> {
  // In minutes since midnight. At 10:00 the start stays at 1000 (16:40) and the end is 17:20. At
  // 20:00 it is 1208, giving 20:08 to 20:48. At 23:55 the sum 1443 is cut to 1438, giving 23:58 to
  // 23:59, so the period stays within the day and its end stays after its start.
  const eighthStart = Math.max(16 * 60 + 40, Math.min(23 * 60 + 58, nowMinutes + 8));
  const times: Array<[string, string]> = [...LESSONS, [clock(eighthStart), clock(Math.min(eighthStart + 40, 23 * 60 + 59))]];
  // Ids run from p1 to p8 in order and are the keys that the seeded timetable uses for its
  // subjects.
  return times.map(([start, end], index) => ({ id: `p${index + 1}`, label: `第${index + 1}节`, start, end }));
}

/**
 * Ten slots: morning reading, the seven fixed lessons and two evening slots. Each call builds new
 * objects, so callers can alter one day without touching another.
 */
function regularDay(): any[] {
  return [
    { id: 'morning-read', label: '早读', subject: '语文', start: '07:30', end: '07:50', kind: 'reading', segment: 'morning' },
    ...LESSONS.map(([start, end], index) => ({
      id: `p${index + 1}`,
      label: `第${index + 1}节`,
      subject: SUBJECTS[index],
      start,
      end,
      kind: 'lesson',
      segment: index < 4 ? 'morning' : 'afternoon',
    })),
    { id: 'evening-read', label: '晚读', subject: '英语', start: '18:00', end: '18:20', kind: 'reading', segment: 'evening' },
    { id: 'practice', label: '晚练', subject: '数学', start: '18:20', end: '19:00', kind: 'practice', segment: 'evening' },
  ];
}

/**
 * Keeps the regular morning and afternoon and swaps the evening for two practices of 40 minutes.
 * Used as today's custom entry, it differs from the weekly templates in the evening.
 */
export function specialDay(): any[] {
  return [
    ...regularDay().filter((slot) => slot.segment !== 'evening'),
    { id: 'practice-one', label: '晚练一', subject: '数学', start: '18:00', end: '18:40', kind: 'practice', segment: 'evening' },
    { id: 'practice-two', label: '晚练二', subject: '物理', start: '18:40', end: '19:20', kind: 'practice', segment: 'evening' },
  ];
}

/**
 * Calls day once for each weekday, so no two days share an array. The keys follow the numbering in
 * fixtureDates, with 7 for Sunday.
 */
function everyWeekday(day: () => any[]): Record<string, any[]> {
  return Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((weekday) => [weekday, day()]));
}

/**
 * Replaces the subject of p1 alone, on a copied slot, so the first lesson shows which template is
 * in use: the even weeks begin with 数学 where the normal ones begin with 语文.
 */
function withFirstSubject(subject: string): () => any[] {
  return () => regularDay().map((slot) => (slot.id === 'p1' ? { ...slot, subject } : slot));
}

/**
 * Must keep 高一 in it, because inspectDisplay looks for that text on the display.
 */
export const SEED_CLASS_NAME = '高一 · 示例班';
export const SEED_DEVICE_NAME = '隔离验收一体机';
/**
 * inspectDisplay searches for this answer without its full stop. A new wording here has to be made
 * there too, or the check would look for text that can no longer appear.
 */
export const SEED_ANSWER = '合力为零。';

/** The seeded class data over the new class's data. */
export function seedData(base: any, dates: FixtureDates, nowMinutes: number): any {
  const { today, anchor } = dates;
  // Ids start at 0 and the printed numbers at 01. Groups hold five students, so s0 to s4 are in
  // the first and s39 is in group floor(39 / 5) + 1 = 8, which matches the grouping count below.
  const students = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `${String(i + 1).padStart(2, '0')}号同学`, group: `第${Math.floor(i / 5) + 1}组` }));
  const timetable = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((weekday) => [weekday, Object.fromEntries(SUBJECTS.map((subject, i) => [`p${i + 1}`, subject]))]));
  // The base is spread first, so seeded keys replace the server's defaults and the rest stay; duty
  // is merged in the same way one level down. The dated entries cover four modes: custom, rest,
  // swap and template. The zero weights for s0 and w4 put the unweighted case into the data as
  // well.
  return {
    ...base,
    periods: seedPeriods(nowMinutes),
    timetable,
    students,
    interactions: {
      picker: { source: 'students', entries: [], studentWeights: { s0: 0, s1: 2 }, noRepeat: true, duration: 3 },
      wheel: {
        entries: [
          { id: 'w1', label: '第一组展示', weight: 1 },
          { id: 'w2', label: '第二组挑战', weight: 2 },
          { id: 'w3', label: '全班讨论', weight: 3 },
          { id: 'w4', label: '暂停选项', weight: 0 },
        ],
        duration: 3,
      },
      grouping: { count: 8 },
    },
    schedule: {
      anchorDate: anchor,
      mode: 'alternating',
      weeks: {
        normal: everyWeekday(regularDay),
        odd: everyWeekday(regularDay),
        even: everyWeekday(withFirstSubject('数学')),
        A: everyWeekday(withFirstSubject('A 表课程')),
        B: everyWeekday(withFirstSubject('B 表课程')),
        C: everyWeekday(withFirstSubject('C 表课程')),
      },
      weekends: { mode: 'cycle', anchorDate: anchor, sequence: ['A', 'B', 'C'] },
      dates: [
        { date: today, mode: 'custom', lessons: specialDay() },
        { date: dates.holiday, mode: 'rest' },
        { date: dates.makeup, mode: 'swap', sourceDate: anchor },
        { date: dates.manualC, mode: 'template', template: 'C', weekday: 6 },
      ],
    },
    duty: {
      ...base.duty,
      groups: [
        {
          id: 'g1',
          name: '第三组',
          assignments: [
            { role: '黑板', names: '03号 08号', studentIds: [] },
            { role: '地面', names: '12号 16号', studentIds: [] },
            { role: '门窗', names: '21号 25号', studentIds: [] },
          ],
        },
      ],
      weekly: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((weekday) => [weekday, 'g1'])),
      schedule: {},
    },
    homework: ['语文', '数学', '英语', '物理', '化学', '生物'].map((subject, i) => ({ id: `h${i}`, date: today, subject, text: `完成${subject}练习第${i + 1}组。`, dueDate: today })),
    notices: [{ id: 'n1', title: '课堂提醒', text: '请同学们课前准备好学习用品。', startDate: today, endDate: today, priority: 'normal' }],
    tasks: [
      { id: 't1', title: '收齐实验记录', text: '各组长课后把实验记录交到讲台。', dueDate: today, done: false, groups: [{ name: '一组', done: true }, { name: '二组', done: false }] },
    ],
    questions: [{ id: 'q1', subject: '物理', title: '课前练习', text: '物体做匀速直线运动，所受合力是多少？', answer: SEED_ANSWER }],
    exams: [{ id: 'e1', name: '期中考试', date: addDays(today, 14), enabled: true, startTime: '', leadDays: 14, sessions: [{ id: 'es1', subject: '数学', start: '09:00', end: '10:30' }] }],
    preparations: { 自习: '整理本周错题。', 物理: '带好实验记录本。' },
    resources: [{ id: 'r1', title: '教学资源', url: 'https://classroom.example.invalid/' }],
  };
}

const INSPECT = `(() => ({
  canvas: Boolean(document.querySelector('.display-canvas')),
  widgets: document.querySelectorAll('.widget').length,
  text: document.body ? document.body.innerText : '',
  viewport: [window.innerWidth, window.innerHeight],
}))()`;

/** Waits until the paired display shows its widgets and checks what it shows. */
export async function inspectDisplay(display: WindowDriver): Promise<{ widgets: number; viewport: [number, number] }> {
  // An evaluation that fails, as it can while the page is still loading, becomes null and counts
  // as not ready yet. Requiring at least one widget keeps an empty canvas from being accepted.
  const seen = await pollUntil(
    () => display.evaluate<{ canvas: boolean; widgets: number; text: string; viewport: [number, number] }>(INSPECT).catch(() => null),
    (value) => Boolean(value && value.canvas && value.widgets > 0),
    80,
    'Display must render paired classroom widgets',
  );
  const shown = seen!;
  check(shown.text.includes('高一') && shown.text.includes('今日课表'), 'Display shows configured classroom and timetable');
  // Runs only after the widgets and the expected texts have been seen, so a blank page cannot pass
  // it by showing nothing.
  check(!shown.text.includes('合力为零'), 'Unrevealed answers never appear on the classroom');
  return { widgets: shown.widgets, viewport: shown.viewport };
}

/** A new first administrator, the seeded class, a pairing stored in the display page, and the display loaded. */
export async function seedDisplay(base: string, display: WindowDriver, now: () => Date = () => new Date()): Promise<SelfCheckFixture> {
  // All the requests below go through this one client. The setup call comes first, and the cookies
  // and token from its reply go with the later calls.
  const session = sessionClient(base);
  // Made at run time and kept nowhere: the session cookie is what the run uses from here on.
  await session.request('/api/setup', 'POST', { username: 'smoke_admin', name: '隔离验收教师', password: `Smoke-Pass-${randomUUID()}` });
  const created = (await session.request('/api/classes', 'POST', { name: SEED_CLASS_NAME })).class;
  // Date and minutes are taken from a single instant, so the seeded day and the eighth period
  // agree even when the run starts close to midnight.
  const wall = shanghaiNow(now());
  const dates = fixtureDates(wall.date);
  const data = seedData(created.data, dates, wall.minutes);
  // Sends back the revision from the create reply along with the full data, so nothing else may
  // save the class between the two requests.
  await session.request(`/api/classes/${created.id}`, 'PUT', { revision: created.revision, name: created.name, data });
  const code = await session.request(`/api/classes/${created.id}/pair-codes`, 'POST', {});
  const paired = await session.request('/api/pair', 'POST', { code: code.code, name: SEED_DEVICE_NAME });
  // The resource scenario reads deviceToken from this object in the page, so the key names have to
  // stay in step with it.
  const binding = { deviceToken: paired.deviceToken, classId: paired.classId, deviceId: paired.deviceId, name: SEED_DEVICE_NAME };
  // Encoded twice: the inner call makes the text to store, the outer one turns that text into a
  // string literal for the script. Storage belongs to an origin, so the display must already be on
  // a page of the base address, and the binding must be there before the display page loads.
  await display.evaluate(`localStorage.setItem('classroom-device', ${JSON.stringify(JSON.stringify(binding))})`);
  await display.load(`${base}/display`);
  const shown = await inspectDisplay(display);
  return {
    ...shown,
    classId: created.id,
    request: session.request,
    uploadBinary: session.uploadBinary,
    localUrl: base,
    data,
    fixtureDates: dates,
    // Reads the cookies when it is called and not when the fixture is built, so a window opened
    // late in the run gets the session as it then stands.
    authenticateWindow: (window) => authenticateWindow(base, session.cookies(), window),
  };
}
