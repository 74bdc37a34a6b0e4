// The view router of the big screen: opening a view (with the quiet and exam refusals), drawing the
// full-canvas overlay for it after cancelling the previous view's pending work, and binding it.
import { toast } from '../api.js';
import { activeNotices, classClock, escapeHtml, examClock, type Question } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { quiet } from '../model/community-model.js';
import { examChoices, examScheduleOverlay } from './announcements-view.js';
import { scheduleOverlay, scheduleOverlayPages } from './schedule-view.js';
import { communityOverlay } from './community-display.js';
import { gradesOverlay } from './grades-display.js';
import { bindInteractions, cancelInteraction, pickerMarkup, wheelMarkup } from './interactions-view.js';
import { bindDutyDisplay, cancelDutyAccess, dutyDisplayMarkup, requestDutyExit, type DutyContext } from './duty-display.js';
import { bindResourceCenter, cancelResourceCenter, resourceCenterMarkup } from './display-resources.js';
import { bindLessonDisplay, cancelLessonDisplay, lessonDisplayMarkup } from './lesson-display.js';
import { bindNativeApps, nativeAppsView } from './native-apps.js';
import { dockKeyOf } from './dock.js';
import { bindTimer, timerView } from './timer.js';
import { listView, rememberedQuestionPages, type ListEntry } from './text-pages.js';
import { cappedPage, classData, emptyLine, pager, preparationText, type ScreenData } from './view-parts.js';
import type { DisplayContext, DisplayState } from './display-context.js';

export const QUIET_REFUSED = '课堂专注中，下课后恢复展示。';
export const EXAM_REFUSED = '正在考试，请先点击“返回桌面”退出考试模式。';
const EXAM_LEFT = '本机已返回桌面。考试发布仍在进行；结束考试请在教师管理端操作。';
const COMMUNITY_VIEWS = new Set(['activity', 'students', 'student', 'dorm-detail']);
const COMMUNITY_OPEN_VIEWS = new Set(['students', 'student', 'dorm-detail', 'grades', 'grade-board', 'grade-detail']);
const BOARD_OVERLAY_VIEWS = new Set(['students', 'grade-board', 'grades']);
/** The seven points and grade board views, which close while the class is quiet. */
export const BOARD_VIEWS: ReadonlySet<string> = new Set(['activity', 'students', 'student', 'dorm-detail', 'grades', 'grade-board', 'grade-detail']);
const QUESTIONS_PER_PAGE = 6;

interface ViewParts {
  title: string;
  body: string;
  toolbar?: string;
  actions?: string;
}

type ShownQuestion = Question | (Record<string, unknown> & { id: string; subject?: string; title?: string; text?: string; answer?: string; attachments?: unknown[] });

const data = (state: DisplayState): ScreenData => state.record!.data;

/** Opens a view (the empty key closes the overlay), or refuses it with a toast. */
export function open(context: DisplayContext, view: string, id: string | null = null): void {
  const { state, bridge } = context;
  if (BOARD_VIEWS.has(view) && state.record && quiet(data(state), context.now(), context.examFlag())) {
    toast(QUIET_REFUSED);
    return;
  }
  if (state.view === 'exam' && view !== 'exam' && view !== '') {
    toast(EXAM_REFUSED);
    return;
  }
  state.view = view;
  state.viewId = id;
  state.questionPage = 0;
  state.listPage = 0;
  context.signalExamMode(state.view === 'exam');
  renderOverlay(context);
  if (view === 'resources' && bridge?.listShortcuts) {
    bridge.listShortcuts().then((list) => {
      if (state.view !== 'resources') return;
      state.shortcuts = Array.isArray(list) ? list : [];
      renderOverlay(context);
    }, (error: unknown) => toast((error as Error)?.message || '无法读取本机应用。'));
  }
}

/** The question of the question view: the presented one (with its answer when revealed), else the class's. */
function currentQuestion(state: DisplayState): ShownQuestion | null {
  const presentation = state.presentation;
  if (presentation?.type === 'question' && presentation.questionId === state.viewId && presentation.question) {
    return presentation.question as ShownQuestion;
  }
  return (data(state).questions.find((question) => question.id === state.viewId) as ShownQuestion | undefined) ?? null;
}

const hasAttachments = (question: ShownQuestion | null) => Array.isArray(question?.attachments) && question!.attachments!.length > 0;

