import type { App, RequestContext } from './context.js';
import { readRawJson as readRawJson } from './request-input.js';
import { type JsonObject } from './validation.js';
import { authorized, canClass } from './sessions.js';
import { verifyClassOwner, verifyUnifiedSession } from './identity-accounts.js';
import { device } from './devices.js';

/**
 * The checks a route made before a wait, made again: session, identity, administrator, class right,
 * class owner and device, exactly as the request's marks record them. So an account, session, class
 * right or device revoked meanwhile stops the request before it writes.
 */
export async function repeatChecks(app: App, ctx: RequestContext): Promise<void> {
  const { marks } = ctx;
  if (marks.hadSessionAuthorization) {
    await verifyUnifiedSession(app, ctx);
    const session = authorized(app, ctx, marks.requiredAdmin);
    if (marks.requiredClassId !== undefined) {
      await verifyClassOwner(app, ctx, marks.requiredClassId);
      canClass(app, session.user, marks.requiredClassId);
    }
  }
  if (marks.hadDeviceAuthorization) {
    const screen = device(app, ctx);
    await verifyClassOwner(app, ctx, screen.class_id);
    device(app, ctx);
  }
}

/** The API's body reader: the raw reader, then the route's checks again after the body's wait. */
export async function readJson(app: App, ctx: RequestContext, limit: number): Promise<JsonObject> {
  const body = await readRawJson(ctx.request, limit);
  await repeatChecks(app, ctx);
  return body;
}
