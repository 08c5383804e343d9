// The service on PostgreSQL: first import of the data file, reloads, the writer lock
// against a second process, and what a restart keeps and writes.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { persistDatabase } from "../src/league/persist";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "./helpers/postgres";
import { lockHolders, ROW_KEYS, rowVersions, versionChanges } from "./helpers/postgres-stores";
import { SUPERSEDED_MESSAGE } from "../src/league/persistence";
import { WRITER_LOCK_LOST } from "../src/store/postgres-store";
import { testServices, type TestServices } from "./helpers/service";
import { spawnService } from "./helpers/spawn-service";
import { queueLeague, START } from "./helpers/queue-league";
import { serializeDocument } from "../src/league/document";

/**
 * Set afresh by the hooks for each test. database is filled only by the inner beforeEach, so it
 * can still be undefined in afterEach despite its type.
 */
let services: TestServices;
let folder: string;
let database: TestDatabase;

beforeEach(async () => {
  services = await testServices("halvex-pg-service-");
  folder = services.folder;
});
afterEach(async () => {
  // Services are stopped before the drop because PostgreSQL refuses a plain DROP DATABASE while
  // sessions are still connected to it.
  await services.close();
  await database?.drop();
});

/**
 * A function, not a constant, since database.url exists only once the hooks have run. The caller's
 * env is spread last, so a test can override any setting.
 */
const start = (env: Record<string, string> = {}) => services.start({ env: { HALVEX_DATABASE_URL: database.url, ...env } });

/**
 * player-0002 appears only in the block list and the message, never under players, so an import
 * must keep those references without making up a profile for it.
 */
const league = {
  players: {
    "player-0001": { playerId: "player-0001", username: "Alpha", ratings: { solo: 1500, duo: 1000 }, matches: 6 },
  },
  blockedPlayers: { "player-0001": ["player-0002"] },
  directMessages: [{ messageId: "m-1", from: "player-0001", to: "player-0002", text: "gg", createdAt: "2026-01-01T00:00:00.000Z" }],
};