/** The class data narrowed to the chosen exam, or whole when nothing is chosen or found. */
export function examData({ state }: DisplayContext): ScreenData {
  const whole = data(state);
  if (!state.viewId) return whole;
  const presentation = state.presentation;
  const exam = presentation?.type === 'exam' && presentation.examId === state.viewId && presentation.exam
    ? (presentation.exam as ScreenData['exams'][number])
    : whole.exams.find((entry) => entry.id === state.viewId);
  return exam ? { ...whole, exams: [exam] } : whole;
}

/** What the duty board receives at every draw and bind. */
function dutyContext(context: DisplayContext): DutyContext {
  const { state } = context;
  const classId = state.record?.id ?? '';
  const token = state.device?.deviceToken ?? '';
  return {
    classId,
    token,
    data: data(state),
    now: context.now(),
    enabled: state.dutyAccess,
    offline: state.offline,
    isCurrent: () => state.view === 'duty' && state.record?.id === classId && state.device?.deviceToken === token,
    redraw: context.renderOverlay,
    sync: context.sync,
  };
}

function questionView(state: DisplayState): ViewParts {
  const question = currentQuestion(state);
  if (!question) return { title: '课前练习', body: emptyLine('这道题目已被移除。') };
  const title = `${isolated(question.subject ?? '')} · ${isolated(question.title ?? '')}`;
  if (hasAttachments(question)) return { title, body: lessonDisplayMarkup() };
  const answer = typeof question.answer === 'string' && question.answer !== '' ? question.answer : null;
  const textPages = rememberedQuestionPages(String(question.text ?? ''), 52, answer === null ? 5 : 2);
  const answerPages = answer === null ? [] : rememberedQuestionPages(answer, 40, 2);
  const pages = Math.max(textPages.length, answerPages.length);
  const page = state.questionPage;
  const answerBlock = answer === null
    ? ''
    : `<div class="answer-block answer"><span class="answer-label">参考答案：</span><p class="answer-text">${escapeHtml(answerPages[cappedPage(page, answerPages.length)])}</p></div>`;
  return {
    title,
    body: `<div class="question-view">
      <p class="question-text question">${escapeHtml(textPages[cappedPage(page, textPages.length)])}</p>
      ${answerBlock}
      ${pages > 1 ? pager('question', cappedPage(page, pages), pages) : ''}
      <p class="question-note display-status-note">${answer === null ? '答案由老师在管理端揭晓' : '答案已由老师揭晓'}</p>
    </div>`,
  };
}

function questionsView(state: DisplayState): ViewParts {
  const questions = data(state).questions;
  if (questions.length === 0) return { title: '课前练习', body: emptyLine('老师还没有添加课前题。') };
  const pages = Math.ceil(questions.length / QUESTIONS_PER_PAGE);
  const page = cappedPage(state.listPage, pages);
  const buttons = questions.slice(page * QUESTIONS_PER_PAGE, (page + 1) * QUESTIONS_PER_PAGE)
    .map((question) => `<button type="button" class="question-card" data-display-question="${escapeHtml(question.id)}">
        <span class="question-card-subject">${escapeHtml(question.subject)}</span><span class="question-card-sep"> · </span><span class="question-card-title">${escapeHtml(question.title)}</span>
      </button>`).join('');
  return { title: '课前练习', body: `<div class="question-grid">${buttons}</div>${pages > 1 ? pager('list', page, pages) : ''}` };
}

function focusView(): ViewParts {
  return {
    title: '专注倒计时',
    body: `<div class="focus-view">
      <p class="focus-label" data-clock-label></p>
      <p class="focus-value clock-value" data-clock-value></p>
      <p class="focus-detail" data-clock-detail></p>
    </div>`,
  };
}

function examView(context: DisplayContext, date: Date): ViewParts {
  const { state } = context;
  const clock = examClock(classData(examData(context)), date, state.viewId ?? undefined);
  const choices = examChoices(data(state));
  let title = '考试安排';
  let body = emptyLine('暂无近期考试安排。');
  if (clock) {
    state.viewId = clock.exam.id;
    title = `${clock.exam.name} · 考试安排`;
    body = examScheduleOverlay(clock, state.listPage, date);
  }
  const actions = choices.length > 1
    ? `<select class="exam-select" id="exam-select" aria-label="选择考试">${choices.map((exam) =>
        `<option value="${escapeHtml(exam.id)}"${exam.id === state.viewId ? ' selected' : ''}>${escapeHtml(`${exam.name} · ${exam.date}`)}</option>`).join('')}</select>`
    : '';
  return { title, body, actions };
}

function homeworkEntries(state: DisplayState, today: string): ListEntry[] {
  return data(state).homework.filter((item) => item.date === today).map((item) => ({ title: item.subject, text: item.text }));
}

