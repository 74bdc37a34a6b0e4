import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { listedSources, pageScriptOptions, root } from '../../scripts/page-scripts.js';

// A module holds module-level mutable state when its top level declares a `let` or `var`, or a
// `const` bound to `new Map/Set/WeakMap/WeakSet/Array(…)` or to an array or object literal that is
// not frozen (`Object.freeze(…)`), not `as const` and not typed read-only (`readonly …`,
// `Readonly…<…>`). An unlisted module is bundled into every listed script that imports it, so such a
// module in two scripts is two copies of its state that drift apart: it must be listed, or hold no
// state and be handed it. State made inside a factory call (`const cache = createCache()`) is not seen.
const VARIABLE = /^(?:export\s+)?(?:let|var)\s+([A-Za-z_$][\w$]*)/gm;
const CONSTANT = /^(?:export\s+)?const\s+([A-Za-z_$][\w$]*)(\s*:[^\n]*?)?\s*=(?![=>])\s*/gm;
const MUTABLE_VALUE = /^(?:new\s+(?:Map|Set|WeakMap|WeakSet|Array)\b|\[|\{)/;
const READ_ONLY_TYPE = /\breadonly\b|\bReadonly\w*</;
/** Memos of pure functions: every copy can only hold the same answers, so copies never disagree. */
const MEMOS: ReadonlySet<string> = new Set(['public/src/model/dates.ts: formatters']);

/** The statement that starts at `from`: its own line and the lines that continue it. */
function statementAt(text: string, from: number): string {
  const lines = text.slice(from).split('\n');
  let end = 1;
  while (end < lines.length && /^(?:\s|[\]})]|$)/.test(lines[end])) {
    end += 1;
    if (/^[\]})]/.test(lines[end - 1])) break;
  }
  return lines.slice(0, end).join('\n');
}

/** Names of a module's top-level declarations that hold mutable state, by the rule above. */
function mutableState(text: string): string[] {
  const found = [...text.matchAll(VARIABLE)].map((match) => match[1]);
  for (const match of text.matchAll(CONSTANT)) {
    const [whole, name, annotation = ''] = match;
    const value = statementAt(text, match.index + whole.length);
    const frozen = READ_ONLY_TYPE.test(annotation) || /\bas const\b[;\s]*$/.test(value);
    if (MUTABLE_VALUE.test(value) && !frozen) found.push(name);
  }
  return found;
}

/** Each unlisted source module bundled into a built script, with the scripts it is bundled into. */
async function bundledModules(): Promise<Map<string, string[]>> {
  const scripts = new Map<string, string[]>();
  for (const [name, entry] of listedSources()) {
    const result = await build({ ...pageScriptOptions(name, entry), write: false, metafile: true, logLevel: 'silent' });
    for (const input of Object.keys(result.metafile.inputs)) {
      const path = relative(root, resolve(input));
      if (path === relative(root, entry) || !path.startsWith('public/src/')) continue;
      scripts.set(path, [...(scripts.get(path) ?? []), name]);
    }
  }
  return scripts;
}

test('the state rule sees lets, new collections and open literals, not frozen or read-only ones', () => {
  const cases: Array<[string, string[]]> = [
    ['let current = null;', ['current']],
    ['export let ticket = 0;', ['ticket']],
    ['var legacy;', ['legacy']],
    ['const cache = new Map<string, number>();', ['cache']],
    ['const seen = new WeakSet();', ['seen']],
    ['const queue: string[] = [];', ['queue']],
    ['export const state = {\n  open: false,\n};', ['state']],
    ['const handlers: Record<string, () => void> = {};', ['handlers']],
    ['const NAMES = Object.freeze({ a: 1 });', []],
    ['export const KINDS = [\n  "a",\n  "b",\n] as const;', []],
    ['const TABLE: readonly string[] = ["a"];', []],
    ['const LIMITS: Readonly<Record<string, number>> = { a: 1 };', []],
    ['const LIMIT = 80;\nconst pattern = /x/g;\nexport const render = (s: { a: number }) => s.a;', []],
    ['export function draw() {\n  let inner = 1;\n  const list = [];\n  return inner + list.length;\n}', []],
  ];
  for (const [code, names] of cases) assert.deepEqual(mutableState(code), names, code);
});

test('no unlisted module holding mutable state is bundled into two built scripts', async () => {
  const shared = [...(await bundledModules())].filter(([, scripts]) => scripts.length > 1);
  assert.ok(shared.length > 0, 'the pages share unlisted modules, so the check has something to see');
  const faults = shared.flatMap(([path, scripts]) => {
    const names = mutableState(readFileSync(resolve(root, path), 'utf8')).filter((name) => !MEMOS.has(`${path}: ${name}`));
    return names.length === 0 ? [] : [`${path} (${names.join(', ')}) is bundled into ${scripts.join(', ')}`];
  });
  assert.deepEqual(faults, [], `unlisted modules with state in two scripts:\n${faults.join('\n')}`);
});
