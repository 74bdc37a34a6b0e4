// A school day's soak of the classroom display: headless Chromium at 1920 × 1080 against the real
// server, the device clock fast-forwarded from 07:00 to 22:00 and then across midnight, with the
// feed's serverTime rewritten to the device's time. Along the way: teachers' saves (bursts too),
// presentations of every kind, a duty edit, resource browsing, a PDF and a picture attachment, the
// picker, wheel and grouping, a 10-minute server outage. After a forced garbage collection at the
// start and each simulated hour it prints what must stay flat after warm-up; the warm-up hour is the
// baseline each later hour is compared with.
import type { CDPSession, Page } from 'playwright-core';
import { pairedDisplay, type Site } from '../test/support/pages.js';
import { addDays, addPointsEvents, saveClassData, typicalClassData } from '../test/support/display-classes.js';
import { makeFolder, publish, uploadFiles } from '../test/support/screen-files.js';
import { median } from './figures.js';
import { withPageSite } from './page-site.js';

const HOUR = 3600_000;
const MINUTE = 60_000;
const CLASS_CAP = 8388608;

/** Before the fake clock: real time for the costs, object URLs, long tasks, and the per-poll spans. */
const SOAK_PROBES = `(() => {
  const realNow = performance.now.bind(performance);
  const soak = window.__soak = { parse: [], cache: [], ack: [], longTasks: 0, urls: new Set() };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== 'string' || !text.startsWith('{"class":')) return parse.call(JSON, text, reviver);
    const start = realNow();
    try { return parse.call(JSON, text, reviver); } finally { soak.parse.push(realNow() - start); }
  };
  const stringify = JSON.stringify;
  let pendingCache = 0;
  JSON.stringify = function (value, replacer, space) {
    if (!value || typeof value !== 'object' || !('cachedAt' in value) || !('class' in value)) return stringify.call(JSON, value, replacer, space);
    const start = realNow();
    try { return stringify.call(JSON, value, replacer, space); } finally { pendingCache = realNow() - start; }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key !== 'classroom-display-cache') return setItem.call(this, key, value);
    const start = realNow();
    try { return setItem.call(this, key, value); } finally { soak.cache.push(pendingCache + realNow() - start); pendingCache = 0; }
  };
  // A poll is in flight from its feed request until its acknowledgement's body was read.
  soak.inflight = 0;
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const path = String(input);
    if (path !== '/api/display' && path !== '/api/display/ack') return pageFetch(input, init);
    const start = realNow();
    soak.inflight += 1;
    return pageFetch(input, init).then((reply) => {
      if (path === '/api/display/ack') soak.ack.push(realNow() - start);
      const text = reply.text.bind(reply);
      reply.text = () => text().finally(() => { soak.inflight -= 1; });
      return reply;
    }, (failure) => {
      soak.inflight -= 1;
      throw failure;
    });
  };
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); soak.urls.add(url); return url; };
  URL.revokeObjectURL = (url) => { soak.urls.delete(url); revoke(url); };
  new PerformanceObserver((list) => { soak.longTasks += list.getEntries().length; }).observe({ entryTypes: ['longtask'] });
})();`;

/** After the fake clock: the live intervals and time-outs the page's scripts hold. */
const TIMER_PROBES = `(() => {
  const live = window.__timers = { intervals: new Set(), timeouts: new Set() };
  const [setT, clearT, setI, clearI] = [window.setTimeout, window.clearTimeout, window.setInterval, window.clearInterval];
  window.setTimeout = function (callback, delay, ...rest) {
    const id = setT.call(window, function (...args) { live.timeouts.delete(id); if (typeof callback === 'function') return callback.apply(this, args); }, delay, ...rest);
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => { live.timeouts.delete(id); return clearT.call(window, id); };
  window.setInterval = function (...args) { const id = setI.apply(window, args); live.intervals.add(id); return id; };
  window.clearInterval = (id) => { live.intervals.delete(id); return clearI.call(window, id); };
})();`;

interface Sample {
  at: string;
  heapMb: number;
  nodes: number;
  listeners: number;
  intervals: number;
  timeouts: number;
  urls: number;
  animations: number;
  /** What runs while idle, by animation or transition name and its element. */
  running: string[];
  storageKb: number;
  longTasks: number;
  parseMs: number;
  cacheMs: number;
  ackMs: number;
  polls: number;
}

const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function shanghaiDate(epoch: number): string {
  return new Date(epoch + 8 * HOUR).toISOString().slice(0, 10);
}

/** The day's start, 07:00 in the class zone on the real date in Shanghai. */
function dayStart(): number {
  return Date.parse(`${shanghaiDate(Date.now())}T07:00:00+08:00`);
}

