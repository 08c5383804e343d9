// Records storage refuses to hold. Without this, one record whose text the database cannot
// store fails its save, the next write is whole, holds the record again and fails again: no
// change of anyone is saved until a restart. A refused record is kept out of every write
// instead (storage keeps its last stored form, or none), logged once, and tried again
// whenever a save names it; the rest of the league keeps saving.
import type { Logger } from "../seams";
import type { LeagueStore, Snapshot } from "../store/types";
import { isListKey, isPlainObject, LIST_ID_FIELDS, serializeDocument, type DocumentKey, type LeagueDocument } from "./document";

export const UNSTORABLE_RECORD = "holds text the database cannot store";

type Screening = Pick<LeagueStore, "storable" | "storedText">;

export interface HeldRecords {
  /** Puts each refused record of the snapshot in its stored form (or leaves it out); returns their names. */
  screen(snapshot: Snapshot): string[];
  /** True while the record (or, without an id, any record of the key) is held out of storage. */
  holds(key: DocumentKey, id?: string): boolean;
  /** `key/id` of every record held out of storage. */
  names(): string[];
  /** The data file's text of the document as storage should now hold it. */
  expectedText(document: LeagueDocument): string;
}

function elementIdOf(key: DocumentKey, text: string): string {
  const value = JSON.parse(text) as unknown;
  const id = isPlainObject(value) ? value[LIST_ID_FIELDS[key]] : undefined;
  return typeof id === "string" ? id : "";
}

export function createHeldRecords(store: Screening, log: Logger | undefined): HeldRecords {
  // record id → the text storage holds for it (null: none)
  const held = new Map<DocumentKey, Map<string, string | null>>();
  const storable = store.storable!;

  const hold = (key: DocumentKey, id: string): string | null => {
    let byKey = held.get(key);
    if (!byKey) held.set(key, (byKey = new Map()));
    if (byKey.has(id)) return byKey.get(id)!;
    const stored = store.storedText?.(key, id) ?? null;
    byKey.set(id, stored);
    const kept = stored === null ? "it is left out of storage" : "storage keeps its last saved form";
    log?.error(`Could not save ${key}/${id}: it ${UNSTORABLE_RECORD}; ${kept} until a change makes it storable.`);
    return stored;
  };
  const release = (key: DocumentKey, id: string) => {
    const byKey = held.get(key);
    if (!byKey?.delete(id)) return;
    if (byKey.size === 0) held.delete(key);
    log?.info(`${key}/${id} can be stored again.`);
  };

  return {
    screen(snapshot) {
      const refused: string[] = [];
      for (const [key, part] of snapshot.keys) {
        if (part.listChanges) {
          // only what changed is screened; a refused new element stays out of the list storage holds
          const changes = part.listChanges;
          for (const id of changes.removed) release(key, id);
          const screened = (elements: Array<[string, string]>) =>
            elements.flatMap(([id, text]): Array<[string, string]> => {
              if (storable("", text)) return [[id, text]];
              refused.push(`${key}/${id}`);
              const stored = hold(key, id);
              if (stored !== null) return [[id, stored]];
              changes.size -= 1;
              return [];
            });
          changes.changed = screened(changes.changed);
          changes.appended = screened(changes.appended);
          continue;
        }
        if (part.list !== null) {
          if (part.list.every((text) => storable("", text)) && !held.has(key)) continue;
          const seen = new Set<string>();
          const kept: string[] = [];
          for (const text of part.list) {
            const id = elementIdOf(key, text);
            seen.add(id);
            if (storable("", text)) {
              release(key, id);
              kept.push(text);
              continue;
            }
            refused.push(`${key}/${id}`);
            const stored = hold(key, id);
            if (stored !== null) kept.push(stored);
          }
          part.list = kept;
          for (const id of [...(held.get(key)?.keys() ?? [])]) if (!seen.has(id)) release(key, id);
          continue;
        }
        let left: Set<string> | null = null;
        for (const [id, text] of part.records) {
          if (text === null || storable(id, text)) {
            release(key, id);
            continue;
          }
          refused.push(`${key}/${id}`);
          const stored = hold(key, id);
          part.records.set(id, stored);
          if (stored === null) (left ??= new Set()).add(id);
        }
        if (left && part.order) part.order = part.order.filter((id) => !left.has(id));
        // a whole key lists every record: a held one it no longer has is gone
        if (part.whole) for (const id of [...(held.get(key)?.keys() ?? [])]) if (!part.records.has(id)) release(key, id);
      }
      // the document's counts, where taken, hold the records storage does not
      for (const [key, byKey] of snapshot.sizes ? held : []) {
        let absent = 0;
        for (const stored of byKey.values()) if (stored === null) absent += 1;
        snapshot.sizes!.set(key, (snapshot.sizes!.get(key) ?? 0) - absent);
      }
      return refused;
    },
    holds(key, id) {
      const byKey = held.get(key);
      return !!byKey && (id === undefined || byKey.has(id));
    },
    names() {
      const names: string[] = [];
      for (const [key, byKey] of held) for (const id of byKey.keys()) names.push(`${key}/${id}`);
      return names;
    },
    expectedText(document) {
      if (held.size === 0) return serializeDocument(document);
      const copy = { ...document } as Record<DocumentKey, unknown>;
      for (const [key, byKey] of held) {
        if (isListKey(key)) {
          const list = (document[key] as unknown as unknown[]).flatMap((item) => {
            const id = isPlainObject(item) ? item[LIST_ID_FIELDS[key]] : undefined;
            if (typeof id !== "string" || !byKey.has(id)) return [item];
            const stored = byKey.get(id);
            return stored === null || stored === undefined ? [] : [JSON.parse(stored) as unknown];
          });
          copy[key] = list;
          continue;
        }
        const dict = { ...(document[key] as unknown as Record<string, unknown>) };
        for (const [id, stored] of byKey) {
          if (stored === null) delete dict[id];
          else dict[id] = JSON.parse(stored) as unknown;
        }
        copy[key] = dict;
      }
      return serializeDocument(copy as unknown as LeagueDocument);
    },
  };
}