function noticeView(state: DisplayState, today: string): ViewParts {
  const presentation = state.presentation;
  const presented = presentation?.type === 'notice' && presentation.noticeId === state.viewId && presentation.notice
    ? (presentation.notice as ScreenData['notices'][number])
    : undefined;
  const notice = presented ?? data(state).notices.find((entry) => entry.id === state.viewId);
  const title = notice?.title || '班级通知';
  const showing = notice && (!notice.startDate || notice.startDate <= today) && (!notice.endDate || notice.endDate >= today);
  return { title, body: showing ? listView([{ title: '', text: notice.text }], '', state.listPage) : emptyLine('此通知已结束展示。') };
}

function taskEntries(state: DisplayState): ListEntry[] {
  // A group's name meets the system's 已完成 / 待完成, so each typed part is isolated.
  return data(state).tasks.map((task) => ({
    mark: task.done ? '✓ ' : '',
    title: task.title,
    text: [
      ...(task.text && task.text.trim() !== '' ? [isolated(task.text)] : []),
      ...(task.groups ?? []).map((group) => `${isolated(group.name)} ${group.done ? '已完成' : '待完成'}`),
    ].join('\u3000'),
  }));
}

function preparationView(state: DisplayState, date: Date): ViewParts {
  const clock = classClock(classData(data(state)), date);
  const slot = clock.current ?? clock.next;
  if (!slot?.subject) return { title: '课前准备', body: emptyLine('今天课程已结束。') };
  const text = preparationText(data(state), slot.subject);
  return { title: '课前准备', body: listView([{ title: slot.subject, text }], '', state.listPage) };
}

function calendarEntries(state: DisplayState, today: string): ListEntry[] {
  const exams = data(state).exams.filter((exam) => exam.date >= today).map((exam) => ({ date: exam.date, title: exam.date, text: exam.name }));
  const tasks = data(state).tasks.filter((task) => !task.done && task.dueDate && task.dueDate >= today)
    .map((task) => ({ date: task.dueDate!, title: task.dueDate!, text: task.title }));
  return [...exams, ...tasks]
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (a.entry.date < b.entry.date ? -1 : a.entry.date > b.entry.date ? 1 : a.index - b.index))
    // The titles are dates, the system's own.
    .map(({ entry }) => ({ title: entry.title, text: entry.text, typed: false }));
}

function settingsView({ state, bridge }: DisplayContext): ViewParts {
  const record = state.record!;
  const name = state.device?.name || '课堂设备';
  return {
    title: '课堂设备',
    body: `<div class="settings-view" id="settings-view">
      <p class="settings-device">${escapeHtml(`${name} · ${record.name}`)}</p>
      <p class="settings-revision">${escapeHtml(`已保存版本 ${record.revision} · ${state.offline ? '当前离线' : '连接正常'}`)}</p>
      <p class="settings-note">时间采用中国标准时间，在线时与服务器校准。</p>
      <div class="settings-actions">
        <button type="button" class="primary-button" id="settings-sync">重新同步</button>
        ${bridge ? '<button type="button" class="secondary-button" id="settings-client">Windows 客户端设置</button>' : ''}
        <button type="button" class="danger-button" id="settings-unbind">解除本机绑定</button>
      </div>
      <p class="settings-note">教师请在自己的手机或电脑打开网站管理内容。</p>
    </div>`,
  };
}

function boardView(state: DisplayState, date: Date): ViewParts {
  if (COMMUNITY_VIEWS.has(state.view)) {
    return communityOverlay(data(state), date, state.view, state.viewId, state.listPage, state.board, state.boardPeriod);
  }
  const studentId = state.view === 'grade-detail' ? state.viewId : null;
  return gradesOverlay(data(state), date, state.view, state.gradeExamId, state.gradeBoard, studentId, state.listPage);
}

