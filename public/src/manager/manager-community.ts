// The points and honours page: quick points, dorm points, class news, the screen's hide rules,
// dorms and the term for administrators, the month's ranking, dorm statistics and history. Every
// change is one points command through the editor context; a retried unchanged command keeps its
// request id, so a reply lost after the server applied it never records twice.
import { dormRanking, eventParts, ranking, records, type Event } from '../model/community-model.js';
import { isolated, isolatedListMarkup, isolatedMarkup, isolatedPartsMarkup } from '../model/bidi.js';
import { dateParts, escapeHtml, noticeExamLayout, uid, type ClassData, type Dorm, type LayoutItem, type Student, type StudentProfile } from '../model/model.js';
import type { EditorContext } from './manager-types.js';
import { addImportStyle } from './manager-import.js';
import { field, options, pageHead } from './form-fields.js';

/**
 * A command's fields, without `requestId`. Key order matters, because `send` compares bodies by
 * their JSON text.
 */
type CommandBody = Record<string, unknown>;

/** The page's state: one for the whole page, not per class or user. */
const page: {
  /**
   * Year and month as `YYYY-MM`, compared with the first seven characters of an event's day. Empty
   * until the first render.
   */
  month: string;
  /**
   * The id of the student whose rows are shown; empty means the whole class.
   */
  studentFilter: string;
  /** The last command not yet confirmed: its JSON text without `requestId`, and that id. */
  pending: { signature: string; requestId: string } | null;
  /**
   * The latest context given to a render or bind. Most handlers read it when they run, so they act
   * on the current context and not on the one they were bound with.
   */
  ctx: EditorContext | null;
} = { month: '', studentFilter: '', pending: null, ctx: null };

/**
 * Reason and points for each one-tap button. The buttons carry only the position in this list,
 * which the click handler uses to look the pair up again.
 */
const PRESETS: ReadonlyArray<readonly [string, number]> = [
  ['主动帮助同学', 2],
  ['作业认真', 1],
  ['劳动积极', 2],
  ['课堂讲话', -1],
  ['未完成任务', -1],
];

/**
 * The first text is the stored value sent in `quietKinds`; the second is the label.
 */
const QUIET_KINDS: ReadonlyArray<readonly [string, string]> = [
  ['lesson', '正课'],
  ['reading', '早读／晚读'],
  ['practice', '练习／晚练'],
  ['activity', '班会／活动'],
];
/**
 * Applies only when the class has no stored list. A stored empty list is kept as it is, so an
 * administrator can untick every kind.
 */
const DEFAULT_QUIET_KINDS = ['lesson', 'reading', 'practice'];

/**
 * `custom` is also tested by name in `bindPublication`, which then asks for an end date.
 */
const DURATIONS: ReadonlyArray<readonly [string, string]> = [
  ['today', '仅今天'],
  ['week', '本周结束（周日）'],
  ['month', '本月结束'],
  ['custom', '指定日期'],
];

/**
 * Shown when the failed request reports status 0. The promise about retrying holds because `send`
 * reuses the request id for an unchanged body.
 */
const LOST_CONNECTION = '连接中断，先刷新核对；原样重试不会重复记分。';

/**
 * Turns anything that is not a string into an empty one, so optional or malformed fields can be
 * compared and sliced without a check at each use.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * 2 becomes `+2`, while -1 and 0 keep their plain form.
 */
const signed = (value: number): string => (value > 0 ? `+${value}` : String(value));
/**
 * Cuts a date such as 2026-10-31 down to 2026-10.
 */
const currentMonth = (): string => dateParts().date.slice(0, 7);

function roster(data: ClassData | undefined): Student[] {
  return Array.isArray(data?.students) ? data.students : [];
}

/**
 * The own-property test matters because ids are used as keys: an id such as `constructor` would
 * otherwise return something inherited from the object's prototype. A student without a profile
 * gets an empty one.
 */
function profileOf(data: ClassData | undefined, studentId: string): Partial<StudentProfile> {
  const profiles = data?.community?.profiles;
  return profiles && Object.hasOwn(profiles, studentId) ? profiles[studentId] : {};
}

function dorms(data: ClassData | undefined): Dorm[] {
  return Array.isArray(data?.community?.dorms) ? data.community.dorms : [];
}

/**
 * Each group name once, in the order it first appears in the roster; students without a group add
 * nothing.
 */
function groups(students: readonly Student[]): string[] {
  return [...new Set(students.map((student) => text(student.group)).filter((group) => group !== ''))];
}

