import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmptyDocument, toDict, type LeagueDocument } from "../../../backend/src/league/document";
import { createPostgresStore, WRITER_LOCK_REFUSAL } from "../../../backend/src/store/postgres-store";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../../backend/test/helpers/postgres";
import { lockHolders } from "../../../backend/test/helpers/postgres-stores";
import { testServices, type TestServices } from "../../../backend/test/helpers/service";
import {
  CONNECTION_HINT,
  connectionStringOf,
  failureReport,
  NEON_PRESERVED,
  NEON_RESET_REFUSAL,
  neonCleared,
  neonResetDone,
  NO_CONNECTION_STRING,
  NOT_ON_SCHEMA,
  resetNeonStats,
  statsBackupLine,
  statsBackupPath,
  VERIFY_FAILED,
  type ResetStore,
} from "./reset-neon-stats";
import { BACKUP_SCOPE } from "./stats-reset";

const START = new Date("2026-01-02T03:04:05.678Z");
const STAMP = "2026-01-02T03-04-05-678Z";
const repoRoot = path.resolve(import.meta.dirname, "..", "..", "..");
const quietLog = { info: () => {}, error: () => {} };

const played = { matches: 12, wins: 7, losses: 5 };
const zero = { matches: 0, wins: 0, losses: 0 };

/** A league with statistics everywhere and records a reset must keep. */
function league(): LeagueDocument {
  const document = createEmptyDocument();
  document.players = toDict({
    "player-0001": {
      playerId: "player-0001",
      username: "Alpha",
      plutoniumXuid: "110000100000001",
      rating: 1540,
      ratings: { solo: 1540, duo: 1210, flex: 990 },
      placements: { solo: 5, duo: 3, flex: 1 },
      playlistStats: { solo: played, duo: played, flex: played },
      wins: 14,
      losses: 10,
      matches: 24,
      recentMatches: [{ matchId: "m-1" }],
      testBotRankSeeded: true,
      isTestBot: true,
    },
    "player-0002": { playerId: "player-0002", username: "Bravo", rating: 1100, wins: 1, losses: 0, matches: 1 },
  });
  document.managedBotProfiles = toDict({
    "botprofile-01": {
      playerId: "botprofile-01",
      username: "BotOne",
      isPlatformBot: true,
      rating: 1300,
      ratings: { solo: 1300, duo: 1250 },
      placements: { solo: 5, duo: 5 },
      playlistStats: { solo: played, duo: played },
      wins: 3,
      losses: 2,
      matches: 5,
      recentMatches: [{ matchId: "m-1" }],
      testBotRankSeeded: true,
    },
  });
  document.matches = toDict({ "m-1": { matchId: "m-1", status: "completed", playlist: "ranked-solo" } });
  document.leaverResults = toDict({ "m-1:player-0002": { matchId: "m-1", playerId: "player-0002", penalty: 20 } });
  document.accounts = toDict({
    "a@example.com": { accountId: "acc-1", email: "a@example.com", playerId: "player-0001", passwordSalt: "salt", passwordHash: "hash", createdAt: "2026-01-01T00:00:00.000Z" },
  });
  document.sessions = toDict({ "hash-1": { accountId: "acc-1", createdAt: 1767261600000, expiresAt: 1769853600000 } });
  document.friendships = toDict({ "player-0001": ["player-0002"], "player-0002": ["player-0001"] });
  document.directMessages = [{ messageId: "dm-1", from: "player-0001", to: "player-0002", text: "gg", createdAt: "2026-01-01T10:00:00.000Z" }];
  document.teams = toDict({
    "t-1": { teamId: "t-1", name: "Red", status: "active", members: ["player-0001", "player-0002"], captainId: "player-0001", rating: 1420, placements: 4, wins: 9, losses: 2, matches: 11 },
  });
  return document;
}

const KEPT_KEYS = ["accounts", "sessions", "passwordResets", "friendships", "blockedPlayers", "directMessages", "nudges", "friendRequests", "duoInvites", "teamInvites", "teamRosterSignatures"] as const;

