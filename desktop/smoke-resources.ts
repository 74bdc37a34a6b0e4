// The resource-centre scenario: folders and files made through the teacher API and through the
// teacher manager's own upload control appear in the display's resource centre with breadcrumbs,
// paging and search, and a screen downloads exactly the uploaded bytes with its device token.
import { createHash } from 'node:crypto';
import { check, checkEqual } from './self-check.js';
import { onePagePdf } from './smoke-pdf.js';
import type { SelfCheckFixture } from './smoke.js';
import { scenarioSteps } from './smoke-steps.js';
import type { TeacherWindows, WindowDriver } from './window-driver.js';

/**
 * Exercises class resources from three sides in one run. resourceScenarios first builds a folder
 * tree through the fixture's teacher session, then walks the display through it with the step
 * functions, fetching file contents inside the page. uploadFromManager then repeats an upload
 * through the teacher page, using the same step functions with its own window passed in. The
 * checks depend on the exact number and names of the items made at the start, and the returned
 * object reports what was measured.
 */
export const EXERCISE_TEXT = '受力分析课堂练习\n1. 画出斜面上静止物块的受力。\n2. 说明摩擦力的方向与判断理由。\n';
/** 38 Chinese characters with "受力分析课堂" among them, then ".pdf". */
export const LONG_PDF_NAME = '第七周物理受力分析课堂练习与小组讨论记录及课后巩固提高训练完整讲义稿件汇编本.pdf';
export const TEACHER_UPLOAD_NAME = '课堂提问清单.txt';
/**
 * 26 characters but 76 bytes in UTF-8: 25 characters of three bytes and the single digit. The size
 * check after the upload therefore compares encoded bytes, not string length.
 */
export const TEACHER_UPLOAD_TEXT = '课堂提问清单1：物体在斜面上静止时受到哪几个力的作用';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

