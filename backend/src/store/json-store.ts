// The league data file. Each record's text from the last write is kept, so a save
// serialises only what its change named and writes the file from the cached parts.
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { DOCUMENT_KEYS, isListKey, type DocumentKey } from "../league/document";
import { incompleteSnapshot, type LeagueStore, type Snapshot } from "./types";

export interface JsonStoreFs {
  open: typeof nodeFs.open;
  rename: typeof nodeFs.rename;
  mkdir: typeof nodeFs.mkdir;
  readFile: typeof nodeFs.readFile;
}

interface ObjectCache {
  /** A record's file text; plain text until the write turns it into bytes. */
  entries: Map<string, Buffer | PendingEntry>;
  order: string[];
}

interface PendingEntry {
  id: string;
  text: string;
}

// records turned into bytes between two yields to the event loop
const ENCODE_BATCH = 500;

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

function entryBuffer(id: string, text: string): Buffer {
  return Buffer.from(`    ${JSON.stringify(id)}: ${indent(text)}`);
}

function listBuffer(list: string[]): Buffer {
  if (list.length === 0) return Buffer.from("[]");
  return Buffer.from(`[\n${list.map((item) => `    ${indent(item)}`).join(",\n")}\n  ]`);
}

export function createJsonStore(options: { dataFile: string; fs?: JsonStoreFs }): LeagueStore & {
  readDocumentText(): Promise<string | undefined>;
} {
  const fs = options.fs ?? nodeFs;
  const dataFile = options.dataFile;
  const tempFile = `${dataFile}.tmp`;
  let objects = new Map<DocumentKey, ObjectCache>();
  let lists = new Map<DocumentKey, Buffer>();
  let listSizes = new Map<DocumentKey, number>();
  let known = false;

  /** Applies a snapshot to the cache; returns the caches for the next write. */
  const applySnapshot = (snapshot: Snapshot) => {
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
      const entries = new Map<string, Buffer | PendingEntry>();
      for (const id of part.order) {
        const text = part.records.get(id);
        if (text !== undefined && text !== null) {
          entries.set(id, { id, text });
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
  const encodePending = async (caches: ReturnType<typeof applySnapshot>) => {
    let encoded = 0;
    for (const cache of caches.nextObjects.values()) {
      for (const [id, entry] of cache.entries) {
        if (Buffer.isBuffer(entry)) continue;
        cache.entries.set(id, entryBuffer(entry.id, entry.text));
        encoded += 1;
        if (encoded % ENCODE_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    }
  };

  const fileParts = (caches: ReturnType<typeof applySnapshot>) => {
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
    wantsFull: () => !known,
    write(snapshot) {
      const caches = applySnapshot(snapshot);
      return (async () => {
        try {
          await encodePending(caches);
          await writeFile(fileParts(caches));
          objects = caches.nextObjects;
          lists = caches.nextLists;
          listSizes = caches.nextListSizes;
          known = true;
        } catch (error) {
          known = false;
          throw error;
        }
      })();
    },
    prime(snapshot) {
      if (!snapshot.full) return;
      const caches = applySnapshot(snapshot);
      for (const cache of caches.nextObjects.values()) {
        for (const [id, entry] of cache.entries) if (!Buffer.isBuffer(entry)) cache.entries.set(id, entryBuffer(entry.id, entry.text));
      }
      objects = caches.nextObjects;
      lists = caches.nextLists;
      listSizes = caches.nextListSizes;
      known = true;
    },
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
