// Addresses of a classroom site: its display page, its root (the teacher manager, the phone address)
// and the origin test every window's allow rule uses.

/** The site's address with its path ending in `suffix`: one trailing "/" and then a trailing "/display" removed first; no query, no fragment. */
export function siteAddress(site: string, suffix: '/display' | '/'): string {
  const url = new URL(site);
  let path = url.pathname;
  if (path.endsWith('/')) path = path.slice(0, -1);
  if (path.endsWith('/display')) path = path.slice(0, -'/display'.length);
  url.pathname = `${path}${suffix}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Both parse and their origins are equal; an opaque origin equals nothing. */
export function sameOrigin(one: string, other: string): boolean {
  const first = originOf(one);
  return first !== null && first !== 'null' && first === originOf(other);
}
