/*
 * Drives the scenario functions against one real server and one seeded browser display, then
 * checks the results they return and the files they leave in a temporary folder. The setup hook
 * starts the server, points the shared request function at it and only then seeds the display,
 * whose fixture goes into each scenario. The tests work on the same class in turn, so the first
 * also proves that its scenarios leave the class data unchanged. The rotation test at the top
 * needs none of this.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { loopbackFetch } from '../../desktop/loopback-fetch.js';
import { interactionScenarios, rotationDegrees, scheduleScenarios, visualVariants } from '../../desktop/smoke-classroom.js';
import { smokeRuntime, type SelfCheckFixture } from '../../desktop/smoke.js';
import { browser, closeBrowser, pageSuiteSkip, SCREEN } from '../support/pages.js';
import { startServer, type TestServer } from '../support/server.js';
import { seededDisplay } from '../support/window-driver.js';
import type { WindowDriver } from '../../desktop/window-driver.js';

test('rotation angles in any unit the page writes', () => {
  // A turn is 360 degrees, so 6.5 turns give 2340. Whole turns are kept rather than reduced to
  // 0–359, and so is the sign: 2400 stays 2400 and -30 stays -30. Rounding absorbs floating-point
  // error.
  const table: Array<[string, number]> = [['rotate(2400deg)', 2400], ['2160deg', 2160], ['rotate(6.5turn)', 2340], ['', 0], ['rotate(-30deg)', -30]];
  for (const [text, degrees] of table) assert.equal(Math.round(rotationDegrees(text)), degrees, text);
});

describe('the classroom scenarios on the real display', { skip: pageSuiteSkip }, () => {
  let server: TestServer;
  let origin: string;
  let context: BrowserContext;
  let display: WindowDriver;
  let fixture: SelfCheckFixture;
  const folder = mkdtempSync(join(tmpdir(), 'classroom-smoke-scenarios-'));

  before(async () => {
    server = await startServer();
    origin = `http://127.0.0.1:${server.port}`;
    smokeRuntime.request = loopbackFetch(origin);
    context = await (await browser()).newContext(SCREEN);
    ({ display, fixture } = await seededDisplay(context, origin));
  });
  after(async () => {
    smokeRuntime.request = null;
    // The context is still undefined if the setup hook failed before creating it, hence the
    // optional call.
    await context?.close();
    await closeBrowser();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('picker, wheel, grouping, timer and long labels pass and put the class back', async () => {
    // Despite its name this holds the whole class data object, which the deep comparison at the
    // end uses as its baseline.
    const revision = (await fixture.request(`/api/classes/${fixture.classId}`)).class.data;
    const result: any = await interactionScenarios(fixture, display, folder);
    assert.equal(result.grouping.groups, 8);
    assert.equal(result.longBounds.characters, 40);
    assert.equal(result.timerName, '计时器');
    for (const name of ['picker-animating', 'picker-result', 'wheel-result', 'group-results-1', 'picker-long-result', 'wheel-long-result']) {
      assert.ok(existsSync(join(folder, `${name}.png`)), name);
    }
    assert.deepEqual((await fixture.request(`/api/classes/${fixture.classId}`)).class.data, revision, 'the class is as it was');
  });

  test('the timetable widget, its overlay and the page model rules', async () => {
    const result: any = await scheduleScenarios(fixture, display, folder);
    assert.deepEqual(result.tabs, ['上午', '下午', '晚间']);
    assert.deepEqual(result.alternating, ['odd', 'even']);
  });

  test('compact widgets and long question pages stay inside the overlay', async () => {
    const result: any = await visualVariants(fixture, display, folder);
    assert.equal(result.compactWidgets, 10);
    // The scenario writes its measurements into the folder passed to it, so the file exists only
    // after the call above has finished.
    const bounds = JSON.parse(readFileSync(join(folder, 'visual-bounds.json'), 'utf8'));
    assert.ok(bounds.length > 0);
  });
});
