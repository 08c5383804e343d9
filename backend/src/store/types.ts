// What a save hands to storage: the serialised text of every record the change touched,
// taken at the moment the write starts, so later changes cannot leak into it.
import type { DocumentKey } from "../league/document";

export interface KeySnapshot {
  /**
   * Object keys: the texts (`JSON.stringify(value, null, 2)`) of the named records,
   * or null for a named record that no longer exists. With `whole`, every record.
   */
  records: Map<string, string | null>;
  /**
   * Object keys: every record key in document order at snapshot time. Null for a key named by
   * ids when the store needs no order (its rows are keyed), so a save costs what it names.
   */
  order: string[] | null;
  /** The snapshot covers the whole key: records not listed are gone. */
  whole: boolean;
  /** List keys: the text of every element, in order (always whole); null when `listChanges` describes the list. */
  list: string[] | null;
  /** Beside `list`: each element's id, "" for one without a text id. */
  listIds?: string[];
  /**
   * List keys named by element ids, for a store that patches lists: what changed since the
   * last snapshot, so the save costs what it names.
   */
  listChanges?: ListChanges | null;
}

/** A list's change since the last snapshot: elements gone, elements changed in place, new ones at its end. */
export interface ListChanges {
  removed: string[];
  /** Id and new text of each element changed in place. */
  changed: Array<[string, string]>;
  /** Id and text of each new element, in list order, after every kept one. */
  appended: Array<[string, string]>;
  /** How many elements the list holds after the change. */
  size: number;
}

export interface Snapshot {
  /** Every key is whole: storage rewrites everything. */
  full: boolean;
  /** The touched keys (all sixteen when full). */
  keys: Map<DocumentKey, KeySnapshot>;
  /**
   * Record count of every key, touched or not: a check that nothing unnamed was added or
   * removed. Null in the save chain's unverified snapshots, whose cost is bounded by what
   * they name; there the background check finds a record a save missed.
   */
  sizes: Map<DocumentKey, number> | null;
  /** The data file's text of the whole document; only when saves are verified (tests). */
  expectedText: string | null;
}

/** One slice of the background check: records of one key as the document holds them now. */
export interface AuditSlice {
  key: DocumentKey;
  /** Object keys: each record's text (as `recordText` makes it), or null for a record gone from the document. */
  records: Map<string, string | null>;
  /** List keys: every element's text, in order; null for object keys. */
  list: string[] | null;
}

export interface LeagueStore {
  readonly kind: "json" | "postgres";
  /** True while storage cannot take a partial snapshot (first write, after a failure). */
  wantsFull(): boolean;
  /** Writes every record of a named key, so its snapshots need the key's order. */
  readonly writesWholeKeys?: boolean;
  /** Takes a list key named by element ids as `listChanges` (from the last write) rather than whole. */
  readonly patchesLists?: boolean;
  /** False for a record storage cannot hold (the save chain then keeps it out); absent when it holds any. */
  storable?(id: string, text: string): boolean;
  /** The text storage last wrote for a record (a list element by its id), or null when none is known. */
  storedText?(key: DocumentKey, id: string): string | null;
  /**
   * Writes a snapshot. Throws synchronously (before any wait) with `incompleteSnapshot`
   * when a partial snapshot leaves storage unable to write some record; the caller
   * then takes a full snapshot at once.
   */
  write(snapshot: Snapshot): Promise<void>;
  /** Takes a full snapshot of what storage already holds, so the next write can be partial. */
  prime?(snapshot: Snapshot): void;
  /** Tests: fails unless storage now holds exactly `expectedText`'s document. */
  verify(expectedText: string): Promise<void>;
  /**
   * Background check: of the records in `slice`, the ids whose last written form differs
   * from their text now (a list key answers [""] when its list differs). Empty while
   * storage has not written the key yet.
   */
  auditSlice?(slice: AuditSlice): string[];
  /** Background check: the ids storage last wrote under an object key (none before its first write). */
  storedIds?(key: DocumentKey): string[];
  /** True once another service process took the storage over: nothing more is saved, nothing served. */
  lostToAnotherWriter?(): boolean;
  close(): Promise<void>;
}

export const INCOMPLETE_SNAPSHOT = "IncompleteSnapshot";

export function incompleteSnapshot(detail: string): Error {
  const error = new Error(`A partial save missed a changed record (${detail}).`);
  error.name = INCOMPLETE_SNAPSHOT;
  return error;
}
