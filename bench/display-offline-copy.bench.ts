// The heavy class on the classroom screen (6.6 MB, close to the class cap) polled on the real clock
// for a while with nothing new: the long tasks and offline-copy writes those polls make, beside the
// cost of one write of the copy (serialise and store), which every poll paid while it was rewritten.
import { pairedDisplay } from '../test/support/pages.js';
import { addDays, saveClassData, typicalClassData } from '../test/support/display-classes.js';
import { dateParts } from '../public/src/model/dates.js';
import { median } from './figures.js';
import { withPageSite } from './page-site.js';

const QUIET_SECONDS = 20;
const WRITES = 5;

/** Before the page's scripts: counts the copy's writes and the long tasks. */
const PROBES = `(() => {
  const probe = window.__copyProbe = { writes: 0, longTasks: [] };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'classroom-display-cache') probe.writes += 1;
    return setItem.call(this, key, value);
  };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.longTasks.push(entry.duration); }).observe({ entryTypes: ['longtask'] });
})();`;

export function run(): Promise<void> {
  return withPageSite(async (site) => {
    const classId = await site.createClass('高三（1）班');
    const today = dateParts(Date.now()).date;
    const record = await saveClassData(site, classId, (data) => {
      const typical = typicalClassData(data, today);
      // A term of stored homework brings the document close to the class data cap.
      const text = '完成练习册对应章节，订正错题并写出解题思路；'.repeat(104);
      for (let index = typical.homework.length; index < 1000; index += 1) {
        typical.homework.push({ id: `old${index}`, date: addDays(today, -1 - Math.floor(index / 7)), subject: '语文', text, dueDate: '' });
      }
      return typical;
    });
    const megabytes = Buffer.byteLength(JSON.stringify(record.data)) / 1048576;
    const page = await pairedDisplay(site, classId, { beforeOpen: (opened) => opened.addInitScript({ content: PROBES }) });
    await page.waitForTimeout(3000);
    const quiet = await page.evaluate(async (seconds) => {
      const probe = (window as unknown as { __copyProbe: { writes: number; longTasks: number[] } }).__copyProbe;
      probe.writes = 0;
      probe.longTasks.length = 0;
      await new Promise((done) => setTimeout(done, seconds * 1000));
      return { writes: probe.writes, longTasks: probe.longTasks.slice() };
    }, QUIET_SECONDS);
    const writes = await page.evaluate(async (rounds) => {
      const token = JSON.parse(localStorage.getItem('classroom-device')!).deviceToken;
      const feed = await (await fetch('/api/display', { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' })).json();
      const times: number[] = [];
      for (let index = 0; index < rounds; index += 1) {
        const start = performance.now();
        localStorage.setItem('classroom-display-copy-probe', JSON.stringify({ ...feed, cachedAt: new Date().toISOString(), offset: 0 }));
        times.push(performance.now() - start);
      }
      localStorage.removeItem('classroom-display-copy-probe');
      return times;
    }, WRITES);
    const polls = Math.floor(QUIET_SECONDS / 2);
    console.log(`heavy class (${megabytes.toFixed(1)} MB) polled ${QUIET_SECONDS} s on the real clock with nothing new (about ${polls} polls)`);
    console.log(`baseline: one write of the offline copy (serialise + store)  p50 ${median(writes).toFixed(1)} ms`);
    console.log(`copy writes during those polls                              ${quiet.writes}`);
    console.log(`long tasks during those polls                               ${quiet.longTasks.length}${quiet.longTasks.length ? ` (longest ${Math.max(...quiet.longTasks).toFixed(0)} ms)` : ''}`);
    await page.context().close();
  });
}
