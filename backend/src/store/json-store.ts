// The league data file. Each record's text from the last write is kept, so a save
// serialises only what its change named and writes the file from the cached parts.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { DOCUMENT_KEYS, hasOwn, isListKey, type DocumentKey, type LeagueDocument } from "../league/document";
import { recordText } from "../league/persistence";
import { incompleteSnapshot, type LeagueStore, type Snapshot } from "./types";

export interface JsonStoreFs {
  open: typeof nodeFs.open;
  rename: typeof nodeFs.rename;
  mkdir: typeof nodeFs.mkdir;
  readFile: typeof nodeFs.readFile;
}

interface ObjectCache {
  /** A record's file entry (`    "id": {…}`); plain text until a write turns it into bytes. */
  entries: Map<string, Buffer | string>;
  order: string[];
}

interface Caches {
  nextObjects: Map<DocumentKey, ObjectCache>;
  nextLists: Map<DocumentKey, Buffer>;
  nextListSizes: Map<DocumentKey, number>;
}

/** The cache being built from the loaded document, a slice at a time, after the service listens. */
interface Priming {
  getDocument: () => LeagueDocument;
  caches: Caches;
  keyIndex: number;
  ids: string[] | null;
  position: number;
}

// records turned into bytes between two yields to the event loop
const ENCODE_BATCH = 500;
// records serialised into the start-up cache between two yields; a few milliseconds of work
const PRIME_SLICE = 100;

const OPEN = Buffer.from("{\n");
const CLOSE = Buffer.from("\n}");
const ENTRY_SEPARATOR = Buffer.from(",\n");
const EMPTY_OBJECT = Buffer.from("{}");
const NESTED_OPEN = Buffer.from("{\n");
const NESTED_CLOSE = Buffer.from("\n  }");
const KEY_HEADERS = new Map<DocumentKey, Buffer>(
  DOCUMENT_KEYS.map((key, index) => [key, Buffer.from(`${index === 0 ? "" : ",\n"}  ${JSON.stringify(key)}: `)]),
);
// writev takes at most this many buffers a call on common platforms
const WRITE_BATCH = 1024;

function indent(text: string): string {
  return text.replace(/\n/g, "\n    ");
}

function entryText(id: string, text: string): string {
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

function listTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => recordText(item) ?? "null") : [];
}