interface Classroom {
  id: string;
  label: string;
  bytes: number;
}

async function prepareClass(site: Site, name: string, heavy: boolean): Promise<Classroom> {
  const id = await site.createClass(name);
  const today = shanghaiDate(dayStart());
  const files = await uploadFiles(site, id, ['讲义.pdf', '函数图像.png', '期中复习.pptx']);
  const workbook = await makeFolder(site, id, '练习册');
  await uploadFiles(site, id, Array.from({ length: 12 }, (_, index) => `练习 ${index + 1}.txt`), workbook);
  const record = await saveClassData(site, id, (data) => {
    const typical = typicalClassData(data, today);
    typical.questions.push({
      id: 'q-files', subject: '数学', title: '函数图像', text: '观察图像，说出单调区间。', answer: '(0, +∞) 上单调递增。',
      attachments: [{ resourceId: files['函数图像.png'] }, { resourceId: files['讲义.pdf'] }, { resourceId: files['期中复习.pptx'] }],
    });
    typical.duty = { groups: [{ id: 'g1', name: '第一组', assignments: [{ role: '擦黑板', studentIds: ['s01', 's02'], names: '' }] }], weekly: { 1: 'g1', 2: 'g1', 3: 'g1', 4: 'g1', 5: 'g1', 6: 'g1', 7: 'g1' }, schedule: {} };
    if (heavy) {
      // A term of stored homework brings the document close to the class data cap.
      const text = '完成练习册对应章节，订正错题并写出解题思路；'.repeat(104);
      for (let index = typical.homework.length; index < 1000; index += 1) {
        typical.homework.push({ id: `old${index}`, date: addDays(today, -1 - Math.floor(index / 7)), subject: '语文', text, dueDate: '' });
      }
    }
    return typical;
  });
  await addPointsEvents(site, id, heavy ? 120 : 60);
  const bytes = Buffer.byteLength(JSON.stringify(record.data));
  return { id, label: heavy ? `heavy class (${(bytes / 1048576).toFixed(1)} MB, cap ${(CLASS_CAP / 1048576).toFixed(0)} MB)` : `typical class (${(bytes / 1024).toFixed(0)} KB)`, bytes };
}

/** Drives one paired screen through the day. */
class ScreenDay {
  readonly page: Page;
  readonly session: CDPSession;
  now: number;
  private down = false;

  private constructor(page: Page, session: CDPSession, now: number) {
    this.page = page;
    this.session = session;
    this.now = now;
  }

  static async open(site: Site, classId: string, start: number): Promise<ScreenDay> {
    const page = await pairedDisplay(site, classId, {
      beforeOpen: async (opened) => {
        await opened.addInitScript({ content: SOAK_PROBES });
        await opened.clock.install({ time: start - 5 * MINUTE });
        await opened.addInitScript({ content: TIMER_PROBES });
      },
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const day = new ScreenDay(page, session, start);
    await page.route((url) => url.pathname === '/api/display' || url.pathname.startsWith('/api/'), (route) => day.serve(route));
    await page.clock.pauseAt(start);
    await day.settle();
    return day;
  }

  /** The feed with serverTime set to the device's time; every API request fails while the server is down. */
  private async serve(route: import('playwright-core').Route): Promise<void> {
    if (this.down) {
      await route.abort('connectionrefused');
      return;
    }
    if (new URL(route.request().url()).pathname !== '/api/display') {
      await route.continue();
      return;
    }
    const reply = await route.fetch();
    const deviceNow = await this.page.evaluate(() => Date.now()).catch(() => this.now);
    const body = (await reply.text()).replace(/"serverTime":"[^"]*"/, `"serverTime":"${new Date(deviceNow).toISOString()}"`);
    await route.fulfill({ response: reply, body });
  }

  /** Waits in real time until the poll in flight, if any, has finished. */
  async settle(): Promise<void> {
    for (let tries = 0; tries < 400; tries += 1) {
      if ((await this.page.evaluate(() => (window as unknown as { __soak: { inflight: number } }).__soak.inflight)) === 0) return;
      await realSleep(5);
    }
  }

  /** Runs `ms` of device time second by second (every tick and poll). */
  async run(ms: number): Promise<void> {
    for (let done = 0; done < ms; done += 2000) {
      await this.page.clock.runFor(Math.min(2000, ms - done));
      this.now += Math.min(2000, ms - done);
      await this.settle();
    }
  }

  /** Jumps `ms` of device time in steps of `step`: the due tick and poll fire once per step. */
  async skip(ms: number, step = 5 * MINUTE): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      const length = Math.min(step, ms - done);
      await this.page.clock.fastForward(length);
      this.now += length;
      await this.settle();
      await this.run(2000);
    }
  }

