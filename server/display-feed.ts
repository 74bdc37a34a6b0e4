// One poll of the display feed. Screens poll every 2 s, so a poll does as little as it can: one
// statement finds the screen with everything its reply depends on (the class revision that keys the
// cached copy, the stored presentation, the duty flag), the last-seen time waits in memory, and the
// reply is the cached class bytes followed by a small tail of per-poll fields. A screen that accepts
// gzip gets one gzip member: the class copy deflated once per revision and ended by a sync flush,
// then the tail as the member's last block, the CRC-32 extended over the tail, and the length.
import { crc32, deflateRawSync } from 'node:zlib';
import type { App, RequestContext } from './context.js';
import { resolvePresentation, storedPresentation } from './classes.js';
import { deviceTokenHash, pairedDevice } from './devices.js';
import { FEED_OPENING, type createFeedCache } from './feed-cache.js';
import { sendJsonText } from './http-reply.js';
import { requestHeader } from './request-input.js';

type FeedCache = ReturnType<typeof createFeedCache>;

interface FeedRow {
  id: string;
  class_id: string;
  /** Null only when the class row is gone, which the copy's own read then refuses. */
  revision: number | null;
  presentation: string | null;
  duty: number | null;
}

const FEED_ROW = `SELECT d.id, d.class_id, c.revision, p.data AS presentation, a.enabled AS duty
  FROM devices d
  LEFT JOIN classes c ON c.id = d.class_id
  LEFT JOIN presentations p ON p.class_id = d.class_id
  LEFT JOIN duty_access a ON a.class_id = d.class_id
  WHERE d.token_hash = ? AND d.revoked = 0`;

/** Below this size a reply is copied into one buffer and leaves in one write; above it, in pieces. */
const ONE_PIECE_BYTES = 64 * 1024;
/**
 * Feeds smaller than this stay plain: they leave in one packet either way. Above it gzip pays even
 * per poll: a typical 12 KB feed takes less server time gzipped (about 3 KB) than plain.
 */
export const GZIP_MIN_BYTES = 1024;
/** A tail up to this size goes as a stored block (no compressor per poll); a larger one is deflated. */
const STORED_TAIL_BYTES = 4096;
/** gzip member header: deflate, no flags, no time, no extra flags, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** The resolved presentations of classes whose answer depends on the stored text alone, by that text. */
type PresentationCache = Map<string, { text: string | null; json: string }>;

const ACCEPT_MEMO_LIMIT = 64;
const acceptMemo = new Map<string, boolean>();

/** Whether an `Accept-Encoding` value admits gzip: listed (or as `*`, when not listed) with a q above 0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  const known = acceptMemo.get(header);
  if (known !== undefined) return known;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const item of header.split(',')) {
    const [name, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    let quality = 1;
    for (const parameter of parameters) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(parameter);
      if (match) quality = Number(match[1]);
    }
    if (!Number.isFinite(quality)) quality = 0;
    if (name === 'gzip' || name === 'x-gzip') gzip = Math.max(gzip ?? 0, quality);
    else if (name === '*') any = quality;
  }
  const accepted = (gzip ?? any ?? 0) > 0;
  // Each screen sends the same text every 2 s; the memo stays small whatever clients send.
  if (acceptMemo.size >= ACCEPT_MEMO_LIMIT) acceptMemo.clear();
  acceptMemo.set(header, accepted);
  return accepted;
}

/** The tail as the stream's last deflate block: stored when small, compressed when large. */
function lastBlock(tail: Buffer): Buffer {
  if (tail.length > STORED_TAIL_BYTES) return deflateRawSync(tail);
  const block = Buffer.allocUnsafe(5 + tail.length);
  // BFINAL 1, BTYPE 00 (stored), then LEN and its one's complement, little-endian.
  block[0] = 1;
  block.writeUInt16LE(tail.length, 1);
  block.writeUInt16LE(~tail.length & 0xffff, 3);
  tail.copy(block, 5);
  return block;
}

function gzipPieces(cache: FeedCache, classId: string, classJson: Buffer, tail: Buffer): Buffer[] {
  const opening = cache.deflatedOpening(classId, classJson);
  const trailer = Buffer.allocUnsafe(8);
  trailer.writeUInt32LE(crc32(tail, opening.crc), 0);
  trailer.writeUInt32LE((opening.size + tail.length) % 0x100000000, 4);
  return [GZIP_HEADER, opening.deflated, lastBlock(tail), trailer];
}

function presentationJson(app: App, cache: FeedCache, presentations: PresentationCache, row: FeedRow): string {
  const kept = presentations.get(row.class_id);
  if (kept && kept.text === row.presentation) return kept.json;
  const stored = storedPresentation(row.class_id, row.presentation);
  const resolved = resolvePresentation(app, row.class_id, stored, () => cache.presentationSections(app, row.class_id));
  const json = JSON.stringify(resolved);
  if (resolved === stored) presentations.set(row.class_id, { text: row.presentation, json });
  else presentations.delete(row.class_id);
  return json;
}

function send(ctx: RequestContext, pieces: Buffer[], headers: Record<string, string>): void {
  const length = pieces.reduce((total, piece) => total + piece.length, 0);
  if (length > ONE_PIECE_BYTES) {
    sendJsonText(ctx.response, 200, pieces, headers);
    return;
  }
  const body = Buffer.allocUnsafe(length);
  let offset = 0;
  for (const piece of pieces) offset += piece.copy(body, offset);
  sendJsonText(ctx.response, 200, body, headers);
}

/** A new feed answerer with its per-server memory of resolved presentations. */
export function createFeed(cache: FeedCache) {
  const presentations: PresentationCache = new Map();
  return (app: App, ctx: RequestContext): void => {
    const row = pairedDevice(ctx, app.store.db.prepare(FEED_ROW).get(deviceTokenHash(ctx)) as FeedRow | undefined);
    const now = new Date(app.now()).toISOString();
    app.lastSeen.seen(row.id, now);
    const classJson = cache.publicClassJson(app, row.class_id, row.revision ?? undefined);
    // The per-poll fields in their order after the class: `{"class":…,"presentation":…,"dutyAccess":…,"serverTime":…}`.
    const tail = Buffer.from(
      `,"presentation":${presentationJson(app, cache, presentations, row)},"dutyAccess":{"enabled":${row.duty === 1}},"serverTime":"${now}"}`,
      'utf8',
    );
    const plainBytes = FEED_OPENING.length + classJson.length + tail.length;
    if (plainBytes >= GZIP_MIN_BYTES && acceptsGzip(requestHeader(ctx.request, 'accept-encoding'))) {
      send(ctx, gzipPieces(cache, row.class_id, classJson, tail), { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      return;
    }
    send(ctx, [FEED_OPENING, classJson, tail], { Vary: 'Accept-Encoding' });
  };
}
