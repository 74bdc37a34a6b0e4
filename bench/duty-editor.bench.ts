// The duty page and the classroom-interaction page in Chromium against the real server, with a
// class at the editors' limits: 80 students, 50 groups of 30 posts and 400 dated entries; and a
// custom picker list of 200 entries. Each figure is the median time inside the page beside a
// baseline measured in the same run: rebuilding the same markup and laying the page out, without
// the editor's work.
import type { Page } from 'playwright-core';
import { addDays, isoWeekday } from '../public/src/model/dates.js';
import { dateParts } from '../public/src/model/model.js';
import { managerPage, saveClassData, type Site } from '../test/support/pages.js';
import { median } from './figures.js';
import { withPageSite } from './page-site.js';

const ROUNDS = 15;
/**
 * The drag script in dutyFigures repeats this number as a literal (`round % 80`), so the two have
 * to change together.
 */
const STUDENTS = 80;
const GROUPS = 50;
const POSTS = 30;
const DATES = 400;
/**
 * Repeated as the literal 200 in the keystroke script of interactionFigures; change both together.
 */
const ENTRIES = 200;

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Builds the two top-level fields, students and duty, that dutyFigures assigns over the class
 * data.
 */
function bigPlan(today: string) {
  const students = Array.from({ length: STUDENTS }, (_, i) => ({ id: `s${i}`, name: `学生${String(i + 1).padStart(2, '0')}`, group: '' }));
  // Names two students by index, wrapping at the end of the roster: k = 75 gives s75 and s2. The
  // step of 7 keeps the two different.
  const post = (role: string, k: number) => ({ role, names: '', studentIds: [students[k % STUDENTS].id, students[(k + 7) % STUDENTS].id] });
  // Numbering posts across groups spreads the roster: the first post of the second group has k =
  // 30 and takes s30 and s37.
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: `g${g}`,
    name: `第${g + 1}组`,
    assignments: Array.from({ length: POSTS }, (_, p) => post(`岗位${p + 1}`, g * POSTS + p)),
  }));
  // The 400 consecutive dates run from 340 days before today to 59 days after it, so the weeks
  // next to the current one are filled too.
  const first = addDays(today, -DATES + 60);
  const dateAssignments = Object.fromEntries(
    Array.from({ length: DATES }, (_, d) => [addDays(first, d), { groupId: `g${d % GROUPS}`, assignments: Array.from({ length: 8 }, (_, p) => post(`岗位${p + 1}`, d + p)) }]),
  );
  return {
    students,
    duty: { groups, weekly: { '1': 'g0', '2': 'g1', '3': 'g2', '4': 'g3', '5': 'g4' }, schedule: {}, displayMode: 'detailed', dateAssignments },
  };
}

/**
 * Waits for the frame to exist and #app to stop being inert, both before choosing the class and
 * after, so callers start on a page that accepts input.
 */
async function ready(page: Page, classId: string): Promise<void> {
  const interactive = () => page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
  await interactive();
  await page.locator('#class-select').selectOption(classId);
  await interactive();
}

/** Runs `action` in the page ROUNDS times and answers its median duration. */
async function timedInPage(page: Page, action: string): Promise<number> {
  const times = await page.evaluate(
    ({ body, rounds }) => {
      // The action arrives as source text because a function in the page cannot see this module's
      // variables. It is compiled once, outside the timed part. Its result is not awaited, so only
      // synchronous work counts: listeners run inside dispatchEvent and are included, while
      // anything they leave to a timer or promise is not.
      const step = new Function('round', body) as (round: number) => void;
      const out: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const start = performance.now();
        step(round);
        out.push(performance.now() - start);
      }
      return out;
    },
    { body: action, rounds: ROUNDS },
  );
  return median(times);
}

