// Partial saves: only the rows of the records a change named, patched over the stored state.
import { DOCUMENT_KEYS } from "../../league/document";
import { incompleteSnapshot, type KeySnapshot, type ListChanges, type Snapshot } from "../types";
import { assignListKey, elementId, isListDocumentKey, LIST_CODECS, LIST_DOCUMENT_KEYS, OBJECT_CODECS, OBJECT_KEYS, parsing, type ListKey, type ObjectKey } from "./codecs";
import { fullPlan } from "./full-save";
import { createStatementBuckets, listStateOf, listTextsOf, type Buckets, type FullContents, type ListEntry, type ListState, type StoredState, type WritePlan } from "./plan";
import { rowValues, sqlOf } from "./tables";
import { sameRecord } from "./verify";

export function emptyListState(): ListState {
  return { rows: new Map(), positioned: true, nextPosition: 0 };
}

/**
 * A key the snapshot leaves out must hold as many records as the tables do; otherwise a record
 * was added or removed without being named, and only a full snapshot can write it.
 */
export function checkUntouchedSizes(snapshot: Snapshot, stored: StoredState): void {
  if (!snapshot.sizes) return;
  for (const key of DOCUMENT_KEYS) {
    if (snapshot.keys.has(key)) continue;
    const held = isListDocumentKey(key) ? (stored.lists.get(key)?.rows.size ?? 0) : (stored.objects.get(key)?.size ?? 0);
    const size = snapshot.sizes!.get(key);
    if (held !== size) throw incompleteSnapshot(`${key} holds ${size ?? "an unknown number of"} records, the tables ${held}`);
  }
}

/** The whole document a partial snapshot describes: its records over the stored ones. */
export function contentsOverStored(snapshot: Snapshot, stored: StoredState): FullContents {
  const objects = new Map<ObjectKey, Array<[string, string]>>();
  const lists = new Map<ListKey, string[]>();
  for (const key of OBJECT_KEYS) {
    const part = snapshot.keys.get(key);
    const previous = stored.objects.get(key) ?? new Map<string, string>();
    if (!part) {
      objects.set(key, [...previous]);
      continue;
    }
    const entries: Array<[string, string]> = [];
    if (part.order === null) {
      // named by ids without the key's order: the stored records with the named ones over them
      for (const [id, text] of previous) {
        const named = part.records.get(id);
        if (named !== null) entries.push([id, named ?? text]);
      }
      for (const [id, text] of part.records) if (text !== null && !previous.has(id)) entries.push([id, text]);
    } else {
      for (const id of part.order) {
        const text = part.records.get(id) ?? (part.whole ? undefined : previous.get(id));
        if (text === undefined || text === null) throw incompleteSnapshot(`${key}/${id}`);
        entries.push([id, text]);
      }
    }
    objects.set(key, entries);
  }
  for (const key of LIST_DOCUMENT_KEYS) {
    const part = snapshot.keys.get(key);
    const previous = stored.lists.get(key);
    lists.set(key, !part ? listTextsOf(previous) : part.listChanges ? textsAfter(previous, part.listChanges) : (part.list ?? []));
  }
  return { objects, lists };
}

/** The list's texts once its changes are made to the stored elements. */
function textsAfter(previous: ListState | undefined, changes: ListChanges): string[] {
  const removed = new Set(changes.removed);
  const changed = new Map(changes.changed);
  const texts: string[] = [];
  for (const entry of previous?.rows.values() ?? []) {
    if (!removed.has(entry.id)) texts.push(changed.get(entry.id) ?? entry.text);
  }
  for (const [, text] of changes.appended) texts.push(text);
  return texts;
}

/** Writes only what changed since the stored state, for the keys the snapshot carries. */
export function partialPlan(snapshot: Snapshot, stored: StoredState, setState: (state: StoredState) => void): WritePlan {
  checkUntouchedSizes(snapshot, stored);
  const buckets = createStatementBuckets();
  const commits: Array<() => void> = [];
  for (const key of DOCUMENT_KEYS) {
    const part = snapshot.keys.get(key);
    if (!part) continue;
    if (isListDocumentKey(key)) {
      commits.push(planList(key, part, stored.lists.get(key) ?? emptyListState(), buckets, stored));
    } else {
      commits.push(planObject(key, part, stored.objects.get(key) ?? new Map(), buckets, stored));
    }
  }
  const statements = buckets.statements();
  return {
    statements,
    empty: statements.length === 0,
    commit: () => commits.forEach((apply) => apply()),
    // the stored state is only changed by a commit, so it still describes the rows this plan started from
    fallback: () => fullPlan(contentsOverStored(snapshot, stored), setState),
  };
}

