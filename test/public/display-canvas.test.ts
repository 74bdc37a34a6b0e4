// The big screen's canvas as a classroom sees it: its geometry in two windows, widgets that are
// redrawn only when something changed (a poll with nothing new, the duty flag, midnight), the quiet
// and exam refusals of the dock, the timer's minutes, and a class whose every text is markup.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';
import { MARKUP, addDays, markupClassData, saveClassData, typicalClassData } from '../support/display-classes.js';

/**
 * Adds eight hours and reads the UTC date, so the result does not depend on the time zone of the
 * machine. At 17:00 UTC on 10 January the shifted time is 01:00 on the 11th, and the 11th is
 * returned.
 */
const shanghaiToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * Repeats the check every 100 ms until it holds. It runs at least once, and the time limit is
 * looked at only after a failed check, so a check that hangs is not cut short. A check that throws
 * ends the wait with its own error.
 */
async function until(check: () => Promise<boolean>, what: string, timeout = 8000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Marks the widget grid and its first widget, so a full draw (which replaces them) can be told apart. */
function tag(page: Page): Promise<void> {
  // The mark is a property of the element object, not an attribute, so it is lost when the element
  // is replaced and kept when only its content changes. Both elements have to exist, or setting
  // the property throws.
  return page.evaluate(() => {
    for (const element of [document.getElementById('display-main'), document.querySelector('#display-main .widget')]) {
      (element as HTMLElement & { probe?: boolean }).probe = true;
    }
  });
}

/**
 * True only while both marked elements are still in place. A replaced or missing one gives
 * undefined and so false, which makes a half-done redraw count as a redraw.
 */
function tagged(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const elements = [document.getElementById('display-main'), document.querySelector('#display-main .widget')];
    return elements.every((element) => (element as (HTMLElement & { probe?: boolean }) | null)?.probe === true);
  });
}

/**
 * Counts from the moment it is called and hands back a reader, so feeds fetched while the screen
 * was being paired are left out.
 */
function feedRequests(page: Page): () => number {
  let count = 0;
  page.on('requestfinished', (request) => {
    // Comparing the pathname lets a query string through but keeps out longer paths below
    // /api/display. The event comes when the response has been received, not when the request is
    // sent.
    if (new URL(request.url()).pathname === '/api/display') count += 1;
  });
  return () => count;
}

/**
 * Sets what the class presents, with the administrator's session. A refusal fails here with the
 * server's text instead of as a later timeout on the screen.
 */