/** Sends one command; an unchanged body after a failure goes out again with the same request id. */
async function send(body: CommandBody, button: HTMLButtonElement | null): Promise<boolean> {
  // Rendering or binding sets `page.ctx` before a control can call this. Keeping it in a local
  // means the toast after the wait goes to the context that sent the command.
  const ctx = page.ctx!;
  const signature = JSON.stringify(body);
  // Posting +1 for a student, losing the reply and submitting again finds the same text and keeps
  // the id. Changing the points to 2 changes the text and gets a new id. Only one command is
  // remembered, so sending a different one in between gives up the earlier id.
  if (page.pending?.signature !== signature) page.pending = { signature, requestId: uid() };
  const { requestId } = page.pending;
  // Disabled for the length of the request, so a second click cannot start the same command again
  // while the first is under way.
  if (button) button.disabled = true;
  try {
    await ctx.community({ ...body, requestId });
    // Forgetting the command after success lets a teacher record the same points again on purpose:
    // the next identical body gets a fresh id. On failure this line is not reached, which is what
    // makes the retry recognisable.
    page.pending = null;
    ctx.toast('已保存，课堂设备将在同步后更新。');
    return true;
  } catch (error) {
    // The error may be of any type. Status 0 means no answer arrived and gets the fixed text;
    // other errors show their own message, and anything that is not an `Error` gets a general one.
    const status = (error as { status?: unknown }).status;
    ctx.toast(status === 0 ? LOST_CONNECTION : error instanceof Error ? error.message : '操作未完成，请重试。');
    return false;
  } finally {
    // A redraw or a closed dialog may have removed the button during the wait; only one still in
    // the document is enabled again.
    if (button?.isConnected) button.disabled = false;
  }
}

// ---- Markup ----

/** The box (when given), "大屏展示到" and the end date shown only for a chosen date. */
function publication(box: string | null, duration = 'today'): string {
  // The box starts ticked only when its caption is exactly this text. The profile dialog passes
  // another caption and so starts unticked; rewording the caption in a caller would change the
  // default too.
  const tick = box ? `<label class="check-line"><input type="checkbox" name="published"${box === '同时发布到班级动态' ? ' checked' : ''}> ${escapeHtml(box)}</label>` : '';
  // The end date is drawn hidden for any `duration`. `bindPublication` must run on the placed
  // markup to match it to the select.
  return `<div class="publication">${tick}
    <div class="publication-period">
      <label><span>大屏展示到</span><select name="duration" data-duration>${options(DURATIONS, duration)}</select></label>
      <label data-end-date hidden><span>结束日期</span><input type="date" name="endDate"></label>
    </div></div>`;
}

/**
 * Shared by the points form and the dorm dialog, which differ in who starts ticked and in the note
 * after a name. All the boxes are named `studentIds`, and `ticked` gathers them by that name.
 */
function studentChecks(students: readonly Student[], checked: (student: Student) => boolean, note: (student: Student) => string = () => ''): string {
  return `<div class="student-checks">${students
    .map((student) => `<label class="student-check"><input type="checkbox" name="studentIds" value="${escapeHtml(student.id)}"${checked(student) ? ' checked' : ''}><span>${escapeHtml(student.name)}${escapeHtml(note(student))}</span></label>`)
    .join('')}</div>`;
}

/** Where the roster is kept: the duty page, which only the class's administrators open. */
function noRoster(admin: boolean): string {
  return admin
    ? '<p class="empty">先在“值日安排”上传花名册。<button type="button" class="button ghost small" data-studio-section="duty">前往值日安排</button></p>'
    : '<p class="empty">还没有学生名单，请由班级管理员在“值日安排”上传花名册。</p>';
}

/**
 * With an empty roster the card shows where to upload one instead of the boxes, and its submit
 * button is disabled.
 */
function quickPointsCard(students: readonly Student[], admin: boolean): string {
  const picker = `<label class="inline-select"><span class="sr-only">按小组选择</span><select name="groupPick">${options([['', '按小组选择'], ...groups(students).map((group) => [group, group] as const)], '')}</select></label>`;
  const boxes = students.length > 0 ? studentChecks(students, () => false) : noRoster(admin);
  const presets = PRESETS.map(([reason, value], index) => `<button type="button" class="button ghost small" data-preset="${index}">${escapeHtml(`${reason} ${signed(value)}`)}</button>`).join('');
  return `<form class="card community-card" id="score-form">
    <div class="card-head"><h2>快速加减分</h2><div class="card-tools"><button type="button" class="button ghost small" data-toggle-all>全选／清空</button>${picker}</div></div>
    ${boxes}
    <div class="preset-row">${presets}</div>
    <div class="form-grid">
      ${field('delta', '分值（扣分填负数）', 1, 'number', 'min="-1000" max="1000" step="1" required')}
      ${field('text', '原因', '', 'text', 'maxlength="240" required placeholder="例如：主动帮助同学"')}
    </div>
    ${publication('同时发布到班级动态')}
    <p class="score-summary muted" data-summary>请选择学生并填写原因。</p>
    <div class="form-actions"><button type="submit" class="button primary"${students.length === 0 ? ' disabled' : ''}>保存积分记录</button></div>
  </form>`;
}

