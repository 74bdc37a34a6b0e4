// Compiles each page module under public/src to one ES module at the page folder's root
// (public/src/model.ts -> public/model.js). Modules stay separate: imports between them are kept.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'public', 'src');
const entryPoints = readdirSync(sourceDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .map((name) => join(sourceDir, name));

await build({
  entryPoints,
  outdir: join(root, 'public'),
  bundle: false,
  format: 'esm',
  platform: 'browser',
  target: 'es2020',
  charset: 'utf8',
  logLevel: 'warning',
});
