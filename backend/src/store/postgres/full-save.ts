// Full rewrites: every row deleted and the whole document inserted again.
import { isPlainObject } from "../../league/document";
import { incompleteSnapshot, type Snapshot } from "../types";
import { assignListKey, elementId, LIST_CODECS, LIST_DOCUMENT_KEYS, OBJECT_CODECS, OBJECT_KEYS, type ListKey, type ObjectKey } from "./codecs";
import { createStatementBuckets, recordText, type DocumentLike, type FullContents, type ListEntry, type StoredState, type WritePlan } from "./plan";
import { rowValues, sqlOf, TABLE_ORDER, type Row, type TableName } from "./tables";

export function contentsOfDocument(state: DocumentLike): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const value = state[key];
    const entries: Array<[string, string]> = [];
    if (isPlainObject(value)) {
      for (const id of Object.keys(value)) {
        const text = recordText(value[id]);
        if (text !== undefined) entries.push([id, text]);
      }
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const value = state[key];
    lists.set(key, Array.isArray(value) ? value.map((item) => recordText(item) ?? "null") : []);
  }
  return { objects, lists };
}

export function contentsOfSnapshot(snapshot: Snapshot): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const part = snapshot.keys.get(key);
    const entries: Array<[string, string]> = [];
    if (part) {
      for (const id of part.order) {
        const text = part.records.get(id);
        if (text === undefined || text === null) throw incompleteSnapshot(`${key}/${id}`);
        entries.push([id, text]);
      }
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) lists.set(key, snapshot.keys.get(key)?.list ?? []);
  return { objects, lists };
}

/** Every row of a whole document, keyed like the stored state. */
export function rowsOfContents(contents: FullContents): { rows: Array<[TableName, Row]>; state: StoredState } {
  const rows: Array<[TableName, Row]> = [];
  const state: StoredState = { objects: new Map(), lists: new Map() };
  for (const key of OBJECT_KEYS) {
    const codec = OBJECT_CODECS[key];
    const texts = new Map<string, string>();
    for (const [id, text] of contents.objects.get(key) ?? []) {
      texts.set(id, text);
      rows.push(...codec.rows(id, JSON.parse(text), text));
    }
    state.objects.set(key, texts);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const codec = LIST_CODECS[key];
    const used = new Set<string>();
    const entries: ListEntry[] = [];
    (contents.lists.get(key) ?? []).forEach((text, position) => {
      const value = JSON.parse(text) as unknown;
      const id = elementId(value, codec.idField);
      const rowKey = assignListKey(id, position, used);
      entries.push({ key: rowKey, id, text, position });
      rows.push([codec.table, codec.row(rowKey, value, text, position)]);
    });
    state.lists.set(key, { entries, texts: contents.lists.get(key) ?? [], nextPosition: entries.length });
  }
  return { rows, state };
}

/** Deletes every row and inserts the whole document, one row per statement. */
export function fullPlan(contents: FullContents, setState: (state: StoredState) => void): WritePlan {
  const { rows, state } = rowsOfContents(contents);
  const buckets = createStatementBuckets();
  for (const table of TABLE_ORDER) buckets.remove(table, sqlOf(table).deleteAll, []);
  for (const [table, row] of rows) buckets.write(table, sqlOf(table).insert, rowValues(table, row));
  const statements = buckets.statements();
  return { statements, commit: () => setState(state) };
}
