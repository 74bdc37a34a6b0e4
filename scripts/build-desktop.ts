// Builds the desktop client's main scripts into build/desktop (git-ignored): main.cjs with the
// classroom server bundled in and its native database module left to node_modules, compat-main.cjs
// for the Windows 7 build without either, and draws the
// client's icon (tray, windows) as a PNG beside it.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../desktop/png.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'build', 'desktop');
mkdirSync(target, { recursive: true });

await build({
  entryPoints: [join(root, 'desktop', 'electron-main.ts')],
  outfile: join(target, 'main.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  charset: 'utf8',
  logLevel: 'warning',
  external: ['electron', 'better-sqlite3'],
  // The server's default folders read import.meta; the client always passes both folders.
  logOverride: { 'empty-import-meta': 'silent' },
});

// The Windows 7 build's main script: CommonJS too (runtime line 22 runs no ES-module main), for that
// line's script host, and without the classroom server or its database module.
await build({
  entryPoints: [join(root, 'desktop', 'compat-main.ts')],
  outfile: join(target, 'compat-main.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node16',
  charset: 'utf8',
  logLevel: 'warning',
  external: ['electron'],
});

/** The client's icon: a classroom screen (white on teal) on a rounded square, 64 × 64. */
function clientIcon(): Buffer {
  const size = 64;
  const pixels = new Uint8Array(size * size * 4);
  const paint = (x: number, y: number, [r, g, b]: [number, number, number]) => pixels.set([r, g, b, 255], (y * size + x) * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = Math.max(0, Math.abs(x - 31.5) - 20);
      const dy = Math.max(0, Math.abs(y - 31.5) - 20);
      if (dx * dx + dy * dy <= 121) paint(x, y, [15, 118, 110]);
      const screen = x >= 14 && x <= 49 && y >= 16 && y <= 41 && !(x >= 17 && x <= 46 && y >= 19 && y <= 38);
      const stand = (x >= 29 && x <= 34 && y >= 42 && y <= 46) || (x >= 22 && x <= 41 && y >= 47 && y <= 49);
      const lines = (y === 24 || y === 29 || y === 33) && x >= 21 && x <= (y === 33 ? 34 : 42);
      if (screen || stand || lines) paint(x, y, [255, 255, 255]);
    }
  }
  return encodePng(size, size, pixels);
}
writeFileSync(join(target, 'icon.png'), clientIcon());
