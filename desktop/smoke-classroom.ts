// The classroom scenarios: the random picker, the lucky wheel and grouping, the timer and long
// labels; the timetable widget, its full-day overlay and the page model's timetable rules; compact
// widgets and long question pages. Each drives the display only through its own controls.
import { join } from 'node:path';
import { writeFileDurably } from './durable-file.js';
import { check, checkEqual, pause } from './self-check.js';
import { addDays, deepCopy, type SelfCheckFixture } from './smoke.js';
import { saveAndWait, scenarioSteps } from './smoke-steps.js';
import { nodeWinFs } from './win-fs.js';
import type { WindowDriver } from './window-driver.js';

/**
 * Gives "01号同学" to "40号同学". The picker and grouping checks compare what the display shows with
 * these exact strings, so the fixture's class must hold the same forty names, zero padding
 * included.
 */
const STUDENT_NAMES = Array.from({ length: 40 }, (_, i) => `${String(i + 1).padStart(2, '0')}号同学`);
/**
 * The wheel options that the fixture leaves eligible. The sector count of 3 checked below must
 * change together with this list.
 */
const WHEEL_LABELS = ['第一组展示', '第二组挑战', '全班讨论'];
/** Forty Chinese characters without a space. */
export const LONG_LABEL = '请每位同学认真思考今天课堂讨论的核心问题并在小组内充分交流自己的观点与理由再发言';

const OPEN = (tool: string) => `[data-open="${tool}"]`;

/** A box measured against its parent's box, with the element's font size. */
const MEASURE = (element: string, parent: string) => `(() => {
  const e = $(${JSON.stringify(element)}), p = $(${JSON.stringify(parent)});
  if (!e || !p) return null;
  const b = box(e), q = box(p);
  return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, parentLeft: q.left, parentRight: q.right, parentTop: q.top, parentBottom: q.bottom, font: font(e) };
})()`;

/**
 * Runs in a fixed order on one display: picker, wheel, grouping, timer, then the long labels. The
 * first four use the class as the fixture prepared it; only the last stage saves changed class
 * data, and it puts the former data back. Each tool is closed with close-overlay before the next
 * is opened.
 */
