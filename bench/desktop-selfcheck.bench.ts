// The self-check's request function and its stages. Reading: loopbackFetch collecting a 1 MiB and a
// 100 MiB body from a loopback server; baseline: a bare http.get reading the same body in the same
// run. Stages: one full first run of the client in self-check mode, each stage's time taken from
// "progress.json" as the run rewrites it (the time between a stage and the one before it).
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loopbackFetch } from '../desktop/loopback-fetch.js';
import { pageSuiteSkip } from '../test/support/pages.js';
import { prepareSelfCheckFolder, runClient } from '../test/support/self-check-harness.js';
import { timed } from './figures.js';

const MiB = 1024 * 1024;

async function readingFigures(): Promise<void> {
  const bodies = new Map([MiB, 100 * MiB].map((size) => [size, Buffer.alloc(size, 7)]));
  const server = createServer((request, response) => {
    const body = bodies.get(Number(request.url?.slice(1)))!;
    response.writeHead(200, { 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fetchLocal = loopbackFetch(origin);
  const bare = (size: number) =>
    new Promise<number>((resolve, reject) =>
      get(`${origin}/${size}`, (response) => {
        let length = 0;
        response.on('data', (chunk: Buffer) => (length += chunk.length));
        response.on('end', () => resolve(length));
      }).on('error', reject),
    );
  for (const [size, rounds] of [[MiB, 20], [100 * MiB, 3]] as const) {
    const ours = await timed(rounds, async () => (await fetchLocal(`${origin}/${size}`)).bytes().length);
    const baseline = await timed(rounds, () => bare(size));
    console.log(`loopbackFetch ${size / MiB} MiB: ${ours.toFixed(1)} ms (bare http.get ${baseline.toFixed(1)} ms)`);
  }
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

async function stageFigures(): Promise<void> {
  const folder = prepareSelfCheckFolder();
  const seen: Array<{ stage: string; time: string }> = [];
  const watch = setInterval(() => {
    try {
      const progress = JSON.parse(readFileSync(join(folder.path, 'progress.json'), 'utf8'));
      if (seen.at(-1)?.stage !== progress.stage) seen.push(progress);
    } catch {
      // Not written yet, or being replaced.
    }
  }, 20);
  const started = Date.now();
  const run = await runClient(folder, {});
  clearInterval(watch);
  const report = folder.exists('report.json') ? folder.read('report.json') : { status: 'none' };
  console.log(`full self-check run: ${Date.now() - started} ms, exit ${run.code}, ${report.status}`);
  let previous = Date.parse(seen[0]?.time ?? new Date(started).toISOString());
  for (const entry of seen) {
    const at = Date.parse(entry.time);
    console.log(`  ${entry.stage}: ${at - previous} ms after the stage before`);
    previous = at;
  }
  folder.remove();
}

export async function run(): Promise<void> {
  await readingFigures();
  if (pageSuiteSkip) {
    console.log(pageSuiteSkip);
    return;
  }
  await stageFigures();
}
