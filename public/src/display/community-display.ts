// The class news widget and the points and dorm boards of the classroom screen. The podium card and
// the ranking row drawn here are also the base of the grade boards.
import {
  dormRanking,
  eventParts,
  feed,
  inPeriod,
  periodRange,
  quiet,
  ranking,
  records,
  type DormRankingRow,
  type EventPart,
  type FeedItem,
  type RankingRow,
} from '../model/community-model.js';
import { textPieces } from '../model/line-breaking.js';
import { dateParts, escapeHtml, type Student } from '../model/model.js';
import { isolated, isolatedMarkup, isolatedPartsMarkup } from '../model/bidi.js';
import { cappedPage, emptyLine, head, pager, type ScreenData } from './view-parts.js';

/**
 * What an overlay needs to be drawn. Body and toolbar are finished markup, whereas the title is
 * put together without escapeHtml.
 */
export interface OverlayResult {
  title: string;
  body: string;
  toolbar?: string;
}

/** A row a card can show: a student or dorm ranking row, or a grade row (which may be hidden). */
export interface BoardRow {
  /**
   * The optional fields depend on the kind of row, so the shared card functions replace missing
   * ones with 0 or an empty list before use.
   */
  id: string;
  name: string;
  rank: number;
  total: number;
  plus?: number;
  /**
   * Carries its sign: podiumCard negates it to get the amount deducted.
   */
  minus?: number;
  badges?: string[];
  /**
   * Suppresses the score, the award and the prize label, whatever the rank and total say.
   */
  hidden?: boolean;
  archived?: boolean;
  members?: Student[];
  count?: number;
  /**
   * A positive amount, unlike minus.
   */
  deductions?: number;
}

/**
 * Time each news page stays up, and below it how long a touch or pointer holds the current page.
 */
const ROTATION_MS = 6000;
const PAUSE_MS = 12000;
/**
 * Below this height in px a widget gets the short card. newsCapacity and tickCommunity must use
 * the same limit, or the text would be cut for one card shape and drawn in the other.
 */
const SHORT_WIDGET = 330;
const DETAIL_PAGE = 4;
const BOARD_PAGE = 12;
/**
 * Three podium cards plus six ranking rows; later pages have no podium and hold BOARD_PAGE rows.
 */
const PODIUM_FIRST_PAGE = 9;

/**
 * The rotation is computed from clock times, not counted up, so a late or skipped tick does not
 * make it drift.
 */
interface Rotation {
  phase: string;
  start: number;
  pauseUntil: number;
  pausedPage: number;
}

/**
 * Shared by all news containers: they turn together, and holding one holds them all.
 */
const rotation: Rotation = { phase: '', start: 0, pauseUntil: 0, pausedPage: 0 };
/** Per container: the render key of its last drawing and the page number it shows. */
const drawn = new WeakMap<Element, { key: string; page: number }>();
/**
 * Containers that already have their pause listeners. Being weak, it does not keep replaced
 * containers alive.
 */
const bound = new WeakSet<Element>();

/**
 * Turns "2025-03-05" into "03-05"; a missing day gives an empty string.
 */
const monthDay = (day: string) => escapeHtml(String(day ?? '').slice(5, 10));
/**
 * A gain gets an explicit plus sign, 3 becoming "+3"; zero stays "0" and negative numbers bring
 * their own sign.
 */
const signed = (value: number) => (value > 0 ? `+${value}` : String(value));
/**
 * Spreading a string splits it by code points, so an emoji stored as a surrogate pair counts as
 * one and is never cut in half.
 */
const codePoints = (text: string) => [...text];

/** The class news widget: its head with the expand button and the container its tick fills. */
export function communityWidget(type: string): string {
  // The container stays empty until tickCommunity fills it, which also disables the expand button
  // during quiet times.
  return `${head('班级动态', 'activity')}<div class="community-content" data-community-content="${escapeHtml(type)}"></div>`;
}

/** Characters per card for a widget of this client box. */
export function newsCapacity(width: number, height: number): number {
  // The short card is sized as two lines less 4 characters: 730 px wide gives floor(680 / 34) = 20
  // per line, so 36. The tall card is lines times columns: 780 × 478 px gives 6 × 20 = 120. The
  // minimum of 12 keeps the capacity positive even for a box measured as 0.
  if (height < SHORT_WIDGET) return Math.max(12, 2 * Math.floor((width - 50) / 34) - 4);
  return Math.max(12, Math.floor((height - 160) / 53) * Math.floor((width - 60) / 36));
}

