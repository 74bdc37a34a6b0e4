// The shared markup fixture of the manager's browser tests: markup in every value a teacher or a
// screen can type (class name, subjects, notice titles, teacher names, device name, file name).
// Pages drawn with it must show the text as text and hold no element made from it.
import type { Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/model.js';
import { localTeacher, saveClassData, simulatedScreen, type LocalTeacher, type Site, type SimulatedScreen } from './pages.js';

/** Markup that becomes an element (and breaks out of a quoted attribute) when inserted unescaped. */
export const MARKUP = '<img src=x>"><b>';

/** A file name may not hold `<`, `>` or `"`; it carries the quote and entity forms instead. */
export const MARKUP_FILE_NAME = "x' onmouseover='1'&amp;.txt";

export const MARKED_CLASS = `高一${MARKUP}班`;
export const MARKED_SUBJECT = `数学${MARKUP}`;
export const MARKED_NOTICE = `通知${MARKUP}`;
export const MARKED_QUESTION = `练习${MARKUP}`;
export const MARKED_TEACHER = `李${MARKUP}老师`;
export const MARKED_DEVICE = `大屏${MARKUP}`;

export interface MarkedClass {
  classId: string;
  /** A subject teacher of the class whose name is marked. */
  teacher: LocalTeacher;
  /** A paired screen whose name is marked. */
  screen: SimulatedScreen;
}

let accounts = 0;

/** Makes a class holding the fixture everywhere: name, today's homework, a notice, a question, a teacher, a screen and a file. */
export async function markedClass(site: Site): Promise<MarkedClass> {
  const classId = await site.createClass(MARKED_CLASS);
  const today = dateParts().date;
  await saveClassData(site, classId, (data) => {
    data.homework.push({ id: 'hw-marked', date: today, subject: MARKED_SUBJECT, text: `作业${MARKUP}` });
    data.notices.push({ id: 'notice-marked', title: MARKED_NOTICE, text: `正文${MARKUP}`, startDate: today, endDate: '', priority: 'normal' });
    data.questions.push({ id: 'question-marked', subject: MARKED_SUBJECT, title: MARKED_QUESTION, text: `题目${MARKUP}`, answer: '' });
  });
  accounts += 1;
  const teacher = await localTeacher(site, {
    username: `marked-teacher-${accounts}`,
    name: MARKED_TEACHER,
    classIds: [classId],
    subjects: [MARKED_SUBJECT],
  });
  const screen = await simulatedScreen(site, classId, MARKED_DEVICE);
  const upload = await site.test.request({
    path: `/api/classes/${classId}/resources/files`,
    method: 'POST',
    body: Buffer.from('课堂资料'),
    headers: { 'content-type': 'application/octet-stream', 'x-resource-name': encodeURIComponent(MARKUP_FILE_NAME), origin: site.origin },
    session: site.admin,
  });
  if (upload.status !== 201) throw new Error(`file upload failed: ${upload.status} ${upload.text}`);
  return { classId, teacher, screen };
}

/** Fails when the page holds an element made from the fixture: an `img` with source "x", a `b`, or a mouse handler. */
export async function assertNoInjectedMarkup(page: Page): Promise<void> {
  const made = await page.evaluate(() =>
    [...document.querySelectorAll('img[src="x"], b, [onmouseover]')].map((element) => element.outerHTML.slice(0, 80)),
  );
  if (made.length > 0) throw new Error(`elements made from the markup fixture: ${made.join(' | ')}`);
}
