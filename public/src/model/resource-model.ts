// View rules of class files shared by the screen and the manager: the accept list of file inputs,
// size texts, icons, the order and search of a folder's entries, the breadcrumb bar and saving a
// file as a browser download. Nothing here touches the DOM until a function that needs it is called.
import { compareText } from './collation.js';
import { BRIDGE_FILE_LIMIT, BRIDGE_FILE_REFUSED } from './desktop-bridge.js';
import { escapeHtml } from './model.js';

export { saveResourceBlob } from './blob-download.js';

export type ResourceKind = 'folder' | 'file';

/** A class file or folder as the pages read it. */
export interface ResourceItem {
  id: string;
  name: string;
  type: ResourceKind;
  bytes?: number;
  /** Lower case with its leading dot; may be absent. */
  extension?: string;
}

export interface ResourceCrumb {
  id: string;
  name: string;
}

/** One folder's listing as the listing routes return it (the fields the pages read). */
export interface ResourceListing {
  breadcrumbs?: ResourceCrumb[];
  folders?: ResourceItem[];
  files?: ResourceItem[];
}

/** A question attachment as screens see it: the file's description, or a mark that it is gone. */
export type AttachmentView =
  | { resourceId: string; name: string; bytes: number; mime: string; extension: string; updatedAt: string; missing?: undefined }
  | { resourceId: string; missing: true };

/** The extensions the server accepts, as the accept list of file inputs. */
export const resourceAccept = '.ppt,.pptx,.pdf,.doc,.docx,.xls,.xlsx,.csv,.txt,.jpg,.jpeg,.png,.webp,.gif,.mp3,.wav,.m4a,.mp4,.webm,.mov';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** The size text of a byte count. */
export function fileBytes(bytes: number | null | undefined): string {
  const count = Number.isFinite(bytes) ? Number(bytes) : 0;
  if (count >= GB) return `${(count / GB).toFixed(1)} GB`;
  if (count >= MB) return `${(count / MB).toFixed(1)} MB`;
  if (count >= KB) return `${Math.ceil(count / KB)} KB`;
  return `${count} B`;
}

/** The item's extension without its dot, in lower case: the stored one, else the name's last part. */
export function resourceExtension(item: { name?: string; extension?: string }): string {
  const stored = typeof item.extension === 'string' && item.extension !== '' ? item.extension : '';
  const name = String(item.name ?? '');
  const raw = stored || (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name);
  return raw.replace(/^\./, '').toLowerCase();
}

const ICONS: Readonly<Record<string, string>> = {
  ppt: 'P', pptx: 'P',
  pdf: 'PDF',
  doc: 'W', docx: 'W',
  xls: 'X', xlsx: 'X', csv: 'X',
  jpg: '图', jpeg: '图', png: '图', gif: '图', webp: '图', bmp: '图',
  mp4: '▶', mov: '▶', webm: '▶',
  mp3: '♫', wav: '♫', m4a: '♫',
};

/** One short mark for a folder or a file's kind. */
export function resourceIcon(item: { type?: string; name?: string; extension?: string }): string {
  if (item.type === 'folder') return '▰';
  return ICONS[resourceExtension(item)] ?? '文';
}

/** The folders and files of a listing whose name holds the search text, folders first, by name. */
export function resourceItems(listing: ResourceListing | null | undefined, search = ''): ResourceItem[] {
  const needle = String(search ?? '').trim().toLocaleLowerCase();
  const matches = (item: ResourceItem) => String(item.name ?? '').toLocaleLowerCase().includes(needle);
  const sorted = (items: ResourceItem[] | undefined) =>
    (Array.isArray(items) ? items : []).filter(matches).sort((a, b) => compareText(String(a.name ?? ''), String(b.name ?? '')));
  return [...sorted(listing?.folders), ...sorted(listing?.files)];
}

/** The breadcrumb bar of a listing; its buttons carry the folder id in `data-cloud-folder`. */
export function resourceCrumbs(listing: ResourceListing | null | undefined): string {
  const crumbs = (Array.isArray(listing?.breadcrumbs) ? listing.breadcrumbs : []).filter((crumb) => crumb && crumb.id);
  const parts = crumbs.map((crumb) =>
    `<span class="resource-crumb-separator" aria-hidden="true">›</span><button type="button" class="resource-crumb" data-cloud-folder="${escapeHtml(crumb.id)}">${escapeHtml(crumb.name)}</button>`);
  return `<nav class="resource-crumbs" aria-label="文件夹路径"><button type="button" class="resource-crumb" data-cloud-folder="">全部资源</button>${parts.join('')}</nav>`;
}

/** The client's refusal of a file whose known size is beyond its cap, so it is never downloaded for nothing. */
export function bridgeFileRefusal(bytes: number | null | undefined): string | null {
  return typeof bytes === 'number' && bytes > BRIDGE_FILE_LIMIT ? BRIDGE_FILE_REFUSED : null;
}

const PREVIEW_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The content type a file is shown under inside the page, by its extension; null when it is not shown. */
export function previewType(extension: string | null | undefined): string | null {
  return PREVIEW_TYPES[String(extension ?? '').replace(/^\./, '').toLowerCase()] ?? null;
}