/**
 * One card's worth of news. A long item spreads over several of these, which share the same item
 * and the same parts count.
 */
export interface NewsPage {
  item: FeedItem;
  piece: string;
  /** The piece cut into the parts of the item's line, so typed text is isolated where it is shown. */
  pieceParts: EventPart[];
  /** From 1. */
  part: number;
  parts: number;
}

/** The parts of a line that fall within code points [start, end). */
function partsWithin(parts: readonly EventPart[], start: number, end: number): EventPart[] {
  // Walks the parts with a running offset and keeps each one's overlap with the range. For "abc"
  // and "defg" with the range 2 to 5, the first part covers 0 to 3 and gives "c", the second
  // covers 3 to 7 and gives "de". Each slice keeps its typed flag.
  const within: EventPart[] = [];
  let offset = 0;
  for (const part of parts) {
    const points = codePoints(part.text);
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + points.length);
    // Parts wholly outside the range, and empty ones, have from ≥ to and are dropped.
    if (from < to) within.push({ text: points.slice(from - offset, to - offset).join(''), typed: part.typed });
    offset += points.length;
  }
  return within;
}

/** Every item's text cut into pieces of at most `capacity` code points, the Chinese way; all pieces in feed order. */
export function newsPages(items: readonly FeedItem[], capacity: number): NewsPage[] {
  return items.flatMap((item) => {
    const lineParts = eventParts(item);
    const pieces = textPieces(lineParts.map((part) => part.text).join(''), capacity);
    // Start runs on from piece to piece to map each one back onto the item's parts. This relies on
    // the pieces joining up to the full line; a character lost in the cutting would shift all
    // later parts.
    let start = 0;
    return pieces.map((piece, i) => {
      const end = start + codePoints(piece).length;
      const page = { item, piece, pieceParts: partsWithin(lineParts, start, end), part: i + 1, parts: pieces.length };
      start = end;
      return page;
    });
  });
}

function newsCard(pages: NewsPage[], index: number, short: boolean): string {
  // The index must lie within the pages; the caller ensures this with a modulo and an earlier
  // check for an empty list.
  const { item, pieceParts, part, parts } = pages[index];
  const position = `<span class="news-position">${index + 1} / ${pages.length}</span>`;
  // The part counter appears only on the tall card and only for a split item. The position among
  // all pages is shown on both shapes, in the meta line or in the foot.
  const meta = `${item.pinned ? '置顶 · ' : ''}${monthDay(item.day)}${!short && parts > 1 ? ` · ${part}/${parts}` : ''}`;
  const fresh = item.isNew ? ' <span class="news-new">NEW</span>' : '';
  return `<article class="news-card${short ? ' short' : ''}${item.pinned ? ' pinned' : ''}">
    <p class="news-meta"><span>${meta}</span>${short ? position : ''}</p>
    <p class="news-text">${isolatedPartsMarkup(pieceParts)}${fresh}</p>
    ${short ? '' : `<p class="news-foot">${position}</p>`}
  </article>`;
}

const QUIET_CARD = `<div class="community-quiet"><span class="quiet-sign" aria-hidden="true">◌</span><strong>课堂专注中</strong><span>下课后恢复展示</span></div>`;

/**
 * The number grows without limit and is wrapped by the caller: 13 s after the start it is
 * floor(13000 / 6000) = 2, the first card again when there are two. A hold does not move the
 * start, so rotation resumes where the clock has got to: a page held from 7 s to 19 s is followed
 * by number 3.
 */
function pageNumber(clock: number): number {
  return clock < rotation.pauseUntil ? rotation.pausedPage : Math.floor((clock - rotation.start) / ROTATION_MS);
}

function bindPause(container: Element): void {
  // tickCommunity calls this at each redraw of the same container, so without the check the
  // listeners would pile up.
  if (bound.has(container)) return;
  bound.add(container);
  const pause = () => {
    // Holds the page that is actually drawn, which may lag behind the clock until the next tick.
    // It has to be read before pauseUntil is set, since pageNumber would otherwise return the
    // previously held page.
    rotation.pausedPage = drawn.get(container)?.page ?? pageNumber(Date.now());
    rotation.pauseUntil = Date.now() + PAUSE_MS;
  };
  container.addEventListener('pointerdown', pause);
  container.addEventListener('pointerenter', pause);
}

