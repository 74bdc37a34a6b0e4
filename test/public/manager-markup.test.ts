// The manager's pure pieces in Node: the delivery badge's text and tone from devices and the
// presentation, a screen's online rule on the server's clock, and the frame and overview markup
// (who sees which sections, the cards' limits and orders, every value escaped).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultData } from '../../server/class-data.js';
import { deliverySummary, online } from '../../public/src/manager/delivery.js';
import type { DeviceRecord, UserView } from '../../public/src/manager/manager-types.js';
import { field, options } from '../../public/src/manager/form-fields.js';
import { studioIcon, studioOverview, studioShell } from '../../public/src/manager/manager-studio.js';
import { dateParts, escapeHtml, type ManagedClass, type Presentation } from '../../public/src/model/model.js';

/**
 * Covers both ways of breaking out: a complete tag for text content, and a quote with a closing
 * bracket for attribute values. The bare b tag at the end shows up if either gets through
 * unescaped.
 */
const MARKUP = '<img src=x>"><b>';
const NOW = Date.parse('2026-03-02T02:00:00Z');

/**
 * The default is a live screen, seen at NOW, that has acknowledged nothing. The given fields are
 * spread last and so win, which lets a case state only what differs.
 */
const device = (id: string, fields: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id,
  name: id,
  lastSeen: new Date(NOW).toISOString(),
  ackRevision: 0,
  ackPresentationId: null,
  revoked: false,
  ...fields,
});
const presentation = (id: string): Presentation => ({ id, type: 'home', updatedAt: null, publishedBy: null });

describe('the delivery badge', () => {
  const shown = presentation('p-1');
  // A screen counts as having received the class when both values match: revision 5 and
  // presentation p-1. The cases below change one at a time, and either mismatch alone brings the
  // count to 0 of 1.
  const got = { ackRevision: 5, ackPresentationId: 'p-1' };
  const cases: Array<[string, DeviceRecord[], Partial<{ pending: boolean; offline: boolean }>, string, string]> = [
    ['no screen', [], {}, '已保存 · 尚未绑定设备', ''],
    ['every screen received', [device('a', got), device('b', got)], {}, '版本 5 · 全部已接收', 'ok'],
    ['one of two received', [device('a', got), device('b')], {}, '已保存 · 1/2 台已接收', 'ok'],
    ['none received', [device('a'), device('b')], {}, '已保存 · 0/2 台已接收', ''],
    ['an older revision acknowledged', [device('a', { ...got, ackRevision: 4 })], {}, '已保存 · 0/1 台已接收', ''],
    ['an earlier presentation acknowledged', [device('a', { ...got, ackPresentationId: 'p-0' })], {}, '已保存 · 0/1 台已接收', ''],
    ['the only screen revoked', [device('a', { ...got, revoked: true })], {}, '已保存 · 尚未绑定设备', ''],
    ['revoked screens counted nowhere', [device('a', got), device('b', { revoked: true })], {}, '版本 5 · 全部已接收', 'ok'],
    ['pending', [device('a', got)], { pending: true }, '仅存本机 · 待同步', 'warn'],
    ['offline wins over pending', [device('a', got)], { pending: true, offline: true }, '管理端离线', 'warn'],
  ];
  for (const [when, devices, flags, text, tone] of cases) {
    it(when, () => {
      // Each case runs against revision 5 and starts from neither pending nor offline; its flags
      // are spread last to override that. NOW is passed in, so the result does not depend on when
      // the test runs.
      const summary = deliverySummary({ devices, presentation: shown, revision: 5, pending: false, offline: false, ...flags }, NOW);
      assert.deepEqual([summary.text, summary.tone], [text, tone]);
    });
  }

  it('counts a screen online for 20 s after it was seen on the server clock', () => {
    // The limit is exclusive: 19999 ms ago is still online, exactly 20000 ms is not. A screen that
    // was never seen, or whose time cannot be parsed, counts as offline instead of raising an
    // error.
    const cases: Array<[string | null, boolean]> = [
      [new Date(NOW - 19999).toISOString(), true],
      [new Date(NOW - 20000).toISOString(), false],
      [null, false],
      ['not a time', false],
    ];
    for (const [lastSeen, expected] of cases) assert.equal(online(device('a', { lastSeen }), NOW), expected, String(lastSeen));
  });
});

