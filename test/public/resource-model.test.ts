// Class-file view rules in Node: size texts at the unit edges, the mark of each kind, folder order
// and search, the breadcrumb bar's markup, the bridge's size cap and the preview types.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  bridgeFileRefusal,
  fileBytes,
  previewType,
  resourceAccept,
  resourceCrumbs,
  resourceIcon,
  resourceItems,
  type ResourceItem,
} from '../../public/src/model/resource-model.js';
import { EXTENSIONS } from '../../server/resource-file-types.js';

describe('class-file view rules', () => {
  it('accepts exactly the extensions the server stores', () => {
    // Both lists are sorted, so their order is free, but a missing, extra or repeated extension
    // fails.
    assert.deepEqual(resourceAccept.split(',').sort(), Object.keys(EXTENSIONS).sort());
  });

  it('writes sizes in B, KB (rounded up), MB and GB', () => {
    // The unit is picked from the byte count before rounding: 1025 / 1024 is rounded up to 2 KB,
    // and 1048575, one byte short of a MB, stays in KB and becomes 1024 KB. From 1 MB up there is
    // one decimal, so 1572864 / 1048576 gives 1.5 MB.
    const cases: Array<[number | undefined, string]> = [
      [undefined, '0 B'], [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1025, '2 KB'],
      [1048575, '1024 KB'], [1048576, '1.0 MB'], [1572864, '1.5 MB'], [1073741824, '1.0 GB'], [3221225472, '3.0 GB'],
    ];
    for (const [bytes, text] of cases) assert.equal(fileBytes(bytes), text, String(bytes));
  });

  it('marks folders and each kind of file, from the extension or else the name', () => {
    // Being a folder wins over a name ending in .pdf, and letter case is ignored. A name without a
    // dot is itself tried as an extension, so "pdf" gets the PDF mark, while a name that matches
    // no kind falls back to 文.
    const cases: Array<[Partial<ResourceItem>, string]> = [
      [{ type: 'folder', name: '课件.pdf' }, '▰'],
      [{ type: 'file', name: '讲义.PDF' }, 'PDF'],
      [{ type: 'file', name: 'x', extension: '.pptx' }, 'P'],
      [{ type: 'file', name: '旧.ppt' }, 'P'],
      [{ type: 'file', name: 'a.docx' }, 'W'],
      [{ type: 'file', name: '成绩.csv' }, 'X'],
      [{ type: 'file', name: '照片.JPEG' }, '图'],
      [{ type: 'file', name: '图.bmp' }, '图'],
      [{ type: 'file', name: '视频.mov' }, '▶'],
      [{ type: 'file', name: '朗读.m4a' }, '♫'],
      [{ type: 'file', name: '说明.txt' }, '文'],
      [{ type: 'file', name: 'pdf' }, 'PDF'],
      [{ type: 'file', name: '无扩展名' }, '文'],
    ];
    for (const [item, mark] of cases) assert.equal(resourceIcon(item), mark, JSON.stringify(item));
  });

  it('orders folders first, then by name with numbers in numeric order, and searches without case', () => {
    const listing = {
      folders: [
        { id: 'f10', name: '第10课', type: 'folder' as const },
        { id: 'f2', name: '第2课', type: 'folder' as const },
      ],
      files: [
        { id: 'b', name: '第11课 练习.docx', type: 'file' as const },
        { id: 'a', name: '第1课 Alpha.pdf', type: 'file' as const },
      ],
    };
    // Plain text order would put 第10课 before 第2课; comparing the numbers as numbers gives 2 before
    // 10 and 1 before 11.
    assert.deepEqual(resourceItems(listing).map((item) => item.id), ['f2', 'f10', 'a', 'b']);
    assert.deepEqual(resourceItems(listing, '  alpha ').map((item) => item.id), ['a']);
    // The search matches part of a name: 第1 is found in 第10课, 第1课 and 第11课 but not in 第2课. The
    // folder still comes first.
    assert.deepEqual(resourceItems(listing, '第1').map((item) => item.id), ['f10', 'a', 'b']);
    // No listing at all, or one without folders, counts as empty instead of throwing.
    assert.deepEqual(resourceItems(null, 'x'), []);
    assert.deepEqual(resourceItems({ files: listing.files }).map((item) => item.id), ['a', 'b']);
  });

  it('builds the crumb bar with escaped names and ids', () => {
    assert.equal(
      resourceCrumbs({ breadcrumbs: [] }),
      '<nav class="resource-crumbs" aria-label="文件夹路径"><button type="button" class="resource-crumb" data-cloud-folder="">全部资源</button></nav>',
    );
    // A crumb without an id cannot be opened and is left out. The quote in the third id has to be
    // escaped, or it would end the attribute early.
    const markup = resourceCrumbs({ breadcrumbs: [{ id: 'u1', name: '第一单元' }, { id: '', name: '无编号' }, { id: 'x"y', name: '<b>课</b>' }] });
    assert.match(markup, /data-cloud-folder="u1">第一单元<\/button>/);
    assert.doesNotMatch(markup, /无编号/);
    assert.match(markup, /data-cloud-folder="x&quot;y">&lt;b&gt;课&lt;\/b&gt;<\/button>/);
    // Three crumbs remain, the top level and two folders, so there are two separators; the dropped
    // crumb leaves none behind.
    assert.equal(markup.match(/aria-hidden="true">›</g)?.length, 2);
  });

  it('refuses for the desktop client only files whose known size is above 100 MiB', () => {
    // 104857600 is 100 × 1024 × 1024 and still passes; one byte more is refused. An unknown size
    // gives no refusal here.
    const cases: Array<[number | undefined, string | null]> = [
      [undefined, null], [0, null], [104857600, null], [104857601, '资源文件须大于0字节且不超过100MB'],
    ];
    for (const [bytes, refusal] of cases) assert.equal(bridgeFileRefusal(bytes), refusal, String(bytes));
  });

  it('shows pictures and PDF files under the type of their extension only', () => {
    // The type comes from a fixed set of extensions, compared without case, as .PNG shows. SVG,
    // HTML, text and a missing extension give null, meaning no preview type.
    const cases: Array<[string | undefined, string | null]> = [
      ['.pdf', 'application/pdf'], ['.PNG', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'],
      ['.gif', 'image/gif'], ['.webp', 'image/webp'], ['.svg', null], ['.html', null], ['.txt', null], [undefined, null],
    ];
    for (const [extension, type] of cases) assert.equal(previewType(extension), type, String(extension));
  });
});