/**
 * Updates every class news container once a second and returns the quiet flag. A container is
 * drawn again only when the revision, the day, the quiet flag or the page number changed.
 */
export function tickCommunity(data: ScreenData, date: Date, exam: boolean, revision: number): boolean {
  const isQuiet = quiet(data, date, exam);
  const day = dateParts(date, data.timezone).date;
  // Whatever changes this key sends the rotation back to its first page and cancels a running
  // hold, because the old page number means nothing for a changed feed.
  const phase = `${revision}|${day}|${isQuiet}`;
  const clock = Date.now();
  if (phase !== rotation.phase) {
    rotation.phase = phase;
    rotation.start = clock;
    rotation.pauseUntil = 0;
  }
  const page = pageNumber(clock);
  // The page number is left out while quiet, so the quiet card is drawn once and not again every 6
  // s.
  const key = isQuiet ? phase : `${phase}|${page}`;
  const containers = [...document.querySelectorAll<HTMLElement>('[data-community-content]')].map((container) => ({
    container,
    widget: container.closest<HTMLElement>('.widget') ?? container,
  }));
  // Every box is measured before anything is written, so the tick forces no layout of its own.
  const due = containers
    .filter(({ container }) => drawn.get(container)?.key !== key)
    .map(({ container, widget }) => ({ container, width: isQuiet ? 0 : widget.clientWidth, height: isQuiet ? 0 : widget.clientHeight }));
  // The expand button lies outside the container the tick redraws, so it is checked on each tick,
  // even for containers that are not due. Comparing first avoids needless writes.
  for (const { widget } of containers) {
    const expand = widget.querySelector<HTMLButtonElement>('[data-open="activity"]');
    if (expand && expand.disabled !== isQuiet) expand.disabled = isQuiet;
  }
  // Built on first need and at most once per tick, however many containers are due; a tick that
  // redraws nothing never computes the feed.
  let items: FeedItem[] | null = null;
  for (const { container, width, height } of due) {
    // Recorded before the branches below, so the quiet and empty cards are remembered as well and
    // the press handler finds the page number.
    drawn.set(container, { key, page });
    bindPause(container);
    if (isQuiet) {
      container.innerHTML = QUIET_CARD;
      continue;
    }
    const short = height < SHORT_WIDGET;
    items ??= feed(data, date);
    // Each container is paged for its own size, so the same page number may show different text in
    // two widgets.
    const pages = newsPages(items, newsCapacity(width, height));
    container.classList.toggle('short', short);
    // Returning here also keeps the modulo below from dividing by zero.
    if (!pages.length) {
      container.innerHTML = emptyLine('暂无正在展示的动态');
      continue;
    }
    // The card takes no click: a press holds it (bindPause), and only "展开" opens the overlay.
    container.innerHTML = newsCard(pages, page % pages.length, short);
  }
  return isQuiet;
}

// ---- cards ----

/** The laurel drawn at an awarded card's edges. */
export function leafWreath(mirrored = false): string {
  // Seven leaf pairs, each 17 units below the last, drift left and turn as they go. For i = 3 the
  // outer leaf sits at x 20.4, y 81, turned by -14 degrees.
  const leaves = Array.from({ length: 7 }, (_, i) => {
    const a = [24 - 1.2 * i, 30 + 17 * i, -38 + 8 * i];
    const b = [45 - 1.8 * i, 39 + 17 * i, 34 + 5 * i];
    // Rounding to two decimals removes floating-point noise from the markup, and the unary plus
    // drops trailing zeros.
    const leaf = ([x, y, turn]: number[], rx: number, ry: number) =>
      `<ellipse cx="${+x.toFixed(2)}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${turn} ${+x.toFixed(2)} ${y})"/>`;
    return leaf(a, 8, 16) + leaf(b, 7, 14);
  }).join('');
  // Mirroring only adds a class; the drawn shape is the same for both sides.
  return `<svg class="leaf-wreath${mirrored ? ' mirrored' : ''}" viewBox="0 0 70 180" width="80" height="168" aria-hidden="true" focusable="false" fill="currentColor"><path d="M45 167 Q6 92 39 12" fill="none" stroke="currentColor" stroke-width="3"/>${leaves}</svg>`;
}

