// PostgreSQL stores for tests: each records its log and its waits, and is closed after the test.
import { createPlayer } from "../../src/players/players";
import { createEmptyDocument, toDict, type LeagueDocument } from "../../src/league/document";
import { createPostgresStore, WRITER_LOCK_ID, type PostgresStore, type PostgresStoreOptions } from "../../src/store/postgres-store";
import type pg from "pg";

export interface StoreHarness {
  store: PostgresStore;
  errors: string[];
  sleeps: number[];
}

/**
 * The opener keeps each store it creates in one shared list, so a single closeAll covers them all,
 * however many a test opens.
 */
export function createStoreOpener() {
  const opened: PostgresStore[] = [];
  return {
    open(url: string, options: Partial<PostgresStoreOptions> = {}): StoreHarness {
      const errors: string[] = [];
      const sleeps: number[] = [];
      // The caller's options are spread last, so a test that passes its own log or sleep replaces
      // the recorders, and the matching array then stays empty.
      const store = createPostgresStore({
        connectionString: url,
        log: { info: () => {}, error: (message) => errors.push(message) },
        // Records the requested wait and resolves at once, so the store's pauses cost the test no
        // real time.
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        ...options,
      });
      opened.push(store);
      return { store, errors, sleeps };
    },
    async closeAll() {
      // Emptying the list first makes a second closeAll a no-op, and swallowing a failed close
      // lets the remaining stores still be closed.
      for (const store of opened.splice(0)) await store.close().catch(() => {});
    },
  };
}

/** A small league: players, a session and two nudges. */
export function smallLeague(): LeagueDocument {
  const document = createEmptyDocument();
  document.players = toDict({
    p1: createPlayer("p1", "Old Name"),
    p2: createPlayer("p2", "Second"),
    p3: createPlayer("p3", "Third"),
  });
  // The expiry lies 2,592,000,000 ms after creation, which is 30 days.
  document.sessions = toDict({ "hash-1": { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1769853600000 } });
  // Both nudges carry the same createdAt, so only their ids and their place in the list tell their
  // order.
  document.nudges = [
    { nudgeId: "n-1", from: "p1", to: "p2", createdAt: "2026-01-01T10:00:00.000Z" },
    { nudgeId: "n-2", from: "p2", to: "p3", createdAt: "2026-01-01T10:00:00.000Z" },
  ];
  document.friendRequests = [{ requestId: "r-1", from: "p1", to: "p3", status: "pending", createdAt: "2026-01-01T10:00:00.000Z" }];
  return document;
}

/** The backends holding the writer lock of this database (the server holds others' too). */
export async function lockHolders(admin: pg.Client): Promise<number[]> {
  // Requiring granted leaves out backends still queued for the lock, so a waiting writer is not
  // reported as a holder.
  const { rows } = await admin.query<{ pid: number }>(`SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND granted
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`, [WRITER_LOCK_ID]);
  return rows.map((row) => row.pid);
}

/** Row versions (xmin) of every row of the given tables, keyed "table:key". */
export async function rowVersions(admin: pg.Client, keys: Record<string, string>): Promise<Map<string, string>> {
  // PostgreSQL stamps xmin with the transaction that wrote a row version, so even an update that
  // stores equal values shows up. Table and column names cannot be bound as parameters, so they go
  // into the query text as they stand.
  const versions = new Map<string, string>();
  for (const [table, key] of Object.entries(keys)) {
    const { rows } = await admin.query<{ key: string; version: string }>(`SELECT ${key} AS key, xmin::text AS version FROM ${table}`);
    for (const row of rows) versions.set(`${table}:${row.key}`, row.version);
  }
  return versions;
}

/**
 * Compares two rowVersions results. From a:10, b:10 to b:12, c:12 it gives added c, changed b and
 * removed a. A row deleted and inserted again under its key between the two counts as changed.
 */
export function versionChanges(before: Map<string, string>, after: Map<string, string>) {
  return {
    added: [...after.keys()].filter((key) => !before.has(key)).sort(),
    changed: [...after.keys()].filter((key) => before.has(key) && before.get(key) !== after.get(key)).sort(),
    removed: [...before.keys()].filter((key) => !after.has(key)).sort(),
  };
}

/** Row identity of the tables a league of players, sessions, accounts and lists fills. */
export const ROW_KEYS: Record<string, string> = {
  halvex_players: "player_id",
  halvex_platform_bot_profiles: "profile_id",
  halvex_accounts: "email",
  halvex_sessions: "token_hash",
  halvex_matches: "match_id",
  halvex_friend_requests: "request_id",
  halvex_nudges: "nudge_id",
  halvex_direct_messages: "message_id",
};
