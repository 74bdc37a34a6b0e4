// The build serves the spreadsheet reader from the site's own origin: the pinned package's full
// script (with the old .xls code pages) at the one path the import dialog and the offline worker use,
// with its licence beside it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SHELL_FILES, SPREADSHEET_READER_PATH } from '../../public/src/model/page-files.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('the built page folder holds the pinned reader and its licence at the one listed path', () => {
  const require = createRequire(import.meta.url);
  const source = require.resolve('@e965/xlsx/dist/xlsx.full.min.js');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  assert.equal(manifest.dependencies['@e965/xlsx'], '0.20.3', 'pinned exactly');
  assert.equal(JSON.parse(readFileSync(join(dirname(source), '..', 'package.json'), 'utf8')).version, '0.20.3');
  const served = join(root, 'public', SPREADSHEET_READER_PATH);
  assert.ok(readFileSync(served).equals(readFileSync(source)), `${served} is the package's script (run npm run build)`);
  assert.match(readFileSync(join(dirname(served), 'xlsx.LICENSE.txt'), 'utf8'), /Apache License/);
  assert.ok(SHELL_FILES.includes(SPREADSHEET_READER_PATH), 'the offline worker stores it');
  assert.match(readFileSync(join(root, 'public', 'manager-import.js'), 'utf8'), new RegExp(SPREADSHEET_READER_PATH.replace(/[./]/g, '\\$&')), 'the loader uses the same path');
});
