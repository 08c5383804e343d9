// The data file's cached parts: each record's entry text at the file's nested indent, and
// the start-up cache built from a loaded document a slice at a time.
import { DOCUMENT_KEYS, hasOwn, isListKey, type DocumentKey, type LeagueDocument } from "../league/document";
import { recordText } from "../league/persistence";

// records serialised into the start-up cache between two yields; a few milliseconds of work
export const PRIME_SLICE = 100;

export interface ObjectCache {
  /** A record's file entry (`    "id": {…}`); plain text until a write turns it into bytes. */
  entries: Map<string, Buffer | string>;
  order: string[];
}

/** A list's element texts as last written, and each element's file entry (`    {…}`) beside it. */
export interface ListCache {
  texts: string[];
  entries: Array<Buffer | string>;
}

export interface Caches {
  nextObjects: Map<DocumentKey, ObjectCache>;
  nextLists: Map<DocumentKey, ListCache>;
  nextListSizes: Map<DocumentKey, number>;
}

/** The cache being built from the loaded document, a slice at a time, after the service listens. */
export interface Priming {
  getDocument: () => LeagueDocument;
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

/**
 * The entries of a list's texts, reusing those of the last write. Lists grow at the end, are
 * trimmed at the front and change in place, so the survivors are found where the new list's
 * first text stands in the old one; any element out of that line gets a new entry.
 */
export function alignList(previous: ListCache | undefined, texts: string[]): ListCache {
  const entries = new Array<Buffer | string>(texts.length);
  const old = previous?.texts ?? [];
  let offset = texts.length > 0 && old.length > 0 ? old.indexOf(texts[0]) : -1;
  if (offset === -1) offset = 0;
  for (let index = 0; index < texts.length; index += 1) {
    const at = offset + index;
    entries[index] = at < old.length && old[at] === texts[index] ? previous!.entries[at] : listEntryText(texts[index]);
  }
  return { texts, entries };
}

export function startPriming(getDocument: () => LeagueDocument): Priming {
  return {
    getDocument,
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
      const value = document[key] as unknown;
      const list = Array.isArray(value) ? value : [];
      let cache = run.caches.nextLists.get(key);
      if (!cache) run.caches.nextLists.set(key, (cache = { texts: [], entries: [] }));
      for (; run.position < list.length && budget > 0; run.position += 1, budget -= 1) {
        const text = recordText(list[run.position]) ?? "null";
        cache.texts.push(text);
        cache.entries.push(Buffer.from(listEntryText(text)));
      }
      if (run.position < list.length) break;
      run.caches.nextListSizes.set(key, cache.texts.length);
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
 * Ends the start-up cache at this moment: each key takes the document's order now, and a
 * record added since its slice is serialised now. Records changed since their slice are
 * named by the save that changed them, as with any cached record.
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
