// The device token check of every screen route.
import type { DeviceRecord } from '../public/src/model/class-records.js';
import type { App, RequestContext } from './context.js';
import { digest } from './security.js';
import { fail } from './http-error.js';

export interface DeviceRow {
  id: string;
  class_id: string;
  name: string;
  token_hash: string;
  created_at: string;
  last_seen: string | null;
  ack_revision: number;
  ack_presentation_id: string | null;
  revoked: number;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{30,150})$/;

/** The digest of the request's device token, which the device row is looked up by. */
export function deviceTokenHash(ctx: RequestContext): string {
  const header = ctx.request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  if (!match) fail(401, '请先绑定教室设备', 'DEVICE_UNAUTHORIZED');
  return digest(match[1]);
}

/** The row found for the token among the screens not revoked, or the refusal of a token without one. */
export function pairedDevice<T>(ctx: RequestContext, row: T | undefined): T {
  if (!row) fail(401, '设备绑定已失效，请重新配对', 'DEVICE_UNAUTHORIZED');
  ctx.marks.hadDeviceAuthorization = true;
  return row;
}

export function device(app: App, ctx: RequestContext): DeviceRow {
  const row = app.store.db.prepare('SELECT * FROM devices WHERE token_hash = ? AND revoked = 0').get(deviceTokenHash(ctx)) as
    | DeviceRow
    | undefined;
  return pairedDevice(ctx, row);
}

export function deviceRecord(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    name: row.name,
    lastSeen: row.last_seen,
    ackRevision: row.ack_revision,
    // Stored NULL until the first acknowledgement; older rows may hold ''.
    ackPresentationId: row.ack_presentation_id || null,
    revoked: row.revoked === 1,
  };
}
