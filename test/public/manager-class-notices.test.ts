// The pure pieces that keep a teacher's page honest about its class, in Node: the badge never
// reports an older revision received, the frame's notices about the class, and where the toast sits
// over a sticky save bar.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { classNoticesMarkup, draftTime } from '../../public/src/manager/class-notices.js';
import { deliverySummary } from '../../public/src/manager/delivery.js';
import type { DeviceRecord } from '../../public/src/manager/manager-types.js';
import { toastLift } from '../../public/src/manager/toast-clearance.js';

/**
 * The clock is a fixed moment handed to the summary, and the device was last seen at exactly that
 * moment, so the results do not depend on when the suite runs.
 */
const NOW = Date.parse('2026-03-02T02:00:00Z');
const received: DeviceRecord = { id: 'a', name: '大屏', lastSeen: new Date(NOW).toISOString(), ackRevision: 8, ackPresentationId: 'p', revoked: false };

describe('the badge with the server revision beside the open one', () => {
  // Each row names only what differs from a quiet class: open revision 8, acknowledged by the one
  // screen, online and with no draft. The last two columns are the expected text and tone.
  const cases: Array<[string, Partial<{ latest: number; pending: boolean; offline: boolean; ack: number }>, string, string]> = [
    ['the open revision is the latest', { latest: 8 }, '版本 8 · 全部已接收', 'ok'],
    ['no revision read yet', {}, '版本 8 · 全部已接收', 'ok'],
    ['the server moved on: never "全部已接收" for the old one', { latest: 46 }, '班级已在别处更新', 'warn'],
    ['the screen has the newer revision too', { latest: 46, ack: 46 }, '班级已在别处更新', 'warn'],
    ['a waiting draft says so first', { latest: 46, pending: true }, '仅存本机 · 待同步', 'warn'],
    ['offline says so first', { latest: 46, offline: true }, '管理端离线', 'warn'],
  ];
  for (const [when, { latest, pending = false, offline = false, ack = 8 }, text, tone] of cases) {
    it(when, () => {
      // The open revision stays 8 in every row. With latest 46 and ack 46 the screen is up to date
      // but this page is not, so the badge must still warn.
      const view = { devices: [{ ...received, ackRevision: ack }], presentation: { id: 'p', type: 'home' as const, updatedAt: null, publishedBy: null }, revision: 8, latest, pending, offline };
      const summary = deliverySummary(view, NOW);
      assert.deepEqual([summary.text, summary.tone], [text, tone]);
    });
  }
});

describe('the frame notices about the class', () => {
  // Reduces the markup to "action:label" pairs in page order, so the tests check which buttons
  // exist and their sequence without fixing the rest of the HTML. The label must follow the
  // opening tag directly, as text.
  const buttons = (markup: string) => [...markup.matchAll(/data-class-note="([^"]+)"[^>]*>([^<]+)</g)].map((match) => `${match[1]}:${match[2]}`);
  it('say nothing while there is nothing to say', () => assert.equal(classNoticesMarkup({ updated: false, exportable: true, oldDraft: null }), ''));
  it('offer the export first when the page holds a draft or an editor section', () => {
    const markup = classNoticesMarkup({ updated: true, exportable: true, oldDraft: null });
    assert.match(markup, /请先导出修改，再读取最新版本。/);
    assert.deepEqual(buttons(markup), ['export:导出我的修改', 'reload:读取最新版本']);
  });
  it('say what reading the latest drops when nothing can be exported', () => {
    const markup = classNoticesMarkup({ updated: true, exportable: false, oldDraft: null });
    assert.match(markup, /读取最新版本将放弃这些修改。/);
    assert.deepEqual(buttons(markup), ['reload:读取最新版本']);
  });
  it('name an older draft by its time on the class clock, or without one', () => {
    // An empty object means a draft whose time is unknown, while null means no draft. Both buttons
    // must therefore appear here although there is no time to show.
    assert.deepEqual(buttons(classNoticesMarkup({ updated: false, exportable: false, oldDraft: {} })), ['export-old:导出这些修改', 'discard-old:丢弃']);
    // 16:05 UTC on 31 December is 00:05 on 1 January at UTC+8, so this one value shows that the
    // day, month and year boundary follows the class clock and not UTC.
    assert.match(classNoticesMarkup({ updated: false, exportable: false, oldDraft: { savedAt: '2026-12-31T16:05:00.000Z' } }), /此浏览器还保留着 1月1日 00:05 未能同步的修改。/);
    assert.match(classNoticesMarkup({ updated: false, exportable: false, oldDraft: {} }), /此浏览器还保留着一份未能同步的修改。/);
    assert.equal(draftTime('not a time'), '');
  });
});

describe('the toast over a sticky save bar', () => {
  // The expected lift is measured up from 844. A bar with its top at 724 gives 844 − 724 = 120,
  // plus a gap of 8, so 128; the stacked pair uses the higher top, 844 − 700 + 8 = 152. Bars that
  // are not in the way leave the default of 24.
  const cases: Array<[string, Array<{ top: number; bottom: number }>, number]> = [
    ['no bar: its own place', [], 24],
    ['a bar at the foot: just above it', [{ top: 724, bottom: 832 }], 128],
    ['a bar high up the page: its own place', [{ top: 100, bottom: 200 }], 24],
    ['a bar scrolled out of view: its own place', [{ top: 900, bottom: 1000 }], 24],
    ['two bars stacked at the foot: above the higher', [{ top: 780, bottom: 832 }, { top: 700, bottom: 780 }], 152],
  ];
  for (const [when, bars, lift] of cases) it(when, () => assert.equal(toastLift(844, 44, 24, bars), lift));
});
