// The classroom screen's grade tool: the catalogue of published exams, an exam's total and subject
// boards, and one student's result. Ranks, hidden rows and tiers arrive ready-made from the server;
// this module lays them out with the podium card and ranking row of the points boards.
import { badges } from '../model/community-model.js';
import {
  hasAward,
  lineLegend,
  rankLabel,
  sortExams,
  tiedRanks,
  TIER_NAMES,
  TOTAL_BOARD,
  type GradeBoard,
  type GradeBoardRow,
  type Tier,
} from '../model/grade-board.js';
import { escapeHtml, ownEntry, type PublicGradeExam } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { boardPage, podium, podiumFrame, podiumOrder, type BoardRow, type OverlayResult } from './community-display.js';
import { cappedPage, emptyLine, pager, type ScreenData } from './view-parts.js';

/**
 * Catalogue cards to a page. With 20 exams there are ceil(20 / 9) = 3 pages, and the zero-based
 * page 2 slices 18 to 27, which leaves two cards.
 */
const CATALOGUE_PAGE = 9;

/** A row of the chosen board with what the cards add to it. */
interface ShownRow extends BoardRow {
  /**
   * The board row as received. Read a score from here rather than from `total`, because `total`
   * turns a null score into 0 and can't tell the two apart.
   */
  row: GradeBoardRow;
  tied: boolean;
}

const pagerIfMany = (page: number, pages: number) => (pages > 1 ? pager('list', page, pages) : '');

/**
 * Missing or malformed grades count as an empty list, so the catalogue shows its empty line and an
 * exam lookup ends in the withdrawn notice instead of throwing.
 */
function exams(data: ScreenData): PublicGradeExam[] {
  return sortExams(Array.isArray(data.grades?.exams) ? data.grades.exams : []);
}

/** The row's named tier when its score is shown, else null. */
function shownTier(row: GradeBoardRow): Tier | null {
  // A hidden row gets no tier, since its colour or tag would hint at the score. The own-key check
  // also keeps out inherited names such as `toString`; callers put the result into class names
  // unescaped and rely on it being a key of TIER_NAMES.
  return !row.hidden && row.tier && Object.hasOwn(TIER_NAMES, row.tier) ? row.tier : null;
}

function tierTag(row: GradeBoardRow): string {
  const tier = shownTier(row);
  return tier ? `<span class="tier-tag tier-${tier}">${TIER_NAMES[tier]}</span>` : '';
}

/**
 * Only null and undefined become the dash. A real score of 0 passes the test and is printed, which
 * a plain truthiness check would lose.
 */
const score = (value: number | null | undefined) => (value === null || value === undefined ? '—' : escapeHtml(value));
const badgeTags = (list: readonly string[]) => list.map((badge) => `<span class="badge-tag">${escapeHtml(badge)}</span>`).join('');

function shownRows(data: ScreenData, date: Date, board: GradeBoard): ShownRow[] {
  // Ties are worked out over the whole board, before boardView cuts a page from it, so two equal
  // ranks that fall on either side of a page break are both still marked.
  const tied = tiedRanks(board.rows);
  return board.rows.map((row) => ({
    id: row.id,
    name: row.name,
    rank: row.rank,
    total: row.score ?? 0,
    // A total the server withheld (a subject of it is hidden) shows as hidden on the podium, never as 0.
    hidden: row.hidden || row.score === null,
    badges: badges(data, row.id, date),
    row,
    tied: tied.has(row.rank),
  }));
}

/**
 * The tier is read back from the opening words of the legend text, so these prefixes must stay in
 * step with what lineLegend writes. Text that starts with neither is styled as `below`.
 */
const legendTier = (text: string) => (text.startsWith('特控线') ? 'special' : text.startsWith('本科线') ? 'undergraduate' : 'below');
const label = (shown: ShownRow) => rankLabel(shown.rank, shown.tied);

/** The rank number, a medal when awarded, with the tag "并列" when tied. */
function rankMark(shown: ShownRow): string {
  // 0 stands for no award and drops the medal classes. An awarded rank 2 yields `medal award-2`,
  // so the rank itself picks the style.
  const prize = hasAward(shown.row) ? shown.rank : 0;
  return `<span class="rank-mark${prize ? ` medal award-${prize}` : ''}" role="img" aria-label="${escapeHtml(label(shown))}">${escapeHtml(shown.rank)}</span>${
    shown.tied ? '<span class="tied-tag">并列</span>' : ''
  }`;
}

