// The boards' paging, the class news cards cut to the widget's capacity, and the points and grade
// overlays as markup: podium awards and labels, detail pages, hidden rows and withdrawn exams.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boardPage, communityOverlay, newsCapacity, newsPages } from '../../public/src/display/community-display.js';
import { gradesOverlay } from '../../public/src/display/grades-display.js';
import type { FeedItem } from '../../public/src/model/community-model.js';

/**
 * This is 10:00 on 18 March in Asia/Shanghai, so the March events built below fall in the current
 * month of the class.
 */
const DATE = new Date('2026-03-18T02:00:00Z');
const count = (text: string, part: string) => text.split(part).length - 1;
/**
 * The closing quote is left out of the searched text so that rows carrying further class names
 * after rank-row are counted too.
 */
const rowsOf = (result: { body: string }) => count(result.body, 'class="rank-row');
const podiumCards = (result: { body: string }) => count(result.body, 'class="podium-card');

/**
 * Turns a list of totals into a class: student s1 gets the first total, s2 the second, and so on.
 * Each non-zero total becomes one score event of that size, so a student's points equal the number
 * passed in, and a total of 0 means no event at all. Fields in `extra` replace the defaults of the
 * same name.
 */
function classData(totals: number[], extra: Record<string, unknown> = {}): any {
  const students = totals.map((_, i) => ({ id: `s${i + 1}`, name: `学生${i + 1}` }));
  // The day runs from 1 to 9 and then wraps, so the tenth student is back on 2026-03-01 and the
  // one-digit day still fits the date text.
  const events = totals.flatMap((delta, i) =>
    delta === 0 ? [] : [{ id: `e${i}`, kind: 'score', studentId: `s${i + 1}`, studentName: `学生${i + 1}`, delta, text: '发言', at: `2026-03-0${(i % 9) + 1}T01:00:00Z`, day: `2026-03-0${(i % 9) + 1}`, endDate: '2026-03-31', published: true, hidden: false, pinned: false }],
  );
  return { timezone: 'Asia/Shanghai', students, community: { events, profiles: {}, dorms: [], settings: { quietKinds: [], quietUntil: '', showUntil: '' } }, ...extra };
}

describe('board paging', () => {
  it('pages a board whose first page is smaller', () => {
    // The columns are the case name, the number of entries, the size of the first page, the size
    // of later pages and the expected entries on each page. With 14 entries, 5 on the first page
    // and 8 on later ones, the pages hold 5, 8 and 1. An empty board still has one page, with
    // nothing on it.
    const table: Array<[string, number, number, number, number[]]> = [
      ['10 students with a podium', 10, 9, 12, [9, 1]],
      ['9 students fit one page', 9, 9, 12, [9]],
      ['13 dorms on the deduction board', 13, 12, 12, [12, 1]],
      ['a total board of 14', 14, 5, 8, [5, 8, 1]],
      ['a subject board of 21', 21, 9, 12, [9, 12]],
      ['an empty board', 0, 9, 12, [0]],
    ];
    for (const [name, n, first, later, sizes] of table) {
      const { pages } = boardPage(n, 0, first, later);
      assert.equal(pages, sizes.length, name);
      const shown = Array.from({ length: pages }, (_, p) => {
        const page = boardPage(n, p, first, later);
        // The end is cut to n before subtracting, so the check counts entries really shown even
        // where a page's end lies past the last entry.
        return Math.min(page.end, n) - page.start;
      });
      assert.deepEqual(shown, sizes, name);
    }
    // A page number past the end settles on the last page: 14 entries make three pages, so asking
    // for 7 gives index 2.
    assert.equal(boardPage(14, 7, 5, 8).page, 2);
  });
});

describe('class news cards', () => {
  it('measures the capacity by the widget box', () => {
    assert.equal(newsCapacity(452, 287), 18);
    assert.equal(newsCapacity(120, 200), 12);
    assert.equal(newsCapacity(600, 600), 8 * 15);
  });
  it('cuts each text into pieces of the capacity, in feed order', () => {
    const item = (id: string, text: string) => ({ id, kind: 'notice', text, studentName: '', isNew: false }) as unknown as FeedItem;
    // With a capacity of 60, the 130 characters split into 60, 60 and 10. The short second item
    // starts a page of its own instead of filling the 50 places left on the page before it.
    const pages = newsPages([item('a', '字'.repeat(130)), item('b', '短消息')], 60);
    assert.deepEqual(pages.map((page) => [page.item.id, [...page.piece].length, `${page.part}/${page.parts}`]), [
      ['a', 60, '1/3'], ['a', 60, '2/3'], ['a', 10, '3/3'], ['b', 3, '1/1'],
    ]);
  });
  it('never starts a piece with a closing mark: the character before it moves on too', () => {
    const item = (text: string) => ({ id: 'a', kind: 'notice', text, studentName: '', isNew: false }) as unknown as FeedItem;
    // A plain cut after 12 would open the second piece with the comma, so the twelfth character
    // moves along with it and the first piece keeps 11. In the second case the same cut would
    // leave the opening quote alone at the end of a piece, so it moves to join its word. An empty
    // text still gives one empty piece.
    const cases: Array<[string, string[]]> = [
      [`${'字'.repeat(12)}，好`, [`${'字'.repeat(11)}`, '字，好']],
      [`${'字'.repeat(11)}“引”`, [`${'字'.repeat(11)}`, '“引”']],
      ['', ['']],
    ];
    for (const [text, pieces] of cases) assert.deepEqual(newsPages([item(text)], 12).map((page) => page.piece), pieces, text);
  });
});

