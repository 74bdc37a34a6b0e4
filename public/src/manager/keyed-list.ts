// A drawn list brought up to new entries in place: an entry whose markup is unchanged keeps its
// node (with its listeners, focus and scroll place), a changed or new one is drawn from its markup,
// a gone one is removed. A tick on a list of hundreds of entries so redraws one entry, not the page.

export interface KeyedEntry {
  /** Unique within the list; the drawn node carries it as `data-entry-key`. */
  key: string;
  /** One element whose `data-entry-key` is `key`. */
  markup: string;
}

/** The markup each key of a list was drawn from, as a later patch compares it. */
export type DrawnEntries = ReadonlyMap<string, string>;

export function drawnEntries(entries: readonly KeyedEntry[]): DrawnEntries | null {
  const drawn = new Map(entries.map((entry) => [entry.key, entry.markup]));
  return drawn.size === entries.length ? drawn : null;
}

/** The control in `node` that stands where `active` stood in the node it replaces: same tag, same data attributes. */
function twinOf(active: Element, node: Element): HTMLElement | null {
  const data = [...active.attributes].filter((attribute) => attribute.name.startsWith('data-'));
  if (data.length === 0) return null;
  const selector = active.localName + data.map((attribute) => `[${attribute.name}="${CSS.escape(attribute.value)}"]`).join('');
  return node.querySelector<HTMLElement>(selector);
}

function parsed(markup: string, key: string): HTMLElement | null {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const node = template.content.firstElementChild as HTMLElement | null;
  return node && template.content.childElementCount === 1 && node.getAttribute('data-entry-key') === key ? node : null;
}

/**
 * Patches `list`, drawn from `drawn`, to show `next` in its order. Answers the nodes it drew (for
 * their listeners), or null when the list on screen does not match what was drawn, or the keys
 * repeat; the caller then draws the whole list.
 */
export function patchKeyedList(list: HTMLElement, drawn: DrawnEntries, next: readonly KeyedEntry[]): HTMLElement[] | null {
  const nodes = new Map<string, HTMLElement>();
  for (let child = list.firstElementChild; child; child = child.nextElementSibling) {
    const key = child.getAttribute('data-entry-key');
    if (key === null || nodes.has(key) || !drawn.has(key)) return null;
    nodes.set(key, child as HTMLElement);
  }
  const wanted = new Set(next.map((entry) => entry.key));
  if (nodes.size !== drawn.size || wanted.size !== next.length) return null;
  const fresh = new Map<string, HTMLElement>();
  for (const { key, markup } of next) {
    if (nodes.has(key) && drawn.get(key) === markup) continue;
    const node = parsed(markup, key);
    if (!node) return null;
    fresh.set(key, node);
  }
  const top = window.scrollY;
  for (const [key, node] of nodes) if (!wanted.has(key)) node.remove();
  let refocus: HTMLElement | null = null;
  for (const [key, node] of fresh) {
    const old = nodes.get(key);
    if (!old) continue;
    const active = document.activeElement;
    if (active && old.contains(active)) refocus = twinOf(active, node);
    old.replaceWith(node);
  }
  let cursor = list.firstElementChild;
  for (const { key } of next) {
    const node = fresh.get(key) ?? nodes.get(key)!;
    if (node === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(node, cursor);
  }
  refocus?.focus({ preventScroll: true });
  // The page stays where it was scrolled, as after a whole draw: the browser's scroll anchoring
  // would otherwise move it by the height of entries added or removed above the view.
  void list.offsetHeight;
  if (window.scrollY !== top) window.scrollTo(0, top);
  return [...fresh.values()];
}