async function dutyFigures(site: Site): Promise<void> {
  const today = dateParts().date;
  const classId = await site.createClass('值日上限班');
  // Object.assign replaces students and duty, keeps the other class fields and returns the same
  // object.
  await saveClassData(site, classId, (data) => Object.assign(data, bigPlan(today)));
  const page = await managerPage(site);
  await ready(page, classId);
  await page.evaluate(() => (document.querySelector('[data-section="duty"]') as HTMLElement).click());
  await page.locator('#duty-editor').waitFor();

  // Reading offsetHeight forces the layout to happen inside the timed step; without it the browser
  // could put it off until after the clock stops.
  const baseline = await timedInPage(page, `const c = document.getElementById('duty-editor'); c.innerHTML = c.innerHTML; void document.body.offsetHeight;`);
  // Assigning innerHTML replaces the nodes and loses listeners bound to them, so the section is
  // opened again before drops are timed.
  await page.evaluate(() => (document.querySelector('[data-section="duty"]') as HTMLElement).click());
  await page.locator('#duty-editor').waitFor();
  // One DataTransfer goes through all three events, so what dragstart stores is there at drop.
  // Cells are queried afresh every round because a drop may replace them. The closing check makes
  // the whole run fail if the editor body is gone.
  const drop = await timedInPage(
    page,
    `const cells = document.querySelectorAll('.dm-cell');
     const cell = cells[round % cells.length];
     const transfer = new DataTransfer();
     const student = document.querySelectorAll('[data-student]')[round % 80];
     student.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
     cell.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
     cell.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
     if (!document.querySelector('#duty-editor .dm-body')) throw new Error('not bound');`,
  );
  const listBaseline = await timedInPage(page, `const l = document.getElementById('duty-students'); l.innerHTML = l.innerHTML; void document.body.offsetHeight;`);
  // Even rounds clear the box and odd rounds enter a text that begins ten of the names, 学生10 to
  // 学生19. Setting value from script fires no event, hence the dispatched input.
  const search = await timedInPage(
    page,
    `const box = document.getElementById('duty-search');
     box.value = round % 2 ? '学生1' : '';
     box.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
  // With ISO weekdays counted from Monday as 1, a Wednesday gives 1 - 3 = -2 days.
  const monday = addDays(today, 1 - isoWeekday(today));
  // Rounds alternate between the previous and the next Monday, so the date changes every time and
  // both weeks lie within the filled dates. Parsing a bare date and toISOString both use UTC, so
  // the time zone cannot shift the day.
  const week = await timedInPage(
    page,
    `const field = document.getElementById('duty-date');
     const next = new Date(Date.parse(${JSON.stringify(monday)}) + (round % 2 ? 7 : -7) * 86400000).toISOString().slice(0, 10);
     field.value = next;
     field.dispatchEvent(new Event('change', { bubbles: true }));`,
  );
  const nodes = await page.evaluate(() => ({ editor: document.querySelectorAll('#duty-editor *').length, page: document.querySelectorAll('*').length }));
  console.log(`## duty page: ${STUDENTS} students, ${GROUPS} groups of ${POSTS} posts, ${DATES} dated entries (median of ${ROUNDS})`);
  console.log(`drop to re-bound editor   ${ms(drop)}   | baseline: same markup rebuilt and laid out ${ms(baseline)}`);
  console.log(`search keystroke          ${ms(search)}   | baseline: roster list rebuilt and laid out ${ms(listBaseline)}`);
  console.log(`week switch               ${ms(week)}   | baseline: same markup rebuilt and laid out ${ms(baseline)}`);
  console.log(`DOM nodes                 ${nodes.editor} in the editor, ${nodes.page} on the page`);
  await page.context().close();
}

async function interactionFigures(site: Site): Promise<void> {
  const classId = await site.createClass('互动上限班');
  // Sets the field on the object it is given and returns nothing, unlike the callback in
  // dutyFigures.
  await saveClassData(site, classId, (data) => {
    data.interactions = {
      picker: {
        source: 'custom',
        entries: Array.from({ length: ENTRIES }, (_, i) => ({ id: `c${i}`, label: `候选${i + 1}`, weight: 1 + (i % 5) })),
        studentWeights: {},
        noRepeat: true,
        duration: 1.6,
        speedConfigured: true,
      },
      wheel: { entries: [{ id: 'w1', label: '一', weight: 1 }], duration: 5, presets: [{ id: 'p', name: '方案', duration: 5, entries: [{ id: 'w1', label: '一', weight: 1 }] }], activePresetId: 'p' },
      grouping: { count: 8 },
    };
  });
  const page = await managerPage(site);
  await ready(page, classId);
  await page.evaluate(() => (document.querySelector('[data-section="interactions"]') as HTMLElement).click());
  await page.locator('#interaction-form').waitFor();
  // Moves to another row each round and writes weights from 1 to 9: round 9 puts 1 in the tenth
  // row.
  const keystroke = await timedInPage(
    page,
    `const field = document.querySelectorAll('[data-weight]')[round % 200];
     field.value = String(1 + (round % 9));
     field.dispatchEvent(new Event('input', { bubbles: true }));`,
  );
  // The sum of lengths cannot be negative, so the throw is not reached; testing it gives the reads
  // a use, so the engine has no reason to drop them.
  const reads = await timedInPage(page, `let sum = 0; for (const field of document.querySelectorAll('[data-weight], [data-label]')) sum += field.value.length; if (sum < 0) throw 0;`);
  console.log(`## interaction page: ${ENTRIES} custom picker entries (median of ${ROUNDS})`);
  console.log(`weight keystroke          ${ms(keystroke)}   | baseline: reading every row's fields ${ms(reads)}`);
  await page.context().close();
}

export function run(): Promise<void> {
  // Run one after the other, so the work of one page does not fall into the timings of the other.
  return withPageSite(async (site) => {
    await dutyFigures(site);
    await interactionFigures(site);
  });
}
