import { inspect } from "node:util";
import { createPlayer } from "../players/players";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createEmptyDocument,
  serializeDocument,
  toDict,
  type LeagueDocument,
  type PlayerRecord,
  type Touched,
} from "../league/document";
import { createPersistence } from "../league/persistence";
import {
  createRedactor,
  isTransient,
  NOT_CONNECTED,
  WRITER_LOCK_ID,
  WRITER_LOCK_LOST,
  WRITER_LOCK_REFUSAL,
  type PostgresStore,
} from "./postgres-store";
import { INCOMPLETE_SNAPSHOT, type Snapshot } from "./types";
import { createTestDatabase, describeWithPostgres, snapshotOf, waitFor, type TestDatabase } from "../../test/helpers/postgres";
import { createStoreOpener, lockHolders as holdersOf, type StoreHarness } from "../../test/helpers/postgres-stores";

const DATA_TABLES = [
  "halvex_players",
  "halvex_platform_bot_profiles",
  "halvex_accounts",
  "halvex_sessions",
  "halvex_password_resets",
  "halvex_matches",
  "halvex_leaver_results",
  "halvex_friendships",
  "halvex_blocked_players",
  "halvex_friend_requests",
  "halvex_duo_invites",
  "halvex_direct_messages",
  "halvex_nudges",
  "halvex_teams",
  "halvex_team_members",
  "halvex_team_roster_signatures",
  "halvex_team_invites",
];

// Row identity per table, for comparing which rows a write touched.
const ROW_KEYS: Record<string, string> = {
  halvex_players: "player_id",
  halvex_platform_bot_profiles: "profile_id",
  halvex_accounts: "email",
  halvex_sessions: "token_hash",
  halvex_password_resets: "token_hash",
  halvex_matches: "match_id",
  halvex_leaver_results: "result_key",
  halvex_friendships: "player_id || '>' || friend_id",
  halvex_blocked_players: "player_id || '>' || blocked_id",
  halvex_friend_requests: "request_id",
  halvex_duo_invites: "invite_id",
  halvex_direct_messages: "message_id",
  halvex_nudges: "nudge_id",
  halvex_teams: "team_id",
  halvex_team_members: "team_id || '>' || player_id",
  halvex_team_roster_signatures: "roster_key",
  halvex_team_invites: "invite_id",
};

const SEQUENCED_TABLES = new Set([
  "halvex_friend_requests",
  "halvex_duo_invites",
  "halvex_direct_messages",
  "halvex_nudges",
  "halvex_team_invites",
]);

function player(playerId: string, username: string, extra: Partial<PlayerRecord> = {}): PlayerRecord {
  return { ...createPlayer(playerId, username), ...extra };
}

const CREATED = "2026-01-01T10:00:00.000Z";

/** A league with something in every one of the sixteen keys. */
function leagueFixture(): LeagueDocument {
  const document = createEmptyDocument();
  document.players = toDict({
    "p-alpha1": player("p-alpha1", "Alpha", { plutoniumXuid: "110000100000001" }),
    "p-bravo2": player("p-bravo2", "Bravo", { rating: 1240, ratings: { solo: 1240, duo: 990 } }),
    "p-charlie3": player("p-charlie3", "Charlie"),
    "p-delta44": player("p-delta44", "Delta", { recentMatches: [{ matchId: "m-1", result: "win" }] }),
  });
  document.managedBotProfiles = toDict({ "bot-ember": player("bot-ember", "Ember", { isPlatformBot: true }) });
  document.matches = toDict({
    "m-1": { matchId: "m-1", playlist: "ranked-solo", map: "Raid", players: [{ playerId: "p-alpha1", side: "allies" }] },
  });
  document.leaverResults = toDict({
    "m-1:p-alpha1": { matchId: "m-1", playerId: "p-alpha1", delta: -25, source: "disconnect" },
    "m-1:team:t-one": { matchId: "m-1", teamId: "t-one", ratingBefore: 1000, ratingAfter: 980, delta: -20 },
  });
  document.accounts = toDict({
    "alpha@example.com": {
      accountId: "acc-1",
      email: "alpha@example.com",
      playerId: "p-alpha1",
      passwordSalt: "c2FsdA",
      passwordHash: "aGFzaA",
      createdAt: CREATED,
    },
  });
  document.sessions = toDict({ "hash-1": { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1769853600000 } });
  document.passwordResets = toDict({ "reset-1": { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1767262500000 } });
  document.friendships = toDict({
    // a repeated friend and the player itself are not stored
    "p-alpha1": ["p-charlie3", "p-bravo2", "p-charlie3", "p-alpha1"],
    "p-bravo2": ["p-alpha1"],
    "p-charlie3": ["p-alpha1"],
  });
  document.blockedPlayers = toDict({ "p-delta44": ["p-charlie3", "p-alpha1"] });
  document.directMessages = [
    { messageId: "msg-1", from: "p-alpha1", to: "p-bravo2", text: "gg", sentAt: CREATED },
    { messageId: "msg-2", from: "p-bravo2", to: "p-alpha1", text: "rematch?", sentAt: CREATED },
  ];
  document.nudges = [{ nudgeId: "nudge-1", from: "p-bravo2", to: "p-alpha1", createdAt: CREATED }];
  // equal creation times: the stored order must still be the list's order
  document.friendRequests = [
    { requestId: "req-b", from: "p-delta44", to: "p-alpha1", status: "pending", createdAt: CREATED },
    { requestId: "req-a", from: "p-delta44", to: "p-bravo2", status: "declined", createdAt: CREATED },
  ];
  // a list out of creation order (as an older data file may hold) keeps its order too
  document.duoInvites = [
    { inviteId: "duo-1", from: "p-alpha1", to: "p-bravo2", status: "accepted", createdAt: "2026-01-02T09:00:00.000Z" },
    { inviteId: "duo-2", from: "p-charlie3", to: "p-alpha1", status: "pending", createdAt: CREATED },
  ];
  document.teams = toDict({
    "t-one": {
      teamId: "t-one",
      name: "Night Owls",
      ownerId: "p-charlie3",
      captainId: "p-charlie3",
      status: "assembling",
      members: ["p-charlie3", "p-alpha1", "p-bravo2"],
      rating: 1000,
      placements: 0,
      createdAt: CREATED,
    },
  });
  document.teamInvites = [{ inviteId: "tinv-1", teamId: "t-one", from: "p-charlie3", to: "p-delta44", status: "pending", createdAt: CREATED }];
  document.teamRosterSignatures = toDict({ ["a".repeat(64)]: "t-one" });
  return document;
}