function viewParts(context: DisplayContext, date: Date): ViewParts {
  const { state } = context;
  const record = state.record!;
  switch (state.view) {
    case 'focus': return focusView();
    case 'question': return questionView(state);
    case 'questions': return questionsView(state);
    case 'random': return { title: '随机点名', body: pickerMarkup(record.data, record.id) };
    case 'groups': return { title: '大转盘', body: wheelMarkup(record.data, record.id) };
    case 'timer': return { title: '计时器', body: timerView(state.timer) };
    case 'exam': return examView(context, date);
    case 'homework': return { title: '今日作业', body: listView(homeworkEntries(state, context.day()), '今天还没有发布作业。', state.listPage) };
    case 'schedule': {
      state.listPage = cappedPage(state.listPage, scheduleOverlayPages(record.data, date));
      return { title: '今日课表', body: scheduleOverlay(record.data, date, state.listPage) };
    }
    case 'duty': return { title: '值日安排', body: dutyDisplayMarkup(dutyContext(context)) };
    case 'notices': {
      const entries = activeNotices(classData(record.data), date).map((notice) => ({ title: notice.title, text: notice.text }));
      return { title: '班级通知', body: listView(entries, '暂无班级通知。', state.listPage) };
    }
    case 'notice': return noticeView(state, context.day());
    case 'tasks': return { title: '任务完成情况', body: listView(taskEntries(state), '暂无任务。', state.listPage) };
    case 'preparation': return preparationView(state, date);
    case 'calendar': return { title: '近期日程', body: listView(calendarEntries(state, context.day()), '暂无近期日程。', state.listPage) };
    case 'cloud-resources': return { title: '资源中心', body: resourceCenterMarkup() };
    case 'resources': return nativeAppsView(context, state.listPage);
    case 'settings': return settingsView(context);
    default: return BOARD_VIEWS.has(state.view) ? boardView(state, date) : { title: '', body: '' };
  }
}

/** Stops whatever the previous view still has running; a duty edit survives only duty redraws. */
function cancelPendingWork(state: DisplayState): void {
  if (state.view !== 'duty') cancelDutyAccess();
  cancelInteraction();
  cancelResourceCenter();
  cancelLessonDisplay();
}

function markCanvas(state: DisplayState, canvas: HTMLElement, overlay: HTMLElement): void {
  const view = state.view;
  const question = view === 'question' ? currentQuestion(state) : null;
  overlay.hidden = !view;
  canvas.classList.toggle('tool-open', Boolean(view));
  canvas.classList.toggle('community-open', COMMUNITY_OPEN_VIEWS.has(view));
  canvas.classList.toggle('exam-mode', view === 'exam');
  overlay.classList.toggle('lesson-open', hasAttachments(question));
  overlay.classList.toggle('exam-schedule-overlay', view === 'exam');
  overlay.classList.toggle('community-board-overlay', BOARD_OVERLAY_VIEWS.has(view));
  const selected = dockKeyOf(view);
  for (const button of canvas.querySelectorAll<HTMLElement>('.dock [data-open]')) {
    button.classList.toggle('dock-selected', Boolean(view) && button.dataset.open === selected);
  }
}

/** Cancels pending view work and draws the overlay for the open view. */
export function renderOverlay(context: DisplayContext): void {
  const { state } = context;
  cancelPendingWork(state);
  const canvas = document.getElementById('display-canvas');
  const overlay = document.getElementById('display-overlay');
  if (!canvas || !overlay || !state.record) return;
  markCanvas(state, canvas, overlay);
  if (!state.view) {
    overlay.innerHTML = '';
    return;
  }
  const parts = viewParts(context, new Date(context.now()));
  const exam = state.view === 'exam';
  overlay.innerHTML = `<header class="overlay-head">
      <h2 class="overlay-title" title="${escapeHtml(parts.title)}">${escapeHtml(parts.title)}</h2>
      ${parts.toolbar ? `<div class="overlay-toolbar">${parts.toolbar}</div>` : ''}
      ${parts.actions ? `<div class="overlay-actions">${parts.actions}</div>` : ''}
      <button type="button" class="overlay-close" id="close-overlay">${exam ? '返回本机桌面' : '返回桌面'}</button>
    </header>
    <div class="overlay-body display-overlay-body" data-view="${escapeHtml(state.view)}">${parts.body}</div>
    ${exam ? '<p class="exam-mode-line">考试模式 · 普通通知暂不打扰</p>' : ''}`;
  bindOverlay(context);
  context.tick();
}

function each(overlay: HTMLElement, selector: string, bind: (element: HTMLElement) => void): void {
  for (const element of overlay.querySelectorAll<HTMLElement>(selector)) bind(element);
}

