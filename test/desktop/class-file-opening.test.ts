// Class files opened from the display: tickets on an injected clock, the check of what the page sends,
// the cache file on a real disk (planted leftovers, links, failing writes) and the opener double.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CLOUD_EXTENSIONS,
  CLOUD_FILE_ERRORS,
  cloudFilePayload,
  dropCloudFileTickets,
  openCloudFile,
  prepareCloudFile,
  type CloudFileContext,
} from '../../desktop/cloud-files.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';
import { EXTENSIONS } from '../../server/resource-file-types.js';
import { readOnlyFolder } from '../support/read-only-folder.js';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * One test's private set of doubles with what they recorded. The context goes to the code under
 * test; the other members let the test move time and see which files were created or opened.
 */
interface Harness {
  context: CloudFileContext;
  opened: string[];
  randomSizes: number[];
  creates: string[];
  clock: { now: number };
  cache: string;
}

/**
 * Overrides are spread last into the context, so a test can replace any member. openAnswer is used
 * by the default openPath, which still records the path before it asks for the answer.
 */
function harness(overrides: Partial<CloudFileContext> & { openAnswer?: (path: string) => Promise<string> } = {}): Harness {
  const userData = mkdtempSync(join(tmpdir(), 'tavelin-cloud-'));
  roots.push(userData);
  const opened: string[] = [];
  const randomSizes: number[] = [];
  const creates: string[] = [];
  // Time stands still until a test adds to now, which makes expiry exact to the millisecond.
  const clock = { now: Date.UTC(2026, 8, 1, 8) };
  let counter = 0;
  const fs: WinFs = {
    ...nodeWinFs,
    open: (path, flags, mode) => {
      // Counts exclusive creations only, so opening an existing file to read it is not taken for a
      // write.
      if (flags === 'wx') creates.push(path);
      return nodeWinFs.open(path, flags, mode);
    },
  };
  const context: CloudFileContext = {
    fs,
    openPath: async (path) => {
      opened.push(path);
      return overrides.openAnswer ? overrides.openAnswer(path) : '';
    },
    now: () => clock.now,
    randomBytes: (size) => {
      randomSizes.push(size);
      counter += 1;
      // Predictable but different on each call: the first run of bytes starts at 31, the second at
      // 62. Tickets are therefore distinct within a harness and the same from run to run.
      return Uint8Array.from({ length: size }, (_, i) => (counter * 31 + i) & 0xff);
    },
    selfCheck: false,
    gate: { launchInProgress: false },
    tickets: new Map(),
    userData,
    ...overrides,
  };
  // The cache path is built from the harness's own temporary folder, so a test that overrides
  // userData must supply its own path.
  return { context, opened, randomSizes, creates, clock, cache: join(userData, 'cloud-resources') };
}

/**
 * Asserts the grant on the spot, so a refused ticket fails with its own message and not as a
 * confusing later error.
 */
const ticketOf = (h: Harness) => {
  const answer = prepareCloudFile(h.context);
  assert.equal(answer.ok, true, answer.error);
  return answer.ticket!;
};

/**
 * The first 16 hex digits of SHA-256, the same prefix the cache file names carry.
 */
const sha16 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);
/**
 * Holds three characters of three bytes each, so its 18 bytes differ from its 12 characters and a
 * mix-up of the two would show.
 */
const lesson = Buffer.from('%PDF-1.7 第一章');

