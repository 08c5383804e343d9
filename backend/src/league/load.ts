// Loading the league: from PostgreSQL or the data file, then repair, name migration,
// roster repair and the bot-profile pool check, all before the service listens.
import type { ServiceContext } from "../context";
import { errorMessage } from "../errors";
import { getPersistentBotProfiles } from "../players/bot-profiles";
import { hasMatchHistory, normalizePlayer } from "../players/players";
import { migrateUsernames } from "../players/usernames";
import type { LeagueStore } from "../store/types";
import { normalizeTeamLifecycle } from "../teams/rosters";
import {
  createDict,
  createEmptyDocument,
  DOCUMENT_KEYS,
  isListKey,
  isPlainObject,
  toDict,
  type LeagueDocument,
  type PlayerRecord,
} from "./document";
import { replaceDocument } from "./indexes";
import { buildSnapshot } from "./persistence";

export const PUBLIC_TEST_NEEDS_DATABASE =
  "HALVEX_PUBLIC_TEST requires HALVEX_DATABASE_URL so public tester accounts are stored durably.";

// players and bot profiles are repaired one by one; the other keys are taken as stored
const STORED_AS_IS = DOCUMENT_KEYS.filter((key) => key !== "players" && key !== "managedBotProfiles");

/** The operations of the PostgreSQL store that the load uses beside the common ones. */
export interface DatabaseStore extends LeagueStore {
  connect(): Promise<void>;
  isReady(): Promise<boolean>;
  load(): Promise<unknown>;
  save(state: LeagueDocument): Promise<void>;
}

export interface LoadSources {
  /** Set when the league lives in PostgreSQL. */
  database: DatabaseStore | null;
  /** The data file's text, or undefined when there is none. */
  readDataFile(): Promise<string | undefined>;
}

function storedRating(record: Record<string, unknown>, category: "solo" | "duo"): unknown {
  const ratings = isPlainObject(record.ratings) ? record.ratings : undefined;
  if (category === "duo") return ratings?.duo;
  return ratings && ratings.solo !== undefined && ratings.solo !== null ? ratings.solo : record.rating;
}

/** A human without history stored at 0 was never really rated; its repair must reach storage. */
function triggersUnplayedRatingSave(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  if (record.isTestBot === true || record.isPlatformBot === true) return false;
  if (hasMatchHistory(record)) return false;
  return storedRating(record, "solo") === 0 || storedRating(record, "duo") === 0;
}

/**
 * Builds the document from a stored value. A stored league without a players object is
 * refused rather than replaced by an empty one, so a damaged file is never overwritten.
 */
export function documentFromStored(stored: unknown): { document: LeagueDocument; unplayedRatingRepaired: boolean } {
  if (!isPlainObject(stored)) throw new Error("The stored league is not a JSON object.");
  if (!isPlainObject(stored.players)) throw new Error("The stored league has no players object.");
  const document = createEmptyDocument();
  let unplayedRatingRepaired = false;
  const players = createDict<PlayerRecord>();
  for (const [playerId, record] of Object.entries(stored.players)) {
    if (triggersUnplayedRatingSave(record)) unplayedRatingRepaired = true;
    players[playerId] = normalizePlayer(playerId, record);
  }
  document.players = players;
  const bots = createDict<PlayerRecord>();
  if (isPlainObject(stored.managedBotProfiles)) {
    for (const [profileId, record] of Object.entries(stored.managedBotProfiles)) {
      const flagged = isPlainObject(record) ? { ...record, isPlatformBot: true } : { isPlatformBot: true };
      bots[profileId] = normalizePlayer(profileId, flagged);
    }
  }
  document.managedBotProfiles = bots;
  const target = document as unknown as Record<string, unknown>;
  for (const key of STORED_AS_IS) {
    const value = stored[key];
    if (isListKey(key)) {
      if (Array.isArray(value)) target[key] = value;
    } else if (isPlainObject(value)) {
      target[key] = toDict(value);
    }
  }
  return { document, unplayedRatingRepaired };
}

/** Fills `ctx.database`; any failure is a load failure and the service does not start. */
export async function loadDatabase(ctx: ServiceContext, sources: LoadSources, store: LeagueStore): Promise<void> {
  if (ctx.config.publicTestMode && !sources.database) throw new Error(PUBLIC_TEST_NEEDS_DATABASE);

  let stored: unknown;
  if (sources.database) {
    await sources.database.connect();
    stored = await sources.database.load();
  }
  if (stored === undefined || stored === null) {
    const text = await sources.readDataFile();
    stored = text === undefined ? undefined : JSON.parse(text);
  }

  let repaired = false;
  let document = createEmptyDocument();
  if (stored !== undefined) {
    const loaded = documentFromStored(stored);
    document = loaded.document;
    repaired = loaded.unplayedRatingRepaired;
  }

  if (migrateUsernames(document, ctx.log)) repaired = true;
  if (normalizeTeamLifecycle(document, () => new Date(ctx.clock.now()).toISOString())) repaired = true;
  getPersistentBotProfiles(document);
  // indexed only once repair and renaming have settled every name
  replaceDocument(ctx, document);

  // a repair's full save serialises every list element; otherwise they are cached in the background
  if (!repaired) warmListsInBackground(ctx);
  if (repaired) {
    await ctx.persistence.persist();
  } else if (sources.database) {
    if (!(await sources.database.isReady())) await sources.database.save(ctx.database);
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

/** Caches the loaded lists' element texts after the service listens, a slice at a time. */
function warmListsInBackground(ctx: ServiceContext): void {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  ctx.persistence.warmLists?.(nextTurn).catch((error) => {
    ctx.log.error(`Could not cache the loaded lists for partial saves: ${errorMessage(error)}`);
  });
}
