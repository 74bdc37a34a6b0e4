/*
 * Exercises uploads to and downloads from class resources over HTTP and checks replies against the
 * files left on disk. Each test starts its own classroom server through `classroom`, so quotas,
 * file counts and name clashes never carry over from one test to the next. Short uploads go
 * through `upload`; tests about timing or concurrency use `holdUpload`, which keeps a request open
 * while the test looks at `.part` files or sends competing requests. A `.part` file is the sign
 * that an upload is running, so such tests wait for it before the next step. Refusals are compared
 * as status, code and message together.
 */
import assert from 'node:assert/strict';
import { appendFileSync, readdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { EXTENSIONS } from '../../server/resource-file-types.js';
import type { ServerOptions } from '../../server/index.js';
import type { Reply } from '../support/server.js';
import {
  filesPath,
  holdUpload,
  pdfFile,
  pngFile,
  startClassroom,
  storedFiles,
  upload,
  uploadHeaders,
  waitFor,
  type Classroom,
} from '../support/class-files.js';

const MIB = 1048576;
const rooms: Classroom[] = [];
// Runs once after the whole suite, also when a test has failed halfway, so no server keeps the
// process alive. Rooms are closed one after another; until then the servers of finished tests stay
// up.
after(async () => {
  for (const room of rooms) await room.test.close();
});

/**
 * Registers the room for the final `after` hook only once the start has succeeded. Tests should
 * come through here instead of calling `startClassroom` directly, or their server would stay open.
 */
async function classroom(options: ServerOptions = {}, classes = 1): Promise<Classroom> {
  const room = await startClassroom(options, classes);
  rooms.push(room);
  return room;
}

/**
 * Reduces a reply to the three fields the tests compare; the message is taken from the JSON key
 * `error`. A reply without JSON yields undefined fields, so the assertion fails with a readable
 * difference instead of a TypeError.
 */
function refusal(reply: Reply) {
  return { status: reply.status, code: reply.json?.code, message: reply.json?.error };
}

function contentPath(classId: string, itemId: string): string {
  return `/api/classes/${classId}/resources/${itemId}/content`;
}

/**
 * Names of uploads still being written. Tests use the count in two ways: to wait until the server
 * has really begun an upload, and to prove at the end that no temporary file remains.
 */
function partFiles(room: Classroom): string[] {
  return storedFiles(room.test).filter((name) => name.endsWith('.part'));
}

/**
 * Builds `size` bytes of the letter a, with a single NUL byte at index `zeroAt` if one is given.
 * The default of -1 leaves the content plain text; 0 is a valid position, hence the `>= 0` test.
 */
function text(size: number, zeroAt = -1): Buffer {
  const bytes = Buffer.alloc(size, 'a');
  if (zeroAt >= 0) bytes[zeroAt] = 0;
  return bytes;
}

describe('uploading and downloading class files', () => {
  test('a real PNG and PDF come back byte for byte as attachments with their exact headers', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    // The names hold characters that a plain `encodeURIComponent` would leave alone: apostrophe
    // and parentheses. They must arrive as %27, %28 and %29, since the apostrophe also delimits
    // the parts of a `filename*` value. The plain `filename` is a fixed ASCII fallback that takes
    // only the extension from the upload.
    const cases = [
      {
        name: "Tom's (1) 🙂.png",
        bytes: pngFile(),
        mime: 'image/png',
        disposition: `attachment; filename="classroom-resource.png"; filename*=UTF-8''Tom%27s%20%281%29%20%F0%9F%99%82.png`,
      },
      {
        name: '教案 (第1课).pdf',
        bytes: pdfFile(),
        mime: 'application/pdf',
        disposition: `attachment; filename="classroom-resource.pdf"; filename*=UTF-8''%E6%95%99%E6%A1%88%20%28%E7%AC%AC1%E8%AF%BE%29.pdf`,
      },
    ];
    for (const file of cases) {
      const sent = await upload(room.test, room.admin, classId, file.name, file.bytes);
      assert.equal(sent.status, 201, sent.text);
      const { item } = sent.json;
      assert.deepEqual(
        { name: item.name, kind: item.kind, type: item.type, parentId: item.parentId, bytes: item.bytes, mime: item.mime },
        { name: file.name, kind: 'file', type: 'file', parentId: null, bytes: file.bytes.length, mime: file.mime },
      );
      // The mask drops the file type bits from the mode and leaves the permissions: the owner may
      // read and write, nobody else has access.
      assert.equal(statSync(join(room.test.server.resourceDir, `${item.id}.blob`)).mode & 0o777, 0o600);

      const expected = {
        'content-type': file.mime,
        'content-length': String(file.bytes.length),
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-disposition': file.disposition,
        'content-security-policy': "default-src 'none'; sandbox",
        'x-frame-options': 'DENY',
      };
      for (const method of ['GET', 'HEAD']) {
        const reply = await room.test.request({ method, path: contentPath(classId, item.id), session: room.admin });
        assert.equal(reply.status, 200);
        // Picks out just the expected headers, so that others such as the date cannot upset the
        // comparison. A header the server left out becomes undefined and fails the strict
        // comparison.
        const headers = Object.fromEntries(Object.keys(expected).map((name) => [name, reply.headers[name]]));
        assert.deepEqual(headers, expected, method);
        // HEAD has to announce the same headers as GET, including the full content length, yet
        // deliver an empty body.
        assert.deepEqual(reply.raw, method === 'GET' ? file.bytes : Buffer.alloc(0));
      }
    }
    assert.deepEqual(partFiles(room), []);
  });

  test('refusals that need no body byte come with their status, code and message and leave nothing behind', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const png = pngFile();
    const invalidName = { status: 400, code: 'INVALID_RESOURCE_NAME', message: '名称不能包含路径或系统保留字符' };
    // Each row pairs its headers with the exact refusal. An undefined value stands for a header
    // that is left out. The broken escape is spread in after `uploadHeaders` so that `a%E.png`
    // goes out unchanged. The long name has 177 + 4 = 181 characters, one over the limit. The
    // bidirectional name ends in `.exe` but still expects the name error, so the name is judged
    // before the extension.
    const cases: Array<[string, Record<string, string | undefined>, { status: number; code: string; message: string }]> = [
      ['gzip body', uploadHeaders('a.png', { 'content-encoding': 'gzip' }), { status: 415, code: 'CONTENT_ENCODING', message: '不接受压缩上传正文' }],
      ['PDF content type', uploadHeaders('a.png', { 'content-type': 'application/pdf' }), { status: 415, code: 'CONTENT_TYPE', message: '请使用原始文件内容上传' }],
      ['no content type', uploadHeaders('a.png', { 'content-type': undefined }), { status: 415, code: 'CONTENT_TYPE', message: '请使用原始文件内容上传' }],
      ['broken escape', { ...uploadHeaders('a.png'), 'x-resource-name': 'a%E.png' }, { status: 400, code: 'INVALID_RESOURCE_NAME', message: '文件名称编码无效' }],
      ['no name', uploadHeaders('', { 'x-resource-name': undefined }), { status: 400, code: 'INVALID_DATA', message: '文件或文件夹名称须为 1–180 个字符' }],
      ['181 characters', uploadHeaders(`${'a'.repeat(177)}.png`), { status: 400, code: 'INVALID_DATA', message: '文件或文件夹名称须为 1–180 个字符' }],
      ['slash', uploadHeaders('../../etc/a.png'), invalidName],
      ['backslash', uploadHeaders('..\\a.png'), invalidName],
      ['drive colon', uploadHeaders('C:a.png'), invalidName],
      ['leading dot', uploadHeaders('.a.png'), invalidName],
      ['dot dot', uploadHeaders('..'), invalidName],
      ['device name', uploadHeaders('CON.png'), invalidName],
      ['bidirectional control', uploadHeaders('a\u202Egnp.exe'), invalidName],
      ['spaces only', uploadHeaders('   '), invalidName],
    ];
    for (const [label, headers, expected] of cases) {
      const reply = await room.test.request({ method: 'POST', path: filesPath(classId), headers, body: png, session: room.admin });
      assert.deepEqual(refusal(reply), expected, label);
    }
    // A barred extension, no extension at all and a web page get the same answer. The bytes are a
    // real PNG, so the refusal can rest only on the name.
    for (const name of ['setup.exe', 'README', 'page.html']) {
      const reply = await upload(room.test, room.admin, classId, name, png);
      assert.deepEqual(refusal(reply), {
        status: 415,
        code: 'RESOURCE_TYPE_NOT_ALLOWED',
        message: '支持课件、文档、PDF、图片和常用音视频文件',
      });
      // Array comparison is strict about order, so the reply must list the extensions in the key
      // order of `EXTENSIONS`.
      assert.deepEqual(reply.json.details, { allowedExtensions: Object.keys(EXTENSIONS) });
    }
    // Has to come before the accepted upload below, which does store a file.
    assert.deepEqual(storedFiles(room.test), []);
    // The counterpart to the refusals: `identity` counts as uncompressed, and the content type is
    // matched without regard to case, surrounding space or parameters.
    const accepted = await upload(room.test, room.admin, classId, 'a.png', png, {
      headers: { 'content-encoding': 'identity', 'content-type': 'Application/Octet-Stream ; name=a' },
    });
    assert.equal(accepted.status, 201, accepted.text);
  });

  test('when several checks fail, the first in order answers', async () => {
    // The limits are chosen so that later steps can break several at once: one stored file plus
    // three running ones make four, and a body of 2000 bytes exceeds the quota of 1000.
    const room = await classroom({ resourceLimits: { maxFiles: 4, maxBytes: 1000 } });
    const [classId] = room.classIds;
    const code = async (reply: Promise<Reply>) => (await reply).json?.code;
    const send = (headers: Record<string, string | undefined>, folderId?: string, bytes = text(4)) =>
      code(room.test.request({ method: 'POST', path: filesPath(classId, folderId), headers, body: bytes, session: room.admin }));
    // Declared too large: answered on the headers alone, the body is never sent.
    const declaredTooLarge = async (headers: Record<string, string | undefined>, folderId?: string) => {
      // 104857601 is 100 × 1048576 + 1, a single byte over the default file limit. The reply is
      // awaited before the abort; a server that waited for the body first would leave this
      // hanging.
      const held = holdUpload(room.test, filesPath(classId, folderId), { ...headers, 'content-length': '104857601' }, room.admin);
      const reply = await held.reply;
      held.abort();
      return reply.json?.code;
    };
    // Every request from here on breaks at least two rules, and the code that answers shows which
    // is tested first. The resulting order is encoding, content type, name, extension, declared
    // size, folder, busy class, file count, quota. Moving a check in the server changes which
    // error a client sees and fails one of these lines.
    assert.equal(await send(uploadHeaders('a.png', { 'content-encoding': 'gzip', 'content-type': 'application/pdf' })), 'CONTENT_ENCODING');
    assert.equal(await send({ ...uploadHeaders('a.png', { 'content-type': 'application/pdf' }), 'x-resource-name': 'a%E.png' }), 'CONTENT_TYPE');
    assert.equal(await declaredTooLarge({ ...uploadHeaders('a.png'), 'x-resource-name': 'a%E.exe' }), 'INVALID_RESOURCE_NAME');
    assert.equal(await declaredTooLarge(uploadHeaders('a.exe')), 'RESOURCE_TYPE_NOT_ALLOWED');
    assert.equal(await declaredTooLarge(uploadHeaders('a.png'), 'no-such-folder'), 'RESOURCE_FILE_TOO_LARGE');

    assert.equal((await upload(room.test, room.admin, classId, 'stored.txt', text(4))).status, 201);
    const running = [0, 1, 2].map(() => holdUpload(room.test, filesPath(classId), { ...uploadHeaders('a.txt'), 'content-length': '4' }, room.admin));
    // Without this wait the next requests could overtake the three held ones and find the class
    // not yet busy.
    await waitFor(() => partFiles(room).length === 3, 'three running uploads');
    assert.equal(await send(uploadHeaders('b.txt'), 'no-such-folder'), 'RESOURCE_NOT_FOUND');
    // Busy, and one stored file plus three running reach the file limit as well.
    assert.equal(await send(uploadHeaders('b.txt')), 'RESOURCE_UPLOAD_BUSY');
    // Completing the held bodies frees the upload slots. Only then can the file count answer,
    // because the busy check comes before it.
    for (const held of running) held.end(text(4));
    assert.deepEqual((await Promise.all(running.map((held) => held.reply))).map((reply) => reply.status), [201, 201, 201]);
    // Four files stored, and 2000 bytes would also break the quota of 1000.
    assert.equal(await send(uploadHeaders('c.txt'), undefined, text(2000)), 'RESOURCE_FILE_LIMIT');
    assert.deepEqual(partFiles(room), []);
  });

  test('a declared length above the file limit is answered before any body byte is sent', async () => {
    const room = await classroom();
    const held = holdUpload(room.test, filesPath(room.classIds[0]), { ...uploadHeaders('film.mp4'), 'content-length': '104857601' }, room.admin);
    const reply = await held.reply;
    assert.deepEqual(refusal(reply), { status: 413, code: 'RESOURCE_FILE_TOO_LARGE', message: '单个文件不能超过 100 MB' });
    // The announced body will not be read, so the connection cannot be reused: leftover bytes
    // would be taken for the next request.
    assert.equal(reply.headers.connection, 'close');
    held.abort();
    assert.deepEqual(storedFiles(room.test), []);

    // A limit that is not a whole number of megabytes: 3 × 1048576 + 5 bytes. One byte more is
    // refused, while the message shows the limit rounded to 3 MB. Only the header claims that
    // size, as the body has ten bytes.
    const small = await classroom({ resourceLimits: { maxFileBytes: 3 * MIB + 5 } });
    const refused = await upload(small.test, small.admin, small.classIds[0], 'a.txt', text(10), {
      headers: { 'content-length': String(3 * MIB + 6) },
    });
    assert.deepEqual(refusal(refused), { status: 413, code: 'RESOURCE_FILE_TOO_LARGE', message: '单个文件不能超过 3 MB' });
  });

  test('the content must match the extension: a renamed program is refused and nothing is kept', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    // `latin1` turns each escape into exactly one byte; with the default UTF-8, `\x90` would
    // become two.
    const program = Buffer.concat([Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'), Buffer.alloc(600, 0x90)]);
    const mismatch = { status: 415, code: 'RESOURCE_TYPE_MISMATCH', message: '文件内容与扩展名不符，请选择原始教学文件' };
    // Covers a wrong signature, another image format, a file shorter than the PDF signature and a
    // NUL byte in a text file. An empty file gets its own code instead of a mismatch.
    const cases: Array<[string, Buffer, object]> = [
      ['lesson.pdf', program, mismatch],
      ['photo.png', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), mismatch],
      ['short.pdf', Buffer.from('%PD'), mismatch],
      ['notes.txt', text(700, 511), mismatch],
      ['empty.png', Buffer.alloc(0), { status: 400, code: 'RESOURCE_EMPTY_FILE', message: '不能上传空文件' }],
    ];
    for (const [name, bytes, expected] of cases) {
      assert.deepEqual(refusal(await upload(room.test, room.admin, classId, name, bytes)), expected, name);
    }
    assert.deepEqual(storedFiles(room.test), []);
    // The directory check alone would miss an entry recorded without content, so the listing must
    // be empty too.
    const listing = await room.test.request({ path: `/api/classes/${classId}/resources`, session: room.admin });
    assert.deepEqual(listing.json.items, []);

    // Marks the edge of the text check. A NUL at index 511, the last of the first 512 bytes, was
    // refused above; at index 512 it lies just beyond them and is accepted.
    const late = await upload(room.test, room.admin, classId, 'late.txt', text(700, 512));
    assert.equal(late.status, 201);
    // The stored name keeps its capitals, while the extension is lowered to `.txt` and decides the
    // MIME type.
    const upper = await upload(room.test, room.admin, classId, 'notes.TXT', Buffer.from('第一课\n'));
    assert.deepEqual(
      { name: upper.json.item.name, extension: upper.json.item.extension, mime: upper.json.item.mime },
      { name: 'notes.TXT', extension: '.txt', mime: 'text/plain; charset=utf-8' },
    );
  });

  test('the first bytes are collected across body chunks', async () => {
    const room = await classroom();
    const path = filesPath(room.classIds[0]);
    const png = pngFile();
    const sendInPieces = async (name: string, bytes: Buffer) => {
      const held = holdUpload(room.test, path, { ...uploadHeaders(name), 'content-length': String(bytes.length) }, room.admin);
      // Sends bytes 0–11 in four pieces of three, so the eight-byte PNG signature is spread over
      // the first three. The pause makes it likely that the pieces reach the server as separate
      // chunks instead of being merged on the way.
      for (let at = 0; at < 12; at += 3) {
        await held.write(bytes.subarray(at, at + 3));
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      held.end(bytes.subarray(12));
      return held.reply;
    };
    const accepted = await sendInPieces('pieces.png', png);
    assert.equal(accepted.status, 201, accepted.text);
    const download = await room.test.request({ path: contentPath(room.classIds[0], accepted.json.item.id), session: room.admin });
    assert.deepEqual(download.raw, png);
    const fake = Buffer.concat([Buffer.from('\x89PNG\r\n\x1A'), Buffer.from('X'), png.subarray(8)]);
    assert.equal((await sendInPieces('fake.png', fake)).json.code, 'RESOURCE_TYPE_MISMATCH');
  });

  test('a clashing name gets the next free number, cut at a character boundary within 180 characters', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const pdf = pdfFile();
    const names = [];
    // Names clash regardless of case, yet each upload keeps its own spelling. `PLAN.PDF` meets
    // `Plan.pdf` and `plan (2).pdf` and so becomes `PLAN (3).PDF`. The second report starts again
    // at 2, as numbers are counted per name.
    for (const name of ['Plan.pdf', 'plan.pdf', 'PLAN.PDF', 'report.pdf', 'Report.PDF']) {
      const reply = await upload(room.test, room.admin, classId, name, pdf);
      assert.equal(reply.status, 201, reply.text);
      names.push([reply.json.item.name, reply.json.item.extension]);
    }
    assert.deepEqual(names, [
      ['Plan.pdf', '.pdf'],
      ['plan (2).pdf', '.pdf'],
      ['PLAN (3).PDF', '.pdf'],
      ['report.pdf', '.pdf'],
      ['Report (2).PDF', '.pdf'],
    ]);

    // Folders and files share one set of names: a folder called `week.pdf` pushes the file
    // `Week.pdf` to number 2.
    const folder = await room.test.request({ path: `/api/classes/${classId}/resources/folders`, body: { name: 'week.pdf' }, session: room.admin });
    assert.equal(folder.status, 201);
    assert.equal((await upload(room.test, room.admin, classId, 'Week.pdf', pdf)).json.item.name, 'Week (2).pdf');

    // The cut for " (2).pdf" falls inside the surrogate pair of the emoji, which is dropped whole.
    const long = `${'a'.repeat(171)}🙂bbb.pdf`;
    assert.equal(long.length, 180);
    assert.equal((await upload(room.test, room.admin, classId, long, pdf)).json.item.name, long);
    const second = (await upload(room.test, room.admin, classId, long, pdf)).json.item;
    // The suffix ` (2).pdf` takes 8 of the 180 units and leaves 172, which would keep 171 letters
    // and half an emoji. Dropping that half gives a name of 179 units.
    assert.equal(second.name, `${'a'.repeat(171)} (2).pdf`);
    const download = await room.test.request({ method: 'HEAD', path: contentPath(classId, second.id), session: room.admin });
    assert.equal(download.headers['content-disposition'], `attachment; filename="classroom-resource.pdf"; filename*=UTF-8''${'a'.repeat(171)}%20%282%29.pdf`);
  });

  test('racing uploads cannot pass the quota or the file count together', async () => {
    const room = await classroom({ resourceLimits: { maxBytes: 1000, maxFiles: 3 } }, 2);
    const [first, second] = room.classIds;
    // Announces a size without sending the bytes, so the reservation alone counts against the
    // limits.
    const declared = (size: number) => ({ ...uploadHeaders('a.txt'), 'content-length': String(size) });
    const running = [
      holdUpload(room.test, filesPath(first), declared(400), room.admin),
      holdUpload(room.test, filesPath(first), declared(400), room.admin),
    ];
    await waitFor(() => partFiles(room).length === 2, 'two running uploads');
    // The two running uploads reserve 800 bytes, so 300 more would make 1100 of 1000. The 100
    // bytes below bring the total to exactly 1000, which is allowed.
    assert.deepEqual(refusal(await upload(room.test, room.admin, first, 'b.txt', text(300))), {
      status: 413,
      code: 'RESOURCE_QUOTA',
      message: '当前班级的资源空间不足，请先清理不用的文件',
    });
    assert.equal((await upload(room.test, room.admin, first, 'c.txt', text(100))).status, 201);
    // One stored file and two running uploads reach the limit of three.
    const fileLimit = { status: 409, code: 'RESOURCE_FILE_LIMIT', message: '当前班级的文件数量已达上限' };
    assert.deepEqual(refusal(await upload(room.test, room.admin, first, 'd.txt', text(10))), fileLimit);
    for (const held of running) held.end(text(400));
    const replies = await Promise.all(running.map((held) => held.reply));
    assert.deepEqual(replies.map((reply) => reply.status), [201, 201]);
    // Both uploads asked for `a.txt`, and which one finishes first is not fixed, hence the sort.
    // The numbered name sorts first because a space comes before a dot.
    assert.deepEqual(replies.map((reply) => reply.json.item.name).sort(), ['a (2).txt', 'a.txt']);
    assert.deepEqual(refusal(await upload(room.test, room.admin, first, 'e.txt', text(10))), fileLimit);

    // Without a declared length an upload reserves the largest file size.
    const tight = await classroom({ resourceLimits: { maxBytes: 1000, maxFileBytes: 500 } });
    assert.equal((await upload(tight.test, tight.admin, tight.classIds[0], 'big.txt', text(500))).status, 201);
    assert.equal((await upload(tight.test, tight.admin, tight.classIds[0], 'more.txt', text(100))).status, 201);
    // 600 bytes are stored, and the undeclared upload counts as 500, giving 1100 of 1000. It is
    // refused although its body has only five bytes.
    const chunked = holdUpload(tight.test, filesPath(tight.classIds[0]), uploadHeaders('tiny.txt'), tight.admin);
    chunked.end(text(5));
    assert.equal((await chunked.reply).json.code, 'RESOURCE_QUOTA');

    // The first class is already full, so this success shows that limits apply per class. In the
    // second class 600 + 401 = 1001 passes the quota by one byte.
    assert.equal((await upload(room.test, room.admin, second, 'f.txt', text(600))).status, 201);
    assert.equal((await upload(room.test, room.admin, second, 'g.txt', text(401))).json.code, 'RESOURCE_QUOTA');
    assert.deepEqual(partFiles(room), []);
  });

  test('a fourth simultaneous upload to one class is refused while another class proceeds', async () => {
    const room = await classroom({}, 2);
    const [busy, other] = room.classIds;
    const held = [0, 1, 2].map(() =>
      holdUpload(room.test, filesPath(busy), { ...uploadHeaders('a.txt'), 'content-length': '4' }, room.admin),
    );
    await waitFor(() => partFiles(room).length === 3, 'three running uploads');
    assert.deepEqual(refusal(await upload(room.test, room.admin, busy, 'b.txt', text(4))), {
      status: 429,
      code: 'RESOURCE_UPLOAD_BUSY',
      message: '当前班级正在上传多个文件，请稍后重试',
    });
    // Sent while the three uploads are still held, which proves that the limit on simultaneous
    // uploads belongs to the class and not to the server.
    assert.equal((await upload(room.test, room.admin, other, 'b.txt', text(4))).status, 201);
    // Inside this loop and the callback below, `upload` is a held request and hides the imported
    // helper of the same name.
    for (const upload of held) upload.end(text(4));
    assert.deepEqual((await Promise.all(held.map((upload) => upload.reply))).map((reply) => reply.status), [201, 201, 201]);
  });

  test('a client that goes away mid-upload leaves no part file, no content and no reservation', async () => {
    const room = await classroom({ resourceLimits: { maxFiles: 1 } });
    const [classId] = room.classIds;
    const held = holdUpload(room.test, filesPath(classId), { ...uploadHeaders('a.txt'), 'content-length': '1000' }, room.admin);
    await held.write(text(100));
    const resourceDir = room.test.server.resourceDir;
    // Waits for all 100 bytes and not merely for the file, so the abort hits an upload that has
    // already written content.
    await waitFor(() => partFiles(room).some((name) => statSync(join(resourceDir, name)).size === 100), 'the first bytes on disk');
    held.abort();
    // Status 0 means here that the connection ended without any response.
    assert.equal((await held.reply).status, 0);
    // The server notices the lost connection in its own time, so the clean-up has to be polled
    // for.
    await waitFor(() => storedFiles(room.test).length === 0, 'the clean-up');
    const listing = await room.test.request({ path: `/api/classes/${classId}/resources`, session: room.admin });
    assert.deepEqual([listing.json.items, listing.json.usage.bytes], [[], 0]);
    // With one file allowed, a reservation left behind would refuse this upload.
    assert.equal((await upload(room.test, room.admin, classId, 'b.txt', text(10))).status, 201);
  });

  test('a body that grows past the file limit is cut off and nothing is kept', async () => {
    const room = await classroom({ resourceLimits: { maxFileBytes: 1000 } });
    // No length is declared, so the limit can be noticed only while counting: 600 bytes fit, and
    // the second piece makes 1200 of 1000. The message differs from the one for a declared length.
    const held = holdUpload(room.test, filesPath(room.classIds[0]), uploadHeaders('a.txt'), room.admin);
    await held.write(text(600));
    await held.write(text(600));
    held.end();
    assert.deepEqual(refusal(await held.reply), { status: 413, code: 'RESOURCE_FILE_TOO_LARGE', message: '上传文件超过允许的大小' });
    await waitFor(() => storedFiles(room.test).length === 0, 'the clean-up');
  });

  test('an upload into a folder deleted meanwhile fails and leaves nothing', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const folder = await room.test.request({ path: `/api/classes/${classId}/resources/folders`, body: { name: '第一单元' }, session: room.admin });
    const folderId = folder.json.item.id;
    const held = holdUpload(room.test, filesPath(classId, folderId), { ...uploadHeaders('a.txt'), 'content-length': '20' }, room.admin);
    await held.write(text(10));
    // The upload must have passed the first folder check before the folder is deleted. Otherwise
    // the 404 could come from that check, and the later one, after the body is complete, would go
    // untested.
    await waitFor(() => partFiles(room).length === 1, 'the running upload');
    const removed = await room.test.request({ method: 'DELETE', path: `/api/classes/${classId}/resources/${folderId}`, session: room.admin });
    assert.equal(removed.status, 200);
    held.end(text(10));
    assert.deepEqual(refusal(await held.reply), { status: 404, code: 'RESOURCE_NOT_FOUND', message: '资源不存在或已删除' });
    // Checked without polling: by the time the refusal arrives, the partial file has to be gone.
    assert.deepEqual(storedFiles(room.test), []);
  });

  test('downloads refuse folders and content files that are missing, resized or links', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const resourceDir = room.test.server.resourceDir;
    const stored = async (name: string, bytes: Buffer) => (await upload(room.test, room.admin, classId, name, bytes)).json.item.id as string;
    const fetch = (itemId: string) => room.test.request({ path: contentPath(classId, itemId), session: room.admin });

    const csv = await stored('scores.csv', Buffer.from('name,score\n张三,90\n'));
    const csvReply = await fetch(csv);
    assert.equal(csvReply.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(csvReply.headers['content-disposition']), /^attachment; filename="classroom-resource\.csv"/);

    const folder = await room.test.request({ path: `/api/classes/${classId}/resources/folders`, body: { name: '资料' }, session: room.admin });
    // Each of the next files is uploaded normally and then altered on disk behind the server's
    // back, so its record still exists and still says ten bytes.
    const missing = await stored('missing.txt', text(10));
    unlinkSync(join(resourceDir, `${missing}.blob`));
    const resized = await stored('resized.txt', text(10));
    // Four extra bytes make the content 14 long against the recorded 10.
    appendFileSync(join(resourceDir, `${resized}.blob`), 'more');
    const linked = await stored('linked.txt', text(10));
    const elsewhere = join(room.test.root, 'elsewhere.txt');
    // The link target has the recorded size of ten bytes, so a size comparison alone would let it
    // through; the refusal has to come from recognising the link.
    writeFileSync(elsewhere, text(10));
    // The original must go first, since `symlinkSync` fails if the path already exists.
    unlinkSync(join(resourceDir, `${linked}.blob`));
    symlinkSync(elsewhere, join(resourceDir, `${linked}.blob`));

    // Three rows share the code `RESOURCE_FILE_MISSING` and differ only in the message, which is
    // what tells an absent, a resized and a linked file apart.
    const cases: Array<[string, object]> = [
      [folder.json.item.id, { status: 400, code: 'INVALID_RESOURCE_FILE', message: '请选择具体文件' }],
      [missing, { status: 404, code: 'RESOURCE_FILE_MISSING', message: '文件不存在，请联系老师重新上传' }],
      [resized, { status: 404, code: 'RESOURCE_FILE_MISSING', message: '文件不可用，请联系老师重新上传' }],
      [linked, { status: 404, code: 'RESOURCE_FILE_MISSING', message: '文件不可用' }],
      ['no-such-file', { status: 404, code: 'RESOURCE_NOT_FOUND', message: '资源不存在或已删除' }],
    ];
    for (const [itemId, expected] of cases) assert.deepEqual(refusal(await fetch(itemId)), expected, itemId);
    // Refusing a download must not change the directory: the link is still there afterwards.
    assert.ok(readdirSync(resourceDir).includes(`${linked}.blob`));
  });
});
