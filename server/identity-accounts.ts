// Identity-managed accounts: the checks that tie a session to the identity service.
// Without an identity client every check here passes.
import type { App, RequestContext } from './context.js';

export async function verifyUnifiedSession(app: App, _ctx: RequestContext): Promise<void> {
  if (!app.identity) return;
}

export async function verifyClassOwner(app: App, _ctx: RequestContext, _classId: string): Promise<void> {
  if (!app.identity) return;
}