export async function interactionScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown> {
  const steps = scenarioSteps(display, folder, { unavailable: 'Unavailable control: ', unfinished: 'Interaction did not finish: ', polls: 100, settleMs: 200 });
  const { click, wait, capture, probe } = steps;

  await click(OPEN('random'));
  await wait(`$('draw-student')`);
  // Edges may differ by one pixel, which allows for fractional layout. The head and the dock must
  // be hidden through computed visibility, so an element that is merely covered by the overlay
  // does not count. A missing overlay or canvas answers false instead of throwing inside the page.
  const covered = await probe<boolean>(`
    const overlay = $('display-overlay'), canvas = $('display-canvas');
    if (!overlay || !canvas) return false;
    const a = box(overlay), b = box(canvas);
    const near = (x, y) => Math.abs(x - y) <= 1;
    const hidden = (name) => { const element = $(name); return Boolean(element) && getComputedStyle(element).visibility === 'hidden'; };
    return near(a.left, b.left) && near(a.top, b.top) && near(a.width, b.width) && near(a.height, b.height)
      && hidden('display-head') && hidden('display-dock') && Boolean($('close-overlay'));`);
  check(covered, 'Classroom tools must cover the full screen and retain a return button');

  await click('draw-student');
  // Has to be read straight after the click, while the draw is still running; any wait placed
  // before it could outlast the animation.
  check(await probe<boolean>(`return $('picker-scene').classList.contains('is-drawing');`), 'Picker should animate before revealing');
  await capture('picker-animating');
  // Both conditions matter: the revealed class says the name can be read, and the enabled button
  // says the next draw can be clicked.
  await wait(`$('picker-scene').classList.contains('is-revealed') && !$('draw-student').disabled`);
  const first = await probe<string>(`return visibleText($('random-name')).trim();`);
  await capture('picker-result');
  await click('draw-student');
  await wait(`!$('picker-scene').classList.contains('is-drawing') && !$('draw-student').disabled`);
  const second = await probe<string>(`return visibleText($('random-name')).trim();`);
  check(STUDENT_NAMES.includes(first) && STUDENT_NAMES.includes(second), 'Picker results must come from the configured class');
  check(first !== second, 'No-repeat picker must not immediately repeat');
  // Rests on the fixture giving 01号同学 a weight of zero, just as the check before it rests on
  // no-repeat being switched on there.
  check(first !== '01号同学' && second !== '01号同学', 'Zero-weight student must not be selected');

  await click('close-overlay');
  await click(OPEN('groups'));
  await wait(`$('wheel-svg')`);
  // Counts every path element inside the SVG, one for each sector, so a decorative path added to
  // the wheel would also change this number.
  checkEqual(await probe<number>(`return $('wheel-svg').querySelectorAll('path').length;`), 3, 'Weighted wheel should contain only three eligible sectors');
  check(await probe<boolean>(`return !$('group-count');`), 'Content wheel is the initial tool; grouping is a deliberate tab');
  await click('spin-wheel');
  check(await probe<boolean>(`return $('spin-wheel').disabled;`), 'Wheel is locked during the animation');
  await capture('wheel-animating');
  // Accepts the phrase from the visible text or from the raw text content, so the wait also ends
  // when visibleText does not return it.
  await wait(`visibleText($('wheel-status')).includes('本轮结果已揭晓') || ($('wheel-status') && $('wheel-status').textContent.includes('本轮结果已揭晓'))`);
  // Reads the inline style on purpose: a computed transform is a matrix, in which full turns are
  // lost, while the inline text keeps the whole angle. Either the transform or the rotate property
  // may carry it.
  const spun = await probe<{ result: string; rotation: string; svg: boolean }>(`
    return { result: ($('wheel-result').textContent || '').trim(), rotation: $('wheel-disc').style.transform || $('wheel-disc').style.rotate || '', svg: Boolean($('wheel-svg')) };`);
  check(WHEEL_LABELS.includes(spun.result), 'Wheel result must match an eligible configured option');
  // Six turns are 6 × 360 = 2160 degrees; "rotate(2400deg)" passes, and a missing inline style
  // reads as 0 and fails.
  check(rotationDegrees(spun.rotation) >= 2160, 'Wheel rotates at least six full turns');
  await capture('wheel-result');

  await click('[data-wheel-mode="groups"]');
  await wait(`$('group-count')`);
  checkEqual(await probe<string>(`return $('group-count').value;`), '8', 'Grouping uses the teacher-configured group count');
  await click('spin-wheel');
  // The spin button serves twice in this mode: once its caption has changed to 查看全部分组 and it is
  // enabled, the next click opens the group cards instead of starting another round.
  await wait(`(($('spin-wheel').textContent || '').trim() === '查看全部分组') && !$('spin-wheel').disabled`);
  await click('spin-wheel');
  await wait(`$$('group-result-card').length > 0`);
  // Reads only the cards of the page now shown. Members are split at "、", so a student name
  // containing that mark would count as two; a card without a heading or paragraph gives an empty
  // label or no members.
  const readCards = () =>
    probe<Array<{ label: string; members: string[] }>>(`return $$('group-result-card').map((card) => ({
      label: (card.querySelector('h1,h2,h3,h4,h5,h6') || {}).textContent || '',
      members: ((card.querySelector('p') || {}).textContent || '').split('、').map((name) => name.trim()).filter(Boolean),
    }));`);
  const groups = [...(await readCards())];
  await capture('group-results-1');
  // The last data-group-page button leads forward, and the walk ends when it is absent or
  // disabled. The bound of ten keeps a button that never becomes disabled from looping forever.
  for (let page = 0; page < 10; page++) {
    const more = await probe<boolean>(`const buttons = $$('[data-group-page]'); const last = buttons[buttons.length - 1]; return Boolean(last && !last.disabled);`);
    if (!more) break;
    await click('[data-group-page="1"]');
    // Gives the display time to redraw; reading at once could collect the previous page's cards a
    // second time.
    await pause(50);
    groups.push(...(await readCards()));
  }
  await capture('group-results-2');
  const members = groups.flatMap((group) => group.members);
  checkEqual(groups.length, 8);
  checkEqual(members.length, 40);
  // Length and set size catch different errors: 40 names with one doubled and one lost have length
  // 40 but a set of 39. The sorted comparison below then proves that they are the configured
  // names, whatever order the draw gave.
  checkEqual(new Set(members).size, 40);
  check(JSON.stringify([...members].sort()) === JSON.stringify([...STUDENT_NAMES].sort()), 'Grouping must preserve every student exactly once');
  const sizes = groups.map((group) => group.members.length);
  // Forty students in eight groups come to five each; the allowed difference of one matters only
  // for a count that does not divide evenly.
  check(Math.max(...sizes) - Math.min(...sizes) <= 1, 'Random groups must be balanced');

  await click('close-overlay');
  await click(OPEN('timer'));
  await wait(`$('display-overlay') && $('display-overlay').querySelector('h2')`);
  const timerName = await probe<string>(`return ($('display-overlay').querySelector('h2').textContent || '').trim();`);
  checkEqual(timerName, '计时器');
  await click('close-overlay');

  // Taken from the server rather than from the fixture, so that the finally block restores exactly
  // what was stored before the long labels.
  const remembered = (await fixture.request(`/api/classes/${fixture.classId}`)).class.data;
  let longBounds: unknown;
  try {
    // Edits go to a copy because the remembered data must stay unchanged for the restore.
    const data = deepCopy(remembered);
    // A single entry of weight 1 in each tool leaves one possible outcome, so the results can be
    // compared with LONG_LABEL directly.
    data.interactions = {
      ...data.interactions,
      picker: { source: 'custom', entries: [{ id: 'long-choice', label: LONG_LABEL, weight: 1 }], studentWeights: {}, noRepeat: false, duration: 3 },
      wheel: { entries: [{ id: 'long-wheel', label: LONG_LABEL, weight: 1 }], duration: 3 },
    };
    // The tools may be opened only after the display holds the new data; otherwise the draw would
    // still use the old entries.
    await saveAndWait(fixture.request, fixture.classId, data, display, 100, 'Interaction did not finish: the display cached the long labels');
    await click(OPEN('random'));
    await click('draw-student');
    await wait(`!$('draw-student').disabled && $('picker-scene').classList.contains('is-revealed')`);
    checkEqual(await probe<string>(`return visibleText($('random-name')).trim();`), LONG_LABEL);
    await capture('picker-long-result');
    const picker = await probe<Record<string, number>>(`return ${MEASURE('random-name', 'picker-scene')};`);
    // MEASURE answers null when either element is missing, and the leading test turns that into a
    // failed check.
    check(picker && inside(picker) && picker.font >= 32, 'Long picker labels must stay inside the scene at 32 px or larger');
    await click('close-overlay');
    await click(OPEN('groups'));
    // Chooses the content wheel explicitly, because the groups tab was the last one used in this
    // tool.
    await click('[data-wheel-mode="wheel"]');
    await click('spin-wheel');
    await wait(`$('wheel-status') && $('wheel-status').textContent.includes('本轮结果已揭晓')`);
    checkEqual(await probe<string>(`return ($('wheel-result').textContent || '').trim();`), LONG_LABEL);
    await capture('wheel-long-result');
    // Adds the spin button's lower edge, which the check uses in place of the result's own. A long
    // label that pushes the button out of the overlay therefore fails too.
    const wheel = await probe<Record<string, number>>(`const m = ${MEASURE('wheel-result', 'display-overlay-body')}; return m && { ...m, buttonBottom: box($('spin-wheel')).bottom };`);
    check(
      wheel && wheel.left >= wheel.parentLeft && wheel.right <= wheel.parentRight && wheel.top >= wheel.parentTop && wheel.buttonBottom <= wheel.parentBottom && wheel.font >= 32,
      'Long wheel results must stay inside the overlay at 32 px or larger',
    );
    // Spreading the string counts code points rather than UTF-16 units.
    longBounds = { characters: [...LONG_LABEL].length, picker, wheel };
    await click('close-overlay');
  } finally {
    // Runs after a failed check as well, so later scenarios do not meet a class with one-entry
    // tools.
    await saveAndWait(fixture.request, fixture.classId, remembered, display, 100, 'Interaction did not finish: the display cached the restored class');
  }
  return {
    picker: { first, second, animated: true, noRepeat: true, zeroWeightExcluded: true },
    wheel: { result: spun.result, rotation: spun.rotation, svg: spun.svg },
    grouping: { students: members.length, groups: groups.length, sizes },
    longBounds,
    timerName,
  };
}