export async function resourceScenarios(fixture: SelfCheckFixture, display: WindowDriver, folder: string, teacher: TeacherWindows): Promise<unknown> {
  // A prefix for unavailable controls makes click refuse a missing or disabled control instead of
  // passing over it. A wait tries its condition up to 100 times with a pause after each failed
  // try, then throws.
  const steps = scenarioSteps(display, folder, { unavailable: 'Unavailable resource control: ', unfinished: 'Resource scenario did not finish: ', polls: 100, settleMs: 200 });
  const { click, wait, capture, probe } = steps;
  const base = `/api/classes/${fixture.classId}/resources`;

  // The requests run one after another because each level needs the id of the one before: the week
  // folder names the physics folder as its parent, and both files name the week folder.
  const physics = (await fixture.request(`${base}/folders`, 'POST', { name: '物理', parentId: null })).item;
  const week = (await fixture.request(`${base}/folders`, 'POST', { name: '第七周 · 受力分析', parentId: physics.id })).item;
  const exerciseBytes = utf8(EXERCISE_TEXT);
  const pdfBytes = onePagePdf();
  const exercise = (await fixture.uploadBinary(`${base}/files?folderId=${encodeURIComponent(week.id)}`, '课堂练习.txt', exerciseBytes)).item;
  const pdf = (await fixture.uploadBinary(`${base}/files?folderId=${encodeURIComponent(week.id)}`, LONG_PDF_NAME, pdfBytes)).item;
  // Ten folders beside the two files make 12 items in the week folder. At nine to a page that is
  // two pages, with three items on the second, which the paging checks below count on.
  for (let i = 1; i <= 10; i++) {
    await fixture.request(`${base}/folders`, 'POST', { name: `探究活动 ${String(i).padStart(2, '0')}`, parentId: week.id });
  }

  // Measured in the page before any overlay is opened. The half pixel and the one pixel of slack
  // absorb fractional layout positions and the rounding of scrollWidth and clientWidth, so only a
  // real overflow counts.
  const dock = await probe<{ count: number; top: number[]; inside: boolean; fonts: number[]; wraps: string[]; overflow: boolean }>(`
    const dock = $('display-dock');
    const buttons = [...dock.querySelectorAll('button')];
    const d = box(dock);
    return {
      count: buttons.length,
      top: buttons.map((button) => box(button).top),
      inside: buttons.every((button) => { const b = box(button); return b.left >= d.left - 0.5 && b.right <= d.right + 0.5 && b.bottom <= d.bottom + 0.5; }),
      fonts: buttons.map(font),
      wraps: buttons.map((button) => getComputedStyle(button).whiteSpace),
      overflow: buttons.some((button) => button.scrollWidth > button.clientWidth + 1),
    };`);
  // The count comes first because the layout checks use every(), which holds for an empty list: a
  // dock with no buttons would otherwise pass them.
  checkEqual(dock.count, 10, 'All ten classroom tools must remain in one dock row');
  // One row means that every button's top lies within 1 px of the first button's top. Font sizes
  // are computed pixels, so 32 is the smallest accepted.
  check(
    dock.top.every((top) => Math.abs(top - dock.top[0]) <= 1) && dock.inside && dock.fonts.every((size) => size >= 32) && dock.wraps.every((value) => value === 'nowrap') && !dock.overflow,
    'Dock tools must remain readable, unwrapped, and within their bounds',
  );

  // The leading bracket makes the page helpers treat this as a CSS selector rather than an id or
  // class name. Its double quotes let it sit inside the single-quoted page expressions below.
  const card = (id: string) => `[data-cloud-file="${id}"]`;
  // A click looks for its control once and throws if it is not there, so each step down the tree
  // waits for the next card before clicking it.
  await click('[data-open="cloud-resources"]');
  await wait(`$('${card(physics.id)}')`);
  await click(card(physics.id));
  await wait(`$('${card(week.id)}')`);
  await click(card(week.id));
  // The page count also shows that the week folder has opened, since the physics folder was given
  // only one child.
  await wait(`visibleText($('resource-display-footer')).includes('1 / 2')`);
  const crumbs = await probe<string[]>(`return [...$('resource-crumbs').querySelectorAll('button')].map((button) => (button.textContent || '').trim());`);
  checkEqual(crumbs, ['全部资源', '物理', '第七周 · 受力分析']);
  checkEqual(await probe<number>(`return $$('cloud-display-file').length;`), 9);
  await click('cloud-next');
  await wait(`$$('cloud-display-file').length === 3`);
  check(await probe<boolean>(`return !$('cloud-prev').disabled && $('cloud-next').disabled;`), 'The last page can go back and not on');

  // Setting value from a script fires no event, so the input event is sent by hand, and it bubbles
  // for handlers placed on an ancestor. The named element may be the field itself or a wrapper
  // around it.
  await probe(`const search = $('cloud-display-search'); const field = search.matches('input') ? search : search.querySelector('input');
    field.value = '受力分析课堂'; field.dispatchEvent(new Event('input', { bubbles: true })); return true;`);
  // Just one item has the term in its name. The exercise file holds the same words in its text,
  // and the week folder's name has only the first four characters, so a looser search would show
  // more cards.
  await wait(`$$('cloud-display-file').length === 1`);
  // The name is measured in its strong, em or b element, or in the card itself when there is none.
  // Text and title are both returned because a shortened label with a full title must not pass.
  const longName = await probe<Record<string, unknown>>(`
    const card = $$('cloud-display-file')[0];
    const name = card.querySelector('strong, em, b') || card;
    const n = box(name), c = box(card);
    return { text: (name.textContent || '').trim(), title: card.getAttribute('title') || '', left: n.left, right: n.right, top: n.top, bottom: n.bottom,
      parentLeft: c.left, parentRight: c.right, parentTop: c.top, parentBottom: c.bottom, font: font(name), textHeight: n.height, scrollHeight: name.scrollHeight };`);
  const box = longName as Record<string, number> & { text: string; title: string };
  check(
    box.text === LONG_PDF_NAME && box.title === LONG_PDF_NAME && box.font >= 32 && box.left >= box.parentLeft && box.right <= box.parentRight && box.top >= box.parentTop && box.bottom <= box.parentBottom,
    'Long file names must stay visible inside the file card at 32 px or larger',
  );

  const downloads = [];
  // Pairs each created item with the bytes that were sent for it, so the comparison runs against
  // the local source and not against anything the server reported.
  for (const [item, bytes] of [[exercise, exerciseBytes], [pdf, pdfBytes]] as const) {
    // The fetch runs inside the display page and takes the device token from the binding that
    // seedDisplay stored. Omitting credentials keeps cookies out, so the token alone must grant
    // access, and no-store bypasses the HTTP cache. The bytes come back as a plain number array to
    // cross from the page to this process.
    const got = await probe<{ status: number; sniff: string | null; disposition: string | null; type: string | null; bytes: number[] }>(`
      const binding = JSON.parse(localStorage.getItem('classroom-device'));
      const reply = await fetch('/api/display/resources/${item.id}/content', { headers: { Authorization: 'Bearer ' + binding.deviceToken }, credentials: 'omit', cache: 'no-store' });
      return { status: reply.status, sniff: reply.headers.get('X-Content-Type-Options'), disposition: reply.headers.get('Content-Disposition'), type: reply.headers.get('Content-Type'), bytes: [...new Uint8Array(await reply.arrayBuffer())] };`);
    checkEqual(got.status, 200);
    checkEqual(got.sniff, 'nosniff');
    // The filename* form carries a percent-encoded UTF-8 name, which the Chinese file names need
    // because a plain header value cannot hold them.
    check(/attachment;.*filename\*=UTF-8''/.test(got.disposition ?? ''), `Downloads name the file as an attachment, not ${got.disposition}`);
    const digest = sha256(Uint8Array.from(got.bytes));
    checkEqual(digest, sha256(bytes), 'A downloaded class file must be the uploaded bytes');
    downloads.push({ name: item.name, bytes: got.bytes.length, sha256: digest, contentType: got.type });
  }

  await capture('cloud-resources');
  // Climbs back by the breadcrumbs, waiting after each click for the card that belongs to that
  // level before going on.
  await click(`[data-cloud-folder="${physics.id}"]`);
  await wait(`$('${card(week.id)}')`);
  await click('[data-cloud-folder=""]');
  await wait(`$('${card(physics.id)}')`);
  await click('close-overlay');

  const teacherUpload = await uploadFromManager(fixture, teacher, steps);
  // The literal true values are earned by position: a failed check or wait throws earlier, so this
  // object exists only after all steps passed. The total of 12 is the two files plus the ten
  // folders.
  return {
    dock: { count: dock.count, singleRow: true, minFont: Math.min(...dock.fonts) },
    nestedFolders: true,
    breadcrumbs: true,
    search: true,
    pagination: { pageSize: 9, total: 12 },
    longName,
    downloads,
    teacherUpload,
  };
}

