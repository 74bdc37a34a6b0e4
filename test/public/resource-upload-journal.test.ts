// The resource manager's upload journal in Node: a folder skips the files it took already (and a file
// chosen twice at once), a retried failure that goes through leaves the failed list, the files left
// behind by leaving the page wait for a retry, the summary names what happened, and the other
// folders' failures stay listed under the names their listings gave them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  failedElsewhere,
  ignoreFailed,
  journal,
  LEFT_PAGE,
  nameFolder,
  recordFailed,
  recordLeft,
  recordUploaded,
  resourceManagerState,
  uploadQueue,
  uploadSummary,
  type ChosenFile,
} from '../../public/src/manager/resource-manager-state.js';

/**
 * Two calls with the same arguments give different objects with equal name, size and time. The
 * tests therefore show that the journal recognises a file by these values and not by object
 * identity.
 */
const file = (name: string, size = 100, lastModified = 5): ChosenFile => ({ name, size, lastModified });

describe('upload journal', () => {
  it('skips a file taken by this folder before and a second copy in the same choice, not a newer version', () => {
    const state = resourceManagerState<ChosenFile>();
    const entry = journal(state, '');
    recordUploaded(entry, file('a.pdf'));
    // The first a.pdf was taken before and the second b.pdf repeats the one ahead of it, so two
    // are skipped. The last a.pdf has time 6 instead of 5 and counts as a new file.
    const { queue, skipped } = uploadQueue(entry, [file('a.pdf'), file('b.pdf'), file('b.pdf'), file('a.pdf', 100, 6)]);
    assert.deepEqual(queue.map((chosen) => [chosen.name, chosen.lastModified]), [['b.pdf', 5], ['a.pdf', 6]]);
    assert.equal(skipped, 2);
  });

  it('a file taken by one folder is sent again into another', () => {
    const state = resourceManagerState<ChosenFile>();
    recordUploaded(journal(state, ''), file('a.pdf'));
    // Each folder id has its own entry in the shared state, so an upload recorded for the top
    // level says nothing about f1.
    assert.equal(uploadQueue(journal(state, 'f1'), [file('a.pdf')]).queue.length, 1);
  });

  it('a failure retried with success leaves the failed list and is skipped afterwards', () => {
    const entry = journal(resourceManagerState<ChosenFile>(), '');
    recordFailed(entry, file('a.pdf'), '上传中断，请重试。');
    // A recorded failure does not mark the file as taken, so choosing it again queues it.
    assert.equal(uploadQueue(entry, [file('a.pdf')]).queue.length, 1);
    // A success must also clear the failure held for the same file; otherwise the folder would go
    // on offering a retry for a file it already has.
    recordUploaded(entry, file('a.pdf'));
    assert.equal(entry.failed.size, 0);
    assert.equal(uploadQueue(entry, [file('a.pdf')]).skipped, 1);
  });

  it('files left behind by leaving the page wait in their folder for a retry', () => {
    const entry = journal(resourceManagerState<ChosenFile>(), 'f1');
    recordLeft(entry, [file('b.pdf'), file('c.pdf')]);
    assert.deepEqual([...entry.failed.values()].map((failure) => [failure.file.name, failure.error]), [['b.pdf', LEFT_PAGE], ['c.pdf', LEFT_PAGE]]);
  });

  // Columns: case name, files sent, files skipped, files failed, expected text. A failure changes
  // the ending: the hint to refresh the classroom screen gives way to the number still open.
  const summaries: Array<[string, number, number, number, string]> = [
    ['all sent', 3, 0, 0, '已上传 3 个文件，一体机刷新资源中心即可看到。'],
    ['some skipped', 1, 2, 0, '已上传 1 个文件，跳过 2 个已上传文件，一体机刷新资源中心即可看到。'],
    ['some failed', 2, 0, 1, '已上传 2 个文件，还有 1 个未完成。'],
    ['skipped and failed', 0, 1, 2, '已上传 0 个文件，跳过 1 个已上传文件，还有 2 个未完成。'],
  ];
  for (const [name, done, skipped, failed, text] of summaries) {
    it(`summary: ${name}`, () => {
      const entry = journal(resourceManagerState<ChosenFile>(), '');
      // The names differ, since failures are kept by file and equal ones would collapse into one.
      // The summary takes the failed count from the entry, while the other two are passed in.
      for (let index = 0; index < failed; index += 1) recordFailed(entry, file(`x${index}`), '失败');
      assert.equal(uploadSummary(entry, done, skipped), text);
    });
  }

  it('lists the failures of the other folders under their listed names, and forgets ignored ones', () => {
    const state = resourceManagerState<ChosenFile>();
    const other = journal(state, 'f1');
    // Until a listing names the folder, its entry carries this general label.
    assert.equal(other.label, '当前文件夹');
    nameFolder(other, { folders: [], files: [], breadcrumbs: [{ id: 'f1', name: '第七周' }] } as never);
    recordFailed(other, file('a.pdf'), '失败');
    // Opens an entry without failures, which must not turn up in the list below.
    journal(state, 'f2');
    assert.deepEqual(failedElsewhere(state).map((entry) => entry.label), ['第七周']);
    // The folder that is open now is not "elsewhere", so its failures leave this list although
    // they are still recorded.
    state.folderId = 'f1';
    assert.deepEqual(failedElsewhere(state), []);
    ignoreFailed(other);
    // Moving away from f1 again shows that the list is empty because the failures were forgotten,
    // not because f1 is the open folder.
    state.folderId = '';
    assert.deepEqual(failedElsewhere(state), []);
    assert.equal(other.summary, '已忽略本文件夹未完成的上传。');
  });
});