const admin: UserView = {
  id: 'u1', username: 'head', name: MARKUP, role: 'admin', tenantId: 't', identityManaged: false, systemAdmin: false, classIds: [], subjects: [],
};

/**
 * Starts from the server's default class data and lets the caller change it in place, so each
 * record has every field the markup reads. The name always carries the hostile markup, which puts
 * it into the escaping checks without further setup.
 */
function classWith(edit: (data: any) => void, access: ManagedClass['access'] = { role: 'admin', subjects: [] }): ManagedClass {
  const data: any = defaultData();
  edit(data);
  return { id: 'c1', name: `班级${MARKUP}`, revision: 3, data, access };
}

const everyQuick = new Set(['homework', 'notices', 'lesson', 'resources', 'grades', 'roster'] as const);

describe('the overview', () => {
  // Taken from the same NOW that the view receives as its server date. Using the real day here
  // would make the homework and notices fall out of today's cards.
  const today = dateParts(NOW).date;
  const record = classWith((data) => {
    data.students = [{ id: 's1', name: `学生${MARKUP}` }];
    data.homework = [
      { id: 'h1', date: today, subject: `数学${MARKUP}`, text: `作业一${MARKUP}` },
      { id: 'h2', date: '2020-01-01', subject: '语文', text: '旧作业' },
      { id: 'h3', date: today, subject: '英语', text: '作业三' },
    ];
    // The four current notices are stored oldest first, followed by one that starts in 2099 and
    // one that ended in 2020. As those two stand last, a card that took the last three before
    // checking dates would show them.
    data.notices = [
      ...[1, 2, 3, 4].map((n) => ({ id: `n${n}`, title: `通知${n}${MARKUP}`, text: '', startDate: today, endDate: '', priority: 'normal' })),
      { id: 'later', title: '未开始', text: '', startDate: '2099-01-01', endDate: '', priority: 'normal' },
      { id: 'ended', title: '已结束', text: '', startDate: '2020-01-01', endDate: '2020-01-02', priority: 'normal' },
    ];
    // Odd numbers are 数学 and even ones 物理, three of each. That mix is what tells the limit of four
    // apart from the subject filter in the tests below.
    data.questions = [1, 2, 3, 4, 5, 6].map((n) => ({ id: `q${n}`, subject: n % 2 ? '数学' : '物理', title: `题${n}`, text: '内容', answer: '' }));
    // Every weekday points to the same group, so the card does not depend on which day NOW falls.
    // Seven posts exceed the limit of five, and post 2 has no names, to show the placeholder text.
    data.duty = {
      groups: [{ id: 'g', name: '一组', assignments: [1, 2, 3, 4, 5, 6, 7].map((n) => ({ role: `岗位${n}`, names: n === 2 ? '' : `学生${n}` })) }],
      weekly: Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((day) => [String(day), 'g'])),
      schedule: {},
    };
  });
  // One of the two devices is revoked, so the overview has to count 1. Subjects are passed
  // separately from the admin flag because only a subject teacher's view is narrowed by them.
  const view = (isAdmin: boolean, subjects: string[] = []) =>
    studioOverview({ record, isAdmin, user: { ...admin, subjects }, devices: [device('a'), device('b', { revoked: true })], serverDate: new Date(NOW), quick: everyQuick });
  // Returns the first captured group of each match in document order, so the comparisons check
  // order as well as content. The text is still escaped, hence escapeHtml on the expected side.
  const texts = (markup: string, pattern: RegExp) => [...markup.matchAll(pattern)].map((match) => match[1]);

  it('shows today\'s homework in stored order, at most five duty posts, the last three notices and four questions newest first', () => {
    const markup = view(true);
    assert.deepEqual(texts(markup, /<span class="tag tone-\d"><bdi>([^<]*)<\/bdi><\/span><span>/g), [`数学${escapeHtml(MARKUP)}`, '英语']);
    assert.deepEqual(texts(markup, /class="overview-duty-role"><bdi>([^<]*)</g), ['岗位1', '岗位2', '岗位3', '岗位4', '岗位5']);
    assert.match(markup, /岗位2<\/bdi><\/span><span><span class="muted">待安排/);
    assert.deepEqual(texts(markup, /<li><strong><bdi>([^<]*)<\/bdi><\/strong>/g), [4, 3, 2].map((n) => `通知${n}${escapeHtml(MARKUP)}`));
    assert.deepEqual(texts(markup, /data-question="([^"]*)"/g), ['q6', 'q5', 'q4', 'q3']);
    assert.match(markup, /id="device-count">1 台</);
  });

  it('gives a subject teacher only their subjects\' questions and no roster action', () => {
    const markup = view(false, ['数学']);
    // The filter comes before the limit. Taking the newest four first would leave q6, q5, q4 and
    // q3, of which only q5 and q3 are 数学; q1 appears because the filter ran first.
    assert.deepEqual(texts(markup, /data-question="([^"]*)"/g), ['q5', 'q3', 'q1']);
    assert.doesNotMatch(markup, /data-quick="roster"/);
    assert.doesNotMatch(markup, /data-studio-section="duty"/);
    assert.match(view(true), /data-quick="roster"/);
  });

  it('leaves out the quick actions that cannot open yet', () => {
    const markup = studioOverview({ record, isAdmin: true, user: admin, devices: [], serverDate: new Date(NOW), quick: new Set(['grades']) });
    assert.deepEqual(texts(markup, /data-quick="([^"]*)"/g), ['grades']);
  });

  it('escapes every value it draws', () => {
    for (const markup of [view(true), view(false, [`数学${MARKUP}`])]) {
      // The bdi elements that wrap the values do not trip this pattern, as it asks for the closing
      // bracket directly after the b.
      assert.doesNotMatch(markup, /<img src=x>|<b>/);
    }
  });
});

