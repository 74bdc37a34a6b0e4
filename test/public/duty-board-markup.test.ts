// The duty widget's body and the duty tool's board as markup: empty days, simple and detailed
// modes, the numbering and pages of the cards, and the notes for closed access and offline screens.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { cancelDutyAccess, dutyDisplayMarkup, dutyWidgetBody, type DutyContext } from '../../public/src/display/duty-display.js';

// 2026-03-18 10:00 in Shanghai, a Wednesday.
const NOW = Date.parse('2026-03-18T02:00:00Z');
const students = ['甲', '乙', '丙', '丁'].map((name, i) => ({ id: `s${i}`, name }));
/**
 * Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one; a text that
 * does not occur gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/**
 * The weekly plan has only key 3, Wednesday, so the posts show on the date of NOW while a Thursday
 * or Friday finds no duty. Tests rely on that gap to reach the empty day without other data.
 */
function data(assignments: unknown[], displayMode: 'simple' | 'detailed' = 'detailed'): any {
  return {
    timezone: 'Asia/Shanghai',
    students,
    duty: { displayMode, groups: [{ id: 'g', name: '第二组', assignments }], weekly: { 3: 'g' }, schedule: {}, dateAssignments: {} },
  };
}

/**
 * The overrides are spread last, so a test can replace any default, such as now, enabled or
 * offline.
 */
function context(classData: any, extra: Partial<DutyContext> = {}): DutyContext {
  return {
    classId: 'c1', token: 't1', data: classData, now: NOW, enabled: true, offline: false,
    isCurrent: () => true, redraw: () => undefined, sync: async () => undefined, ...extra,
  };
}

const post = (role: string, ids: string[], names = '') => ({ role, names, studentIds: ids });

describe('duty widget body', () => {
  it('lists posts, or each name once in simple mode, or says there is none', () => {
    const posts = [post('黑板', ['s0', 's1']), post('拖地', ['s1', 's2']), post('倒垃圾', [], '外班同学')];
    const detailed = dutyWidgetBody(data(posts), NOW, 2);
    // Three posts go in and the last argument is 2, so the third row is cut off.
    assert.equal(count(detailed, 'class="duty-widget-row"'), 2);
    assert.match(detailed, /黑板<\/span><span class="duty-widget-people"><bdi>甲<\/bdi>、<bdi>乙<\/bdi>/);
    const simple = dutyWidgetBody(data(posts, 'simple'), NOW, 1);
    // 乙 holds both 黑板 and 拖地 but is listed once. With a limit of 1 the list still carries two
    // names, and 丙 and 外班同学 fall past it.
    assert.deepEqual([...simple.matchAll(/<li>([^<]+)<\/li>/g)].map((match) => match[1]), ['甲', '乙']);
    assert.match(dutyWidgetBody(data([]), NOW, 3), /今天未安排值日/);
    // The same plan one day later, on a Thursday, has no weekly entry.
    assert.match(dutyWidgetBody(data(posts), Date.parse('2026-03-19T02:00:00Z'), 3), /今天未安排值日/);
  });
});

describe('duty board', () => {
  // The tests render with the same class and token, so access state left by one must not reach the
  // next.
  beforeEach(() => cancelDutyAccess());

  it('numbers eight cards a page over the whole list', () => {
    // Nine posts are one more than a page holds, which gives the page count 1 / 2; the student ids
    // repeat after four.
    const posts = Array.from({ length: 9 }, (_, i) => post(`岗位${i + 1}`, [`s${i % 4}`]));
    const markup = dutyDisplayMarkup(context(data(posts)));
    assert.equal(count(markup, 'class="duty-card"'), 8);
    // Card numbers are padded to two digits, and 08 is the last one on the first page.
    assert.match(markup, /class="duty-card-number">08</);
    assert.match(markup, /1 \/ 2/);
    assert.match(markup, /第二组/);
    assert.match(markup, /岗位分工/);
    assert.match(markup, /今天<\/span><span class="duty-tab-date" data-duty-tab-date="2026-03-18">03-18/);
    assert.match(markup, /data-duty-tab-date="2026-03-19">03-19/);
    assert.match(markup, /data-duty-action="unlock"/);
  });

  it('shows each name once in simple mode and "待安排" for a post without names', () => {
    const simple = dutyDisplayMarkup(context(data([post('黑板', ['s0', 's1']), post('拖地', ['s1'])], 'simple')));
    assert.deepEqual([...simple.matchAll(/duty-card-name"><bdi>([^<]+)<\/bdi></g)].map((match) => match[1]), ['甲', '乙']);
    assert.match(simple, /今日值日同学/);
    // The second rendering has another plan under the same class and token, so it starts from a
    // reset too.
    cancelDutyAccess();
    assert.match(dutyDisplayMarkup(context(data([post('拖地', [])]))), /待安排/);
  });

  it('names an empty day and tells why there is no adjusting', () => {
    // This plan has neither displayMode nor dateAssignments, so the board must also render without
    // them.
    const empty = { timezone: 'Asia/Shanghai', students, duty: { groups: [], weekly: {}, schedule: {} } };
    const closed = dutyDisplayMarkup(context(empty, { enabled: false }));
    assert.match(closed, /这一天尚未安排值日。/);
    assert.match(closed, /duty-caption-name">值日安排</);
    assert.match(closed, /需要调整时，请老师在网页教师端安排。/);
    assert.doesNotMatch(closed, /调整值日</);
    cancelDutyAccess();
    const offline = dutyDisplayMarkup(context(empty, { offline: true }));
    assert.match(offline, /当前离线，联网后可调整值日。/);
    assert.doesNotMatch(offline, /data-duty-action="unlock"/);
  });

  it('follows the class day: after midnight the board shows the new today', () => {
    const classData = data([post('黑板', ['s0'])]);
    // The pattern ties the pressed state to the very tab that is labelled today and carries this
    // date, not just to some tab on the board.
    assert.match(dutyDisplayMarkup(context(classData)), /aria-pressed="true"[^>]*>\s*<span class="duty-tab-day">今天<\/span><span class="duty-tab-date" data-duty-tab-date="2026-03-18"/);
    // No reset comes before this call: the board rendered for the 18th must itself move on to
    // Friday the 20th, which has no weekly group.
    const nextDay = dutyDisplayMarkup(context(classData, { now: Date.parse('2026-03-20T02:00:00Z') }));
    assert.match(nextDay, /aria-pressed="true"[^>]*>\s*<span class="duty-tab-day">今天<\/span><span class="duty-tab-date" data-duty-tab-date="2026-03-20"/);
    assert.match(nextDay, /这一天尚未安排值日。/);
  });

  it('escapes every inserted text', () => {
    // Both the role and the free names carry tags, since each is inserted along its own path.
    const markup = dutyDisplayMarkup(context(data([post('<img src=x>', [], '<b>名</b>')])));
    assert.doesNotMatch(markup, /<img|<b>/);
    assert.match(markup, /&lt;img src=x&gt;/);
  });
});