describe('class-file tickets', () => {
  it('grants ten live tickets of 48 hex digits from 24 secure bytes, then refuses until one expires', () => {
    const h = harness();
    const tickets = Array.from({ length: 10 }, () => {
      // One second between grants gives each ticket its own expiry, so that later exactly one runs
      // out.
      h.clock.now += 1000;
      return ticketOf(h);
    });
    assert.ok(tickets.every((ticket) => /^[0-9a-f]{48}$/.test(ticket)));
    assert.equal(new Set(tickets).size, 10);
    assert.deepEqual(h.randomSizes, Array(10).fill(24));
    assert.deepEqual(prepareCloudFile(h.context), { ok: false, error: '请先完成正在下载的资源' });
    // The clock stands 10000 ms after the start and the first ticket dates from 1000. Adding
    // 111000 gives 121000, which is 120000 ms after that grant.
    h.clock.now += 120000 - 9000; // exactly the first ticket's expiry: still live
    assert.equal(prepareCloudFile(h.context).ok, false);
    // At 121001 only the first ticket is too old; the second, granted at 2000, lives on. One free
    // place is enough for a new grant.
    h.clock.now += 1;
    assert.equal(prepareCloudFile(h.context).ok, true, 'the oldest has expired');
  });

  it('accepts a ticket at exactly 120000 ms and refuses it one millisecond later', async () => {
    // Each wait gets a fresh harness, because opening with a ticket uses it up.
    for (const [wait, ok] of [[120000, true], [120001, false]] as const) {
      const h = harness();
      const ticket = ticketOf(h);
      h.clock.now += wait;
      const answer = await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket });
      assert.deepEqual(answer, ok ? { ok: true } : { ok: false, error: '打开许可已过期，请重新点击资源文件' }, String(wait));
    }
  });

  it('spends a ticket at its first use, whatever follows, and drops all when the display reloads', async () => {
    const h = harness();
    const ticket = ticketOf(h);
    // The ticket is good and the name is not. The second try with a valid name then fails on the
    // ticket, which shows that the refused request had already used it.
    const refused = await openCloudFile(h.context, { name: '课件:1.pdf', bytes: lesson, ticket });
    assert.deepEqual(refused, { ok: false, error: '资源文件名称无效' });
    assert.deepEqual(await openCloudFile(h.context, { name: '课件.pdf', bytes: lesson, ticket }), { ok: false, error: CLOUD_FILE_ERRORS.ticketExpired });
    // This ticket was never used, so its refusal can only come from dropping them all.
    const spare = ticketOf(h);
    dropCloudFileTickets(h.context.tickets);
    assert.deepEqual(await openCloudFile(h.context, { name: '课件.pdf', bytes: lesson, ticket: spare }), { ok: false, error: CLOUD_FILE_ERRORS.ticketExpired });
    assert.deepEqual(h.opened, []);
  });
});