/**
 * Touching edges count as inside, and there is no pixel tolerance here. A missing measurement
 * compares as false and so counts as outside.
 */
function inside(measured: Record<string, number>): boolean {
  return measured.left >= measured.parentLeft && measured.right <= measured.parentRight && measured.top >= measured.parentTop && measured.bottom <= measured.parentBottom;
}

/** The angle of an inline rotation ("rotate(2400deg)", "2400deg", "rotate(6.5turn)") in degrees. */
export function rotationDegrees(text: string): number {
  // Takes the first number in the text, with its unit if one follows; a number without a known
  // unit is read as degrees.
  const match = /(-?\d+(?:\.\d+)?)\s*(deg|turn|rad)?/.exec(text);
  // Text without a number, such as an empty style, counts as no rotation.
  if (!match) return 0;
  const value = Number(match[1]);
  // "rotate(6.5turn)" gives 6.5 × 360 = 2340 degrees.
  if (match[2] === 'turn') return value * 360;
  if (match[2] === 'rad') return (value * 180) / Math.PI;
  return value;
}

/**
 * Works in two stages: it first clicks through the timetable widget and its full-day overlay, then
 * asks the page's own model about fixed instants. The second stage passes every date and time
 * explicitly, so its answers do not depend on when the run takes place.
 */