function newsCard(data: ClassData | undefined, admin: boolean): string {
  const stored = data?.community?.settings?.quietKinds;
  // Any stored array wins, including an empty one; only a missing or malformed value falls back to
  // the defaults.
  const kinds = Array.isArray(stored) ? stored : DEFAULT_QUIET_KINDS;
  const rules = admin
    ? `<form class="quiet-rules" id="quiet-rules-form">
        <h3>上课自动隐藏</h3>
        <p class="muted">根据实际课表自动判断，支持单双周、ABC 表和调休。考试模式始终隐藏。</p>
        <div class="quiet-kinds">${QUIET_KINDS.map(([kind, name]) => `<label class="check-line"><input type="checkbox" name="quietKinds" value="${kind}"${kinds.includes(kind) ? ' checked' : ''}> ${escapeHtml(`${name}时隐藏动态和学生信息`)}</label>`).join('')}</div>
        <div class="form-actions"><button type="submit" class="button ghost">保存隐藏规则</button></div>
      </form>`
    : '';
  return `<section class="card community-card">
    <form id="notice-form">
      <div class="card-head"><h2>发布班级动态</h2></div>
      <label><span>动态内容</span><textarea name="text" rows="3" maxlength="240" required placeholder="例如：本月文明小组：第三组"></textarea></label>
      ${publication(null)}
      <div class="form-actions"><button type="submit" class="button primary">发布到大屏</button></div>
    </form>${rules}
  </section>`;
}

/**
 * Expects dorms that are still in use; the caller filters out the archived ones. Points start at
 * -1 here, against 1 for students, and without a dorm the form cannot be submitted.
 */
function dormPointsCard(active: readonly Dorm[]): string {
  return `<form class="card community-card" id="dorm-score-form">
    <div class="card-head"><h2>宿舍加减分</h2></div>
    <p class="muted">宿舍单独记分，不重复计入每位成员的个人积分。扣分榜累计扣分，加分不会抵消扣分。</p>
    <label><span>选择宿舍</span><select name="dormId" required>${options([['', '请选择宿舍'], ...active.map((dorm) => [dorm.id, dorm.name] as const)], '')}</select></label>
    <div class="form-grid">
      ${field('delta', '分值（扣分填负数）', -1, 'number', 'min="-1000" max="1000" step="1" required')}
      ${field('text', '原因', '', 'text', 'maxlength="240" required placeholder="例如：熄灯后讲话、内务整洁"')}
    </div>
    ${publication('同时发布到班级动态')}
    <div class="form-actions"><button type="submit" class="button primary"${active.length === 0 ? ' disabled' : ''}>保存宿舍记分</button></div>
  </form>`;
}

/**
 * Everyone sees the term dates, but only administrators get the dorm list and the forms. The early
 * return leaves those controls out of the page, so binding has to accept that they may be missing.
 */
function dormSettingsCard(data: ClassData | undefined, admin: boolean): string {
  const settings = data?.community?.settings;
  const start = text(settings?.termStart);
  const end = text(settings?.termEnd);
  const hint = '<p class="muted">一体机底部“学生信息”可切换周榜、月榜、学期榜、宿舍榜、宿舍扣分榜。周榜按周一至周日；月榜按自然月；学期榜按这里设置的日期。</p>';
  if (!admin) {
    return `<section class="card community-card"><div class="card-head"><h2>宿舍与学期设置</h2></div>${hint}
      <p>${escapeHtml(`学期：${start || '未设置'} 至 ${end || '未设置'}`)}</p>
      <p class="muted">宿舍成员和学期日期由班级管理员设置。</p></section>`;
  }
  const students = roster(data);
  const lines = dorms(data)
    .map((dorm) => {
      // Membership is read from the students' profiles, not from the dorm. A student whose profile
      // names no dorm, or one not in the list, is counted nowhere.
      const count = students.filter((student) => text(profileOf(data, student.id).dormId) === dorm.id).length;
      return `<li class="list-row dorm-line"><span class="dorm-name">${isolatedMarkup(dorm.name)}${dorm.archived ? '<span class="muted">（停用）</span>' : ''}</span>
        <span class="muted">${count} 人</span><button type="button" class="button ghost small" data-edit-dorm="${escapeHtml(dorm.id)}">成员与设置</button></li>`;
    })
    .join('');
  return `<section class="card community-card">
    <div class="card-head"><h2>宿舍与学期设置</h2><button type="button" class="button ghost small" data-add-dorm>新增宿舍</button></div>
    ${hint}
    ${lines ? `<ul class="list dorm-list">${lines}</ul>` : '<p class="empty">还没有宿舍，请先新增。</p>'}
    <form id="term-form" class="term-form">
      <div class="form-grid">
        ${field('termStart', '学期开始', start, 'date', 'required')}
        ${field('termEnd', '学期结束', end, 'date', 'required')}
      </div>
      <div class="form-actions"><button type="submit" class="button ghost">保存学期范围</button></div>
    </form>
  </section>`;
}

function dormStatsCard(data: ClassData | undefined): string {
  const rows = dormRanking(data, Date.now(), page.month);
  // Deductions are a positive running sum here, whereas the student table shows its minus points
  // as a negative number. A dorm with no added points reads `+0`, without the `plus` colour.
  const body = rows
    .map((row) => `<tr><td>${escapeHtml(row.name)}</td><td>${row.members.length > 0 ? isolatedListMarkup(row.members.map((student) => student.name)) : '未分配'}</td>
      <td class="num${row.plus > 0 ? ' plus' : ''}">+${row.plus}</td><td class="num"><strong>${row.total}</strong></td>
      <td class="num${row.deductions > 0 ? ' minus' : ''}">${row.deductions}</td><td class="num">${row.count}</td></tr>`)
    .join('');
  return `<section class="card community-card">
    <div class="card-head"><h2>${escapeHtml(`宿舍统计 · ${page.month}`)}</h2></div>
    ${rows.length > 0
      ? `<div class="table-scroll" role="region" aria-label="宿舍统计" tabindex="0"><table class="community-table"><thead><tr><th>宿舍</th><th>成员</th><th class="num">加分</th><th class="num">净得分</th><th class="num">累计扣分</th><th class="num">扣分次数</th></tr></thead><tbody>${body}</tbody></table></div>`
      : '<p class="empty">暂无宿舍记录</p>'}
    <p class="muted">扣分明细可在下方操作记录查看、撤销；查看宿舍记录时，学生筛选选择“全班”。</p>
  </section>`;
}

