// The screen's random picker and lucky wheel in Chromium against the real server, with the secure
// random source replaced by a fixed sequence: the winner is the one the sequence selects, a round
// survives a reload and restarts when a weight changes, reduced motion reveals at once, and a
// teacher's save during a spin ends it without a result.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { wheelSectors } from '../../public/src/model/interactions-model.js';
import { labelTurn } from '../../public/src/display/interactions-view.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type PairedDisplayOptions, type Site } from '../support/pages.js';
import { changeClass, classWithRoster, NAMES } from './boards-fixture.js';

/** Replaces the page's secure random source by `values` (units from 0 to 1), restartable by `__restartRandom`. */
function fixedRandom(values: number[]) {
  return async (page: Page) => {
    // The script runs in the page before the page's own scripts, and again after a reload, which
    // sets the sequence back to its start. The values are passed as an argument because the
    // function cannot see variables of the test process.
    await page.addInitScript((units: number[]) => {
      let next = 0;
      const scope = window as unknown as { __restartRandom(): void };
      scope.__restartRandom = () => {
        next = 0;
      };
      crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
        const target = array as unknown as Uint32Array;
        // Scales a unit to a 32-bit integer, so 0.5 becomes 2147483648. A unit must stay below 1,
        // since 2 ** 32 wraps to 0 in a 32-bit element. The sequence starts over when it runs out.
        for (let i = 0; i < target.length; i += 1) target[i] = Math.floor(units[next++ % units.length] * 2 ** 32);
        return array;
      };
    }, values);
  };
}

/**
 * Called just before a draw or spin, so that random numbers used while the page was loading do not
 * shift the sequence.
 */
const restartRandom = (page: Page) => page.evaluate(() => (window as unknown as { __restartRandom(): void }).__restartRandom());
const dock = (page: Page, name: string) => page.locator('.dock').getByRole('button', { name, exact: true }).click();
/**
 * Waits for the class that marks a finished draw. The time limit is itself a check where a test
 * passes a short one.
 */
const revealed = (page: Page, timeout = 5000) => page.locator('#picker-scene.is-revealed').waitFor({ timeout });
const runningAnimations = (page: Page) => page.evaluate(() => document.getAnimations().length);

/** The screen on the wheel, under reduced motion so that spins and draws land at once. */
async function stillWheel(site: Site, classId: string, options?: PairedDisplayOptions): Promise<Page> {
  const page = await pairedDisplay(site, classId, options);
  // Set before the wheel is opened, so the wheel has the preference from its first rendering.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await dock(page, '大转盘');
  return page;
}

describe('wheel label turns', () => {
  it('turns a label along its sector, and half a turn more where the disc at rest carries it onto the lower half', () => {
    // [sector middle, disc rotation, the label's turn on the disc, where it reads on the screen]
    const cases: Array<[number, number, number, number]> = [
      [45, 0, 45, 45],
      [180, 0, 0, 0],
      [315, 0, 315, 315],
      [90, 0, 90, 90],
      [270, 0, 270, 270],
      [180, 2340, 180, 0],
      [45, 2340, -135, 45],
      [315, 2340, 135, 315],
      [100, 2300, -80, 60],
    ];
    for (const [middle, rotation, turn, shown] of cases) {
      // The disc's 2340° come to half a turn. A label in the middle of a sector at 45° would read
      // at 225°, upside down, so it gets 45 - 180 = -135 and reads at 45° again.
      assert.equal(labelTurn(middle, rotation), turn, `${middle}° at ${rotation}°`);
      // The double modulo brings a sum into the range from 0 up to 360, even a negative one. For
      // the last case, -80 + 2300 = 2220, which leaves 60.
      assert.equal((((turn + rotation) % 360) + 360) % 360, shown);
    }
  });
});

