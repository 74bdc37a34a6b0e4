// The self-check's two PDF fixtures, written in the PDF 1.4 file structure by hand: every offset in
// the cross-reference table and every stream's /Length is a byte count of the text before it.

const PAGE_SIZE = '[0 0 595 842]';
const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

const byteLength = (text: string) => new TextEncoder().encode(text).length;

function escapeText(line: string): string {
  return line.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A content stream object with its exact length. */
function stream(content: string): string {
  return `<< /Length ${byteLength(content)} >>\nstream\n${content}\nendstream`;
}

/** Lines from (50, 760) downward, `gap` points apart. */
function textContent(lines: string[], size: number, gap: number): string {
  const shown = lines.map((line, index) => `${index === 0 ? '' : `0 -${gap} Td `}(${escapeText(line)}) Tj`).join(' ');
  return `BT /F1 ${size} Tf 50 760 Td ${shown} ET`;
}

function page(contents: number, font: number): string {
  return `<< /Type /Page /Parent 2 0 R /MediaBox ${PAGE_SIZE} /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contents} 0 R >>`;
}

/** A whole document from its object bodies, numbered from 1 in the order given; object 1 is the catalog. */
export function pdfDocument(bodies: string[]): Uint8Array {
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  bodies.forEach((body, index) => {
    offsets.push(byteLength(text));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const table = byteLength(text);
  text += `xref\n0 ${bodies.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${bodies.length + 1} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** One page with the line "Physics lesson - Week 7" at 18 points. */
export function onePagePdf(): Uint8Array {
  return pdfDocument([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(4, 5),
    stream(textContent(['Physics lesson - Week 7'], 18, 0)),
    FONT,
  ]);
}

/** Two pages of two lines each at 22 points, the second line 42 points below the first. */
export function lessonPdf(): Uint8Array {
  return pdfDocument([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
    page(4, 7),
    stream(textContent(['Pre-class physics exercise - Page 1', 'Balance the forces on the block.'], 22, 42)),
    page(6, 7),
    stream(textContent(['Group discussion - Page 2', 'Compare your answers with your group.'], 22, 42)),
    FONT,
  ]);
}