export function planObject(key: ObjectKey, part: KeySnapshot, previous: Map<string, string>, buckets: Buckets, stored: StoredState) {
  const codec = OBJECT_CODECS[key];
  const changes = new Map<string, string | null>();
  const remove = (id: string) => {
    for (const table of [...codec.tables].reverse()) buckets.remove(table, sqlOf(table).deleteRecord, [id]);
    changes.set(id, null);
  };
  const write = (id: string, text: string) => {
    for (const table of codec.replace) buckets.remove(table, sqlOf(table).deleteRecord, [id]);
    for (const [table, row] of codec.rows(id, text, parsing(text))) {
      const sql = codec.replace.includes(table) ? sqlOf(table).insert : sqlOf(table).upsert;
      buckets.write(table, sql, rowValues(table, row));
    }
    changes.set(id, text);
  };
  for (const [id, text] of part.records) {
    if (text === null) {
      if (previous.has(id)) remove(id);
    } else {
      const before = previous.get(id);
      // rows read back from jsonb give the same record with its keys in another order
      if (before !== undefined && sameRecord(before, text)) {
        if (before !== text) changes.set(id, text);
      } else {
        write(id, text);
      }
    }
  }
  if (part.whole) {
    for (const id of previous.keys()) if (!part.records.has(id)) remove(id);
  } else if (part.order !== null) {
    const present = new Set(part.order);
    for (const id of part.order) {
      if (!part.records.has(id) && !previous.has(id)) throw incompleteSnapshot(`${key}/${id}`);
    }
    // a record that left the document without being named still leaves the tables
    for (const id of previous.keys()) if (!present.has(id) && !part.records.has(id)) remove(id);
  }
  return () => {
    const texts = stored.objects.get(key) ?? new Map<string, string>();
    for (const [id, text] of changes) {
      if (text === null) texts.delete(id);
      else texts.set(id, text);
    }
    stored.objects.set(key, texts);
  };
}

// list rows removed by one statement
const DELETE_BATCH = 1_000;

function removeListRows(buckets: Buckets, key: ListKey, rowKeys: readonly string[]): void {
  const codec = LIST_CODECS[key];
  for (let start = 0; start < rowKeys.length; start += DELETE_BATCH) {
    buckets.remove(codec.table, sqlOf(codec.table).deleteRecords, [rowKeys.slice(start, start + DELETE_BATCH)]);
  }
}

/**
 * A list's named changes: the rows of the elements gone are deleted, those changed are written
 * in place and the new ones after every kept row, so the save costs what it names. Rows whose
 * stored positions are not known are rewritten whole once.
 */
function planListChanges(key: ListKey, changes: ListChanges, previous: ListState, buckets: Buckets, stored: StoredState) {
  if (!previous.positioned) return planWholeList(key, textsAfter(previous, changes), previous, buckets, stored);
  const codec = LIST_CODECS[key];
  const sql = sqlOf(codec.table);
  const rows = previous.rows;
  // the rows must hold the list the changes start from, each element under its own id
  const storedEntry = (id: string) => {
    const entry = rows.get(id);
    if (entry?.id !== id) throw incompleteSnapshot(`${key}/${id}`);
    return entry;
  };
  const gone = changes.removed.map(storedEntry);
  const rewritten = changes.changed.map(([id, text]) => [storedEntry(id), text] as const);
  for (const [id] of changes.appended) if (rows.has(id)) throw incompleteSnapshot(`${key}/${id}`);
  if (rows.size - gone.length + changes.appended.length !== changes.size) {
    throw incompleteSnapshot(`${key} holds ${changes.size} elements, the rows ${rows.size - gone.length + changes.appended.length}`);
  }
  const write = (entry: ListEntry) => {
    buckets.write(codec.table, sql.upsert, rowValues(codec.table, codec.row(entry.key, JSON.parse(entry.text), entry.text, entry.position)));
  };
  removeListRows(buckets, key, gone.map((entry) => entry.key));
  const updated: ListEntry[] = [];
  for (const [entry, text] of rewritten) {
    if (entry.text === text) continue;
    const next = { ...entry, text };
    updated.push(next);
    // rows read back from jsonb give the same record with its keys in another order
    if (!sameRecord(entry.text, text)) write(next);
  }
  let nextPosition = previous.nextPosition;
  const added = changes.appended.map(([id, text]): ListEntry => {
    const entry = { key: id, id, text, position: nextPosition };
    nextPosition += 1;
    write(entry);
    return entry;
  });
  return () => {
    for (const entry of gone) rows.delete(entry.key);
    // a changed element keeps its place in the map's order; a new one goes to its end
    for (const entry of updated) rows.set(entry.key, entry);
    for (const entry of added) rows.set(entry.key, entry);
    previous.nextPosition = nextPosition;
    stored.lists.set(key, previous);
  };
}

/**
 * The usual change of a whole list: elements dropped from the front, some changed in place, new
 * ones at the end. It is found by walking the new texts beside the stored entries from where the
 * first survivor stands. Null when the change is anything else (or a row key is not simply its
 * element's id); the general plan then decides.
 */
