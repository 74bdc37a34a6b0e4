// Screens poll every 2 s and each poll renews the screen's last-seen time. Writing it at every poll
// would make every poll a write transaction; the times are kept here and written together, in one
// transaction, a few seconds later, and at close. A crash loses at most those seconds of "last seen"
// (a screen then looks a little older in the device list), never a teacher's data.
import { faultLine } from './http-reply.js';
import { relaxed, type Store } from './store.js';

/** How long a last-seen time may wait in memory: well inside the device list's 20 s online window. */
export const LAST_SEEN_FLUSH_MS = 5000;

export interface LastSeen {
  /** Records that the screen was seen at the ISO time; written at the next flush. */
  seen(deviceId: string, at: string): void;
  /** The time not yet written for the screen, if any; the device list shows it over the stored one. */
  pending(deviceId: string): string | undefined;
  /** The screen's time was just written with another change of its row; the waiting one is older. */
  written(deviceId: string): void;
  /** Writes every waiting time now, in one transaction. */
  flush(): void;
  /** Flushes and stops the timer; later times are written at once. */
  close(): void;
}

export function createLastSeen(store: Store, log: (line: string) => void, intervalMs = LAST_SEEN_FLUSH_MS): LastSeen {
  let waiting = new Map<string, string>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (waiting.size === 0) return;
    const batch = waiting;
    waiting = new Map();
    try {
      const update = store.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?');
      relaxed(store, () =>
        store.transaction(() => {
          for (const [deviceId, at] of batch) update.run(at, deviceId);
        }),
      );
    } catch (error) {
      // Kept for the next try (a busy database, another process holding the lock), unless newer.
      for (const [deviceId, at] of batch) if (!waiting.has(deviceId)) waiting.set(deviceId, at);
      if (!closed) schedule();
      log(faultLine(error));
    }
  };

  const schedule = () => {
    if (timer || closed) return;
    timer = setTimeout(flush, intervalMs);
    // A pending write never keeps the process alive; the server's close flushes it.
    timer.unref();
  };

  return {
    seen(deviceId, at) {
      waiting.set(deviceId, at);
      if (closed) flush();
      else schedule();
    },
    pending: (deviceId) => waiting.get(deviceId),
    written(deviceId) {
      waiting.delete(deviceId);
    },
    flush,
    close() {
      closed = true;
      flush();
    },
  };
}