describe('points boards', () => {
  it('shows a podium and six rows on the first page of ten students, one row on the second', () => {
    // Ten students fill a first page of nine: three podium cards and six rows. The tenth student
    // is left for the second page, which draws no podium.
    const data = classData([9, 8, 7, 6, 5, 4, 3, 2, 1, 1]);
    const first = communityOverlay(data, DATE, 'students', null, 0);
    assert.equal(podiumCards(first), 3);
    assert.equal(rowsOf(first), 6);
    assert.match(first.body, /每一份努力，都值得被看见/);
    const second = communityOverlay(data, DATE, 'students', null, 1);
    assert.equal(podiumCards(second), 0);
    assert.equal(rowsOf(second), 1);
    assert.match(second.body, /点击姓名查看积分明细/);
    assert.match(first.toolbar!, /aria-label="学生与宿舍榜单"/);
    // No board is named in the call, so the month board is the one marked as pressed.
    assert.match(first.toolbar!, /data-student-board="month" aria-pressed="true"/);
  });
  it('awards nothing when every total is 0 and shares the first award on a tie', () => {
    const zero = communityOverlay(classData([0, 0, 0]), DATE, 'students', null, 0);
    // Three totals of 0 still draw three cards, but each carries the encouraging label and none
    // gets a wreath.
    assert.equal(count(zero.body, '继续向前'), 3);
    assert.equal(count(zero.body, 'leaf-wreath'), 0);
    const tied = communityOverlay(classData([12, 12, 5]), DATE, 'students', null, 0);
    // Totals of 12, 12 and 5 give both leaders the crown and the top label, and the student with 5
    // gets the next label down the page.
    assert.equal(count(tied.body, '♛'), 2);
    assert.equal(count(tied.body, '本月之星'), 2);
    assert.equal(count(tied.body, '表现出色'), 1);
    // Second, first, third from left to right: the centre card is drawn second.
    assert.match(tied.body, /podium-card award-1 centre/);
  });
  it('pages a student detail four records a page, newest first, with revoked records marked', () => {
    const data = classData([0]);
    data.community.events = Array.from({ length: 6 }, (_, i) => ({
      id: `r${i}`, kind: 'score', studentId: 's1', studentName: '学生1', delta: i === 5 ? -3 : 2, text: `记录${i}`,
      at: `2026-03-1${i}T01:00:00Z`, day: `2026-03-1${i}`, endDate: '2026-03-31', published: true, hidden: false, pinned: false,
      ...(i === 0 ? { revokedAt: '2026-03-17T00:00:00Z' } : {}),
    }));
    const first = communityOverlay(data, DATE, 'student', 's1', 0);
    assert.equal(first.title, '\u2068学生1\u2069 · 积分明细', 'the name isolated from the words after it');
    assert.deepEqual([...first.body.matchAll(/记录(\d)/g)].map((match) => match[1]), ['5', '4', '3', '2']);
    // The records r1 to r4 add 2 each and r5 takes 3 away, so the sum is 8 - 3 = 5. The revoked r0
    // counts towards neither figure, yet it stays in the list on the second page with its mark.
    assert.match(first.body, /class="detail-sum">5 分</);
    assert.match(first.body, /加分 \+8\u3000扣分 -3\u3000排名 1/);
    assert.match(first.body, /1 \/ 2/);
    const second = communityOverlay(data, DATE, 'student', 's1', 1);
    assert.deepEqual([...second.body.matchAll(/记录(\d)/g)].map((match) => match[1]), ['1', '0']);
    assert.match(second.body, /\+2 分（已撤销）/);
    // A student id that is not in the class gives a message pointing back to the board instead of
    // an error.
    assert.match(communityOverlay(data, DATE, 'student', 'gone', 0).body, /资料已更新，请返回榜单。/);
  });
  it('asks for term dates on the term board', () => {
    // The class has no term dates, so the term board shows its request and no podium even though
    // the student has 3 points this month.
    const result = communityOverlay(classData([3]), DATE, 'students', null, 0, 'term');
    assert.match(result.body, /请老师先设置学期起止日期/);
    assert.match(result.body, /请老师在手机管理端设置学期起止日期。/);
    assert.equal(podiumCards(result), 0);
  });
});