describe('the frame', () => {
  const record = classWith(() => {});
  // The extra fields are spread last, so a test can switch pending on or add an option such as
  // home without repeating the rest of the frame's input.
  const frame = (user: UserView, isAdmin: boolean, extra: Record<string, unknown> = {}) =>
    studioShell({ content: '', user, classes: [{ id: 'c1', name: record.name, revision: 3, access: record.access }], record, section: 'overview', isAdmin, pending: false, ...extra });
  const sections = (markup: string) => [...markup.matchAll(/data-section="([^"]*)"/g)].map((match) => match[1]);

  it('offers the eight teacher sections to a subject teacher and all fifteen to an administrator', () => {
    assert.deepEqual(sections(frame(admin, false)), ['overview', 'content', 'lessons', 'resources', 'interactions', 'community', 'grades', 'devices']);
    assert.equal(sections(frame(admin, true)).length, 15);
    assert.match(frame(admin, false), /任课教师/);
    assert.match(frame(admin, true), /班级管理员/);
  });

  it('names the users section by where accounts come from, and shows "＋" and "同步修改" when they apply', () => {
    assert.match(frame(admin, true), />本机教师账号</);
    assert.match(frame({ ...admin, identityManaged: true }, true), />邀请任课老师</);
    assert.match(frame(admin, false, { canCreateClass: true }), /aria-label="新建班级"/);
    assert.doesNotMatch(frame(admin, false), /aria-label="新建班级"/);
    assert.match(frame(admin, true, { pending: true }), /data-action="sync">同步修改</);
    assert.match(frame(admin, true, { home: '/app' }), /class="studio-brand" href="\/app"/);
    // Both the user's name and the class name contain the markup, so this one check covers two
    // places in the frame.
    assert.doesNotMatch(frame(admin, true), /<img src=x>|<b>/);
  });
});

describe('markup helpers', () => {
  it('draws the grid for an icon outside the fifteen', () => {
    assert.equal(studioIcon('no-such-icon'), studioIcon('grid'));
    // Guards the check above: if every name drew the same picture, the fallback would seem to work
    // without any lookup.
    assert.notEqual(studioIcon('home'), studioIcon('grid'));
  });

  it('selects the option equal to the current value as text, and escapes labels, values and field values', () => {
    // The first value is the number 1 and the current value the text 1, yet the option is
    // selected, so both are compared as text. A strict comparison would leave the select without
    // its saved choice.
    assert.equal(options([[1, '一'], ['2', '二']], '1'), '<option value="1" selected>一</option><option value="2">二</option>');
    assert.equal(options([['"x', '<b>']], ''), '<option value="&quot;x">&lt;b&gt;</option>');
    assert.doesNotMatch(field('name', MARKUP, MARKUP), /<img|<b>|"><b/);
  });
});
