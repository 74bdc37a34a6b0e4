// The records of class files and folders that the store's parts share: limits and policy, the
// stored row, the item, listing and attachment views. A leaf below the store and each of its parts.
export interface ResourceLimits {
  maxFileBytes: number;
  maxBytes: number;
  maxFiles: number;
  maxFolders: number;
  maxDepth: number;
}

export interface ResourcePolicy extends ResourceLimits {
  allowedExtensions: readonly string[];
}

export type ResourceKind = 'folder' | 'file';

/** One row of `class_resources`. */
export interface ResourceRow {
  id: string;
  class_id: string;
  parent_id: string | null;
  kind: ResourceKind;
  name: string;
  name_key: string;
  bytes: number;
  mime: string;
  extension: string;
  storage_key: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface ResourceItem {
  id: string;
  name: string;
  type: ResourceKind;
  kind: ResourceKind;
  parentId: string | null;
  bytes: number;
  size: number;
  mime: string;
  mimeType: string;
  extension: string;
  createdAt: string;
  updatedAt: string;
}

export interface ResourceUsage extends ResourcePolicy {
  bytes: number;
  fileCount: number;
  folderCount: number;
}

export interface Breadcrumb {
  id: string;
  name: string;
}

export interface ResourceListing {
  folderId: string | null;
  breadcrumbs: Breadcrumb[];
  folders: ResourceItem[];
  files: ResourceItem[];
  items: ResourceItem[];
  usage: ResourceUsage;
  usageBytes: number;
  limits: ResourcePolicy;
}

export type AttachmentView =
  | { resourceId: string; name: string; bytes: number; mime: string; extension: string; updatedAt: string }
  | { resourceId: unknown; missing: true };
