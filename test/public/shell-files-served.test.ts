// The offline worker's list and the page folder stay in step: the worker installs only when every
// listed path answers 200, so one missing file would leave every screen without its offline copy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SHELL_FILES } from '../../public/src/model/page-files.js';
import { startServer, type TestServer } from '../support/server.js';

let site: TestServer;
before(async () => {
  site = await startServer();
});
after(() => site.close());

test('every path of the offline list is served 200 with a body', async () => {
  const failures: string[] = [];
  for (const path of SHELL_FILES) {
    const reply = await site.request({ path });
    if (reply.status !== 200 || reply.raw.length === 0) failures.push(`${path}: ${reply.status}`);
  }
  assert.deepEqual(failures, []);
});

test('the list holds each path once', () => {
  assert.equal(new Set(SHELL_FILES).size, SHELL_FILES.length);
  assert.equal(SHELL_FILES.length, 87);
});