/**
 * Label for rank 1 by board; awardLabel falls back to the monthly one for a board that is not
 * listed.
 */
const FIRST_AWARD: Record<string, string> = { week: '本周之星', month: '本月之星', term: '学期之星', dorm: '优秀宿舍' };

/** The row's podium award (its rank) or 0 for none. */
function award(row: BoardRow): number {
  // Going by rank and not by position, rows that share a rank get the same award. A total of zero
  // or less earns none, so a board without points has a podium without laurels.
  return !row.hidden && row.total > 0 && row.rank <= 3 ? row.rank : 0;
}

function awardLabel(row: BoardRow, board: string): string {
  // Checked first, so that the label does not give away a hidden row's standing.
  if (row.hidden) return '成绩已隐藏';
  const prize = award(row);
  if (prize === 1) return FIRST_AWARD[board] ?? '本月之星';
  if (prize === 2) return '闪耀之星';
  if (prize === 3) return '表现出色';
  return '继续向前';
}

const tags = (badges: readonly string[]) => badges.map((badge) => `<span class="badge-tag">${escapeHtml(badge)}</span>`).join('');
const rowName = (row: BoardRow, dorm: boolean) => `${escapeHtml(row.name)}${dorm && row.archived ? '（停用）' : ''}`;

/** What differs between a points card and a grade card. */
export interface CardOptions {
  /** The attribute that opens the detail, such as `data-student-open="s1"`. */
  open: string;
  /** The name as markup. */
  name: string;
  /**
   * Label, medalName and tooltip are plain text that podiumFrame escapes. The attribute in open,
   * the name, the foot and extraClass go into the markup as they are, so the caller must escape
   * them.
   */
  label: string;
  medalName: string;
  tooltip?: string;
  /** Markup after the name and score: the badge line or the grade tags. */
  foot: string;
  extraClass?: string;
}

/** The podium card frame shared by the points and grade boards. */
export function podiumFrame(row: BoardRow, position: number, options: CardOptions): string {
  const prize = award(row);
  // Place and prize are independent: the centre class follows the position, the award class
  // follows the rank. A centred card with no points therefore carries both "centre" and
  // "no-award".
  const classes = ['podium-card', prize ? `award-${prize}` : 'no-award', position === 0 ? 'centre' : '', row.hidden ? 'is-hidden' : '', options.extraClass ?? '']
    .filter(Boolean)
    .join(' ');
  const laurels = prize ? leafWreath() + leafWreath(true) : '';
  const score = row.hidden
    ? '<p class="podium-score hidden-score">—</p>'
    : `<p class="podium-score"><strong>${escapeHtml(row.total)}</strong><span>分</span></p>`;
  return `<button type="button" class="${classes}" ${options.open}${options.tooltip ? ` title="${escapeHtml(options.tooltip)}"` : ''}>
    ${laurels}
    <span class="podium-head"><span class="podium-medal" role="img" aria-label="${escapeHtml(options.medalName)}">${prize === 1 ? '<span class="crown">♛</span>' : ''}${escapeHtml(row.rank)}</span><span class="podium-label">${escapeHtml(options.label)}</span></span>
    <span class="podium-name">${options.name}</span>
    ${score}
    ${options.foot}
  </button>`;
}

/**
 * The id stands inside a quoted attribute, hence the escaping. The attribute's name tells a dorm
 * card from a student card.
 */
const openAttribute = (row: BoardRow, dorm: boolean) => `${dorm ? 'data-dorm-open' : 'data-student-open'}="${escapeHtml(row.id)}"`;

/** One podium card of a points board; position 0 is the centre. */
export function podiumCard(row: BoardRow, dorm: boolean, board: string, position: number): string {
  const badges = row.badges ?? [];
  // The deduction is shown as a positive number: a row without deductions but with a minus of -3
  // shows 3. Student cards have room for two badges, and a set phrase takes their place when there
  // are none.
  const foot = dorm
    ? `<span class="podium-badges">${escapeHtml(row.members?.length ?? 0)} 人 · 加 ${escapeHtml(row.plus ?? 0)} / 扣 ${escapeHtml(row.deductions ?? -(row.minus ?? 0))}</span>`
    : `<span class="podium-badges">${badges.length ? tags(badges.slice(0, 2)) : '每一分，都是努力的印记'}</span>`;
  return podiumFrame(row, position, {
    open: openAttribute(row, dorm),
    name: rowName(row, dorm),
    label: awardLabel(row, board),
    medalName: `第 ${row.rank} 名`,
    foot,
  });
}