/**
 * The first match wins: a revoked event says so even if it was published, and an unpublished one
 * never reads as hidden. The pinned mark is added to any state, so a hidden, pinned event reads
 * `已隐藏 · 已置顶`.
 */
function eventState(event: Event): string {
  let state: string;
  if (text(event.revokedAt)) state = '已撤销';
  else if (event.published !== true) state = '不公开';
  else if (event.hidden === true) state = '已隐藏';
  else state = `展示至 ${text(event.endDate)}`;
  return event.pinned === true ? `${state} · 已置顶` : state;
}

/**
 * Called only for events the user may change. Revoking is offered for all of them; hiding, pinning
 * and the display period make sense only for a published event.
 */
function eventButtons(event: Event): string {
  const id = escapeHtml(event.id);
  const buttons = [`<button type="button" class="button ghost small" data-event-op="revoke" data-event="${id}">撤销记录</button>`];
  if (event.published === true) {
    buttons.push(
      event.hidden === true
        ? `<button type="button" class="button ghost small" data-event-op="show" data-event="${id}">恢复显示</button>`
        : `<button type="button" class="button ghost small" data-event-op="hide" data-event="${id}">提前隐藏</button>`,
      `<button type="button" class="button ghost small" data-event-op="pin" data-event="${id}">${event.pinned === true ? '取消置顶' : '置顶'}</button>`,
      `<button type="button" class="button ghost small" data-event-expiry="${id}">修改展示期限</button>`,
    );
  }
  return `<div class="history-actions">${buttons.join('')}</div>`;
}

/**
 * Lists one month's events. Buttons appear on an event that is not revoked, and only for an
 * administrator or the person who recorded it.
 */
function history(ctx: EditorContext, data: ClassData | undefined): string {
  const admin = ctx.isAdmin();
  const userId = ctx.userId();
  // `filter` returns a new array, so `reverse` turns round that copy and leaves the order given by
  // `records` alone. With a student chosen, events without that `studentId` drop out, which is why
  // dorm records need the whole-class filter.
  const entries = records(data)
    .filter((event) => text(event.day).slice(0, 7) === page.month && (!page.studentFilter || event.studentId === page.studentFilter))
    .reverse();
  if (entries.length === 0) return '<p class="empty">这个月份暂无记录。</p>';
  return `<ol class="history">${entries
    .map((event) => {
      const revoked = text(event.revokedAt) !== '';
      const time = text(event.at) ? dateParts(event.at).time.slice(0, 5) : '';
      const line = `${escapeHtml(`${text(event.day)} ${time} · `)}${isolatedMarkup(text(event.actor))}${escapeHtml(` · ${eventState(event)}`)}`;
      const mayChange = !revoked && (admin || event.actorId === userId);
      return `<li class="history-entry${revoked ? ' is-revoked' : ''}"><div class="history-text"><strong>${isolatedPartsMarkup(eventParts(event))}</strong>
        <span class="muted">${line}</span></div>${mayChange ? eventButtons(event) : ''}</li>`;
    })
    .join('')}</ol>`;
}

function pointsCard(ctx: EditorContext, data: ClassData | undefined, students: readonly Student[]): string {
  const admin = ctx.isAdmin();
  // The whole class is ranked first and filtered afterwards, so a student in seventh place still
  // shows 7 when alone in the table. Filtering first would lose the real place.
  const rows = ranking(data, Date.now(), page.month).filter((row) => !page.studentFilter || row.id === page.studentFilter);
  const body = rows
    .map((row) => `<tr><td class="num">${row.rank}</td>
      <td><button type="button" class="link-button" data-filter-student="${escapeHtml(row.id)}">${escapeHtml(row.name)}</button></td>
      <td>${row.badges.length > 0 ? isolatedListMarkup(row.badges) : '—'}</td>
      <td class="num${row.plus > 0 ? ' plus' : ''}">${row.plus > 0 ? `+${row.plus}` : '0'}</td><td class="num${row.minus < 0 ? ' minus' : ''}">${row.minus}</td>
      <td class="num"><strong>${row.total}</strong></td>
      <td>${admin ? `<button type="button" class="button ghost small" data-edit-profile="${escapeHtml(row.id)}">姓名／职位／荣誉</button>` : ''}</td></tr>`)
    .join('');
  const filter = options([['', '全班'], ...students.map((student) => [student.id, student.name] as const)], page.studentFilter);
  return `<section class="card community-card community-points">
    <div class="card-head"><h2>学生积分与记录</h2>
      <div class="card-tools">
        <label><span>查看月份</span><input type="month" id="community-month" value="${escapeHtml(page.month)}"></label>
        <label><span>筛选学生</span><select id="community-filter">${filter}</select></label>
      </div></div>
    <div class="table-scroll" role="region" aria-label="学生积分" tabindex="0"><table class="community-table">
      <thead><tr><th class="num">排名</th><th>学生</th><th>职位／荣誉</th><th class="num">加分</th><th class="num">扣分</th><th class="num">净得分</th><th>操作</th></tr></thead>
      <tbody>${body}</tbody></table></div>
    <h3 class="history-head">${escapeHtml(`操作明细 · ${page.month}`)}</h3>
    ${history(ctx, data)}
  </section>`;
}

