// The stored state a load leaves: every record's text as the rows held it. Making all of them
// takes a good part of start-up, so a load keeps the rows as read (their JSON as text too, out
// of every handler's reach) and the texts are made from those rows a slice at a time once the
// service listens; a save or the save check that asks for one first has it made on the spot.
// A text is never taken from the live document: a record changed since the load must still
// differ from what the tables hold, or its change would never be written.
import type pg from "pg";
import type { DocumentKey, LeagueDocument } from "../../league/document";
import { elementId, LIST_CODECS, LIST_DOCUMENT_KEYS, OBJECT_CODECS, OBJECT_KEYS, type ListKey, type ObjectKey } from "./codecs";
import { COLUMN_TYPES } from "./connection";
import { assembleDocument } from "./load";
import { listStateOf, recordText, type ListEntry, type StoredState } from "./plan";
import { emptyTableRows, TABLES, type Row, type TableName, type TableRows } from "./tables";

/** The rows of one record as read, in table order. */
type RecordRows = Array<[TableName, Row]>;

const JSON_OID = 114;
const JSONB_OID = 3802;
// kept texts are packed into buffers of this size; a longer one gets a buffer of its own
const SLAB_BYTES = 8 * 1024 * 1024;
// the most bytes one UTF-16 code unit takes in UTF-8
const MAX_BYTES_PER_UNIT = 3;

/**
 * The texts of the JSON columns a load read, as bytes outside the heap: tens of megabytes of
 * kept strings would be copied by every collection while the reads run, and a buffer each
 * costs more to make than to fill.
 */
class TextArchive {
  #slab = Buffer.allocUnsafeSlow(0);
  #used = 0;

  keep(text: string): KeptText {
    if (text.length * MAX_BYTES_PER_UNIT > SLAB_BYTES) return new KeptText(Buffer.from(text), 0, undefined);
    if (this.#slab.length - this.#used < text.length * MAX_BYTES_PER_UNIT) {
      this.#slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.#used = 0;
    }
    const start = this.#used;
    this.#used += this.#slab.write(text, start);
    return new KeptText(this.#slab, start, this.#used);
  }
}

class KeptText {
  constructor(
    readonly bytes: Buffer,
    readonly start: number,
    readonly end: number | undefined,
  ) {}

  toString(): string {
    return this.bytes.toString("utf8", this.start, this.end);
  }
}

/** A JSON column as read: its value, parsed as the row arrives, and its text, for a copy of its own later. */
class ReadJson {
  #value: unknown;
  readonly #text: KeptText;

  constructor(text: KeptText, value: unknown) {
    this.#text = text;
    this.#value = value;
  }

  get text(): string {
    return this.#text.toString();
  }

