// The section texts of the class documents this server saved last, by class and revision. A
// whole-record save must leave the points and grades sections as they are stored; when the stored
// revision is still the one saved here, those texts are compared instead of reading and parsing the
// stored document (megabytes for a late-term class). The revision keys an entry as it keys the feed
// cache: every write of a class raises it, whichever process writes.

const BUDGET_CHARACTERS = 64 * 1024 * 1024;

export interface SavedClass {
  revision: number;
  /** Each section's compact JSON text, as stored. */
  sections: ReadonlyMap<string, string>;
}

interface Entry extends SavedClass {
  size: number;
}

export type SavedClasses = ReturnType<typeof createSavedClasses>;

export function createSavedClasses(budget = BUDGET_CHARACTERS) {
  const entries = new Map<string, Entry>();
  let size = 0;

  const forget = (classId: string) => {
    const entry = entries.get(classId);
    if (!entry) return;
    size -= entry.size;
    entries.delete(classId);
  };

  return {
    /** What this server saved last for the class, whatever revision the class has now. */
    get(classId: string): SavedClass | undefined {
      const entry = entries.get(classId);
      if (!entry) return undefined;
      // Most recently used last, so the budget drops the class saved longest ago.
      entries.delete(classId);
      entries.set(classId, entry);
      return entry;
    },

    remember(classId: string, revision: number, sections: ReadonlyMap<string, string>): void {
      forget(classId);
      let characters = 0;
      for (const text of sections.values()) characters += text.length;
      entries.set(classId, { revision, sections, size: characters });
      size += characters;
      while (size > budget && entries.size > 1) forget(entries.keys().next().value!);
    },
  };
}

/** A class document whose sections are parsed one by one when first read. */
export function lazyDocument(sections: ReadonlyMap<string, string>): Record<string, unknown> {
  const document: Record<string, unknown> = {};
  for (const [key, text] of sections) {
    let parsed = false;
    let value: unknown;
    Object.defineProperty(document, key, {
      enumerable: true,
      get() {
        if (!parsed) {
          value = JSON.parse(text);
          parsed = true;
        }
        return value;
      },
    });
  }
  return document;
}
