import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function peerAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress || 'unknown';
}

export function isLoopbackPeer(request: IncomingMessage): boolean {
  return LOOPBACK_PEERS.has(peerAddress(request));
}

/** The peer address, or `X-Real-IP` when a trusted front server on this machine sent one valid address. */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const peer = peerAddress(request);
  if (trustProxy && LOOPBACK_PEERS.has(peer)) {
    const header = request.headers['x-real-ip'];
    if (typeof header === 'string' && isIP(header) !== 0) return header;
  }
  return peer;
}