function listBuffer(list: string[]): Buffer {
  if (list.length === 0) return Buffer.from("[]");
  return Buffer.from(`[\n${list.map((item) => `    ${indent(item)}`).join(",\n")}\n  ]`);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type JsonStore = LeagueStore & {
  readDocumentText(): Promise<string | undefined>;
  /** Builds the cache of a document storage already holds, in slices; a write before the end finishes it at once. */
  primeInSlices(getDocument: () => LeagueDocument): Promise<void>;
};

export function createJsonStore(options: {
  dataFile: string;
  fs?: JsonStoreFs;
  /** Yields to the event loop between slices of work. */
  pause?: () => Promise<void>;
}): JsonStore {
  const fs = options.fs ?? nodeFs;
  const pause = options.pause ?? nextTurn;
  const dataFile = options.dataFile;
  const tempFile = `${dataFile}.tmp`;
  let objects = new Map<DocumentKey, ObjectCache>();
  let lists = new Map<DocumentKey, Buffer>();
  let listSizes = new Map<DocumentKey, number>();
  let known = false;
  let priming: Priming | null = null;

  /** Applies a snapshot to the cache; returns the caches for the next write. */
  const applySnapshot = (snapshot: Snapshot): Caches => {
    const nextObjects = snapshot.full ? new Map<DocumentKey, ObjectCache>() : new Map(objects);
    const nextLists = snapshot.full ? new Map<DocumentKey, Buffer>() : new Map(lists);
    const nextListSizes = snapshot.full ? new Map<DocumentKey, number>() : new Map(listSizes);
    for (const key of DOCUMENT_KEYS) {
      const part = snapshot.keys.get(key);
      if (!part) {
        if (snapshot.full || !known) throw incompleteSnapshot(`no part for ${key}`);
        const cachedSize = isListKey(key) ? listSizes.get(key) : objects.get(key)?.order.length;
        if (cachedSize !== snapshot.sizes.get(key)) throw incompleteSnapshot(`${key} changed size`);
        continue;
      }
      if (isListKey(key)) nextListSizes.set(key, part.list?.length ?? 0);
      if (isListKey(key)) {
        nextLists.set(key, listBuffer(part.list ?? []));
        continue;
      }
      const previous = part.whole ? undefined : objects.get(key);
      const entries = new Map<string, Buffer | string>();
      for (const id of part.order) {
        const text = part.records.get(id);
        if (text !== undefined && text !== null) {
          entries.set(id, entryText(id, text));
          continue;
        }
        const cached = previous?.entries.get(id);
        if (!cached || text === null) throw incompleteSnapshot(`${key}/${id}`);
        entries.set(id, cached);
      }
      nextObjects.set(key, { entries, order: part.order });
    }
    return { nextObjects, nextLists, nextListSizes };
  };

  /** Encodes pending records in batches, so a full save does not hold the event loop for all of them. */
  const encodePending = async (caches: Caches) => {
    let encoded = 0;
    for (const cache of caches.nextObjects.values()) {
      for (const [id, entry] of cache.entries) {
        if (Buffer.isBuffer(entry)) continue;
        cache.entries.set(id, Buffer.from(entry));
        encoded += 1;
        if (encoded % ENCODE_BATCH === 0) await pause();
      }
    }
  };

  /** Serialises up to `budget` records of the loaded document into the cache being built; false once done. */
  const primeStep = (run: Priming, budget: number): boolean => {
    const document = run.getDocument();
    while (run.keyIndex < DOCUMENT_KEYS.length && budget > 0) {
      const key = DOCUMENT_KEYS[run.keyIndex];
      if (isListKey(key)) {
        const list = listTexts(document[key]);
        run.caches.nextLists.set(key, listBuffer(list));
        run.caches.nextListSizes.set(key, list.length);
        budget -= list.length + 1;
        run.keyIndex += 1;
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
  };

  /**
   * Ends the start-up cache at this moment: each key takes the document's order now, and a
   * record added since its slice is serialised now. Records changed since their slice are
   * named by the save that changed them, as with any cached record.
   */
  const completePriming = (run: Priming) => {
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
    adopt(run.caches);
    priming = null;
  };

  const adopt = (caches: Caches) => {
    objects = caches.nextObjects;
    lists = caches.nextLists;
    listSizes = caches.nextListSizes;
    known = true;
  };

  const fileParts = (caches: Caches) => {
    const parts: Buffer[] = [OPEN];
    for (const key of DOCUMENT_KEYS) {
      parts.push(KEY_HEADERS.get(key)!);
      if (isListKey(key)) {
        parts.push(caches.nextLists.get(key)!);
        continue;
      }
      const cache = caches.nextObjects.get(key)!;
      if (cache.order.length === 0) {
        parts.push(EMPTY_OBJECT);
        continue;
      }
      parts.push(NESTED_OPEN);
      cache.order.forEach((id, index) => {
        if (index > 0) parts.push(ENTRY_SEPARATOR);
        parts.push(cache.entries.get(id) as Buffer);
      });
      parts.push(NESTED_CLOSE);
    }
    parts.push(CLOSE);
    return parts;
  };

  const writeFile = async (parts: Buffer[]) => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    const handle = await fs.open(tempFile, "w");
    try {
      for (let start = 0; start < parts.length; start += WRITE_BATCH) {
        await writeAll(handle, parts.slice(start, start + WRITE_BATCH));
      }
      // the data must be on disk before the rename makes it the league
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempFile, dataFile);
    await syncFolder(path.dirname(dataFile));
  };

  const syncFolder = async (folder: string) => {
    let handle: nodeFs.FileHandle | undefined;
    try {
      handle = await fs.open(folder, "r");
      await handle.sync();
    } catch {
      // some platforms cannot sync a folder; the rename itself is still atomic
    } finally {
      await handle?.close().catch(() => {});
    }
  };

  return {
    kind: "json",
    // a partial write during the start-up cache finishes the cache first
    wantsFull: () => !known && !priming,
    write(snapshot) {
      if (priming && snapshot.full) priming = null;
      if (priming) completePriming(priming);
      const caches = applySnapshot(snapshot);
      return (async () => {
        try {
          await encodePending(caches);
          await writeFile(fileParts(caches));
          adopt(caches);
        } catch (error) {
          known = false;
          throw error;
        }
      })();
    },
    prime(snapshot) {
      if (!snapshot.full) return;
      priming = null;
      adopt(applySnapshot(snapshot));
    },
    async primeInSlices(getDocument) {
      const run: Priming = {
        getDocument,
        caches: { nextObjects: new Map(), nextLists: new Map(), nextListSizes: new Map() },
        keyIndex: 0,
        ids: null,
        position: 0,
      };
      priming = run;
      try {
        while (priming === run && primeStep(run, PRIME_SLICE)) await pause();
        if (priming === run) completePriming(run);
      } catch (error) {
        // the next write is then whole, as after any failure
        if (priming === run) priming = null;
        throw error;
      }
    },
    auditSlice(slice) {
      if (!known) return [];
      if (slice.list !== null) {
        const stored = lists.get(slice.key);
        return stored && stored.equals(listBuffer(slice.list)) ? [] : [""];
      }
      const cache = objects.get(slice.key);
      const differing: string[] = [];
      for (const [id, text] of slice.records) {
        const stored = cache?.entries.get(id);
        if (text === null ? stored !== undefined : stored === undefined || !sameEntry(stored, entryText(id, text))) {
          differing.push(id);
        }
      }
      return differing;
    },
    storedIds: (key) => (known ? [...(objects.get(key)?.order ?? [])] : []),
    async verify(expectedText) {
      const stored = await fs.readFile(dataFile, "utf8");
      if (stored !== expectedText) {
        throw new Error(`Saved data file differs from the document at its snapshot (${describeDifference(stored, expectedText)}).`);
      }
    },
    async readDocumentText() {
      try {
        return await fs.readFile(dataFile, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    async close() {},
  };
}

function sameEntry(stored: Buffer | string, text: string): boolean {
  return typeof stored === "string" ? stored === text : stored.equals(Buffer.from(text));
}

/** writev may write less than it was given (a full disk); the rest is written again or the save fails. */
async function writeAll(handle: Pick<nodeFs.FileHandle, "writev">, buffers: Buffer[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const total = pending.reduce((sum, buffer) => sum + buffer.length, 0);
    const { bytesWritten } = await handle.writev(pending);
    if (bytesWritten >= total) return;
    if (bytesWritten <= 0) throw new Error("Could not write the league data file: no space was written.");
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (skip >= buffer.length) {
        skip -= buffer.length;
        continue;
      }
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
    pending = rest;
  }
}

function describeDifference(actual: string, expected: string): string {
  let index = 0;
  while (index < actual.length && index < expected.length && actual[index] === expected[index]) index += 1;
  const from = Math.max(0, index - 60);
  return `first difference at character ${index}: stored …${actual.slice(from, index + 60)}… expected …${expected.slice(from, index + 60)}…`;
}
