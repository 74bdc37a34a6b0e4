import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { cleanName, localTarget, validateLinkDetails, validateShortcut, webUrl, type ShortcutKind } from '../../desktop/settings.js';
import { driveFolder } from '../support/desktop-files.js';

const drives = driveFolder();
after(() => drives.remove());
drives.file('C:\\Users\\teacher\\Desktop\\课件.PPTX');
drives.file('C:\\Tools\\WPS.exe');
drives.file('C:\\Tools\\wps.lnk');
drives.file('C:\\Windows\\System32\\CMD.EXE');
drives.file('C:\\Windows\\System32\\cmd.exe.lnk');
drives.file('C:\\Data\\名单.csv');
drives.file('C:\\Data\\notes');
drives.folder('D:\\备课');

async function outcome(run: () => Promise<string> | string): Promise<string> {
  try {
    return `ok ${await run()}`;
  } catch (error) {
    return `fail ${(error as Error).message}`;
  }
}

describe('cleanName', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['  希沃白板  ', '快捷方式', 'ok 希沃白板'],
    [undefined, '课件', 'ok 课件'],
    [null, 'www.example.com', 'ok www.example.com'],
    ['', '课件', 'ok 课件'],
    ['名\u0000称\u001f', 'x', 'ok 名称'],
    [42, 'x', 'ok 42'],
    ['字'.repeat(50), 'x', `ok ${'字'.repeat(40)}`],
    // The fallback replaces only a missing or empty value.
    ['   ', '快捷方式', 'fail 请输入快捷方式名称'],
    ['\u0001\u0002', '快捷方式', 'fail 请输入快捷方式名称'],
    [undefined, '', 'fail 请输入快捷方式名称'],
    // A cut between a character's two halves keeps neither.
    [`${'a'.repeat(39)}😀`, 'x', `ok ${'a'.repeat(39)}`],
  ];
  for (const [value, fallback, expected] of cases) {
    test(`${JSON.stringify(value)} with ${JSON.stringify(fallback)}`, async () => {
      assert.equal(await outcome(() => cleanName(value, fallback)), expected);
    });
  }
});

