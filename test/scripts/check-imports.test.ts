/*
 * Writes small source trees to disk, runs the import checker over them and compares the whole
 * report, so an unexpected fault or circle fails a case as surely as a missing one. Files are
 * given as a map from relative path to source text, which keeps the import graph of a case
 * readable in one place. The last case needs no files: it hands a ready-made graph to the circle
 * finder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { checkImports, importCircles } from '../../scripts/check-imports.js';

/** Checks a tree of source files written into a fresh folder. */
function checkTree(files: Record<string, string>) {
  // mkdtempSync adds a random suffix, so no case sees files left by another.
  const root = mkdtempSync(join(tmpdir(), 'tavelin-imports-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // The recursive option creates the nested folders and also accepts a folder that an earlier
      // entry already made.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The report must be complete here, because the tree is deleted before the caller receives it.
    return checkImports(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('a circle closed by a type import, a re-export and a dynamic import is named file by file', () => {
  const report = checkTree({
    'server/a.ts': "import type { B } from './b.js';\nexport type A = B;\n",
    'server/b.ts': "export { c } from './c.js';\nexport type B = string;\n",
    'server/c.ts': "export const c = () => import('./a.js');\n",
    'server/leaf.ts': "import { c } from './c.js';\nexport const leaf = c;\n",
  });
  // The circle runs a to b by the type import, b to c by the re-export and c back to a by the
  // dynamic import. The leaf imports c, but nothing imports the leaf, so it stays out.
  assert.deepEqual(report, { faults: [], circles: [['server/a.ts', 'server/b.ts', 'server/c.ts']] });
});

test('a tree without circles passes, whatever its comments mention', () => {
  // Counting the import in the model's comment would close a circle from model to view and back.
  const report = checkTree({
    'public/src/model/model.ts': "// import { view } from '../display/view.js';\nexport const rule = 1;\n",
    'public/src/display/view.ts': "/**\n * import { start } from './display.js';\n */\nimport { rule } from '../model/model.js';\nexport const view = rule;\n",
    'public/src/display/display.ts': "import { view } from './view.js';\nimport './view.js';\nexport const start = view;\n",
    'server/index.ts': "import { rule } from '../public/src/model/model.js';\nexport { rule };\n",
  });
  assert.deepEqual(report, { faults: [], circles: [] });
});

test('circles are found in every area at once and a layer fault is still reported beside them', () => {
  const report = checkTree({
    'public/src/manager/sections.ts': "import { page } from './page.js';\nexport const SECTIONS = [page];\n",
    'public/src/manager/page.ts': "import { SECTIONS } from './sections.js';\nexport const page = () => SECTIONS;\n",
    'public/src/display/self.ts': "import * as self from './self.js';\nexport const me = self;\n",
    'desktop/main.ts': "import { store } from '../server/store.js';\nexport { store };\n",
    'server/store.ts': "export const store = 1;\n",
  });
  // A file importing itself is a circle of one. Files within a circle and the circles themselves
  // come in path order, though sections.ts is written before page.ts.
  assert.deepEqual(report.circles, [
    ['public/src/display/self.ts'],
    ['public/src/manager/page.ts', 'public/src/manager/sections.ts'],
  ]);
  assert.deepEqual(report.faults, ['desktop/main.ts: ../server/store.js: desktop reaches the server only through server/index']);
});

test('two circles joined by a one-way import stay two circles', () => {
  // The edge from b to c has no way back, so the pairs must not merge; e reaches both but is
  // reached by neither.
  const graph = new Map([
    ['a', ['b']], ['b', ['a', 'c']],
    ['c', ['d']], ['d', ['c']],
    ['e', ['a', 'c']],
  ]);
  assert.deepEqual(importCircles(graph), [['a', 'b'], ['c', 'd']]);
});