/** The page's markup; the first render sets the month to the current one. */
export function renderCommunity(ctx: EditorContext): string {
  // Stored before anything is drawn, so controls that act before the next bind already have a
  // context.
  page.ctx = ctx;
  // Set only once. A month chosen by the teacher therefore survives redraws, and a page left open
  // past the end of a month stays on the earlier one.
  if (!page.month) page.month = currentMonth();
  const data = ctx.data();
  const students = roster(data);
  // The filter outlives a change of class or roster. An id that is no longer in the roster would
  // empty the table and the history while the select showed the whole class, so it is cleared.
  if (page.studentFilter && !students.some((student) => student.id === page.studentFilter)) page.studentFilter = '';
  const admin = ctx.isAdmin();
  // These three buttons send their value as the `mode` setting through `bindCommunity`; other
  // users do not get them.
  const quietModes = admin
    ? `<div class="quiet-modes" role="group" aria-label="大屏播报">
        <button type="button" class="button small" data-quiet-mode="quiet">安静 30 分钟</button>
        <button type="button" class="button small" data-quiet-mode="show">临时展示 10 分钟</button>
        <button type="button" class="button small" data-quiet-mode="auto">恢复自动</button></div>`
    : '';
  const tools = `<div class="community-tools"><button type="button" class="button small" data-community-refresh>刷新数据</button>${admin
    ? '<button type="button" class="button small" data-notice-layout>通知与考试布局</button>'
    : ''}</div>${quietModes}`;
  return `<div class="community-page">
    ${pageHead('班级动态 · 学生与积分', '手机记录，课堂大屏同步。今天的新动态带 NEW，到期停止播报，积分历史保留。', tools)}
    <div class="community-pair">${quickPointsCard(students, admin)}${newsCard(data, admin)}</div>
    <div class="community-pair">${dormPointsCard(dorms(data).filter((dorm) => !dorm.archived))}${dormSettingsCard(data, admin)}</div>
    ${dormStatsCard(data)}
    ${pointsCard(ctx, data, students)}
  </div>`;
}

// ---- Binding ----

interface Publication {
  published: boolean;
  /**
   * One of the first values in `DURATIONS`; `publicationOf` falls back to `today`.
   */
  duration: string;
  /**
   * The date typed for `custom`. It is sent with the other choices too, even when its field is
   * hidden.
   */
  endDate: string;
  /**
   * The reason for points, the news text or the profile announcement, depending on the form.
   */
  text: string;
}

/**
 * Returns the trimmed value, or an empty string when the form has no such control. Several
 * controls sharing a name also give an empty string, because `namedItem` then returns a list; use
 * `ticked` for those.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement ? control.value.trim() : '';
}

/**
 * An explicit `published` wins over the box, and `??` lets `false` count as explicit. News passes
 * true because its form has no box; the expiry dialog passes false. With neither argument nor box
 * the result is false.
 */
function publicationOf(form: HTMLFormElement, published?: boolean): Publication {
  const box = form.elements.namedItem('published');
  return {
    published: published ?? (box instanceof HTMLInputElement && box.checked),
    duration: formValue(form, 'duration') || 'today',
    endDate: formValue(form, 'endDate'),
    text: formValue(form, 'text'),
  };
}

/**
 * Returns the values in page order, so the same ticks give the same array and `send` recognises a
 * retry whatever order they were clicked in.
 */
function ticked(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].filter((box) => box.checked).map((box) => box.value);
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/** "指定日期" shows the end date and makes it required; every other choice hides it. */
function bindPublication(root: ParentNode): void {
  for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-duration]')) {
    const end = select.closest('.publication')?.querySelector<HTMLElement>('[data-end-date]');
    const input = end?.querySelector('input');
    // `required` must go off together with the field. A hidden field that is required and empty
    // would make the browser refuse the submit without being able to show why.
    const sync = () => {
      if (!end || !input) return;
      end.hidden = select.value !== 'custom';
      input.required = select.value === 'custom';
    };
    select.addEventListener('change', sync);
    // Runs once at binding as well, so the field matches the select before the first change.
    sync();
  }
}

/** Closes the dialog of `form` only: the teacher may have closed it while its save ran and opened another. */
function closeOwn(ctx: EditorContext, form: HTMLFormElement): void {
  if (form.isConnected) ctx.closeModal();
}

