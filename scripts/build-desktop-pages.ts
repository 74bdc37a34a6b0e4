// Builds the desktop client's own pages and bridge scripts into build/desktop (git-ignored): the six
// files the private scheme serves, the Windows 7 build's settings page, and the two bridge scripts,
// each bundled into one file because a sandboxed bridge script may load nothing but the runtime.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'desktop');
const DESKTOP_BUILD = join(root, 'build', 'desktop');
const DESKTOP_PAGES = join(DESKTOP_BUILD, 'pages');

mkdirSync(DESKTOP_PAGES, { recursive: true });
const common = { bundle: true, charset: 'utf8', logLevel: 'warning', target: 'es2020' } as const;
await Promise.all([
  ...['manager', 'edge'].map((name) =>
    build({ ...common, entryPoints: [join(source, 'pages', `${name}.ts`)], outfile: join(DESKTOP_PAGES, `${name}.js`), format: 'esm', platform: 'browser' }),
  ),
  ...['preload-display', 'preload-settings'].map((name) =>
    build({ ...common, entryPoints: [join(source, `${name}.ts`)], outfile: join(DESKTOP_BUILD, `${name}.js`), format: 'cjs', platform: 'browser', external: ['electron'] }),
  ),
]);
for (const file of ['manager.html', 'manager.css', 'edge.html', 'edge.css']) copyFileSync(join(source, 'pages', file), join(DESKTOP_PAGES, file));
// The Windows 7 build's page is the same page with its build named; the script applies the differences.
const settingsPage = readFileSync(join(source, 'pages', 'manager.html'), 'utf8');
if (!settingsPage.includes('data-build="full"')) throw new Error('manager.html must name its build as data-build="full"');
writeFileSync(join(DESKTOP_PAGES, 'compat-manager.html'), settingsPage.replace('data-build="full"', 'data-build="compat"'));
