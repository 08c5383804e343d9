// Write plans: the statements of one save and the stored state they leave behind.
import type { DocumentKey } from "../../league/document";
import { SCHEMA_ROW_SQL, SCHEMA_VERSION, STATE_ID } from "./schema";
import type { ListKey, ObjectKey } from "./codecs";
import { TABLE_INDEX, TABLE_ORDER, type Statement, type TableName } from "./tables";

/** A document, a legacy payload or anything else the loader hands over; missing keys count as empty. */
export type DocumentLike = Readonly<Partial<Record<DocumentKey, unknown>>>;

export interface ListEntry {
  key: string;
  id: string;
  text: string;
  position: number;
}

export interface ListState {
  /** Every stored element under its row key, in list order. */
  rows: Map<string, ListEntry>;
  /** The stored positions are known and rise in list order; when not, the next change of the list rewrites its rows. */
  positioned: boolean;
  /** Above every position ever written since the last full rewrite. */
  nextPosition: number;
}

export function listStateOf(entries: readonly ListEntry[], positioned: boolean, nextPosition: number): ListState {
  const rows = new Map<string, ListEntry>();
  for (const entry of entries) rows.set(entry.key, entry);
  return { rows, positioned, nextPosition };
}

/** Every stored element's text, in list order. */
export function listTextsOf(state: ListState | undefined): string[] {
  const texts: string[] = [];
  for (const entry of state?.rows.values() ?? []) texts.push(entry.text);
  return texts;
}

/** What the tables hold: every record's text as last written. */
export interface StoredState {
  objects: Map<ObjectKey, Map<string, string>>;
  lists: Map<ListKey, ListState>;
}

/** Every record of a whole document, as texts. */
export interface FullContents {
  objects: Map<ObjectKey, Array<[string, string]>>;
  lists: Map<ListKey, string[]>;
}

export interface WritePlan {
  /** Run in order; may be made as they are reached, and again on a retry. */
  statements: Iterable<Statement>;
  /** Nothing to write. */
  empty: boolean;
  /** Brings the stored state up to date once the transaction has committed. */
  commit(): void;
  /** Partial plans: the full plan of the same snapshot, for when the rows cannot be patched. */
  fallback?: () => WritePlan;
}

/** Appends one by one: a spread of a large list (a trim of many thousand rows) overflows the call stack. */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}

/** Statements bucketed by table: deletes run in reverse table order, inserts in table order. */
export function createStatementBuckets() {
  const deletes: Statement[][] = TABLE_ORDER.map(() => []);
  const inserts: Statement[][] = TABLE_ORDER.map(() => []);
  return {
    remove(table: TableName, text: string, values: unknown[]) {
      deletes[TABLE_INDEX.get(table)!].push({ text, values });
    },
    write(table: TableName, text: string, values: unknown[]) {
      inserts[TABLE_INDEX.get(table)!].push({ text, values });
    },
    statements(): Statement[] {
      const all: Statement[] = [];
      for (let index = deletes.length - 1; index >= 0; index -= 1) appendAll(all, deletes[index]);
      for (const bucket of inserts) appendAll(all, bucket);
      if (all.length > 0) all.push({ text: SCHEMA_ROW_SQL, values: [STATE_ID, SCHEMA_VERSION] });
      return all;
    },
  };
}

export { recordText } from "../../league/list-texts";

export type Buckets = ReturnType<typeof createStatementBuckets>;
