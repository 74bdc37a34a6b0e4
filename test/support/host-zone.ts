// Runs a test file a second time in a child process under another host time zone, so results that
// must not depend on the host's zone are proven there too. The child sees HOST_ZONE_CHILD set.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHILD = 'TAVELIN_HOST_ZONE_CHILD';

/** True inside the child run. */
export const isHostZoneChild = process.env[CHILD] === '1';

/** Adds one test that reruns the file under `zone` (a zone far from Shanghai by default). */
export function alsoUnderHostZone(fileUrl: string, zone = 'America/Los_Angeles'): void {
  if (isHostZoneChild) {
    test(`the host zone here is ${zone}, not Shanghai`, () => {
      assert.notEqual(new Date(Date.parse('2024-03-04T00:00:00Z')).getTimezoneOffset(), -480);
    });
    return;
  }
  test(`every result holds under a ${zone} host zone`, async () => {
    const file = fileURLToPath(fileUrl);
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // Without the runner's own context variable the child reports as a standalone run.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--test', file],
        { cwd: root, env: { ...env, TZ: zone, [CHILD]: '1' } },
        (error, stdout, stderr) => (error ? reject(new Error(`${stdout}\n${stderr}`)) : resolve()),
      );
    });
  });
}
