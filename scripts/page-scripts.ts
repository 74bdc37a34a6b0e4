// How each page script of the site's root (public/<name>.js) is built from its source under
// public/src. A listed script imports another listed script at run time (so each exists once per
// page); any other source module it imports is bundled into it.
import type { BuildOptions, Plugin } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPTS } from '../public/src/model/page-files.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'public', 'src');
const listed = new Set(PAGE_SCRIPTS);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const moduleName = (path: string) => basename(path).replace(/\.(ts|js)$/, '');

/** Source of every listed script that exists so far, by module name (names are unique). */
export function listedSources(): Map<string, string> {
  const found = new Map<string, string>();
  for (const path of sourceFiles(sourceDir)) {
    const name = moduleName(path);
    if (!listed.has(name)) continue;
    if (found.has(name)) throw new Error(`two sources for the page script ${name}: ${found.get(name)} and ${path}`);
    found.set(name, path);
  }
  return found;
}

/** Imports of another listed script stay imports of its built file at the site's root. */
const listedScriptsExternal = (entry: string): Plugin => ({
  name: 'listed-scripts-external',
  setup(builder) {
    builder.onResolve({ filter: /^\./ }, (args) => {
      const name = moduleName(resolve(args.resolveDir, args.path));
      if (!listed.has(name) || resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts') === entry) return undefined;
      return { path: `./${name}.js`, external: true };
    });
  },
});

/** The esbuild options that build one listed script from its source. */
export function pageScriptOptions(name: string, entry: string): BuildOptions {
  return {
    entryPoints: [entry],
    outfile: join(root, 'public', `${name}.js`),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'warning',
    plugins: [listedScriptsExternal(entry)],
  };
}