function clone(document: LeagueDocument): LeagueDocument {
  const copy = JSON.parse(serializeDocument(document)) as LeagueDocument;
  for (const key of Object.keys(copy) as (keyof LeagueDocument)[]) {
    const value = copy[key];
    if (!Array.isArray(value)) (copy as unknown as Record<string, unknown>)[key] = toDict(value as Record<string, unknown>);
  }
  return copy;
}

const stores = createStoreOpener();
afterEach(() => stores.closeAll());
const storeFor = (url: string): StoreHarness => stores.open(url);

describe("PostgreSQL store without a server", () => {
  it("close without connect does nothing, and operations then report no connection", async () => {
    const { store } = storeFor("postgres://halvex:unused@127.0.0.1:1/halvex");
    await expect(store.close()).resolves.toBeUndefined();
    await expect(store.isReady()).rejects.toThrow(NOT_CONNECTED);
    await expect(store.load()).rejects.toThrow(NOT_CONNECTED);
    await expect(store.save(createEmptyDocument())).rejects.toThrow(NOT_CONNECTED);
  });

  it("refuses a partial write before it knows what the tables hold", () => {
    const { store } = storeFor("postgres://halvex:unused@127.0.0.1:1/halvex");
    expect(store.wantsFull()).toBe(true);
    const snapshot = snapshotOf(leagueFixture(), { players: ["p-alpha1"] });
    expect(() => store.write(snapshot)).toThrow(expect.objectContaining({ name: INCOMPLETE_SNAPSHOT }));
  });

  it.each([
    ["a malformed address", "postgres://halvex:Hunter2-Secret@[127.0.0.1/halvex"],
    ["a refused connection", "postgres://halvex:Hunter2-Secret@127.0.0.1:1/halvex"],
  ])("never shows the password in the error of %s", async (_name, url) => {
    const { store } = storeFor(url);
    const error = await store.connect().then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect(inspect(error, { depth: 5 })).not.toContain("Hunter2-Secret");
    await expect(store.isReady()).rejects.toThrow(NOT_CONNECTED);
  });
});