describe('opening a class file', () => {
  it('answers in order: ticket, expiry, self-check, another open', async () => {
    const plain = harness();
    // Each value lacks a ticket in text form, including undefined and null, on which a plain
    // property read would throw. The last has a valid name and contents, yet the missing ticket is
    // still answered first.
    for (const request of [undefined, null, 'x', {}, { ticket: 42 }, { name: 'a.pdf', bytes: lesson }]) {
      assert.deepEqual(await openCloudFile(plain.context, request), { ok: false, error: '请点击资源文件重新打开' }, JSON.stringify(request));
    }
    // Well formed but never granted: an unknown ticket gets the same answer as an expired one.
    assert.deepEqual(await openCloudFile(plain.context, { ticket: 'f'.repeat(48) }), { ok: false, error: '打开许可已过期，请重新点击资源文件' });
    const selfCheck = harness({ selfCheck: true });
    // The request has no name and no bytes, so this answer also proves that the self-check is
    // tested before the contents.
    assert.deepEqual(await openCloudFile(selfCheck.context, { ticket: ticketOf(selfCheck) }), { ok: false, error: '测试模式不会打开资源文件' });
    const busy = harness();
    // Set by hand, as if another open were under way. The refused request must not clear it, or a
    // third request could slip in beside the running one.
    busy.context.gate.launchInProgress = true;
    const ticket = ticketOf(busy);
    assert.deepEqual(await openCloudFile(busy.context, { name: 'a.pdf', bytes: lesson, ticket }), { ok: false, error: '正在打开，请稍候' });
    assert.equal(busy.context.tickets.has(ticket), false, 'the refused ticket is spent');
    assert.equal(busy.context.gate.launchInProgress, true, 'the other open still holds the gate');
  });

  it('refuses a second open while the first one runs, and frees the gate after it', async () => {
    // Both functions are replaced later: reached when the opening promise is made, release when
    // the opener is called.
    let release = () => {};
    let reached = () => {};
    const opening = new Promise<void>((resolve) => (reached = resolve));
    const h = harness({ openAnswer: () => new Promise((resolve) => {
      release = () => resolve('');
      reached();
    }) });
    const first = openCloudFile(h.context, { name: 'a.pdf', bytes: lesson, ticket: ticketOf(h) });
    // Waits until the first request is inside the opener. Without this the second could run before
    // the gate is taken, and the test would depend on timing.
    await opening;
    assert.equal(h.context.gate.launchInProgress, true);
    // The second request has a valid ticket and valid contents, so only the held gate can refuse
    // it.
    assert.deepEqual(await openCloudFile(h.context, { name: 'b.pdf', bytes: lesson, ticket: ticketOf(h) }), { ok: false, error: '正在打开，请稍候' });
    release();
    assert.deepEqual(await first, { ok: true });
    assert.equal(h.context.gate.launchInProgress, false);
  });

  it('writes the cache file once, owner-only, and opens the same file again without writing', async () => {
    const h = harness();
    assert.deepEqual(await openCloudFile(h.context, { name: '第一章.PPTX', bytes: lesson, ticket: ticketOf(h) }), { ok: true });
    // The title is kept, while the extension is changed to small letters: .PPTX becomes .pptx.
    const cached = join(h.cache, `${sha16(lesson)}-第一章.pptx`);
    assert.deepEqual(h.opened, [cached]);
    assert.deepEqual(readFileSync(cached), lesson);
    // The mask drops the file type bits and leaves the permissions; 0600 is read and write for the
    // owner alone.
    assert.equal(statSync(cached).mode & 0o777, 0o600);
    assert.equal(h.creates.length, 1);
    // The same bytes, this time as a window into a larger buffer with four spare bytes on each
    // side. Hashing the whole buffer instead of the window would give another name and a second
    // file.
    const view = new Uint8Array(lesson.length + 8);
    view.set(lesson, 4);
    assert.deepEqual(await openCloudFile(h.context, { name: '第一章.PPTX', bytes: view.subarray(4, 4 + lesson.length), ticket: ticketOf(h) }), { ok: true });
    assert.deepEqual(h.opened, [cached, cached]);
    assert.equal(h.creates.length, 1, 'reopening the same bytes writes nothing');
    // One entry also means that no temporary file was left beside the cached one.
    assert.deepEqual(readdirSync(h.cache), [`${sha16(lesson)}-第一章.pptx`]);
  });

  it('replaces a planted file cut short, and a link of the cache name, without following the link', async () => {
    const h = harness();
    const name = `${sha16(lesson)}-讲义.pdf`;
    mkdirSync(h.cache, { recursive: true });
    // The right name with only 5 of the 18 bytes: a matching name must not be taken as proof that
    // the contents match.
    writeFileSync(join(h.cache, name), lesson.subarray(0, 5));
    assert.deepEqual(await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket: ticketOf(h) }), { ok: true });
    assert.deepEqual(readFileSync(h.opened[0]), lesson, 'the opener gets the whole file');

    const elsewhere = join(h.context.userData, 'elsewhere.pdf');
    // The target has the same length as the lesson, so comparing sizes alone could not tell them
    // apart.
    writeFileSync(elsewhere, 'x'.repeat(lesson.length));
    rmSync(join(h.cache, name));
    symlinkSync(elsewhere, join(h.cache, name));
    assert.deepEqual(await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket: ticketOf(h) }), { ok: true });
    // Writing through the link would have replaced these characters; the link itself must give way
    // to a regular file.
    assert.equal(readFileSync(elsewhere, 'utf8'), 'x'.repeat(lesson.length), 'the link target is untouched');
    assert.equal(lstatSync(join(h.cache, name)).isSymbolicLink(), false);
    assert.deepEqual(readFileSync(join(h.cache, name)), lesson);
  });

  it('leaves nothing behind when the write fails, and passes the file system’s message on', async () => {
    // The three points at which a write can fail, each in a fresh harness so that no leftovers
    // carry over.
    for (const step of ['writeAll', 'sync', 'rename'] as const) {
      const h = harness();
      const failing: WinFs = {
        ...h.context.fs,
        // Only handles opened for exclusive creation are changed; reads and other opens keep their
        // normal behaviour. The wrapper calls nodeWinFs directly, so creates stays empty here.
        open: async (path, flags, mode) => {
          const handle = await nodeWinFs.open(path, flags, mode);
          if (flags !== 'wx') return handle;
          return {
            ...handle,
            writeAll: async (data) => {
              // Two bytes really reach the disk before the error, so there is a partial file to
              // clean up.
              await handle.writeAll(data.subarray(0, 2));
              if (step === 'writeAll') throw new Error('ENOSPC: no space left on device, write');
            },
            sync: async () => {
              if (step === 'sync') throw new Error('EIO: i/o error, fsync');
            },
          };
        },
        // By this step the temporary file has been written in full, so cleaning up must cover a
        // finished file as well as a partial one.
        rename: async (from, to) => {
          if (step === 'rename') throw new Error('EPERM: operation not permitted, rename');
          await nodeWinFs.rename(from, to);
        },
      };
      h.context.fs = failing;
      const answer = await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket: ticketOf(h) });
      assert.equal(answer.ok, false, step);
      assert.match(answer.error ?? '', /^(ENOSPC|EIO|EPERM)/, step);
      // The cache folder may or may not exist after a failure, and both are accepted; the check
      // for existence keeps readdirSync from throwing.
      assert.deepEqual(existsSync(h.cache) ? readdirSync(h.cache) : [], [], `${step}: no cache file, no temporary file`);
      assert.deepEqual(h.opened, []);
      // The gate must be freed on the failing path too, or every later open would be refused.
      assert.equal(h.context.gate.launchInProgress, false);
    }
  });

  it('on a read-only disk opens a file cached before, and refuses a new one with the file system’s message, writing nothing', async (t) => {
    const disk = readOnlyFolder();
    if (!disk) return t.skip('no way to make a read-only folder here');
    try {
      // Spreading copies references, so h shares the context and the recorded lists with the
      // original harness; only the cache path is replaced to match the overridden userData.
      const h = { ...harness({ userData: disk.path }), cache: join(disk.path, 'cloud-resources') };
      assert.deepEqual(await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket: ticketOf(h) }), { ok: true });
      // Listed before the lock: the first entry gives the expected path, and the whole list is
      // compared at the end to show that nothing was added.
      const cached = readdirSync(h.cache);
      disk.lock();
      assert.deepEqual(await openCloudFile(h.context, { name: '讲义.pdf', bytes: lesson, ticket: ticketOf(h) }), { ok: true });
      assert.deepEqual(h.opened, [join(h.cache, cached[0]), join(h.cache, cached[0])]);
      // Other bytes give another hash and so a name that is not in the cache, which forces a write
      // on the locked folder.
      const answer = await openCloudFile(h.context, { name: '第二章.pdf', bytes: Buffer.from('%PDF 第二章'), ticket: ticketOf(h) });
      assert.equal(answer.ok, false);
      // The error code depends on how the folder was made read-only, so either is accepted.
      assert.match(answer.error ?? '', /^(EROFS|EACCES)/);
      assert.deepEqual(readdirSync(h.cache), cached);
      assert.equal(h.opened.length, 2);
      assert.equal(h.context.gate.launchInProgress, false);
    } finally {
      // This folder is not in roots, so it must be removed here even when an assertion fails.
      disk.remove();
    }
  });

  it('answers the opener’s own error text, or the general message when a failure has none', async () => {
    // Here the opener resolves with a text, and that text counts as a failure; in the second half
    // it rejects instead, which takes the error path.
    const refusing = harness({ openAnswer: async () => '找不到与此文件关联的应用' });
    assert.deepEqual(await openCloudFile(refusing.context, { name: 'a.mkv', bytes: lesson, ticket: ticketOf(refusing) }), { ok: false, error: '找不到与此文件关联的应用' });
    const throwing = harness({ openAnswer: () => Promise.reject(new Error('')) });
    assert.deepEqual(await openCloudFile(throwing.context, { name: 'a.mkv', bytes: lesson, ticket: ticketOf(throwing) }), { ok: false, error: '课件未能打开，请检查本机是否安装了对应软件' });
  });
});

