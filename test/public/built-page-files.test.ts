/*
 * Checks the built page scripts on disk, so the build has to run before these tests. The import
 * check has esbuild parse a script, collects the paths it imports and keeps those that do not name
 * a listed script beside it. One test proves that check on small scripts in a temporary folder,
 * and the next applies it to the real output and also compares the offline worker's file list. The
 * last test loads several built scripts in a separate Node process where touching a page global
 * throws.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PAGE_SCRIPTS, SHELL_FILES } from '../../public/src/model/page-files.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const publicDir = join(root, 'public');
const listed = new Set(PAGE_SCRIPTS);

/** Every import a built script makes, static or dynamic, as the JavaScript parser reads it. */
async function importsOf(file: string): Promise<string[]> {
  const found: string[] = [];
  // Bundling is switched on because esbuild hands imports to the resolve hook only then; nothing
  // is written to disk.
  await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: 'esm',
    logLevel: 'silent',
    plugins: [
      {
        name: 'record-imports',
        setup(builder) {
          builder.onResolve({ filter: /.*/ }, (args) => {
            // Returning undefined leaves the entry file to esbuild's own lookup. Every other path
            // is recorded and marked external, so it is neither followed nor required to exist.
            if (args.kind === 'entry-point') return undefined;
            found.push(args.path);
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  return found;
}

/** The imports of a built script that are not another listed script at the page folder's root. */
async function strayImports(file: string): Promise<string[]> {
  return (await importsOf(file)).filter((path) => {
    // Only a plain ./name.js passes the pattern: ./model/model.js fails on its second slash, while
    // ./dates.js matches and is then turned down because the list lacks it.
    const match = /^\.\/([a-z0-9-]+)\.js$/.exec(path);
    return !match || !listed.has(match[1]);
  });
}

/**
 * Walks the folders below `dir` and drops them from the result, so model/page-files.ts is returned
 * as page-files.
 */
function sourceNames(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sourceNames(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [basename(entry.name, '.ts')] : [],
  );
}

test('a built script importing a file that is not a listed page script is caught', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-built-'));
  try {
    const cases: Array<[string, string, string[]]> = [
      ['a listed script', 'import { api } from "./api.js"; export { api };', []],
      ['an unlisted helper', 'import { dayNumber } from "./dates.js"; export { dayNumber };', ['./dates.js']],
      ['a re-export of an unlisted helper', 'export * from "./class-day.js";', ['./class-day.js']],
      ['a dynamic import of an unlisted file', 'export const later = () => import("./helper.js");', ['./helper.js']],
      ['a path below the root', 'import "./model/model.js";', ['./model/model.js']],
      ['another site', 'import "https://cdn.example.com/lib.js";', ['https://cdn.example.com/lib.js']],
      ['import text inside a string is no import', 'export const text = \'import "./dates.js"\';', []],
    ];
    for (const [name, code, stray] of cases) {
      // Every case overwrites the same file. The paths it imports need not exist, since the check
      // never opens them.
      const file = join(dir, 'model.js');
      writeFileSync(file, code);
      assert.deepEqual(await strayImports(file), stray, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('every built page script imports only listed scripts that were built', async () => {
  const sources = new Set(sourceNames(join(publicDir, 'src')));
  // Listed names without a source of the same name are left out here, so the loop does not demand
  // a file for them.
  const built = PAGE_SCRIPTS.filter((name) => sources.has(name));
  // Without this guard an empty selection would let the loop below pass without checking a single
  // script.
  assert.ok(built.includes('model') && built.includes('api'), 'the page model is among the sources');
  for (const name of built) {
    const file = join(publicDir, `${name}.js`);
    assert.ok(existsSync(file), `${name}.js is missing: run npm run build`);
    assert.deepEqual(await strayImports(file), [], `${name}.js imports a file that is not a listed page script`);
    for (const path of await importsOf(file)) {
      assert.ok(existsSync(join(publicDir, path)), `${name}.js imports ${path}, which has no source`);
    }
  }
  // Every listed script the offline worker stores is a file the build writes.
  for (const path of SHELL_FILES.filter((entry) => entry.endsWith('.js') && !entry.startsWith('/vendor/'))) {
    // Takes off the leading slash and the .js ending, so /model.js is looked up as model.
    assert.ok(listed.has(path.slice(1, -3)), path);
  }
});

test('the page model loads in Node without a page', async () => {
  // The getters must be in place before any page script runs. That is why the scripts are loaded
  // with import(): static imports would be evaluated before the loop.
  const script = `
    for (const name of ['document', 'window', 'localStorage', 'navigator']) {
      Object.defineProperty(globalThis, name, { get() { throw new Error(name + ' touched at import'); }, configurable: true });
    }
    await import('./public/model.js');
    await import('./public/duty-model.js');
    await import('./public/themes.js');
    await import('./public/community-model.js');
    await import('./public/api.js');
  `;
  const { execFileSync } = await import('node:child_process');
  // The relative paths in the script resolve from `root`. A script that throws ends the child with
  // a non-zero exit code, which makes this call throw and fails the test, and the throwing getters
  // stay out of the test process.
  execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: 'pipe' });
});
