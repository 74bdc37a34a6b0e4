// Class files as attachments of practice questions: the references a save must name, the file a
// stored or shown question still lists, and the attachment as screens see it.
import { fail } from './http-error.js';
import type { ResourceRows } from './resource-rows.js';
import type { AttachmentView } from './resource-types.js';
import type { Db } from './store.js';
import { hasOwn, isRecord } from './validation.js';

/** The attachment entries a question lists, as they stand. */
export function attachmentsOf(question: unknown): unknown[] {
  return isRecord(question) && Array.isArray(question.attachments) ? question.attachments : [];
}

function listsAttachment(question: unknown, resourceId: string): boolean {
  return attachmentsOf(question).some((entry) => isRecord(entry) && entry.resourceId === resourceId);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createResourceAttachments(db: Db, rows: ResourceRows) {
  const selectClassData = db.prepare('SELECT data FROM classes WHERE id = ?');
  const selectPresentation = db.prepare('SELECT data FROM presentations WHERE class_id = ?');

  /** Whether a stored question, or the question the screens show now, lists the file. */
  function questionReferences(classId: string, fileId: string): boolean {
    const record = selectClassData.get(classId) as { data: string } | undefined;
    const data = record ? parseJson(record.data) : undefined;
    if (isRecord(data) && Array.isArray(data.questions) && data.questions.some((q) => listsAttachment(q, fileId))) {
      return true;
    }
    const shown = selectPresentation.get(classId) as { data: string } | undefined;
    const presentation = shown ? parseJson(shown.data) : undefined;
    return isRecord(presentation) && presentation.type === 'question' && listsAttachment(presentation.question, fileId);
  }

  function validateQuestionReferences(classId: string, questions: unknown): void {
    if (!Array.isArray(questions)) return;
    for (const question of questions) {
      for (const attachment of attachmentsOf(question)) {
        const row = rows.get(classId, isRecord(attachment) ? attachment.resourceId : undefined);
        if (row.kind !== 'file') fail(400, '课前练习附件请选择具体文件', 'INVALID_QUESTION_ATTACHMENT');
      }
    }
  }

  function attachmentView(classId: string, attachment: unknown): AttachmentView {
    const resourceId = isRecord(attachment) ? attachment.resourceId : undefined;
    const row = typeof resourceId === 'string' ? rows.find(classId, resourceId) : undefined;
    if (!row || row.kind !== 'file') return { resourceId, missing: true };
    return {
      resourceId: row.id,
      name: row.name,
      bytes: row.bytes,
      mime: row.mime,
      extension: row.extension,
      updatedAt: row.updated_at,
    };
  }

  /** A copy of the question whose attachments describe the class's files as they stand now. */
  function questionView<T extends object>(classId: string, question: T): T {
    if (!hasOwn(question, 'attachments')) return { ...question };
    return { ...question, attachments: attachmentsOf(question).map((entry) => attachmentView(classId, entry)) };
  }

  return { questionReferences, validateQuestionReferences, questionView };
}
