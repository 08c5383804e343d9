// The service on PostgreSQL: first import of the data file, reloads, the writer lock
// against a second process, and what a restart keeps and writes.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { readConfig } from "../src/config/config";
import { startService, type RunningService } from "../src/service";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "./helpers/postgres";
import { ROW_KEYS, rowVersions, versionChanges } from "./helpers/postgres-stores";
import { spawnService } from "./helpers/spawn-service";

let folder: string;
let database: TestDatabase;
let running: RunningService[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-pg-service-"));
});
afterEach(async () => {
  for (const service of running) await service.shutdown().catch(() => {});
  running = [];
  await database?.drop();
  await rm(folder, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}) {
  const host = {
    env: {
      HALVEX_DATA_FILE: path.join(folder, "league.json"),
      HALVEX_DATABASE_URL: database.url,
      HALVEX_PORT: "0",
      HALVEX_VERIFY_SAVES: "1",
      ...env,
    },
    cwd: folder,
    homeDir: folder,
    platform: "linux" as const,
  };
  const logs: string[] = [];
  const service = await startService(readConfig(host, folder), {
    host,
    serviceDir: folder,
    seams: { log: { info: (line) => logs.push(line), error: (line) => logs.push(line) } },
  });
  running.push(service);
  return { service, logs };
}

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
    const fileText = `${JSON.stringify(league, null, 2)}\n`;
    await writeFile(path.join(folder, "league.json"), fileText);
    const first = await start();
    expect(first.service.ctx.database.players["player-0001"].username).toBe("Alpha");
    await first.service.shutdown();
    running = [];
    expect(await readFile(path.join(folder, "league.json"), "utf8")).toBe(fileText);

    const schema = await database.admin.query("SELECT singleton, schema_version FROM halvex_schema");
    expect(schema.rows).toEqual([{ singleton: 1, schema_version: 1 }]);
    const players = await database.admin.query("SELECT player_id FROM halvex_players");
    expect(players.rows).toEqual([{ player_id: "player-0001" }]);

    // once at version 1 the file is never read again, even when it changes
    await writeFile(path.join(folder, "league.json"), JSON.stringify({ players: {} }));
    const second = await start();
    const db = second.service.ctx.database;
    expect(Object.keys(db.players)).toEqual(["player-0001"]);
    expect(db.blockedPlayers["player-0001"]).toEqual(["player-0002"]);
    expect(db.directMessages).toEqual(league.directMessages);
  });

  it("keeps every change across a restart, blocks and messages included", async () => {
    const first = await start();
    const base = `http://127.0.0.1:${first.service.port}`;
    const profile = await fetch(`${base}/api/profile`, {
      method: "POST",
      body: JSON.stringify({ playerId: "player-0003", username: "Charlie" }),
    });
    expect(profile.status).toBe(200);
    first.service.ctx.database.nudges.push({ nudgeId: "n-1", from: "player-0003", to: "player-0001" });
    await first.service.ctx.persistence.persist({ nudges: true });
    await first.service.shutdown();
    running = [];

    const second = await start();
    expect(second.service.ctx.database.players["player-0003"].username).toBe("Charlie");
    expect(second.service.ctx.database.nudges).toEqual([{ nudgeId: "n-1", from: "player-0003", to: "player-0001" }]);
  });

  it("refuses a second service process on the same database, without showing the connection string", async () => {
    await start();
    const second = spawnService({
      HALVEX_DATA_FILE: path.join(folder, "other.json"),
      HALVEX_DATABASE_URL: database.url,
      HALVEX_PORT: "0",
    });
    expect(await second.exited).toBe(1);
    expect(second.stderr().trim()).toBe(
      "Could not load league database: Another Halvex service is already using this database. Run one backend instance per database for now.",
    );
    const password = new URL(database.url).password;
    expect(second.stderr()).not.toContain(password);
    expect(second.stdout()).not.toContain(password);

    // the lock goes with the first service's shutdown
    await running[0].shutdown();
    running = [];
    const third = await start();
    expect(third.service.port).toBeGreaterThan(0);
  });

  it("after a restart writes only the rows of its first change", async () => {
    const first = await start();
    const account = { email: "casey@example.com", username: "Casey", password: "correct horse battery" };
    const registered = await fetch(`http://127.0.0.1:${first.service.port}/api/auth/register`, { method: "POST", body: JSON.stringify(account) });
    expect(registered.status).toBe(201);
    await first.service.shutdown();
    running = [];

    const second = await start();
    const before = await rowVersions(database.admin, ROW_KEYS);
    const signIn = await fetch(`http://127.0.0.1:${second.service.port}/api/auth/login`, {
      method: "POST",
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(signIn.status).toBe(200);
    const changes = versionChanges(before, await rowVersions(database.admin, ROW_KEYS));
    expect(changes).toEqual({ added: [expect.stringMatching(/^halvex_sessions:/)], changed: [], removed: [] });
    expect(Object.keys(second.service.ctx.database.sessions).map((hash) => `halvex_sessions:${hash}`)).toContain(changes.added[0]);
  });

  it("lets public test mode start with a database", async () => {
    const { service } = await start({ HALVEX_PUBLIC_TEST: "1", HALVEX_HOST: "127.0.0.1" });
    const health = (await (await fetch(`http://127.0.0.1:${service.port}/health`)).json()) as Record<string, unknown>;
    expect([health.publicTestMode, health.gameServerControlEnabled, health.identityLinkEnabled]).toEqual([true, false, false]);
  });
});