export async function scheduleScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown> {
  const { click, wait, capture, probe } = scenarioSteps(display, folder, { unavailable: null, unfinished: 'Interaction did not finish: ', polls: 100, settleMs: 250 });
  // An expression pasted into page code, not an element. It fits as a call argument, as in
  // visibleText(...); a property access appended to it would bind to the second alternative only.
  const widget = `$('widget-schedule') || $('[data-widget-type="schedule"]')`;
  const tabs = await probe<string[]>(`return [...document.querySelectorAll('[data-schedule-segment]')].map((button) => (button.textContent || '').trim());`);
  checkEqual(tabs, ['上午', '下午', '晚间']);
  await click('[data-schedule-segment="morning"]');
  await wait(`visibleText(${widget}).includes('早读')`);
  await click('[data-schedule-segment="afternoon"]');
  // The afternoon is judged by the pressed state of its tab, not by a lesson name as the other two
  // are.
  await wait(`$('[data-schedule-segment="afternoon"]').getAttribute('aria-pressed') === 'true'`);
  await click('[data-schedule-segment="evening"]');
  await wait(`['晚练一', '晚练二', '18:00', '18:40'].every((part) => visibleText(${widget}).includes(part))`);
  await click('[data-open="schedule"]');
  await wait(`$$('schedule-daypart').length === 3`);
  await capture('schedule-special-evening');
  await click('close-overlay');

  const dates = fixture.fixtureDates;
  // The fixed +08:00 offset makes each value one definite instant, whatever time zone the machine
  // uses.
  const at = (date: string, time: string) => `${date}T${time}+08:00`;
  const plain = deepCopy(fixture.data);
  // Without dated exceptions only the recurring timetable answers, which the weekend and odd/even
  // facts need. The seeded data keeps the exceptions for the special evening, the holiday, the
  // make-up day and the manual weekend.
  plain.schedule.dates = [];
  // Gathers all facts in one call into the page, with the data embedded as JSON literals. The slot
  // helper reduces a clock to label and subject, or null when no lesson is current. In eveningRead
  // the clock's own label replaces the lesson's, because it is spread first and then overwritten.
  const facts = await probe<Record<string, unknown>>(`
    const model = await import('/model.js');
    const plain = ${JSON.stringify(plain)}, seeded = ${JSON.stringify(fixture.data)};
    const slot = (clock) => clock.current ? { label: clock.current.label, subject: clock.current.subject } : null;
    return {
      weekends: [${JSON.stringify(addDays(dates.anchor, 5))}, ${JSON.stringify(addDays(dates.anchor, 12))}, ${JSON.stringify(addDays(dates.anchor, 19))}].map((date) => model.resolveSchedule(plain, date + 'T12:00:00+08:00').template),
      alternating: [${JSON.stringify(addDays(dates.anchor, 1))}, ${JSON.stringify(addDays(dates.anchor, 8))}].map((date) => model.resolveSchedule(plain, date + 'T12:00:00+08:00').template),
      reading: slot(model.classClock(plain, ${JSON.stringify(at(dates.anchor, '07:40:00'))})),
      eveningRead: (() => { const clock = model.classClock(plain, ${JSON.stringify(at(dates.anchor, '18:00:00'))}); return { ...slot(clock), label: clock.label }; })(),
      practice: slot(model.classClock(plain, ${JSON.stringify(at(dates.anchor, '18:20:00'))})),
      afterPractice: slot(model.classClock(plain, ${JSON.stringify(at(dates.anchor, '19:00:00'))})),
      beforeBoundary: (() => { const clock = model.classClock(seeded, ${JSON.stringify(at(dates.today, '18:39:59'))}); return { ...slot(clock), value: clock.value }; })(),
      atBoundary: (() => { const clock = model.classClock(seeded, ${JSON.stringify(at(dates.today, '18:40:00'))}); return { ...slot(clock), value: clock.value }; })(),
      afterSpecial: slot(model.classClock(seeded, ${JSON.stringify(at(dates.today, '19:20:00'))})),
      holiday: (() => { const day = model.resolveSchedule(seeded, ${JSON.stringify(at(dates.holiday, '12:00:00'))}); return { isRest: day.isRest, lessons: day.lessons.length }; })(),
      makeup: model.resolveSchedule(seeded, ${JSON.stringify(at(dates.makeup, '12:00:00'))}).sourceDate,
      manualC: model.resolveSchedule(seeded, ${JSON.stringify(at(dates.manualC, '12:00:00'))}).template,
    };`);
  // Days 5, 12 and 19 after the anchor are the same weekday in three successive weeks and step
  // through A, B, C; days 1 and 8 lie one week apart and alternate odd, even.
  checkEqual(facts.weekends, ['A', 'B', 'C']);
  checkEqual(facts.alternating, ['odd', 'even']);
  checkEqual((facts.reading as { label?: string } | null)?.label, '早读');
  const eveningRead = facts.eveningRead as { label?: string; subject?: string };
  checkEqual(eveningRead.subject, '英语');
  // Two wordings pass: a clock label that contains 晚读结束, or the bare lesson name 晚读.
  check(String((facts.eveningRead as { label: string }).label).includes('晚读结束') || eveningRead.label === '晚读', `Expected the evening reading, got ${JSON.stringify(facts.eveningRead)}`);
  checkEqual((facts.practice as { label?: string } | null)?.label, '晚练');
  checkEqual(facts.afterPractice, null);
  // At 18:39:59 one second of the first practice is left. At 18:40:00 the second is already
  // current with its full 40 minutes, so a lesson includes its start and excludes its end;
  // 19:20:00 giving null follows the same rule.
  checkEqual(facts.beforeBoundary, { label: '晚练一', subject: '数学', value: '00:01' });
  checkEqual(facts.atBoundary, { label: '晚练二', subject: '物理', value: '40:00' });
  checkEqual(facts.afterSpecial, null);
  checkEqual(facts.holiday, { isRest: true, lessons: 0 });
  // A make-up day borrows another day's lessons, and sourceDate names that day, here the anchor.
  checkEqual(facts.makeup, dates.anchor);
  checkEqual(facts.manualC, 'C');
  // The evening tab is still the one chosen by hand above; this hands the choice back before the
  // scenario ends.
  await click('[data-schedule-auto]');
  return {
    tabs,
    readingSubject: eveningRead.subject,
    specialBoundary: ['晚练一 18:00–18:40', '晚练二 18:40–19:20'],
    weekends: facts.weekends,
    alternating: facts.alternating,
    restAndMakeup: true,
    manualWeekend: true,
  };
}

