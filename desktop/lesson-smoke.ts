// The question-attachment scenario: a picture, a PDF and another file on a presented question, shown
// in the display's lesson panel with zoom, the runtime's own PDF viewer with page turning and an
// open-file offer; the answer only while published and never in the offline cache.
import { check, checkEqual, pause } from './self-check.js';
import { lessonPdf } from './smoke-pdf.js';
import { deepCopy, type SelfCheckFixture } from './smoke.js';
import { scenarioSteps, waitForCachedRevision } from './smoke-steps.js';
import type { FrameDriver, WindowDriver } from './window-driver.js';

export { lessonPdf };

/**
 * saveQuestion matches on this fixed id, so saving the lesson question again replaces the earlier
 * one instead of adding a second.
 */
export const LESSON_QUESTION_ID = 'smoke-attachment-question';
/**
 * The checks search page text and cache text for this exact string. It must not occur in the
 * question's title or the file names, or the hidden-answer checks would fail with nothing
 * revealed.
 */
export const LESSON_ANSWER = '物块受重力、支持力和摩擦力，三力平衡。';
const PICTURE = '课堂练习图.png';
const PDF = '受力分析练习.pdf';
const NOTE = '课前任务说明.txt';
const NOTE_TEXT = '请课前阅读受力分析的三个步骤。';

/** The built-in viewer's frames live under the runtime's PDF extension. */
const VIEWER_FRAME = /^chrome-extension:\/\/mhjfbmdgcfjbbpaeojofohoefgiehjai\//;
/**
 * Evaluated as text inside the viewer frame, so it can use nothing from this module. It yields
 * null until a viewer exists, and tries two spellings of the viewport and load state. The page
 * index counts from zero, so index 1 is reported as page 2.
 */
const VIEWER_STATUS = `(() => {
  const viewer = window.viewer || document.querySelector('pdf-viewer');
  if (!viewer) return null;
  const viewport = viewer.viewport || viewer.viewport_;
  const state = viewer.loadState_ !== undefined ? viewer.loadState_ : viewer.loadState;
  return {
    loaded: state === 'success' || state === 1,
    pages: viewer.docLength_ !== undefined ? viewer.docLength_ : null,
    current: viewport && viewport.getMostVisiblePage ? viewport.getMostVisiblePage() + 1 : null,
  };
})()`;

/**
 * A null `pages` or `current` means the viewer did not expose that value, which is different from
 * a probe that returns null as a whole.
 */
export interface PdfStatus {
  loaded: boolean;
  pages: number | null;
  current: number | null;
}