function gradePodiumCard(shown: ShownRow, position: number, onTotal: boolean): string {
  const tooltip = shown.badges?.length ? `${shown.name} · ${shown.badges.join(' · ')}` : shown.name;
  // The total board leaves out the badge line. A subject board shows at most two badges, or a
  // fixed phrase when the student has none; the tooltip above still carries the full list.
  const foot = `${onTotal ? '' : `<span class="podium-badges">${shown.badges?.length ? badgeTags(shown.badges.slice(0, 2)) : '每一分，都是努力的印记'}</span>`}${tierTag(shown.row)}`;
  return podiumFrame(shown, position, {
    open: `data-grade-student="${escapeHtml(shown.id)}"`,
    name: escapeHtml(shown.name),
    label: shown.hidden ? '成绩已隐藏' : label(shown),
    medalName: shown.hidden ? `第 ${shown.rank} 名` : label(shown),
    tooltip,
    foot,
    extraClass: `grade-podium-card${onTotal ? ' small' : ''}`,
  });
}

function gradeRow(shown: ShownRow): string {
  const row = shown.row;
  const prize = hasAward(row) ? shown.rank : 0;
  // Unlike the score table, a row here can carry several of these classes at once, for example an
  // award together with a tier; empty entries are filtered out before joining.
  const classes = ['rank-row', 'grade-row', prize ? `honour-${prize}` : '', shownTier(row) ? `tier-${shownTier(row)}` : '', row.hidden ? 'is-hidden' : '']
    .filter(Boolean)
    .join(' ');
  const all = shown.badges ?? [];
  // There is room for one badge tag only. With three badges the first is drawn and the title lists
  // all three.
  return `<button type="button" class="${classes}" data-grade-student="${escapeHtml(shown.id)}">
    <span class="rank-number">${rankMark(shown)}</span>
    <span class="rank-name" title="${escapeHtml(shown.name)}">${escapeHtml(shown.name)}</span>
    <span class="rank-middle"${all.length ? ` title="${escapeHtml(all.join(' · '))}"` : ''}>${badgeTags(all.slice(0, 1))}</span>
    <span class="rank-score">${row.hidden ? '成绩已隐藏' : `${score(row.score)} 分`}</span>
    ${tierTag(row)}
    <span class="rank-chevron" aria-hidden="true">›</span>
  </button>`;
}

