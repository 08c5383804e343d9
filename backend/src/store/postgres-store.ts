// The league document kept in PostgreSQL: one table (or two) per document key, a session
// advisory lock so that only one process writes a database, and saves that rewrite only the
// rows of the records a change named. The in-memory document stays the truth; the tables are
// its copy. The parts live in ./postgres/; this file ties them into the store.
import { errorMessage } from "../errors";
import type { Logger } from "../seams";
import { incompleteSnapshot, type LeagueStore } from "./types";
import { assignListKey, elementId, isListDocumentKey, LIST_CODECS, LIST_DOCUMENT_KEYS, type ListKey, type ObjectKey } from "./postgres/codecs";
import { createConnections, QUERY_TIMEOUT_MS } from "./postgres/connection";
import { contentsOfDocument, contentsOfSnapshot, fullPlan } from "./postgres/full-save";
import { assembleDocument, expectedRows, LOAD_SQL } from "./postgres/load";
import { loadedState, parsedRow, typesKeepingText, type LoadedState } from "./postgres/loaded-state";
import { auditSlice, storedIds } from "./postgres/audit";
import { partialPlan } from "./postgres/partial-save";
import { listStateOf, type DocumentLike, type ListState, type StoredState, type WritePlan } from "./postgres/plan";
import { createRedactor } from "./postgres/redact";
import { brokeConnection, errorCode, LOCK_RETAKEN, runTransaction } from "./postgres/retry";
import { SCHEMA_SQL, SCHEMA_VERSION, STATE_ID } from "./postgres/schema";
import { emptyTableRows, TABLE_ORDER, type Row } from "./postgres/tables";
import { describeMismatch } from "./postgres/verify";
import type { LeagueDocument } from "../league/document";
import { isStorableJson, isStorableText } from "../league/storable-text";

export { NOT_CONNECTED, QUERY_TIMEOUT_MS, WRITER_LOCK_ID, WRITER_LOCK_LOST, WRITER_LOCK_REFUSAL } from "./postgres/connection";
export { storedForm } from "./postgres/load";
export type { DocumentLike } from "./postgres/plan";
export { createRedactor } from "./postgres/redact";
export { isTransient, SAVE_RETRY_MESSAGE } from "./postgres/retry";
export { SCHEMA_VERSION, STATE_ID } from "./postgres/schema";

const UNIQUE_VIOLATION = "23505";

export interface PostgresStoreOptions {
  connectionString: string;
  log: Logger;
  /** The wait between save attempts; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Longest wait for the server's answer to one statement (default QUERY_TIMEOUT_MS); tests pass a short one. */
  queryTimeoutMs?: number;
  /** Rows per statement of a full rewrite; the benchmark's one-row baseline passes 1. */
  rowsPerStatement?: number;
  /** Yields to the event loop between slices of the stored texts a load leaves to make. */
  pause?: () => Promise<void>;
}

// stored texts made from the rows of a load between two yields: a few milliseconds of work
const LOADED_TEXT_SLICE = 50;

