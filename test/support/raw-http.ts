// Talks HTTP/1.1 over a bare TCP socket, for requests that node's client will not send
// (no Host header, malformed lengths, bodies that never end) and to watch a connection close.
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  /**
   * Names are lower-cased, and a repeated header keeps only its last value.
   */
  headers: Record<string, string>;
  body: string;
  /**
   * Undefined when the body is empty or does not parse as JSON.
   */
  json: any;
}

export interface RawConnection {
  socket: Socket;
  /** The next complete reply on this connection. */
  reply(): Promise<RawReply>;
  /** Resolves when the server has closed the connection (end or reset). */
  closed: Promise<void>;
  isClosed(): boolean;
  write(data: string | Buffer): void;
  destroy(): void;
}

/**
 * Expects the head without its closing blank line. "HTTP/1.1 404 Not Found" splits on spaces, so
 * the second part gives status 404.
 */
function parseHead(head: string): { status: number; headers: Record<string, string> } {
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers };
}

export function openRaw(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    let closedFlag = false;
    const waiters: Array<() => void> = [];
    const wake = () => {
      // Emptying the list before running it matters: an attempt that still lacks a full reply puts
      // itself back for the next wake.
      for (const waiter of waiters.splice(0)) waiter();
    };
    const closed = new Promise<void>((resolveClosed) => {
      // Runs on end and again on close. The flag is set before waking, so pending replies see it
      // and reject instead of waiting on.
      const done = () => {
        closedFlag = true;
        resolveClosed();
        wake();
      };
      socket.on('end', done);
      socket.on('close', done);
    });
    // Without a lasting listener, a reset after connecting would be thrown as an unhandled error
    // event.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      wake();
    });
    // Removes one whole reply from the buffer, or returns null and leaves it untouched. With the
    // head ending at 40 and Content-Length 5, it needs 49 bytes; anything beyond stays for the
    // next call.
    const take = (): RawReply | null => {
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) return null;
      const { status, headers } = parseHead(buffer.subarray(0, end).toString('utf8'));
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) return null;
      const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
      buffer = buffer.subarray(end + 4 + length);
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      return { status, headers, body, json };
    };
    const connection: RawConnection = {
      socket,
      closed,
      isClosed: () => closedFlag,
      reply: () =>
        new Promise((resolveReply, rejectReply) => {
          // The buffer is tried before the closed flag, so a reply that arrived just before the
          // close is still delivered.
          const attempt = () => {
            const reply = take();
            if (reply) resolveReply(reply);
            else if (closedFlag) rejectReply(new Error('connection closed before a complete reply'));
            else waiters.push(attempt);
          };
          attempt();
        }),
      write(data) {
        if (!socket.destroyed && socket.writable) socket.write(data);
      },
      destroy: () => socket.destroy(),
    };
    socket.once('connect', () => resolve(connection));
    socket.once('error', reject);
  });
}

/** Writes chunks of a chunked body every `everyMs` until the connection closes or `maxMs` passes. */
export function streamForever(connection: RawConnection, chunk: Buffer, everyMs: number, maxMs: number): Promise<void> {
  // A 16-byte chunk is framed as "10", CRLF, the data, CRLF. No zero-length chunk is ever sent, so
  // the body stays unfinished.
  const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
  const started = Date.now();
  return new Promise((resolve) => {
    const tick = () => {
      if (connection.isClosed() || connection.socket.destroyed || Date.now() - started > maxMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      connection.write(frame);
    };
    const timer = setInterval(tick, everyMs);
    // Sends the first frame at once; it must follow the timer's declaration, because tick may
    // clear it.
    tick();
  });
}
