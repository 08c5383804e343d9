// A load tells the store what the tables hold, so the first change after a restart writes only
// its own rows, and a record the loader repaired still counts as unwritten.
import { afterEach, beforeEach, expect, it } from "vitest";
import { serializeDocument, toDict, type LeagueDocument } from "../../league/document";
import { buildSnapshot } from "../../league/persistence";
import { createTestDatabase, describeWithPostgres, snapshotOf, type TestDatabase } from "../../../test/helpers/postgres";
import { createStoreOpener, ROW_KEYS, rowVersions, smallLeague, versionChanges } from "../../../test/helpers/postgres-stores";

/** The loaded document as the loader holds it: plain dictionaries. */
function asLoaded(value: unknown): LeagueDocument {
  // Converts in place and returns the same object. Arrays are left alone, because `toDict` is
  // meant for the keyed parts of the document.
  const document = value as LeagueDocument;
  for (const key of Object.keys(document) as (keyof LeagueDocument)[]) {
    const part = document[key];
    if (!Array.isArray(part)) (document as unknown as Record<string, unknown>)[key] = toDict(part as Record<string, unknown>);
  }
  return document;
}

describeWithPostgres("PostgreSQL load", () => {
  let database: TestDatabase;
  const stores = createStoreOpener();

  beforeEach(async () => {
    database = await createTestDatabase();
    // A separate store seeds the tables and is closed, so the store under test can know the rows
    // only through its own load, not from having written them.
    const writer = stores.open(database.url).store;
    await writer.connect();
    await writer.save(smallLeague());
    await writer.close();
  });
  afterEach(async () => {
    await stores.closeAll();
    await database.drop();
  });

  const loadFresh = async () => {
    const { store } = stores.open(database.url);
    await store.connect();
    const document = asLoaded(await store.load());
    return { store, document };
  };

  // Each case mutates the loaded document and returns the names handed to the snapshot; its last
  // item lists the rows whose versions may differ afterwards.
  it.each<[string, (document: LeagueDocument) => Parameters<typeof snapshotOf>[1], ReturnType<typeof versionChanges>]>([
    [
      "a changed player",
      (document) => {
        document.players.p2.wins = 4;
        return { players: ["p2"] };
      },
      { added: [], changed: ["halvex_players:p2"], removed: [] },
    ],
    [
      "a new session",
      (document) => {
        document.sessions["hash-2"] = { accountId: "acc-1", createdAt: 1767300000000, expiresAt: 1769900000000 };
        return { sessions: ["hash-2"] };
      },
      { added: ["halvex_sessions:hash-2"], changed: [], removed: [] },
    ],
    [
      "a nudge appended, the kept ones left where they are",
      (document) => {
        // The appended nudge must get a position after the stored ones. Renumbering the list would
        // touch the kept rows and show up in `changed`.
        document.nudges.push({ nudgeId: "n-3", from: "p3", to: "p1", createdAt: "2026-01-02T10:00:00.000Z" });
        return { nudges: true };
      },
      { added: ["halvex_nudges:n-3"], changed: [], removed: [] },
    ],
    [
      "a friend request accepted in place, named with players it left as they were",
      (document) => {
        // p1 and p3 are named although nothing in them changed. Their texts equal the stored ones,
        // so no player row may be rewritten.
        document.friendRequests[0].status = "accepted";
        return { friendRequests: true, players: ["p1", "p3"] };
      },
      { added: [], changed: ["halvex_friend_requests:r-1"], removed: [] },
    ],
  ])("makes the first change after it write only its own rows: %s", async (_name, change, expected) => {
    const { store, document } = await loadFresh();
    // The load has filled in the stored state, so the store can compare records and does not ask
    // for a full rewrite.
    expect(store.wantsFull()).toBe(false);
    const before = await rowVersions(database.admin, ROW_KEYS);
    // `change` runs while the arguments are evaluated, so the snapshot is built from the document
    // after its mutation.
    const snapshot = snapshotOf(document, change(document));
    await store.write(snapshot);
    expect(versionChanges(before, await rowVersions(database.admin, ROW_KEYS))).toEqual(expected);
    await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
  });

  it("keeps what the rows held, not what a repair made of them", async () => {
    const { store, document } = await loadFresh();
    // Plays the part of a repair: the live document changes while the row keeps the old name.
    document.players.p3.username = "Repaired";
    const slice = buildSnapshot(document, new Map([["players", new Set(["p1", "p2", "p3"])]])).keys.get("players")!;
    // All three players are offered and only p3 comes back. Had the stored texts been taken from
    // the live document, the list would be empty and the repaired name would never reach the
    // table.
    expect(store.auditSlice!({ key: "players", records: slice.records, list: null })).toEqual(["p3"]);
    expect(store.storedIds!("players")).toEqual(["p1", "p2", "p3"]);
  });
});
