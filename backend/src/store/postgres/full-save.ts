// Full rewrites: every row deleted and the whole document inserted again.
import { isPlainObject } from "../../league/document";
import { incompleteSnapshot, type Snapshot } from "../types";
import { assignListKey, elementId, LIST_CODECS, parsing, LIST_DOCUMENT_KEYS, OBJECT_CODECS, OBJECT_KEYS, type ListKey, type ObjectKey } from "./codecs";
import { createStatementBuckets, recordText, type DocumentLike, type FullContents, type ListEntry, type StoredState, type WritePlan } from "./plan";
import { batchInsertSql, JsonText, rowValues, sqlOf, TABLE_ORDER, TABLES, type Row, type TableName } from "./tables";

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
      rows.push(...codec.rows(id, text, parsing(text)));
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

// A statement's rows: few enough that building and sending one batch keeps the event loop free
// (the awaited round trip between batches lets other work run), many enough to save round trips.
export const FULL_SAVE_BATCH_ROWS = 500;
const FULL_SAVE_BATCH_CHARS = 1_000_000;
const MAX_PARAMETERS = 65_535;

function rowChars(row: Row): number {
  let chars = 0;
  for (const value of Object.values(row)) {
    if (value instanceof JsonText) chars += value.text.length;
    else if (typeof value === "string") chars += value.length;
  }
  return chars;
}

/** Multi-row inserts of one table's rows, in order. */
function batchedInserts(table: TableName, rows: Row[], rowsPerStatement: number): Array<{ text: string; values: unknown[] }> {
  const width = TABLES[table].columns.length;
  const limit = Math.max(1, Math.min(rowsPerStatement, Math.floor(MAX_PARAMETERS / width)));
  const statements: Array<{ text: string; values: unknown[] }> = [];
  let values: unknown[] = [];
  let count = 0;
  let chars = 0;
  const flush = () => {
    if (count === 0) return;
    statements.push({ text: count === 1 ? sqlOf(table).insert : batchInsertSql(table, count), values });
    values = [];
    count = 0;
    chars = 0;
  };
  for (const row of rows) {
    const size = rowChars(row);
    if (count >= limit || (count > 0 && chars + size > FULL_SAVE_BATCH_CHARS)) flush();
    for (const value of rowValues(table, row)) values.push(value);
    count += 1;
    chars += size;
  }
  flush();
  return statements;
}

/** Deletes every row and inserts the whole document, in batches of rows per statement. */
export function fullPlan(contents: FullContents, setState: (state: StoredState) => void, rowsPerStatement = FULL_SAVE_BATCH_ROWS): WritePlan {
  const { rows, state } = rowsOfContents(contents);
  const byTable = new Map<TableName, Row[]>(TABLE_ORDER.map((table) => [table, []]));
  for (const [table, row] of rows) byTable.get(table)!.push(row);
  const buckets = createStatementBuckets();
  for (const table of TABLE_ORDER) {
    buckets.remove(table, sqlOf(table).deleteAll, []);
    for (const statement of batchedInserts(table, byTable.get(table)!, rowsPerStatement)) buckets.write(table, statement.text, statement.values);
  }
  return { statements: buckets.statements(), commit: () => setState(state) };
}
