// After a load the service listens before every stored record's text is made; a save or the
// save check meanwhile must still compare with what the rows held, never with the live league.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../../test/helpers/context";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../../test/helpers/postgres";
import { createStoreOpener } from "../../../test/helpers/postgres-stores";
import { createEmptyDocument, serializeDocument, toDict, type LeagueDocument, type Touched } from "../../league/document";
import { loadDatabase } from "../../league/load";
import { createPersistence } from "../../league/persistence";
import { createSaveAudit } from "../../league/save-audit";
import { createPlayer } from "../../players/players";
import type { PostgresStore } from "../postgres-store";

/**
 * Enough records that making their texts takes more than one slice, which the first test below
 * relies on.
 */
const PLAYERS = 250;
const CREATED = "2026-01-01T10:00:00.000Z";
/**
 * Index 7 gives "p0000007". The cases below spell these ids out, so changing the padding means
 * changing them too.
 */
const playerId = (index: number) => `p${String(index).padStart(7, "0")}`;

function league(): LeagueDocument {
  const document = createEmptyDocument();
  for (let index = 0; index < PLAYERS; index += 1) document.players[playerId(index)] = createPlayer(playerId(index), `Player${index}`);
  document.sessions = toDict({ "hash-1": { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1769853600000 } });
  // Friendships and team members live in tables of their own, so this seed also covers records put
  // together from several rows.
  document.friendships = toDict({ p0000001: ["p0000002"], p0000002: ["p0000001"] });
  document.teams = toDict({
    "t-one": { teamId: "t-one", name: "Night Owls", ownerId: "p0000001", captainId: "p0000001", status: "assembling", members: ["p0000001", "p0000002"], createdAt: CREATED, rosterHistoryKeys: [], pendingRosterSwap: false },
  });
  document.friendRequests = [
    { requestId: "req-1", from: "p0000003", to: "p0000004", status: "pending", createdAt: CREATED },
    { requestId: "req-2", from: "p0000005", to: "p0000004", status: "pending", createdAt: CREATED },
  ];
  // Message order matters: msg-0 is the oldest, and a case below removes it from the front.
  document.directMessages = [0, 1, 2].map((index) => ({ messageId: `msg-${index}`, from: "p0000001", to: "p0000002", text: `hello ${index}`, sentAt: CREATED }));
  return document;
}

