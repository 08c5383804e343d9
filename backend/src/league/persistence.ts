// The save chain. One write at a time; requests that arrive while a write runs, or in the same
// turn of the event loop, wait for the next single write, which holds all of their changes. A
// record a request names by id is serialised by that request, in its caller's turn: the write
// carries each record as its last request found it, and a burst of changes spreads its
// serialising over the turns that made them instead of holding one turn for all of it.
import type { Persistence } from "../context";
import { errorMessage } from "../errors";
import type { Logger } from "../seams";
import { INCOMPLETE_SNAPSHOT, type KeySnapshot, type LeagueStore, type Snapshot } from "../store/types";
import { DOCUMENT_KEYS, isListKey, serializeDocument, type DocumentKey, type LeagueDocument, type Touched } from "./document";
import { createHeldRecords, UNSTORABLE_RECORD } from "./held-records";
import { staleIndexes, type LeagueIndexes } from "./indexes";
import { createListTexts, listSnapshot, recordText, type ListTexts } from "./list-texts";

export { recordText } from "./list-texts";

type Names = Map<DocumentKey, Set<string> | true>;

/** Object-key records named by id, serialised when their save was asked for; null when gone. */
export type RecordTexts = Map<DocumentKey, Map<string, string | null>>;

interface Batch {
  full: boolean;
  names: Names;
  /** The named records' texts as each request found them. */
  texts: RecordTexts;
  /** `key/id` of the records its write had to keep out of storage. */
  heldBack: string[];
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface PersistenceOptions {
  /** The live document; read at the moment each write starts. */
  getDocument: () => LeagueDocument;
  store: LeagueStore;
  /**
   * Tests: after every write, storage must equal a full serialisation of its snapshot, and
   * at every save the lookup indexes must equal a fresh build.
   * Defaults to on once the test setup has asked for verified saves.
   */
  verify?: boolean;
  /** The live lookup indexes, checked under `verify`. */
  getIndexes?: () => LeagueIndexes;
  /** A test of what happens without verification (the fallback to a full write) says so here. */
  measuresUnverified?: boolean;
  /** Where failed saves and records kept out of storage are reported. */
  log?: Logger;
}

// keys whose record ids are sign-in secrets or e-mail addresses: a report counts them instead
const UNNAMED_IDS: ReadonlySet<DocumentKey> = new Set<DocumentKey>(["sessions", "passwordResets", "accounts"]);
const NAMES_SHOWN = 20;

/** What a save held, for a log line: `players/p1`, `sessions (2 records)`, …; never a secret. */
export function describeNames(full: boolean, names: Names): string[] {
  if (full) return ["every record"];
  const shown: string[] = [];
  for (const [key, ids] of names) {
    if (ids === true) shown.push(`${key} (whole)`);
    else if (UNNAMED_IDS.has(key) || isListKey(key)) shown.push(`${key} (${ids.size} record${ids.size === 1 ? "" : "s"})`);
    else for (const id of ids) shown.push(`${key}/${id}`);
  }
  return shown.length > NAMES_SHOWN ? [...shown.slice(0, NAMES_SHOWN), `${shown.length - NAMES_SHOWN} more`] : shown;
}

/** Each key named once, with its ids in a set of their own; null for a save of everything. */
function ownNames(touched: Touched | undefined): Names | null {
  const entries = touched ? (Object.entries(touched) as [DocumentKey, true | Iterable<string> | undefined][]) : [];
  if (entries.length === 0) return null;
  const names: Names = new Map();
  for (const [key, value] of entries) names.set(key, value === true || !value ? true : new Set(value));
  return names;
}

/**
 * The held-back records a caller named itself. A save of everything (a load, the stop) is not
 * failed by them: they are logged and named at the stop.
 */
function refusedFor(heldBack: readonly string[], own: Names | null): string[] {
  return heldBack.filter((name) => {
    if (own === null) return false;
    const slash = name.indexOf("/");
    const ids = own.get(name.slice(0, slash) as DocumentKey);
    return ids === true || (ids !== undefined && ids.has(name.slice(slash + 1)));
  });
}

// The test setup sets this once for the whole run, so no save chain in a test can go unchecked.
const VERIFY_EVERY_SAVE = Symbol.for("halvex.verifyEverySave");

/** Every answer of a service whose storage another service process has taken over. */
export const SUPERSEDED_MESSAGE =
  "This Halvex service lost its database to another service process and serves nothing more. Restart it.";

export const UNVERIFIED_IN_TESTS =
  "Saves are verified in every test; a save chain built without verification must say that it measures that.";

export function verifyEverySave(): void {
  (globalThis as Record<symbol, unknown>)[VERIFY_EVERY_SAVE] = true;
}

export function everySaveVerified(): boolean {
  return (globalThis as Record<symbol, unknown>)[VERIFY_EVERY_SAVE] === true;
}

/** How much a snapshot carries beyond the named records. */
export interface SnapshotScope {
  /** Each key named by ids lists its whole order (a store that writes whole keys). */
  keyOrder: boolean;
  /** Every key's records are counted, so a record added or removed unnamed fails the save (tests). */
  counted?: boolean;
  /** List keys named by ids carry only their changes, where the store patches lists and this says so. */
  patchLists?: (key: DocumentKey) => boolean;
}

/** A record's text as the data file holds it, or null when the key holds no such record. */
function textOfRecord(dict: Record<string, unknown>, id: string): string | null {
  return Object.prototype.hasOwnProperty.call(dict, id) ? (recordText(dict[id]) ?? null) : null;
}

/**
 * Serialises what the change touched, from the document as it stands now. With `lists`, a
 * list key named by element ids reuses the cached text of every element it does not name.
 * With `bounded`, the work is bounded by what the change names: no key is counted unless
 * asked, and a key named by ids lists its order only for a store that needs it. A record
 * found in `texts` was serialised when its save was asked for and is taken from there.
 */
export function buildSnapshot(
  document: LeagueDocument,
  names: Map<DocumentKey, Set<string> | true> | "all",
  withExpectedText = false,
  lists?: ListTexts,
  bounded?: SnapshotScope,
  texts?: RecordTexts,
): Snapshot {
  const full = names === "all";
  const keys = new Map<DocumentKey, KeySnapshot>();
  const sizes = bounded && !bounded.counted ? null : new Map<DocumentKey, number>();
  for (const key of DOCUMENT_KEYS) {
    if (sizes) {
      const current = document[key] as unknown;
      sizes.set(key, Array.isArray(current) ? current.length : Object.keys(current ?? {}).length);
    }
    const named = full ? true : names.get(key);
    if (!named) continue;
    const value = document[key] as unknown;
    if (isListKey(key)) {
      keys.set(key, listSnapshot(key, value, named, lists, !full && bounded?.patchLists?.(key) === true));
      continue;
    }
    const dict = (value ?? {}) as Record<string, unknown>;
    const records = new Map<string, string | null>();
    let order: string[] | null = null;
    if (named === true) {
      order = Object.keys(dict);
      for (const id of order) records.set(id, recordText(dict[id]) ?? null);
    } else {
      const taken = texts?.get(key);
      for (const id of named) {
        const text = taken?.get(id);
        records.set(id, text !== undefined ? text : textOfRecord(dict, id));
      }
      if (!bounded || bounded.keyOrder) order = Object.keys(dict);
    }
    // JSON leaves out members whose value it cannot write; so does the stored order
    const kept = order && order.filter((id) => !records.has(id) || records.get(id) !== null);
    keys.set(key, { records, order: kept, whole: named === true, list: null });
  }
  return { full, keys, sizes, expectedText: withExpectedText ? serializeDocument(document) : null };
}

/** The save chain, and whether a record's change is already on its way to storage. */
export interface SaveChain extends Persistence {
  /**
   * True when the running or the waiting write holds this record (or, without an id, this key),
   * or the next write will be whole anyway.
   */
  covers(key: DocumentKey, id?: string): boolean;
  /**
   * Serialises the loaded lists' elements a slice at a time, so the first save that names one
   * element of a long list does not serialise all the others; `pause` yields between slices.
   */
  warmLists(pause: () => Promise<void>, slice?: number): Promise<void>;
  /**
   * What storage lacks: the changes of failed saves not yet written by a later one, and the
   * records kept out of storage because it cannot hold them.
   */
  unsaved(): { failed: string[]; held: string[] };
  /** Saves the changes of failed saves once more (a whole write, as after any failure). */
  retryFailed(): Promise<void>;
}

// list elements serialised between two yields while warming
const WARM_SLICE = 500;

function batchCovers(full: boolean, names: Batch["names"], key: DocumentKey, id: string | undefined): boolean {
  if (full) return true;
  const named = names.get(key);
  if (named === undefined) return false;
  return named === true || id === undefined || named.has(id);
}

export function createPersistence(options: PersistenceOptions): SaveChain {
  const verify = options.verify ?? everySaveVerified();
  if (!verify && everySaveVerified() && !options.measuresUnverified) throw new Error(UNVERIFIED_IN_TESTS);
  let running: Promise<void> | null = null;
  let runningBatch: { full: boolean; names: Batch["names"] } | null = null;
  let pending: Batch | null = null;
  let lastFailed = false;
  const listTexts = createListTexts();
  const held = options.store.storable ? createHeldRecords(options.store, options.log) : null;
  const scope: SnapshotScope = {
    keyOrder: options.store.writesWholeKeys === true,
    counted: verify,
    // a list holding an element storage refused goes whole until the element is stored or gone
    patchLists: options.store.patchesLists ? (key) => !held?.holds(key) : undefined,
  };
  // the names of failed saves since the last write that held everything
  let failedAll = false;
  const failedNames: Names = new Map();

  const newBatch = (): Batch => {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A caller that ignores its completion must not crash the process.
    promise.catch(() => {});
    return { full: false, names: new Map(), texts: new Map(), heldBack: [], promise, resolve, reject };
  };

  const addNames = (batch: Batch, touched: Touched | undefined) => {
    const entries = touched ? (Object.entries(touched) as [DocumentKey, true | Iterable<string> | undefined][]) : [];
    if (entries.length === 0) {
      batch.full = true;
      return;
    }
    for (const [key, value] of entries) {
      // a name the document does not know could be a misspelt key: its change must not be lost
      if (!(DOCUMENT_KEYS as readonly string[]).includes(key)) {
        batch.full = true;
        return;
      }
      const current = batch.names.get(key);
      if (current === true) continue;
      // a key named without ids (`{ players: undefined }`) still changed: write it whole;
      // a list names its changed elements by their id field
      if (value === true || !value) {
        batch.names.set(key, true);
        batch.texts.delete(key);
        continue;
      }
      const set = current ?? new Set<string>();
      for (const id of value) set.add(id);
      batch.names.set(key, set);
      if (!isListKey(key)) takeTexts(batch, key, value);
    }
  };

  /** The named records as they are now, this request's moment; a later request naming one takes it again. */
  const takeTexts = (batch: Batch, key: DocumentKey, ids: Iterable<string>) => {
    const dict = (options.getDocument()[key] ?? {}) as Record<string, unknown>;
    let texts = batch.texts.get(key);
    if (!texts) batch.texts.set(key, (texts = new Map()));
    for (const id of ids) texts.set(id, textOfRecord(dict, id));
  };

  const failed = (batch: Batch, error: unknown) => {
    if (batch.full) failedAll = true;
    for (const [key, ids] of batch.names) {
      const known = failedNames.get(key);
      if (known === true) continue;
      if (ids === true) failedNames.set(key, true);
      else failedNames.set(key, new Set([...(known ?? []), ...ids]));
    }
    options.log?.error(`Could not save ${describeNames(batch.full, batch.names).join(", ")}: ${errorMessage(error) || "unknown error"}`);
    batch.reject(error);
  };

  const written = (full: boolean, batch: Batch) => {
    if (full) {
      failedAll = false;
      failedNames.clear();
      return;
    }
    for (const [key, ids] of batch.names) {
      const known = failedNames.get(key);
      if (known === undefined) continue;
      if (ids === true) failedNames.delete(key);
      else if (known !== true) for (const id of ids) known.delete(id);
    }
  };

  const startWrite = (batch: Batch) => {
    const full = batch.full || lastFailed || options.store.wantsFull();
    let snapshot: Snapshot;
    try {
      const document = options.getDocument();
      snapshot = buildSnapshot(document, full ? "all" : batch.names, verify, listTexts, scope, batch.texts);
      batch.heldBack = held ? held.screen(snapshot) : [];
      if (held && snapshot.expectedText !== null && held.names().length > 0) snapshot.expectedText = held.expectedText(document);
    } catch (error) {
      // the list texts may have moved on to this snapshot: the next write must not build on it
      lastFailed = true;
      failed(batch, error);
      return;
    }
    let writing: Promise<void>;
    try {
      writing = options.store.write(snapshot);
    } catch (error) {
      // under verification a change that named too little is a failing test, not a fallback
      if (full || verify || (error as Error)?.name !== INCOMPLETE_SNAPSHOT) {
        lastFailed = true;
        failed(batch, error);
        return;
      }
      // a change named too little: write everything, from the same moment
      batch.full = true;
      startWrite(batch);
      return;
    }
    runningBatch = { full, names: batch.names };
    running = (async () => {
      try {
        await writing;
        // storage now holds this write's records: they are no longer on their way
        runningBatch = null;
        lastFailed = false;
        written(full, batch);
        if (snapshot.expectedText !== null) await options.store.verify(snapshot.expectedText);
        batch.resolve();
      } catch (error) {
        lastFailed = true;
        runningBatch = null;
        failed(batch, error);
      }
    })().finally(() => {
      running = null;
      runningBatch = null;
      // the turn that ends a write resumes its callers; the next write's work starts on a later one
      if (pending) startSoon(pending);
    });
  };

  /** Starts the batch on a later turn; requests until then join it. */
  const startSoon = (batch: Batch) => {
    pending = batch;
    setImmediate(() => {
      if (pending !== batch || running) return;
      pending = null;
      startWrite(batch);
    });
  };

  /** The caller's own answer: its write failed, or held back a record the caller named. */
  const answerOf = (batch: Batch, own: Names | null): Promise<void> => {
    const answer = batch.promise.then(() => {
      const refused = refusedFor(batch.heldBack, own);
      if (refused.length > 0) throw new Error(`Could not save ${refused.join(", ")}: it ${UNSTORABLE_RECORD}.`);
    });
    answer.catch(() => {});
    return answer;
  };

  return {
    persist(touched) {
      // the indexes followed this save's names just before it; a change that named too little shows here
      const stale = verify && options.getIndexes ? staleIndexes(options.getIndexes(), options.getDocument()) : null;
      if (stale) {
        lastFailed = true;
        return Promise.reject(new Error(stale));
      }
      const own = ownNames(touched);
      if (running || pending) {
        pending ??= newBatch();
        addNames(pending, touched);
        return answerOf(pending, own);
      }
      // the write starts once this turn's callbacks have run, so changes that arrive together
      // (a burst of messages read at once) share one write instead of one each
      const batch = newBatch();
      addNames(batch, touched);
      startSoon(batch);
      return answerOf(batch, own);
    },
    retryFailed() {
      if (failedAll) return this.persist();
      if (failedNames.size === 0) return Promise.resolve();
      const touched: Touched = {};
      for (const [key, ids] of failedNames) touched[key] = ids === true ? true : [...ids];
      return this.persist(touched);
    },
    unsaved() {
      const failedList = failedAll ? ["every record"] : failedNames.size > 0 ? describeNames(false, failedNames) : [];
      return { failed: failedList, held: held?.names() ?? [] };
    },
    covers(key, id) {
      if (lastFailed) return true;
      // a record storage cannot hold differs from it by design
      if (held?.holds(key, id)) return true;
      if (runningBatch && batchCovers(runningBatch.full, runningBatch.names, key, id)) return true;
      return !!pending && batchCovers(pending.full, pending.names, key, id);
    },
    superseded: () => options.store.lostToAnotherWriter?.() === true,
    async warmLists(pause, slice = WARM_SLICE) {
      // every list as it stands now: slices of a list that changes meanwhile would misplace its
      // elements, and a save of the list meanwhile takes over from the warm-up
      const document = options.getDocument();
      const lists = DOCUMENT_KEYS.filter(isListKey).map((key) => {
        const value = document[key] as unknown;
        return [key, Array.isArray(value) ? value.slice() : []] as const;
      });
      for (const [key, list] of lists) {
        for (let next = 0; next < list.length; ) {
          next = listTexts.warm(key, list, next, slice);
          await pause();
        }
      }
    },
    async idle() {
      while (running || pending) {
        const current = running ?? pending?.promise;
        await current?.catch(() => {});
        if (!running && !pending) break;
        // the finally hook starts the pending batch on the next tick
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}
