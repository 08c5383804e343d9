// The data file's cached parts: each record's entry text at the file's nested indent, and
// the start-up cache built from a loaded document a slice at a time.
import { DOCUMENT_KEYS, hasOwn, isListKey, isPlainObject, LIST_ID_FIELDS, type DocumentKey, type LeagueDocument } from "../league/document";
import { recordText } from "../league/persistence";
import type { KeySnapshot, ListChanges } from "./types";

// records serialised into the start-up cache between two yields; a few milliseconds of work
export const PRIME_SLICE = 100;

export interface ObjectCache {
  /** A record's file entry (`    "id": {…}`); plain text until a write turns it into bytes. */
  entries: Map<string, Buffer | string>;
  order: string[];
}

/** A list element's text as last written, and its file entry (`    {…}`) beside it. */
export interface ListItem {
  text: string;
  /** Plain text until a write turns it into bytes. */
  entry: Buffer | string;
}

/** A list's elements in order, each under its id (an element without an id of its own under a made-up key). */
export interface ListCache {
  items: Map<string, ListItem>;
}

export interface Caches {
  nextObjects: Map<DocumentKey, ObjectCache>;
  nextLists: Map<DocumentKey, ListCache>;
  nextListSizes: Map<DocumentKey, number>;
}

/** The cache being built from the loaded document, a slice at a time, after the service listens. */
export interface Priming {
  getDocument: () => LeagueDocument;
  /** Each list as it stood when the cache was begun, so its slices cannot misplace an element. */
  lists: Map<DocumentKey, unknown[]>;
  caches: Caches;
  keyIndex: number;
  ids: string[] | null;
  position: number;
}

function indent(text: string): string {
  return text.replace(/\n/g, "\n    ");
}

export function entryText(id: string, text: string): string {
  return `    ${JSON.stringify(id)}: ${indent(text)}`;
}

// A record serialised inside a two-level wrapper comes out at the data file's nested indent,
// so the entry is cut from it rather than re-indented.
const WRAP_HEAD = '{\n  "a": {\n'.length;
const WRAP_TAIL = "\n  }\n}".length;

/** The record's entry text, or null when JSON leaves the record out. */
function entryFromValue(id: string, value: unknown): string | null {
  const wrapped = JSON.stringify({ a: { [id]: value } }, null, 2);
  return wrapped.length <= WRAP_HEAD + WRAP_TAIL ? null : wrapped.slice(WRAP_HEAD, -WRAP_TAIL);
}

/** A list element's entry at the data file's nested indent. */
export function listEntryText(text: string): string {
  return `    ${indent(text)}`;
}

/** The key an element is cached under: its id, or for one without an id of its own a key made from its place. */
function itemKey(id: string, index: number, items: Map<string, ListItem>): string {
  let key = id === "" ? `#${index}` : id;
  while (items.has(key)) key = `${key}#${index}`;
  return key;
}

function idOf(key: DocumentKey, item: unknown): string {
  const id = isPlainObject(item) ? item[LIST_ID_FIELDS[key]] : undefined;
  return typeof id === "string" ? id : "";
}

/**
 * The cache of a whole list's texts, reusing the entries of the last write. Lists grow at the
 * end, are trimmed at the front and change in place, so the survivors are found where the new
 * list's first text stands in the old one; any element out of that line gets a new entry.
 */
export function alignList(previous: ListCache | undefined, texts: readonly string[], ids: readonly string[] = []): ListCache {
  const old = previous ? [...previous.items.values()] : [];
  let offset = texts.length > 0 ? old.findIndex((item) => item.text === texts[0]) : -1;
  if (offset === -1) offset = 0;
  const items = new Map<string, ListItem>();
  for (let index = 0; index < texts.length; index += 1) {
    const before = old[offset + index];
    const item = before !== undefined && before.text === texts[index] ? before : { text: texts[index], entry: listEntryText(texts[index]) };
    items.set(itemKey(ids[index] ?? "", index, items), item);
  }
  return { items };
}

/**
 * Applies a list's changes to its cache in place, in what they name alone. False, leaving the
 * cache as it was, when the cache does not hold the list the changes start from.
 */
