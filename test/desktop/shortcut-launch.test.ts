// Launching a listed shortcut: the answers in their order, what reaches the opener, the count written
// after an open, and the one gate shared with class-file opening.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openCloudFile, prepareCloudFile, type CloudFileContext } from '../../desktop/cloud-files.js';
import { desktopEntryId, emptyDesktopScan, platformLinkReader } from '../../desktop/desktop-shortcuts.js';
import type { LaunchGate } from '../../desktop/launch-gate.js';
import type { StoredShortcut } from '../../desktop/settings.js';
import { launchShortcut, type LaunchContext } from '../../desktop/shortcut-launch.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { driveFolder, type DriveFolder } from '../support/desktop-files.js';
import { readOnlyFolder } from '../support/read-only-folder.js';
import { shellLinkBytes } from '../support/shell-link-files.js';

/**
 * Folders are registered as they are made and removed once after the whole file, so a failing
 * assertion does not leave them behind.
 */
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((cleanup) => cleanup()));

const DESKTOP = 'C:\\Users\\teacher\\Desktop';
/**
 * The number is padded in decimal, so uuid(1) starts with 00000001.
 */
const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * One message serves several causes: a missing target, a refused link and an opener that reports
 * an error. A test that expects it must rule out the other causes through its own setup.
 */
const FAILED = '无法打开此快捷方式，请在本机客户端设置中重新选择文件或应用';

interface Launcher {
  context: LaunchContext;
  drive: DriveFolder;
  opened: string[];
  browsed: string[];
  notices: number;
  background: string[];
  usagePath: string;
}

/**
 * Builds a launch context over its own temporary drive and records what the launch does to it.
 * `prepare` puts files on the drive before the context exists, and `overrides` is spread last, so
 * a test can replace any part, such as the gate or the opener.
 */
function launcher(shortcuts: StoredShortcut[], prepare: (drive: DriveFolder) => void = () => {}, overrides: Partial<LaunchContext> = {}): Launcher {
  const drive = driveFolder();
  cleanups.push(() => drive.remove());
  const data = mkdtempSync(join(tmpdir(), 'tavelin-launch-'));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  prepare(drive);
  // The result comes first and its context is filled in afterwards, because the openers and
  // callbacks write into this same object. `notices` is a plain number, so tests must read it from
  // the launcher, not from a copy taken earlier.
  const result: Launcher = { context: undefined as unknown as LaunchContext, drive, opened: [], browsed: [], notices: 0, background: [], usagePath: join(data, 'shortcut-usage.json') };
  result.context = {
    fs: drive.fs,
    folders: [DESKTOP],
    readLink: platformLinkReader({}, drive.fs),
    settings: { shortcuts },
    usage: new Map(),
    state: { desktopScan: emptyDesktopScan() },
    selfCheck: false,
    gate: { launchInProgress: false },
    // An empty string means the file opened. Any text is an error message, which a later case uses
    // to make an open fail.
    openPath: async (path) => {
      result.opened.push(path);
      return '';
    },
    openExternal: async (url) => {
      result.browsed.push(url);
    },
    usagePath: result.usagePath,
    // A fixed clock, so the `lastUsedAt` written to the usage file can be compared exactly.
    now: () => new Date('2026-09-01T08:00:00.000Z'),
    noteBackgroundError: (message) => result.background.push(message),
    shortcutsChanged: () => {
      result.notices += 1;
    },
    ...overrides,
  };
  return result;
}

/**
 * The link with arguments points to the same application as the plain link, and the one to cmd.exe
 * has no arguments. Each refusal therefore has one cause, and both targets exist, so neither can
 * fail as missing.
 */
const tools = (drive: DriveFolder) => {
  drive.file('C:\\Tools\\白板.exe', 'MZ');
  drive.file('C:\\Tools\\白板.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe', unicodeInfo: true }));
  drive.file('C:\\Tools\\带参数.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe', unicodeInfo: true, args: '/s' }));
  drive.file('C:\\Windows\\System32\\cmd.exe', 'MZ');
  drive.file('C:\\Tools\\命令行.lnk', shellLinkBytes({ localBase: 'C:\\Windows\\System32\\cmd.exe' }));
};

