// Desktop scanning and merging over real folders: Windows paths mapped onto a temporary drive, .lnk
// files written byte by byte and .url files in both encodings, with spies on what the scan reads.
import assert from 'node:assert/strict';
import { symlinkSync, utimesSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { join, win32 } from 'node:path';
import {
  desktopEntryId,
  desktopFolders,
  discoverDesktopShortcuts,
  listLocalShortcuts,
  mergeShortcuts,
  platformLinkReader,
  publicShortcutList,
  shortcutFileType,
  type DesktopScan,
  type ListedShortcut,
} from '../../desktop/desktop-shortcuts.js';
import { parseInternetShortcut } from '../../desktop/internet-shortcut.js';
import type { StoredShortcut } from '../../desktop/settings.js';
import type { ShortcutUsage } from '../../desktop/shortcut-usage.js';
import type { WinFs } from '../../desktop/win-fs.js';
import { driveFolder, type DriveFolder } from '../support/desktop-files.js';
import { shellLinkBytes } from '../support/shell-link-files.js';

/**
 * Collected so that one hook can remove the folders at the end, including those of tests that
 * failed.
 */
const drives: DriveFolder[] = [];
after(() => drives.forEach((drive) => drive.remove()));

function drive(): DriveFolder {
  const made = driveFolder();
  drives.push(made);
  return made;
}

/** The drive's file system with every path it is asked about recorded; UNC paths map onto <root>/UNC. */
function spied(d: DriveFolder) {
  const touched: Array<[string, string]> = [];
  // Two leading slashes of either kind followed by a name count as a network path:
  // \\school\share\Desktop becomes <root>/UNC/school/share/Desktop. Other paths go on unchanged
  // for the drive to map.
  const unc = (path: string) => (/^[\\/]{2}[^\\/]/.test(path) ? join(d.root, 'UNC', ...path.split(/[\\/]+/).filter(Boolean)) : path);
  const fs = Object.fromEntries(Object.entries(d.fs).map(([name, operation]) => [name, (path: string, ...rest: unknown[]) => {
    // Recorded before the mapping, so tests compare against the path as the scan spelled it. The
    // wrapper relies on the path being the first argument of every operation.
    touched.push([name, path]);
    return (operation as (...args: unknown[]) => unknown)(unc(path), ...rest);
  }])) as unknown as WinFs;
  return { fs, touched, uncReal: (path: string) => unc(path) };
}

/**
 * FF FE is the UTF-16 little-endian byte order mark; Buffer.from() does not write one itself.
 */
const utf16Url = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
const DESKTOP = 'C:\\Users\\teacher\\Desktop';

describe('internet shortcut files', () => {
  it('reads the one address of the internetshortcut section', () => {
    // The expected addresses are in normal form: the host in lower case, 课 percent-encoded and a
    // bare host given its closing slash. In the case with three sections, the addresses outside
    // the right one are neither taken nor counted as a second address.
    const cases: Array<[string, Uint8Array, string]> = [
      ['UTF-8', Buffer.from('[InternetShortcut]\r\nURL=https://Example.CN/课\r\n'), 'https://example.cn/%E8%AF%BE'],
      ['UTF-8 with a mark', Buffer.from('\ufeff[internetshortcut]\nurl=http://a.cn'), 'http://a.cn/'],
      ['UTF-16LE after its mark', utf16Url('[INTERNETSHORTCUT]\r\nUrl=https://b.cn/x\r\nIconIndex=0\r\n'), 'https://b.cn/x'],
      ['spaces around the =', Buffer.from('[InternetShortcut]\n  URL  =  https://c.cn/  \n'), 'https://c.cn/'],
      ['address in another section ignored', Buffer.from('[Other]\nURL=https://x.cn\n[InternetShortcut]\nURL=https://d.cn\n[DEFAULT]\nURL=https://y.cn'), 'https://d.cn/'],
      ['other keys ignored', Buffer.from('[InternetShortcut]\nURLX=https://x.cn\nIconFile=a\nURL=https://e.cn'), 'https://e.cn/'],
    ];
    for (const [label, bytes, url] of cases) assert.equal(parseInternetShortcut(bytes), url, label);
  });

  it('fails with its reason on what it cannot use', () => {
    // The two-address case spells its keys differently, URL and `url `, and both must count. The
    // size case is one byte over the limit of 32768.
    const cases: Array<[string, Uint8Array, string]> = [
      ['two addresses', Buffer.from('[InternetShortcut]\nURL=https://a.cn\nurl = https://b.cn'), '网站快捷方式包含多个网址'],
      ['no address', Buffer.from('[InternetShortcut]\nIconIndex=1'), '网站快捷方式缺少网址'],
      ['only elsewhere', Buffer.from('[Other]\nURL=https://a.cn'), '网站快捷方式缺少网址'],
      ['section name not trimmed', Buffer.from('[ InternetShortcut ]\nURL=https://a.cn'), '网站快捷方式缺少网址'],
      ['too large', Buffer.alloc(32769, 0x20), '网站快捷方式过大'],
      ['not a web address', Buffer.from('[InternetShortcut]\nURL=file:///C:/Windows/system32/cmd.exe'), '远程站点需要 HTTPS 网址'],
      ['credentials', Buffer.from('[InternetShortcut]\nURL=https://user:pw@a.cn'), '网址不能包含账号或密码'],
    ];
    for (const [label, bytes, message] of cases) assert.throws(() => parseInternetShortcut(bytes), { message }, label);
    const head = Buffer.from('[InternetShortcut]\nURL=https://a.cn\n');
    // The 36 bytes of text are padded with 32732 spaces to reach the limit exactly, which shows
    // that the limit itself is still accepted and that trailing blanks do no harm.
    assert.equal(parseInternetShortcut(Buffer.concat([head, Buffer.alloc(32768 - head.length, 0x20)])), 'https://a.cn/', 'exactly 32768 bytes');
  });
});

describe('scanning a desktop', () => {
  // Puts 20 entries on the desktop: 6 to be collected, 13 to be passed over and 1 repeat. The two
  // tests that use it depend on these totals, so a new entry here means changing their numbers as
  // well.
  function classroomDesktop() {
    const d = drive();
    d.file('C:\\Tools\\白板.exe', 'MZ');
    d.file('C:\\Tools\\run.cmd', '@echo off');
    d.file('C:\\Windows\\System32\\cmd.exe', 'MZ');
    d.file('C:\\Tools\\shortcut.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe' }));
    d.folder('D:\\教学资料');
    const file = (name: string, content: string | Uint8Array = 'x') => d.file(`${DESKTOP}\\${name}`, content);
    file('课件.PDF', '%PDF');
    file('desktop.ini', '[.ShellClassInfo]');
    d.folder(`${DESKTOP}\\资料`);
    // The link is made on the real paths, since symlinkSync knows nothing of the mapped drive.
    symlinkSync(d.real('C:\\Tools\\白板.exe'), d.real(`${DESKTOP}\\白板链接.exe`));
    // The target is split in two here, and the reader has to join the base folder and the suffix
    // into C:\Tools\白板.exe.
    file('白板.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\', suffix: '白板.exe', unicodeInfo: true, unicode: true, name: '白板' }));
    // The same program spelled with other slashes, one of them doubled; it must be recognised as a
    // repeat and not listed twice.
    file('白板 - 副本.lnk', shellLinkBytes({ localBase: 'C:/Tools//白板.exe', unicodeInfo: true }));
    file('带参数.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\白板.exe', args: '--kiosk' }));
    file('脚本.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\run.cmd' }));
    file('命令行.lnk', shellLinkBytes({ localBase: 'C:\\Windows\\System32\\cmd.exe' }));
    file('套娃.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\shortcut.lnk' }));
    // In the string this is one backslash and one slash, a network path in mixed spelling, so a
    // check for two backslashes alone would let it through.
    file('网络.lnk', shellLinkBytes({ localBase: '\\/srv/share/a.exe' }));
    file('丢失.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\gone.exe' }));
    file('资料盘.lnk', shellLinkBytes({ localBase: 'D:\\教学资料', unicodeInfo: true }));
    file('坏.lnk', 'not a link');
    file('百科.url', utf16Url('[InternetShortcut]\r\nURL=https://baike.example.cn/\r\n'));
    file('两个网址.url', '[InternetShortcut]\nURL=https://a.cn\nURL=https://b.cn');
    // 40000 bytes is over the 32768 allowed, and the capital extension must still be taken for a
    // website file.
    file('大.URL', Buffer.alloc(40000, 0x20));
    file('setup.EXE', 'MZ');
    // A program like setup.EXE by its extension, yet passed over, just as the link to cmd.exe is.
    file('cmd.exe', 'MZ');
    file('   .pdf', '%PDF');
    return d;
  }

  it('collects programs, documents, folders and websites, and counts what it passes over', async () => {
    const d = classroomDesktop();
    const { fs, touched } = spied(d);
    const scan = await discoverDesktopShortcuts([DESKTOP], { fs, readLink: platformLinkReader({}, fs) });
    // Of the two links to one program, the first in listing order stays; the other is a repeat.
    const names = scan.shortcuts.map((s) => s.name);
    // Which of the two links comes first depends on the folder listing, so either name is
    // accepted. The symbolic link's name begins the same way and would raise the count if it were
    // collected.
    assert.equal(names.filter((name) => name.startsWith('白板')).length, 1);
    // Removing the copy's suffix gives the surviving link one key, whichever of the two it was.
    const found = Object.fromEntries(scan.shortcuts.map((s) => [s.name.replace(' - 副本', ''), [s.kind, s.target]]));
    assert.deepEqual(found, {
      课件: ['file', `${DESKTOP}\\课件.PDF`],
      资料: ['folder', `${DESKTOP}\\资料`],
      白板: ['application', 'C:\\Tools\\白板.exe'],
      资料盘: ['folder', 'D:\\教学资料'],
      百科: ['website', 'https://baike.example.cn/'],
      setup: ['application', `${DESKTOP}\\setup.EXE`],
    });
    // desktop.ini, the link, arguments, script, cmd.exe twice, a link to a link, network, missing,
    // damaged, two addresses, too large, and a name of spaces alone; the copy of 白板 is a repeat.
    assert.equal(scan.skipped, 13);
    assert.equal(scan.truncated, false);
    // The id is worked out again from the entry's place on the desktop. For a link that is the
    // .lnk path, not the program it leads to.
    assert.ok(scan.shortcuts.every((s) => s.source === 'desktop' && s.id === desktopEntryId(`${DESKTOP}\\${readName(s)}`)));
    assert.ok(!touched.some(([, path]) => /srv/.test(path)), 'a target that is no local disk path is never looked at');
    assert.ok(!touched.some(([operation, path]) => operation === 'readFile' && path.endsWith('大.URL')), 'the size is checked before reading');
    const times = scan.shortcuts.map((s) => s.modifiedAt);
    assert.ok(times.every((time) => typeof time === 'string' && !Number.isNaN(Date.parse(time))));
  });

  // Turns a listed name back into its file name. Both 白板 links are here because either may
  // survive. Though declared below its user, it is set by then: tests run after the describe body.
  const readName = (s: DesktopScan['shortcuts'][number]) => ({
    课件: '课件.PDF', 资料: '资料', 白板: '白板.lnk', '白板 - 副本': '白板 - 副本.lnk', 资料盘: '资料盘.lnk', 百科: '百科.url', setup: 'setup.EXE',
  } as Record<string, string>)[s.name];

  it('skips every .lnk where no reader exists', async () => {
    const d = classroomDesktop();
    const scan = await discoverDesktopShortcuts([DESKTOP], { fs: d.fs });
    assert.deepEqual(scan.shortcuts.map((s) => s.name).sort(), ['setup', '百科', '课件', '资料'].sort());
    // Together with the 4 collected entries, the 16 skips again make 20. Without a reader the
    // second 白板 link has no target to compare, so it is a skip and no longer a repeat.
    assert.equal(scan.skipped, 13 + 3, 'the two collected links and the repeat are now skips');
  });

  it('uses the platform’s reader where it has one, at the entry’s own path', async () => {
    const d = drive();
    d.file('C:\\Tools\\a.exe', 'MZ');
    // The content is no shell link, so the entry can be collected only if the platform's reader
    // was used.
    d.file(`${DESKTOP}\\a.lnk`, 'opaque to this project');
    const asked: string[] = [];
    const reader = platformLinkReader({ readShortcutLink: (path) => (asked.push(path), { target: 'C:\\Tools\\a.exe', args: '' }) }, d.fs);
    const scan = await discoverDesktopShortcuts([DESKTOP], { fs: d.fs, readLink: reader });
    assert.deepEqual(asked, [`${DESKTOP}\\a.lnk`]);
    assert.deepEqual(scan.shortcuts.map((s) => s.target), ['C:\\Tools\\a.exe']);
  });

  it('stops before the entry past 2000, over both desktops, counting skips and repeats', async () => {
    // The pairs are entries in total, 2000 and 2001, one on each side of the limit. Three of the
    // second number go to the .ini and the two links on the user's desktop, so that desktop holds
    // 1503 entries and the public one 497 or 498.
    for (const [first, second, truncated] of [[1500, 500, false], [1500, 501, true]] as const) {
      const d = drive();
      d.file('C:\\Tools\\a.exe', 'MZ');
      for (let i = 0; i < first; i += 1) d.file(`${DESKTOP}\\${i}.txt`);
      d.file(`${DESKTOP}\\0.ini`); // a skip, counted
      d.file(`${DESKTOP}\\x.lnk`, shellLinkBytes({ localBase: 'C:\\Tools\\a.exe' }));
      d.file(`${DESKTOP}\\y.lnk`, shellLinkBytes({ localBase: 'C:\\Tools\\a.exe' })); // a repeat, counted
      for (let i = 0; i < second - 3; i += 1) d.file(`C:\\Users\\Public\\Desktop\\p${i}.pdf`);
      const { fs, touched } = spied(d);
      const listed: string[] = [];
      // The order in which a real folder lists its files is not known beforehand, so it is
      // recorded here and the scan is checked against it.
      const listing: WinFs = { ...fs, readdir: async (path) => {
        const entries = await fs.readdir(path);
        listed.push(...entries.map((entry) => win32.join(path, entry.name)));
        return entries;
      } };
      // The first desktop is given again at the end. Were it scanned twice, its entries would go
      // past the limit and the 2000 round would be marked as truncated.
      const scan = await discoverDesktopShortcuts([DESKTOP, 'C:/Users/Public/Desktop/', DESKTOP], { fs: listing, readLink: platformLinkReader({}, listing) });
      // Keeps the lstat calls on listed entries and so drops those on link targets. A Set keeps
      // first-seen order, which the order check below needs.
      const examined = [...new Set(touched.filter(([operation, path]) => operation === 'lstat' && listed.includes(path)).map(([, path]) => path))];
      assert.equal(scan.truncated, truncated, `${first} + ${second}`);
      assert.equal(examined.length, 2000);
      assert.deepEqual(examined, listed.slice(0, 2000), 'entries are examined in listing order');
      if (truncated) {
        // Both folders are listed in full; the limit applies to examining entries, not to reading
        // their names.
        assert.equal(listed.length, 2001);
        // Index 2000 is the 2001st entry. Both sides are lowered in case so that another spelling
        // of the path would be noticed too.
        assert.ok(!touched.some(([, path]) => path.toLowerCase() === listed[2000].toLowerCase()), 'entry 2001 is never read');
      }
      assert.equal(scan.skipped, 1);
      // Of 2000 examined entries, one is a skip and one a repeat, which leaves 1998 in both
      // rounds. In the second round the entry past the limit is in none of these counts.
      assert.equal(scan.shortcuts.length, truncated ? 1998 : 1998);
    }
  });

  it('lists a desktop on a network share, collecting only its websites and links to local targets', async () => {
    const d = drive();
    d.file('C:\\Tools\\a.exe', 'MZ');
    // The test drive is case-sensitive where Windows is not, so paths keep their case here.
    const { fs, uncReal } = spied(d);
    const share = '\\\\school\\share\\Desktop';
    const place = (name: string, content: string | Uint8Array) => {
      // The file is created at the mapped real path, where the spied file system will look for it
      // when asked for the share's path.
      const real = uncReal(`${share}\\${name}`);
      d.file(real, content);
    };
    place('课件.pdf', '%PDF');
    place('setup.exe', 'MZ');
    place('网站.url', '[InternetShortcut]\nURL=https://a.cn');
    place('白板.lnk', shellLinkBytes({ localBase: 'C:\\Tools\\a.exe' }));
    d.folder(uncReal(`${share}\\资料`));
    // The number, the relative path and the path without a drive are no usable folders. They must
    // be dropped without an error and without adding to the skips.
    const scan = await discoverDesktopShortcuts([share, 42, 'relative\\Desktop', '\\rooted'], { fs, readLink: platformLinkReader({}, fs) });
    // The program lies on the local C: drive and has a time; the website file on the share is
    // listed with none.
    assert.deepEqual(scan.shortcuts.map((s) => [s.name, s.kind, s.modifiedAt === null]).sort(), [['白板', 'application', false], ['网站', 'website', true]].sort());
    // The document, the program and the folder that lie on the share itself.
    assert.equal(scan.skipped, 3);
  });

  it('gives a desktop entry a new id when it is renamed', () => {
    // Case, slash direction and a doubled slash do not change the id. Use counts are kept by id,
    // so a different spelling of one path must not start a new count.
    assert.equal(desktopEntryId('C:\\Users\\T\\Desktop\\A.pdf'), desktopEntryId('c:/users/t/desktop//a.PDF'));
    assert.notEqual(desktopEntryId('C:\\Users\\T\\Desktop\\A.pdf'), desktopEntryId('C:\\Users\\T\\Desktop\\B.pdf'));
    assert.match(desktopEntryId('C:\\x'), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('scans the user’s and the public desktop only on Windows outside the self-check', () => {
    // A missing or empty PUBLIC drops just the public desktop, while the self-check or another
    // platform leaves no folder at all.
    const cases: Array<[string, boolean, Record<string, string>, string[]]> = [
      ['win32', false, { PUBLIC: 'C:\\Users\\Public' }, [DESKTOP, 'C:\\Users\\Public\\Desktop']],
      ['win32', false, { PUBLIC: '' }, [DESKTOP]],
      ['win32', false, {}, [DESKTOP]],
      ['win32', true, { PUBLIC: 'C:\\Users\\Public' }, []],
      ['linux', false, { PUBLIC: 'C:\\Users\\Public' }, []],
    ];
    for (const [platform, selfCheck, env, folders] of cases) assert.deepEqual(desktopFolders(platform, selfCheck, DESKTOP, env), folders, `${platform} ${selfCheck}`);
  });
});

describe('merging and ordering', () => {
  const manual = (id: string, name: string, kind: StoredShortcut['kind'], target: string, modifiedAt?: string): StoredShortcut =>
    ({ id, name, kind, target, ...(modifiedAt ? { modifiedAt } : {}) });
  // The number is padded to eight digits, so uuid(10) starts with 00000010 and comparing ids as
  // text gives the same order as the numbers.
  const uuid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('lets a manual shortcut hide a desktop entry of the same kind and target, and the earlier of two manual ones stay', async () => {
    const d = drive();
    d.file('C:\\Tools\\白板.exe', 'MZ');
    const desktop = [{ id: desktopEntryId(`${DESKTOP}\\白板.lnk`), name: '白板', kind: 'application' as const, target: 'C:\\Tools\\白板.exe', source: 'desktop' as const, modifiedAt: null }];
    // All three entries lead to one program, the first in another case and with other slashes. The
    // earlier manual shortcut wins over the later one and over the desktop entry.
    const listed = await mergeShortcuts({ shortcuts: [
      manual(uuid(1), '我的白板', 'application', 'c:/TOOLS/白板.exe'),
      manual(uuid(2), '又一个', 'application', 'C:\\Tools\\白板.exe'),
    ] }, desktop, new Map(), d.fs);
    assert.deepEqual(listed.map((s) => [s.id, s.source]), [[uuid(1), 'manual']]);
  });

  it('orders applications by use, the rest by time, then by name with numbers as numbers, then by id', async () => {
    const d = drive();
    for (const name of ['A', 'B', 'C', 'D']) d.file(`C:\\Apps\\${name}.exe`, 'MZ');
    d.folder('D:\\旧');
    d.folder('D:\\新');
    // Folder times are read from the disk, so they are set by hand; both folders were created
    // moments apart.
    utimesSync(d.real('D:\\旧'), new Date('2025-01-01'), new Date('2025-01-01'));
    utimesSync(d.real('D:\\新'), new Date('2026-01-01'), new Date('2026-01-01'));
    const usage: ShortcutUsage = new Map([
      [uuid(1), { count: 3, lastUsedAt: '2026-06-01T00:00:00.000Z' }],
      [uuid(2), { count: 5, lastUsedAt: '2020-01-01T00:00:00.000Z' }],
    ]);
    // Given out of order, so that a list left unsorted would fail.
    const listed = await mergeShortcuts({ shortcuts: [
      manual(uuid(7), '第10课', 'file', 'E:\\gone\\第10课.pdf'),
      manual(uuid(6), '第2课', 'file', 'E:\\gone\\第2课.pdf'),
      manual(uuid(5), '旧资料', 'folder', 'D:\\旧'),
      manual(uuid(1), '阿', 'application', 'C:\\Apps\\A.exe'),
      manual(uuid(8), '网站', 'website', 'https://a.cn/', 'not a time'),
      manual(uuid(9), '新资料', 'folder', 'D:\\新'),
      manual(uuid(2), '左', 'application', 'C:\\Apps\\B.exe'),
      manual(uuid(4), 'abc', 'application', 'C:\\Apps\\D.exe'),
      manual(uuid(3), 'ABC', 'application', 'C:\\Apps\\C.exe'),
      manual(uuid(10), '旧网站', 'website', 'https://b.cn/', '2024-05-01'),
    ] }, [], usage, d.fs);
    // 左 with 5 uses precedes 阿 with 3 although it was last used years earlier. ABC and abc tie on
    // use and name, so ids 3 and 4 decide. Then come the times of 2026, 2025 and 2024, and last
    // the entries without one, where 第2课 precedes 第10课. The files missing on E: stay listed.
    assert.deepEqual(listed.map((s) => s.name), ['左', '阿', 'ABC', 'abc', '新资料', '旧资料', '旧网站', '第2课', '第10课', '网站']);
    const byName = Object.fromEntries(listed.map((s) => [s.name, s]));
    assert.equal(byName['旧网站'].modifiedAt, '2024-05-01T00:00:00.000Z');
    // A stored time that cannot be parsed becomes null, while the plain date above is completed to
    // a full UTC time.
    assert.equal(byName['网站'].modifiedAt, null);
    assert.equal(byName['新资料'].modifiedAt, '2026-01-01T00:00:00.000Z');
    assert.deepEqual([byName['左'].usageCount, byName['左'].lastUsedAt, byName.abc.usageCount, byName.abc.lastUsedAt], [5, '2020-01-01T00:00:00.000Z', 0, null]);
  });

  it('hands the page no path and no address, a label for every type and an acceptable icon', async () => {
    // One icon is a JPEG and the other two are absent, so all three must be replaced by a PNG.
    const listed: ListedShortcut[] = [
      { id: uuid(1), name: '课件', kind: 'file', target: 'C:\\Secret\\课件.pptx', source: 'manual', modifiedAt: null, usageCount: 0, lastUsedAt: null, fileType: 'PPTX', icon: 'data:image/jpeg;base64,/9j/' },
      { id: uuid(2), name: '网站', kind: 'website', target: 'https://secret.example.cn/?token=1', source: 'desktop', modifiedAt: '2026-01-01T00:00:00.000Z', usageCount: 0, lastUsedAt: null, fileType: '' },
      { id: uuid(3), name: '文件', kind: 'file', target: 'C:\\Secret\\x', source: 'manual', modifiedAt: null, usageCount: 2, lastUsedAt: '2026-01-01T00:00:00.000Z', fileType: '' },
    ];
    const shown = publicShortcutList(listed);
    // The exact list of keys is compared, so a field added to the page's data fails here until
    // someone has decided that the page may have it.
    assert.deepEqual(Object.keys(shown[0]), ['id', 'name', 'type', 'source', 'usageCount', 'lastUsedAt', 'modifiedAt', 'fileType', 'icon']);
    // Empty labels are filled in from the kind, and the kind `website` reaches the page as `url`.
    assert.deepEqual(shown.map((s) => [s.type, s.fileType]), [['file', 'PPTX'], ['url', '网站'], ['file', '文件']]);
    assert.ok(shown.every((s) => s.icon.startsWith('data:image/png;base64,iVBORw0KGgo')));
    assert.doesNotMatch(JSON.stringify(shown), /Secret|secret|https?:/);
  });

  it('labels each kind, a file by its extension', () => {
    // A program is labelled EXE even when its path ends in .lnk. An extension is put in capitals
    // and cut to 12 characters, so the 16 letters a to p end at L.
    const cases: Array<[string, string, string]> = [
      ['application', 'C:\\a.lnk', 'EXE'], ['folder', 'C:\\a', '文件夹'], ['website', 'https://a.cn/', '网站'],
      ['file', 'C:\\课件.PDF', 'PDF'], ['file', 'C:\\a', '文件'], ['file', 'C:\\a.abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ];
    for (const [kind, target, label] of cases) assert.equal(shortcutFileType({ kind, target }), label, target);
  });

  it('replaces the kept scan at every listing', async () => {
    const d = drive();
    d.file(`${DESKTOP}\\a.pdf`, '%PDF');
    d.file(`${DESKTOP}\\b.ini`, '');
    // The caller owns this object and the listing puts its scan into it. Starting from an empty
    // scan, the counts of 1 and 1 can only come from this listing.
    const state = { desktopScan: { shortcuts: [], skipped: 0, truncated: false } as DesktopScan };
    const listed = await listLocalShortcuts({ fs: d.fs, folders: [DESKTOP], settings: { shortcuts: [] }, usage: new Map(), state });
    assert.deepEqual(listed.map((s) => s.name), ['a']);
    assert.deepEqual([state.desktopScan.shortcuts.length, state.desktopScan.skipped], [1, 1]);
  });
});
