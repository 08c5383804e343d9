// The league data file. Each record's text from the last write is kept, so a save
// serialises only what its change named and writes the file from the cached parts.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { DOCUMENT_KEYS, isListKey, type DocumentKey, type LeagueDocument } from "../league/document";
import {
  entryText,
  finishPriming,
  listCacheAfter,
  listFileParts,
  PRIME_SLICE,
  primeStep,
  sameListTexts,
  startPriming,
  type Caches,
  type ListCache,
  type ObjectCache,
  type Priming,
} from "./json-cache";
import { incompleteSnapshot, type LeagueStore, type Snapshot } from "./types";

export interface JsonStoreFs {
  open: typeof nodeFs.open;
  rename: typeof nodeFs.rename;
  mkdir: typeof nodeFs.mkdir;
  readFile: typeof nodeFs.readFile;
}

// records turned into bytes between two yields to the event loop
const ENCODE_BATCH = 500;

const OPEN = Buffer.from("{\n");
const CLOSE = Buffer.from("\n}");
const ENTRY_SEPARATOR = Buffer.from(",\n");
const EMPTY_OBJECT = Buffer.from("{}");
const EMPTY_LIST = Buffer.from("[]");
const LIST_OPEN = Buffer.from("[\n");
const LIST_CLOSE = Buffer.from("\n  ]");
const NESTED_OPEN = Buffer.from("{\n");
const NESTED_CLOSE = Buffer.from("\n  }");
const KEY_HEADERS = new Map<DocumentKey, Buffer>(
  DOCUMENT_KEYS.map((key, index) => [key, Buffer.from(`${index === 0 ? "" : ",\n"}  ${JSON.stringify(key)}: `)]),
);
// writev takes at most this many buffers a call on common platforms
const WRITE_BATCH = 1024;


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
  let lists = new Map<DocumentKey, ListCache>();
  let listSizes = new Map<DocumentKey, number>();
  let known = false;
  let priming: Priming | null = null;

  /** Applies a snapshot to the cache; returns the caches for the next write. */
  const applySnapshot = (snapshot: Snapshot): Caches => {
    const nextObjects = snapshot.full ? new Map<DocumentKey, ObjectCache>() : new Map(objects);
    const nextLists = snapshot.full ? new Map<DocumentKey, ListCache>() : new Map(lists);
    const nextListSizes = snapshot.full ? new Map<DocumentKey, number>() : new Map(listSizes);
    for (const key of DOCUMENT_KEYS) {
      const part = snapshot.keys.get(key);
      if (!part) {
        if (snapshot.full || !known) throw incompleteSnapshot(`no part for ${key}`);
        const cachedSize = isListKey(key) ? listSizes.get(key) : objects.get(key)?.order.length;
        if (snapshot.sizes && cachedSize !== snapshot.sizes.get(key)) throw incompleteSnapshot(`${key} changed size`);
        continue;
      }
      if (isListKey(key)) {
        // a full write starts from no cache: every entry is new, and encoded as it is written
        const cache = listCacheAfter(snapshot.full ? undefined : lists.get(key), part);
        if (!cache) throw incompleteSnapshot(`${key} is not the list its changes start from`);
        nextLists.set(key, cache);
        nextListSizes.set(key, cache.items.size);
        continue;
      }
      const previous = part.whole ? undefined : objects.get(key);
      const entries = new Map<string, Buffer | string>();
      const order = part.order;
      if (!order) throw incompleteSnapshot(`no order for ${key}`);
      for (const id of order) {
        const text = part.records.get(id);
        if (text !== undefined && text !== null) {
          entries.set(id, entryText(id, text));
          continue;
        }
        const cached = previous?.entries.get(id);
        if (!cached || text === null) throw incompleteSnapshot(`${key}/${id}`);
        entries.set(id, cached);
      }
      nextObjects.set(key, { entries, order });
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

  /** Ends the start-up cache now, so it matches the document at the moment a write starts. */
  const adoptPrimed = () => {
    adopt(finishPriming(priming!));
    priming = null;
  };

  const adopt = (caches: Caches) => {
    objects = caches.nextObjects;
    lists = caches.nextLists;
    listSizes = caches.nextListSizes;
    known = true;
  };

  // made as the write reaches them, so a long list is never walked in one turn
  function* fileParts(caches: Caches): Generator<Buffer> {
    const parts: Buffer[] = [OPEN];
    for (const key of DOCUMENT_KEYS) {
      parts.push(KEY_HEADERS.get(key)!);
      if (isListKey(key)) {
        const cache = caches.nextLists.get(key)!;
        if (cache.items.size === 0) {
          parts.push(EMPTY_LIST);
          continue;
        }
        parts.push(LIST_OPEN);
        yield* parts.splice(0);
        yield* listFileParts(cache, ENTRY_SEPARATOR);
        parts.push(LIST_CLOSE);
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
    yield* parts;
  }

  // the file holds password and session hashes: a new one is for its owner only, and an existing
  // one keeps the mode its operator gave it
  const fileMode = async (): Promise<number> => {
    try {
      return (await nodeFs.stat(dataFile)).mode & 0o777;
    } catch {
      return 0o600;
    }
  };

  const writeFile = async (parts: Iterable<Buffer>) => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    const handle = await fs.open(tempFile, "w", await fileMode());
    try {
      let batch: Buffer[] = [];
      for (const part of parts) {
        batch.push(part);
        if (batch.length < WRITE_BATCH) continue;
        await writeAll(handle, batch);
        batch = [];
      }
      if (batch.length > 0) await writeAll(handle, batch);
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
    // the file holds every record of a key in the document's order
    writesWholeKeys: true,
    patchesLists: true,
    // a partial write during the start-up cache finishes the cache first
    wantsFull: () => !known && !priming,
    write(snapshot) {
      if (priming && snapshot.full) priming = null;
      if (priming) adoptPrimed();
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
      const run = startPriming(getDocument);
      priming = run;
      try {
        while (priming === run && primeStep(run, PRIME_SLICE)) await pause();
        if (priming === run) adoptPrimed();
      } catch (error) {
        // the next write is then whole, as after any failure
        if (priming === run) priming = null;
        throw error;
      }
    },
    auditSlice(slice) {
      if (!known) return [];
      if (slice.list !== null) return sameListTexts(lists.get(slice.key), slice.list) ? [] : [""];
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
