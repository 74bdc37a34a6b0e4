// Captures the classroom picture of the landing and download pages
// (public/assets/classroom-preview-1.2.0.png, 1920 × 1080) from the real display of a fictional
// class: a server with its own data folder, a class with a full day, a screen paired through the
// display's own form. The server's clock stands at a Tuesday's long break, so the countdown, the
// class news, the timetable and today's homework read as in a school day. Run after `npm run build`:
//   tsx scripts/capture-classroom-preview.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeBrowser, pairedDisplay, startSite } from '../test/support/pages.js';
import { addPointsEvents, saveClassData, typicalClassData } from '../test/support/display-classes.js';

const TARGET = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'classroom-preview-1.2.0.png');
const SHOWN_AT = Date.parse('2026-03-10T09:41:20+08:00');
const SHOWN_DATE = '2026-03-10';

const startedAt = Date.now();
const site = await startSite({ now: () => SHOWN_AT + (Date.now() - startedAt) });
try {
  const classId = await site.createClass('高一（3）班');
  await saveClassData(site, classId, (data) => ({ ...typicalClassData(data, SHOWN_DATE), theme: 'morning' }));
  await addPointsEvents(site, classId, 12);
  const page = await pairedDisplay(site, classId, { name: '高一（3）班 教室一体机' });
  // Two polls: pictures and fonts settle, the countdown has ticked.
  await page.waitForTimeout(4500);
  await page.screenshot({ path: TARGET });
  console.log(`wrote ${TARGET}`);
} finally {
  await closeBrowser();
  await site.close();
}
