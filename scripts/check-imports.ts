// Fails when an import crosses the project's layers the wrong way, or when imports form a circle.
// Layers: pages never reach server/, desktop/ or Node built-ins; the page model under
// public/src/model imports nothing of the applications; the display and the manager never import
// each other; server/ reaches public/ only for the page model; desktop/ reaches the server only
// through server/index and public/ only for the page model and the deployment values; only the
// desktop runtime's adapters import `electron`; the client's pages and bridge scripts import no Node
// built-in, nothing of server/ and nothing of the main process. Circles count every import a reader
// follows: type imports, re-exports and dynamic imports alike, since each ties the two files'
// changes together.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const AREAS = ['public', 'server', 'desktop'] as const;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
// Whole-line comments may mention an import; they are no edge. (Code is not parsed: a trailing
// comment or a string that reads like an import still counts, which errs towards a visible failure.)
const COMMENT = /^[ \t]*\/\/.*$|^[ \t]*\/\*[\s\S]*?\*\//gm;
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const MODEL = 'public/src/model';
const DEPLOYMENT_VALUES = 'public/src/portal/deployment.js';
/** The only modules that import the desktop runtime itself. */
const RUNTIME_ADAPTERS = new Set(['desktop/electron-runtime.ts', 'desktop/electron-bridge-host.ts']);
/** What runs in the client's pages (its own pages and the bridge scripts), and what they share with the main process. */
const DESKTOP_PAGE_AREAS = ['desktop/pages/', 'desktop/bridges/', 'desktop/shared/'];
/** The bridge scripts' entries and their runtime host: sandboxed page-side code, though they import the runtime. */
const BRIDGE_ENTRY = /^desktop\/(preload-[a-z0-9-]+|electron-bridge-host)\.[jt]s$/;
/** Applications that share only the page model, never each other's modules. */
const SEPARATE_APPLICATIONS: ReadonlyArray<[string, string]> = [
  ['public/src/display', 'public/src/manager'],
  ['public/src/manager', 'public/src/display'],
];

/** Import graph: each source file (relative to the root) and the source files it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

export interface ImportReport {
  /** Layer faults, one line each: file, specifier, reason. */
  faults: string[];
  /** Each circle's files, sorted; circles sorted by their first file. */
  circles: string[][];
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function specifiers(text: string): string[] {
  return [...text.replace(COMMENT, '').matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/** The source file a relative specifier names: `./x.js` is written for `./x.ts`. */
function sourceOf(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = resolve(dirname(file), specifier);
  for (const candidate of [target.replace(/\.js$/, '.ts'), target, `${target}.ts`]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

function layerProblem(root: string, file: string, specifier: string): string | null {
  const from = relative(root, file);
  const area = from.split('/')[0];
  const isRelative = specifier.startsWith('.');
  const target = isRelative ? relative(root, resolve(dirname(file), specifier)) : '';
  if (area === 'public') {
    if (builtins.has(specifier)) return 'pages must not import Node built-ins';
    if (isRelative && !target.startsWith('public/')) return 'pages must not import outside public/';
    if (from.startsWith(`${MODEL}/`) && isRelative && !target.startsWith(`${MODEL}/`)) {
      return 'the page model imports nothing of the applications';
    }
    for (const [one, other] of SEPARATE_APPLICATIONS) {
      if (from.startsWith(`${one}/`) && target.startsWith(`${other}/`)) return `${one} must not import ${other}`;
    }
  }
  if (area === 'server' && isRelative && target.startsWith('public/') && !target.startsWith(`${MODEL}/`)) {
    return `server may import only the page model under ${MODEL}`;
  }
  if (area === 'server' && isRelative && target.startsWith('desktop/')) return 'server must not import desktop/';
  if ((specifier === 'electron' || specifier.startsWith('electron/')) && !RUNTIME_ADAPTERS.has(from)) {
    return 'only the desktop runtime adapters import electron';
  }
  if (area === 'desktop' && isRelative && target.startsWith('server/') && target !== 'server/index.js') {
    return 'desktop reaches the server only through server/index';
  }
  if (area === 'desktop' && isRelative && target.startsWith('public/') && !target.startsWith(`${MODEL}/`) && target !== DEPLOYMENT_VALUES) {
    return `desktop may import of public/ only the page model under ${MODEL} and the deployment values`;
  }
  if ((DESKTOP_PAGE_AREAS.some((prefix) => from.startsWith(prefix)) && !RUNTIME_ADAPTERS.has(from)) || BRIDGE_ENTRY.test(from)) {
    if (builtins.has(specifier)) return "the client's pages and bridge scripts must not import Node built-ins";
    if (isRelative && target.startsWith('server/')) return "the client's pages and bridge scripts must not import server/";
    if (isRelative && target.startsWith('desktop/') && !DESKTOP_PAGE_AREAS.some((prefix) => target.startsWith(prefix)) && !BRIDGE_ENTRY.test(target)) {
      return "the client's pages and bridge scripts must not import the main process";
    }
    if (from.startsWith('desktop/shared/') && isRelative && !target.startsWith('desktop/shared/') && !target.startsWith(`${MODEL}/`)) {
      return 'desktop/shared imports only desktop/shared and the page model';
    }
  }
  return null;
}

/**
 * The strongly connected components of the graph that are circles (two files or more, or a file
 * importing itself), by Tarjan's algorithm: one depth-first walk, each file's lowest reachable
 * index on the walk's stack marks the root of its component.
 */
export function importCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  function visit(file: string): void {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(component.sort());
  }

  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => a[0].localeCompare(b[0]));
}

/** Reads every source file under the root's public/, server/ and desktop/ and checks its imports. */
export function checkImports(root: string): ImportReport {
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  for (const area of AREAS) {
    if (!existsSync(join(root, area))) continue;
    for (const file of sources(join(root, area))) {
      const edges: string[] = [];
      for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
        const reason = layerProblem(root, file, specifier);
        if (reason) faults.push(`${relative(root, file)}: ${specifier}: ${reason}`);
        const target = sourceOf(file, specifier);
        if (target) edges.push(relative(root, target));
      }
      graph.set(relative(root, file), edges);
    }
  }
  return { faults, circles: importCircles(graph) };
}

function main(): void {
  const { faults, circles } = checkImports(join(dirname(fileURLToPath(import.meta.url)), '..'));
  const lines = [...faults];
  if (circles.length > 0) {
    const modules = circles.reduce((sum, circle) => sum + circle.length, 0);
    lines.push(`${circles.length} import circle(s), ${modules} modules in circles:`);
    circles.forEach((circle, n) => lines.push(`circle ${n + 1} (${circle.length} files):`, ...circle.map((file) => `  ${file}`)));
  }
  if (lines.length > 0) {
    console.error(lines.join('\n'));
    process.exit(1);
  }
  console.log('imports ok: no layer crossed, no circle');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
