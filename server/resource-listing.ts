// What teachers and screens see of the class files: an item's view and a folder's listing with the
// class's usage and limits.
import type { ResourceRows } from './resource-rows.js';
import type { ResourceItem, ResourceListing, ResourcePolicy, ResourceRow } from './resource-types.js';

export function itemView(row: ResourceRow): ResourceItem {
  return {
    id: row.id,
    name: row.name,
    type: row.kind,
    kind: row.kind,
    parentId: row.parent_id,
    bytes: row.bytes,
    size: row.bytes,
    mime: row.mime,
    mimeType: row.mime,
    extension: row.extension,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The folder (null, absent or empty: the top level) as a listing. */
export function folderListing(rows: ResourceRows, limits: ResourcePolicy, classId: string, folderId?: unknown): ResourceListing {
  const current = rows.folder(classId, folderId);
  const trail = rows.breadcrumbs(classId, current);
  const items = rows.children(classId, current?.id ?? null).map(itemView);
  const classUsage = rows.usage(classId);
  return {
    folderId: current?.id ?? null,
    breadcrumbs: trail,
    folders: items.filter((item) => item.kind === 'folder'),
    files: items.filter((item) => item.kind === 'file'),
    items,
    usage: classUsage,
    usageBytes: classUsage.bytes,
    limits,
  };
}
