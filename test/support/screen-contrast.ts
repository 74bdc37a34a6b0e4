// Text contrast read from the screen itself. axe-core leaves text over a gradient, a picture or a
// translucent tint undecided, which is how the dark themes draw their cards; here the text is made
// transparent, the box behind its glyphs is captured, and the text colour (with the opacity of its
// ancestors) is set over every captured pixel.
import type { Page } from 'playwright-core';

export interface ScreenContrast {
  /** The element's classes and text, to name it in a failure. */
  element: string;
  colour: string;
  /** The ratio met by all but the brightest specks behind the text (a star of the galaxy art). */
  ratio: number;
}

/** Share of the pixels behind a text that may fall short: a 2 px star, not a band of the background. */
const SPECKS = 0.02;

function linear(channel: number): number {
  const unit = channel / 255;
  return unit <= 0.03928 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
}

const luminance = ([r, g, b]: number[]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast of the text of every visible element matching `selector`. */
export async function screenContrasts(page: Page, selector: string): Promise<ScreenContrast[]> {
  const count = await page.locator(selector).count();
  const found: ScreenContrast[] = [];
  for (let index = 0; index < count; index += 1) {
    const element = page.locator(selector).nth(index);
    // The text's own boxes (inside any rounded ends), its colours, and the text hidden for the capture.
    const seen = await element.evaluate((node: HTMLElement) => {
      const parts = [node, ...node.querySelectorAll<HTMLElement>('*')];
      const boxes: Array<{ x: number; y: number; width: number; height: number }> = [];
      const colours = new Set<string>();
      for (const part of parts) {
        for (const child of part.childNodes) {
          if (child.nodeType !== Node.TEXT_NODE || !(child.textContent ?? '').trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          for (const rect of range.getClientRects()) if (rect.width > 4 && rect.height > 4) boxes.push({ x: rect.x + 1, y: rect.y + 2, width: rect.width - 2, height: rect.height - 4 });
          colours.add(getComputedStyle(part).color);
        }
      }
      let opacity = 1;
      for (let up: HTMLElement | null = node; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
      for (const part of parts) {
        part.style.setProperty('color', 'transparent', 'important');
        part.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
        part.style.setProperty('text-shadow', 'none', 'important');
      }
      return { name: `${node.className}: ${(node.textContent ?? '').trim().slice(0, 20)}`, boxes, colours: [...colours], opacity, shown: node.checkVisibility() };
    });
    try {
      if (!seen.shown || seen.boxes.length === 0) continue;
      const behind: number[][] = [];
      for (const box of seen.boxes) {
        const shot = await page.screenshot({ clip: box, animations: 'disabled' });
        behind.push(...(await pixels(page, shot.toString('base64'))));
      }
      for (const colour of seen.colours) {
        const [r, g, b, a = 1] = (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? '0, 0, 0').split(',').map(Number);
        const alpha = a * seen.opacity;
        const ratios = behind.map((pixel) => contrast([r, g, b].map((channel, i) => channel * alpha + pixel[i] * (1 - alpha)), pixel)).sort((x, y) => x - y);
        found.push({ element: seen.name, colour, ratio: Number(ratios[Math.floor(ratios.length * SPECKS)].toFixed(2)) });
      }
    } finally {
      await element.evaluate((node: HTMLElement) => {
        for (const part of [node, ...node.querySelectorAll<HTMLElement>('*')]) {
          for (const property of ['color', '-webkit-text-fill-color', 'text-shadow']) part.style.removeProperty(property);
        }
      }).catch(() => undefined);
    }
  }
  return found;
}

/** The RGB pixels of a PNG, decoded by the page's own image decoder (no URL, so no policy applies). */
function pixels(page: Page, png: string): Promise<number[][]> {
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const out: number[][] = [];
    for (let i = 0; i < rgba.length; i += 4) out.push([rgba[i], rgba[i + 1], rgba[i + 2]]);
    return out;
  }, png);
}
