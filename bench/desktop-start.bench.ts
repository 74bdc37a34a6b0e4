// The desktop client's start and its rebind, over the runtime double with the real server and
// Chromium behind the display window. Start: from the runtime being ready to the display's first
// widget, for a paired display whose pairing the display's stored profile keeps; baseline: the same
// display page opened afresh in the same profile from a server that already runs. Rebind: 20 screens
// poll the local server while phone access turns on; the gap is the time no poll got an answer;
// baseline: a bare node:http server closed and listened again on the same port under the same polls.
import { createServer as createHttpServer, Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumWindows } from '../test/support/desktop-chromium.js';
import { bootTestClient, type ClientFixture } from '../test/support/desktop-client.js';
import type { MemoryWindow } from '../test/support/desktop-runtime.js';
import { pageSuiteSkip } from '../test/support/pages.js';
import { send } from '../test/support/server.js';
import { median } from './figures.js';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const ROUNDS = 5;
const SCREENS = 20;
const WIDGET = '#display-canvas [data-widget-type]';

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function stop(fixture: ClientFixture): Promise<void> {
  fixture.client.quit();
  await until(() => fixture.runtime.ended !== null);
}

type Poller = { stop(): Promise<Array<{ at: number; ok: boolean }>> };

/** One screen polling as fast as answers come (a short pause between), each poll's time and outcome kept. */
function poll(port: number, path: string, authorization: string): Poller {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const seen: Array<{ at: number; ok: boolean }> = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const ok = await new Promise<boolean>((resolve) => {
        const sent = request({ host: '127.0.0.1', port, path, agent, headers: { authorization }, timeout: 2000 }, (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode === 200));
        });
        sent.on('error', () => resolve(false));
        sent.on('timeout', () => sent.destroy());
        sent.end();
      });
      seen.push({ at: performance.now(), ok });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      return seen;
    },
  };
}

/** The longest stretch after `from` in which no screen got an answer. */
function gap(polls: Array<Array<{ at: number; ok: boolean }>>, from: number): number {
  const answers = polls.flat().filter((entry) => entry.ok).map((entry) => entry.at).sort((a, b) => a - b);
  const before = answers.filter((at) => at <= from).at(-1) ?? from;
  const after = answers.find((at) => at > from) ?? from;
  return after - before;
}

async function startFigures(): Promise<void> {
  const windows = chromiumWindows();
  let fixture = bootTestClient({ serverPublicDir: PUBLIC, load: (window, url) => windows.load(window, url), holdReady: true });
  windows.attach(fixture.runtime);
  fixture.runtime.becomeReady();
  await fixture.started;
  const appData = fixture.appData;
  const port = fixture.client.state.settings!.localPort;
  const setup = await send(port, { path: '/api/setup', body: { username: 'head', name: '王老师', password: 'a long pass phrase' } });
  const session = { cookie: setup.headers['set-cookie']![0].split(';')[0], csrfToken: setup.json.csrfToken, user: setup.json.user };
  const made = await send(port, { path: '/api/classes', body: { name: '高一（3）班' }, session });
  const code = (await send(port, { path: `/api/classes/${made.json.class.id}/pair-codes`, method: 'POST', body: {}, session })).json.code;
  const page = windows.pageOf(fixture.client.state.display as MemoryWindow);
  await page.getByLabel('配对码').fill(code);
  await page.getByRole('button', { name: '绑定课堂设备' }).click();
  await page.locator(WIDGET).first().waitFor();

  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const fresh = await page.context().newPage();
    const started = performance.now();
    await fresh.goto(`${fixture.client.state.localUrl}/display`);
    await fresh.locator(WIDGET).first().waitFor();
    baseline.push(performance.now() - started);
    await fresh.close();
  }
  await stop(fixture);

  const starts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    fixture = bootTestClient({ appData, serverPublicDir: PUBLIC, load: (window, url) => windows.load(window, url), holdReady: true });
    windows.attach(fixture.runtime);
    const started = performance.now();
    fixture.runtime.becomeReady();
    await fixture.started;
    await windows.pageOf(fixture.client.state.display as MemoryWindow).locator(WIDGET).first().waitFor();
    starts.push(performance.now() - started);
    if (round < ROUNDS - 1) await stop(fixture);
  }
  console.log(`start to the display's first widget: median ${median(starts).toFixed(0)} ms (the display page from a running server: ${median(baseline).toFixed(0)} ms)`);

  const tokens: string[] = [];
  for (let screen = 0; screen < SCREENS; screen += 1) {
    const pairing = (await send(port, { path: `/api/classes/${made.json.class.id}/pair-codes`, method: 'POST', body: {}, session })).json.code;
    tokens.push((await send(port, { path: '/api/pair', body: { code: pairing, name: `大屏${screen + 1}` } })).json.deviceToken);
  }
  const gaps: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const pollers = tokens.map((token) => poll(port, '/api/display', `Bearer ${token}`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [previous, next] = round % 2 === 0 ? ['127.0.0.1', '0.0.0.0'] : ['0.0.0.0', '127.0.0.1'];
    const at = performance.now();
    await fixture.client.changeLocalHost(previous, next);
    await new Promise((resolve) => setTimeout(resolve, 300));
    gaps.push(gap(await Promise.all(pollers.map((poller) => poller.stop())), at));
  }
  await stop(fixture);
  await windows.close();
  await fixture.remove();

  const bareGaps: number[] = [];
  const body = Buffer.from(JSON.stringify({ class: { revision: 1 } }));
  for (let round = 0; round < ROUNDS; round += 1) {
    let bare = createHttpServer({ keepAliveTimeout: 5000 }, (_request, reply) => reply.end(body));
    await new Promise<void>((resolve) => bare.listen(port, '127.0.0.1', resolve));
    const pollers = tokens.map((token) => poll(port, '/api/display', `Bearer ${token}`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const at = performance.now();
    const closing = new Promise((resolve) => bare.close(resolve));
    bare.closeAllConnections();
    await closing;
    bare = createHttpServer({ keepAliveTimeout: 5000 }, (_request, reply) => reply.end(body));
    await new Promise<void>((resolve) => bare.listen(port, '0.0.0.0', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    bareGaps.push(gap(await Promise.all(pollers.map((poller) => poller.stop())), at));
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
  }
  console.log(`rebind gap with ${SCREENS} polling screens: median ${median(gaps).toFixed(1)} ms (a bare node:http server closed and listening again: ${median(bareGaps).toFixed(1)} ms)`);
}

export async function run(): Promise<void> {
  if (pageSuiteSkip) {
    console.log(pageSuiteSkip);
    return;
  }
  await startFigures();
}
