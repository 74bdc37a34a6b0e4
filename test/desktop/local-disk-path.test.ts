/*
 * Pins down which values count as a path on a local disk and in what form they come back. A table
 * gives exact results for chosen spellings, and a property test then checks rules that must hold
 * for whatever generated value is accepted.
 */
import assert from 'node:assert/strict';
import { win32 } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { isLocalDiskPath, localDiskPath } from '../../desktop/local-path.js';

describe('local disk path', () => {
  // Null means refused, and values that are not strings must be refused without an exception. In
  // the third row the first parent step removes a and the second has nothing left to climb, so the
  // result is C:\b.pdf.
  const cases: Array<[unknown, string | null]> = [
    ['C:\\Users\\teacher\\Desktop\\课件.pptx', 'C:\\Users\\teacher\\Desktop\\课件.pptx'],
    ['d:/lessons/a.pdf', 'd:\\lessons\\a.pdf'],
    ['C:\\a\\..\\..\\b.pdf', 'C:\\b.pdf'],
    ['C:\\', 'C:\\'],
    // Network paths in every spelling Windows accepts, including the one a normaliser makes into one.
    ['\\\\server\\share\\x.pdf', null],
    ['//server/share/x.pdf', null],
    ['\\/srv/share/x', null],
    ['/\\srv\\share\\x', null],
    ['\\\\?\\C:\\x.pdf', null],
    ['\\\\.\\C:\\x.pdf', null],
    // Relative to the current drive or folder.
    ['\\x', null],
    ['/x', null],
    ['C:a.pdf', null],
    ['a.pdf', null],
    // Streams and devices.
    ['C:\\x.pdf:secret', null],
    ['C:\\x.pdf::$DATA', null],
    ['C:\\a\tb.pdf', null],
    ['C:\\a\u0000.pdf', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(localDiskPath(value), expected);
      assert.equal(isLocalDiskPath(value), expected !== null);
    });
  }

  test('every accepted value normalises to a path on the drive it names', () => {
    // The alphabet is rich in separators, dots, colons, wildcards and a control character, so that
    // joined pieces often form parent steps or streams.
    const piece = fc.stringMatching(/^[A-Za-z0-9 .:\\/\u4e00-\u4e09?*\u0001-]{0,12}$/);
    const raw = fc.tuple(fc.constantFrom('C', 'd', 'Z'), fc.constantFrom('\\', '/'), fc.array(piece, { maxLength: 5 }), fc.constantFrom('\\', '/'));
    fc.assert(
      fc.property(fc.oneof(raw.map(([drive, slash, parts, joiner]) => `${drive}:${slash}${parts.join(joiner)}`), fc.string()), (value) => {
        const normal = localDiskPath(value);
        // A refusal passes here whatever the input; only the table above notices a good path being
        // turned down.
        if (normal === null) return;
        assert.match(normal, /^[A-Za-z]:\\/);
        assert.equal(normal.slice(0, 1).toLowerCase(), value.slice(0, 1).toLowerCase());
        // The search starts at index 2, past the drive's own colon at index 1, so a stream name
        // would be found.
        assert.equal(normal.indexOf(':', 2), -1);
        assert.equal(win32.normalize(normal), normal);
      }),
      { numRuns: 2000 },
    );
  });
});
