// The one test of a local disk path: what the client looks at, takes icons of and opens. A path
// must name a drive by letter in its raw form, not only after normalising, because Windows reads
// "\/srv/share/x" as a network path that a normaliser turns into one.
import { win32 } from 'node:path';

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const CONTROL = /[\u0000-\u001f]/;

/** The path normalised by Windows rules when it is a local disk path, else null. */
export function localDiskPath(value: unknown): string | null {
  if (typeof value !== 'string' || CONTROL.test(value) || !DRIVE_PATH.test(value)) return null;
  const normal = win32.normalize(value);
  if (!DRIVE_PATH.test(normal) || normal.slice(0, 2).toLowerCase() !== value.slice(0, 2).toLowerCase()) return null;
  if (normal.includes(':', 2)) return null;
  return normal;
}

export function isLocalDiskPath(value: unknown): value is string {
  return localDiskPath(value) !== null;
}
