// Full rewrites: every row deleted and the whole document inserted again.
import { isPlainObject } from "../../league/document";
import { incompleteSnapshot, type Snapshot } from "../types";
import { assignListKey, elementId, LIST_CODECS, parsing, LIST_DOCUMENT_KEYS, OBJECT_CODECS, OBJECT_KEYS, type ListKey, type ObjectKey } from "./codecs";
import { appendAll, listStateOf, recordText, type DocumentLike, type FullContents, type ListEntry, type StoredState, type WritePlan } from "./plan";
import { SCHEMA_ROW_SQL, SCHEMA_VERSION, STATE_ID } from "./schema";
import { batchInsertSql, JsonText, rowValues, sqlOf, TABLE_ORDER, TABLES, type Row, type Statement, type TableName } from "./tables";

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
      if (!part.order) throw incompleteSnapshot(`no order for ${key}`);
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

/** The stored state a whole document leaves, and the rows of its lists (parsed once, for their ids). */
function stateOfContents(contents: FullContents): { state: StoredState; listRows: Array<[TableName, Row]> } {
  const state: StoredState = { objects: new Map(), lists: new Map() };
  for (const key of OBJECT_KEYS) state.objects.set(key, new Map(contents.objects.get(key) ?? []));
  const listRows: Array<[TableName, Row]> = [];
  for (const key of LIST_DOCUMENT_KEYS) {
    const codec = LIST_CODECS[key];
    const used = new Set<string>();
    const entries: ListEntry[] = [];
    (contents.lists.get(key) ?? []).forEach((text, position) => {
      const value = JSON.parse(text) as unknown;
      const id = elementId(value, codec.idField);
      const rowKey = assignListKey(id, position, used);
      entries.push({ key: rowKey, id, text, position });
      listRows.push([codec.table, codec.row(rowKey, value, text, position)]);
    });
    state.lists.set(key, listStateOf(entries, true, entries.length));
  }
  return { state, listRows };
}

/** Every row of a whole document (the rows a full rewrite inserts), keyed like the stored state. */
export function rowsOfContents(contents: FullContents): { rows: Array<[TableName, Row]>; state: StoredState } {
  const { state, listRows } = stateOfContents(contents);
  const rows: Array<[TableName, Row]> = [];
  for (const key of OBJECT_KEYS) {
    const codec = OBJECT_CODECS[key];
    for (const [id, text] of contents.objects.get(key) ?? []) appendAll(rows, codec.rows(id, text, parsing(text)));
  }
  appendAll(rows, listRows);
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

/** Multi-row inserts of one table's rows, in order, each built only when the one before was sent. */
function* batchedInserts(table: TableName, rows: Iterable<Row>, rowsPerStatement: number): Generator<Statement> {
  const width = TABLES[table].columns.length;
  const limit = Math.max(1, Math.min(rowsPerStatement, Math.floor(MAX_PARAMETERS / width)));
  let values: unknown[] = [];
  let count = 0;
  let chars = 0;
  for (const row of rows) {
    const size = rowChars(row);
    if (count >= limit || (count > 0 && chars + size > FULL_SAVE_BATCH_CHARS)) {
      yield { text: count === 1 ? sqlOf(table).insert : batchInsertSql(table, count), values };
      values = [];
      count = 0;
      chars = 0;
    }
    for (const value of rowValues(table, row)) values.push(value);
    count += 1;
    chars += size;
  }
  if (count > 0) yield { text: count === 1 ? sqlOf(table).insert : batchInsertSql(table, count), values };
}

/** One table's rows of a whole document: object records made into rows as they are reached. */
function* tableRows(table: TableName, contents: FullContents, listRows: Array<[TableName, Row]>): Generator<Row> {
  for (const key of OBJECT_KEYS) {
    const codec = OBJECT_CODECS[key];
    if (!codec.tables.includes(table)) continue;
    for (const [id, text] of contents.objects.get(key) ?? []) {
      for (const [target, row] of codec.rows(id, text, parsing(text))) if (target === table) yield row;
    }
  }
  for (const [target, row] of listRows) if (target === table) yield row;
}

/**
 * Deletes every row and inserts the whole document in batches of rows per statement. The
 * statements are made as the transaction reaches them (again on a retry), so building them
 * never holds the event loop for long.
 */
export function fullPlan(contents: FullContents, setState: (state: StoredState) => void, rowsPerStatement = FULL_SAVE_BATCH_ROWS): WritePlan {
  const { state, listRows } = stateOfContents(contents);
  const statements: Iterable<Statement> = {
    *[Symbol.iterator]() {
      for (let index = TABLE_ORDER.length - 1; index >= 0; index -= 1) yield { text: sqlOf(TABLE_ORDER[index]).deleteAll, values: [] };
      for (const table of TABLE_ORDER) yield* batchedInserts(table, tableRows(table, contents, listRows), rowsPerStatement);
      yield { text: SCHEMA_ROW_SQL, values: [STATE_ID, SCHEMA_VERSION] };
    },
  };
  return { statements, empty: false, commit: () => setState(state) };
}
