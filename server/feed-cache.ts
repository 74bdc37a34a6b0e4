// The screen copy of a class changes only with the class revision and the class's files, yet every
// screen asks for it every 2 s. Its serialised text is kept per class under a key read from the
// database at each poll (another process may write the same database).
import type { App } from './context.js';
import { classRecord } from './classes.js';
import { publicClass } from './teacher-changes.js';

const BUDGET_BYTES = 128 * 1024 * 1024;

interface Entry {
  key: string;
  text: string;
}

export function createFeedCache(budget = BUDGET_BYTES) {
  const entries = new Map<string, Entry>();
  let bytes = 0;

  const stateKey = (app: App, classId: string): string => {
    const row = app.store.db
      .prepare(
        `SELECT c.revision AS revision,
                (SELECT COUNT(*) || ':' || IFNULL(MAX(rowid), 0) || ':' || IFNULL(MAX(updated_at), '')
                   FROM class_resources WHERE class_id = c.id) AS files
         FROM classes c WHERE c.id = ?`,
      )
      .get(classId) as { revision: number; files: string } | undefined;
    return row ? `${row.revision}/${row.files}` : '';
  };

  const forget = (classId: string) => {
    const entry = entries.get(classId);
    if (!entry) return;
    bytes -= entry.text.length;
    entries.delete(classId);
  };

  return {
    /** The compact JSON text of the class's screen copy. */
    publicClassText(app: App, classId: string): string {
      const key = stateKey(app, classId);
      const cached = entries.get(classId);
      if (cached && cached.key === key) {
        // Most recently used last, so eviction drops the least recently polled class.
        entries.delete(classId);
        entries.set(classId, cached);
        return cached.text;
      }
      forget(classId);
      const record = classRecord(app, classId);
      const text = JSON.stringify(publicClass(record, (question) => app.resources.questionView(classId, question)));
      entries.set(classId, { key, text });
      bytes += text.length;
      while (bytes > budget && entries.size > 1) forget(entries.keys().next().value!);
      return text;
    },
  };
}