/** The teacher manager's own folder form and upload control, in the teacher window. */
async function uploadFromManager(fixture: SelfCheckFixture, teacher: TeacherWindows, steps: ReturnType<typeof scenarioSteps>) {
  // Opened before the try block, so a failure to open leaves no window for the finally block to
  // close.
  const window = await teacher.openTeacher();
  const { wait, capture, probe } = steps;
  // The shared click step works on the display only, so this does the same look-then-click in the
  // teacher window.
  const clickIn = async (control: string) => {
    const clicked = await probe<boolean>(`const element = $(${JSON.stringify(control)}); if (!element || element.disabled) return false; element.click(); return true;`, window);
    if (!clicked) throw new Error(`Unavailable resource control: ${control}`);
  };
  try {
    // Cookies go in before the page loads, so that its very first request already belongs to the
    // teacher's session.
    await fixture.authenticateWindow(window);
    await window.load(`${fixture.localUrl}/`);
    await wait(`$('[data-section="resources"]')`, window);
    await clickIn('[data-section="resources"]');
    await wait(`$('cloud-new-folder')`, window);
    await clickIn('cloud-new-folder');
    await wait(`$('resource-name-form')`, window);
    // requestSubmit validates the form and fires its submit event, as a user's submission would;
    // submit() would skip both.
    await probe(`const form = $('resource-name-form'); form.elements.namedItem('name').value = '手机备课上传'; form.requestSubmit(); return true;`, window);
    // A page expression used twice: as the wait condition it is truthy once the row exists, and
    // then it is the element to click.
    const row = `[...document.querySelectorAll('.resource-file-main')].find((button) => (button.querySelector('strong, em, b') || button).textContent.trim() === '手机备课上传')`;
    await wait(row, window);
    await probe(`${row}.click(); return true;`, window);
    await wait(`visibleText($('resource-crumbs')).includes('手机备课上传')`, window);
    // A file input takes a FileList and not an array, and a DataTransfer is the way to build one
    // in a script. The change event has to be sent by hand, since the assignment fires none.
    await probe(`const input = $('cloud-upload'); const files = new DataTransfer();
      files.items.add(new File([${JSON.stringify(TEACHER_UPLOAD_TEXT)}], ${JSON.stringify(TEACHER_UPLOAD_NAME)}, { type: 'text/plain' }));
      input.files = files.files; input.dispatchEvent(new Event('change', { bubbles: true })); return true;`, window);
    await wait(`[...document.querySelectorAll('.resource-file-main')].some((button) => button.textContent.includes(${JSON.stringify(TEACHER_UPLOAD_NAME)}))`, window);
    // The list on the page is not taken as proof: the server is asked again for the folder and
    // then for its contents. If the folder is absent, the empty list makes the check below fail
    // with its own message.
    const root = await fixture.request(`/api/classes/${fixture.classId}/resources`);
    const made = root.items.find((item: { name: string; kind: string }) => item.kind === 'folder' && item.name === '手机备课上传');
    const inside = made ? await fixture.request(`/api/classes/${fixture.classId}/resources?folderId=${encodeURIComponent(made.id)}`) : { items: [] };
    const file = inside.items.find((item: { name: string }) => item.name === TEACHER_UPLOAD_NAME);
    check(file, 'Teacher DOM upload must publish a real class file');
    checkEqual(file.bytes, utf8(TEACHER_UPLOAD_TEXT).length);
    await capture('cloud-resources-teacher', window);
    return { folder: made.name, name: file.name, bytes: file.bytes };
  } catch (failure) {
    // Both diagnostics swallow their own errors, so a broken page cannot hide the failure that led
    // here. They must run before the finally block closes the window.
    await capture('cloud-resources-teacher-error', window).catch(() => undefined);
    const detail = await probe<{ url: string; text: string }>(`return { url: location.href, text: visibleText(document.body).slice(0, 1200) };`, window).catch(() => null);
    throw new Error(`${(failure as Error).message}\nTeacher DOM: ${JSON.stringify(detail)}`);
  } finally {
    await teacher.closeTeacher(window);
  }
}
