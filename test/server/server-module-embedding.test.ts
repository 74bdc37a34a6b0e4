/*
 * Bundles the server module into a single file with esbuild, runs that file in a separate Node
 * process and judges it by exit code and output. Each test writes a small entry script through
 * bundle(), which puts in the module's real path, and then starts the result with spawnSync. One
 * scratch directory holds entries, bundles, data and pages, and is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { build } from 'esbuild';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Inside the repository, so the bundle finds the native database module in node_modules.
mkdirSync(join(REPO, 'build'), { recursive: true });
const root = mkdtempSync(join(REPO, 'build', 'embed-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** The server module bundled the way an embedder bundles it, into one file of the given format. */
async function bundle(format: 'cjs' | 'esm', entry: string): Promise<string> {
  // The explicit extension makes Node load the file in the chosen format, whatever a package.json
  // above it says.
  const outfile = join(root, `embedder.${format === 'cjs' ? 'cjs' : 'mjs'}`);
  const source = join(root, `entry-${format}.ts`);
  // JSON.stringify supplies the quotes and escapes backslashes in Windows paths. The replacement
  // is case-sensitive, so createServer in an entry stays intact, but an entry must not use the
  // upper-case word for anything else.
  writeFileSync(source, entry.replaceAll('SERVER', JSON.stringify(join(REPO, 'server', 'index.ts'))));
  // A native module cannot be put into a JavaScript bundle, so it stays an import that Node
  // resolves when the bundle runs.
  await build({ entryPoints: [source], outfile, bundle: true, format, platform: 'node', external: ['better-sqlite3'], logLevel: 'silent' });
  return outfile;
}

/**
 * Port 0 lets the system choose a free port, which is why the script asks address() for it.
 * Closing the server at the end lets the process finish.
 */
const EMBEDDER = `
import { createServer, VERSION } from SERVER;
const [dataDir, publicDir] = process.argv.slice(2);
const server = createServer({ dataDir, publicDir, port: 0, quiet: true });
server.ready.then(async (ready) => {
  const address = ready.address();
  const reply = await fetch('http://127.0.0.1:' + address.port + '/api/status');
  console.log(JSON.stringify({ version: VERSION, status: reply.status, body: await reply.json() }));
  await ready.closeAsync();
});
`;

describe('the server module inside an embedder', () => {
  // Both formats use this data directory, so the second run starts on what the first one left
  // there.
  const dataDir = join(root, 'data');
  const publicDir = join(root, 'pages');
  mkdirSync(publicDir, { recursive: true });

  for (const format of ['cjs', 'esm'] as const) {
    test(`bundled as ${format} and run as the process's own script, it starts only the server the embedder asks for`, async () => {
      const file = await bundle(format, EMBEDDER);
      // A child that hangs is killed after 20 seconds; its status is then null and the check for 0
      // fails.
      const run = spawnSync(process.execPath, [file, dataDir, publicDir], { cwd: root, encoding: 'utf8', timeout: 20000 });
      assert.equal(run.status, 0, run.stderr);
      const lines = run.stdout.trim().split('\n');
      // One line from the embedder; no start line of a second, standalone server.
      assert.equal(lines.length, 1, run.stdout);
      const answer = JSON.parse(lines[0]);
      assert.equal(answer.version, '1.5.0');
      assert.equal(answer.status, 200);
      assert.equal(answer.body.version, '1.5.0');
    });
  }

  test('loading the module alone starts nothing and the process ends by itself', async () => {
    const file = await bundle('esm', `import { VERSION } from SERVER; console.log(VERSION);`);
    const run = spawnSync(process.execPath, [file], { cwd: root, encoding: 'utf8', timeout: 20000 });
    assert.equal(run.status, 0, run.stderr);
    // The whole output is compared, so a single extra line printed on loading would fail. Exit
    // code 0 shows that nothing kept the process alive until the timeout.
    assert.equal(run.stdout, '1.5.0\n');
  });
});