async function publish(site: Site, classId: string, body: Record<string, unknown>): Promise<void> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/presentation`, method: 'PUT', body, session: site.admin });
  assert.equal(reply.status, 200, reply.text);
}

const toast = (page: Page) => page.locator('#toast');
const dock = (page: Page, key: string) => page.locator(`.dock [data-open="${key}"]`);

/** Every day of the week holds one lesson across the whole day, so the boards are quiet now. */
function allDayLesson(data: any): any {
  // The slot runs from 00:00 to 23:59, so the tests need not care at what hour they run.
  const slot = { id: 'all-day', label: '第1节', subject: '数学', start: '00:00', end: '23:59', kind: 'lesson', segment: 'morning' };
  // All seven days share the one slot object, and `weeks` is replaced whole, so the lessons of the
  // typical class do not remain beside it. The data passed in is not changed.
  return { ...data, schedule: { ...data.schedule, weeks: { normal: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((day) => [day, [slot]])) } } };
}

/** No slot at all today: nothing makes the boards quiet. */
function noLessons(data: any): any {
  return { ...data, schedule: { ...data.schedule, weeks: { normal: {} } } };
}

// The tests run at the same time against one site. Each therefore creates its own class and closes
// only its own page context; the shared browser is closed in the after hook alone.
describe('display canvas', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('fits the 1920 × 1080 canvas into 1280 × 720 and 1920 × 1200 windows', async () => {
    const classId = await site.createClass('几何班');
    // 1280 × 720 has the canvas's proportions, so it is scaled by 2/3 and fills the window. In
    // 1920 × 1200 the width limits the scale to 1, and the 120 spare pixels of height are split
    // into 60 above and 60 below.
    const cases = [
      { viewport: { width: 1280, height: 720 }, box: { x: 0, y: 0, width: 1280, height: 720 } },
      { viewport: { width: 1920, height: 1200 }, box: { x: 0, y: 60, width: 1920, height: 1080 } },
    ];
    for (const { viewport, box } of cases) {
      const page = await pairedDisplay(site, classId, { context: { viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } });
      const shown = await page.locator('#display-canvas').boundingBox();
      assert.ok(shown);
      // Scaling can leave fractions of a pixel, so an edge may be off by just under 0.6 px.
      for (const key of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(shown[key] - box[key]) < 0.6, `${key} at ${viewport.width}×${viewport.height}: ${shown[key]}`);
      const dockButtons = await page.locator('.dock .dock-button').evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().top));
      assert.equal(dockButtons.length, 10);
      // Buttons in one row share their top edge, so the rounded tops shrink to a single value in
      // the set. A wrapped row would add a second.
      assert.equal(new Set(dockButtons.map(Math.round)).size, 1, 'the ten tools stand in one row');
      await page.context().close();
    }
  });

  it('keeps its widgets through polls that bring nothing new and redraws when the duty flag changes', async () => {
    const classId = await site.createClass('轮询班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
    const page = await pairedDisplay(site, classId);
    // Counting starts after pairing, so only later polls are counted.
    const polls = feedRequests(page);
    await tag(page);
    // A poll counts once it is received, which may be before the page has acted on it. Waiting for
    // the second gives the page the time between the two to act on the first.
    await until(async () => polls() >= 2, 'two polls');
    assert.equal(await tagged(page), true, 'a poll without change keeps the drawn widgets');
    // Only the duty setting changes here and the class data stays as saved, so the redraw awaited
    // next must come from that flag.
    const reply = await site.test.request({ path: `/api/classes/${classId}/duty-access`, method: 'PUT', body: { enabled: true, pin: '246810' }, session: site.admin });
    assert.equal(reply.status, 200, reply.text);
    await until(async () => !(await tagged(page)), 'the full draw after the duty flag changed');
    await page.context().close();
  });

  it('rebuilds widget bodies only when their render keys change, not at every tick', async () => {
    const classId = await site.createClass('渲染班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
    const page = await pairedDisplay(site, classId);
    // Lets the first draws settle before the observers are attached, since these would otherwise
    // count them as rebuilds.
    await page.waitForTimeout(1500);
    const rebuilt = await page.evaluate(() => new Promise<Record<string, number>>((done) => {
      const counts: Record<string, number> = { schedule: 0, notices: 0, exam: 0, time: 0 };
      // The timetable is watched at every depth. For notices and exam only direct children count,
      // so a text change deeper inside is no rebuild. The clock also needs characterData, because
      // its text node may be edited in place.
      const watched: Array<[string, string, MutationObserverInit]> = [
        ['.widget-schedule', 'schedule', { childList: true, subtree: true }],
        ['[data-notices-widget]', 'notices', { childList: true }],
        ['[data-exam-widget]', 'exam', { childList: true }],
        ['#display-time', 'time', { childList: true, characterData: true, subtree: true }],
      ];
      for (const [selector, key, options] of watched) {
        // Adds up mutation records, not callbacks, as one callback can deliver several. A selector
        // that matches nothing makes observe() throw, so a missing widget cannot pass as one that
        // stood still.
        new MutationObserver((records) => { counts[key] += records.length; }).observe(document.querySelector(selector)!, options);
      }
      setTimeout(() => done(counts), 5000);
    }));
    // A clock that moves every second changes about five times in the 5 s window; four allows for
    // a tick at the edge.
    assert.ok(rebuilt.time >= 4, `the clock text moved (${rebuilt.time})`);
    assert.equal(rebuilt.schedule, 0);
    assert.equal(rebuilt.exam, 0, 'a day count stands still between ticks');
    // A 5 s window holds at most one 12 s boundary. Two records leave room for that one page turn,
    // while a rebuild at every second would go well past them.
    assert.ok(rebuilt.notices <= 2, `notices turn only on a 12 s boundary (${rebuilt.notices})`);
    await page.context().close();
  });

  it('lets a day part be chosen on the timetable widget and handed back to the clock', async () => {
    const classId = await site.createClass('课表班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
    const page = await pairedDisplay(site, classId);
    const widget = page.locator('.widget-schedule');
    const pressed = () => widget.locator('[data-schedule-segment][aria-pressed="true"]').textContent();
    const automatic = await pressed();
    // The automatic day part depends on the hour of the run. Taking 上午 when it is 晚间, and 晚间
    // otherwise, makes sure the click changes something.
    const other = automatic === '晚间' ? '上午' : '晚间';
    await widget.getByRole('button', { name: other }).click();
    assert.equal(await pressed(), other);
    assert.equal(await widget.locator('[data-lesson]').first().textContent().then((text) => Boolean(text)), true);
    // Marked after the choice was made, so the last check covers the way back to automatic.
    await tag(page);
    await widget.getByRole('button', { name: '自动' }).click();
    assert.equal(await pressed(), automatic);
    // The button is there only while a choice is held, so its absence shows that the clock has
    // taken over again.
    assert.equal(await widget.getByRole('button', { name: '自动' }).count(), 0);
    assert.equal(await tagged(page), true, 'the widget redraws in place, not the canvas');
    await page.context().close();
  });

  it('hands a chosen day part back to the clock five minutes later', async () => {
    const classId = await site.createClass('时段班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
    // The page clock has to be installed before the screen opens, so that its first timers and
    // dates already come from it.
    const page = await pairedDisplay(site, classId, { beforeOpen: (opened) => opened.clock.install() });
    const widget = page.locator('.widget-schedule');
    const pressed = () => widget.locator('[data-schedule-segment][aria-pressed="true"]').textContent();
    const automatic = await pressed();
    const other = automatic === '晚间' ? '上午' : '晚间';
    // A click that lands while the first feeds redraw the widget is lost; press until it holds.
    await until(async () => {
      if ((await pressed()) !== other) await widget.getByRole('button', { name: other }).click();
      return (await pressed()) === other;
    }, 'the chosen day part');
    // The page clock also runs on in real time, so a loaded machine must not eat the margin.
    await page.clock.fastForward('04:45');
    // Real time for the screen's own ticks to run, so a choice given up too early would show.
    // About 286 of the 300 seconds have passed by then, which leaves some 14 to spare.
    await page.waitForTimeout(1200);
    assert.equal(await pressed(), other, 'the choice holds for five minutes');
    // 4:45 and 0:16 make 5:01, so the five minutes are over even without counting the real time
    // spent between the two jumps.
    await page.clock.fastForward('00:16');
    await until(async () => (await pressed()) === automatic, 'the automatic day part');
    assert.equal(await widget.getByRole('button', { name: '自动' }).count(), 0);
    await page.context().close();
  });

  it('draws the whole canvas once when the class date turns at midnight', async () => {
    const classId = await site.createClass('午夜班');
    // Taken at the first feed, so the class date turns a few seconds after the screen is paired.
    let shift: number | undefined;
    // Adds eight hours so that the UTC getters read the Shanghai date, takes the start of the next
    // day and subtracts the eight hours again. Date.UTC carries day 32 into the next month. At
    // 04:00 UTC on 31 January it is noon in Shanghai and midnight is 12 hours off, so the shift is
    // 12 hours less 5 seconds.
    const shiftToMidnight = () => {
      const now = Date.now();
      const shanghai = new Date(now + 8 * 3600_000);
      const nextMidnight = Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate() + 1) - 8 * 3600_000;
      return nextMidnight - 5000 - now;
    };
    const page = await pairedDisplay(site, classId, {
      beforeOpen: async (opened) => {
        // Set before the page opens, so the very first feed already carries the shifted time.
        await opened.route('**/api/display', async (route) => {
          const response = await route.fetch();
          const feed = await response.json();
          // The shift is computed once and kept. Worked out anew for each feed, it would put the
          // clock back to five seconds before midnight at every poll, and the day would never
          // turn.
          shift ??= shiftToMidnight();
          feed.serverTime = new Date(Date.now() + shift).toISOString();
          // Passing the response keeps the server's status and headers; only the body is replaced
          // by the changed feed.
          await route.fulfill({ response, json: feed });
        });
      },
    });
    // The old date and the marks have to be taken within the five seconds before the turn, so
    // nothing slow belongs between pairing and here.
    const before = await page.locator('#display-date').textContent();
    await tag(page);
    await until(async () => (await page.locator('#display-date').textContent()) !== before, 'the date after midnight', 12000);
    assert.equal(await tagged(page), false, 'the new day is drawn whole');
    // The midnight draw removed the first marks. New ones go on the new widgets, and any further
    // full draw in the next 2.5 seconds would remove them.
    await tag(page);
    await page.waitForTimeout(2500);
    assert.equal(await tagged(page), true, 'and only once');
    await page.context().close();
  });

  it('closes an open board and disables the board tools when a lesson starts', async () => {
    const classId = await site.createClass('安静班');
    // Starts without lessons, because a lesson at the hour of the run would keep the points board
    // from opening.
    await saveClassData(site, classId, (data) => noLessons(typicalClassData(data, shanghaiToday())));
    const page = await pairedDisplay(site, classId);
    await dock(page, 'students').click();
    await until(() => page.locator('#display-overlay').isVisible(), 'the points board');
    assert.equal(await page.locator('#display-canvas.community-open').count(), 1);
    await saveClassData(site, classId, allDayLesson);
    // Both conditions are asked together, since the overlay may close and the button be disabled
    // at different moments after the new data arrives.
    await until(async () => (await page.locator('#display-overlay').isHidden()) && (await dock(page, 'students').isDisabled()), 'the quiet boards');
    assert.equal(await dock(page, 'grades').isDisabled(), true);
    assert.equal(await page.locator('#display-canvas.tool-open').count(), 0);
    await page.context().close();
  });

  it('keeps the exam view while an exam is presented and says how to leave it', async () => {
    const classId = await site.createClass('考试班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
    const page = await pairedDisplay(site, classId);
    // The class data has to be saved first, because the presentation refers to an exam by its id.
    await publish(site, classId, { type: 'exam', examId: 'e1' });
    await page.getByRole('heading', { name: '期中考试 · 考试安排' }).waitFor();
    assert.equal(await page.locator('#display-canvas.exam-mode').count(), 1);
    assert.equal(await dock(page, 'students').isDisabled(), true, 'an exam keeps the boards quiet');
    // The dock lies hidden under the exam view; a tool opened anyway is refused.
    await dock(page, 'timer').evaluate((button) => (button as HTMLElement).click());
    // The toast is compared whole, so an earlier message still on the screen does not satisfy the
    // wait.
    await until(async () => (await toast(page).textContent()) === '正在考试，请先点击“返回桌面”退出考试模式。', 'the exam refusal');
    assert.equal(await page.getByRole('heading', { name: '期中考试 · 考试安排' }).count(), 1);
    await page.getByRole('button', { name: '返回本机桌面' }).click();
    // Leaving the exam view concerns this screen alone: the presentation stays published, and the
    // toast has to say so.
    await until(async () => (await toast(page).textContent()) === '本机已返回桌面。考试发布仍在进行；结束考试请在教师管理端操作。', 'the note on the standing exam');
    assert.equal(await page.locator('#display-overlay').isHidden(), true);
    await page.context().close();
  });

  it('starts a timer only for 1 to 180 whole minutes', async () => {
    const classId = await site.createClass('计时班');
    const page = await pairedDisplay(site, classId);
    await dock(page, 'timer').click();
    const minutes = page.getByLabel('分钟');
    // One value below the range, one above it, and one inside it that is not a whole number.
    for (const refused of ['0', '181', '2.5']) {
      // All three refusals use the same words, so without clearing the toast the text left by the
      // previous value would pass for the next.
      await page.evaluate(() => { document.getElementById('toast')!.textContent = ''; });
      await minutes.fill(refused);
      await page.getByRole('button', { name: '开始新计时' }).click();
      await until(async () => (await toast(page).textContent()) === '请输入 1 到 180 之间的整数分钟。', `the refusal of ${refused}`);
      // The count still shows its starting five minutes, so the refused value did not reach the
      // timer.
      assert.equal(await page.locator('[data-timer-count]').textContent(), '05:00');
    }
    await minutes.fill('180');
    await page.getByRole('button', { name: '开始新计时' }).click();
    // 180 minutes are three hours, shown as 03:00:00. The count may have lost its first second
    // before it is read, so 02:59:59 is accepted as well.
    await until(async () => ['03:00:00', '02:59:59'].includes((await page.locator('[data-timer-count]').textContent()) ?? ''), 'the three-hour count');
    assert.equal(await page.locator('[data-timer-state]').textContent(), '计时进行中');
    await page.getByRole('button', { name: '暂停' }).click();
    assert.equal(await page.locator('[data-timer-state]').textContent(), '计时已暂停');
    await page.context().close();
  });

  it('says how to reach full screen when the browser refuses it', async () => {
    const classId = await site.createClass('全屏班');
    const page = await pairedDisplay(site, classId, {
      beforeOpen: async (opened) => {
        // An init script runs before the page's own scripts. Replacing the method on the prototype
        // makes the request fail for whichever element the screen tries to enlarge.
        await opened.addInitScript(() => {
          Element.prototype.requestFullscreen = () => Promise.reject(new TypeError('refused'));
        });
      },
    });
    await page.getByRole('button', { name: '全屏显示' }).click();
    await until(async () => (await toast(page).textContent()) === '浏览器未允许全屏，请按 F11 或使用一体机全屏功能。', 'the full-screen refusal');
    await page.context().close();
  });

  it('unbinds the screen from the device settings only after the confirmation', async () => {
    const classId = await site.createClass('解绑班');
    const page = await pairedDisplay(site, classId);
    await page.getByRole('button', { name: '设备设置' }).click();
    await page.getByText('已保存版本 1 · 连接正常').waitFor();
    await page.getByRole('button', { name: '解除本机绑定' }).click();
    await page.getByText('解除后将清除本机班级缓存，重新使用需要配对码。').waitFor();
    // Cancelling has to bring back the first button, which the next line presses again; only the
    // confirming button may unbind.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '解除本机绑定' }).click();
    await page.getByRole('button', { name: '确认解除本机绑定' }).click();
    await page.getByRole('button', { name: '绑定课堂设备' }).waitFor();
    assert.equal(await page.locator('.pair-message').isHidden(), true, 'no message on the pairing form');
    // The stored device entry has to be gone as well, not just the view, or the screen would still
    // hold its old binding.
    assert.equal(await page.evaluate(() => localStorage.getItem('classroom-device')), null);
    await page.context().close();
  });

  it('shows markup typed into every text as text: no element is made and nothing runs', async () => {
    const classId = await site.createClass('标记班');
    const today = shanghaiToday();
    // Each row gives type, column, row, width and height. The eleven widgets fill 12 columns by 8
    // rows without overlap, so all of them draw their texts on the home screen at once.
    const layout = [
      ['schedule', 0, 0, 3, 5], ['homework', 3, 0, 4, 3], ['notices', 7, 0, 3, 3], ['exam', 10, 0, 2, 3], ['tasks', 3, 3, 3, 2],
      ['preparation', 6, 3, 3, 3], ['resources', 9, 3, 3, 3], ['calendar', 0, 5, 3, 3], ['random', 3, 5, 3, 3], ['duty', 6, 6, 3, 2], ['clock', 9, 6, 3, 2],
    ].map(([type, x, y, w, h]) => ({ id: `w-${type}`, type, x, y, w, h, visible: true, config: {} }));
    // Adds a second exam two days ahead, inside its 14 lead days, so that more than one exam name
    // carries markup.
    await saveClassData(site, classId, (data) => ({ ...markupClassData(data, today), layout, exams: [
      ...markupClassData(data, today).exams, { id: 'e2', name: `后来${MARKUP}`, date: addDays(today, 2), enabled: true, startTime: '', leadDays: 14, sessions: [] },
    ] }), `三班${MARKUP}`);
    const page = await pairedDisplay(site, classId);
    // Looks for three traces: an img or b element made from the text, a window.h set to 1 by code
    // that ran, and a br element in the canvas. It reads the page at one moment, so each view has
    // to be drawn before it is called.
    const injected = () => page.evaluate(() => ({
      elements: document.querySelectorAll('#app img[src="x"], #app b').length,
      ran: (window as { h?: number }).h === 1,
      breaks: document.querySelectorAll('#display-canvas br').length,
    }));
    const views = ['schedule', 'homework', 'notices', 'exam', 'tasks', 'preparation', 'calendar', 'resources', 'settings', 'questions'];
    // Waits for the notice to be drawn first, because finding no injected elements on an empty
    // screen would prove nothing.
    await until(async () => (await page.locator('[data-notices-widget] .notice-text').count()) === 1, 'the notice page');
    assert.deepEqual(await injected(), { elements: 0, ran: false, breaks: 0 });
    const notice = await page.locator('[data-notices-widget] .notice-text').evaluate((element) => ({ text: element.textContent, space: getComputedStyle(element).whiteSpace }));
    // pre-line shows a line feed as a line break without any br element, which is why the count of
    // breaks can be held at zero.
    assert.equal(notice.space, 'pre-line');
    assert.ok(notice.text?.includes('\n'), 'the line break stays a line feed in the text');
    assert.ok((await page.locator('#display-main').textContent())?.includes(MARKUP), 'the markup is shown as text');
    for (const view of views) {
      // The same key can sit on a widget and in the dock, so the first match is taken.
      await page.locator(`[data-open="${view}"]`).first().click();
      await page.locator('#close-overlay').waitFor();
      // The text of a question appears only after it is picked from the list, so this view needs
      // one more click before it is checked.
      if (view === 'questions') {
        await page.locator('[data-display-question]').first().click();
        await page.locator('.question-text').waitFor();
      }
      // The text check gives the next one its meaning: an overlay that left the text out would
      // have no injected elements either.
      assert.ok((await page.locator('#display-overlay').textContent())?.includes(MARKUP), `${view} shows the markup as text`);
      assert.deepEqual(await injected(), { elements: 0, ran: false, breaks: 0 }, view);
      await page.locator('#close-overlay').click();
      // The next view is opened from the home screen, so this overlay has to be hidden before the
      // loop goes on.
      await until(() => page.locator('#display-overlay').isHidden(), `${view} closed`);
    }
    // The tools of the other display modules draw the same texts (names, duty posts) without injecting them either.
    for (const view of ['random', 'groups', 'duty']) {
      await page.locator(`[data-open="${view}"]`).first().click();
      await page.locator('#close-overlay').waitFor();
      // Only injection is checked for these three views; unlike in the loop above, the markup is
      // not required to appear in their text.
      assert.deepEqual(await injected(), { elements: 0, ran: false, breaks: 0 }, view);
      await page.locator('#close-overlay').click();
      await until(() => page.locator('#display-overlay').isHidden(), `${view} closed`);
    }
    await page.context().close();
  });
});