describe("connection failures", () => {
  it.each<[string, boolean, unknown]>([
    ["a lost connection", true, { code: "08006" }],
    ["a connection that could not be made", true, { code: "08001" }],
    ["too many connections", true, { code: "53300" }],
    ["a server shutting down", true, { code: "57P01" }],
    ["a reset socket", true, Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" })],
    ["a statement the server did not answer in time", true, new Error("Query read timeout")],
    ["every address of a host refusing", true, { errors: [{ code: "ECONNREFUSED" }, { code: "ECONNREFUSED" }] }],
    ["a unique violation", false, { code: "23505" }],
    ["a missing table", false, { code: "42P01" }],
    ["an error without a code", false, new Error("boom")],
    ["no error at all", false, undefined],
  ])("takes %s as worth a retry: %s", (_name, expected, error) => {
    expect(isTransient(error)).toBe(expected);
  });
});

describe("connection secrets", () => {
  const url = "postgres://halvex:p%40ss-Word9@db.example.net:5432/league?sslmode=require";

  it.each([
    ["the whole connection string", `could not reach ${url}`],
    ["the password as typed", "auth failed for p@ss-Word9"],
    ["the password as escaped in the address", "auth failed for p%40ss-Word9"],
  ])("hides %s in log text and in errors", (_name, message) => {
    const redactor = createRedactor(url);
    expect(redactor.text(message)).not.toMatch(/p(@|%40)ss-Word9/);
    const error = Object.assign(new Error(message), { code: "28P01" });
    const shown = redactor.error(error);
    expect(inspect(shown)).not.toMatch(/p(@|%40)ss-Word9/);
    expect(shown).toMatchObject({ code: "28P01" });
  });

  it("hides a secret carried in an error's own fields, and leaves other errors untouched", () => {
    const redactor = createRedactor(url);
    const carrying = Object.assign(new TypeError("Invalid URL"), { input: url });
    expect(inspect(redactor.error(carrying))).not.toContain("ss-Word9");
    const plain = Object.assign(new Error("connect ECONNREFUSED 10.0.0.5:5432"), { code: "ECONNREFUSED" });
    expect(redactor.error(plain)).toBe(plain);
  });
});

describeWithPostgres("PostgreSQL store", () => {
  let database: TestDatabase;
  const open = (): StoreHarness => storeFor(database.url);

  const query = async <T extends Record<string, unknown>>(text: string, values: unknown[] = []) =>
    (await database.admin.query<T>(text, values)).rows;

  // this database's holders only: other test files hold the same lock on their own databases
  const lockHolders = async () => (await holdersOf(database.admin)).map((pid) => ({ pid }));

  /** A store that records whether each write it is handed is full. */
  const recordingFullFlags = (store: PostgresStore) => {
    const fullFlags: boolean[] = [];
    const recording = {
      ...store,
      write(snapshot: Snapshot) {
        fullFlags.push(snapshot.full);
        return store.write(snapshot);
      },
    };
    return { fullFlags, recording };
  };

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    await stores.closeAll();
    await database.drop();
  });

  describe("schema", () => {
    it("creates every table and index on a fresh database, and the first save of an empty league marks version 1", async () => {
      const { store } = open();
      await store.connect();
      const tables = await query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
      );
      expect(tables.map((row) => row.table_name)).toEqual([...DATA_TABLES, "halvex_app_state", "halvex_schema"].sort());
      const indexes = await query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname LIKE '%\\_idx' ORDER BY indexname",
      );
      expect(indexes.map((row) => row.indexname)).toEqual([
        "halvex_duo_invites_pending_idx",
        "halvex_friend_requests_incoming_idx",
        "halvex_friendships_friend_idx",
        "halvex_sessions_expiry_idx",
        "halvex_team_invites_incoming_idx",
        "halvex_team_members_player_idx",
      ]);
      expect(await store.isReady()).toBe(false);
      expect(await store.load()).toBeUndefined();

      await store.save(createEmptyDocument());
      for (const table of DATA_TABLES) {
        expect(await query(`SELECT 1 FROM ${table}`), table).toEqual([]);
      }
      expect(await query("SELECT singleton, schema_version FROM halvex_schema")).toEqual([{ singleton: 1, schema_version: 1 }]);
      expect(await store.load()).toEqual(createEmptyDocument());
    });

    it("drops the old one-roster-per-player index at connect and keeps an existing league", async () => {
      const first = open().store;
      await first.connect();
      await first.save(leagueFixture());
      await first.close();
      await query("DROP INDEX halvex_team_members_player_idx");
      await query("CREATE UNIQUE INDEX halvex_team_members_player_uidx ON halvex_team_members (player_id)");

      const second = open().store;
      await second.connect();
      const names = (await query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'halvex_team_members'")).map(
        (row) => row.indexname,
      );
      expect(names).toContain("halvex_team_members_player_idx");
      expect(names).not.toContain("halvex_team_members_player_uidx");
      expect(await second.isReady()).toBe(true);
    });

    it("adds the list position columns to tables made by an older build, keeping their rows readable", async () => {
      const first = open().store;
      await first.connect();
      await first.save(leagueFixture());
      await first.close();
      for (const table of ["halvex_friendships", "halvex_friend_requests", "halvex_duo_invites", "halvex_team_invites"]) {
        await query(`ALTER TABLE ${table} DROP COLUMN position`);
      }
      const second = open().store;
      await second.connect();
      const loaded = (await second.load()) as LeagueDocument;
      expect(loaded.teamInvites).toEqual(leagueFixture().teamInvites);
      expect(new Set(loaded.friendships["p-alpha1"])).toEqual(new Set(["p-charlie3", "p-bravo2"]));
    });

    it.each([
      ["isReady", (store: PostgresStore) => store.isReady()],
      ["load", (store: PostgresStore) => store.load()],
    ])("%s refuses a schema newer than this build", async (_name, operation) => {
      const { store } = open();
      await store.connect();
      await query("INSERT INTO halvex_schema (singleton, schema_version) VALUES (1, 2)");
      await expect(operation(store)).rejects.toThrow("Halvex database schema version 2 is newer than this server supports (1).");
    });
  });

  describe("load and save", () => {
    it("gives back a whole league after a restart, all sixteen keys included", async () => {
      const document = leagueFixture();
      const first = open().store;
      await first.connect();
      await first.save(document);
      await first.close();

      const second = open().store;
      await second.connect();
      expect(await second.isReady()).toBe(true);
      const loaded = (await second.load()) as LeagueDocument;
      const expected = clone(document);
      expected.friendships["p-alpha1"] = ["p-charlie3", "p-bravo2"];
      expect(loaded).toEqual(expected);
      expect(Object.keys(loaded)).toEqual(Object.keys(document));
      expect(loaded.teams["t-one"].members).toEqual(["p-charlie3", "p-alpha1", "p-bravo2"]);
      expect(loaded.friendRequests.map((request) => request.requestId)).toEqual(["req-b", "req-a"]);
      expect(typeof loaded.sessions["hash-1"].createdAt).toBe("number");
      expect(typeof loaded.passwordResets["reset-1"].expiresAt).toBe("number");

      const members = await query("SELECT player_id, position FROM halvex_team_members WHERE team_id = 't-one' ORDER BY position");
      expect(members).toEqual([
        { player_id: "p-charlie3", position: 0 },
        { player_id: "p-alpha1", position: 1 },
        { player_id: "p-bravo2", position: 2 },
      ]);
      const friends = await query("SELECT friend_id FROM halvex_friendships WHERE player_id = 'p-alpha1' ORDER BY position");
      expect(friends).toEqual([{ friend_id: "p-charlie3" }, { friend_id: "p-bravo2" }]);
    });

    it.each([
      ["an epoch time", 1767261600000],
      ["the largest exact integer", Number.MAX_SAFE_INTEGER],
      ["a time before 1970", -86_400_000],
    ])("reads bigint columns back as exact numbers: %s", async (_name, value) => {
      const document = leagueFixture();
      document.sessions["hash-1"].expiresAt = value;
      document.passwordResets["reset-1"].createdAt = value;
      const { store } = open();
      await store.connect();
      await store.save(document);
      const loaded = (await store.load()) as LeagueDocument;
      expect(loaded.sessions["hash-1"].expiresAt).toBe(value);
      expect(loaded.passwordResets["reset-1"].createdAt).toBe(value);
    });

    it("verifies a time the document holds as numeric text against the number the column gives back", async () => {
      const document = leagueFixture();
      (document.sessions["hash-1"] as unknown as Record<string, unknown>).createdAt = "1767261600000";
      const { store } = open();
      await store.connect();
      await store.save(document);
      expect(((await store.load()) as LeagueDocument).sessions["hash-1"].createdAt).toBe(1767261600000);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("keeps free text that a jsonb column would refuse in the tables of its own", async () => {
      const document = leagueFixture();
      document.directMessages.push({ messageId: "msg-3", from: "p-alpha1", to: "p-bravo2", text: "nul \u0000 and \ud83d half", sentAt: CREATED });
      const { store } = open();
      await store.connect();
      await store.save(document);
      const loaded = (await store.load()) as LeagueDocument;
      expect(loaded.directMessages[2].text).toBe("nul \u0000 and \ud83d half");
    });

    it("reads records keyed by Object.prototype names back as plain records", async () => {
      const { store } = open();
      await store.connect();
      const document = leagueFixture();
      for (const key of ["__proto__", "constructor"]) {
        document.leaverResults[`${key}`] = { matchId: key, delta: -1 };
        document.friendships[key] = ["p-alpha1"];
        document.teams[key] = { teamId: key, name: "Odd Keys", members: ["p-alpha1"] };
      }
      await store.save(document);
      const loaded = (await store.load()) as LeagueDocument;
      for (const key of ["__proto__", "constructor"]) {
        expect(Object.getOwnPropertyDescriptor(loaded.leaverResults, key)?.value).toEqual({ matchId: key, delta: -1 });
        expect(Object.getOwnPropertyDescriptor(loaded.friendships, key)?.value).toEqual(["p-alpha1"]);
        expect(Object.getOwnPropertyDescriptor(loaded.teams, key)?.value).toEqual({ teamId: key, name: "Odd Keys", members: ["p-alpha1"] });
      }
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("keeps list elements that have no id or repeat one, through full and partial writes", async () => {
      const { store } = open();
      await store.connect();
      const document = leagueFixture();
      document.nudges = [
        { from: "p-bravo2", to: "p-alpha1", createdAt: CREATED },
        { nudgeId: "nudge-x", from: "p-bravo2", to: "p-alpha1", createdAt: CREATED },
        { nudgeId: "nudge-x", from: "p-charlie3", to: "p-alpha1", createdAt: CREATED },
      ];
      await store.write(snapshotOf(document, "all"));
      expect(((await store.load()) as LeagueDocument).nudges).toEqual(document.nudges);

      document.nudges.shift();
      document.nudges.push({ from: "p-delta44", to: "p-alpha1", createdAt: CREATED });
      await store.write(snapshotOf(document, { nudges: true }));
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("returns the legacy payload until the first save, and never reads it afterwards", async () => {
      const { store } = open();
      await store.connect();
      const legacy = { players: { "p-old": player("p-old", "Oldtimer") }, matches: {} };
      await query("INSERT INTO halvex_app_state (state_id, payload) VALUES (1, $1::jsonb)", [JSON.stringify(legacy)]);
      expect(await store.load()).toEqual(legacy);

      const document = leagueFixture();
      await store.save(document);
      const loaded = (await store.load()) as LeagueDocument;
      expect(Object.keys(loaded.players).sort()).toEqual(Object.keys(document.players).sort());
      expect(await query("SELECT state_id FROM halvex_app_state")).toEqual([{ state_id: 1 }]);
    });

    it.each([
      [
        "two accounts naming the same player",
        (document: LeagueDocument) => {
          document.accounts["other@example.com"] = { ...document.accounts["alpha@example.com"], accountId: "acc-2", email: "other@example.com" };
        },
      ],
      [
        "a player listed twice in one team",
        (document: LeagueDocument) => {
          document.teams["t-one"].members.push("p-alpha1");
        },
      ],
    ])("fails at once, without retrying, on %s and leaves the previous rows", async (_name, breakIt) => {
      const { store, errors, sleeps } = open();
      await store.connect();
      const document = leagueFixture();
      await store.save(document);
      const broken = clone(document);
      breakIt(broken);
      await expect(store.save(broken)).rejects.toMatchObject({ code: "23505" });
      expect(errors).toEqual([]);
      expect(sleeps).toEqual([]);
      expect(store.wantsFull()).toBe(true);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });
  });

  describe("connections", () => {
    it("logs the failure of an idle pooled connection and carries on", async () => {
      const { store, errors } = open();
      await store.connect();
      const [holder] = await lockHolders();
      const idle = await query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'halvex-league-service' AND pid <> $1",
        [holder.pid],
      );
      expect(idle.length).toBeGreaterThan(0);
      for (const row of idle) await query("SELECT pg_terminate_backend($1)", [row.pid]);

      const line = await waitFor(async () => errors.find((entry) => entry.startsWith("PostgreSQL pool error:")), "the pool error");
      expect(line).toBe("PostgreSQL pool error: terminating connection due to administrator command");
      const document = leagueFixture();
      await store.save(document);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("passes on a failure to make the schema, letting go of the lock it took", async () => {
      // an index cannot be made on a view, so the schema fails after the lock is held
      await query("CREATE VIEW halvex_sessions AS SELECT 1::bigint AS expires_at");
      const first = open().store;
      await expect(first.connect()).rejects.toMatchObject({ code: "42809" });
      await expect(first.isReady()).rejects.toThrow(NOT_CONNECTED);
      // the server ends the closed session, and with it the lock, a moment after the pool ends
      await waitFor(async () => ((await lockHolders()).length === 0 ? true : undefined), "the lock release");

      await query("DROP VIEW halvex_sessions");
      const second = open().store;
      await expect(second.connect()).resolves.toBeUndefined();
      expect(await lockHolders()).toHaveLength(1);
    });
  });

  describe("writer lock", () => {
    it("refuses a second service on the same database until the first closes", async () => {
      const first = open().store;
      await first.connect();
      const second = open().store;
      await expect(second.connect()).rejects.toThrow(WRITER_LOCK_REFUSAL);
      await expect(second.isReady()).rejects.toThrow(NOT_CONNECTED);
      expect(await lockHolders()).toHaveLength(1);

      await first.close();
      expect(await lockHolders()).toHaveLength(0);
      await expect(second.connect()).resolves.toBeUndefined();
      expect(await lockHolders()).toHaveLength(1);
    });

    it("takes the lock again after its connection was dropped, unless another service took it meanwhile", async () => {
      const first = open();
      await first.store.connect();
      const [holder] = await lockHolders();
      await query("SELECT pg_terminate_backend($1)", [holder.pid]);
      await waitFor(async () => first.errors.find((line) => line.startsWith("PostgreSQL writer-lock connection error:")), "the lock loss");

      await first.store.save(leagueFixture());
      expect(await first.store.isReady()).toBe(true);
      const [retaken] = await lockHolders();
      expect(retaken.pid).not.toBe(holder.pid);

      await query("SELECT pg_terminate_backend($1)", [retaken.pid]);
      await waitFor(async () => ((await lockHolders()).length === 0 ? true : undefined), "the lock release");
      const second = open().store;
      await second.connect();
      await expect(first.store.save(leagueFixture())).rejects.toThrow(WRITER_LOCK_REFUSAL);
    });

    it("writes nothing more once another service held the lock meanwhile, and says so once", async () => {
      const first = open();
      await first.store.connect();
      const { fullFlags, recording } = recordingFullFlags(first.store);
      const document = createEmptyDocument();
      document.players = toDict({ p1: player("p1", "One"), p2: player("p2", "Two") });
      const persistence = createPersistence({ getDocument: () => document, store: recording, verify: false, measuresUnverified: true });
      await persistence.persist();

      const [holder] = await lockHolders();
      await query("SELECT pg_terminate_backend($1)", [holder.pid]);
      await waitFor(async () => first.errors.find((line) => line.startsWith("PostgreSQL writer-lock connection error:")), "the lock loss");
      const second = open().store;
      await second.connect();
      const other = createEmptyDocument();
      other.players = toDict({ p9: player("p9", "Nine") });
      await second.save(other);
      await second.close();

      document.players.p1.wins = 5;
      await expect(persistence.persist({ players: ["p1"] })).rejects.toThrow(WRITER_LOCK_REFUSAL);
      await expect(persistence.persist({ players: ["p1"] })).rejects.toThrow(WRITER_LOCK_REFUSAL);
      expect(fullFlags).toEqual([true, true, true]);
      expect(first.errors.filter((line) => line === WRITER_LOCK_LOST)).toHaveLength(1);
      expect(await lockHolders()).toHaveLength(0);
      expect(await query("SELECT player_id FROM halvex_players")).toEqual([{ player_id: "p9" }]);
    });
  });

  describe("retries", () => {
    /** Holds the players table so that the store's next statement on it waits. */
    const holdPlayersTable = async () => {
      const locker = await database.openClient();
      await locker.query("BEGIN");
      await locker.query("LOCK TABLE halvex_players IN ACCESS EXCLUSIVE MODE");
      return locker;
    };

    /** The backend of a save that waits on the held table. */
    const waitingSave = (seen: Set<number>) =>
      waitFor(async () => {
        const rows = await query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'halvex-league-service' AND wait_event_type = 'Lock'",
        );
        return rows.map((row) => row.pid).find((candidate) => !seen.has(candidate));
      }, "a save waiting on the held lock");

    /** Ends the backend of the save that waits on the held table. */
    const terminateWaitingSave = async (seen: Set<number>) => {
      const pid = await waitingSave(seen);
      seen.add(pid);
      await query("SELECT pg_terminate_backend($1)", [pid]);
    };

    it.each([
      ["a full save", (store: PostgresStore, document: LeagueDocument) => store.save(document)],
      ["a partial write", (store: PostgresStore, document: LeagueDocument) => store.write(snapshotOf(document, { players: ["p-bravo2"] }))],
    ])("%s survives the termination of its connection", async (_name, saveIt) => {
      const { store, errors, sleeps } = open();
      await store.connect();
      const document = leagueFixture();
      await store.save(document);
      document.players["p-bravo2"].rating = 1500;

      const locker = await holdPlayersTable();
      const saving = saveIt(store, document);
      await terminateWaitingSave(new Set());
      await locker.query("COMMIT");
      await saving;

      expect(errors.filter((line) => line.startsWith("Neon"))).toEqual([
        "Neon connection interrupted while saving Halvex data; retrying (1/4): terminating connection due to administrator command",
      ]);
      expect(sleeps).toEqual([500]);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("turns a partial write into a full one when its retry has to take the lock again", async () => {
      const { store, errors } = open();
      await store.connect();
      const document = leagueFixture();
      await store.save(document);
      document.players["p-bravo2"].rating = 1500;

      const locker = await holdPlayersTable();
      const saving = store.write(snapshotOf(document, { players: ["p-bravo2"] }));
      const pid = await waitingSave(new Set());
      const [holder] = await lockHolders();
      await query("SELECT pg_terminate_backend($1)", [holder.pid]);
      await waitFor(async () => errors.find((line) => line.startsWith("PostgreSQL writer-lock connection error:")), "the lock loss");
      // what another service might have written while the lock was free
      await locker.query("DELETE FROM halvex_players WHERE player_id = 'p-delta44'");
      await locker.query("INSERT INTO halvex_sessions VALUES ('stray', 'acc-9', 1, 2)");
      await query("SELECT pg_terminate_backend($1)", [pid]);
      await locker.query("COMMIT");
      await saving;

      expect(store.wantsFull()).toBe(false);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("gives up after the fifth attempt, waiting longer before each retry", async () => {
      const { store, errors, sleeps } = open();
      await store.connect();
      const document = leagueFixture();
      await store.save(document);
      const changed = clone(document);
      changed.players["p-bravo2"].rating = 1500;

      const locker = await holdPlayersTable();
      const saving = store.save(changed).then(
        () => undefined,
        (error: unknown) => error,
      );
      const seen = new Set<number>();
      for (let attempt = 1; attempt <= 5; attempt += 1) await terminateWaitingSave(seen);
      const failure = await saving;
      await locker.query("ROLLBACK");

      expect(failure).toMatchObject({ code: "57P01" });
      expect(sleeps).toEqual([500, 1000, 2000, 4000]);
      expect(errors.filter((line) => line.startsWith("Neon")).map((line) => line.slice(0, line.indexOf(":")))).toEqual(
        [1, 2, 3, 4].map((n) => `Neon connection interrupted while saving Halvex data; retrying (${n}/4)`),
      );
      expect(store.wantsFull()).toBe(true);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });
  });

  describe("partial writes", () => {
    type RowVersions = Map<string, string>;

    const rowVersions = async (): Promise<RowVersions> => {
      const versions: RowVersions = new Map();
      for (const table of DATA_TABLES) {
        for (const row of await query<{ key: string; version: string }>(`SELECT ${ROW_KEYS[table]} AS key, xmin::text AS version FROM ${table}`)) {
          versions.set(`${table}:${row.key}`, row.version);
        }
      }
      return versions;
    };

    const difference = (before: RowVersions, after: RowVersions) => ({
      added: [...after.keys()].filter((key) => !before.has(key)).sort(),
      changed: [...after.keys()].filter((key) => before.has(key) && before.get(key) !== after.get(key)).sort(),
      removed: [...before.keys()].filter((key) => !after.has(key)).sort(),
    });

    /** Every table's rows, list positions reduced to their order, jsonb as its canonical text. */
    const tableContents = async (target: TestDatabase) => {
      const client = await target.openClient();
      const contents: Record<string, unknown[]> = {};
      for (const table of DATA_TABLES) {
        const { rows: columns } = await client.query<{ column_name: string; data_type: string }>(
          "SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position",
          [table],
        );
        const select = columns
          // the signature's creation time is the database's clock, never read
          .filter((column) => !(table === "halvex_team_roster_signatures" && column.column_name === "created_at"))
          .map((column) => {
            if (column.column_name === "position" && SEQUENCED_TABLES.has(table)) return "rank() OVER (ORDER BY position) AS position";
            return column.data_type === "jsonb" ? `${column.column_name}::text AS ${column.column_name}` : column.column_name;
          });
        contents[table] = (await client.query(`SELECT ${select.join(", ")} FROM ${table} ORDER BY ${ROW_KEYS[table]}`)).rows;
      }
      return contents;
    };

    it.each<[string, (document: LeagueDocument) => Touched, { added?: string[]; changed?: string[]; removed?: string[] }]>([
      [
        "a changed player",
        (document) => {
          document.players["p-bravo2"].rating = 1300;
          return { players: ["p-bravo2"] };
        },
        { changed: ["halvex_players:p-bravo2"] },
      ],
      ["a named record that did not change", () => ({ players: ["p-alpha1"], teams: ["t-one"] }), {}],
      [
        "a session replaced by another",
        (document) => {
          delete document.sessions["hash-1"];
          document.sessions["hash-2"] = { accountId: "acc-1", createdAt: 1767300000000, expiresAt: 1769900000000 };
          return { sessions: ["hash-1", "hash-2"] };
        },
        { added: ["halvex_sessions:hash-2"], removed: ["halvex_sessions:hash-1"] },
      ],
      [
        "a member leaving a team",
        (document) => {
          document.teams["t-one"].members = ["p-charlie3", "p-alpha1"];
          return { teams: ["t-one"] };
        },
        {
          changed: ["halvex_team_members:t-one>p-alpha1", "halvex_team_members:t-one>p-charlie3", "halvex_teams:t-one"],
          removed: ["halvex_team_members:t-one>p-bravo2"],
        },
      ],
      [
        "a new friendship",
        (document) => {
          document.friendships["p-bravo2"].push("p-delta44");
          document.friendships["p-delta44"] = ["p-bravo2"];
          return { friendships: ["p-bravo2", "p-delta44"] };
        },
        {
          added: ["halvex_friendships:p-bravo2>p-delta44", "halvex_friendships:p-delta44>p-bravo2"],
          changed: ["halvex_friendships:p-bravo2>p-alpha1"],
        },
      ],
      [
        "a message sent while the oldest is trimmed",
        (document) => {
          document.directMessages.shift();
          document.directMessages.push({ messageId: "msg-3", from: "p-alpha1", to: "p-bravo2", text: "ok", sentAt: CREATED });
          return { directMessages: true };
        },
        { added: ["halvex_direct_messages:msg-3"], removed: ["halvex_direct_messages:msg-1"] },
      ],
      [
        "a friend request accepted in place",
        (document) => {
          document.friendRequests[0].status = "accepted";
          return { friendRequests: true };
        },
        { changed: ["halvex_friend_requests:req-b"] },
      ],
      [
        "a message sent while the oldest is trimmed, named by its id",
        (document) => {
          document.directMessages.shift();
          document.directMessages.push({ messageId: "msg-3", from: "p-alpha1", to: "p-bravo2", text: "ok", sentAt: CREATED });
          return { directMessages: ["msg-3"] };
        },
        { added: ["halvex_direct_messages:msg-3"], removed: ["halvex_direct_messages:msg-1"] },
      ],
      [
        "a friend request accepted in place beside a new one, named by their ids",
        (document) => {
          document.friendRequests[0].status = "accepted";
          document.friendRequests.push({ requestId: "req-c", from: "p-charlie3", to: "p-alpha1", status: "pending", createdAt: CREATED });
          return { friendRequests: ["req-b", "req-c"] };
        },
        { added: ["halvex_friend_requests:req-c"], changed: ["halvex_friend_requests:req-b"] },
      ],
      [
        "a whole key touched after one record left",
        (document) => {
          delete document.matches["m-1"];
          return { matches: true };
        },
        { removed: ["halvex_matches:m-1"] },
      ],
      [
        "a record dropped from the document without being named",
        (document) => {
          delete document.players["p-delta44"];
          document.players["p-alpha1"].wins = 1;
          return { players: ["p-alpha1"] };
        },
        { changed: ["halvex_players:p-alpha1"], removed: ["halvex_players:p-delta44"] },
      ],
    ])("rewrites only the rows of %s", async (_name, change, expected) => {
      const { store } = open();
      await store.connect();
      const document = leagueFixture();
      await store.write(snapshotOf(document, "all"));
      const before = await rowVersions();

      const snapshot = snapshotOf(document, change(document));
      expect(snapshot.full).toBe(false);
      await store.write(snapshot);

      expect(difference(before, await rowVersions())).toEqual({ added: [], changed: [], removed: [], ...expected });
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it.each<[string, (document: LeagueDocument) => Touched]>([
      [
        "a player added beside a named session",
        (document) => {
          document.players["p-new"] = player("p-new", "Newcomer");
          document.sessions.s1 = { accountId: "acc-1", createdAt: 1767300000000, expiresAt: 1769900000000 };
          return { sessions: ["s1"] };
        },
      ],
      [
        "a nudge and a match removed beside a named player",
        (document) => {
          document.nudges.pop();
          delete document.matches["m-1"];
          document.players["p-alpha1"].wins = 9;
          return { players: ["p-alpha1"] };
        },
      ],
    ])("writes only what a save names when the document holds more or fewer records, outside tests: %s", async (_name, change) => {
      const { store } = open();
      await store.connect();
      const { fullFlags, recording } = recordingFullFlags(store);
      const document = leagueFixture();
      const persistence = createPersistence({ getDocument: () => document, store: recording, verify: false, measuresUnverified: true });
      await persistence.persist();
      const before = await rowVersions();

      const touched = change(document);
      await persistence.persist(touched);
      expect(fullFlags).toEqual([true, false]);
      // the background check finds the unnamed records; the save touched its own rows only
      const named = Object.entries(touched).flatMap(([key, ids]) => (ids as string[]).map((id) => `${key}:${id}`));
      const changed = difference(before, await rowVersions());
      expect([...changed.added, ...changed.changed, ...changed.removed].map((row) => row.replace(/^halvex_/, ""))).toEqual(named);
      await expect(store.verify(serializeDocument(document))).rejects.toThrow(/differ/);
    });

    it.each<[string, (document: LeagueDocument) => void]>([
      [
        "a player moving to an account whose player moves on",
        (document) => {
          document.accounts["alpha@example.com"].playerId = "p-bravo2";
          document.accounts["bravo@example.com"].playerId = "p-charlie3";
        },
      ],
      [
        "two accounts swapping players",
        (document) => {
          document.accounts["alpha@example.com"].playerId = "p-bravo2";
          document.accounts["bravo@example.com"].playerId = "p-alpha1";
        },
      ],
      [
        "two accounts swapping account ids",
        (document) => {
          document.accounts["alpha@example.com"].accountId = "acc-2";
          document.accounts["bravo@example.com"].accountId = "acc-1";
        },
      ],
    ])("saves %s in one partial write", async (_name, change) => {
      const { store, errors, sleeps } = open();
      await store.connect();
      const document = leagueFixture();
      document.accounts["bravo@example.com"] = {
        accountId: "acc-2",
        email: "bravo@example.com",
        playerId: "p-bravo2",
        passwordSalt: "czI",
        passwordHash: "aDI",
        createdAt: CREATED,
      };
      await store.write(snapshotOf(document, "all"));

      change(document);
      await store.write(snapshotOf(document, { accounts: ["alpha@example.com", "bravo@example.com"] }));
      expect({ errors, sleeps }).toEqual({ errors: [], sleeps: [] });
      expect(store.wantsFull()).toBe(false);
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });

    it("throws at once when a partial snapshot lists a record the tables never held", async () => {
      const { store } = open();
      await store.connect();
      const document = leagueFixture();
      await store.write(snapshotOf(document, "all"));
      document.players["p-new"] = player("p-new", "Newcomer");
      const snapshot = snapshotOf(document, { players: ["p-alpha1"] });
      expect(() => store.write(snapshot)).toThrow(expect.objectContaining({ name: INCOMPLETE_SNAPSHOT }));
    });

    it("after a mixed run of changes holds exactly what a full rewrite of the same league holds", async () => {
      const { store } = open();
      await store.connect();
      const { fullFlags, recording } = recordingFullFlags(store);
      const document = leagueFixture();
      const persistence = createPersistence({ getDocument: () => document, store: recording, verify: true });
      await persistence.persist();

      const steps: Array<(doc: LeagueDocument) => Touched> = [
        (doc) => {
          doc.players["p-echo5"] = player("p-echo5", "Echo");
          return { players: ["p-echo5"] };
        },
        (doc) => {
          doc.players["p-bravo2"].rating = 1333;
          doc.players["p-bravo2"].recentMatches.unshift({ matchId: "m-2", result: "loss" });
          return { players: ["p-bravo2"] };
        },
        (doc) => {
          delete doc.players["p-delta44"];
          delete doc.blockedPlayers["p-delta44"];
          return { players: ["p-delta44"], blockedPlayers: ["p-delta44"] };
        },
        (doc) => {
          doc.teams["t-two"] = { teamId: "t-two", name: "Second Wind", status: "assembling", members: ["p-echo5", "p-bravo2"], createdAt: CREATED };
          doc.teamInvites.push({ inviteId: "tinv-2", teamId: "t-two", from: "p-echo5", to: "p-alpha1", status: "pending", createdAt: CREATED });
          return { teams: ["t-two"], teamInvites: true };
        },
        (doc) => {
          doc.teams["t-one"].members = ["p-charlie3", "p-alpha1", "p-echo5"];
          doc.teams["t-one"].status = "locked";
          doc.teamRosterSignatures["b".repeat(64)] = "t-one";
          return { teams: ["t-one"], teamRosterSignatures: ["b".repeat(64)] };
        },
        (doc) => {
          delete doc.teams["t-two"];
          doc.teamInvites[1].status = "declined";
          return { teams: ["t-two"], teamInvites: true };
        },
        (doc) => {
          delete doc.sessions["hash-1"];
          doc.sessions["hash-3"] = { accountId: "acc-1", createdAt: 1767400000000, expiresAt: 1770000000000 };
          doc.accounts["echo@example.com"] = {
            accountId: "acc-5",
            email: "echo@example.com",
            playerId: "p-echo5",
            passwordSalt: "czI",
            passwordHash: "aDI",
            createdAt: CREATED,
          };
          return { sessions: ["hash-1", "hash-3"], accounts: ["echo@example.com"] };
        },
        (doc) => {
          doc.friendships["p-alpha1"] = doc.friendships["p-alpha1"].filter((id) => id !== "p-charlie3");
          doc.friendships["p-charlie3"] = [];
          doc.friendships["p-echo5"] = ["p-bravo2"];
          doc.friendships["p-bravo2"].push("p-echo5");
          return { friendships: ["p-alpha1", "p-charlie3", "p-echo5", "p-bravo2"] };
        },
        (doc) => {
          doc.directMessages.shift();
          doc.directMessages.push({ messageId: "msg-3", from: "p-echo5", to: "p-bravo2", text: "hi", sentAt: CREATED });
          doc.nudges.push({ nudgeId: "nudge-2", from: "p-echo5", to: "p-bravo2", createdAt: CREATED });
          return { directMessages: true, nudges: true };
        },
        (doc) => {
          doc.friendRequests[0].status = "accepted";
          doc.friendRequests.push({ requestId: "req-c", from: "p-echo5", to: "p-charlie3", status: "pending", createdAt: CREATED });
          return { friendRequests: true };
        },
        (doc) => {
          // a list put in another order is rewritten whole
          doc.duoInvites.reverse();
          return { duoInvites: true };
        },
        (doc) => {
          doc.duoInvites.push({ inviteId: "duo-3", from: "p-echo5", to: "p-alpha1", status: "pending", createdAt: CREATED });
          doc.leaverResults["m-2:p-echo5"] = { matchId: "m-2", playerId: "p-echo5", delta: -30, source: "disconnect" };
          doc.blockedPlayers["p-echo5"] = ["p-charlie3"];
          return { duoInvites: true, leaverResults: ["m-2:p-echo5"], blockedPlayers: ["p-echo5"] };
        },
        (doc) => {
          for (const key of Object.keys(doc.passwordResets)) delete doc.passwordResets[key];
          doc.managedBotProfiles["bot-ember"].wins = 3;
          return { passwordResets: true, managedBotProfiles: ["bot-ember"] };
        },
      ];
      for (const step of steps) await persistence.persist(step(document));
      expect(fullFlags).toEqual([true, ...steps.map(() => false)]);

      const rewritten = await createTestDatabase();
      try {
        const fresh = storeFor(rewritten.url).store;
        await fresh.connect();
        await fresh.save(clone(document));
        await fresh.close();
        const incremental = await tableContents(database);
        expect(incremental.halvex_direct_messages).toHaveLength(2);
        expect(incremental).toEqual(await tableContents(rewritten));
      } finally {
        await rewritten.drop();
      }
    });

    it("writes in full again after a failed write, and then carries on partially", async () => {
      const { store } = open();
      await store.connect();
      const { fullFlags, recording } = recordingFullFlags(store);
      const document = leagueFixture();
      const persistence = createPersistence({ getDocument: () => document, store: recording, verify: true });
      await persistence.persist();

      document.accounts["twin@example.com"] = { ...document.accounts["alpha@example.com"], accountId: "acc-9", email: "twin@example.com" };
      await expect(persistence.persist({ accounts: ["twin@example.com"] })).rejects.toMatchObject({ code: "23505" });
      expect(store.wantsFull()).toBe(true);

      delete document.accounts["twin@example.com"];
      document.players["p-alpha1"].losses = 2;
      await persistence.persist({ accounts: ["twin@example.com"] });
      document.players["p-alpha1"].losses = 3;
      await persistence.persist({ players: ["p-alpha1"] });
      expect(fullFlags).toEqual([true, false, true, false]);
    });

    it("after priming from the loaded league writes partially, rewriting a list whose stored order it has not seen", async () => {
      const first = open().store;
      await first.connect();
      await first.save(leagueFixture());
      await first.close();

      const { store } = open();
      await store.connect();
      const document = clone((await store.load()) as LeagueDocument);
      store.prime!(snapshotOf(document, "all"));
      expect(store.wantsFull()).toBe(false);

      const before = await rowVersions();
      document.players["p-charlie3"].wins = 4;
      document.nudges.push({ nudgeId: "nudge-2", from: "p-alpha1", to: "p-charlie3", createdAt: CREATED });
      await store.write(snapshotOf(document, { players: ["p-charlie3"], nudges: true }));
      expect(difference(before, await rowVersions())).toEqual({
        added: ["halvex_nudges:nudge-2"],
        changed: ["halvex_nudges:nudge-1", "halvex_players:p-charlie3"],
        removed: [],
      });
      await expect(store.verify(serializeDocument(document))).resolves.toBeUndefined();
    });
  });

  describe("verify", () => {
    it.each([
      [
        "a changed record",
        "UPDATE halvex_players SET profile = jsonb_set(profile, '{wins}', '7') WHERE player_id = 'p-bravo2'",
        'players/"p-bravo2" differs',
      ],
      ["a lost list element", "DELETE FROM halvex_nudges", "nudges[0] (stored 0 elements, expected 1)"],
      [
        "a row the document does not have",
        "INSERT INTO halvex_sessions VALUES ('stray', 'acc-1', 1, 2)",
        'sessions/"stray" is in the tables but not in the document',
      ],
      ["lists in another order", "UPDATE halvex_friend_requests SET position = 5 - position", "friendRequests[0] (stored 2 elements, expected 2)"],
    ])("names where the tables and the document part: %s", async (_name, sabotage, where) => {
      const { store } = open();
      await store.connect();
      const document = leagueFixture();
      await store.save(document);
      await query(sabotage);
      await expect(store.verify(serializeDocument(document))).rejects.toThrow(`The PostgreSQL tables differ from the saved document at ${where}.`);
    });
  });
});