function planListInPlace(key: ListKey, texts: readonly string[], entries: readonly ListEntry[] | null, previous: ListState, buckets: Buckets, stored: StoredState) {
  if (entries === null || entries.length === 0 || texts.length === 0) return null;
  const codec = LIST_CODECS[key];
  const sql = sqlOf(codec.table);
  const parse = (text: string) => JSON.parse(text) as unknown;
  let offset = entries.findIndex((entry) => entry.text === texts[0]);
  if (offset === -1) {
    const firstId = elementId(parse(texts[0]), codec.idField);
    offset = firstId === "" ? -1 : entries.findIndex((entry) => entry.id === firstId);
  }
  if (offset === -1) return null;

  const next: ListEntry[] = [];
  const writes: Array<{ key: string; text: string; value: unknown; position: number }> = [];
  let keptKeys: Set<string> | null = null;
  const appendedKeys = new Set<string>();
  let nextPosition = previous.nextPosition;
  for (let index = 0; index < texts.length; index += 1) {
    const text = texts[index];
    const before = entries[offset + index];
    if (before !== undefined) {
      if (before.key !== before.id) return null;
      if (before.text === text) {
        next.push(before);
        continue;
      }
      const value = parse(text);
      if (elementId(value, codec.idField) !== before.id) return null;
      next.push({ ...before, text });
      // rows read back from jsonb give the same record with its keys in another order
      if (!sameRecord(before.text, text)) writes.push({ key: before.key, text, value, position: before.position });
      continue;
    }
    const value = parse(text);
    const id = elementId(value, codec.idField);
    keptKeys ??= new Set(next.map((entry) => entry.key));
    if (id === "" || keptKeys.has(id) || appendedKeys.has(id)) return null;
    appendedKeys.add(id);
    const position = nextPosition;
    nextPosition += 1;
    next.push({ key: id, id, text, position });
    writes.push({ key: id, text, value, position });
  }
  const dropped = entries.slice(0, offset).concat(entries.slice(offset + texts.length)).map((entry) => entry.key);
  removeListRows(buckets, key, dropped);
  for (const item of writes) {
    buckets.write(codec.table, sql.upsert, rowValues(codec.table, codec.row(item.key, item.value, item.text, item.position)));
  }
  return () => stored.lists.set(key, listStateOf(next, true, nextPosition));
}

export function planList(key: ListKey, part: KeySnapshot, previous: ListState, buckets: Buckets, stored: StoredState) {
  if (part.listChanges) return planListChanges(key, part.listChanges, previous, buckets, stored);
  return planWholeList(key, part.list ?? [], previous, buckets, stored);
}

/** A whole list's texts over the stored rows. */
function planWholeList(key: ListKey, texts: readonly string[], previous: ListState, buckets: Buckets, stored: StoredState) {
  const entries = previous.positioned ? [...previous.rows.values()] : null;
  const patched = planListInPlace(key, texts, entries, previous, buckets, stored);
  if (patched) return patched;
  const codec = LIST_CODECS[key];
  const sql = sqlOf(codec.table);
  const idByText = new Map<string, string>();
  const previousByKey = new Map<string, ListEntry>();
  for (const entry of previous.rows.values()) {
    idByText.set(entry.text, entry.id);
    previousByKey.set(entry.key, entry);
  }
  const used = new Set<string>();
  const keyed = texts.map((text, index) => {
    let value: unknown;
    let id = idByText.get(text);
    if (id === undefined) {
      value = JSON.parse(text);
      id = elementId(value, codec.idField);
    }
    return { key: assignListKey(id, index, used), id, text, value };
  });

  // Survivors keep their positions and new elements go after them; anything else (an unknown
  // stored order, an element moved or put in front of a kept one) rewrites this list's rows.
  const next: ListEntry[] = [];
  const writes: Array<{ key: string; text: string; value: unknown; position: number; known: boolean }> = [];
  let nextPosition = previous.nextPosition;
  let inPlace = entries !== null;
  let last = -1;
  let appended = false;
  for (const item of keyed) {
    if (!inPlace) break;
    const before = previousByKey.get(item.key);
    if (before && !appended && before.position > last) {
      last = before.position;
      next.push({ key: item.key, id: item.id, text: item.text, position: before.position });
      if (!sameRecord(before.text, item.text)) writes.push({ ...item, position: before.position, known: true });
    } else if (!before) {
      appended = true;
      const position = nextPosition;
      nextPosition += 1;
      last = position;
      next.push({ key: item.key, id: item.id, text: item.text, position });
      writes.push({ ...item, position, known: false });
    } else {
      inPlace = false;
    }
  }

  if (inPlace) {
    const kept = new Set(next.map((entry) => entry.key));
    removeListRows(buckets, key, (entries ?? []).filter((entry) => !kept.has(entry.key)).map((entry) => entry.key));
    for (const item of writes) {
      const value = item.value === undefined ? JSON.parse(item.text) : item.value;
      buckets.write(codec.table, sql.upsert, rowValues(codec.table, codec.row(item.key, value, item.text, item.position)));
    }
    return () => stored.lists.set(key, listStateOf(next, true, nextPosition));
  }

  buckets.remove(codec.table, sql.deleteAll, []);
  const rewritten: ListEntry[] = keyed.map((item, position) => {
    const value = item.value === undefined ? JSON.parse(item.text) : item.value;
    buckets.write(codec.table, sql.insert, rowValues(codec.table, codec.row(item.key, value, item.text, position)));
    return { key: item.key, id: item.id, text: item.text, position };
  });
  return () => stored.lists.set(key, listStateOf(rewritten, true, rewritten.length));
}
