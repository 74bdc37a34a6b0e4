// Icons of the listed shortcuts: the system's icon of a local target, loaded a few at a time and
// cached by kind, target and modification time, else a small picture of the kind drawn here.
import { win32 } from 'node:path';
import { isShortcutIcon } from '../public/src/model/desktop-bridge.js';
import { localDiskPath } from './local-path.js';
import { encodePng } from './png.js';
import type { ShortcutKind } from './settings.js';

/** What the loader reads of a shortcut. */
export interface IconSubject {
  kind: string;
  target?: unknown;
  modifiedAt?: string | null;
}

/** The platform's icon of a local path as a data URL, or nothing. */
export type IconSource = (path: string) => Promise<string | null | undefined> | string | null | undefined;

export type ShortcutIconLoader = <T extends IconSubject>(shortcuts: readonly T[]) => Promise<Array<T & { icon?: string }>>;

const SIZE = 48;

type Rgb = readonly [number, number, number];
interface Shape {
  colour: Rgb;
  covers(x: number, y: number): boolean;
}

const within = (value: number, low: number, high: number) => value >= low && value <= high;
const polar = (x: number, y: number) => {
  const dx = x - 24;
  const dy = y - 24;
  return { dx, dy, r: Math.sqrt(dx * dx + dy * dy) };
};

/** The shapes of each kind's picture, painted in order; `file` serves every other kind. */
const PIXEL_TABLE: Readonly<Record<'application' | 'file' | 'folder' | 'website', readonly Shape[]>> = {
  folder: [
    { colour: [236, 177, 58], covers: (x, y) => (within(x, 4, 43) && within(y, 15, 39)) || (within(x, 5, 23) && within(y, 9, 18)) },
    { colour: [249, 198, 77], covers: (x, y) => within(x, 5, 42) && within(y, 20, 38) },
  ],
  website: [
    { colour: [54, 137, 224], covers: (x, y) => polar(x, y).r < 19 },
    {
      colour: [241, 250, 255],
      covers: (x, y) => {
        const { dx, dy, r } = polar(x, y);
        if (r >= 17) return false;
        return Math.abs(dx) < 1.6
          || Math.abs(dy) < 1.4
          || (Math.abs(Math.abs(dx) - 11) < 1 && Math.abs(dy) < 14)
          || (Math.abs(Math.abs(dy) - 10) < 1.1 && Math.abs(dx) < 15);
      },
    },
  ],
  application: [
    { colour: [77, 105, 226], covers: (x, y) => x >= 5 && x < 43 && y >= 5 && y < 43 },
    {
      colour: [244, 247, 255],
      covers: (x, y) => (within(x, 13, 21) || within(x, 26, 34)) && (within(y, 13, 21) || within(y, 26, 34)),
    },
  ],
  file: [
    { colour: [226, 234, 247], covers: (x, y) => within(x, 10, 37) && within(y, 5, 43) },
    { colour: [250, 252, 255], covers: (x, y) => within(x, 14, 33) && within(y, 9, 39) },
    { colour: [116, 144, 185], covers: (x, y) => within(x, 17, 30) && [20, 21, 27, 28, 34, 35].includes(y) },
  ],
};

const shapesOf = (kind: string) =>
  kind === 'application' || kind === 'folder' || kind === 'website' ? PIXEL_TABLE[kind] : PIXEL_TABLE.file;

/** The kind's picture as 48 × 48 RGBA bytes, transparent where no shape paints. */
function fallbackPixels(kind: string): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (const shape of shapesOf(kind)) {
    for (let y = 0; y < SIZE; y += 1) {
      for (let x = 0; x < SIZE; x += 1) {
        if (!shape.covers(x, y)) continue;
        pixels.set([...shape.colour, 255], (y * SIZE + x) * 4);
      }
    }
  }
  return pixels;
}

/** A new 48 × 48 PNG data URL of the kind's picture. */
export function fallbackShortcutIcon(kind: string): string {
  return `data:image/png;base64,${encodePng(SIZE, SIZE, fallbackPixels(kind)).toString('base64')}`;
}

export const fallbackIcons: Readonly<Record<ShortcutKind, string>> = Object.freeze({
  application: fallbackShortcutIcon('application'),
  file: fallbackShortcutIcon('file'),
  folder: fallbackShortcutIcon('folder'),
  website: fallbackShortcutIcon('website'),
});

const fallbackOf = (kind: string) =>
  kind === 'application' || kind === 'folder' || kind === 'website' ? fallbackIcons[kind] : fallbackIcons.file;

/** The candidate when it is an acceptable PNG icon, else the kind's fallback. */
export function safeShortcutIcon(candidate: unknown, kind: string): string {
  return isShortcutIcon(candidate) ? candidate : fallbackOf(kind);
}

/** The cache key: kind, the target as a lower-case Windows path (none for a website), modification time. */
function iconCacheKey(shortcut: IconSubject): string {
  const target = shortcut.kind !== 'website' && typeof shortcut.target === 'string' && shortcut.target !== ''
    ? win32.normalize(shortcut.target).toLowerCase()
    : '';
  return `${shortcut.kind}\0${target}\0${shortcut.modifiedAt ?? ''}`;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A loader over the platform's icon source: at most `limit` loads at once (clamped to 1–8), started in
 * arrival order, and an LRU cache of `cacheSize` keys (at least 1) that holds a load under way too, so
 * every asker of one key shares one load.
 */
export function createShortcutIconLoader(source?: IconSource, limit = 4, cacheSize = 1024): ShortcutIconLoader {
  const parallel = clamp(Number.isFinite(limit) ? Math.floor(limit) : 4, 1, 8);
  const capacity = Math.max(1, Number.isFinite(cacheSize) ? Math.floor(cacheSize) : 1024);
  const cache = new Map<string, Promise<string>>();
  const waiting: Array<() => void> = [];
  let running = 0;

  const startNext = () => {
    while (running < parallel && waiting.length > 0) {
      running += 1;
      waiting.shift()!();
    }
  };

  const loadIcon = async (shortcut: IconSubject): Promise<string> => {
    const { kind } = shortcut;
    if (kind === 'website' || !source) return fallbackOf(kind);
    const target = localDiskPath(shortcut.target);
    if (target === null) return fallbackOf(kind);
    try {
      return safeShortcutIcon(await source(target), kind);
    } catch {
      return fallbackOf(kind);
    }
  };

  const enqueue = (shortcut: IconSubject) => new Promise<string>((resolve) => {
    waiting.push(() => {
      void loadIcon(shortcut).then(resolve).finally(() => {
        running -= 1;
        startNext();
      });
    });
    startNext();
  });

  const iconFor = (shortcut: IconSubject): Promise<string> => {
    const key = iconCacheKey(shortcut);
    const known = cache.get(key);
    if (known) {
      cache.delete(key);
      cache.set(key, known);
      return known;
    }
    const load = enqueue(shortcut);
    cache.set(key, load);
    while (cache.size > capacity) cache.delete(cache.keys().next().value!);
    return load;
  };

  return async (shortcuts) => {
    const icons = await Promise.all(shortcuts.map(iconFor));
    return shortcuts.map((shortcut, index) => ({ ...shortcut, icon: icons[index] }));
  };
}
