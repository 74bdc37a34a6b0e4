// What every route handler receives: the server's resolved settings and shared operations (App),
// and the request with its authorisation marks (RequestContext).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Limited } from './rate-limit.js';
import type { JsonObject } from './validation.js';
import type { Store } from './store.js';
import type { send } from './http-reply.js';
import type { ResourceStore } from './resources.js';
import type { ResourceTransfer } from './resource-transfer.js';
import type { IdentityProvider, IdentityRecord } from './identity-client.js';
import type { LastSeen } from './last-seen.js';

/** What the authorisation operations checked on this request; the body reader repeats exactly those checks. */
export interface RequestMarks {
  hadSessionAuthorization: boolean;
  requiredAdmin: boolean;
  requiredClassId?: string;
  hadDeviceAuthorization: boolean;
  /** The identity record the gate confirmed for the request's session. */
  unifiedIdentity?: IdentityRecord;
}

export interface RequestContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  method: string;
  /** The client address that keys rate limits (X-Real-IP only behind a trusted loopback proxy). */
  address: string;
  marks: RequestMarks;
}

export interface ServerSettings {
  dataDir: string;
  publicDir: string;
  publicOrigin: string;
  portalMode: boolean;
  registrationEnabled: boolean;
  trustProxy: boolean;
  quiet: boolean;
  /** 32 characters made at each start; never stored, never sent. */
  setupKey: string;
}

export interface App {
  settings: ServerSettings;
  store: Store;
  limited: Limited;
  send: typeof send;
  resources: ResourceStore;
  /** The class files' uploads and downloads, with the upload reservations of every class. */
  transfer: ResourceTransfer;
  /** The identity-service client; null when none is configured. */
  identity: IdentityProvider | null;
  /** Screens' last-seen times, written in batches. */
  lastSeen: LastSeen;
  /** Reads a JSON body under a byte cap, then repeats the request's authorisation checks. */
  readJson(ctx: RequestContext, limit: number): Promise<JsonObject>;
  /** The server's clock in epoch milliseconds: every rule that compares or records times reads it. */
  now(): number;
  /** One line on the error stream, unless the server is quiet. */
  log(line: string): void;
}

export function newMarks(): RequestMarks {
  return { hadSessionAuthorization: false, requiredAdmin: false, hadDeviceAuthorization: false };
}
