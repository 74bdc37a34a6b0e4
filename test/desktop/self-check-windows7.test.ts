/*
 * Runs the compat build against a test server in a separate process and judges it by exit codes,
 * reports and the requests that reached the control endpoint. The setup hook starts the server and
 * makes the first run, and the later tests restart over the same profile and server data, so the
 * pairing has to survive on both sides. The list of control requests grows from run to run, and
 * report.json is overwritten by the start refusals, so the test of the first run has to come
 * first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pageSuiteSkip } from '../support/pages.js';
import { pngSize, prepareSelfCheckFolder, runClient, startTestServer, type RunResult, type SelfCheckFolder, type TestServerProcess } from '../support/self-check-harness.js';

// The Windows 7 build against the classroom server as a process of its own, its data kept between
// the runs, with the harness's control endpoint for the offline pass.
describe('the Windows 7 build checks itself against an outside test server', { skip: pageSuiteSkip }, () => {
  const data = mkdtempSync(join(tmpdir(), 'tavelin-win7-server-'));
  let server: TestServerProcess;
  let folder: SelfCheckFolder;
  let first: RunResult;
  // Builds the environment for one run from the defaults and the given changes. An undefined value
  // removes a variable, which is how a test leaves out the control address. The server's addresses
  // are read on each call, so this works only after the server has started.
  const win7 = (extra: Record<string, string | undefined> = {}) => {
    const env: Record<string, string> = { SMOKE_HARNESS_BUILD: 'compat', CLASSROOM_COMPAT_SMOKE_URL: server.origin, CLASSROOM_COMPAT_CONTROL_URL: server.control };
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    return env;
  };
  before(async () => {
    server = await startTestServer(data);
    folder = prepareSelfCheckFolder();
    first = await runClient(folder, win7());
  });
  after(async () => {
    // The server process is stopped before its data folder is deleted, so it cannot be writing
    // there during the removal.
    await server.close();
    folder.remove();
    rmSync(data, { recursive: true, force: true });
  });

  test('the first run passes: runtime 22 on ia32, every check asserted, the offline pass through the control endpoint', () => {
    assert.equal(first.code, 0, first.output.slice(-3000));
    const report = folder.read('report.json');
    assert.equal(report.status, 'passed', report.error);
    assert.deepEqual(Object.keys(report), ['version', 'electron', 'node', 'arch', 'profile', 'isolatedData', 'checks', 'rendererErrors', 'status']);
    assert.deepEqual([report.arch, report.profile], ['ia32', 'win7-ia32']);
    // The list fixes the order in which checks are recorded as well as their names. Later tests
    // build on this: a run that stops early holds only the checks before the failing one.
    assert.deepEqual(Object.keys(report.checks), [
      'cloudServer', 'win7Runtime', 'pairManagementIsolated', 'display', 'restart', 'teacherSessionIsolation', 'bridge', 'electronRendererIsolated',
      'noUnsolicitedOpen', 'shortcuts', 'examBlocksConnection', 'nativeSettings', 'shortcutRoundTrip', 'protocolErrorsHandled',
      'interactions', 'schedules', 'resources', 'lessons', 'offline', 'noLocalDatabaseLoaded', 'closeKeepsAlive',
    ]);
    assert.ok(report.checks.offline.widgets > 0);
    assert.ok(report.checks.offline.cacheNames.some((name: string) => name.startsWith('classroom-shell-')));
    assert.deepEqual(report.checks.nativeSettings, { cloudOnly: true, localModeUnavailable: true, canAutoLaunch: false });
    // Exactly one switch offline and one back online, in that order. A missing second request
    // would leave the server offline for the runs that follow.
    assert.deepEqual(server.controlRequests, ['POST /offline', 'POST /online']);
    assert.equal(folder.read('progress.json').stage, 'compat-passed');
    assert.deepEqual(pngSize(folder.bytes('offline-display.png')), [1920, 1080]);
    assert.ok(folder.exists('settings.png'));
    // The saved address has a trailing slash, as a URL parser writes an origin, while the variable
    // handed to the client has none.
    assert.equal(folder.read('profile/settings.json').remoteUrl, `${server.origin}/`);
  });

  test('the restart run keeps the pairing with the kept server data and passes', async () => {
    const run = await runClient(folder, win7({ CLASSROOM_SMOKE_RESTART: '1' }));
    assert.equal(run.code, 0, run.output.slice(-3000));
    const report = folder.read('restart-report.json');
    assert.equal(report.status, 'passed', report.error);
    assert.equal(report.checks.restart, true);
    // The teacher session check belongs to the first run, so its key must be missing here and not
    // merely false.
    assert.equal('teacherSessionIsolation' in report.checks, false);
    assert.ok(report.checks.offline);
  });

  test('without the control address the run fails at the offline pass and posts nothing', async () => {
    // Earlier runs have already posted to the control endpoint, so the test compares counts
    // instead of expecting an empty list.
    const posted = server.controlRequests.length;
    const run = await runClient(folder, win7({ CLASSROOM_SMOKE_RESTART: '1', CLASSROOM_COMPAT_CONTROL_URL: undefined }));
    assert.equal(run.code, 1);
    const report = folder.read('restart-report.json');
    assert.match(report.error, /^Error: Offline smoke requires its separate loopback test-server control/);
    // The run got as far as the protocol errors and stopped at the offline pass. The missing key
    // shows that no result was recorded for the pass that failed.
    assert.ok('protocolErrorsHandled' in report.checks && !('offline' in report.checks));
    assert.equal(server.controlRequests.length, posted);
  });

  // Each case pretends to be a different runtime or processor through a harness variable. The
  // changes are spread last in the call, so they are added to the restart setting.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['another runtime major', { SMOKE_HARNESS_RUNTIME: '23.3.0' }, /last major version that supports Windows 7/],
    ['a 64-bit process', { SMOKE_HARNESS_ARCH: 'x64' }, /Legacy package must be 32-bit/],
  ];
  for (const [name, env, message] of refused) {
    test(`${name} fails the run after the test server's status`, async () => {
      const run = await runClient(folder, win7({ CLASSROOM_SMOKE_RESTART: '1', ...env }));
      assert.equal(run.code, 1);
      const report = folder.read('restart-report.json');
      assert.match(report.error, message);
      // With cloudServer as the only key, the run reached the server and then stopped before
      // recording win7Runtime or touching the pairing.
      assert.deepEqual(Object.keys(report.checks), ['cloudServer']);
    });
  }

  test('the classroom server\'s code in the process fails the run', async () => {
    const run = await runClient(folder, win7({ CLASSROOM_SMOKE_RESTART: '1', SMOKE_HARNESS_LOAD_SERVER: '1' }));
    assert.equal(run.code, 1);
    const report = folder.read('restart-report.json');
    assert.match(report.error, /No module of the classroom server may be loaded/);
    // The check is recorded only on success, so a failure shows as a missing key together with the
    // error text.
    assert.equal('noLocalDatabaseLoaded' in report.checks, false);
  });

  // These values are refused before the checks begin. The result therefore goes to report.json
  // with just three fields, even though the restart setting is on, whereas a check that fails
  // later is reported in restart-report.json.
  const startRefusals: Array<[string, Record<string, string | undefined>, string]> = [
    ['no test-server address', { CLASSROOM_COMPAT_SMOKE_URL: undefined }, 'Compatibility smoke requires an isolated loopback server URL'],
    ['a test server that is not on loopback', { CLASSROOM_COMPAT_SMOKE_URL: 'http://classroom.example.invalid/' }, '兼容版测试仅允许隔离的本机 HTTP 服务'],
  ];
  for (const [name, env, message] of startRefusals) {
    test(`${name} fails the start with report.json, in a restart run too`, async () => {
      const run = await runClient(folder, win7({ CLASSROOM_SMOKE_RESTART: '1', ...env }));
      assert.equal(run.code, 1);
      const report = folder.read('report.json');
      assert.deepEqual(Object.keys(report), ['status', 'error', 'rendererErrors']);
      // The line break after the message shows that the message ends there and that more text,
      // such as a stack, follows.
      assert.ok(report.error.startsWith(`Error: ${message}\n`), report.error);
    });
  }
});
