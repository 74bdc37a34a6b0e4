// Draws the morning theme's campus picture (public/assets/morning-campus-v1.png) from the SVG
// scene below with headless Chromium. Run by hand after changing the scene: tsx scripts/render-morning-campus.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, launchBrowser } from '../test/support/browser.js';

/**
 * The SVG's size and viewBox and the browser viewport share these two numbers, so one scene unit
 * is one CSS pixel. The shapes use literal coordinates (the hills end at x 1920 and y 1080), so a
 * larger value here extends the sky but not the ground.
 */
const WIDTH = 1920;
const HEIGHT = 1080;

/**
 * Each spot is x, y and scale. The translate stands before the scale, so scaling leaves the
 * position alone: the tree at y 800 with scale 1.25 has its trunk foot at 800 + 60 * 1.25 = 875.
 * The field is painted after the trees and hides the trunk feet.
 */
function trees(): string {
  const spots = [[140, 760, 1.1], [300, 790, 0.8], [1270, 770, 1.0], [1420, 800, 1.25], [1600, 760, 0.9], [1790, 790, 1.1]];
  return spots.map(([x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-9" y="-10" width="18" height="70" rx="6" fill="#8a6a4e"/>
    <circle cx="0" cy="-60" r="62" fill="#7fb27a"/><circle cx="-38" cy="-30" r="44" fill="#6ea86c"/>
    <circle cx="40" cy="-28" r="46" fill="#89bb82"/><circle cx="10" cy="-96" r="40" fill="#9cc78f"/>
  </g>`).join('');
}

/**
 * Columns step by 74 and rows by 70, which leaves 30 between panes of 44 by 40. Four columns from
 * x 600 end at 822 + 44 = 866, just short of the tower at 880; a fifth would start at 896 and be
 * painted over by it.
 */
function windows(x0: number, y0: number, columns: number, rows: number): string {
  let out = '';
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) out += `<rect x="${x0 + c * 74}" y="${y0 + r * 70}" width="44" height="40" rx="6" fill="#dbeaf3"/>`;
  }
  return out;
}

/**
 * SVG paints in document order, so the elements run from the sky forward to the field lines, and
 * moving one changes what it covers. The glow's centre is a fraction of the canvas (0.8 * 1920 =
 * 1536, 0.16 * 1080 = 172.8) and has to move together with the sun's circles at 1536, 172.
 */
const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f9f1d8"/><stop offset=".45" stop-color="#eef4e2"/><stop offset="1" stop-color="#dfeedd"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.8" cy="0.16" r="0.45">
      <stop offset="0" stop-color="#fff6cf" stop-opacity="1"/><stop offset=".25" stop-color="#ffe9a8" stop-opacity=".6"/><stop offset="1" stop-color="#ffe9a8" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="field" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b9d9a6"/><stop offset="1" stop-color="#9cc98c"/></linearGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect width="100%" height="100%" fill="url(#sun)"/>
  <circle cx="1536" cy="172" r="110" fill="#fff1bd" opacity=".6"/><circle cx="1536" cy="172" r="72" fill="#ffe49a"/>
  <g fill="#ffffff" opacity=".8">
    <ellipse cx="360" cy="180" rx="150" ry="34"/><ellipse cx="430" cy="158" rx="90" ry="36"/>
    <ellipse cx="1120" cy="120" rx="190" ry="30"/><ellipse cx="1060" cy="102" rx="90" ry="30"/>
  </g>
  <path d="M0 640 C 260 520 520 560 760 610 S 1240 520 1500 580 S 1800 560 1920 600 V1080 H0z" fill="#cfe3c3"/>
  <path d="M0 700 C 300 620 600 660 900 690 S 1500 640 1920 680 V1080 H0z" fill="#bcd9ae"/>
  <g>
    <rect x="560" y="470" width="820" height="300" rx="10" fill="#f4ede0"/>
    <rect x="560" y="470" width="820" height="26" fill="#d98c6a"/>
    ${windows(600, 520, 4, 3)}${windows(1060, 520, 4, 3)}
    <rect x="880" y="360" width="180" height="410" rx="8" fill="#faf4e8"/>
    <path d="M860 370 L970 290 L1080 370 z" fill="#d98c6a"/>
    <circle cx="970" cy="430" r="44" fill="#ffffff" stroke="#9aa89a" stroke-width="6"/>
    <path d="M970 430 V400 M970 430 L992 442" stroke="#5d6f63" stroke-width="6" stroke-linecap="round"/>
    <rect x="935" y="640" width="70" height="130" rx="30" fill="#b9cbd6"/>
    <rect x="560" y="770" width="820" height="14" fill="#e0d6c4"/>
  </g>
  <g><rect x="1440" y="380" width="8" height="400" fill="#9aa39a"/><path d="M1448 392 h86 l-16 28 l16 28 h-86z" fill="#e36a57"/></g>
  ${trees()}
  <path d="M0 820 C 400 780 1500 780 1920 820 V1080 H0z" fill="url(#field)"/>
  <g fill="none" stroke="#f7f3e6" stroke-width="10" opacity=".85">
    <path d="M-40 1000 C 400 880 1500 880 1960 1000"/><path d="M-40 1060 C 400 940 1500 940 1960 1060"/>
  </g>
</svg>`;

const executable = chromiumPath();
if (!executable) throw new Error('no Chromium on PATH or CHROME_PATH');
const browser = await launchBrowser(executable);
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
// With the browser's default body margin the scene would shift right and down, leaving a pale
// border and losing its far edges.
await page.setContent(`<body style="margin:0">${scene}</body>`);
/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'morning-campus-v1.png');
// The screenshot is awaited before the write begins, so a failed capture leaves the existing
// picture untouched.
writeFileSync(target, await page.screenshot({ type: 'png' }));
await browser.close();
console.log(`wrote ${target}`);