export interface PostgresStore extends LeagueStore {
  readonly kind: "postgres";
  /** Pool, writer lock, schema. */
  connect(): Promise<void>;
  /** True when the tables hold a version-1 league; fails on a newer schema. */
  isReady(): Promise<boolean>;
  /** The league from the tables, else the legacy payload, else undefined. */
  load(): Promise<unknown>;
  /** Replaces every row with the contents of `state`. */
  save(state: DocumentLike): Promise<void>;
  /**
   * Makes the stored texts of the last load from the rows it read, a slice at a time, none
   * before the first yield; a write or check meanwhile makes the ones it reads itself.
   */
  finishLoadInSlices(): Promise<void>;
  close(): Promise<void>;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createPostgresStore(options: PostgresStoreOptions): PostgresStore {
  const { connectionString, log } = options;
  const sleep = options.sleep ?? defaultSleep;
  const redact = createRedactor(connectionString);

  /**
   * What the tables hold; null while unknown (before the first write, after a failed one, and
   * once the lock had to be taken again: another service may have written while it was free).
   */
  let stored: StoredState | null = null;
  /** The last load's state while some of its texts are still to make from its rows. */
  let loaded: LoadedState | null = null;
  let writing = false;
  const setStored = (next: StoredState | null) => {
    stored = next;
    // the rows of a load are let go once the stored state is no longer theirs
    if (loaded && loaded.state !== next) loaded = null;
  };

  const describe = (error: unknown) => errorMessage(error) || errorCode(error) || "unknown error";
  const logError = (label: string, error: unknown) => log.error(`${label} ${redact.text(describe(error))}`);

  let lostToAnotherWriter = false;
  const connections = createConnections({
    connectionString,
    logError,
    queryTimeoutMs: options.queryTimeoutMs ?? QUERY_TIMEOUT_MS,
    onRetake: () => {
      setStored(null);
    },
    onLost: () => {
      setStored(null);
      lostToAnotherWriter = true;
    },
    log: (line) => log.error(line),
  });
  const runner = { connections, sleep, logError };

  const readVersion = async (): Promise<boolean> => {
    await connections.ensureLock();
    const result = await connections.query<{ schema_version: number }>("SELECT schema_version FROM halvex_schema WHERE singleton = $1", [STATE_ID]);
    if (result.rows.length === 0) return false;
    const version = Number(result.rows[0].schema_version);
    if (version > SCHEMA_VERSION) {
      throw new Error(`Halvex database schema version ${version} is newer than this server supports (${SCHEMA_VERSION}).`);
    }
    return version === SCHEMA_VERSION;
  };

  /** The league from the tables; with `prime`, the stored state becomes what they hold. */
  const readTables = async (prime = false): Promise<LeagueDocument> => {
    const entry = await connections.checkout("PostgreSQL read connection error:");
    let broken = false;
    try {
      // one connection runs the reads one after another either way
      const asRead = emptyTableRows();
      const rows = emptyTableRows();
      // a load keeps each JSON column's text too, to make the stored texts from later
      const types = prime ? typesKeepingText() : undefined;
      for (const table of TABLE_ORDER) {
        asRead[table] = (await entry.client.query({ text: LOAD_SQL[table], types })).rows as Row[];
        rows[table] = asRead[table].map((row) => parsedRow(table, row));
      }
      const document = assembleDocument(rows);
      // the stored state is what the rows held, before the loader repairs the document, so a
      // repair still differs; its texts are made from the rows as read, after the service listens
      if (prime && !writing) {
        const run = loadedState(asRead, document);
        setStored(run.state);
        loaded = run;
      }
      return document;
    } catch (error) {
      broken = entry.failure !== undefined || brokeConnection(error);
      throw error;
    } finally {
      entry.release(broken);
    }
  };

  const runPlan = async (plan: WritePlan, session?: number) => {
    writing = true;
    try {
      try {
        if (!plan.empty) await runTransaction(runner, plan.statements, session);
        plan.commit();
      } catch (error) {
        // Row-by-row upserts trip over a unique value moving between two kept rows, and rows left
        // by another lock session cannot be patched; a full rewrite of the same snapshot can do both.
        const retaken = error instanceof Error && error.name === LOCK_RETAKEN;
        if (!plan.fallback || !(retaken || errorCode(error) === UNIQUE_VIOLATION)) throw error;
        const full = plan.fallback();
        await runTransaction(runner, full.statements);
        full.commit();
      }
    } catch (error) {
      setStored(null);
      throw redact.error(error);
    } finally {
      writing = false;
    }
  };

  const guardOverlap = () => {
    // the stored state is only right when writes follow one another
    if (writing) throw new Error("A PostgreSQL save is already running; saves must not overlap.");
  };

  const withRedaction = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw redact.error(error);
    }
  };

  return {
    kind: "postgres",
    lostToAnotherWriter: () => lostToAnotherWriter,

    connect: () => withRedaction(() => connections.open(SCHEMA_SQL)),

    isReady: () => withRedaction(readVersion),

    load: () =>
      withRedaction(async () => {
        if (!(await readVersion())) {
          const result = await connections.query<{ payload: unknown }>("SELECT payload FROM halvex_app_state WHERE state_id = $1", [STATE_ID]);
          return result.rows.length > 0 ? result.rows[0].payload : undefined;
        }
        return readTables(true);
      }),

    async finishLoadInSlices() {
      const pause = options.pause ?? nextTurn;
      const run = loaded;
      // a later load or a whole write leaves a stored state of its own, and lets go of this one
      while (run !== null && loaded === run) {
        await pause();
        if (loaded !== run || !run.makeSome(LOADED_TEXT_SLICE)) break;
      }
      if (loaded === run) loaded = null;
    },

    async save(state) {
      guardOverlap();
      await runPlan(fullPlan(contentsOfDocument(state ?? {}), setStored, options.rowsPerStatement));
    },

    // a lost lock is taken again by the next write, in a new session: that write must be full
    wantsFull: () => stored === null || !connections.holdsLock,

    patchesLists: true,

    // ids go into text columns as they are, records as JSON text into jsonb and text columns
    storable: (id, text) => isStorableText(id) && isStorableJson(text),

    storedText(key, id) {
      if (!stored) return null;
      if (isListDocumentKey(key)) {
        const rows = stored.lists.get(key)?.rows;
        const entry = rows?.get(id);
        if (entry?.id === id) return entry.text;
        // a row keyed other than by its element's id
        for (const other of rows?.values() ?? []) if (other.id === id) return other.text;
        return null;
      }
      return stored.objects.get(key)?.get(id) ?? null;
    },

    write(snapshot) {
      guardOverlap();
      if (snapshot.full) return runPlan(fullPlan(contentsOfSnapshot(snapshot), setStored, options.rowsPerStatement));
      if (!stored) throw incompleteSnapshot("the stored rows are not known yet");
      if (!connections.holdsLock) throw incompleteSnapshot("the writer lock was lost, so the stored rows may have changed");
      return runPlan(partialPlan(snapshot, stored, setStored), connections.lockSessions);
    },

    prime(snapshot) {
      if (!snapshot.full || writing) return;
      const contents = contentsOfSnapshot(snapshot);
      const objects = new Map<ObjectKey, Map<string, string>>();
      for (const [key, entries] of contents.objects) objects.set(key, new Map(entries));
      // stored list positions are not known from a document: the first change of a list rewrites it
      const lists = new Map<ListKey, ListState>(
        LIST_DOCUMENT_KEYS.map((key) => {
          const used = new Set<string>();
          const entries = (contents.lists.get(key) ?? []).map((text, index) => {
            const id = elementId(JSON.parse(text), LIST_CODECS[key].idField);
            return { key: assignListKey(id, index, used), id, text, position: -1 };
          });
          return [key, listStateOf(entries, false, 0)];
        }),
      );
      setStored({ objects, lists });
    },

    auditSlice: (slice) => auditSlice(stored, slice),

    storedIds: (key) => storedIds(stored, key),

    verify: (expectedText) =>
      withRedaction(async () => {
        if (!(await readVersion())) throw new Error("The PostgreSQL tables hold no saved league yet.");
        const actual = await readTables();
        const expected = assembleDocument(expectedRows(JSON.parse(expectedText) as DocumentLike));
        const mismatch = describeMismatch(actual, expected);
        if (mismatch !== null) throw new Error(`The PostgreSQL tables differ from the saved document at ${mismatch}.`);
      }),

    close: () =>
      withRedaction(async () => {
        if (await connections.close()) setStored(null);
      }),
  };
}
