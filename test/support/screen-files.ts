// Class files for screen tests: small files that pass the server's content checks for each kind,
// folders and uploads through the teacher routes, and a question that shows them on the screen.
import { pdfFile, pngFile, upload } from './class-files.js';
import type { Page } from 'playwright-core';
import type { Site } from './pages.js';

const SAMPLES: Record<string, () => Buffer> = {
  '.pdf': pdfFile,
  '.png': pngFile,
  '.txt': () => Buffer.from('课堂练习：请朗读课文第二段。\n'),
  '.pptx': () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(2048, 1)]),
  '.docx': () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096, 2)]),
  '.xlsx': () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(1500, 3)]),
  '.mp3': () => Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.alloc(3000, 0)]),
};

/** Bytes of a file of that name's kind that the server accepts. */
export function sampleBytes(name: string): Buffer {
  const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
  const make = SAMPLES[extension];
  if (!make) throw new Error(`no sample for ${extension}`);
  return make();
}

/** A class folder made by the administrator; answers its id. */
export async function makeFolder(site: Site, classId: string, name: string, parentId?: string): Promise<string> {
  const reply = await site.test.request({
    path: `/api/classes/${classId}/resources/folders`,
    body: parentId ? { name, parentId } : { name },
    session: site.admin,
  });
  if (reply.status !== 201) throw new Error(`folder not made: ${reply.status} ${reply.text}`);
  return reply.json.item.id;
}

/** Uploads each named file (with sample bytes unless given) and answers the ids by name. */
export async function uploadFiles(
  site: Site,
  classId: string,
  files: Array<string | [string, Buffer]>,
  folderId?: string,
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const entry of files) {
    const [name, bytes] = typeof entry === 'string' ? [entry, sampleBytes(entry)] : entry;
    const reply = await upload(site.test, site.admin, classId, name, bytes, folderId ? { folderId } : {});
    if (reply.status !== 201) throw new Error(`upload of ${name} failed: ${reply.status} ${reply.text}`);
    ids[name] = reply.json.item.id;
  }
  return ids;
}

/** Deletes a class file or folder as the administrator. */
export async function removeItem(site: Site, classId: string, itemId: string): Promise<void> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/resources/${itemId}`, method: 'DELETE', session: site.admin });
  if (reply.status !== 200) throw new Error(`delete failed: ${reply.status} ${reply.text}`);
}

/** Publishes a presentation as the administrator. */
export async function publish(site: Site, classId: string, body: Record<string, unknown>): Promise<any> {
  const reply = await site.test.request({ path: `/api/classes/${classId}/presentation`, method: 'PUT', body, session: site.admin });
  if (reply.status !== 200) throw new Error(`publish failed: ${reply.status} ${reply.text}`);
  return reply.json.presentation;
}

/** Rewrites every reply of the screen's feed (or of another JSON route of the screen) before the page reads it. */
export async function rewriteJson(page: Page, pathname: string, change: (body: any) => void): Promise<void> {
  await page.route((url) => url.pathname === pathname, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    change(body);
    await route.fulfill({ response: reply, json: body });
  });
}