describeWithPostgres("the service on PostgreSQL", () => {
  beforeEach(async () => {
    database = await createTestDatabase();
  });

  it("imports the data file into an empty database once, leaving the file as it was", async () => {
    // Indentation and the final newline are part of the comparison below, so even rewriting the
    // same data in another layout would be noticed.
    const fileText = `${JSON.stringify(league, null, 2)}\n`;
    await writeFile(path.join(folder, "league.json"), fileText);
    const first = await start();
    expect(first.service.ctx.database.players["player-0001"].username).toBe("Alpha");
    // Stopping before the file is read back also covers anything a shutdown might write to it.
    await services.stop(first);
    expect(await readFile(path.join(folder, "league.json"), "utf8")).toBe(fileText);

    const schema = await database.admin.query("SELECT singleton, schema_version FROM halvex_schema");
    expect(schema.rows).toEqual([{ singleton: 1, schema_version: 1 }]);
    const players = await database.admin.query("SELECT player_id FROM halvex_players");
    expect(players.rows).toEqual([{ player_id: "player-0001" }]);

    // once at version 1 the file is never read again, even when it changes
    await writeFile(path.join(folder, "league.json"), JSON.stringify({ players: {} }));
    // The file now lists no players, so Alpha, the block and the message can only come from the
    // tables.
    const second = await start();
    const db = second.service.ctx.database;
    expect(Object.keys(db.players)).toEqual(["player-0001"]);
    expect(db.blockedPlayers["player-0001"]).toEqual(["player-0002"]);
    expect(db.directMessages).toEqual(league.directMessages);
  });

  it("keeps every change across a restart, blocks and messages included", async () => {
    const first = await start();
    const profile = await first.call("POST", "/api/profile", { playerId: "player-0003", username: "Charlie" });
    expect(profile.status).toBe(200);
    // Pushing changes only the copy in memory. The persistDatabase call, which names nudges as the
    // changed part, has to bring it to the database before the stop.
    first.service.ctx.database.nudges.push({ nudgeId: "n-1", from: "player-0003", to: "player-0001" });
    await persistDatabase(first.service.ctx, { nudges: true });
    await services.stop(first);

    const second = await start();
    expect(second.service.ctx.database.players["player-0003"].username).toBe("Charlie");
    expect(second.service.ctx.database.nudges).toEqual([{ nudgeId: "n-1", from: "player-0003", to: "player-0001" }]);
  });

  it("refuses a second service process on the same database, without showing the connection string", async () => {
    const first = await start();
    // A data file of its own and port 0, where the system picks a free port, leave the database as
    // the only thing the two processes share, so nothing else can explain the exit.
    const second = spawnService({
      HALVEX_DATA_FILE: path.join(folder, "other.json"),
      HALVEX_DATABASE_URL: database.url,
      HALVEX_PORT: "0",
    });
    // Waiting for the exit first means the output compared below is complete.
    expect(await second.exited).toBe(1);
    expect(second.stderr().trim()).toBe(
      "Could not load league database: Another Halvex service is already using this database. Run one backend instance per database for now.",
    );
    const password = new URL(database.url).password;
    expect(second.stderr()).not.toContain(password);
    expect(second.stdout()).not.toContain(password);

    // the lock goes with the first service's shutdown
    await services.stop(first);
    // This start can succeed only if the stop above gave the lock back.
    const third = await start();
    expect(third.service.port).toBeGreaterThan(0);
  });

  it("as its entry point runs it, reads the tables while it loads, serves the stored league and writes its changes", async () => {
    const first = await start();
    expect((await first.call("POST", "/api/profile", { playerId: "player-0004", username: "Delta" })).status).toBe(200);
    await services.stop(first);

    // absent.json is never written, so the name Delta can only have been loaded from the tables.
    const service = spawnService({ HALVEX_DATA_FILE: path.join(folder, "absent.json"), HALVEX_DATABASE_URL: database.url, HALVEX_PORT: "0" });
    const port = await service.listening;
    // The spawned process shares no memory with the test, so everything goes over HTTP. The body
    // stays undefined for GET, which fetch rejects with a body.
    const call = (method: string, route: string, body?: unknown) =>
      fetch(`http://127.0.0.1:${port}${route}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const profile = await call("GET", "/api/profile?playerId=player-0004");
    const answer = (await profile.json()) as { profile?: { username?: string } };
    expect([profile.status, answer.profile?.username]).toEqual([200, "Delta"]);
    expect((await call("POST", "/api/profile", { playerId: "player-0004", username: "Echo" })).status).toBe(200);
    // Queried while the service is still running, so the row must be written by the time the
    // request is answered, not at shutdown.
    const rows = await database.admin.query("SELECT profile->>'username' AS name FROM halvex_players WHERE player_id = $1", ["player-0004"]);
    expect(rows.rows).toEqual([{ name: "Echo" }]);
    service.child.kill("SIGTERM");
    // Code 0 shows that the service handled SIGTERM itself; a process killed by the signal would
    // report no exit code.
    expect(await service.exited).toBe(0);
    expect(service.stderr()).toBe("");
  });

  it("after a restart writes only the rows of its first change", async () => {
    const first = await start();
    const account = { email: "casey@example.com", username: "Casey", password: "correct horse battery" };
    const registered = await first.call("POST", "/api/auth/register", account);
    expect(registered.status).toBe(201);
    await services.stop(first);

    const second = await start();
    // Taken after the second start, so rows touched while loading don't count and only the
    // sign-in's writes show up.
    const before = await rowVersions(database.admin, ROW_KEYS);
    const signIn = await second.call("POST", "/api/auth/login", { email: account.email, password: account.password });
    expect(signIn.status).toBe(200);
    const changes = versionChanges(before, await rowVersions(database.admin, ROW_KEYS));
    // Exactly one new session row. Saving the whole league again would list the account and player
    // rows under changed.
    expect(changes).toEqual({ added: [expect.stringMatching(/^halvex_sessions:/)], changed: [], removed: [] });
    expect(Object.keys(second.service.ctx.database.sessions).map((hash) => `halvex_sessions:${hash}`)).toContain(changes.added[0]);
  });

  it("says so in every answer once another service took its database over, instead of serving a stale league", async () => {
    const first = await start();
    expect((await first.call("POST", "/api/profile", { playerId: "player-0005", username: "Echo" })).status).toBe(200);
    // the first service's lock session dies (a network fault); a second service takes the database
    const [holder] = await lockHolders(database.admin);
    // PostgreSQL frees a session's locks when its backend ends, so the first service keeps running
    // but no longer holds the lock.
    await database.admin.query("SELECT pg_terminate_backend($1)", [holder]);
    const second = await start({ HALVEX_DATA_FILE: path.join(folder, "second.json") });
    expect((await second.call("POST", "/api/profile", { playerId: "player-0005", username: "Foxtrot" })).status).toBe(200);

    // the first service's next save finds it out; from then on it answers nothing as if current
    const refused = await first.call("POST", "/api/profile", { playerId: "player-0005", username: "Golf" });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    for (const route of ["/health", "/api/profile?playerId=player-0005", "/api/leaderboard"]) {
      const answer = await first.call("GET", route);
      expect([answer.status, answer.body]).toEqual([503, { error: SUPERSEDED_MESSAGE }]);
    }
    // One failed save and three refused reads have happened by now, yet the loss is logged once,
    // not per request.
    expect(first.logs.error.filter((line) => line === WRITER_LOCK_LOST)).toHaveLength(1);
    const socket = await first.openSocket();
    socket.send({ type: "leaveQueue" });
    expect(await socket.next()).toEqual({ type: "error", message: SUPERSEDED_MESSAGE });
    // the newer service's change stands
    const rows = await database.admin.query("SELECT profile->>'username' AS name FROM halvex_players WHERE player_id = $1", ["player-0005"]);
    expect(rows.rows).toEqual([{ name: "Foxtrot" }]);
  });

  it("drops only a full conversation's oldest message when a new one comes, and reloads the list in its order", async () => {
    const seeded = queueLeague();
    const [ana, ben, cal] = ["ana-player-0001", "ben-player-0002", "cal-player-0003"];
    seeded.human(ana, "Ana");
    seeded.human(ben, "Ben");
    seeded.human(cal, "Cal");
    seeded.document.friendships = { [ana]: [ben], [ben]: [ana] };
    // All seeded messages share this one time, so sorting by time could not restore their order
    // after a reload.
    const sentAt = new Date(START).toISOString();
    // Gives 200 messages between Ana and Ben in alternating directions, plus four from Cal at n =
    // 0, 50, 100 and 150. The list starts with cal-ana-0, so dropping simply its first entry would
    // remove the wrong message.
    for (let n = 0; n < 200; n += 1) {
      // another conversation's messages stand before, among and after this one's
      if (n % 50 === 0) seeded.document.directMessages.push({ messageId: `cal-ana-${n}`, from: cal, to: ana, text: "hey", sentAt });
      seeded.document.directMessages.push({ messageId: `ana-ben-${n}`, from: n % 2 ? ben : ana, to: n % 2 ? ana : ben, text: `m${n}`, sentAt });
    }
    await writeFile(path.join(folder, "league.json"), serializeDocument(seeded.document));
    const atStart = { env: { HALVEX_DATABASE_URL: database.url }, seams: { clock: { now: () => START } } };
    const first = await services.start(atStart);
    // Read after the start, so the rows of the import are already in and only the sent message
    // makes a difference.
    const before = await rowVersions(database.admin, ROW_KEYS);
    const sent = await first.call("POST", "/api/social/friends/message", { playerId: ben, text: "newest" }, seeded.tokens[ana]);
    expect(sent.status).toBe(201);
    const list = first.service.ctx.database.directMessages;
    const newest = list.at(-1)!.messageId as string;
    // The conversation goes from 200 to 201 and back to 200 by losing ana-ben-0. The empty changed
    // list means no remaining row is rewritten or renumbered to close the gap.
    expect(versionChanges(before, await rowVersions(database.admin, ROW_KEYS))).toEqual({
      added: [`halvex_direct_messages:${newest}`],
      changed: [],
      removed: ["halvex_direct_messages:ana-ben-0"],
    });
    // The JSON round trip makes a copy detached from the live list, holding only what JSON can
    // store.
    const kept = JSON.parse(JSON.stringify(list));
    expect(kept.filter((message: any) => message.messageId.startsWith("cal-ana-"))).toHaveLength(4);
    await services.stop(first);

    const second = await services.start(atStart);
    // toEqual compares arrays by position, so this checks the order as well as the contents.
    expect(second.service.ctx.database.directMessages).toEqual(kept);
  });

  it("lets public test mode start with a database", async () => {
    const started = await start({ HALVEX_PUBLIC_TEST: "1", HALVEX_HOST: "127.0.0.1" });
    const health = (await started.call("GET", "/health")).body as Record<string, unknown>;
    // Comparing the three flags as one array shows all of them when any one differs.
    expect([health.publicTestMode, health.gameServerControlEnabled, health.identityLinkEnabled]).toEqual([true, false, false]);
  });
});