/** One ranking row of a points board. */
export function compactCard(row: BoardRow, dorm: boolean, board: string): string {
  const deductionBoard = board === 'deductions';
  // The middle column depends on the board: the row's count on the deductions board, the number of
  // members on the dorm board, and for students the first badge or nothing.
  const middle = dorm
    ? deductionBoard
      ? `${escapeHtml(row.count ?? 0)} 次`
      : `${escapeHtml(row.members?.length ?? 0)} 人`
    : row.badges?.length
      ? tags(row.badges.slice(0, 1))
      : '';
  // Hidden wins over both score forms; on the deductions board the amount deducted replaces the
  // total.
  const score = row.hidden ? '成绩已隐藏' : deductionBoard ? `扣 ${escapeHtml(row.deductions ?? 0)} 分` : `${escapeHtml(row.total)} 分`;
  return `<button type="button" class="rank-row${deductionBoard ? ' deduction' : ''}" ${openAttribute(row, dorm)}>
    <span class="rank-number">${String(row.rank).padStart(2, '0')}</span>
    <span class="rank-name">${rowName(row, dorm)}</span>
    <span class="rank-middle">${middle}</span>
    <span class="rank-score">${score}</span>
    <span class="rank-chevron" aria-hidden="true">›</span>
  </button>`;
}

/** Podium order: with three, second, first, third (first in the centre); else rank order. */
export function podiumOrder<T>(rows: readonly T[]): Array<{ row: T; position: number }> {
  // Position is the index in rank order, not the place on screen, so the first row keeps position
  // 0 and the centre class though it is drawn second. With three or more rows only the first three
  // are returned; callers pass just those.
  if (rows.length >= 3) return [{ row: rows[1], position: 1 }, { row: rows[0], position: 0 }, { row: rows[2], position: 2 }];
  return rows.map((row, position) => ({ row, position }));
}

export function podium(cards: string[]): string {
  // The class carries the number of cards, so one, two or three can be laid out differently.
  return `<div class="podium podium-count-${cards.length}">${cards.join('')}</div>`;
}

// ---- paging ----

export interface BoardPage {
  /**
   * Start and end are slice bounds. End may lie beyond the last row, which slice tolerates.
   */
  pages: number;
  page: number;
  start: number;
  end: number;
}

/** Pages of a board whose first page holds `first` rows and every later page `later`. */
export function boardPage(count: number, page: number, first: number, later: number): BoardPage {
  // With 30 rows, 9 on the first page and 12 on later ones, there are 1 + ceil(21 / 12) = 3 pages;
  // page index 2 starts at 9 + 12 = 21 and ends at 33. An empty board still has one page.
  const pages = count <= first ? 1 : 1 + Math.ceil((count - first) / later);
  // The bounds below come from the capped page and not from the requested one, so an outdated page
  // number cannot point past the end.
  const shown = cappedPage(page, pages);
  const start = shown === 0 ? 0 : first + (shown - 1) * later;
  return { pages, page: shown, start, end: shown === 0 ? first : start + later };
}

const pagerIfMany = (page: number, pages: number) => (pages > 1 ? pager('list', page, pages) : '');

// ---- overlays ----

const BOARD_TABS: Array<[string, string]> = [
  ['week', '周榜'],
  ['month', '月榜'],
  ['term', '学期榜'],
  ['dorm', '宿舍榜'],
  ['deductions', '宿舍扣分榜'],
];
const DORM_PERIODS: Array<[string, string]> = [
  ['week', '本周'],
  ['month', '本月'],
  ['term', '本学期'],
];
/**
 * Both dorm boards take their time range from the separate period choice; on the other boards the
 * board id itself is the range.
 */
const isDormBoard = (board: string) => board === 'dorm' || board === 'deductions';

/**
 * The ids are also the values that communityOverlay expects as its board argument, so the two have
 * to stay in step.
 */