/**
 * A missing form is ignored, which lets callers bind forms that only administrators have.
 * Cancelling the default keeps the browser from leaving the page. The browser has already checked
 * `required`, `min`, `max` and `step` when the handler runs.
 */
function onSubmit(form: HTMLFormElement | null, handler: (form: HTMLFormElement) => void): void {
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    handler(form);
  });
}

/**
 * The selection lives in the checkboxes themselves and nowhere else. Every helper here reads or
 * sets them, and nothing reaches the server before submit.
 */
function bindQuickPoints(ctx: EditorContext, form: HTMLFormElement): void {
  const students = roster(ctx.data());
  const boxes = () => [...form.querySelectorAll<HTMLInputElement>('input[name="studentIds"]')];
  const delta = form.elements.namedItem('delta') as HTMLInputElement;
  const reason = form.elements.namedItem('text') as HTMLInputElement;
  const summary = form.querySelector<HTMLElement>('[data-summary]')!;
  const update = () => {
    const value = Number(delta.value);
    // Three ticks and a value of 2 read as 3 students at `+2` each. An empty field is shown empty,
    // because `Number` would turn it into 0.
    summary.textContent = `已选 ${boxes().filter((box) => box.checked).length} 人，每人 ${delta.value === '' || !Number.isFinite(value) ? delta.value : signed(value)} 分。保存后可在明细中撤销。`;
  };
  // These catch what the user types or ticks. Values set from code fire no event, which is why the
  // toggle and preset handlers call `update` themselves.
  form.addEventListener('input', update);
  form.addEventListener('change', update);
  form.querySelector('[data-toggle-all]')?.addEventListener('click', () => {
    const all = boxes();
    // One unticked box is enough to tick them all: with 3 of 5 chosen, a click selects 5 and the
    // next one clears them.
    const tick = !all.every((box) => box.checked);
    for (const box of all) box.checked = tick;
    update();
  });
  form.querySelector<HTMLSelectElement>('select[name="groupPick"]')?.addEventListener('change', (event) => {
    const group = (event.target as HTMLSelectElement).value;
    const members = new Set(students.filter((student) => text(student.group) === group).map((student) => student.id));
    // Replaces the selection instead of adding to it. The summary needs no call here, since the
    // same `change` event then bubbles up to the form's listener, which counts the new ticks.
    for (const box of boxes()) box.checked = members.has(box.value);
  });
  for (const button of form.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    button.addEventListener('click', () => {
      // The local `text` is the preset's reason and hides the module's `text` helper inside this
      // handler.
      const [text, value] = PRESETS[Number(button.dataset.preset)];
      delta.value = String(value);
      reason.value = text;
      update();
    });
  }
  onSubmit(form, () => {
    const studentIds = ticked(form, 'studentIds');
    const value = Number(delta.value);
    // The browser's limits allow 0, which would record nothing, so it is refused here. The
    // checkboxes have no required rule of their own, so the empty selection is caught here too.
    if (studentIds.length === 0 || !Number.isInteger(value) || value === 0) {
      ctx.toast('请选择学生并填写非零整数分值。');
      return;
    }
    // Built before any confirmation opens, so the command sent is exactly the one described in the
    // dialog, even if the form changes meanwhile.
    const body = { ...publicationOf(form), action: 'score', studentIds, delta: value };
    const button = submitButton(form);
    // One student is recorded at once; two or more need a confirmation, because a wrong batch has
    // to be revoked entry by entry.
    if (studentIds.length === 1) {
      void send(body, button);
      return;
    }
    page.ctx!.confirmAction('确认批量记分', `为 ${studentIds.length} 位同学每人记录 ${signed(value)} 分，原因：${isolated(body.text)}`, () => send(body, button));
  });
}

/**
 * Sends without a confirmation, as one command touches one dorm. The required select makes the
 * browser stop a submit with no dorm chosen; the zero check works as in the student form.
 */
function bindDormPoints(form: HTMLFormElement): void {
  onSubmit(form, () => {
    const value = Number(formValue(form, 'delta'));
    if (!Number.isInteger(value) || value === 0) {
      page.ctx!.toast('请输入非零整数分值。');
      return;
    }
    void send({ ...publicationOf(form), action: 'dormScore', dormId: formValue(form, 'dormId'), delta: value }, submitButton(form));
  });
}