describe('webUrl', () => {
  const cases: Array<[unknown, Parameters<typeof webUrl>[1], string]> = [
    ['https://School.Example', undefined, 'ok https://school.example/'],
    ['  https://school.example/classroom/display?x=1#y  ', undefined, 'ok https://school.example/classroom/display?x=1#y'],
    ['http://school.example/', undefined, 'fail 远程站点需要 HTTPS 网址'],
    ['http://school.example/', { allowHttp: true }, 'ok http://school.example/'],
    ['http://127.0.0.1:4318', { allowLocal: true }, 'ok http://127.0.0.1:4318/'],
    ['http://localhost/', { allowLocal: true }, 'ok http://localhost/'],
    ['http://[::1]:8080/', { allowLocal: true }, 'ok http://[::1]:8080/'],
    ['http://192.168.1.5/', { allowLocal: true }, 'fail 远程站点需要 HTTPS 网址'],
    ['ftp://school.example/', { allowHttp: true }, 'fail 远程站点需要 HTTPS 网址'],
    ['javascript:alert(1)', { allowHttp: true }, 'fail 远程站点需要 HTTPS 网址'],
    ['file:///C:/a.pdf', { allowHttp: true }, 'fail 远程站点需要 HTTPS 网址'],
    ['https://teacher:secret@school.example/', undefined, 'fail 网址不能包含账号或密码'],
    ['http://teacher@school.example/', { allowHttp: true }, 'fail 网址不能包含账号或密码'],
    ['school.example', undefined, 'fail 请输入有效网址'],
    ['https://', undefined, 'fail 请输入有效网址'],
    ['', undefined, 'fail 请输入有效网址'],
    [42, undefined, 'fail 请输入有效网址'],
    [`https://a.example/${'x'.repeat(2048 - 'https://a.example/'.length)}`, undefined, `ok https://a.example/${'x'.repeat(2048 - 'https://a.example/'.length)}`],
    [`https://a.example/${'x'.repeat(2049 - 'https://a.example/'.length)}`, undefined, 'fail 请输入有效网址'],
    // The limit counts before trimming.
    [` https://a.example/${'x'.repeat(2048 - 'https://a.example/'.length)}`, undefined, 'fail 请输入有效网址'],
  ];
  for (const [value, options, expected] of cases) {
    test(`${JSON.stringify(value).slice(0, 60)} ${JSON.stringify(options ?? {})}`, async () => {
      assert.equal(await outcome(() => webUrl(value, options)), expected);
    });
  }

  test('any text: one of the messages, or an address of an allowed scheme without credentials that checks again to itself', () => {
    const messages = new Set(['请输入有效网址', '网址不能包含账号或密码', '远程站点需要 HTTPS 网址']);
    const candidate = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withUserInfo: true, withPort: true } }),
      fc.tuple(fc.constantFrom('http', 'https', 'HTTPS', 'ftp', 'ws'), fc.domain(), fc.webPath()).map(([scheme, host, path]) => ` ${scheme}://${host}${path} `),
    );
    const options = fc.record({ allowLocal: fc.boolean(), allowHttp: fc.boolean() }, { requiredKeys: [] });
    fc.assert(
      fc.property(candidate, options, (value, chosen) => {
        let url: string;
        try {
          url = webUrl(value, chosen);
        } catch (error) {
          assert.ok(messages.has((error as Error).message), (error as Error).message);
          return;
        }
        const parsed = new URL(url);
        assert.equal(parsed.username + parsed.password, '');
        if (parsed.protocol === 'http:') assert.ok(chosen.allowHttp || (chosen.allowLocal && ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname)));
        else assert.equal(parsed.protocol, 'https:');
        assert.equal(webUrl(url, chosen), url);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('localTarget', () => {
  const cases: Array<[unknown, ShortcutKind, string]> = [
    ['C:/Users/teacher/Desktop/课件.PPTX', 'file', 'ok C:\\Users\\teacher\\Desktop\\课件.PPTX'],
    ['C:\\Tools\\..\\Tools\\WPS.exe', 'application', 'ok C:\\Tools\\WPS.exe'],
    ['C:\\Tools\\wps.lnk', 'application', 'ok C:\\Tools\\wps.lnk'],
    ['d:\\备课\\', 'folder', 'ok d:\\备课\\'],
    ['C:\\Windows\\System32\\CMD.EXE', 'application', 'fail 不支持添加命令解释器'],
    ['C:\\Data\\名单.csv', 'file', 'fail 请选择课件、文档、图片、音视频等教学文件'],
    ['C:\\Data\\notes', 'file', 'fail 请选择课件、文档、图片、音视频等教学文件'],
    ['C:\\Data\\名单.csv', 'application', 'fail 应用快捷方式仅支持 EXE 或 LNK'],
    ['C:\\Tools\\WPS.exe', 'website', 'fail 快捷方式类型无效'],
    ['D:\\备课', 'file', 'fail 请选择文件'],
    ['C:\\Tools\\WPS.exe', 'folder', 'fail 请选择文件夹'],
    ['C:\\Tools\\WPS.exe:hidden.exe', 'application', 'fail 不支持此文件路径'],
    ['C:\\Data\\名单.csv::$DATA', 'file', 'fail 不支持此文件路径'],
    ['\\\\server\\share\\课件.pdf', 'file', 'fail 请选择本机磁盘中的文件'],
    ['//server/share/课件.pdf', 'file', 'fail 请选择本机磁盘中的文件'],
    // Both slash orders that Windows reads as a network path; normalising the first one makes it "\\srv\share\x".
    ['\\/srv/share/x', 'file', 'fail 请选择本机磁盘中的文件'],
    ['/\\srv\\share\\x', 'file', 'fail 请选择本机磁盘中的文件'],
    ['\\x', 'file', 'fail 请选择本机磁盘中的文件'],
    ['C:a.pdf', 'file', 'fail 请选择本机磁盘中的文件'],
    ['relative\\a.pdf', 'file', 'fail 请选择本机磁盘中的文件'],
    ['C:\\a\nb.pdf', 'file', 'fail 本地路径无效'],
    [`C:\\${'a'.repeat(32765)}`, 'file', 'fail 本地路径无效'],
    [7, 'file', 'fail 本地路径无效'],
  ];
  for (const [value, kind, expected] of cases) {
    test(`${JSON.stringify(value).slice(0, 50)} as ${kind}`, async () => {
      assert.equal(await outcome(() => localTarget(value, kind, drives.fs)), expected);
    });
  }

  test('a missing path fails with the file system message', async () => {
    await assert.rejects(localTarget('C:\\missing.pdf', 'file', drives.fs), { code: 'ENOENT' });
  });

  test('a refused path is never looked up on disk', async () => {
    const looked: string[] = [];
    const watching = { ...drives.fs, stat: (path: string) => (looked.push(path), drives.fs.stat(path)) };
    for (const value of ['\\/srv/share/x', '/\\srv\\share\\x', '\\x', 'C:a.pdf', 'C:\\a.pdf:s']) {
      await assert.rejects(localTarget(value, 'file', watching));
    }
    assert.deepEqual(looked, []);
  });
});

describe('validateLinkDetails', () => {
  const cases: Array<[unknown, string]> = [
    [{ target: 'C:\\Program Files\\Seewo\\EasiNote.exe', args: '' }, 'ok'],
    [{ target: 'C:\\Program Files\\Seewo\\EasiNote.EXE', args: '   ' }, 'ok'],
    [{ target: 'C:\\Program Files\\Seewo\\EasiNote.exe' }, 'ok'],
    [{ target: 'C:\\Program Files\\Seewo\\EasiNote.exe', args: '--kiosk' }, 'fail 带命令参数的快捷方式暂不支持，请直接选择应用 EXE'],
    [undefined, 'fail 带命令参数的快捷方式暂不支持，请直接选择应用 EXE'],
    [{ target: 'C:\\lessons\\a.pptx', args: '' }, 'fail 快捷方式必须直接指向 EXE 应用'],
    [{ target: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.exe', args: '' }, 'fail 不支持命令解释器快捷方式'],
  ];
  for (const [details, expected] of cases) {
    test(JSON.stringify(details) ?? 'undefined', async () => {
      assert.equal(await outcome(() => (validateLinkDetails(details), '')), expected === 'ok' ? 'ok ' : expected);
    });
  }
});

describe('validateShortcut', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ id, kind: 'website', target: 'http://Teach.Example/a' }, 'ok http://teach.example/a'],
    [{ id, kind: 'file', target: 'C:\\Users\\teacher\\Desktop\\课件.PPTX' }, 'ok C:\\Users\\teacher\\Desktop\\课件.PPTX'],
    [{ id: id.toUpperCase(), kind: 'website', target: 'https://teach.example/' }, 'fail 快捷方式不存在'],
    [{ id: id.slice(1), kind: 'website', target: 'https://teach.example/' }, 'fail 快捷方式不存在'],
    [{ id: 5, kind: 'website', target: 'https://teach.example/' }, 'fail 快捷方式不存在'],
    [{ id, kind: 'website', target: 'ftp://teach.example/' }, 'fail 远程站点需要 HTTPS 网址'],
    [{ id, kind: 'application', target: 'C:\\Windows\\System32\\cmd.exe.lnk' }, 'ok C:\\Windows\\System32\\cmd.exe.lnk'],
  ];
  for (const [shortcut, expected] of cases) {
    test(JSON.stringify(shortcut), async () => {
      assert.equal(await outcome(() => validateShortcut(shortcut as Parameters<typeof validateShortcut>[0], drives.fs)), expected);
    });
  }
});