describe("database reset without a database", () => {
  const refusals: Array<[string, string[], Record<string, string>, string[]]> = [
    ["no flag", [], { HALVEX_DATABASE_URL: "postgres://x@127.0.0.1:1/x" }, [NEON_RESET_REFUSAL]],
    ["the flag in second place", ["--now", "--confirm-reset-neon-stats"], { HALVEX_DATABASE_URL: "postgres://x@127.0.0.1:1/x" }, [NEON_RESET_REFUSAL]],
    ["no connection string", ["--confirm-reset-neon-stats"], { HALVEX_DATABASE_URL: "", DATABASE_URL_UNPOOLED: "", DATABASE_URL: "" }, [NO_CONNECTION_STRING, CONNECTION_HINT]],
  ];
  it.each(refusals)("refuses %s before connecting", async (_name, args, env, err) => {
    const out: string[] = [];
    const errors: string[] = [];
    let opened = false;
    const code = await resetNeonStats({
      args,
      env,
      openStore: () => {
        opened = true;
        throw new Error("not expected");
      },
      io: { out: (line) => out.push(line), err: (line) => errors.push(line) },
    });
    expect({ code, out, errors, opened }).toEqual({ code: 1, out: [], errors: err, opened: false });
  });

  it.each([
    ["the service's own first", { HALVEX_DATABASE_URL: "a", DATABASE_URL_UNPOOLED: "b", DATABASE_URL: "c" }, "a"],
    ["the unpooled one next", { HALVEX_DATABASE_URL: "", DATABASE_URL_UNPOOLED: "b", DATABASE_URL: "c" }, "b"],
    ["the pooled one last", { DATABASE_URL: "c" }, "c"],
    ["none", {}, ""],
  ])("takes the connection string in the service's order: %s", (_name, env, expected) => {
    expect(connectionStringOf(env)).toBe(expected);
  });

  it("reports a failure's text, call trace and every underlying connection failure", () => {
    const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:5432`), { code: "ECONNREFUSED", syscall: "connect", address, port: 5432 });
    const aggregate = new AggregateError([refused("::1"), refused("127.0.0.1"), { name: "Oddity" }], "");
    const lines = failureReport(aggregate);
    expect(lines[0]).toBe("Neon stats reset failed: AggregateError");
    expect(lines.filter((line) => /^\s+at /.test(line)).length).toBeGreaterThan(0);
    expect(lines.filter((line) => line.startsWith("Connection detail:"))).toEqual([
      "Connection detail: ECONNREFUSED connect ::1 5432",
      "Connection detail: ECONNREFUSED connect 127.0.0.1 5432",
      "Connection detail: Oddity   ",
    ]);
    expect(failureReport({ code: "57P01" })).toEqual(["Neon stats reset failed: 57P01"]);
    expect(failureReport({})).toEqual(["Neon stats reset failed: Unknown database error"]);
    expect(failureReport(null)).toEqual(["Neon stats reset failed: Unknown database error"]);
  });

  it("never prints the connection string or its password, even when the server cannot be reached", async () => {
    const lines: string[] = [];
    const url = "postgres://league:s3cret-pass-word@127.0.0.1:1/halvex";
    const code = await resetNeonStats({
      args: ["--confirm-reset-neon-stats"],
      env: { HALVEX_DATABASE_URL: url },
      projectRoot: os.tmpdir(),
      io: { out: (line) => lines.push(line), err: (line) => lines.push(line) },
    });
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^Neon stats reset failed: .*ECONNREFUSED/);
    expect(lines.join("\n")).not.toContain("s3cret-pass-word");
  });

  it("the command refuses without its flag", async () => {
    const failure = await promisify(execFile)(process.execPath, ["--import", "tsx", "scripts/reset-neon-placement-data.ts"], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1, stderr: `${NEON_RESET_REFUSAL}\n` });
  });
});

describeWithPostgres("database reset against PostgreSQL", () => {
  let database: TestDatabase;
  let root: string;
  let services: TestServices | null = null;

  beforeEach(async () => {
    database = await createTestDatabase();
    root = await mkdtemp(path.join(os.tmpdir(), "halvex-neon-reset-"));
  });
  afterEach(async () => {
    await services?.close();
    services = null;
    await database.drop();
    await rm(root, { recursive: true, force: true });
  });

  async function seed(document: LeagueDocument = league()) {
    const store = createPostgresStore({ connectionString: database.url, log: quietLog });
    await store.connect();
    await store.save(document);
    await store.close();
  }

  async function loadNow(): Promise<LeagueDocument> {
    const store = createPostgresStore({ connectionString: database.url, log: quietLog });
    await store.connect();
    try {
      return (await store.load()) as LeagueDocument;
    } finally {
      await store.close();
    }
  }

  async function reset(openStore?: (url: string) => ResetStore) {
    const out: string[] = [];
    const err: string[] = [];
    let clock = START.getTime();
    const code = await resetNeonStats({
      args: ["--confirm-reset-neon-stats"],
      env: { DATABASE_URL: database.url },
      projectRoot: root,
      // each reading of the clock is a second later
      now: () => new Date((clock += 1000) - 1000),
      openStore: openStore ? (url) => openStore(url) : undefined,
      io: { out: (line) => out.push(line), err: (line) => err.push(line) },
    });
    return { code, out, err };
  }

  const backupFile = () => statsBackupPath(root, STAMP);
  const dataFolderEntries = () => readdir(path.join(root, "backend", "data")).catch(() => []);

  it("backs up the statistics, zeroes every one, verifies the reload and keeps everything else", async () => {
    await seed();
    const run = await reset();
    expect(run.err).toEqual([]);
    expect(run.out).toEqual([statsBackupLine(backupFile()), neonResetDone(2, 1, 1), neonCleared(1, 1), NEON_PRESERVED]);
    expect(run.code).toBe(0);

    const backupText = await readFile(backupFile(), "utf8");
    expect(backupText.endsWith("}\n")).toBe(true);
    const backup = JSON.parse(backupText);
    expect(Object.keys(backup)).toEqual(["createdAt", "scope", "players", "managedBotProfiles", "teams", "matchRecords", "leaverResults"]);
    const before = league();
    const p1 = before.players["player-0001"];
    expect(backup).toEqual({
      createdAt: "2026-01-02T03:04:06.678Z",
      scope: BACKUP_SCOPE,
      players: {
        "player-0001": { username: "Alpha", rating: 1540, ratings: p1.ratings, placements: p1.placements, playlistStats: p1.playlistStats, wins: 14, losses: 10, matches: 24, recentMatches: p1.recentMatches, testBotRankSeeded: true },
        // fields the record lacks stay out
        "player-0002": { username: "Bravo", rating: 1100, wins: 1, losses: 0, matches: 1 },
      },
      managedBotProfiles: {
        "botprofile-01": { username: "BotOne", rating: 1300, ratings: { solo: 1300, duo: 1250 }, placements: { solo: 5, duo: 5 }, playlistStats: { solo: played, duo: played }, wins: 3, losses: 2, matches: 5, recentMatches: [{ matchId: "m-1" }] },
      },
      teams: { "t-1": { name: "Red", rating: 1420, placements: 4, wins: 9, losses: 2, matches: 11 } },
      matchRecords: { ...before.matches },
      leaverResults: { ...before.leaverResults },
    });

    const after = await loadNow();
    expect({ ...after.players["player-0001"] }).toEqual({
      playerId: "player-0001",
      username: "Alpha",
      plutoniumXuid: "110000100000001",
      isTestBot: true,
      rating: 0,
      // every key, not only the two playlists
      ratings: { solo: 0, duo: 0, flex: 0 },
      placements: { solo: 0, duo: 0, flex: 0 },
      playlistStats: { solo: zero, duo: zero, flex: zero },
      wins: 0,
      losses: 0,
      matches: 0,
      recentMatches: [],
    });
    expect(after.players["player-0002"]).toMatchObject({ ratings: { solo: 0, duo: 0 }, placements: { solo: 0, duo: 0 }, playlistStats: { solo: zero, duo: zero }, rating: 0, recentMatches: [] });
    // bot profiles are reset too, but keep their rank seed mark
    expect(after.managedBotProfiles["botprofile-01"]).toMatchObject({ rating: 0, ratings: { solo: 0, duo: 0 }, wins: 0, matches: 0, recentMatches: [], testBotRankSeeded: true, isPlatformBot: true });
    expect({ ...after.teams["t-1"] }).toEqual({ ...before.teams["t-1"], rating: 0, placements: 0, wins: 0, losses: 0, matches: 0 });
    expect({ ...after.matches }).toEqual({});
    expect({ ...after.leaverResults }).toEqual({});
    for (const key of KEPT_KEYS) expect(after[key], key).toEqual(before[key]);
    // the writer lock went with the reset
    expect(await lockHolders(database.admin)).toEqual([]);
  });

  it("is refused while a league service holds the database, and changes nothing", async () => {
    await seed();
    services = await testServices("halvex-neon-reset-service-");
    const running = await services.start({ env: { HALVEX_DATABASE_URL: database.url } });
    const run = await reset();
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err[0]).toBe(`Neon stats reset failed: ${WRITER_LOCK_REFUSAL}`);
    expect(await dataFolderEntries()).toEqual([]);
    await services.stop(running);
    const after = await loadNow();
    expect(after.players["player-0001"].rating).toBe(1540);
    expect(Object.keys(after.matches)).toEqual(["m-1"]);
  });

  it("holds the writer lock for the whole run, so no service can start on the database meanwhile", async () => {
    await seed();
    const seen: string[] = [];
    const run = await reset((url) => {
      const store = createPostgresStore({ connectionString: url, log: quietLog });
      return {
        ...store,
        async save(document) {
          const intruder = createPostgresStore({ connectionString: url, log: quietLog });
          await intruder.connect().then(
            () => seen.push("connected"),
            (error: Error) => seen.push(error.message),
          );
          await intruder.close();
          return store.save(document);
        },
      };
    });
    expect(run.code).toBe(0);
    expect(seen).toEqual([WRITER_LOCK_REFUSAL]);
  });

  it.each([
    ["an empty database", async () => {}],
    [
      "a database on the older single-payload schema",
      async () => {
        const store = createPostgresStore({ connectionString: database.url, log: quietLog });
        await store.connect();
        await store.close();
        await database.admin.query("INSERT INTO halvex_app_state (state_id, payload) VALUES (1, $1)", [JSON.stringify({ players: { "player-0001": { rating: 1540 } } })]);
      },
    ],
  ])("changes nothing on %s", async (_name, prepare) => {
    await prepare();
    const stateBefore = await database.admin.query("SELECT payload FROM halvex_app_state").catch(() => ({ rows: [] }));
    const run = await reset();
    expect(run).toEqual({ code: 1, out: [], err: [`Neon stats reset failed: ${NOT_ON_SCHEMA}`] });
    expect(await dataFolderEntries()).toEqual([]);
    expect((await database.admin.query("SELECT payload FROM halvex_app_state")).rows).toEqual(stateBefore.rows);
    expect((await database.admin.query("SELECT * FROM halvex_schema")).rows).toEqual([]);
    expect(await lockHolders(database.admin)).toEqual([]);
  });

  it("stops before the database changes when the backup's name is taken", async () => {
    await seed();
    await mkdir(path.dirname(backupFile()), { recursive: true });
    await writeFile(backupFile(), "an earlier backup\n");
    const run = await reset();
    expect(run.code).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err[0]).toMatch(/^Neon stats reset failed: EEXIST/);
    expect(await readFile(backupFile(), "utf8")).toBe("an earlier backup\n");
    expect((await loadNow()).players["player-0001"].rating).toBe(1540);
    expect(await lockHolders(database.admin)).toEqual([]);
  });

  it("a save that does not land fails the check after the reload and leaves the backup", async () => {
    await seed();
    const run = await reset((url) => ({ ...createPostgresStore({ connectionString: url, log: quietLog }), save: async () => {} }));
    expect(run.code).toBe(1);
    expect(run.out).toEqual([statsBackupLine(backupFile())]);
    expect(run.err).toEqual([`Neon stats reset failed: ${VERIFY_FAILED}`]);
    expect(JSON.parse(await readFile(backupFile(), "utf8")).players["player-0001"].rating).toBe(1540);
    expect(await lockHolders(database.admin)).toEqual([]);
  });

  it("a failed save is reported with its trace, leaves the database as it was and keeps the backup", async () => {
    await seed();
    const run = await reset((url) => {
      const store = createPostgresStore({ connectionString: url, log: quietLog });
      return {
        ...store,
        async save(document) {
          // a record the table cannot hold makes the one transaction fail
          (document as LeagueDocument).accounts["broken@example.com"] = { accountId: null } as never;
          return store.save(document);
        },
      };
    });
    expect(run.code).toBe(1);
    expect(run.out).toEqual([statsBackupLine(backupFile())]);
    expect(run.err[0]).toMatch(/^Neon stats reset failed: /);
    expect(run.err.slice(1).every((line) => /^\s+at /.test(line))).toBe(true);
    expect(run.err.length).toBeGreaterThan(1);
    const after = await loadNow();
    expect(after.players["player-0001"].rating).toBe(1540);
    expect(Object.keys(after.accounts)).toEqual(["a@example.com"]);
    await expect(readFile(backupFile(), "utf8")).resolves.toContain('"rating": 1540');
    expect(await lockHolders(database.admin)).toEqual([]);
  });
});
