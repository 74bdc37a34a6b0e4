// The rows of `class_resources` and `class_resource_tombstones` and the queries on them. Callers run
// the writes inside their transactions.
import type { Db } from './store.js';
import { fail } from './http-error.js';
import { nameKey } from './resource-names.js';
import { identifier } from './validation.js';
import type { Breadcrumb, ResourcePolicy, ResourceRow, ResourceUsage } from './resource-types.js';

/**
 * Prepares every statement once, up front, and returns functions that share those statements, the
 * database and the limits. The lookups build on one another: a folder is resolved through the
 * class-bound item lookup, and the breadcrumb walk resolves each parent through the folder lookup,
 * so a missing parent or one of another class ends in a refusal. Reads return rows or counts,
 * while refusals are thrown through `fail`. Deleting a file row leaves a tombstone under its
 * storage key, which the tombstone queries can list, test and drop afterwards.
 */
export function createResourceRows(db: Db, limits: ResourcePolicy) {
  const selectItem = db.prepare('SELECT * FROM class_resources WHERE id = ? AND class_id = ?');
  // `IS ?` also matches a null parent, which `=` would not, so the top level needs no second
  // query. Descending kind puts 'folder' before 'file'.
  const selectChildren = db.prepare(
    'SELECT * FROM class_resources WHERE class_id = ? AND parent_id IS ? ORDER BY kind DESC, name_key, id',
  );
  // SUM over no rows gives null, so COALESCE turns an empty class into zeros. Each comparison
  // counts as 1 or 0, which makes its sum a count.
  const selectUsage = db.prepare(
    `SELECT COALESCE(SUM(bytes), 0) AS bytes,
            COALESCE(SUM(kind = 'file'), 0) AS fileCount,
            COALESCE(SUM(kind = 'folder'), 0) AS folderCount
       FROM class_resources WHERE class_id = ?`,
  );
  // With a null last parameter, `id IS NOT ?` holds for every row that has an id, so nothing is
  // excepted; `<>` would then match no row and hide every clash.
  const selectClash = db.prepare(
    'SELECT 1 FROM class_resources WHERE class_id = ? AND parent_id IS ? AND name_key = ? AND id IS NOT ? LIMIT 1',
  );
  const insertItem = db.prepare(
    `INSERT INTO class_resources
       (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
     VALUES (@id, @class_id, @parent_id, @kind, @name, @name_key, @bytes, @mime, @extension, @storage_key, @created_by, @created_at, @updated_at)`,
  );
  const updateName = db.prepare('UPDATE class_resources SET name = ?, name_key = ?, updated_at = ? WHERE id = ?');
  const selectHasChild = db.prepare('SELECT 1 FROM class_resources WHERE parent_id = ? LIMIT 1');
  const deleteItem = db.prepare('DELETE FROM class_resources WHERE id = ?');
  const insertTombstone = db.prepare(
    'INSERT OR IGNORE INTO class_resource_tombstones (storage_key, class_id, bytes, deleted_at) VALUES (?, ?, ?, ?)',
  );
  const selectExpired = db.prepare('SELECT storage_key FROM class_resource_tombstones WHERE deleted_at <= ?');
  const selectKeyInUse = db.prepare('SELECT 1 FROM class_resources WHERE storage_key = ? LIMIT 1');
  const selectTombstone = db.prepare('SELECT 1 FROM class_resource_tombstones WHERE storage_key = ? LIMIT 1');
  const deleteTombstone = db.prepare('DELETE FROM class_resource_tombstones WHERE storage_key = ?');

  /** The item of the class, or undefined; the id is taken as it is. */
  function find(classId: string, itemId: string): ResourceRow | undefined {
    return selectItem.get(itemId, classId) as ResourceRow | undefined;
  }

  function get(classId: string, itemId: unknown): ResourceRow {
    // The id may come straight from a request, so `identifier` checks it first. An item of another
    // class gets the same 404 as one that does not exist.
    const row = find(classId, identifier(itemId, '资源'));
    if (!row) fail(404, '资源不存在或已删除', 'RESOURCE_NOT_FOUND');
    return row;
  }

  /** The folder row, or null for the top level (a null, absent or empty id). */
  function folder(classId: string, folderId: unknown): ResourceRow | null {
    if (folderId === null || folderId === undefined || folderId === '') return null;
    const row = get(classId, folderId);
    if (row.kind !== 'folder') fail(400, '请选择文件夹', 'INVALID_RESOURCE_FOLDER');
    return row;
  }

  // Climbs from the given folder to the top level and puts each row in front, so the trail reads
  // from the outermost folder down. A null start gives an empty trail.
  function breadcrumbs(classId: string, start: ResourceRow | null): Breadcrumb[] {
    const trail: Breadcrumb[] = [];
    for (let row = start; row; row = folder(classId, row.parent_id)) {
      // Also ends the walk if parents ever form a loop: with maxDepth 12, twelve folders pass and
      // a thirteenth row fails.
      if (trail.length >= limits.maxDepth) fail(409, '资源文件夹层级异常', 'RESOURCE_DEPTH');
      trail.unshift({ id: row.id, name: row.name });
    }
    return trail;
  }

  function children(classId: string, parentId: string | null): ResourceRow[] {
    return selectChildren.all(classId, parentId) as ResourceRow[];
  }

  function usage(classId: string): ResourceUsage {
    const counts = selectUsage.get(classId) as { bytes: number; fileCount: number; folderCount: number };
    return { bytes: counts.bytes, fileCount: counts.fileCount, folderCount: counts.folderCount, ...limits };
  }

  /** Whether another item of the folder (null: the top level) has the name in any letter case. */
  function nameTaken(classId: string, parentId: string | null, name: string, exceptId: string | null = null): boolean {
    // Compares keys, not names: "Plan.PDF" clashes with a stored "plan.pdf".
    return selectClash.get(classId, parentId, nameKey(name), exceptId) !== undefined;
  }

  function uniqueName(classId: string, parentId: string | null, name: string, exceptId: string | null = null): void {
    if (nameTaken(classId, parentId, name, exceptId)) {
      fail(409, '当前文件夹已有同名内容，请修改名称', 'RESOURCE_NAME_EXISTS');
    }
  }

  return {
    find,
    get,
    folder,
    breadcrumbs,
    children,
    usage,
    nameTaken,
    uniqueName,
    /** Writes a new row; the caller's transaction has checked it. */
    insert: (row: ResourceRow) => void insertItem.run(row),
    // Name and key must change together, because clashes and the listing order go by the key. Like
    // `delete`, it selects by id alone, so the caller must have established the class first.
    rename: (id: string, name: string, time: string) => void updateName.run(name, nameKey(name), time, id),
    hasChild: (id: string) => selectHasChild.get(id) !== undefined,
    /** Deletes the row; a file's content is remembered by a tombstone until the collection. */
    delete(row: ResourceRow, deletedAt: number): void {
      // Both statements belong in one transaction; otherwise a failure between them could leave
      // content with neither row nor tombstone.
      deleteItem.run(row.id);
      if (row.kind === 'file') insertTombstone.run(row.storage_key, row.class_id, row.bytes, deletedAt);
    },
    // The cut-off is inclusive: a tombstone set exactly at that time is listed.
    expiredKeys: (deletedBefore: number) => (selectExpired.all(deletedBefore) as Array<{ storage_key: string }>).map((row) => row.storage_key),
    keyInUse: (key: string) => selectKeyInUse.get(key) !== undefined,
    isTombstoned: (key: string) => selectTombstone.get(key) !== undefined,
    dropTombstone: (key: string) => void deleteTombstone.run(key),
  };
}

export type ResourceRows = ReturnType<typeof createResourceRows>;