function bindBoards(context: DisplayContext, overlay: HTMLElement): void {
  const { state } = context;
  each(overlay, '[data-grade-exam]', (element) => element.addEventListener('click', () => {
    state.gradeExamId = element.dataset.gradeExam ?? null;
    open(context, 'grade-board', state.gradeExamId);
  }));
  each(overlay, '[data-grade-student]', (element) => {
    const openDetail = () => open(context, 'grade-detail', element.dataset.gradeStudent ?? null);
    element.addEventListener('click', openDetail);
    if (element.tagName === 'TR') {
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        openDetail();
      });
    }
  });
  const gradeBoard = overlay.querySelector<HTMLSelectElement>('#grade-board-select');
  gradeBoard?.addEventListener('change', () => {
    state.gradeBoard = gradeBoard.value;
    state.listPage = 0;
    renderOverlay(context);
  });
  each(overlay, '[data-student-board]', (element) => element.addEventListener('click', () => {
    state.board = element.dataset.studentBoard ?? 'month';
    state.listPage = 0;
    renderOverlay(context);
  }));
  each(overlay, '[data-dorm-period]', (element) => element.addEventListener('click', () => {
    state.boardPeriod = element.dataset.dormPeriod ?? 'month';
    state.listPage = 0;
    renderOverlay(context);
  }));
  each(overlay, '[data-dorm-open]', (element) => element.addEventListener('click', () => open(context, 'dorm-detail', element.dataset.dormOpen ?? null)));
  each(overlay, '[data-student-open]', (element) => element.addEventListener('click', () => open(context, 'student', element.dataset.studentOpen ?? null)));
}

function bindSettings(context: DisplayContext, overlay: HTMLElement): void {
  overlay.querySelector('#settings-sync')?.addEventListener('click', async () => {
    await context.sync();
    toast(context.state.offline ? '连接仍未恢复，继续显示本机缓存。' : '已经同步最新内容。');
  });
  overlay.querySelector('#settings-client')?.addEventListener('click', context.openClientSettings);
  overlay.querySelector('#settings-unbind')?.addEventListener('click', () => {
    const view = overlay.querySelector('#settings-view');
    if (!view) return;
    view.innerHTML = `<p class="settings-warning">解除后将清除本机班级缓存，重新使用需要配对码。</p>
      <div class="settings-actions">
        <button type="button" class="secondary-button" id="settings-cancel">取消</button>
        <button type="button" class="danger-button" id="settings-confirm">确认解除本机绑定</button>
      </div>`;
    view.querySelector('#settings-cancel')?.addEventListener('click', context.renderOverlay);
    view.querySelector('#settings-confirm')?.addEventListener('click', () => context.forgetDevice());
  });
}

function close(context: DisplayContext): void {
  const { state } = context;
  const wasExam = state.view === 'exam';
  open(context, '');
  if (wasExam && state.presentation?.type === 'exam') toast(EXAM_LEFT);
}

/** Binds the controls of the drawn overlay. */
function bindOverlay(context: DisplayContext): void {
  const { state, bridge } = context;
  const overlay = document.getElementById('display-overlay');
  if (!overlay || !state.record) return;
  const token = state.device?.deviceToken ?? '';
  const redraw = context.renderOverlay;
  if (state.view === 'duty') bindDutyDisplay(dutyContext(context));
  if (state.view === 'question') {
    const question = currentQuestion(state);
    if (question && hasAttachments(question)) bindLessonDisplay(question, token, bridge);
  }
  if (state.view === 'cloud-resources') bindResourceCenter({ classId: state.record.id, token, bridge });
  bindBoards(context, overlay);
  each(overlay, '[data-open]', (element) => element.addEventListener('click', () => open(context, element.dataset.open ?? '')));
  each(overlay, '[data-display-question]', (element) => element.addEventListener('click', () => open(context, 'question', element.dataset.displayQuestion ?? null)));
  each(overlay, '[data-page][data-delta]', (element) => {
    // The exam agenda binds its own pager at every redraw of the agenda.
    if (element.closest('#exam-live-agenda')) return;
    element.addEventListener('click', () => {
      const delta = Number(element.dataset.delta) || 0;
      if (element.dataset.page === 'question') state.questionPage = Math.max(0, state.questionPage + delta);
      else state.listPage = Math.max(0, state.listPage + delta);
      redraw();
    });
  });
  bindInteractions(redraw);
  if (state.view === 'timer') bindTimer(context);
  const examSelect = overlay.querySelector<HTMLSelectElement>('#exam-select');
  examSelect?.addEventListener('change', () => {
    state.viewId = examSelect.value;
    state.listPage = 0;
    redraw();
  });
  if (state.view === 'settings') bindSettings(context, overlay);
  if (state.view === 'resources') bindNativeApps(context);
  overlay.querySelector('#close-overlay')?.addEventListener('click', () => {
    if (state.view === 'duty') requestDutyExit(dutyContext(context), () => open(context, ''));
    else close(context);
  });
}
