// The league data file. Each record's text from the last write is kept, so a save
// serialises only what its change named and writes the file from the cached parts.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { DOCUMENT_KEYS, isListKey, type DocumentKey, type LeagueDocument } from "../league/document";
import {
  entryText,
  finishPriming,
  listCacheAfter,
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

// A write's work between two yields to the event loop, a few milliseconds: at most this many
// records made into their file entries, or LAYOUT_BATCH entries laid out, or a mix of both.
export const ENCODE_BATCH = 100;
export const LAYOUT_BATCH = 5_000;
const ENCODE_WORK = LAYOUT_BATCH / ENCODE_BATCH;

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

/** A record of the snapshot whose file entry the write still has to make. */
interface NewRecord {
  cache: ObjectCache;
  id: string;
  text: string;
}

/** The caches a write will leave, and the new records whose entries it still has to make. */
interface Planned {
  caches: Caches;
  records: NewRecord[];
}

/** Counts a write's work; `spend` answers true when the slice is full and the write should yield. */
function writeSlices() {
  let work = 0;
  return {
    spend(units: number): boolean {
      work += units;
      if (work < LAYOUT_BATCH) return false;
      work = 0;
      return true;
    },
  };
}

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

  /**
   * Applies a snapshot to the cache: the caches for the next write, with the entries of its new
   * texts still to make. Only the checks that may throw run here, before any wait; the texts
   * are the snapshot's own, so what they become later is what the document held at the snapshot.
   */
  const applySnapshot = (snapshot: Snapshot): Planned => {
    const nextObjects = snapshot.full ? new Map<DocumentKey, ObjectCache>() : new Map(objects);
    const nextLists = snapshot.full ? new Map<DocumentKey, ListCache>() : new Map(lists);
    const nextListSizes = snapshot.full ? new Map<DocumentKey, number>() : new Map(listSizes);
    const records: NewRecord[] = [];
    for (const key of DOCUMENT_KEYS) {
      const part = snapshot.keys.get(key);
      if (!part) {
        if (snapshot.full || !known) throw incompleteSnapshot(`no part for ${key}`);
        const cachedSize = isListKey(key) ? listSizes.get(key) : objects.get(key)?.order.length;
        if (snapshot.sizes && cachedSize !== snapshot.sizes.get(key)) throw incompleteSnapshot(`${key} changed size`);
        continue;
      }
      if (isListKey(key)) {
        // a full write starts from no cache: every entry is new, made into bytes as the file is laid out
        const cache = listCacheAfter(snapshot.full ? undefined : lists.get(key), part);
        if (!cache) throw incompleteSnapshot(`${key} is not the list its changes start from`);
        nextLists.set(key, cache);
        nextListSizes.set(key, cache.items.size);
        continue;
      }
      const previous = part.whole ? undefined : objects.get(key);
      const order = part.order;
      if (!order) throw incompleteSnapshot(`no order for ${key}`);
      const cache: ObjectCache = { entries: new Map(), order };
      for (const id of order) {
        const text = part.records.get(id);
        if (text !== undefined && text !== null) {
          records.push({ cache, id, text });
          continue;
        }
        const cached = previous?.entries.get(id);
        if (!cached || text === null) throw incompleteSnapshot(`${key}/${id}`);
        cache.entries.set(id, cached);
      }
      nextObjects.set(key, cache);
    }
    return { caches: { nextObjects, nextLists, nextListSizes }, records };
  };

  /** Makes the new records' entries now, in text, as the start-up cache keeps them. */
  const completeNow = (planned: Planned): Caches => {
    for (const { cache, id, text } of planned.records) cache.entries.set(id, entryText(id, text));
    return planned.caches;
  };

  /** Makes the new records' file entries, in bytes, a slice at a time. */
  const makeEntries = async (planned: Planned, slices: ReturnType<typeof writeSlices>) => {
    for (const { cache, id, text } of planned.records) {
      cache.entries.set(id, Buffer.from(entryText(id, text)));
      if (slices.spend(ENCODE_WORK)) await pause();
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

  /** The file's bytes in order, laid out a slice at a time; entries still in text are made into bytes. */
  const fileParts = async (caches: Caches, slices: ReturnType<typeof writeSlices>) => {
    const parts: Buffer[] = [OPEN];
    for (const key of DOCUMENT_KEYS) {
      parts.push(KEY_HEADERS.get(key)!);
      if (isListKey(key)) {
        const items = caches.nextLists.get(key)!.items;
        if (items.size === 0) {
          parts.push(EMPTY_LIST);
          continue;
        }
        parts.push(LIST_OPEN);
        let first = true;
        for (const item of items.values()) {
          if (!first) parts.push(ENTRY_SEPARATOR);
          first = false;
          const made = typeof item.entry === "string";
          if (made) item.entry = Buffer.from(item.entry);
          parts.push(item.entry as Buffer);
          if (slices.spend(made ? ENCODE_WORK : 1)) await pause();
        }
        parts.push(LIST_CLOSE);
        continue;
      }
      const cache = caches.nextObjects.get(key)!;
      if (cache.order.length === 0) {
        parts.push(EMPTY_OBJECT);
        continue;
      }
      parts.push(NESTED_OPEN);
      const { entries, order } = cache;
      for (let index = 0; index < order.length; index += 1) {
        if (index > 0) parts.push(ENTRY_SEPARATOR);
        const id = order[index];
        let entry = entries.get(id)!;
        const made = typeof entry === "string";
        if (made) entries.set(id, (entry = Buffer.from(entry)));
        parts.push(entry as Buffer);
        if (slices.spend(made ? ENCODE_WORK : 1)) await pause();
      }
      parts.push(NESTED_CLOSE);
    }
    parts.push(CLOSE);
    return parts;
  };

  // the file holds password and session hashes: a new one is for its owner only, and an existing
  // one keeps the mode its operator gave it
  const fileMode = async (): Promise<number> => {
    try {
      return (await nodeFs.stat(dataFile)).mode & 0o777;
    } catch {
      return 0o600;
    }
  };

  const writeFile = async (parts: Buffer[]) => {
    await fs.mkdir(path.dirname(dataFile), { recursive: true });
    const handle = await fs.open(tempFile, "w", await fileMode());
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
    // the file holds every record of a key in the document's order
    writesWholeKeys: true,
    patchesLists: true,
    // a partial write during the start-up cache finishes the cache first
    wantsFull: () => !known && !priming,
    write(snapshot) {
      if (priming && snapshot.full) priming = null;
      if (priming) adoptPrimed();
      const planned = applySnapshot(snapshot);
      return (async () => {
        try {
          const slices = writeSlices();
          await makeEntries(planned, slices);
          await writeFile(await fileParts(planned.caches, slices));
          adopt(planned.caches);
        } catch (error) {
          known = false;
          throw error;
        }
      })();
    },
    prime(snapshot) {
      if (!snapshot.full) return;
      priming = null;
      adopt(completeNow(applySnapshot(snapshot)));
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