export function applyListChanges(cache: ListCache | undefined, changes: ListChanges): boolean {
  if (!cache) return false;
  const items = cache.items;
  if (items.size - changes.removed.length + changes.appended.length !== changes.size) return false;
  if (changes.removed.some((id) => !items.has(id)) || changes.changed.some(([id]) => !items.has(id))) return false;
  if (changes.appended.some(([id]) => items.has(id))) return false;
  for (const id of changes.removed) items.delete(id);
  // a changed element keeps its place in the map's order; a new one goes to its end
  for (const [id, text] of changes.changed) if (items.get(id)!.text !== text) items.set(id, { text, entry: listEntryText(text) });
  for (const [id, text] of changes.appended) items.set(id, { text, entry: listEntryText(text) });
  return true;
}

/** A list key's cache after a snapshot's part of it; null when its changes do not fit the cache. */
export function listCacheAfter(previous: ListCache | undefined, part: KeySnapshot): ListCache | null {
  if (part.listChanges) return applyListChanges(previous, part.listChanges) ? previous! : null;
  return alignList(previous, part.list ?? [], part.listIds);
}

/** Whether the list was last written with exactly these element texts. */
export function sameListTexts(cache: ListCache | undefined, texts: readonly string[]): boolean {
  if (!cache || cache.items.size !== texts.length) return false;
  let index = 0;
  for (const item of cache.items.values()) if (item.text !== texts[index++]) return false;
  return true;
}

export function startPriming(getDocument: () => LeagueDocument): Priming {
  const document = getDocument();
  const lists = new Map<DocumentKey, unknown[]>();
  for (const key of DOCUMENT_KEYS) {
    const value = document[key] as unknown;
    if (isListKey(key)) lists.set(key, Array.isArray(value) ? value.slice() : []);
  }
  return {
    getDocument,
    lists,
    caches: { nextObjects: new Map(), nextLists: new Map(), nextListSizes: new Map() },
    keyIndex: 0,
    ids: null,
    position: 0,
  };
}

/** Serialises up to `budget` records of the loaded document into the cache being built; false once done. */
export function primeStep(run: Priming, budget: number): boolean {
  const document = run.getDocument();
  while (run.keyIndex < DOCUMENT_KEYS.length && budget > 0) {
    const key = DOCUMENT_KEYS[run.keyIndex];
    if (isListKey(key)) {
      const list = run.lists.get(key) ?? [];
      let cache = run.caches.nextLists.get(key);
      if (!cache) run.caches.nextLists.set(key, (cache = { items: new Map() }));
      for (; run.position < list.length && budget > 0; run.position += 1, budget -= 1) {
        const item = list[run.position];
        const text = recordText(item) ?? "null";
        cache.items.set(itemKey(idOf(key, item), run.position, cache.items), { text, entry: Buffer.from(listEntryText(text)) });
      }
      if (run.position < list.length) break;
      run.caches.nextListSizes.set(key, cache.items.size);
      run.keyIndex += 1;
      run.position = 0;
      continue;
    }
    const dict = (document[key] ?? {}) as Record<string, unknown>;
    run.ids ??= Object.keys(dict);
    let cache = run.caches.nextObjects.get(key);
    if (!cache) run.caches.nextObjects.set(key, (cache = { entries: new Map(), order: [] }));
    for (; run.position < run.ids.length && budget > 0; run.position += 1, budget -= 1) {
      const id = run.ids[run.position];
      if (!hasOwn(dict, id)) continue;
      const entry = entryFromValue(id, dict[id]);
      if (entry !== null) cache.entries.set(id, Buffer.from(entry));
    }
    if (run.position < run.ids.length) break;
    run.keyIndex += 1;
    run.ids = null;
    run.position = 0;
  }
  return run.keyIndex < DOCUMENT_KEYS.length;
}

/**
 * Ends the start-up cache at this moment: each object key takes the document's order now, and
 * a record added since its slice is serialised now. Records changed since their slice are
 * named by the save that changed them, as with any cached record; a list is cached as it stood
 * when the cache was begun, and the save's changes start from there.
 */
export function finishPriming(run: Priming): Caches {
  while (primeStep(run, Number.POSITIVE_INFINITY));
  const document = run.getDocument();
  for (const key of DOCUMENT_KEYS) {
    if (isListKey(key)) continue;
    const dict = (document[key] ?? {}) as Record<string, unknown>;
    const cache = run.caches.nextObjects.get(key)!;
    const entries = new Map<string, Buffer | string>();
    const order: string[] = [];
    for (const id of Object.keys(dict)) {
      const entry = cache.entries.get(id) ?? entryFromValue(id, dict[id]);
      if (entry === null) continue;
      entries.set(id, entry);
      order.push(id);
    }
    run.caches.nextObjects.set(key, { entries, order });
  }
  return run.caches;
}