// The tests run at the same time on one site, and each works on a roster of its own, so that one
// test's saves do not disturb another's screen.
describe('picker and wheel on the screen', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('draws the candidate the random sequence selects, keeps the round across a reload and starts a new round on a weight change', async () => {
    const roster = await classWithRoster(site, 5);
    await changeClass(site, roster.classId, (data) => {
      // An empty weight map makes the five students equal, and the ban on repeats is what creates
      // a round with a remaining count.
      data.interactions = { picker: { source: 'students', entries: [], studentWeights: {}, noRepeat: true, duration: 1 } };
    });
    // 0.5 of five equal weights falls on the third student.
    const page = await pairedDisplay(site, roster.classId, { beforeOpen: fixedRandom([0.5, 0.1, 0.9, 0.3]) });
    await dock(page, '随机点名');
    await page.getByText('本轮剩余 5 / 5 · 抽过后不再重复').waitFor();
    await restartRandom(page);
    await page.getByRole('button', { name: '开始抽取' }).click();
    await revealed(page);
    assert.equal(await page.locator('#random-name').textContent(), NAMES[2]);
    await page.getByText('就是你！请分享你的想法').waitFor();
    assert.equal(await page.locator('#picker-announcement').textContent(), `抽取结果：${NAMES[2]}`);
    assert.equal(await page.getByRole('button', { name: '再抽一位' }).isEnabled(), true);
    // The round is kept in the browser under a key that holds the class id, and it lists the drawn
    // students by id, not by name.
    const stored = await page.evaluate((key) => localStorage.getItem(key), `classroom-picker-round-${roster.classId}`);
    assert.deepEqual(JSON.parse(stored!).used, [roster.ids[2]]);

    // A reload keeps the browser's storage, so the count resumes at 4 of 5 and the last drawn name
    // is still shown.
    await page.reload();
    await page.locator('.dock').waitFor();
    await dock(page, '随机点名');
    await page.getByText('本轮剩余 4 / 5 · 抽过后不再重复').waitFor();
    assert.equal(await page.locator('#random-name').textContent(), NAMES[2]);
    assert.equal(await page.getByRole('button', { name: '重新开始一轮' }).isEnabled(), true);

    // A teacher's weight change reaches the open picker with the next poll: a new round.
    await changeClass(site, roster.classId, (data) => {
      // A weight of 3 still leaves five eligible students, so the count returns to 5 of 5 because
      // the round is new, not because the roster changed. The drawn name gives way to the idle
      // text.
      data.interactions.picker.studentWeights = { [roster.ids[0]]: 3 };
    });
    await page.getByText('本轮剩余 5 / 5 · 抽过后不再重复').waitFor();
    assert.equal(await page.locator('#random-name').textContent(), '准备好了吗');
    // Changing it back takes up the stored round again.
    await changeClass(site, roster.classId, (data) => {
      data.interactions.picker.studentWeights = {};
    });
    // The count of 4 shows that the earlier round was set aside and not erased by the weight
    // change.
    await page.getByText('本轮剩余 4 / 5 · 抽过后不再重复').waitFor();
    await page.context().close();
  });

  it('never draws a weight of 0 and ends the round when everyone eligible was drawn', async () => {
    const roster = await classWithRoster(site, 3);
    await changeClass(site, roster.classId, (data) => {
      // The second of three students gets weight 0 and drops out of the count as well, so the
      // round starts at 2 of 2.
      data.interactions = { picker: { source: 'students', entries: [], studentWeights: { [roster.ids[1]]: 0 }, noRepeat: true, duration: 1 } };
    });
    const page = await pairedDisplay(site, roster.classId, { context: { viewport: { width: 1920, height: 1080 }, reducedMotion: 'reduce', locale: 'zh-CN', timezoneId: 'Asia/Shanghai' } });
    await dock(page, '随机点名');
    await page.getByText('本轮剩余 2 / 2 · 抽过后不再重复').waitFor();
    const drawn = [];
    // The two labels are what the button shows after the first and the second draw. Waiting for
    // each one makes sure the draw has finished before the name is read.
    for (const next of ['再抽一位', '本轮已抽完']) {
      await page.locator('#draw-student:not([disabled])').click();
      await page.locator('#draw-student', { hasText: next }).waitFor();
      drawn.push(await page.locator('#random-name').textContent());
    }
    // This test keeps the real random source, so either student may come first; sorting both sides
    // compares who was drawn, not when.
    assert.deepEqual(drawn.sort(), [NAMES[0], NAMES[2]].sort());
    const button = page.locator('#draw-student');
    assert.equal(await button.textContent(), '本轮已抽完');
    assert.equal(await button.isDisabled(), true);
    await page.getByRole('button', { name: '重新开始一轮' }).click();
    await page.getByText('本轮剩余 2 / 2 · 抽过后不再重复').waitFor();
    await page.context().close();
  });

  it('reveals at once under reduced motion, even with the slowest reveal time', async () => {
    const roster = await classWithRoster(site, 4);
    await changeClass(site, roster.classId, (data) => {
      data.interactions = { picker: { source: 'students', entries: [], studentWeights: {}, noRepeat: true, duration: 8, speedConfigured: true } };
    });
    // 0.8 of four equal weights is 3.2, which falls on the fourth student.
    const page = await pairedDisplay(site, roster.classId, { beforeOpen: fixedRandom([0.8]) });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await dock(page, '随机点名');
    await restartRandom(page);
    await page.getByRole('button', { name: '开始抽取' }).click();
    // Eight seconds without the preference; well under one with it.
    await revealed(page, 1000);
    assert.equal(await page.locator('#random-name').textContent(), NAMES[3]);
    assert.equal(await page.locator('.confetti-piece').count(), 0);
    await page.context().close();
  });

  it('lands the wheel on the chosen sector and leaves nothing running', async () => {
    const roster = await classWithRoster(site, 8);
    const entries = [
      { id: 'a', label: '唱一首歌', weight: 1 },
      { id: 'b', label: '讲个笑话', weight: 2 },
      { id: 'c', label: '免作业一次', weight: 1 },
      { id: 'd', label: '不参与', weight: 0 },
    ];
    await changeClass(site, roster.classId, (data) => {
      // The wheel's own entry list is empty, so the entries must come from the active preset.
      data.interactions = { wheel: { entries: [], duration: 3, presets: [{ id: 'fun', name: '课堂彩蛋', entries, duration: 3 }], activePresetId: 'fun' } };
    });
    // 0.9 of a total weight of 4 falls on 免作业一次; 0.5 aims at the middle of its sector.
    const page = await stillWheel(site, roster.classId, { beforeOpen: fixedRandom([0.9, 0.5]) });
    // Four entries but three sectors: the one with weight 0 is not drawn.
    assert.equal(await page.locator('#wheel-svg path').count(), 3);
    // Sectors of 90°, 180° and 90°: the label of the lower one (its middle at 180°) is turned upright.
    const turns = await page.locator('.wheel-label').evaluateAll((labels) => labels.map((label) => {
      // Takes the angle from the label's SVG transform. A missing transform gives NaN, which fails
      // the comparison below.
      const turn = /rotate\(([-\d.]+)/.exec(label.getAttribute('transform') ?? '');
      return [label.textContent, Number(turn?.[1])];
    }));
    assert.deepEqual(turns, [['唱一首歌', 45], ['讲个笑话', 0], ['免作业一次', 315]]);
    await restartRandom(page);
    await page.getByRole('button', { name: '转起来' }).click();
    await page.getByText('本轮结果已揭晓').waitFor();
    assert.equal(await page.locator('#wheel-result').textContent(), '免作业一次');
    const transform = await page.locator('#wheel-disc').evaluate((disc: HTMLElement) => disc.style.transform);
    const rotation = Number(/rotate\(([-\d.]+)deg\)/.exec(transform)?.[1]);
    // At least six full turns, so even under reduced motion the disc ends at the angle of a whole
    // spin.
    assert.ok(rotation >= 2160, transform);
    // The disc turns clockwise under a fixed pointer, so the angle under the pointer is the
    // rotation subtracted from a full turn. A rotation of 2205° leaves 45°, which puts 315° under
    // the pointer, the middle of the last sector. The outer modulo turns 360 into 0.
    const under = (360 - (rotation % 360)) % 360;
    // The start belongs to a sector and the end does not, so a shared border counts for one
    // sector.
    const sector = wheelSectors(entries).find((candidate) => candidate.start <= under && under < candidate.end);
    assert.equal(sector?.label, '免作业一次');
    assert.equal(await runningAnimations(page), 0);
    assert.equal(await page.getByRole('button', { name: '再转一次' }).isEnabled(), true);
    await page.context().close();
  });

  it('leaves every label upright on the screen once the wheel has stopped on a lower sector', async () => {
    const roster = await classWithRoster(site, 4);
    const entries = [
      { id: 'a', label: '唱一首歌', weight: 1 },
      { id: 'b', label: '讲个笑话', weight: 2 },
      { id: 'c', label: '免作业一次', weight: 1 },
    ];
    await changeClass(site, roster.classId, (data) => {
      data.interactions = { wheel: { entries: [], duration: 3, presets: [{ id: 'fun', name: '课堂彩蛋', entries, duration: 3 }], activePresetId: 'fun' } };
    });
    // 0.5 of a total weight of 4 falls on 讲个笑话, drawn on the lower half; 0.5 aims at its middle,
    // so the disc stops half a turn round and carries the upper labels down.
    const page = await stillWheel(site, roster.classId, { beforeOpen: fixedRandom([0.5, 0.5]) });
    await restartRandom(page);
    await page.getByRole('button', { name: '转起来' }).click();
    await page.getByText('本轮结果已揭晓').waitFor();
    assert.equal(await page.locator('#wheel-result').textContent(), '讲个笑话');
    // Adds each label's own turn to the disc's rotation to get the angle seen on screen. At 2340°
    // the labels' turns of -135, 180 and 135 read as 45, 0 and 315.
    const shown = async () => {
      const rotation = await page.locator('#wheel-disc').evaluate((disc: HTMLElement) => Number(/rotate\(([-\d.]+)deg\)/.exec(disc.style.transform)?.[1]));
      const turns = await page.locator('.wheel-label').evaluateAll((labels) => labels.map((label) => Number(/rotate\(([-\d.]+)/.exec(label.getAttribute('transform') ?? '')?.[1])));
      return turns.map((turn) => Math.round((((turn + rotation) % 360) + 360) % 360));
    };
    // On screen: 讲个笑话 under the pointer, the other two beside it, none upside down.
    assert.deepEqual(await shown(), [45, 0, 315]);
    await page.context().close();
  });

  it('ends a spin without a result when a teacher saves during it', async () => {
    const roster = await classWithRoster(site, 8);
    await changeClass(site, roster.classId, (data) => {
      data.interactions = { wheel: { entries: [{ id: 'x', label: '幸运星', weight: 1 }], duration: 8 } };
    });
    // Motion is not reduced here, so the eight-second spin leaves time for a save to arrive before
    // it ends.
    const page = await pairedDisplay(site, roster.classId);
    await dock(page, '大转盘');
    await page.getByRole('button', { name: '转起来' }).click();
    // The save must come after this text shows; made earlier, it would reach an idle wheel and
    // prove nothing.
    await page.getByText('好运转动中').waitFor();
    await changeClass(site, roster.classId, (data) => {
      // A notice has nothing to do with the wheel's entries, yet saving it is enough to end the
      // spin.
      data.notices = [{ id: 'n1', title: '放学通知', text: '今天提前十分钟放学。', startDate: '2000-01-01', endDate: null, priority: 'normal' }];
    });
    // This label tells an ended spin from a finished one, after which the button offers another
    // turn instead. The idle text and the disc at 0° confirm that no result was kept.
    await page.getByRole('button', { name: '转起来' }).waitFor();
    assert.equal(await page.locator('#wheel-result').textContent(), '转出惊喜');
    assert.equal(await page.locator('#wheel-disc').evaluate((disc: HTMLElement) => disc.style.transform), 'rotate(0deg)');
    assert.equal(await runningAnimations(page), 0);
    await page.context().close();
  });

  it('keeps a name longer than its card inside the card, wrapping it there', async () => {
    const roster = await classWithRoster(site, 4);
    // Repeated four times, this makes a name of 52 characters.
    const long = '阿卜杜热合曼·买买提艾力·'.repeat(4);
    await changeClass(site, roster.classId, (data) => {
      data.students[1].name = long;
    });
    const page = await stillWheel(site, roster.classId);
    await page.getByRole('button', { name: '全班随机分组' }).click();
    // A single group puts all four students, the long name included, on the first card, which is
    // the one measured below.
    await page.locator('#group-count').selectOption('1');
    await page.getByRole('button', { name: '转盘分组' }).click();
    await page.getByRole('button', { name: '查看全部分组' }).click();
    const card = page.locator('.group-result-card').first();
    const overflow = await card.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Gives how far each name runs past the card's right edge and keeps the positive distances.
      // Rounding ignores differences of less than half a pixel.
      return [...element.querySelectorAll('.group-name')].map((name) => Math.round(name.getBoundingClientRect().right - box.right)).filter((past) => past > 0);
    });
    assert.deepEqual(overflow, [], 'no name runs past the right edge of its card');
    await page.context().close();
  });

  it('groups the whole class into balanced groups and pages the result cards', async () => {
    const roster = await classWithRoster(site, 23);
    const page = await stillWheel(site, roster.classId);
    await page.getByRole('button', { name: '全班随机分组' }).click();
    // 23 students in one group are more than one card holds, so the group runs on over cards of
    // 10, 10 and 3.
    await page.locator('#group-count').selectOption('1');
    await page.getByRole('button', { name: '转盘分组' }).click();
    await page.getByText('分组完成，先请第 1 组准备。').waitFor();
    await page.getByRole('button', { name: '查看全部分组' }).click();
    const cards = page.locator('.group-result-card');
    assert.deepEqual(await cards.locator('h3').allTextContents(), ['第 1 组', '第 1 组（续）', '第 1 组（续）']);
    const names = (await cards.locator('p').allTextContents()).map((text) => text.split('、'));
    assert.deepEqual(names.map((list) => list.length), [10, 10, 3]);
    // With 23 names listed in all, 23 different ones mean that nobody is missing or listed twice.
    assert.equal(new Set(names.flat()).size, 23);
    // Lines wrap between names: each name with its "、" stands on one line, whole.
    const lineTops = await cards.locator('.group-name').evaluateAll((spans) => spans.map((span) => {
      // A range over the name's contents gives separate boxes for the lines it covers, where the
      // bounding box of the span would merge them. The number of different tops is then the number
      // of lines.
      const range = document.createRange();
      range.selectNodeContents(span);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }));
    assert.equal(lineTops.length, 23);
    assert.deepEqual(new Set(lineTops), new Set([1]));
    // The paragraph's height divided by its line height gives the number of lines. Without this
    // check the one-line test above could pass on a card that does not wrap at all.
    const lines = await cards.first().locator('p').evaluate((p) => p.getClientRects()[0].height / parseFloat(getComputedStyle(p).lineHeight));
    assert.ok(lines > 1.5, 'the first card wraps onto several lines');
    await page.getByRole('button', { name: '返回转盘' }).click();
    await page.locator('#group-count').selectOption('5');
    await page.getByRole('button', { name: '转盘分组' }).click();
    await page.getByRole('button', { name: '查看全部分组' }).click();
    // The locator is evaluated again at each use, so it now finds the cards of the second
    // grouping. 23 over five groups is 4 each with 3 left over, so three groups have 5, and each
    // group fits on one card.
    const sizes = (await cards.locator('p').allTextContents()).map((text) => text.split('、').length);
    assert.deepEqual(sizes, [5, 5, 5, 4, 4]);
    await page.context().close();
  });
});