function scoreTable(exam: PublicGradeExam, board: GradeBoard, rows: ShownRow[]): string {
  // Decided from the whole board, not from the page's rows, so the column does not come and go
  // while paging when only some students have a grade rank.
  const withGradeRank = board.rows.some((row) => row.gradeRank !== null && row.gradeRank !== undefined);
  // The header cells must keep the same order as the body cells below: rank, name, the exam's
  // subjects, total, then the optional grade rank.
  const head = `<tr><th scope="col">班排</th><th scope="col">姓名</th>${exam.subjects
    .map((subject) => `<th scope="col" title="${escapeHtml(subject.name)}">${escapeHtml(subject.name)}</th>`)
    .join('')}<th scope="col">总分</th>${withGradeRank ? '<th scope="col">年级排名</th>' : ''}</tr>`;
  const body = rows
    .map((shown) => {
      const row = shown.row;
      const prize = hasAward(row) ? shown.rank : 0;
      // One style at most, in order of precedence: award, then hidden, then tier.
      const style = prize ? `honour-${prize}` : row.hidden ? 'is-hidden' : shownTier(row) ? `tier-${shownTier(row)}` : '';
      // A hidden row masks every subject. When only the total is null, the subjects still go
      // through `score`, so those that have a value are shown and the rest get a dash.
      const subjects = exam.subjects.map((subject) => `<td>${row.hidden ? '—' : score(ownEntry(row.scores, subject.id))}</td>`).join('');
      // A table row takes no keyboard focus by itself, hence the tabindex and button role. It
      // carries the same student attribute as the podium cards and grid rows.
      return `<tr class="score-row ${style}" tabindex="0" role="button" aria-label="${escapeHtml(`查看${isolated(shown.name)}成绩`)}" data-grade-student="${escapeHtml(shown.id)}">
        <td class="score-rank">${rankMark(shown)}</td><td class="score-name" title="${escapeHtml(shown.name)}">${escapeHtml(shown.name)}</td>${subjects}
        <td class="score-total">${row.hidden ? '—' : score(row.score)}</td>${withGradeRank ? `<td>${score(row.gradeRank)}</td>` : ''}</tr>`;
    })
    .join('');
  return `<table class="score-table"><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

function catalogue(data: ScreenData, page: number): OverlayResult {
  const list = exams(data);
  // An empty list still counts as one page, so the page cap has a valid range and no pager is
  // drawn.
  const pages = Math.max(1, Math.ceil(list.length / CATALOGUE_PAGE));
  const shown = cappedPage(page, pages);
  const cards = list
    .slice(shown * CATALOGUE_PAGE, (shown + 1) * CATALOGUE_PAGE)
    .map((exam) => {
      // A single board is named directly. Otherwise one board is taken to be the total and the
      // others are counted as subjects: 7 boards read "总分 + 6 科".
      const kind = exam.boards.length === 1 ? exam.boards[0].name : `总分 + ${exam.boards.length - 1} 科`;
      return `<button type="button" class="exam-card" data-grade-exam="${escapeHtml(exam.id)}" title="${escapeHtml(exam.title)}">
        <span class="exam-card-date">${escapeHtml(exam.date)}</span>
        <span class="exam-card-kind">${escapeHtml(kind)}</span>
        <strong class="exam-card-title">${escapeHtml(exam.title)}</strong>
        <span class="exam-card-open">查看成绩榜\u3000↗</span>
      </button>`;
    })
    .join('');
  return {
    title: '考试成绩',
    body: `<div class="grades-catalogue"><p class="board-subhead">选择一次考试，查看总分榜或单科榜</p>${
      list.length ? `<div class="exam-grid">${cards}</div>` : emptyLine('老师发布成绩后，会显示在这里。')
    }${pagerIfMany(shown, pages)}</div>`,
  };
}

const withdrawn: OverlayResult = {
  title: '考试成绩',
  body: `<div class="board-gone">${emptyLine('这次考试已撤回或内容更新，请返回考试列表。')}<button type="button" class="primary-button" data-open="grades">返回考试列表</button></div>`,
};

/**
 * Finds the student among the rows of the chosen board, so rank, tie and score are those of that
 * board and not of the exam as a whole. With a null or unknown id no row matches, `facts` stays
 * empty and the name falls back to "暂无成绩".
 */
function detail(data: ScreenData, date: Date, exam: PublicGradeExam, board: GradeBoard, studentId: string | null): OverlayResult {
  const shown = shownRows(data, date, board).find((candidate) => candidate.id === studentId);
  const row = shown?.row;
  let facts = '';
  if (shown && row) {
    // The separator belongs to this piece, so leaving out the grade rank leaves no stray dot in
    // the line. The subject list below is built for the total board only.
    const gradeRank = row.gradeRank !== null && row.gradeRank !== undefined ? `年级排名 ${escapeHtml(row.gradeRank)} · ` : '';
    const subjects =
      board.id === TOTAL_BOARD
        ? `<ul class="detail-subjects">${exam.subjects
            .map((subject) => `<li><span>${escapeHtml(subject.name)}</span><strong>${row.hidden ? '—' : score(ownEntry(row.scores, subject.id))}</strong></li>`)
            .join('')}</ul>`
        : '';
    facts = `<p class="detail-split">班排${escapeHtml(label(shown))} · ${gradeRank}本次满分 ${escapeHtml(board.maxScore)} 分</p>
      <p class="detail-tags">${tierTag(row)}</p>${subjects}<p class="detail-tags">${badgeTags(shown.badges ?? [])}</p>`;
  }
  return {
    title: '考试成绩详情',
    body: `<div class="grade-detail">
      <div class="detail-top"><button type="button" class="secondary-button" data-grade-exam="${escapeHtml(exam.id)}">← 返回本次成绩榜</button></div>
      <h3 class="detail-name">${escapeHtml(shown ? shown.name : '暂无成绩')}</h3>
      <p class="detail-range">${escapeHtml(`${exam.title} · ${board.name}`)}</p>
      <p class="detail-sum">${!row || row.hidden ? '成绩已隐藏' : row.score === null ? '—' : `${score(row.score)} 分`}</p>
      ${facts}
    </div>`,
  };
}

function boardView(data: ScreenData, date: Date, exam: PublicGradeExam, board: GradeBoard, page: number): OverlayResult {
  const onTotal = board.id === TOTAL_BOARD;
  const rows = shownRows(data, date, board);
  // From here on use `shown`, the page boardPage returns, rather than the requested `page`: the
  // slice, the podium test and the pager have to agree on it.
  const { pages, page: shown, start, end } = boardPage(rows.length, page, onTotal ? 5 : 9, onTotal ? 8 : 12);
  const pageRows = rows.slice(start, end);
  let content: string;
  if (!rows.length) content = emptyLine('本榜暂无完整成绩，老师补齐后会同步更新。');
  else {
    // Only the first page has a podium, made from its first three rows. podiumOrder supplies each
    // row with its position, so cards are not drawn simply in list order.
    const top = shown === 0 ? podium(podiumOrder(pageRows.slice(0, 3)).map(({ row, position }) => gradePodiumCard(row, position, onTotal))) : '';
    // The table on the total board takes the full page, so the podium students appear in it again
    // with their subject scores.
    if (onTotal) content = `${top}${scoreTable(exam, board, pageRows)}`;
    else if (shown === 0) {
      // On a subject board the grid starts after the podium, so nobody is listed twice: a first
      // page of 9 rows gives 3 cards and 6 grid rows. With three rows or fewer the grid is left
      // out.
      const rest = pageRows.slice(3).map(gradeRow).join('');
      content = `${top}${rest ? `<div class="rank-grid">${rest}</div>` : ''}`;
    } else content = `<div class="rank-grid full">${pageRows.map(gradeRow).join('')}</div>`;
  }
  // The score lines are explained on the total board, or when the exam has just one board; an exam
  // without lines passes two nulls.
  const legend = onTotal || exam.boards.length === 1 ? lineLegend(exam.scoreLines ?? { special: null, undergraduate: null }) : [];
  const legendMarkup = legend.length
    ? `<span class="line-legend">${legend.map((text) => `<span class="legend-item legend-${legendTier(text)}">${escapeHtml(text)}</span>`).join('')}</span>`
    : '';
  const options = exam.boards
    .map((candidate) => `<option value="${escapeHtml(candidate.id)}"${candidate.id === board.id ? ' selected' : ''}>${escapeHtml(candidate.name)}</option>`)
    .join('');
  return {
    title: '考试成绩榜',
    toolbar: `<select id="grade-board-select" class="grade-board-select" aria-label="选择成绩榜">${options}</select>
      <span class="grade-max">本次满分 ${escapeHtml(board.maxScore)} 分</span>
      <button type="button" class="secondary-button" data-open="grades">考试列表</button>`,
    body: `<div class="points-board grade-board-view${onTotal ? ' total-board' : ''}">
      <div class="board-subhead"><span class="board-range">${escapeHtml(exam.title)}</span>${legendMarkup}<span class="board-count">${escapeHtml(board.count)} 人</span></div>
      <div class="board-content">${content}</div>
      <p class="board-footer">点击姓名查看成绩详情</p>${pagerIfMany(shown, pages)}
    </div>`,
  };
}

/** The grade tool's catalogue, board or student detail. */
export function gradesOverlay(
  data: ScreenData,
  date: Date,
  view: string,
  examId: string | null,
  boardId: string,
  studentId: string | null,
  page: number,
): OverlayResult {
  // Any other view name lands on the catalogue, so an unknown view never needs an exam.
  if (view !== 'grade-board' && view !== 'grade-detail') return catalogue(data, page);
  const exam = exams(data).find((candidate) => candidate.id === examId);
  // An unknown board id falls back to the exam's first board. An exam that is gone, or has no
  // boards, gives the withdrawn notice on the next line, so `detail` and `boardView` can count on
  // having both.
  const board = exam?.boards.find((candidate) => candidate.id === boardId) ?? exam?.boards[0];
  if (!exam || !board) return withdrawn;
  if (view === 'grade-detail') return detail(data, date, exam, board, studentId);
  return boardView(data, date, exam, board, page);
}
