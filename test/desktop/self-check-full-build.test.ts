/*
 * Starts the client through the harness and judges each run by its exit code and by the reports,
 * settings and captures left in its folder. The first suite keeps one folder for all its runs, so
 * its tests depend on their order: the setup hook makes the first run, and the later tests restart
 * over the profile it left. The last of them overwrites report.json and therefore has to follow
 * the test that compares that file with the first report. The second suite prepares a folder of
 * its own and expects a refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pageSuiteSkip } from '../support/pages.js';
import { pngSize, prepareSelfCheckFolder, runClient, type RunResult, type SelfCheckFolder } from '../support/self-check-harness.js';

/**
 * These checks must be exactly true, both in the first run and in the restart run whose page
 * process crashes.
 */
const REQUIRED = ['electronRendererIsolated', 'noUnsolicitedResourceOpen', 'noUnsolicitedCloudFileOpen', 'examBlocksConnection', 'closeKeepsAlive', 'dataIsolated'];

// One folder through the whole life of a classroom computer's self-check: the first run, the
// restart run over its profile, then restart runs with a fault injected each.
describe('the full build checks itself twice over one profile', { skip: pageSuiteSkip }, () => {
  let folder: SelfCheckFolder;
  let first: RunResult;
  let firstReport: any;
  before(async () => {
    folder = prepareSelfCheckFolder();
    first = await runClient(folder, {});
    // A run that died early may leave no report. Using null then lets the hook finish, so the
    // first test can fail on the exit code and show the client's output.
    firstReport = folder.exists('report.json') ? folder.read('report.json') : null;
  });
  after(() => folder.remove());

  test('the first run passes with every stage, its report and 1920 × 1080 captures', () => {
    assert.equal(first.code, 0, first.output.slice(-3000));
    assert.equal(firstReport.status, 'passed', firstReport.error);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names, and rules out an error field on a passing run.
    assert.deepEqual(Object.keys(firstReport), ['version', 'electron', 'node', 'isolatedData', 'checks', 'rendererErrors', 'status']);
    assert.equal(firstReport.isolatedData, `${folder.path}/profile`);
    assert.equal(firstReport.checks.pairManagementIsolated, true);
    assert.equal(firstReport.checks.teacherLoggedIn, 200);
    for (const key of REQUIRED) assert.equal(firstReport.checks[key], true, key);
    // These entries need only be present and truthy, unlike the strict booleans above.
    for (const key of ['interactions', 'schedules', 'visualVariants', 'resources', 'lessons', 'themeAssets']) assert.ok(firstReport.checks[key], key);
    assert.deepEqual(firstReport.checks.display.viewport, [1920, 1080]);
    assert.equal(folder.read('progress.json').stage, 'visuals-verified');
    assert.deepEqual(pngSize(folder.bytes('display.png')), [1920, 1080]);
    assert.ok(folder.exists('settings.png') && folder.exists('lesson-pdf-page-2.png') && folder.exists('visual-bounds.json'));
    assert.doesNotMatch(JSON.stringify(firstReport), /Smoke-Pass/, 'the seeded password is never reported');
  });

  test('the restart run finds the pairing and the class and passes without the first run\'s steps', async () => {
    const run = await runClient(folder, { CLASSROOM_SMOKE_RESTART: '1' });
    assert.equal(run.code, 0, run.output.slice(-3000));
    const report = folder.read('restart-report.json');
    assert.equal(report.status, 'passed', report.error);
    assert.equal(report.checks.restart, true);
    // The keys must be missing altogether. A value of false would mean that the restart run had
    // recorded the step.
    for (const key of ['pairManagementIsolated', 'teacherLoggedIn', 'interactions', 'mobileTeacherSessionSurvives']) assert.equal(key in report.checks, false, key);
    assert.ok(report.checks.themeAssets);
    assert.equal(report.checks.display.widgets, firstReport.checks.display.widgets);
    // A restart run reports into restart-report.json, so the first report must still be equal to
    // the copy read in the setup hook.
    assert.deepEqual(folder.read('report.json'), firstReport, 'the first run\'s report stays');
  });

  test('a page process that ended fails the run although every check passed', async () => {
    const run = await runClient(folder, { CLASSROOM_SMOKE_RESTART: '1', SMOKE_HARNESS_CRASH: '1' });
    assert.equal(run.code, 1);
    const report = folder.read('restart-report.json');
    assert.equal(report.status, 'failed');
    // With no error recorded and the required checks true, the failed status has to come from the
    // entry in rendererErrors.
    assert.equal(report.error, undefined, 'no step failed');
    for (const key of REQUIRED) assert.equal(report.checks[key], true, key);
    assert.deepEqual(report.rendererErrors, [{ kind: 'gone', reason: 'crashed' }]);
  });

  test('a failing phone check fails the run and still leaves phone access off', async () => {
    const run = await runClient(folder, { CLASSROOM_SMOKE_RESTART: '1', SMOKE_HARNESS_PHONE_FAULT: '1' });
    assert.equal(run.code, 1);
    const report = folder.read('restart-report.json');
    assert.equal(report.status, 'failed');
    assert.match(report.error, /Network interfaces unavailable/);
    // The fault must not skip the switching off of phone access: the check is recorded and the
    // saved settings agree with it.
    assert.equal(report.checks.mobileManagementDisabled, true);
    assert.equal(folder.read('profile/settings.json').allowLan, false);
  });

  test('a start failure in a restart run writes report.json with only its three fields', async () => {
    // At this point the file holds the report of the preceding restart run. A start failure must
    // leave it as it is and write report.json instead.
    const restartBefore = folder.read('restart-report.json');
    const run = await runClient(folder, { CLASSROOM_SMOKE_RESTART: '1', SMOKE_HARNESS_SERVER_FAILS: '1' });
    assert.equal(run.code, 1);
    const report = folder.read('report.json');
    assert.deepEqual(Object.keys(report), ['status', 'error', 'rendererErrors']);
    assert.equal(report.status, 'failed');
    // The pattern also wants an indented "at" line after the message, so the report has to carry
    // the stack and not just the text.
    assert.match(report.error, /^Error: The local classroom server could not start \(injected\)\n\s+at /);
    assert.deepEqual(folder.read('restart-report.json'), restartBefore);
  });
});

describe('a folder that is not a prepared self-check folder', { skip: pageSuiteSkip }, () => {
  test('the client does not start and writes nothing', async () => {
    const folder = prepareSelfCheckFolder();
    try {
      // The copy changes only the path, to a subfolder that was never created. The checks below go
      // through the original object and so look into the outer folder, where neither the subfolder
      // nor a report may appear.
      const run = await runClient({ ...folder, path: `${folder.path}/inner` }, {});
      assert.equal(run.code, 1);
      assert.match(run.output, /Smoke profile must be an explicitly prepared isolated directory/);
      assert.equal(folder.exists('inner'), false);
      assert.equal(folder.exists('report.json'), false);
    } finally {
      folder.remove();
    }
  });
});
