// The practice editor's attachment kinds and the resource centre's file fingerprints.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { attachmentKind } from '../../public/src/manager/lesson-editor-state.js';
import { fileKey } from '../../public/src/manager/resource-manager-state.js';

const SCREEN = '在大屏内直接显示';
const CLIENT = 'Windows 调用本机软件打开；网页版下载后打开';

describe('attachment kinds', () => {
  // Each row is the item, the expected kind and the expected hint. The extension decides both:
  // .PNG matches in capitals, and a separate extension field, dot included, serves when the name
  // carries none. An extension without a kind of its own (.xlsx) and a name without any both end
  // as 文件 with the client hint.
  const cases: Array<[{ name?: string; extension?: string }, string, string]> = [
    [{ name: '题.PNG' }, '图片', SCREEN],
    [{ name: 'x', extension: '.jpeg' }, '图片', SCREEN],
    [{ name: '讲义.pdf' }, 'PDF', SCREEN],
    [{ name: '课件.pptx' }, '演示文稿', CLIENT],
    [{ name: '学案.doc' }, 'Word 文档', CLIENT],
    [{ name: '实验.mov' }, '视频', CLIENT],
    [{ name: '听力.m4a' }, '音频', CLIENT],
    [{ name: '名单.xlsx' }, '文件', CLIENT],
    [{ name: '没有扩展名' }, '文件', CLIENT],
  ];
  for (const [item, kind, hint] of cases) {
    it(`${item.name} ${item.extension ?? ''}`, () => assert.deepEqual(attachmentKind(item), { kind, hint }));
  }
});

describe('file fingerprints', () => {
  it('count the same name, size and time as one file, and an edited file as new', () => {
    const file = { name: '课件.pptx', size: 2048, lastModified: 1700000000000 };
    // The key is the JSON text of name, size and time in that order, so changing any one of them
    // gives a new key; a missing time counts as 0.
    assert.equal(fileKey(file), JSON.stringify(['课件.pptx', 2048, 1700000000000]));
    assert.equal(fileKey({ ...file }), fileKey(file));
    assert.notEqual(fileKey({ ...file, lastModified: 1700000000001 }), fileKey(file));
    assert.notEqual(fileKey({ ...file, size: 2049 }), fileKey(file));
    assert.equal(fileKey({ name: 'a', size: 1 }), JSON.stringify(['a', 1, 0]));
  });
});