/** One probe of a viewer frame, bounded by 1200 ms; no answer counts as none. */
async function probeViewer(frame: FrameDriver): Promise<PdfStatus | null> {
  // The promise executor runs synchronously, so the timer is already assigned when the `finally`
  // block clears it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 1200)));
  try {
    // The catch sits on the evaluation itself, not on the race. A rejection that arrives after the
    // timeout has won is therefore still handled, and a failed evaluation looks the same as a
    // silent one.
    return await Promise.race([frame.evaluate<PdfStatus | null>(VIEWER_STATUS).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls for up to 150 rounds with 100 ms between them, so about 15 seconds plus the time spent in
 * probes. The frame list is read afresh each round because the viewer frame can appear after
 * polling has begun.
 */
export async function loadedPdfViewer(display: WindowDriver): Promise<{ frame: FrameDriver; status: PdfStatus }> {
  const seen: Array<PdfStatus | null> = [];
  for (let attempt = 0; attempt < 150; attempt++) {
    for (const frame of display.frames().filter((candidate) => VIEWER_FRAME.test(candidate.url))) {
      const status = await probeViewer(frame);
      seen.push(status);
      // Being loaded is not enough: the page count must also match the two-page fixture, which
      // shows that the document was really parsed.
      if (status?.loaded && status.pages === 2) return { frame, status };
    }
    await pause(100);
  }
  // Only the last three probes go into the message, enough to tell a missing viewer (null) from
  // one stuck in loading or reporting another page count.
  throw new Error(`PDF plugin did not parse the two-page fixture: ${JSON.stringify(seen.slice(-3))}`);
}

/**
 * Types the page number into the viewer's own selector, reached through three nested shadow roots,
 * then polls until the viewer reports that page. Sending the events proves nothing by itself; only
 * the reported status counts. `page` counts from one.
 */
export async function turnPdfPage(frame: FrameDriver, page: number): Promise<PdfStatus> {
  const found = await frame
    .evaluate<boolean>(`(() => {
      const viewer = window.viewer || document.querySelector('pdf-viewer');
      const toolbar = viewer && viewer.shadowRoot && viewer.shadowRoot.querySelector('viewer-toolbar');
      const selector = toolbar && toolbar.shadowRoot && toolbar.shadowRoot.querySelector('viewer-page-selector');
      const input = selector && selector.shadowRoot && selector.shadowRoot.querySelector('input');
      if (!input) return false;
      input.value = ${JSON.stringify(String(page))};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      for (const type of ['keydown', 'keypress', 'keyup']) input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
      return true;
    })()`)
    .catch(() => false);
  if (!found) throw new Error('PDF page selector is unavailable');
  // Kept outside the loop so that the final error can show what the viewer last reported.
  let last: PdfStatus | null = null;
  for (let attempt = 0; attempt < 80; attempt++) {
    last = await probeViewer(frame);
    if (last?.loaded && last.pages === 2 && last.current === page) return last;
    await pause(100);
  }
  throw new Error(`PDF did not navigate to page ${page}: ${JSON.stringify(last)}`);
}

/** Drops the lesson question from the class and appends the given one; waits until the display cached the save. */
export async function saveQuestion(fixture: SelfCheckFixture, display: WindowDriver, question: Record<string, unknown> | null): Promise<any> {
  // Read just before the save, so the PUT carries the current name and revision along with the
  // edited data.
  const latest = (await fixture.request(`/api/classes/${fixture.classId}`)).class;
  const data = deepCopy(latest.data);
  // Dropping comes before adding: a given question ends up last in the list, and null leaves the
  // class without it.
  data.questions = data.questions.filter((entry: { id: string }) => entry.id !== LESSON_QUESTION_ID);
  if (question) data.questions.push(question);
  const saved = (await fixture.request(`/api/classes/${fixture.classId}`, 'PUT', { name: latest.name, revision: latest.revision, data })).class;
  await waitForCachedRevision(display, saved.revision, 150, 'Lesson scenario did not finish: the display cached the question');
  return saved;
}

/**
 * Draws the picture in the page and returns its PNG bytes as a plain number array, which the
 * caller turns back into a Uint8Array. The 1400 pixel width is what the later picture checks look
 * for, so the two must change together.
 */
const DRAW_PICTURE = `
  const canvas = document.createElement('canvas');
  canvas.width = 1400; canvas.height = 800;
  const g = canvas.getContext('2d');
  g.fillStyle = '#f4f7fb'; g.fillRect(0, 0, 1400, 800);
  g.fillStyle = '#1f2937'; g.font = 'bold 56px "Microsoft YaHei", sans-serif'; g.fillText('受力分析课前练习', 80, 110);
  g.font = '36px "Microsoft YaHei", sans-serif'; g.fillText('物体做匀速直线运动，所受合力是多少？', 80, 180);
  g.fillStyle = '#2563eb'; g.fillRect(600, 340, 200, 140);
  g.strokeStyle = '#dc2626'; g.lineWidth = 8;
  const arrow = (x1, y1, x2, y2) => { g.beginPath(); g.moveTo(x1, y1); g.lineTo(x2, y2); g.stroke(); };
  arrow(700, 220, 700, 330); arrow(700, 600, 700, 490); arrow(420, 410, 590, 410); arrow(980, 410, 810, 410);
  g.fillStyle = '#1f2937'; g.fillText('请标出每个力的名称和方向。', 80, 720);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  return [...new Uint8Array(await blob.arrayBuffer())];`;

/**
 * Runs as one ordered story: upload, save, publish without the answer, visit each tab, reveal,
 * hide again, then remove the saved question while it is still presented. Later steps rely on the
 * tab and publication left by earlier ones.
 */
export async function lessonScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string): Promise<unknown> {
  const { click, wait, capture, probe } = scenarioSteps(display, folder, { unavailable: 'Unavailable lesson control: ', unfinished: 'Lesson scenario did not finish: ', polls: 150, settleMs: 250 });
  const base = `/api/classes/${fixture.classId}`;
  const publish = (showAnswer: boolean) => fixture.request(`${base}/presentation`, 'PUT', { type: 'question', questionId: LESSON_QUESTION_ID, showAnswer });
  // Declared outside the `try` and filled one upload at a time, so cleanup can delete the files
  // that did arrive even if a later upload fails.
  const uploaded: Array<{ id: string; name: string; mime: string; bytes: number }> = [];
  // A missing cache entry counts as not holding the answer. The raw search works on JSON text
  // because the answer has no quotes, backslashes or line breaks that would be escaped.
  const cacheHoldsAnswer = () => probe<boolean>(`return (localStorage.getItem('classroom-display-cache') || '').includes(${JSON.stringify(LESSON_ANSWER)});`);
  // An expression evaluated later in the page. The natural width becomes 1400 only once the image
  // has been decoded, so it proves more than the element's presence.
  const pictureWidth = `$('lesson-image') && $('lesson-image').naturalWidth === 1400`;
  try {
    const picture = Uint8Array.from(await probe<number[]>(DRAW_PICTURE));
    // Upload order becomes attachment order, and the tabs are addressed by it below: 0 is the
    // picture, 1 the PDF, 2 the note.
    for (const [name, bytes] of [[PICTURE, picture], [PDF, lessonPdf()], [NOTE, new TextEncoder().encode(NOTE_TEXT)]] as const) {
      uploaded.push((await fixture.uploadBinary(`${base}/resources/files`, name, bytes)).item);
    }
    const attachments = uploaded.map((item) => ({ resourceId: item.id }));
    const saved = await saveQuestion(fixture, display, { id: LESSON_QUESTION_ID, subject: '物理', title: '图片与文件课前练习', text: '', answer: LESSON_ANSWER, attachments });
    const stored = saved.data.questions.find((entry: { id: string }) => entry.id === LESSON_QUESTION_ID);
    checkEqual(stored.attachments, attachments, 'Saved questions keep only private resource references');

    const hidden = (await publish(false)).presentation;
    check(!('answer' in hidden.question), 'Unrevealed publication never includes the answer');
    checkEqual(hidden.question.attachments[0].name, PICTURE);
    // The picture must be on screen before the checks for a missing answer; on a panel not yet
    // drawn they would pass without proving anything.
    await wait(pictureWidth);
    checkEqual(await probe<number>(`return $('lesson-display').querySelectorAll('[data-lesson-tab]').length;`), 3);
    check(!(await probe<boolean>(`return visibleText($('lesson-display')).includes(${JSON.stringify(LESSON_ANSWER)});`)), 'The answer must not show before it is published');
    check(!(await cacheHoldsAnswer()), 'Device cache strips answer text');
    await capture('lesson-image');

    await click('lesson-zoom-in');
    await wait(`visibleText($('lesson-zoom-level')).trim() === '150%'`);
    await click('lesson-zoom-reset');
    await wait(`visibleText($('lesson-zoom-level')).trim() === '适应屏幕'`);

    await click('[data-lesson-tab="1"]');
    // The blob address shows that the preview has its content; the viewer inside still loads on
    // its own and is awaited separately below.
    await wait(`$('iframe.lesson-pdf') && $('iframe.lesson-pdf').src.startsWith('blob:')`);
    const preview = await probe<{ title: string; width: number; height: number; top: number; bottom: number; parentTop: number; parentBottom: number }>(`
      const frame = $('iframe.lesson-pdf'), b = box(frame), p = box($('lesson-display'));
      return { title: frame.title, width: b.width, height: b.height, top: b.top, bottom: b.bottom, parentTop: p.top, parentBottom: p.bottom };`);
    checkEqual(preview.title, PDF);
    check(preview.width > 500 && preview.height > 200 && preview.top >= preview.parentTop && preview.bottom <= preview.parentBottom, 'PDF preview fills the lesson panel without covering its controls');
    const viewer = await loadedPdfViewer(display);
    checkEqual(viewer.status.pages, 2);
    await capture('lesson-pdf');
    const turned = await turnPdfPage(viewer.frame, 2);
    await capture('lesson-pdf-page-2');

    await click('[data-lesson-tab="2"]');
    await wait(`$('lesson-open-file')`);
    check(await probe<boolean>(`return visibleText($('lesson-display')).includes(${JSON.stringify(NOTE)});`), 'Other teaching files offer local software open/download');
    await capture('lesson-file');

    const shown = (await publish(true)).presentation;
    checkEqual(shown.question.answer, LESSON_ANSWER);
    await wait(`$('lesson-display') && $('lesson-display').querySelector('.is-answer') && $('lesson-display').querySelector('.is-answer').textContent.trim() === ${JSON.stringify(LESSON_ANSWER)}`);
    // Three attachment tabs plus one for the answer.
    checkEqual(await probe<number>(`return $('lesson-display').querySelectorAll('[data-lesson-tab]').length;`), 4);
    check(!(await cacheHoldsAnswer()), 'Revealed answers are not persisted to the offline cache');
    await capture('lesson-answer');

    const again = (await publish(false)).presentation;
    check(!('answer' in again.question), 'Unrevealed publication never includes the answer');
    // Waits for both the answer and its tab to go, so the count returns from 4 to 3 before the
    // next click.
    await wait(`$('lesson-display') && !$('lesson-display').querySelector('.is-answer') && $('lesson-display').querySelectorAll('[data-lesson-tab]').length === 3`);
    // Returns to the picture so that the snapshot check after the removal has an attachment on
    // screen to look at.
    await click('[data-lesson-tab="0"]');
    await wait(pictureWidth);

    // This also waits until the display has cached the save, so the picture is checked after the
    // removal has reached the display.
    await saveQuestion(fixture, display, null);
    await wait(pictureWidth);
    check(await probe<boolean>(`return ${pictureWidth};`), 'Published attachment snapshot remains stable after a teacher edits/removes the saved question');

    return {
      uploadedFiles: uploaded.map((item) => ({ name: item.name, mime: item.mime, bytes: item.bytes })),
      image: { width: 1400, height: 800, zoom: true },
      pdf: { blobPreview: true, pluginLoaded: viewer.status.loaded, pages: viewer.status.pages, pageNavigation: turned.current === 2, bounds: { width: preview.width, height: preview.height, top: preview.top, bottom: preview.bottom, parentTop: preview.parentTop, parentBottom: preview.parentBottom } },
      document: { localOpenOffered: true },
      answer: { hiddenUntilPublished: true, cacheExcluded: true, canHideAgain: true },
      publishedSnapshot: true,
    };
  } finally {
    // One after the other, each failure ignored, so the first failure above is the one reported.
    await fixture.request(`${base}/presentation`, 'PUT', { type: 'home' }).catch(() => undefined);
    // Repeating the removal does no harm after a full run: the filter then finds nothing to drop.
    await saveQuestion(fixture, display, null).catch(() => undefined);
    // Files go last, after the presentation and the question that refer to them. Each deletion has
    // its own catch, so one failure does not hide the others or replace the scenario's error.
    await Promise.all(uploaded.map((item) => fixture.request(`${base}/resources/${item.id}`, 'DELETE').catch(() => undefined)));
  }
}