function openProfile(ctx: EditorContext, studentId: string): void {
  const data = ctx.data();
  const student = roster(data).find((entry) => entry.id === studentId);
  // The student may have left the roster since the button was drawn; then no dialog opens.
  if (!student) return;
  const profile = profileOf(data, studentId);
  // Writes each honour as one line, `name｜date`, or the bare name when it has no end date. The
  // submit handler splits the lines the same way, so both must change together.
  const honours = (Array.isArray(profile.honors) ? profile.honors : []).map((honour) => (honour.until ? `${honour.name}｜${honour.until}` : honour.name)).join('\n');
  // Archived dorms stay in the list with a mark. Without them, a student living in one would
  // appear unassigned, and saving another field would clear the dorm.
  const dormChoices = options([['', '暂未分配'], ...dorms(data).map((dorm) => [dorm.id, dorm.archived ? `${dorm.name}（停用）` : dorm.name] as const)], text(profile.dormId));
  ctx.openModal(
    '学生姓名、职位与荣誉',
    `<form id="profile-form" class="community-dialog">
      ${field('name', '姓名', student.name, 'text', 'maxlength="60" required')}
      ${field('studentNo', '学号（选填，用于同分排序）', text(profile.studentNo), 'text', 'maxlength="40"')}
      <label><span>所属宿舍</span><select name="dormId">${dormChoices}</select></label>
      <label><span>职位（每行一个，最多 6 个）</span><textarea name="roles" rows="3">${escapeHtml((Array.isArray(profile.roles) ? profile.roles : []).join('\n'))}</textarea></label>
      <label><span>荣誉（每行：名称｜截止日期；不填日期为长期）</span><textarea name="honors" rows="3" placeholder="劳动之星｜2026-10-31">${escapeHtml(honours)}</textarea></label>
      <label><span>发布文案</span><input name="text" maxlength="240" placeholder="例如：获得劳动之星，担任班长"></label>
      ${publication('同时发布荣誉／职位动态')}
      <p class="muted">改名保留原学生编号与积分。旧动态保留当时姓名。</p>
      <div class="dialog-actions"><button type="submit" class="button primary">保存资料</button></div>
    </form>`,
  );
  // Looked up only after `openModal`, since the form exists in the document once the dialog has
  // been placed.
  const form = document.getElementById('profile-form') as HTMLFormElement | null;
  if (!form) return;
  bindPublication(form);
  onSubmit(form, async () => {
    const lines = (name: string) => (form.elements.namedItem(name) as HTMLTextAreaElement).value.split('\n');
    // Blank lines and surrounding spaces are dropped, so a trailing line break adds no empty role.
    const roles = lines('roles').map((line) => line.trim()).filter(Boolean);
    const honors = lines('honors')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        // Accepts the full-width and the plain bar. `劳动之星｜2026-10-31` gives the name and the date;
        // a line without a bar gives an empty `until`, meaning no end date. Text after a second
        // bar is ignored.
        const [name = '', until = ''] = line.split(/[｜|]/);
        return { name: name.trim(), until: until.trim() };
      });
    // Carries the complete roles and honours as they stand in the dialog, not just what changed,
    // so a line deleted there is missing from the command.
    const body = {
      ...publicationOf(form),
      action: 'profile',
      studentId,
      name: formValue(form, 'name'),
      studentNo: formValue(form, 'studentNo'),
      dormId: formValue(form, 'dormId'),
      roles,
      honors,
    };
    // A failed save leaves the dialog open with its text. Submitting it again unchanged builds the
    // same body, and `send` reuses the request id.
    if (await send(body, submitButton(form))) closeOwn(ctx, form);
  });
}

function openDorm(ctx: EditorContext, existing?: Dorm): void {
  const data = ctx.data();
  // A new dorm's id is made when the dialog opens, not on submit. Made on submit, it would differ
  // on each retry, change the body and so its request id, and a lost reply could end in two dorms.
  const dormId = existing?.id ?? uid();
  const names = new Map(dorms(data).map((dorm) => [dorm.id, dorm.name]));
  const home = (student: Student) => text(profileOf(data, student.id).dormId);
  // Ticks the students who live in this dorm and notes the present dorm behind the others' names,
  // so a teacher sees who would be moved. An id that matches no known dorm gets no note.
  const checks = studentChecks(
    roster(data),
    (student) => home(student) === dormId,
    (student) => (home(student) && home(student) !== dormId && names.has(home(student)) ? `（${names.get(home(student))}）` : ''),
  );
  ctx.openModal(
    existing ? '宿舍成员与设置' : '新增宿舍',
    `<form id="dorm-form" class="community-dialog">
      ${field('name', '宿舍名称', existing?.name ?? '', 'text', 'maxlength="40" required placeholder="例如：男生 301 宿舍"')}
      <label class="check-line"><input type="checkbox" name="archived"${existing?.archived ? ' checked' : ''}> 停用宿舍（历史记分仍保留）</label>
      <p class="muted">勾选入住成员。每位学生只归属一个宿舍；调换成员不会转移历史宿舍记分。</p>
      ${checks}
      <div class="dialog-actions"><button type="submit" class="button primary">保存宿舍</button></div>
    </form>`,
  );
  const form = document.getElementById('dorm-form') as HTMLFormElement | null;
  onSubmit(form, async (shown) => {
    const archived = (shown.elements.namedItem('archived') as HTMLInputElement).checked;
    // `memberIds` is the full list of ticked students, so unticking someone is expressed by
    // leaving the id out.
    const body = { action: 'dorm', dormId, name: formValue(shown, 'name'), archived, memberIds: ticked(shown, 'studentIds') };
    if (await send(body, submitButton(shown))) closeOwn(ctx, shown);
  });
}

/**
 * Reuses the publication block without its box. The select starts at `today`, not at the event's
 * present end date, so the period is chosen anew.
 */
