// Property-test input: a valid document with a few random edits anywhere inside it (a value
// replaced by random JSON, a key removed, a key such as `__proto__` added as JSON.parse would),
// or random JSON alone.
import fc from 'fast-check';
import assert from 'node:assert/strict';
import { HttpError } from '../../server/http-error.js';

type Path = Array<string | number>;

function paths(value: unknown, prefix: Path = []): Path[] {
  const found: Path[] = [prefix];
  if (Array.isArray(value)) value.forEach((item, index) => found.push(...paths(item, [...prefix, index])));
  else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) found.push(...paths(item, [...prefix, key]));
  }
  return found;
}

function container(root: unknown, path: Path): Record<string | number, unknown> {
  let node = root as Record<string | number, unknown>;
  for (const step of path) node = node[step] as Record<string | number, unknown>;
  return node;
}

function define(target: object, key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const KEYS = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'id', '1', '0'), fc.string({ maxLength: 6 }));
const EDIT = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('replace', 'remove', 'add'),
  key: KEYS,
  value: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom(null, 0, -1, 1.6, 1000.5, '', ' ', '08:00', '2024-02-30', [], {})),
});

function edit(root: unknown, { value: shared, ...change }: { at: number; kind: string; key: string; value: unknown }): unknown {
  // Constants such as [] are one instance across edits and runs; a copy keeps the document acyclic.
  const value = structuredClone(shared);
  const all = paths(root);
  const path = all[change.at % all.length];
  if (change.kind === 'add') {
    const target = container(root, path);
    if (typeof target === 'object' && target !== null && !Array.isArray(target)) define(target, change.key, value);
    else if (Array.isArray(target)) target.push(value);
    return root;
  }
  if (path.length === 0) return change.kind === 'replace' ? value : root;
  const parent = container(root, path.slice(0, -1));
  const last = path[path.length - 1];
  if (change.kind === 'remove') {
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else define(parent, last, value);
  return root;
}

/** Random JSON, or `base` with up to four random edits. */
export function mutated(base: unknown): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.array(EDIT, { minLength: 1, maxLength: 4 }).map((edits) => edits.reduce<unknown>(edit, structuredClone(base))),
  );
}

/** Passes when `run` returns, or throws an HttpError with status 400 or 413 and a message. */
export function onlyHttpRefusals(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof HttpError, `not an HttpError: ${String(error)}`);
    assert.ok(error.status === 400 || error.status === 413, `status ${error.status}`);
    assert.ok(error.message.length > 0 && typeof error.code === 'string');
  }
}