function boardTabs(board: string): string {
  return `<div class="board-tabs" role="group" aria-label="学生与宿舍榜单">${BOARD_TABS.map(
    ([id, label]) =>
      `<button type="button" class="board-tab${id === board ? ' selected' : ''}" data-student-board="${id}" aria-pressed="${id === board}">${label}</button>`,
  ).join('')}</div>`;
}

function periodChoice(period: string): string {
  return `<span class="dorm-periods" role="group" aria-label="统计范围"><span class="dorm-periods-label">统计范围</span>${DORM_PERIODS.map(
    ([id, label]) =>
      `<button type="button" class="dorm-period${id === period ? ' selected' : ''}" data-dorm-period="${id}" aria-pressed="${id === period}">${label}</button>`,
  ).join('')}</span>`;
}

function detailView(
  data: ScreenData,
  rows: ReadonlyArray<RankingRow | DormRankingRow>,
  range: ReturnType<typeof periodRange>,
  dorm: boolean,
  deductionBoard: boolean,
  id: string | null,
  page: number,
): OverlayResult {
  // The rows are ranked afresh for each drawing, so an id opened earlier can be gone by now; the
  // card below then leads back to the board.
  const row = rows.find((candidate) => candidate.id === id);
  if (!row) {
    return {
      title: '学生与宿舍信息',
      body: `<div class="board-gone">${emptyLine('资料已更新，请返回榜单。')}<button type="button" class="primary-button" data-open="students">返回榜单</button></div>`,
    };
  }
  // Uses the same range as the ranking, so the list and the summary cover the same days. The
  // filters return a new array, which makes the in-place reverse harmless to the stored records;
  // it puts the last stored record first.
  const list = records(data)
    .filter((event) =>
      dorm
        ? event.kind === 'dorm' && event.dormId === row.id && (!deductionBoard || event.delta < 0)
        : event.kind === 'score' && event.studentId === row.id,
    )
    .filter((event) => inPeriod(event, range))
    .reverse();
  // Ten records make three pages, and page index 2 shows the last two. The page is lowered to the
  // last one when the list has shrunk.
  const pages = Math.max(1, Math.ceil(list.length / DETAIL_PAGE));
  const shown = Math.min(page, pages - 1);
  const pageRecords = list.slice(shown * DETAIL_PAGE, (shown + 1) * DETAIL_PAGE);
  // Both casts name the same object; the dorm flag decides which one's fields are read.
  const dormRow = row as DormRankingRow;
  const studentRow = row as RankingRow;
  const sum = dorm && deductionBoard ? `累计扣 ${escapeHtml(dormRow.deductions)} 分` : `${escapeHtml(row.total)} 分`;
  const about = dorm ? dormRow.members.map((member) => member.name).join('、') : studentRow.badges.join(' · ');
  const items = pageRecords.length
    ? `<ul class="detail-records">${pageRecords
        .map((event) => {
          const revoked = typeof event.revokedAt === 'string' && event.revokedAt !== '';
          return `<li class="detail-record${revoked ? ' revoked' : ''}${event.delta < 0 ? ' minus' : ' plus'}">
            <span class="record-delta">${escapeHtml(signed(event.delta))} 分${revoked ? '（已撤销）' : ''}</span>
            <span class="record-text">${monthDay(event.day)} · ${isolatedMarkup(event.text)}</span>
          </li>`;
        })
        .join('')}</ul>`
    : emptyLine('所选时间范围暂无记录。');
  return {
    title: `${isolated(row.name)} · ${dorm && deductionBoard ? '宿舍扣分明细' : '积分明细'}`,
    body: `<div class="points-detail">
      <div class="detail-top"><button type="button" class="secondary-button" data-open="students">← 返回榜单</button></div>
      <div class="detail-summary">
        <p class="detail-sum">${sum}</p>
        <p class="detail-split">加分 +${escapeHtml(row.plus)}\u3000扣分 ${escapeHtml(row.minus)}\u3000排名 ${escapeHtml(row.rank)}</p>
      </div>
      <p class="detail-about">${escapeHtml(about || '暂无职位、荣誉或成员信息')}</p>
      <p class="detail-range">${escapeHtml(range.label)}</p>
      ${items}
      ${pagerIfMany(shown, pages)}
    </div>`,
  };
}

