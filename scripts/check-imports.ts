// Fails when an import crosses the project's layers the wrong way:
// pages never reach server/, desktop/ or Node built-ins; the page model under public/src/model
// imports nothing of the applications; the display and the manager never import each other;
// server/ reaches public/ only for the page model; desktop/ reaches the
// server only through server/index and public/ only for the page model and the deployment values;
// only the desktop runtime's adapters import `electron`; the client's pages and bridge scripts
// import no Node built-in, nothing of server/ and nothing of the main process.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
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

function sources(dir: string): string[] {
  let found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(sources(path));
    else if (name.endsWith('.ts')) found.push(path);
  }
  return found;
}

function problem(file: string, specifier: string): string | null {
  const area = relative(root, file).split('/')[0];
  const isRelative = specifier.startsWith('.');
  const target = isRelative ? relative(root, resolve(dirname(file), specifier)) : '';
  if (area === 'public') {
    if (builtins.has(specifier)) return 'pages must not import Node built-ins';
    if (isRelative && !target.startsWith('public/')) return 'pages must not import outside public/';
    const from = relative(root, file);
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
  const from = relative(root, file);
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

const faults: string[] = [];
for (const area of ['public', 'server', 'desktop']) {
  let files: string[] = [];
  try {
    files = sources(join(root, area));
  } catch {
    continue;
  }
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const reason = problem(file, specifier);
      if (reason) faults.push(`${relative(root, file)}: ${specifier}: ${reason}`);
    }
  }
}
if (faults.length > 0) {
  console.error(faults.join('\n'));
  process.exit(1);
}
console.log('imports ok');