describe('launching a shortcut', () => {
  it('answers in its order: the id, the listing, the self-check, another open, then the open itself', async () => {
    const shortcuts: StoredShortcut[] = [
      { id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' },
      { id: uuid(2), name: '丢了', kind: 'application', target: 'C:\\Tools\\gone.exe' },
      { id: 'ABCDEF01-0000-4000-8000-000000000000', name: '大写', kind: 'application', target: 'C:\\Tools\\其他.exe' },
    ];
    // The target of the entry with the capital id is created here, so that entry cannot fail as a
    // missing file. gone.exe is deliberately not created.
    const plain = launcher(shortcuts, (drive) => {
      tools(drive);
      drive.file('C:\\Tools\\其他.exe', 'MZ');
      drive.file(`${DESKTOP}\\课件.pdf`, '%PDF');
    });
    // The desktop entry's id is put in capitals and counts as unknown, not as a failed open: the
    // listing is searched by the exact letters.
    const cases: Array<[unknown, string]> = [
      [42, '快捷方式编号无效'],
      [undefined, '快捷方式编号无效'],
      [uuid(9), '快捷方式不存在，请刷新桌面资源，或在本机设置中重新添加'],
      [desktopEntryId(`${DESKTOP}\\课件.pdf`).toUpperCase(), '快捷方式不存在，请刷新桌面资源，或在本机设置中重新添加'],
      [uuid(2), FAILED],
      // Listed, but a stored id in capitals fails the check before opening.
      ['ABCDEF01-0000-4000-8000-000000000000', FAILED],
    ];
    for (const [id, error] of cases) assert.deepEqual(await launchShortcut(plain.context, id), { ok: false, error }, String(id));
    assert.deepEqual(plain.opened, []);
    const selfCheck = launcher(shortcuts, tools, { selfCheck: true });
    assert.deepEqual(await launchShortcut(selfCheck.context, uuid(1)), { ok: false, error: '测试模式不会启动外部应用' });
    // The gate starts out taken, as if another open were still running.
    const busy = launcher(shortcuts, tools, { gate: { launchInProgress: true } });
    assert.deepEqual(await launchShortcut(busy.context, uuid(1)), { ok: false, error: '正在打开，请稍候' });
    // A refused launch must not clear a gate it did not take, or a third launch could start beside
    // the running one.
    assert.equal(busy.context.gate.launchInProgress, true, 'the running open keeps the gate');
    assert.deepEqual([...selfCheck.opened, ...busy.opened], []);
    // The same context that refused every case above now opens, so none of those refusals left the
    // gate taken.
    assert.deepEqual(await launchShortcut(plain.context, uuid(1)), { ok: true });
    assert.deepEqual(plain.opened, ['C:\\Tools\\白板.exe']);
    assert.equal(plain.context.gate.launchInProgress, false);
  });

  it('hands the opener only the checked, normalised path or address', async () => {
    // Each target is stored in a loose spelling. C:/Tools//./白板.exe loses its doubled slash and .
    // segment, D:\教学\..\资料\ is reduced to D:\资料\, and the address is trimmed, gets a lower-case
    // scheme and host, and gains a final slash.
    const l = launcher([
      { id: uuid(1), name: '白板', kind: 'application', target: 'C:/Tools//./白板.exe' },
      { id: uuid(2), name: '资料', kind: 'folder', target: 'D:\\教学\\..\\资料\\' },
      { id: uuid(3), name: '百科', kind: 'website', target: '  HTTPS://Baike.Example.CN  ' },
    ], (drive) => {
      tools(drive);
      drive.folder('D:\\资料');
    });
    for (const n of [1, 2, 3]) assert.deepEqual(await launchShortcut(l.context, uuid(n)), { ok: true }, String(n));
    assert.deepEqual(l.opened, ['C:\\Tools\\白板.exe', 'D:\\资料\\']);
    assert.deepEqual(l.browsed, ['https://baike.example.cn/']);
  });

  it('re-reads a manual link before opening the link itself, refusing arguments and interpreters', async () => {
    const l = launcher([
      { id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.lnk' },
      { id: uuid(2), name: '带参数', kind: 'application', target: 'C:\\Tools\\带参数.lnk' },
      { id: uuid(3), name: '命令行', kind: 'application', target: 'C:\\Tools\\命令行.lnk' },
    ], tools);
    assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: true });
    assert.deepEqual(await launchShortcut(l.context, uuid(2)), { ok: false, error: FAILED });
    assert.deepEqual(await launchShortcut(l.context, uuid(3)), { ok: false, error: FAILED });
    // The link's own path reaches the opener, not the path it points to, and the two refused links
    // left no trace.
    assert.deepEqual(l.opened, ['C:\\Tools\\白板.lnk']);
    // The link changed on disk after it was added: the next launch reads it again.
    l.drive.file('C:\\Tools\\白板.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe', unicodeInfo: true, args: '--evil' }));
    assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: false, error: FAILED });
  });

  it('never opens a target that is no local disk path', async () => {
    const l = launcher([
      { id: uuid(1), name: '共享', kind: 'application', target: '\\/srv/share/a.exe' },
      { id: uuid(2), name: '网络', kind: 'file', target: '\\\\server\\share\\a.pdf' },
    ], tools);
    // Both entries are listed, so the answer is the failed open and not the unknown id.
    for (const n of [1, 2]) assert.deepEqual(await launchShortcut(l.context, uuid(n)), { ok: false, error: FAILED });
    assert.deepEqual(l.opened, []);
  });

  it('counts a launch that opened, writes the counts and tells the display; a failed write is only noted', async () => {
    const l = launcher([{ id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' }], (drive) => {
      tools(drive);
      drive.file(`${DESKTOP}\\课件.pdf`, '%PDF');
    });
    // This id comes from the scanned desktop folder and not from the stored shortcuts, so the test
    // covers both sources of an entry.
    const desktopId = desktopEntryId(`${DESKTOP}\\课件.pdf`);
    assert.deepEqual(await launchShortcut(l.context, desktopId), { ok: true });
    assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: true });
    // Read after two launches: the second write must still contain the first count, since the
    // whole map is written each time.
    assert.deepEqual(JSON.parse(readFileSync(l.usagePath, 'utf8')), {
      [desktopId]: { count: 1, lastUsedAt: '2026-09-01T08:00:00.000Z' },
      [uuid(1)]: { count: 1, lastUsedAt: '2026-09-01T08:00:00.000Z' },
    });
    assert.equal(l.notices, 2);

    // The opener answers with an error text instead of throwing, and that alone has to stop the
    // count and the notice.
    const refusing = launcher([{ id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' }], tools, {
      openPath: async () => '找不到应用程序',
    });
    assert.deepEqual(await launchShortcut(refusing.context, uuid(1)), { ok: false, error: FAILED });
    assert.deepEqual([refusing.context.usage.size, refusing.notices], [0, 0], 'a failed open is not counted');

    const unwritable = launcher([{ id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' }], tools, {
      usagePath: join('/nonexistent-root-folder', 'x', 'shortcut-usage.json'),
    });
    // Making the folder is forced to fail, because a user allowed to write at the root could
    // create the path above. The spread keeps the drive's other functions working, so the launch
    // itself still passes its checks.
    unwritable.context.fs = { ...unwritable.context.fs, mkdir: async () => { throw new Error('EACCES: permission denied, mkdir'); } };
    // The application has opened by the time the write fails, so the answer stays ok. The error
    // goes to the background note, and the display is still told because the count in memory
    // changed.
    assert.deepEqual(await launchShortcut(unwritable.context, uuid(1)), { ok: true });
    assert.equal(unwritable.context.usage.get(uuid(1))?.count, 1, 'the count stays in memory');
    assert.equal(unwritable.background.length, 1);
    assert.match(unwritable.background[0], /EACCES/);
    assert.equal(unwritable.notices, 1);
  });

  it('keeps the older usage file whole when the app-data folder is read-only, and counts on in memory', async (t) => {
    const disk = readOnlyFolder();
    if (!disk) return t.skip('no way to make a read-only folder here');
    try {
      const usagePath = join(disk.path, 'shortcut-usage.json');
      const older = JSON.stringify({ [uuid(1)]: { count: 4, lastUsedAt: null } }, null, 2);
      // Written before the folder is locked, as the launch must find an older file that it cannot
      // replace.
      writeFileSync(usagePath, older);
      const l = launcher([{ id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' }], tools, { usagePath });
      // The launcher starts with an empty map and does not read the file, so the stored count is
      // entered by hand. The launch then takes it from 4 to 5 in memory while the file keeps 4.
      l.context.usage.set(uuid(1), { count: 4, lastUsedAt: null });
      disk.lock();
      assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: true });
      assert.equal(l.context.usage.get(uuid(1))?.count, 5);
      assert.equal(l.background.length, 1);
      // Which code appears depends on how the folder was made read-only.
      assert.match(l.background[0], /EROFS|EACCES/);
      assert.equal(l.notices, 1);
      // The text is compared in full, so a write that emptied the file before failing would be
      // caught.
      assert.equal(readFileSync(usagePath, 'utf8'), older);
      assert.deepEqual(readdirSync(disk.path), ['shortcut-usage.json'], 'no temporary file left');
    } finally {
      disk.remove();
    }
  });

  it('refuses a launch while a class file is being opened, through the one shared gate', async () => {
    // Both contexts receive this same object. With two equal but separate gates neither side would
    // see the other's open.
    const gate: LaunchGate = { launchInProgress: false };
    let release = () => {};
    let reached = () => {};
    // Settles when the class file's opener has been entered. The executor runs at once, so
    // `reached` is already the real resolver when the open begins, whereas `release` becomes real
    // only inside `openPath`.
    const held = new Promise<void>((resolve) => (reached = resolve));
    const data = mkdtempSync(join(tmpdir(), 'tavelin-gate-'));
    cleanups.push(() => rmSync(data, { recursive: true, force: true }));
    const files: CloudFileContext = {
      fs: nodeWinFs,
      // The returned promise stays pending until the test calls `release`, which keeps the class
      // file in the middle of being opened for as long as needed.
      openPath: () => new Promise((resolve) => {
        release = () => resolve('');
        reached();
      }),
      now: () => 0,
      selfCheck: false,
      gate,
      tickets: new Map(),
      userData: data,
    };
    const l = launcher([{ id: uuid(1), name: '白板', kind: 'application', target: 'C:\\Tools\\白板.exe' }], tools, { gate });
    // Not awaited here: the opener waits for `release`, which is called further down, so an await
    // would never finish.
    const opening = openCloudFile(files, { name: '讲义.pdf', bytes: Buffer.from('%PDF'), ticket: prepareCloudFile(files).ticket });
    await held;
    assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: false, error: '正在打开，请稍候' });
    release();
    assert.deepEqual(await opening, { ok: true });
    // The same launch passes once the class file's open has settled, so that open gave the gate
    // back.
    assert.deepEqual(await launchShortcut(l.context, uuid(1)), { ok: true });
  });
});
