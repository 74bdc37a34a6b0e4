/*
 * Runs the durable writer against the real file system, in fresh temporary folders that are
 * removed once the tests end. A wrapper around the real file operations can make one chosen step
 * of a write fail, and the tests then look at what is left on disk. Whichever step fails, the
 * previous content must still be whole, or no file may appear where there was none, and no
 * temporary file may remain.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { writeFileDurably, writeJsonDurably } from '../../desktop/durable-file.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

function folder(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-durable-'));
  roots.push(root);
  return root;
}

type Step = 'open' | 'writeAll' | 'sync' | 'close' | 'rename';

/** The real file system, with one step of the write failing (after the step's own effect, for close). */
function failing(step: Step): WinFs {
  // The message carries the step's name, so the rejection checks can tell the injected failure
  // from an error raised while cleaning up after it.
  const boom = () => Object.assign(new Error(`${step} failed`), { code: 'EIO' });
  return {
    ...nodeWinFs,
    open: async (path, flags, mode) => {
      // Just the exclusive create (flag wx) is made to fail; an open with other flags gets the
      // real handle, untouched.
      if (step === 'open' && flags === 'wx') {
        // A half-made file, as a failed create can leave.
        writeFileSync(path, '');
        throw boom();
      }
      const handle = await nodeWinFs.open(path, flags, mode);
      if (flags !== 'wx') return handle;
      return {
        writeAll: async (data) => {
          if (step === 'writeAll') {
            // Three bytes reach the disk before the failure, so the writer has a partly filled
            // temporary file to remove, not an empty one.
            await handle.writeAll(data.subarray(0, 3));
            throw boom();
          }
          await handle.writeAll(data);
        },
        sync: async () => {
          if (step === 'sync') throw boom();
          await handle.sync();
        },
        close: async () => {
          // The real handle is released before the error is thrown; otherwise it would leak, and
          // on Windows an open handle can block the removal of the file.
          await handle.close();
          if (step === 'close') throw boom();
        },
      };
    },
    rename: async (from, to) => {
      if (step === 'rename') throw boom();
      await nodeWinFs.rename(from, to);
    },
  };
}

describe('durable writer', () => {
  test('writes the JSON whole, owner-only, through a temporary file it does not leave', async () => {
    const root = folder();
    const target = join(root, 'nested', 'settings.json');
    await writeJsonDurably(nodeWinFs, target, { remoteUrl: '', shortcuts: [] });
    assert.equal(readFileSync(target, 'utf8'), '{\n  "remoteUrl": "",\n  "shortcuts": []\n}');
    // Windows does not keep POSIX permission bits, so the mode is checked elsewhere only; the mask
    // drops the file type bits.
    if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(root, 'nested')), ['settings.json']);
  });

  test('names the temporary file after the target with 12 hex digits', async () => {
    const root = folder();
    const target = join(root, 'startup-preference');
    const seen: string[] = [];
    const watching: WinFs = { ...nodeWinFs, open: (path, flags, mode) => (seen.push(path), nodeWinFs.open(path, flags, mode)) };
    // Fixed bytes make the name predictable: each becomes two digits with its leading zero kept,
    // so 0 and 1 give 0001 and 0x10 gives 10.
    await writeFileDurably(watching, target, 'enabled', { random: () => Uint8Array.from([0, 1, 0xab, 0xcd, 0xef, 0x10]) });
    assert.equal(seen[0], `${target}.0001abcdef10.tmp`);
    assert.equal(readFileSync(target, 'utf8'), 'enabled');
  });

  for (const step of ['open', 'writeAll', 'sync', 'close', 'rename'] as const) {
    test(`a failing ${step} leaves the previous file whole and no temporary file`, async () => {
      const root = folder();
      const target = join(root, 'settings.json');
      writeFileSync(target, '{"old":true}');
      await assert.rejects(writeJsonDurably(failing(step), target, { old: false }), { message: `${step} failed` });
      assert.equal(readFileSync(target, 'utf8'), '{"old":true}');
      assert.deepEqual(readdirSync(root), ['settings.json']);
    });
  }

  test('a failing first write leaves no file at all', async () => {
    const root = folder();
    await assert.rejects(writeJsonDurably(failing('rename'), join(root, 'shortcut-usage.json'), {}));
    assert.deepEqual(readdirSync(root), []);
  });
});