/**
 * The wait for exactly ten compact widgets and the reported compactWidgets both depend on the
 * length of this list.
 */
const COMPACT_TYPES = ['duty', 'notices', 'tasks', 'clock', 'timer', 'preparation', 'exam', 'resources', 'random', 'calendar'];

/**
 * Eighteen lines, numbered 01 to 18 after the prefix, make a text long enough to test how the
 * overlay handles long content.
 */
function numberedLines(prefix: string, sentence: string): string {
  return Array.from({ length: 18 }, (_, i) => `${prefix}${String(i + 1).padStart(2, '0')}：${sentence}`).join('\n');
}

/**
 * Replaces the stored layout and question q1, then shows the question without and with its answer.
 * The finally block undoes both the presentation and the class data, and waits until the display
 * shows it.
 */
export async function visualVariants(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown> {
  const { wait, capture, probe } = scenarioSteps(display, folder, { unavailable: null, unfinished: '', unfinishedFixed: 'Visual variant did not update', polls: 80, settleMs: 350 });
  const remembered = (await fixture.request(`/api/classes/${fixture.classId}`)).class.data;
  // Kept so that the last wait can tell when the former layout is back.
  const widgetsBefore = await probe<number>(`return $$('widget').length;`);
  const publish = (body: unknown) => fixture.request(`/api/classes/${fixture.classId}/presentation`, 'PUT', body);
  let bounds: unknown[] = [];
  try {
    const data = deepCopy(remembered);
    // Six widgets to a row, each two columns wide and two rows high: index 7 lands at x = (7 % 6)
    // × 2 = 2 and y = 1 × 2 = 2.
    data.layout = COMPACT_TYPES.map((type, i) => ({ id: `compact-${type}`, type, x: (i % 6) * 2, y: Math.floor(i / 6) * 2, w: 2, h: 2, visible: true, config: {} }));
    data.questions = data.questions.map((question: any) =>
      question.id === 'q1'
        ? { ...question, text: numberedLines('实验任务 ', '观察小车在斜面上的运动并记录时间。'), answer: numberedLines('解答 ', '小车做匀加速运动，速度随时间均匀增大。') }
        : question,
    );
    // Name and revision are read just before the write, because the PUT sends them back and the
    // revision may have moved since the class was first read.
    const latest = (await fixture.request(`/api/classes/${fixture.classId}`)).class;
    await fixture.request(`/api/classes/${fixture.classId}`, 'PUT', { name: latest.name, revision: latest.revision, data });
    await wait(`$$('widget').filter((widget) => widget.classList.contains('compact')).length === 10`);
    await capture('compact-components');
    await publish({ type: 'question', questionId: 'q1', showAnswer: false });
    await wait(`$('display-overlay').querySelector('.question')`);
    await capture('long-question');
    await publish({ type: 'question', questionId: 'q1', showAnswer: true });
    await wait(`$('display-overlay').querySelector('.answer')`);
    await capture('long-answer');
    // Measured while the answer is shown, and includes the paging controls and the status note,
    // since these take up overlay space too.
    bounds = await probe<unknown[]>(`
      const overlay = $('display-overlay'), bottom = box(overlay).bottom;
      return [...overlay.querySelectorAll('.question, .answer, .list-page-controls, .display-status-note')].map((element) => {
        const b = box(element);
        return { class: element.getAttribute('class') || '', top: b.top, bottom: b.bottom, parentBottom: bottom, font: font(element) };
      });`);
    // Written before the check, so the measurements are on disk even when the check fails.
    await writeFileDurably(nodeWinFs, join(folder, 'visual-bounds.json'), `${JSON.stringify(bounds, null, 2)}\n`);
    // 32 px equals 24 pt at 96 px per inch. An empty list would pass every(), but the wait for
    // .answer above has already seen an element that belongs in it.
    check(
      (bounds as Array<{ bottom: number; parentBottom: number; font: number }>).every((entry) => entry.bottom <= entry.parentBottom && entry.font >= 32),
      'Long question and answer should remain inside overlay at 24 pt or larger',
    );
  } finally {
    // Going home comes first because the final wait needs the overlay hidden as well as the old
    // widget count. The revision is read again since this scenario has itself saved the class.
    await publish({ type: 'home' });
    const latest = (await fixture.request(`/api/classes/${fixture.classId}`)).class;
    await fixture.request(`/api/classes/${fixture.classId}`, 'PUT', { name: latest.name, revision: latest.revision, data: remembered });
    await wait(`$$('widget').length === ${widgetsBefore} && $('display-overlay').hidden`);
  }
  return { compactWidgets: 10, longTextPages: true, bounds };
}