  /** The value, handed over once: the league holds it from then on, and may change it. */
  take(): unknown {
    const value = this.#value;
    this.#value = undefined;
    return value;
  }
}

/** Column types for the reads of a load: each JSON column keeps its text beside its value. */
export function typesKeepingText() {
  const archive = new TextArchive();
  const readJson = (text: string) => new ReadJson(archive.keep(text), JSON.parse(text));
  return {
    getTypeParser: ((oid: number, format?: "text" | "binary") =>
      (oid === JSON_OID || oid === JSONB_OID) && format !== "binary" ? readJson : COLUMN_TYPES.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
}

/**
 * A read row as the league is built from it: each JSON column's value (taken once), or with
 * `fresh` a new parse of its text that nothing else holds. The row as read keeps the text.
 */
export function parsedRow(table: TableName, row: Row, fresh = false): Row {
  const columns = TABLES[table].jsonb;
  if (columns.length === 0) return row;
  const parsed = { ...row };
  for (const column of columns) {
    const read = parsed[column];
    if (read instanceof ReadJson) parsed[column] = fresh ? JSON.parse(read.text) : read.take();
  }
  return parsed;
}

/** The text of a record (or list element) as its rows give it back, built from them afresh as the load built it. */
function textOfRows(key: DocumentKey, id: string | number, rows: RecordRows): string {
  const tables = emptyTableRows();
  for (const [table, row] of rows) tables[table].push(parsedRow(table, row, true));
  const part = assembleDocument(tables)[key] as unknown as Record<string | number, unknown>;
  return recordText(part[id]) ?? "null";
}

/**
 * An object key's stored texts. Every stored id is present from the load on; the text of one
 * not made yet is made from its rows when first read. Reading all of them (a whole rewrite
 * over the stored state) makes the rest at once.
 */
class LoadedTexts extends Map<string, string> {
  readonly #rows: Map<string, RecordRows>;
  readonly #key: ObjectKey;

  constructor(key: ObjectKey, ids: readonly string[], rows: Map<string, RecordRows>) {
    super();
    this.#key = key;
    this.#rows = rows;
    // the ids come in the document's order; a placeholder holds each place until its text is made
    for (const id of ids) super.set(id, "");
  }

  /** Texts still to make. */
  get unmade(): number {
    return this.#rows.size;
  }

  #make(id: string): void {
    const rows = this.#rows.get(id);
    if (rows === undefined) return;
    this.#rows.delete(id);
    super.set(id, textOfRows(this.#key, id, rows));
  }

  /** Makes up to `budget` texts; returns how many it made. */
  makeSome(budget: number): number {
    let made = 0;
    for (const id of this.#rows.keys()) {
      if (made >= budget) break;
      this.#make(id);
      made += 1;
    }
    return made;
  }

  override get(id: string): string | undefined {
    this.#make(id);
    return super.get(id);
  }

  override set(id: string, text: string): this {
    this.#rows.delete(id);
    return super.set(id, text);
  }

  override delete(id: string): boolean {
    this.#rows.delete(id);
    return super.delete(id);
  }

  override clear(): void {
    this.#rows.clear();
    super.clear();
  }

  override entries(): MapIterator<[string, string]> {
    this.makeSome(Number.POSITIVE_INFINITY);
    return super.entries();
  }

  override values(): MapIterator<string> {
    this.makeSome(Number.POSITIVE_INFINITY);
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  override forEach(callback: (value: string, key: string, map: Map<string, string>) => void, thisArg?: unknown): void {
    this.makeSome(Number.POSITIVE_INFINITY);
    super.forEach(callback, thisArg);
  }
}

/** A stored list element whose text is made from its row when first read. */
class LoadedEntry implements ListEntry {
  readonly key: string;
  readonly id: string;
  readonly position: number;
  readonly #list: ListKey;
  #row: Row | null;
  #text: string | null = null;

  constructor(list: ListKey, row: Row, key: string, id: string, position: number) {
    this.#list = list;
    this.#row = row;
    this.key = key;
    this.id = id;
    this.position = position;
  }

  get text(): string {
    if (this.#text === null) {
      this.#text = textOfRows(this.#list, 0, [[LIST_CODECS[this.#list].table, this.#row!]]);
      this.#row = null;
    }
    return this.#text;
  }
}

export interface LoadedState {
  state: StoredState;
  /** Makes up to `budget` texts; false once every one is made. */
  makeSome(budget: number): boolean;
}

/**
 * The stored state of the rows a load read (JSON columns as their text) and the document
 * they made, before any repair: each key's ids and each list's rows and positions now, the
 * texts later.
 */
export function loadedState(asRead: TableRows, document: LeagueDocument): LoadedState {
  const state: StoredState = { objects: new Map(), lists: new Map() };
  const objects: LoadedTexts[] = [];
  for (const key of OBJECT_KEYS) {
    const byId = new Map<string, RecordRows>();
    for (const table of OBJECT_CODECS[key].tables) {
      const column = TABLES[table].recordColumn;
      for (const row of asRead[table]) {
        const id = String(row[column]);
        let rows = byId.get(id);
        if (!rows) byId.set(id, (rows = []));
        rows.push([table, row]);
      }
    }
    const ids = Object.keys(document[key]);
    // rows the document did not take (members of a team that is not stored) have no record
    if (byId.size !== ids.length) for (const id of [...byId.keys()]) if (!Object.prototype.hasOwnProperty.call(document[key], id)) byId.delete(id);
    const texts = new LoadedTexts(key, ids, byId);
    objects.push(texts);
    state.objects.set(key, texts);
  }
  const entries: LoadedEntry[] = [];
  for (const key of LIST_DOCUMENT_KEYS) {
    const codec = LIST_CODECS[key];
    const keyColumn = TABLES[codec.table].recordColumn;
    const items = document[key] as unknown[];
    const listEntries: ListEntry[] = [];
    let last = -1;
    let known = true;
    for (const [index, row] of asRead[codec.table].entries()) {
      const position = row.position;
      if (typeof position !== "number" || !Number.isSafeInteger(position) || position <= last) known = false;
      else last = position;
      const entry = new LoadedEntry(key, row, String(row[keyColumn]), elementId(items[index], codec.idField), known ? last : -1);
      entries.push(entry);
      listEntries.push(entry);
    }
    state.lists.set(key, listStateOf(listEntries, known, known ? last + 1 : 0));
  }

  let objectIndex = 0;
  let entryIndex = 0;
  return {
    state,
    makeSome(budget) {
      let left = budget;
      while (objectIndex < objects.length && left > 0) {
        const texts = objects[objectIndex];
        left -= texts.makeSome(left);
        if (texts.unmade === 0) objectIndex += 1;
      }
      for (; entryIndex < entries.length && left > 0; entryIndex += 1, left -= 1) void entries[entryIndex].text;
      const more = objectIndex < objects.length || entryIndex < entries.length;
      // a finished run lets go of the rows as read
      if (!more) entries.length = 0;
      return more;
    },
  };
}
