// The self-check's HTTP client: bound to one plain-HTTP loopback origin, it refuses every other
// address before a byte is sent, caps each body and gives up on a silent connection.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export const LOOPBACK_REFUSED = 'Smoke request left the isolated loopback origin';
export const RESPONSE_TOO_LARGE = 'Smoke response exceeded its limit';
export const REQUEST_TIMED_OUT = 'Smoke HTTP request timed out';
export const BODY_LIMIT = 120 * 1024 * 1024;
export const IDLE_TIMEOUT_MS = 30000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface LoopbackRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface LoopbackResponse {
  ok: boolean;
  status: number;
  /** A header by name in any letter case; several values joined with ", "; null when absent. */
  header(name: string): string | null;
  setCookies(): string[];
  json(): unknown;
  text(): string;
  bytes(): Uint8Array;
}

export type LoopbackFetch = (address: string, options?: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackLimits {
  bodyLimit?: number;
  idleTimeoutMs?: number;
}

function loopbackUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) ? url : null;
  } catch {
    return null;
  }
}

function response(status: number, headers: IncomingHttpHeaders, body: Buffer): LoopbackResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    header(name) {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : String(value);
    },
    setCookies: () => [...(headers['set-cookie'] ?? [])],
    json: () => JSON.parse(body.toString('utf8')),
    text: () => body.toString('utf8'),
    bytes: () => new Uint8Array(body.buffer, body.byteOffset, body.length),
  };
}

/** A request function bound to the origin of `address`; the address itself must pass the same rule. */
export function loopbackFetch(address: string, limits: LoopbackLimits = {}): LoopbackFetch {
  const bound = loopbackUrl(address);
  if (!bound) throw new Error(LOOPBACK_REFUSED);
  const origin = bound.origin;
  const bodyLimit = limits.bodyLimit ?? BODY_LIMIT;
  const idle = limits.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  return (target, options = {}) =>
    new Promise<LoopbackResponse>((resolve, reject) => {
      const url = loopbackUrl(target);
      if (!url || url.origin !== origin) {
        reject(new Error(LOOPBACK_REFUSED));
        return;
      }
      const body = options.body === undefined ? undefined : typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : Buffer.from(options.body);
      const headers: Record<string, string> = { ...options.headers };
      if (body && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const outgoing = httpRequest(
        {
          host: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || 80,
          path: `${url.pathname}${url.search}`,
          method: options.method ?? 'GET',
          headers,
          // Every request gets its own connection: nothing is pooled across the run's server restarts.
          agent: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          let size = 0;
          incoming.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > bodyLimit) {
              fail(new Error(RESPONSE_TOO_LARGE));
              incoming.destroy();
              outgoing.destroy();
              return;
            }
            chunks.push(chunk);
          });
          incoming.on('end', () => {
            if (settled) return;
            settled = true;
            resolve(response(incoming.statusCode ?? 0, incoming.headers, Buffer.concat(chunks)));
          });
          incoming.on('error', (error) => fail(error));
          incoming.on('aborted', () => fail(new Error('Smoke HTTP response was cut short')));
        },
      );
      // The socket's idle timer counts from the last activity in either direction.
      outgoing.setTimeout(idle, () => {
        fail(new Error(REQUEST_TIMED_OUT));
        outgoing.destroy();
      });
      outgoing.on('error', (error) => fail(error));
      outgoing.end(body);
    });
}