  async outage(ms: number): Promise<void> {
    this.down = true;
    await this.skip(ms, MINUTE);
    this.down = false;
  }

  async click(name: string): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).first().click();
    await this.run(2000);
  }

  async close(): Promise<void> {
    const close = this.page.locator('#close-overlay');
    if (await close.count()) await close.click();
    await this.run(2000);
  }

  /** Waits in real time for the page's running animations (the wheel's spin) to end. */
  async animationsDone(): Promise<void> {
    for (let tries = 0; tries < 200; tries += 1) {
      if ((await this.page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length)) === 0) return;
      await realSleep(50);
      await this.page.clock.runFor(50);
    }
  }

  async sample(at: string, since: { longTasks: number }): Promise<Sample> {
    await this.session.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.session.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const page = await this.page.evaluate(() => {
      const soak = (window as any).__soak;
      const timers = (window as any).__timers;
      let storage = 0;
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index)!;
        storage += (key.length + (localStorage.getItem(key)?.length ?? 0)) * 2;
      }
      const spans = { parse: soak.parse.splice(0), cache: soak.cache.splice(0), ack: soak.ack.splice(0) };
      return {
        intervals: timers.intervals.size as number,
        timeouts: timers.timeouts.size as number,
        urls: soak.urls.size as number,
        animations: document.getAnimations().filter((animation) => animation.playState === 'running').length,
        running: document.getAnimations().filter((animation) => animation.playState === 'running').map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target as HTMLElement | null;
          return `${(animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty ?? 'script'}@${target?.id || target?.className || target?.tagName}`;
        }),
        storage,
        longTasks: soak.longTasks as number,
        spans,
      };
    });
    const longTasks = page.longTasks - since.longTasks;
    since.longTasks = page.longTasks;
    return {
      at,
      heapMb: metric('JSHeapUsedSize') / 1048576,
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      intervals: page.intervals,
      timeouts: page.timeouts,
      urls: page.urls,
      animations: page.animations,
      running: page.running,
      storageKb: page.storage / 1024,
      longTasks,
      parseMs: median(page.spans.parse),
      cacheMs: median(page.spans.cache),
      ackMs: median(page.spans.ack),
      polls: page.spans.parse.length,
    };
  }
}

/** The teacher's side of the day, hour by hour. */
async function activities(site: Site, classId: string, screen: ScreenDay, hour: number): Promise<void> {
  const save = (change: (data: any) => void) => saveClassData(site, classId, (data) => {
    change(data);
    return data;
  });
  const noticeEdit = (n: number) => save((data) => {
    data.notices[0].text = `第 ${hour} 小时的更新 ${n}：请按时到达考场，携带准考证与文具。`;
  });
  switch (hour % 8) {
    case 0:
      await noticeEdit(0);
      for (let n = 1; n <= 5; n += 1) await noticeEdit(n);
      await screen.run(4000);
      break;
    case 1:
      for (const body of [
        { type: 'question', questionId: 'q1' },
        { type: 'question', questionId: 'q1', showAnswer: true },
        { type: 'homework' },
        { type: 'notice', noticeId: 'n1' },
        { type: 'timer', timerEndAt: new Date(Date.now() + 10 * MINUTE).toISOString() },
        { type: 'exam', examId: 'e1' },
        { type: 'home' },
      ]) {
        await publish(site, classId, body);
        await screen.run(4000);
      }
      break;
    case 2:
      await save((data) => {
        data.duty.groups[0].assignments[0].role = hour % 2 ? '擦黑板' : '倒垃圾';
        data.duty.groups[0].assignments[0].studentIds = hour % 2 ? ['s01', 's02'] : ['s03', 's04'];
      });
      await screen.run(4000);
      await screen.page.locator('.widget [data-open="duty"]').first().click();
      await screen.run(2000);
      await screen.close();
      break;
    case 3: {
      await screen.click('资源中心');
      await screen.page.locator('.cloud-display-file').first().waitFor();
      // The centre comes back to the folder, search and page of the last visit.
      await screen.page.locator('.resource-crumbs [data-cloud-folder=""]').click();
      await screen.run(2000);
      await screen.page.locator('.cloud-display-file', { hasText: '练习册' }).click();
      await screen.run(2000);
      await screen.page.locator('#cloud-next').click();
      await screen.page.locator('#cloud-display-search').pressSequentially('练习 1');
      await screen.page.locator('#cloud-display-search').fill('');
      await screen.page.locator('.cloud-display-file', { hasText: '练习 1.txt' }).click();
      await screen.run(2000);
      await screen.close();
      break;
    }
    case 4:
      await publish(site, classId, { type: 'question', questionId: 'q-files' });
      await screen.run(4000);
      await screen.page.locator('#lesson-image').waitFor();
      await screen.page.getByRole('button', { name: '放大图片' }).click();
      await screen.page.locator('[data-lesson-tab="1"]').click();
      await screen.page.locator('#lesson-pdf').waitFor();
      await screen.run(2000);
      await screen.page.locator('[data-lesson-tab="0"]').click();
      await screen.run(2000);
      await publish(site, classId, { type: 'home' });
      await screen.run(4000);
      await screen.close();
      break;
    case 5:
      await screen.click('随机点名');
      await screen.page.locator('#draw-student').click();
      await screen.run(10_000);
      await screen.close();
      await screen.click('大转盘');
      await screen.page.locator('#spin-wheel').click();
      await screen.animationsDone();
      await screen.page.locator('[data-wheel-mode="groups"]').click();
      await screen.page.locator('#spin-wheel').click();
      await screen.animationsDone();
      await screen.run(2000);
      await screen.close();
      break;
    case 6:
      await screen.outage(10 * MINUTE);
      break;
    default:
      await noticeEdit(9);
      await screen.run(4000);
  }
}

