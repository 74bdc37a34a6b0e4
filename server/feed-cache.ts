// The screen copy of a class changes only with the class revision and the class's files, yet every
// screen asks for it every 2 s. Its serialised text is kept per class under a key read from the
// database at each poll (another process may write the same database): the class revision and every
// field of the files its question attachments describe. File times are not trusted to order writes,
// so two renames within one millisecond, or a rename after the clock was set back, still count.
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { App } from './context.js';
import { classRecord, classRevision, type PresentationSections } from './classes.js';
import { isRecord } from './validation.js';
import { publicClass, type QuestionView } from './teacher-changes.js';

const BUDGET_BYTES = 128 * 1024 * 1024;

interface Entry {
  revision: number;
  /** JSON list of the file ids the copy's attachments name, sorted; '[]' when none. */
  references: string;
  files: string;
  json: Buffer;
  /** The sections a presentation is resolved against (a shown notice is read live at every poll). */
  sections: PresentationSections;
  /** The compressed opening of the feed, made at the first poll that accepts gzip. */
  deflated?: DeflatedOpening;
}

/**
 * `FEED_OPENING` and the class copy as a raw deflate stream ended by a sync flush, so that a tail
 * compressed per poll can follow it in the same gzip member; with the CRC-32 and length of the
 * uncompressed bytes, which the member's trailer extends over the tail.
 */
export interface DeflatedOpening {
  deflated: Buffer;
  crc: number;
  size: number;
}

/** What every feed opens with before the class copy: `{"class":…`. */
export const FEED_OPENING = Buffer.from('{"class":');

const NO_FILES = '[]';

/** The file ids that the described questions looked up, as a sorted JSON list. */
function referencedFiles(questions: unknown, view: QuestionView): string {
  const ids = new Set<string>();
  if (Array.isArray(questions)) {
    for (const question of questions) {
      if (!isRecord(question)) continue;
      const attachments = view(question).attachments;
      if (!Array.isArray(attachments)) continue;
      for (const attachment of attachments) {
        if (isRecord(attachment) && typeof attachment.resourceId === 'string') ids.add(attachment.resourceId);
      }
    }
  }
  return JSON.stringify([...ids].sort());
}

export function createFeedCache(budget = BUDGET_BYTES) {
  const entries = new Map<string, Entry>();
  let bytes = 0;

  /** Every field an attachment description reads, of the named files that exist now. */
  const fileState = (app: App, classId: string, references: string): string => {
    if (references === NO_FILES) return NO_FILES;
    const row = app.store.db
      .prepare(
        `SELECT json_group_array(json_array(id, kind, name, bytes, mime, extension, updated_at)) AS files
           FROM (SELECT * FROM class_resources
                  WHERE class_id = ? AND id IN (SELECT value FROM json_each(?))
                  ORDER BY id)`,
      )
      .get(classId, references) as { files: string };
    return row.files;
  };

  const forget = (classId: string) => {
    const entry = entries.get(classId);
    if (!entry) return;
    bytes -= entry.json.length + (entry.deflated?.deflated.length ?? 0);
    entries.delete(classId);
  };

  return {
    /**
     * The compact JSON of the class's screen copy, as UTF-8 bytes ready to send. `revision` is the
     * class revision when the caller has just read it with its other lookups.
     */
    publicClassJson(app: App, classId: string, revision = classRevision(app, classId)): Buffer {
      const cached = entries.get(classId);
      if (cached && cached.revision === revision && cached.files === fileState(app, classId, cached.references)) {
        // Most recently used last, so eviction drops the least recently polled class.
        entries.delete(classId);
        entries.set(classId, cached);
        return cached.json;
      }
      forget(classId);
      const record = classRecord(app, classId);
      const view: QuestionView = (question) => app.resources.questionView(classId, question);
      // The key is read before the copy is built, so a file changed meanwhile makes the key older than
      // the copy (rebuilt at the next poll), never newer.
      const references = referencedFiles(record.data.questions, view);
      const files = fileState(app, classId, references);
      const json = Buffer.from(JSON.stringify(publicClass(record, view)), 'utf8');
      const { questions, exams, notices } = record.data;
      entries.set(classId, { revision: record.revision, references, files, json, sections: { questions, exams, notices } });
      bytes += json.length;
      while (bytes > budget && entries.size > 1) forget(entries.keys().next().value!);
      return json;
    },

    /** The deflated opening of the copy `publicClassJson` has just returned, compressed once per copy. */
    deflatedOpening(classId: string, json: Buffer): DeflatedOpening {
      const entry = entries.get(classId);
      if (entry?.json === json && entry.deflated) return entry.deflated;
      const opening = Buffer.concat([FEED_OPENING, json]);
      const deflated: DeflatedOpening = {
        deflated: deflateRawSync(opening, { finishFlush: constants.Z_SYNC_FLUSH }),
        crc: crc32(opening),
        size: opening.length,
      };
      if (entry?.json === json) {
        entry.deflated = deflated;
        bytes += deflated.deflated.length;
      }
      return deflated;
    },

    /**
     * The class's questions, exams and notices as of the copy `publicClassJson` has just returned,
     * so resolving a shown notice does not parse the whole class document at every poll.
     */
    presentationSections(app: App, classId: string): { data: PresentationSections } {
      const entry = entries.get(classId);
      return entry ? { data: entry.sections } : classRecord(app, classId);
    },
  };
}