function openExpiry(ctx: EditorContext, event: Event): void {
  ctx.openModal(
    '修改动态展示期限',
    `<form id="expiry-form" class="community-dialog">
      ${publication(null)}
      <div class="dialog-actions"><button type="submit" class="button primary">保存期限</button></div>
    </form>`,
  );
  const form = document.getElementById('expiry-form') as HTMLFormElement | null;
  if (!form) return;
  bindPublication(form);
  onSubmit(form, async () => {
    // Only the duration and end date matter to the user here. `published` is fixed to false and
    // `text` to empty because the shared helper supplies those fields, and `operation` names the
    // change.
    const body = { ...publicationOf(form, false), text: '', action: 'event', eventId: event.id, operation: 'expiry' };
    if (await send(body, submitButton(form))) closeOwn(ctx, form);
  });
}

/** Binds every control of the page the shell has just placed. */
export function bindCommunity(ctx: EditorContext): void {
  // Needs the markup of `renderCommunity` in the document. Run it once per placement: the
  // listeners vanish with the old elements, but a second run on the same ones would add them again
  // and send each command twice.
  page.ctx = ctx;
  addImportStyle();
  const root = document.querySelector<HTMLElement>('.community-page');
  if (!root) return;
  bindPublication(root);
  // Returns null for forms this user was not given, which `onSubmit` and the two checks below
  // accept.
  const form = (id: string) => root.querySelector<HTMLFormElement>(`#${id}`);
  const scoreForm = form('score-form');
  if (scoreForm) bindQuickPoints(ctx, scoreForm);
  const dormForm = form('dorm-score-form');
  if (dormForm) bindDormPoints(dormForm);
  // The news form has no publish box, so `true` is passed; read from the form, the value would be
  // false.
  onSubmit(form('notice-form'), (shown) => void send({ ...publicationOf(shown, true), action: 'notice' }, submitButton(shown)));
  // This form, the term form and the mode buttons all use the `settings` action, each sending only
  // its own fields.
  onSubmit(form('quiet-rules-form'), (shown) => void send({ action: 'settings', quietKinds: ticked(shown, 'quietKinds') }, submitButton(shown)));
  onSubmit(form('term-form'), (shown) =>
    void send({ action: 'settings', termStart: formValue(shown, 'termStart'), termEnd: formValue(shown, 'termEnd') }, submitButton(shown)));
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-quiet-mode]')) {
    button.addEventListener('click', () => void send({ action: 'settings', mode: button.dataset.quietMode }, button));
  }
  root.querySelector('[data-community-refresh]')?.addEventListener('click', () => page.ctx!.reload());
  // The layout belongs to the class data and is changed through `mutate`, not by a points command,
  // so `send` and its request id play no part.
  root.querySelector('[data-notice-layout]')?.addEventListener('click', () =>
    page.ctx!.confirmAction('启用通知与考试布局', '左侧依次显示动态、通知和值日，中间显示倒计时与作业，右侧显示课表与考试安排。其他组件隐藏并保留内容。', () =>
      page.ctx!.mutate((data) => {
        data.layout = noticeExamLayout(data.layout) as LayoutItem[];
      })),
  );
  root.querySelector('[data-add-dorm]')?.addEventListener('click', () => openDorm(page.ctx!));
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-edit-dorm]')) {
    button.addEventListener('click', () => openDorm(page.ctx!, dorms(page.ctx!.data()).find((dorm) => dorm.id === button.dataset.editDorm)));
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-edit-profile]')) {
    button.addEventListener('click', () => openProfile(page.ctx!, button.dataset.editProfile!));
  }
  root.querySelector<HTMLInputElement>('#community-month')?.addEventListener('change', (event) => {
    // Clearing the month field gives an empty value, which goes back to the current month. The
    // redraw then builds the ranking, dorm statistics and history for it.
    page.month = (event.target as HTMLInputElement).value || currentMonth();
    page.ctx!.redraw();
  });
  root.querySelector<HTMLSelectElement>('#community-filter')?.addEventListener('change', (event) => {
    page.studentFilter = (event.target as HTMLSelectElement).value;
    page.ctx!.redraw();
  });
  // A name in the ranking is a shortcut for the filter select: both set the same field and redraw.
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-filter-student]')) {
    button.addEventListener('click', () => {
      page.studentFilter = button.dataset.filterStudent!;
      page.ctx!.redraw();
    });
  }
  // Searches the current records at the time of the click, so the dialog gets the event as it is
  // now.
  const eventOf = (id: string | undefined) => records(page.ctx!.data()).find((event) => event.id === id);
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-event-op]')) {
    button.addEventListener('click', () => {
      const eventId = button.dataset.event!;
      const operation = button.dataset.eventOp!;
      const body = { action: 'event', eventId, operation };
      // Hiding, showing and pinning can be reversed with another button and go out at once. A
      // revoked entry loses its buttons, so revoking asks first.
      if (operation !== 'revoke') {
        void send(body, button);
        return;
      }
      page.ctx!.confirmAction('撤销这条记录', '撤销后会重新计算积分，停止播报这条动态，历史中保留撤销标记。', () => send(body, button));
    });
  }
  // Kept apart from the other operations because it needs a dialog for the new period before it
  // can send. An event no longer among the records opens nothing.
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-event-expiry]')) {
    button.addEventListener('click', () => {
      const event = eventOf(button.dataset.eventExpiry);
      if (event) openExpiry(page.ctx!, event);
    });
  }
}