function boardView(
  rows: ReadonlyArray<RankingRow | DormRankingRow>,
  range: ReturnType<typeof periodRange>,
  board: string,
  period: string,
  page: number,
): OverlayResult {
  const dorm = isDormBoard(board);
  const deductionBoard = board === 'deductions';
  const withPodium = !deductionBoard;
  // The deductions board has no podium, so its first page is as long as the others.
  const { pages, page: shown, start, end } = boardPage(rows.length, page, withPodium ? PODIUM_FIRST_PAGE : BOARD_PAGE, BOARD_PAGE);
  const suffix = deductionBoard ? ' · 累计扣分从多到少，加分不抵消' : shown === 0 ? ' · 每一份努力，都值得被看见' : ' · 点击姓名查看积分明细';
  const subhead = `<div class="board-subhead"><span class="board-range">${escapeHtml(range.label + suffix)}</span>${dorm ? periodChoice(period) : ''}</div>`;
  let content: string;
  // Missing term dates are reported before an empty list, since without a range there is nothing
  // to rank.
  if (!range.configured) content = emptyLine('请老师在手机管理端设置学期起止日期。');
  else if (!rows.length) content = emptyLine(`请老师先在手机端添加${dorm ? '宿舍' : '学生'}。`);
  else {
    const pageRows = rows.slice(start, end) as BoardRow[];
    // The podium belongs to the first page alone. There the rows after the top three fill the
    // smaller grid, and later pages use the full grid.
    if (shown === 0 && withPodium) {
      const top = pageRows.slice(0, 3);
      const cards = podiumOrder(top).map(({ row, position }) => podiumCard(row, dorm, board, position));
      const rest = pageRows.slice(3).map((row) => compactCard(row, dorm, board));
      content = `${podium(cards)}${rest.length ? `<div class="rank-grid">${rest.join('')}</div>` : ''}`;
    } else {
      content = `<div class="rank-grid full">${pageRows.map((row) => compactCard(row, dorm, board)).join('')}</div>`;
    }
  }
  return {
    title: deductionBoard ? '宿舍扣分榜' : '学生成长榜',
    toolbar: boardTabs(board),
    body: `<div class="points-board">${subhead}<div class="board-content">${content}</div>
      <p class="board-footer">点击${dorm ? '宿舍' : '姓名'}查看明细</p>${pagerIfMany(shown, pages)}</div>`,
  };
}

function newsView(data: ScreenData, date: Date, page: number): OverlayResult {
  const items = feed(data, date);
  // Here a page is one whole item, not a piece cut to a widget's size, so the page count equals
  // the number of items. An empty feed still counts as one page, which shows the empty line.
  const pages = Math.max(1, items.length);
  const shown = Math.min(page, pages - 1);
  const item = items[shown];
  const body = item
    ? `<article class="news-detail${item.pinned ? ' pinned' : ''}">
        <p class="news-detail-meta">${escapeHtml(item.day)}${item.pinned ? ' · 置顶' : ''}</p>
        <p class="news-detail-text">${isolatedPartsMarkup(eventParts(item))}${item.isNew ? ' <span class="news-new">NEW</span>' : ''}</p>
      </article>`
    : emptyLine('暂无正在展示的动态');
  return { title: '班级动态', body: `<div class="news-overlay">${body}${pagerIfMany(shown, pages)}</div>` };
}

/** The class news, the points boards and one student's or dorm's points detail. */
export function communityOverlay(
  data: ScreenData,
  date: Date,
  view: string,
  id: string | null,
  page: number,
  board = 'month',
  period = 'month',
): OverlayResult {
  // An unknown view name falls back to the class news.
  if (view !== 'students' && view !== 'student' && view !== 'dorm-detail') return newsView(data, date, page);
  const dorm = isDormBoard(board);
  // Range and ranking must be computed for the same period, or the heading would describe other
  // days than the totals below it.
  const range = periodRange(data, date, dorm ? period : board);
  const rows = dorm ? dormRanking(data, date, period, board === 'deductions') : ranking(data, date, board);
  if (view === 'students') return boardView(rows, range, board, period, page);
  // The view decides how a row is read and the board decides which rows exist, so "dorm-detail"
  // has to come with one of the dorm boards and "student" with a student board.
  return detailView(data, rows, range, view === 'dorm-detail', board === 'deductions', id, page);
}