describe('checking what the page sends', () => {
  it('refuses bad names, types, contents and sizes with the first failing rule', () => {
    // The smallest valid contents, so the cases about names can fail on the name or type alone.
    const one = Uint8Array.of(1);
    // Each row is a label, a request and the expected message, with null for an accepted request.
    // The length limit counts the extension: 252 letters and .pdf make 256 and fail, 251 make 255
    // and pass. The size limit is tested the same way, one byte over and exactly at it.
    const cases: Array<[string, { name?: unknown; bytes?: unknown }, string | null]> = [
      ['not text', { name: 42, bytes: one }, '资源文件名称无效'],
      ['colon', { name: 'a:b.pdf', bytes: one }, '资源文件名称无效'],
      ['backslash', { name: 'a\\b.pdf', bytes: one }, '资源文件名称无效'],
      ['slash', { name: 'a/b.pdf', bytes: one }, '资源文件名称无效'],
      ['control character', { name: 'a\u001fb.pdf', bytes: one }, '资源文件名称无效'],
      ['256 characters', { name: `${'a'.repeat(252)}.pdf`, bytes: one }, '资源文件名称无效'],
      ['255 characters', { name: `${'a'.repeat(251)}.pdf`, bytes: one }, null],
      ['svg', { name: 'a.svg', bytes: one }, '只支持课件、文档、图片和音视频，不支持程序或脚本'],
      ['exe', { name: 'a.EXE', bytes: one }, '只支持课件、文档、图片和音视频，不支持程序或脚本'],
      ['no extension', { name: 'readme', bytes: one }, '只支持课件、文档、图片和音视频，不支持程序或脚本'],
      ['only a leading dot', { name: '.pdf', bytes: one }, '只支持课件、文档、图片和音视频，不支持程序或脚本'],
      ['csv', { name: '成绩.csv', bytes: one }, null],
      ['text for bytes', { name: 'a.pdf', bytes: 'abc' }, '资源文件内容无效'],
      ['array for bytes', { name: 'a.pdf', bytes: [1, 2] }, '资源文件内容无效'],
      ['ArrayBuffer', { name: 'a.pdf', bytes: new ArrayBuffer(3) }, null],
      ['DataView', { name: 'a.pdf', bytes: new DataView(new ArrayBuffer(3)) }, null],
      ['Buffer', { name: 'a.pdf', bytes: Buffer.from('x') }, null],
      ['empty', { name: 'a.pdf', bytes: new Uint8Array(0) }, '资源文件须大于0字节且不超过100MB'],
      ['a byte over 100 MiB', { name: 'a.mp4', bytes: new Uint8Array(104857601) }, '资源文件须大于0字节且不超过100MB'],
      ['exactly 100 MiB', { name: 'a.mp4', bytes: new Uint8Array(104857600) }, null],
    ];
    for (const [label, request, error] of cases) {
      // With an object as second argument, assert.throws compares the message exactly, so a
      // request refused by the wrong rule fails too.
      if (error) assert.throws(() => cloudFilePayload(request), { message: error }, label);
      else assert.doesNotThrow(() => cloudFilePayload(request), label);
    }
  });

  it('names the cache file after the bytes and a cleaned title of whole characters', () => {
    const bytes = Buffer.from('slides');
    // All rows share the same bytes, so the prefix is constant and only the cleaned title varies.
    const prefix = `${sha16(bytes)}-`;
    const eighty = '课'.repeat(80);
    // Titles are cut to 70 whole characters. After 69 letters the emoji is the 70th and stays,
    // while b goes; after 70 letters the emoji is the 71st and goes. Counting UTF-16 units would
    // split the first one in half. A title of dots alone is cleaned to nothing and gets the
    // general name, and trailing dots and spaces are removed.
    const cases: Array<[string, string]> = [
      ['第一章.PPTX', '第一章.pptx'],
      [`${eighty}.pdf`, `${'课'.repeat(70)}.pdf`],
      [`${'a'.repeat(69)}😀b.pdf`, `${'a'.repeat(69)}😀.pdf`],
      [`${'a'.repeat(70)}😀.pdf`, `${'a'.repeat(70)}.pdf`],
      ['....pdf', '教学资源.pdf'],
      ['a <b> "c" |d| e? f*.docx', 'a _b_ _c_ _d_ e_ f_.docx'],
      ['期末. . ..xlsx', '期末.xlsx'],
    ];
    for (const [name, cached] of cases) assert.equal(cloudFilePayload({ name, bytes }).cacheName, prefix + cached, name);
  });

  it('takes every extension the server accepts for class files', () => {
    // Checked in one direction: the client may accept more than the server, but never less.
    for (const extension of Object.keys(EXTENSIONS)) assert.ok(CLOUD_EXTENSIONS.has(extension), extension);
    // The fixed count makes any change to the client's own list show up here, even one that the
    // loop above would allow.
    assert.equal(CLOUD_EXTENSIONS.size, 30);
  });
});