describeWithPostgres("the stored texts of a PostgreSQL load", () => {
  let database: TestDatabase;
  const stores = createStoreOpener();

  beforeEach(async () => {
    database = await createTestDatabase();
    const writer = stores.open(database.url).store;
    await writer.connect();
    await writer.save(league());
    await writer.close();
  });
  afterEach(async () => {
    await stores.closeAll();
    await database.drop();
  });

  /** Loads through a store whose slices of stored texts wait until the test lets them go; saves are verified. */
  async function loadHeld() {
    // Resolvers of the pauses now pending. A slice of texts stays blocked until a test calls its
    // resolver, which makes the moment a text is made controllable.
    const held: Array<() => void> = [];
    const { store } = stores.open(database.url, { pause: () => new Promise<void>((resolve) => held.push(resolve)) });
    const ctx: TestContext = createTestContext();
    // The document is fetched through a function, so the chain works with whatever `ctx.database`
    // holds at the time of a save, including a league put there by the load.
    const chain = createPersistence({ getDocument: () => ctx.database, store, log: ctx.log });
    // `Object.assign` returns the chain itself, so `ctx.persistence` and `chain` are one object
    // and share one queue of saves. The two extra fields fill out the shape the test context
    // declares.
    (ctx as { persistence: unknown }).persistence = Object.assign(chain, { calls: [], failWith: null });
    await loadDatabase(ctx, { database: store, readDataFile: async () => undefined }, store);
    // nothing was repaired (a repair saves in full): the texts wait for their first slice
    expect(held).toHaveLength(1);
    /** Lets every held slice go, and the ones they lead to; the number of slices that ran. */
    const releaseAll = async () => {
      let slices = 0;
      while (held.length > 0) {
        held.shift()!();
        slices += 1;
        // Yields a full turn of the event loop, so the released slice can run and register its
        // next pause before the loop checks `held` again. Without it the loop would stop after the
        // first slice.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return slices;
    };
    return { ctx, store, chain, held, releaseAll };
  }

  // Reads through the admin connection rather than the store, so the assertions see what the
  // tables hold and not what the store believes they hold.
  const column = async (sql: string, value: string) => (await database.admin.query<{ value: unknown }>(sql, [value])).rows.map((row) => row.value);

  it("are made after the load returns, a slice at a time", async () => {
    const { releaseAll, store, ctx } = await loadHeld();
    // the load has returned (the service would listen now) with the texts still waiting for a slice
    expect(await releaseAll()).toBeGreaterThan(1);
    // and the first change after them writes only what it names
    ctx.database.players.p0000010.wins = 3;
    // By now every text has been made, so this save compares against finished texts; the later
    // tests cover saves that come earlier.
    await ctx.persistence.persist({ players: ["p0000010"] });
    await expect(store.verify(serializeDocument(ctx.database))).resolves.toBeUndefined();
  });

  // In order: the case name, the mutation with the names it touched, a query, the id bound to its
  // $1, and the values that query must return.
  type Change = [string, (document: LeagueDocument) => Touched, string, string, unknown[]];
  const changes: Change[] = [
    [
      "a player changed",
      (document) => {
        // The `->>` operator returns text, so the expected value is the string "7" and not a
        // number.
        document.players.p0000007.wins = 7;
        return { players: ["p0000007"] };
      },
      "SELECT profile->>'wins' AS value FROM halvex_players WHERE player_id = $1",
      "p0000007",
      ["7"],
    ],
    [
      "a team renamed",
      (document) => {
        document.teams["t-one"].name = "Early Birds";
        return { teams: ["t-one"] };
      },
      "SELECT data->>'name' AS value FROM halvex_teams WHERE team_id = $1",
      "t-one",
      ["Early Birds"],
    ],
    [
      "a friend request accepted in place",
      (document) => {
        // Changes the second request without moving it, so the element keeps its position and only
        // its content differs.
        document.friendRequests[1].status = "accepted";
        return { friendRequests: ["req-2"] };
      },
      "SELECT status AS value FROM halvex_friend_requests WHERE request_id = $1",
      "req-2",
      ["accepted"],
    ],
    [
      "a message sent while the oldest is removed",
      (document) => {
        // Shifts the remaining messages down one index while their stored positions stay valid.
        // The query asks for msg-0 as well as msg-3, so a single returned row also proves that
        // msg-0 was deleted.
        document.directMessages.shift();
        document.directMessages.push({ messageId: "msg-3", from: "p0000002", to: "p0000001", text: "gg", sentAt: CREATED });
        return { directMessages: ["msg-0", "msg-3"] };
      },
      "SELECT data AS value FROM halvex_direct_messages WHERE message_id IN ('msg-0', $1)",
      "msg-3",
      [expect.stringContaining('"gg"')],
    ],
  ];

  // In the first timing the save itself forces the text to be made from the rows. In the second
  // the slices run after the league has changed; a text taken from the live league would then
  // already contain the change, and the save would find nothing to write.
  describe.each([
    ["saved before its text is made", false],
    ["changed before its text is made, saved after", true],
  ])("a change %s", (_when, madeFirst) => {
    it.each(changes)("is written: %s", async (_name, change, sql, id, expected) => {
      const { ctx, store, releaseAll } = await loadHeld();
      // The mutation must come before `releaseAll`, or the second timing would make the texts from
      // an unchanged league and prove nothing.
      const touched = change(ctx.database);
      if (madeFirst) await releaseAll();
      // the chain checks the tables against the whole league after the write
      await ctx.persistence.persist(touched);
      expect(await column(sql, id)).toEqual(expected);
      // Finishes whatever is still held, so the last check runs with every text made. Where the
      // slices were already released there is nothing left and this returns 0.
      await releaseAll();
      await expect(store.verify(serializeDocument(ctx.database))).resolves.toBeUndefined();
    });
  });

  it.each([
    ["while the texts are still being made", false],
    ["once they are made", true],
  ])("let the save check find a record changed without being named %s", async (_when, madeFirst) => {
    const { ctx, store, chain, releaseAll } = await loadHeld();
    // Changed without a call to `persist`, so nothing tells the store about it; comparing the
    // record with its stored text is the way to find it.
    ctx.database.players.p0000123.wins = 9;
    if (madeFirst) await releaseAll();
    // The pause resolves at once, so the pass runs straight through without waiting between its
    // steps.
    const audit = createSaveAudit(ctx, { store, chain, pause: async () => {} });
    // One record differs out of the whole league. A higher count would mean that texts made from
    // rows do not match the records loaded from them.
    expect(await audit.runPass()).toBe(1);
    expect(ctx.logs.error).toEqual(["Save check: players/p0000123 differed from storage; a save named too little. Rewriting it."]);
    // The pass also repairs: by the time it resolves, the row holds the live value.
    expect(await column("SELECT profile->>'wins' AS value FROM halvex_players WHERE player_id = $1", "p0000123")).toEqual(["9"]);
    await releaseAll();
    await expect(store.verify(serializeDocument(ctx.database))).resolves.toBeUndefined();
  });

  it("keeps a record's stored form when a save names it with text the database cannot store before its text is made", async () => {
    const { ctx, store, releaseAll } = await loadHeld();
    // PostgreSQL cannot store the NUL character in text or jsonb, so this save is certain to fail
    // in the database.
    ctx.database.players.p0000042.username = "Nul\u0000Name";
    await expect(ctx.persistence.persist({ players: ["p0000042"] })).rejects.toThrow("Could not save players/p0000042");
    expect(await column("SELECT profile->>'username' AS value FROM halvex_players WHERE player_id = $1", "p0000042")).toEqual(["Player42"]);
    // The text may be made only after the failed save, while the league still holds the bad name.
    // It must nevertheless come out as the row has it, "Player42", so that the record keeps
    // counting as unwritten.
    await releaseAll();
    const stored = (store as PostgresStore).storedText!("players", "p0000042");
    expect(JSON.parse(stored!).username).toBe("Player42");
  });
});
