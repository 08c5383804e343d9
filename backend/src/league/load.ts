// Loading the league: from PostgreSQL or the data file, then the modules' repairs (records,
// names, rosters, the bot-profile pool), all before the service listens.
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import type { LeagueStore } from "../store/types";
import { createEmptyDocument, DOCUMENT_KEYS, isListKey, isPlainObject, toDict, type LeagueDocument } from "./document";
import { buildPendingIndexes, replaceDocument } from "./indexes";
import { buildSnapshot } from "./persistence";

export const PUBLIC_TEST_NEEDS_DATABASE =
  "HALVEX_PUBLIC_TEST requires HALVEX_DATABASE_URL so public tester accounts are stored durably.";

/**
 * A module's repair of a freshly loaded document, run in module order before it is indexed;
 * true when the repair must reach storage at once. Stored records are taken as they are, so a
 * repair may meet any value in them.
 */
export type LoadRepair = (ctx: ServiceContext, document: LeagueDocument) => boolean;

/** The operations of the PostgreSQL store that the load uses beside the common ones. */
export interface DatabaseStore extends LeagueStore {
  connect(): Promise<void>;
  isReady(): Promise<boolean>;
  load(): Promise<unknown>;
  save(state: LeagueDocument): Promise<void>;
  /** Makes the texts of what the load read a slice at a time, once the load has returned. */
  finishLoadInSlices?(): Promise<void>;
}

/** A database connected and read ahead of the load, while the service's modules loaded. */
export interface DatabaseRead {
  store: DatabaseStore;
  /** What `load` gave, or its failure or the connection's. */
  stored: Promise<unknown>;
}

export interface LoadSources {
  /** Set when the league lives in PostgreSQL. */
  database: DatabaseStore | null;
  /** The database's connection and read, when they were started ahead of the load. */
  databaseRead?: Promise<unknown>;
  /** The data file's text, or undefined when there is none. */
  readDataFile(): Promise<string | undefined>;
}

/**
 * Builds the document from a stored value. A stored league without a players object is
 * refused rather than replaced by an empty one, so a damaged file is never overwritten.
 */
export function documentFromStored(stored: unknown): LeagueDocument {
  if (!isPlainObject(stored)) throw new Error("The stored league is not a JSON object.");
  if (!isPlainObject(stored.players)) throw new Error("The stored league has no players object.");
  const document = createEmptyDocument();
  const target = document as unknown as Record<string, unknown>;
  for (const key of DOCUMENT_KEYS) {
    const value = stored[key];
    if (isListKey(key)) {
      if (Array.isArray(value)) target[key] = value;
    } else if (isPlainObject(value)) {
      target[key] = toDict(value);
    }
  }
  return document;
}

export const dataFileNotJson = (file: string, problem: string) =>
  `The league data file is not valid JSON (${problem}): ${file}; it was left unchanged.`;

// the parser's own words say where, not which file: an operator with several leagues needs both
function parseDataFile(text: string, file: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(dataFileNotJson(file, errorMessage(error)));
  }
}

/** Fills `ctx.database`; any failure is a load failure and the service does not start. */
export async function loadDatabase(ctx: ServiceContext, sources: LoadSources, store: LeagueStore): Promise<void> {
  if (ctx.config.publicTestMode && !sources.database) throw new Error(PUBLIC_TEST_NEEDS_DATABASE);

  let stored: unknown;
  if (sources.database) {
    if (sources.databaseRead) {
      stored = await sources.databaseRead;
    } else {
      await sources.database.connect();
      stored = await sources.database.load();
    }
  }
  if (stored === undefined || stored === null) {
    const text = await sources.readDataFile();
    stored = text === undefined ? undefined : parseDataFile(text, ctx.config.dataFile);
  }

  const document = stored === undefined ? createEmptyDocument() : documentFromStored(stored);
  let repaired = false;
  for (const repair of ctx.modules.loadRepairs) if (repair(ctx, document)) repaired = true;
  // indexed only once repair and renaming have settled every name; the modules' indexes are
  // built after the service listens, and a lookup that comes first finishes its own
  replaceDocument(ctx, document, { inSlices: true });
  buildIndexesInBackground(ctx);

  // a repair's full save serialises every list element; otherwise they are cached in the background
  if (!repaired) warmListsInBackground(ctx);
  if (repaired) {
    await ctx.persistence.persist();
  } else if (sources.database) {
    const database = sources.database;
    if (!(await database.isReady())) {
      await database.save(ctx.database);
    } else {
      // the tables hold this league; the text of each stored record, which a later save compares
      // with, is made from the rows as read after the service listens
      database.finishLoadInSlices?.().catch((error) => {
        ctx.log.error(`Could not finish the loaded league's stored texts: ${errorMessage(error)}`);
      });
    }
  } else if (stored !== undefined) {
    // the file holds this league; later saves can write only what they change. The JSON
    // store builds that cache after the service listens, so start-up waits only for the parse.
    const sliced = store as LeagueStore & { primeInSlices?(getDocument: () => LeagueDocument): Promise<void> };
    if (sliced.primeInSlices) {
      sliced.primeInSlices(() => ctx.database).catch((error) => {
        ctx.log.error(`Could not cache the loaded league for partial saves: ${errorMessage(error)}`);
      });
    } else {
      store.prime?.(buildSnapshot(ctx.database, "all"));
    }
  }
}

function buildIndexesInBackground(ctx: ServiceContext): void {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  buildPendingIndexes(() => ctx.indexes, nextTurn).catch((error) => {
    ctx.log.error(`Could not build the lookup indexes in the background: ${errorMessage(error)}`);
  });
}

/** Caches the loaded lists' element texts after the service listens, a slice at a time. */
function warmListsInBackground(ctx: ServiceContext): void {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  ctx.persistence.warmLists?.(nextTurn).catch((error) => {
    ctx.log.error(`Could not cache the loaded lists for partial saves: ${errorMessage(error)}`);
  });
}