describe('grade boards', () => {
  // A null score makes the row hidden by default. `extra` is spread last, so a test can override
  // any field, including the score and the hidden flag derived from it.
  const row = (id: string, score: number | null, rank: number, extra: Record<string, unknown> = {}) => ({
    id, name: `学生${id}`, score, rank, hidden: score === null, gradeRank: null, tier: null, ...extra,
  });
  const exam = (boards: unknown[], subjects = [{ id: 'maths', name: '数学', maxScore: 150 }]) => ({
    id: 'x1', title: '期中考试', date: '2026-03-10', version: 2, subjects, scoreLines: { special: 120, undergraduate: 90 }, boards,
  });
  const data = (exams: unknown[]) => ({ timezone: 'Asia/Shanghai', students: [], grades: { exams } }) as any;

  it('marks ties, withholds hidden scores but keeps their ranks, and names a one-subject board', () => {
    // The two rows with 130 share rank 2 and the next rank is 4. The last row has no score but
    // keeps its class rank 5 and a grade rank of 88, which the detail page must still show.
    const board = {
      id: 'maths', name: '数学榜', maxScore: 150, count: 5, missing: 0,
      rows: [
        row('1', 140, 1, { tier: 'special' }), row('2', 130, 2), row('3', 130, 2), row('4', 100, 4),
        row('5', null, 5, { gradeRank: 88 }),
      ],
    };
    // The exam has no total board, so asking for one lands on its only board; the selected option
    // in the toolbar proves it.
    const result = gradesOverlay(data([exam([board])]), DATE, 'grade-board', 'x1', 'total', null, 0);
    assert.equal(count(result.body, '并列第 2 名'), 4); // label and medal name of both podium cards
    assert.match(result.body, /达到特控线/);
    assert.match(result.body, /特控线 120/);
    assert.match(result.body, /成绩已隐藏/);
    assert.match(result.toolbar!, /<option value="maths" selected>数学榜<\/option>/);
    const catalogue = gradesOverlay(data([exam([board])]), DATE, 'grades', null, 'total', null, 0);
    assert.match(catalogue.body, /数学榜/);
    const detail = gradesOverlay(data([exam([board])]), DATE, 'grade-detail', 'x1', 'maths', '5', 0);
    assert.match(detail.body, /成绩已隐藏/);
    assert.match(detail.body, /年级排名 88/);
    const none = gradesOverlay(data([exam([board])]), DATE, 'grade-detail', 'x1', 'maths', 'nobody', 0);
    assert.match(none.body, /暂无成绩/);
    // A student without a row gets the no-score text, and no class rank may appear beside it.
    assert.doesNotMatch(none.body, /班排/);
  });

  it('shows "—" for a total the server withheld beside a hidden subject score, never 0, and keeps its rank', () => {
    const subjects = [{ id: 'maths', name: '数学', maxScore: 150 }, { id: 'english', name: '英语', maxScore: 150 }];
    // The overrides replace the 140 with null and set hidden to false, so the row is not marked
    // hidden and only the missing total tells that something is withheld. Adding up the subjects
    // would give 100 with the null taken as 0, a wrong total.
    const withheld = row('1', 140, 1, { score: null, hidden: false, scores: { maths: 100, english: null } });
    const board = { id: 'total', name: '总分榜', maxScore: 300, count: 2, missing: 0, rows: [withheld, row('2', 110, 2, { scores: { maths: 55, english: 55 } })] };
    const result = gradesOverlay(data([exam([board], subjects)]), DATE, 'grade-board', 'x1', 'total', null, 0);
    // The s flag lets a card's score span several lines, and tags inside it are stripped so that
    // number and unit join as 110分. The table cells read further down hold the bare number.
    const podiumScores = [...result.body.matchAll(/<p class="podium-score[^"]*">(.*?)<\/p>/gs)].map((match) => match[1].replace(/<[^>]+>/g, ''));
    assert.deepEqual(podiumScores, ['—', '110分']);
    const totals = [...result.body.matchAll(/<td class="score-total">(.*?)<\/td>/g)].map((match) => match[1]);
    assert.deepEqual(totals, ['—', '110']);
    assert.match(result.body, /<td>100<\/td><td>—<\/td>/);
    const detail = gradesOverlay(data([exam([board], subjects)]), DATE, 'grade-detail', 'x1', 'total', '1', 0);
    assert.match(detail.body, /<p class="detail-sum">—<\/p>/);
    assert.match(detail.body, /班排第 1 名/);
  });

  it('gives a row with score 0 at rank 1 no medal, and shows a withdrawn exam', () => {
    // Rank 1 alone must not earn the first award when the score is 0.
    const board = { id: 'maths', name: '数学榜', maxScore: 150, count: 1, missing: 0, rows: [row('1', 0, 1)] };
    const result = gradesOverlay(data([exam([board])]), DATE, 'grade-board', 'x1', 'maths', null, 0);
    assert.doesNotMatch(result.body, /award-1/);
    // The exam list is empty here, so the id x1 finds nothing and the board explains that the exam
    // is gone.
    const gone = gradesOverlay(data([]), DATE, 'grade-board', 'x1', 'maths', null, 0);
    assert.match(gone.body, /这次考试已撤回或内容更新，请返回考试列表。/);
  });
});
