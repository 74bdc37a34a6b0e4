/*
 * Checks the generated PDF files by reading them back through their own cross-reference table.
 * `parse` follows startxref to the table, tests each offset and stream length on the way, and
 * returns the object bodies by number. The tests then match the page tree, fonts and text
 * operators in those bodies. A wrong offset therefore fails inside `parse`, before any content is
 * looked at.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lessonPdf, onePagePdf, pdfDocument } from '../../desktop/smoke-pdf.js';

/** Reads a PDF the way a viewer starts: from startxref to the table, then every object through its offset. */
function parse(bytes: Uint8Array) {
  // Latin-1 turns each byte into one character, so positions in this string are byte offsets and
  // can be compared with those in the file.
  const text = Buffer.from(bytes).toString('latin1');
  assert.ok(text.startsWith('%PDF-1.4\n'));
  assert.ok(text.endsWith('%%EOF\n'));
  // Without a match this is NaN, the slice below is empty, and the next assertion fails.
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  assert.equal(text.slice(start, start + 5), 'xref\n', 'startxref points at the table');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start)) ?? [];
  assert.equal(first, '0');
  // The first two lines are the word xref and the range. The count includes the free entry 0, so a
  // file of five objects has six entries.
  const entries = text.slice(start).split('\n').slice(2, 2 + Number(count));
  assert.equal(entries[0], '0000000000 65535 f ');
  const objects = new Map<number, string>();
  entries.slice(1).forEach((entry, index) => {
    const match = /^(\d{10}) 00000 n $/.exec(entry);
    assert.ok(match, `entry ${entry}`);
    const offset = Number(match[1]);
    // The free entry was sliced off, so index 0 is object 1.
    const number = index + 1;
    assert.ok(text.startsWith(`${number} 0 obj\n`, offset), `object ${number} at ${offset}`);
    const end = text.indexOf('\nendobj\n', offset);
    objects.set(number, text.slice(offset + `${number} 0 obj\n`.length, end));
  });
  const trailer = /trailer\n<< \/Size (\d+) \/Root 1 0 R >>/.exec(text);
  assert.equal(Number(trailer?.[1]), Number(count));
  for (const [number, body] of objects) {
    const length = /^<< \/Length (\d+) >>\nstream\n/.exec(body);
    // Objects that do not open with a length, such as pages and fonts, have no stream to measure.
    if (!length) continue;
    const content = body.slice(length[0].length);
    assert.ok(content.endsWith('\nendstream'), `stream ${number} ends`);
    assert.equal(Buffer.byteLength(content.slice(0, -'\nendstream'.length), 'latin1'), Number(length[1]), `stream ${number} length`);
  }
  return objects;
}

describe('the self-check PDF fixtures', () => {
  test('the one-page file: five objects, its line at 18 points from (50, 760)', () => {
    const objects = parse(onePagePdf());
    assert.equal(objects.size, 5);
    assert.match(objects.get(2)!, /\/Kids \[3 0 R\] \/Count 1/);
    assert.match(objects.get(3)!, /\/MediaBox \[0 0 595 842\].*\/F1 5 0 R.*\/Contents 4 0 R/);
    assert.match(objects.get(4)!, /BT \/F1 18 Tf 50 760 Td \(Physics lesson - Week 7\) Tj ET/);
    assert.match(objects.get(5)!, /\/BaseFont \/Helvetica/);
  });

  test('the lesson file: seven objects, two pages of two lines 42 points apart', () => {
    const objects = parse(lessonPdf());
    assert.equal(objects.size, 7);
    assert.match(objects.get(2)!, /\/Kids \[3 0 R 5 0 R\] \/Count 2/);
    assert.match(objects.get(3)!, /\/Contents 4 0 R/);
    assert.match(objects.get(5)!, /\/Contents 6 0 R/);
    assert.match(objects.get(4)!, /BT \/F1 22 Tf 50 760 Td \(Pre-class physics exercise - Page 1\) Tj 0 -42 Td \(.+\) Tj ET/);
    assert.match(objects.get(6)!, /\(Group discussion - Page 2\) Tj 0 -42 Td/);
  });

  test('offsets and lengths count bytes, so a multi-byte object still lines up', () => {
    // The stream's text is two characters but six bytes in UTF-8. If the writer counted
    // characters, the offset of object 3 would be four too small and `parse` would fail, so no
    // further assertion is needed.
    parse(pdfDocument(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Length 6 >>\nstream\n课堂\nendstream', '<< /Type /Pages /Kids [] /Count 0 >>']));
  });
});