function row(sample: Sample): string {
  const cells = [
    sample.at.padEnd(6),
    sample.heapMb.toFixed(1).padStart(7),
    String(sample.nodes).padStart(6),
    String(sample.listeners).padStart(6),
    `${sample.intervals}/${sample.timeouts}`.padStart(6),
    String(sample.urls).padStart(5),
    String(sample.animations).padStart(5),
    sample.storageKb.toFixed(0).padStart(7),
    String(sample.longTasks).padStart(5),
    `${sample.parseMs.toFixed(2)}/${sample.cacheMs.toFixed(2)}/${sample.ackMs.toFixed(2)}`.padStart(20),
    String(sample.polls).padStart(5),
  ];
  return cells.join(' ') + (sample.running.length ? `  running: ${sample.running.join(', ')}` : '');
}

const HEADER = 'time   heap MB  nodes listen  iv/to  urls anims  LS KB  long  parse/cache/ack ms  polls';

function drift(baseline: Sample, last: Sample): string {
  const change = (name: string, from: number, to: number, digits = 0) => `${name} ${(to - from >= 0 ? '+' : '')}${(to - from).toFixed(digits)}`;
  return [
    change('heap MB', baseline.heapMb, last.heapMb, 1),
    change('nodes', baseline.nodes, last.nodes),
    change('listeners', baseline.listeners, last.listeners),
    change('intervals', baseline.intervals, last.intervals),
    change('time-outs', baseline.timeouts, last.timeouts),
    change('object URLs', baseline.urls, last.urls),
    change('LS KB', baseline.storageKb, last.storageKb),
  ].join(', ');
}

const clockText = (epoch: number) => new Date(epoch + 8 * HOUR).toISOString().slice(11, 16);

async function soak(site: Site, classroom: Classroom): Promise<void> {
  const start = dayStart();
  const screen = await ScreenDay.open(site, classroom.id, start);
  const since = { longTasks: 0 };
  console.log(`${classroom.label}: 07:00 → 22:00, then 23:55 → 00:10`);
  console.log(HEADER);
  const samples: Sample[] = [await screen.sample(clockText(screen.now), since)];
  console.log(row(samples[0]));
  for (let hour = 0; hour < 15; hour += 1) {
    const hourEnd = start + (hour + 1) * HOUR;
    await screen.run(30_000);
    await activities(site, classroom.id, screen, hour);
    await screen.skip(hourEnd - screen.now - 20_000);
    await screen.run(hourEnd - screen.now);
    const sample = await screen.sample(clockText(screen.now), since);
    samples.push(sample);
    console.log(row(sample));
  }
  await screen.skip(start + 16 * HOUR + 55 * MINUTE - screen.now, 30 * MINUTE);
  await screen.run(4 * MINUTE);
  await screen.skip(11 * MINUTE, MINUTE);
  const midnight = await screen.sample(clockText(screen.now), since);
  const shownDate = await screen.page.locator('#display-date').textContent();
  console.log(`${row(midnight)}  (date line after midnight: ${shownDate})`);
  console.log(`baseline = warm-up hour (08:00); change by 22:00: ${drift(samples[1], samples[samples.length - 1])}`);
  await screen.page.context().close();
}

export function run(): Promise<void> {
  return withPageSite(async (site) => {
    const typical = await prepareClass(site, '高一（3）班', false);
    const heavy = await prepareClass(site, '高三（1）班', true);
    await soak(site, typical);
    await soak(site, heavy);
  });
}
