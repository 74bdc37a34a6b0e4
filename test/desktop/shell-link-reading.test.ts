// The project's own reader of Windows shortcut files, on files built byte by byte: where the target
// and the arguments come from, and that damaged or random bytes end in its one failure, never in a
// read past the end.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { parseShellLink, SHELL_LINK_INVALID } from '../../desktop/shell-link.js';
import { shellLinkBytes, type ShellLinkFixture } from '../support/shell-link-files.js';

const itemIds = Uint8Array.from({ length: 37 }, (_, i) => (i * 7) & 0xff);

describe('reading Windows shortcut files', () => {
  it('finds the target and arguments wherever the file keeps them', () => {
    const cases: Array<[string, ShellLinkFixture, string, string]> = [
      ['ANSI LinkInfo', { localBase: 'C:\\Program Files\\Office\\', suffix: 'winword.exe' }, 'C:\\Program Files\\Office\\winword.exe', ''],
      ['ANSI base in the code page', { localBase: 'D:\\课件\\a.exe' }, 'D:\\课件\\a.exe', ''],
      ['Unicode LinkInfo wins', { localBase: 'C:\\教学\\', suffix: '白板.exe', unicodeInfo: true }, 'C:\\教学\\白板.exe', ''],
      ['ID list skipped by its size', { idList: itemIds, localBase: 'C:\\a.exe' }, 'C:\\a.exe', ''],
      ['ANSI strings with arguments', { localBase: 'C:\\a.exe', name: 'note', workingDir: 'C:\\', args: '--kiosk x', iconLocation: 'C:\\a.ico' }, 'C:\\a.exe', '--kiosk x'],
      ['Unicode strings with arguments', { unicode: true, localBase: 'C:\\a.exe', relativePath: '..\\a.exe', args: '/放映 1' }, 'C:\\a.exe', '/放映 1'],
      ['environment block when no LinkInfo', { unicode: true, environmentTarget: '%SystemRoot%\\notepad.exe', workingDir: 'x' }, 'C:\\Windows\\notepad.exe', ''],
      ['environment block after an ignored LinkInfo', { localBase: 'E:\\gone.exe', forceNoLinkInfo: true, environmentTarget: 'C:\\b.exe' }, 'C:\\b.exe', ''],
      ['unknown variable left as written', { environmentTarget: '%NOPE%\\a.exe' }, '%NOPE%\\a.exe', ''],
      ['shell item alone', { idList: itemIds, args: '' }, '', ''],
    ];
    for (const [label, link, target, args] of cases) {
      assert.deepEqual(parseShellLink(shellLinkBytes(link), { systemroot: 'C:\\Windows' }), { target, args }, label);
    }
  });

  it('refuses what is no shortcut file', () => {
    const good = shellLinkBytes({ localBase: 'C:\\a.exe', args: 'x' });
    const wrongClass = good.slice();
    wrongClass[4] ^= 0xff;
    const wrongHeader = good.slice();
    wrongHeader[0] = 0x4d;
    const hugeIdList = shellLinkBytes({ idList: itemIds, localBase: 'C:\\a.exe' });
    hugeIdList[76] = 0xff;
    hugeIdList[77] = 0xff;
    const idListPastTheEnd = shellLinkBytes({ idList: itemIds });
    idListPastTheEnd[76] += 8;
    for (const bytes of [new Uint8Array(0), Buffer.from('[InternetShortcut]\r\nURL=https://a/'), wrongClass, wrongHeader, hugeIdList, idListPastTheEnd]) {
      assert.throws(() => parseShellLink(bytes), { message: SHELL_LINK_INVALID });
    }
  });

  it('reads a file that sits inside a larger buffer at an offset', () => {
    const file = shellLinkBytes({ localBase: 'C:\\a.exe', args: '-x' });
    const shelf = new Uint8Array(file.length + 20);
    shelf.set(file, 7);
    assert.deepEqual(parseShellLink(shelf.subarray(7, 7 + file.length)), { target: 'C:\\a.exe', args: '-x' });
  });

  const fixtures = fc.record({
    idList: fc.option(fc.uint8Array({ maxLength: 40 }), { nil: undefined }),
    localBase: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
    suffix: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
    unicodeInfo: fc.boolean(),
    unicode: fc.boolean(),
    args: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
    environmentTarget: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
  }, { requiredKeys: [] });

  const onlyItsOwnFailure = (bytes: Uint8Array) => {
    try {
      const link = parseShellLink(bytes);
      assert.equal(typeof link.target, 'string');
      assert.equal(typeof link.args, 'string');
    } catch (error) {
      assert.ok(error instanceof Error && error.message === SHELL_LINK_INVALID, String(error));
    }
  };

  it('fails only with its own message on every cut of a valid file', () => {
    fc.assert(fc.property(fixtures, fc.nat(), (link, cut) => {
      const bytes = shellLinkBytes(link);
      // A view that ends early, over a buffer that goes on: reading past the view's end would
      // see the rest of the file instead of failing.
      onlyItsOwnFailure(bytes.subarray(0, cut % (bytes.length + 1)));
    }), { numRuns: 400 });
  });

  it('fails only with its own message on random bytes behind a valid header', () => {
    const header = shellLinkBytes({}).subarray(0, 76);
    fc.assert(fc.property(fc.integer({ min: 0, max: 0x3ff }), fc.uint8Array({ maxLength: 600 }), (flags, rest) => {
      const bytes = new Uint8Array(76 + rest.length);
      bytes.set(header);
      new DataView(bytes.buffer).setUint32(0x14, flags, true);
      bytes.set(rest, 76);
      onlyItsOwnFailure(bytes);
    }), { numRuns: 600 });
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), onlyItsOwnFailure));
  });
});
