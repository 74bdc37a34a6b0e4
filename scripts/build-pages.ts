// Builds each page script of the site's root from its source (page-scripts holds how), and copies
// the spreadsheet reader beside them.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { SPREADSHEET_READER_PATH } from '../public/src/model/page-files.js';
import { listedSources, pageScriptOptions, root } from './page-scripts.js';

await Promise.all([...listedSources()].map(([name, entry]) => build(pageScriptOptions(name, entry))));

// The spreadsheet reader is served from the site's own origin (its policy admits no other script
// source), copied with its licence beside it.
const readerSource = createRequire(import.meta.url).resolve('@e965/xlsx/dist/xlsx.full.min.js');
const readerTarget = join(root, 'public', SPREADSHEET_READER_PATH);
mkdirSync(dirname(readerTarget), { recursive: true });
copyFileSync(readerSource, readerTarget);
copyFileSync(join(dirname(readerSource), 'LICENSE'), join(dirname(readerTarget), 'xlsx.LICENSE.txt'));
