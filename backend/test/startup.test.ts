/*
 * Runs the league service as a child process and judges it from outside, by its exit code, output,
 * HTTP and WebSocket answers, and the data file it leaves behind. The refusal tests wait for the
 * exit and then read what was printed, while the tests of a running service wait for it to listen
 * before they talk to it or send a signal. The last test holds the load open with a named pipe, so
 * that a signal arrives before loading can finish. One temporary folder is shared by all of them,
 * so tests that depend on a data file's content use a file name of their own.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { serializeDocument } from "../src/league/document";
import { dataFileNotJson } from "../src/league/load";
import { createPlayer } from "../src/players/players";
import { createTestContext } from "./helpers/context";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { logFolderMissing, stoppedOnSignal } from "../src/service";
import { spawnService } from "./helpers/spawn-service";

/**
 * Created once for the whole file and removed with everything in it at the end, so a file left by
 * one test stays visible to the later ones.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "halvex-startup-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Environment variables hold only text, so a fleet is passed as a JSON string.
 */
const fleet = (entries: object[]) => JSON.stringify(entries);
/**
 * Distribution settings that lack only a match fleet. A case spreads them and then adds or
 * overrides values, so that a single condition fails. The cases expect a settings message, so the
 * refusal has to come before any trouble with reaching this database.
 */
const production = {
  HALVEX_DISTRIBUTION_MATCHES: "1",
  NODE_ENV: "production",
  HALVEX_DATABASE_URL: "postgres://halvex@127.0.0.1:1/unused",
  HALVEX_GAME_SERVER_CONTROL: "1",
};

describe("start-up refusals", () => {
  // The message is the complete error output, and entry picks another start script than the
  // default. Pool entries are counted from 1. Ports are compared by value, so 4977 and "4977"
  // clash at entry 2. An entry without an id gets one from its position: the second entry, on port
  // 4979, becomes match-2 and collides with the first, which claims that id explicitly.
  const cases: Array<{ name: string; env: Record<string, string>; message: string; entry?: string }> = [
    {
      name: "distribution mode names every failed condition",
      env: { HALVEX_DISTRIBUTION_MATCHES: "1", HALVEX_PUBLIC_TEST: "1", HALVEX_ENABLE_TEST_BOTS: "1" },
      message:
        "Distribution match service is misconfigured: HALVEX_PUBLIC_TEST must be 0; NODE_ENV must be production; " +
        "a PostgreSQL connection must be configured; HALVEX_GAME_SERVER_CONTROL must be 1; " +
        "local test-account bots must be disabled; HALVEX_T6_MATCH_SERVERS must define the match fleet.",
    },
    {
      name: "distribution mode does not count the default of game-server control",
      env: { ...production, HALVEX_GAME_SERVER_CONTROL: "", HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "a" }]) },
      message: "Distribution match service is misconfigured: HALVEX_GAME_SERVER_CONTROL must be 1.",
    },
    {
      name: "test-bot queue profiles on all interfaces",
      env: { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1", HALVEX_HOST: "0.0.0.0" },
      message: "HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES is allowed only on a local development service outside distribution mode.",
    },
    {
      name: "test-bot queue profiles through the LAN launcher",
      env: { HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES: "1" },
      entry: "backend/src/start-lan.ts",
      message: "HALVEX_ENABLE_TEST_BOT_QUEUE_PROFILES is allowed only on a local development service outside distribution mode.",
    },
    {
      name: "hosted identity linking without its settings",
      env: { HALVEX_T6_IDENTITY_LINK_ENABLED: "1", HALVEX_T6_IDENTITY_LOG_PATH: "/tmp/identity.log" },
      message:
        "Hosted T6 identity linking requires HALVEX_DATABASE_URL, HALVEX_T6_IDENTITY_LOG_PATH, and HALVEX_T6_IDENTITY_SERVER_ADDRESS.",
    },
    {
      name: "a fleet that is not JSON",
      env: { HALVEX_T6_MATCH_SERVERS: "[{" },
      message: "HALVEX_T6_MATCH_SERVERS must be a JSON array of match-server settings.",
    },
    {
      name: "an empty fleet",
      env: { HALVEX_T6_MATCH_SERVERS: "[]" },
      message: "HALVEX_T6_MATCH_SERVERS must contain between 1 and 100 match servers.",
    },
    {
      name: "a duplicate port",
      env: { HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977 }, { port: "4977" }]) },
      message: "Invalid or duplicate T6 match-server port at pool entry 2.",
    },
    {
      name: "a fleet entry at the identity server",
      env: { HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4978 }]) },
      message: "T6 match-server pool entry 1 uses the identity-server address; keep the identity server separate.",
    },
    {
      name: "a duplicate server id",
      env: { HALVEX_T6_MATCH_SERVERS: fleet([{ id: "match-2", port: 4977 }, { port: 4979 }]) },
      message: "Duplicate T6 match-server ID at pool entry 2.",
    },
    {
      name: "an invalid join address",
      env: { HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, address: "a b" }]) },
      message: "Invalid T6 server address at pool entry 1.",
    },
    {
      name: "the single default server at the identity address",
      env: { HALVEX_GAME_SERVER_PORT: "4978" },
      message: "Keep the identity server separate from match servers.",
    },
    {
      name: "a distribution server without its own RCON password",
      env: {
        ...production,
        HALVEX_GAME_RCON_PASSWORD: "shared",
        HALVEX_T6_MATCH_SERVERS: fleet([{ port: 4977, rconPassword: "good.pass-1" }, { port: 4979 }]),
      },
      message: "Every distribution match server must have a valid per-server rconPassword in HALVEX_T6_MATCH_SERVERS.",
    },
    {
      name: "an e-mail API over plain HTTP in production",
      env: { NODE_ENV: "production", HALVEX_EMAIL_API_URL: "http://api.resend.com", RESEND_API_KEY: "re_key" },
      message: "HALVEX_EMAIL_API_URL must be an https: address, or an http: address on 127.0.0.0/8, localhost or [::1].",
    },
    {
      name: "public test without PostgreSQL",
      env: { HALVEX_PUBLIC_TEST: "1" },
      message:
        "Could not load league database: HALVEX_PUBLIC_TEST requires HALVEX_DATABASE_URL so public tester accounts are stored durably.",
    },
  ];

  // The case's settings are spread last, so they win over the defaults given here. Port 0 lets the
  // system pick a free port, so a service that wrongly started would not collide with another.
  it.each(cases)("$name", async ({ env, message, entry }) => {
    const service = spawnService({ HALVEX_DATA_FILE: path.join(folder, "unused.json"), HALVEX_PORT: "0", ...env }, entry);
    expect(await service.exited).toBe(1);
    // An exact match on the whole error output, so a stack trace or a second message would fail
    // the case too.
    expect(service.stderr().trim()).toBe(message);
    expect(service.stdout()).not.toContain("listening");
  });

  it("refuses a data file that is not JSON, naming the file, and leaves it untouched", async () => {
    const dataFile = path.join(folder, "broken.json");
    await writeFile(dataFile, "{ not json");
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" });
    expect(await service.exited).toBe(1);
    // The wording of a JSON syntax error belongs to the JavaScript engine. Parsing the same text
    // here yields the expected wording without fixing it in the test.
    let problem = "";
    try {
      JSON.parse("{ not json");
    } catch (error) {
      problem = (error as Error).message;
    }
    expect(service.stderr()).toContain(dataFile);
    expect(service.stderr().trim()).toBe(`Could not load league database: ${dataFileNotJson(dataFile, problem)}`);
    expect(await readFile(dataFile, "utf8")).toBe("{ not json");
  });

  it("refuses a bot profile that shares a human's id, merging nothing", async () => {
    const dataFile = path.join(folder, "clash.json");
    // Kept as a string so that the file can be compared character by character after the refusal.
    // The same id stands under both players and managedBotProfiles, which is the clash.
    const stored = JSON.stringify({
      players: { "ace-player-1": { playerId: "ace-player-1", username: "Ace" } },
      managedBotProfiles: { "ace-player-1": { playerId: "ace-player-1", username: "BotAce" } },
    });
    await writeFile(dataFile, stored);
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" });
    expect(await service.exited).toBe(1);
    expect(service.stderr().trim()).toBe(
      "Could not load league database: Ambiguous persistent bot mapping: ace-player-1 (BotAce) conflicts with ace-player-1. No profiles were merged.",
    );
    expect(await readFile(dataFile, "utf8")).toBe(stored);
  });
});

describe("a running service", () => {
  it("serves health, repairs the league on load, and shuts down cleanly on SIGTERM", async () => {
    const dataFile = path.join(folder, "running.json");
    await writeFile(
      dataFile,
      JSON.stringify({ players: { "new-player-1": { playerId: "new-player-1", username: "Rookie", ratings: { solo: 0, duo: 0 } } } }) + "\n",
    );
    // PORT and HALVEX_PORT disagree on purpose: PORT must win, giving a free port chosen by the
    // system. The real number is known only once the service reports that it listens.
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, PORT: "0", HALVEX_PORT: "1" });
    const port = await service.listening;
    expect(service.stdout()).toContain(`Halvex league service listening on http://127.0.0.1:${port}`);

    // an unplayed human stored at 0 was repaired to 1000 and saved before listening
    const saved = JSON.parse(await readFile(dataFile, "utf8"));
    expect(saved.players["new-player-1"].ratings).toEqual({ solo: 1000, duo: 1000 });
    // The stored file had a single top-level key, players; the save writes the full document with
    // 16. Adding or removing a top-level collection changes this number.
    expect(Object.keys(saved)).toHaveLength(16);

    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get("access-control-allow-origin")).toBe("*");
    // The whole body is compared, so a new health field must be added here as well. No fleet is
    // configured, yet the count is 1, because the single default server is counted.
    expect(await health.json()).toEqual({
      status: "ok",
      testBotsEnabled: false,
      modeVetoEnabled: true,
      publicTestMode: false,
      distributionMatchMode: false,
      configuredMatchServerCount: 1,
      maxMatchServers: 100,
      gameServerControlEnabled: true,
      identityLinkEnabled: true,
      passwordResetEmailConfigured: false,
    });
    // An OPTIONS request gets 204 even on a path that does not exist, whereas the GET below gets
    // 404. Status and body are compared as a pair, so a failure shows both.
    const preflight = await fetch(`http://127.0.0.1:${port}/anything`, { method: "OPTIONS" });
    expect([preflight.status, await preflight.text()]).toEqual([204, ""]);
    const missing = await fetch(`http://127.0.0.1:${port}/nowhere`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: "Not found" }]);

    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // A failed connection rejects here, so the test reports the error instead of hanging until its
    // timeout.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The listener is attached before the signal is sent, so the close cannot slip past unseen.
    const closed = new Promise<[number, string]>((resolve) =>
      socket.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    service.child.kill("SIGTERM");
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await closed).toEqual([1001, "League service is shutting down."]);
    expect(await service.exited).toBe(0);
    // a clean stop says so as its last line
    expect(service.stdout().endsWith(`${stoppedOnSignal("SIGTERM")}\n`)).toBe(true);
  });

  it("starts empty without a data file and writes nothing until a change", async () => {
    // Not even the parent folder exists, so a missing folder must not stop the start either.
    const dataFile = path.join(folder, "fresh", "league.json");
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" });
    await service.listening;
    // Read while the service is already listening, which shows that loading an empty league did
    // not save it.
    await expect(readFile(dataFile, "utf8")).rejects.toThrow();
    service.child.kill("SIGINT");
    expect(await service.exited).toBe(0);
    expect(service.stdout().endsWith(`${stoppedOnSignal("SIGINT")}\n`)).toBe(true);
  });

  // The last column holds the path parts, below the home folder, of a log whose folder is missing;
  // null means the folder exists and no notice is expected. In both rows the log file itself is
  // absent, so only the folder decides.
  it.each([
    ["the default log under a home folder without Plutonium's folder", {}, ["AppData", "Local", "Plutonium", "storage", "t6", "main", "logs", "games_mp.log"]],
    ["a log whose folder exists but that no game has written yet", { HALVEX_T6_LOG_PATH: "games_mp.log" }, null],
  ])("says when a watched game log's folder does not exist: %s", async (_name, env, missing) => {
    // A new, empty home for each row guarantees that the default log folder is not there.
    const home = await mkdtemp(path.join(folder, "home-"));
    const settings: Record<string, string> = { ...env };
    // The table is built before the home folder exists, so its bare file name becomes a full path
    // only here.
    if (settings.HALVEX_T6_LOG_PATH) settings.HALVEX_T6_LOG_PATH = path.join(home, settings.HALVEX_T6_LOG_PATH);
    const service = spawnService({ HALVEX_DATA_FILE: path.join(home, "league.json"), HALVEX_PORT: "0", HOME: home, ...settings });
    await service.listening;
    service.child.kill("SIGINT");
    expect(await service.exited).toBe(0);
    const log = path.join(home, ...(missing ?? ["games_mp.log"]));
    expect(service.stdout()).toContain(`Watching Plutonium telemetry log(s): ${log}\n`);
    // Checks both directions: the notice must appear for a missing folder and must be absent for
    // an existing one.
    expect(service.stdout().includes(logFolderMissing(log))).toBe(missing !== null);
  });
});


describe("a stop during the load", () => {
  it("never listens: it waits for saves, closes the store and exits 0", async () => {
    const league = createTestContext().database;
    // 2000 matches of ten rows each give the load and the save 20,000 rows to work through.
    for (let index = 0; index < 2000; index += 1) {
      league.matches[`match-${index}`] = { matchId: `match-${index}`, map: "Raid", rows: Array.from({ length: 10 }, (_, slot) => ({ slot })) };
    }
    // an unplayed human stored at 0 is repaired, and that save finishes before the exit
    league.players["new-player-1"] = { ...createPlayer("new-player-1", "Rookie"), ratings: { solo: 0, duo: 0 } };
    // the data file is a pipe: the load waits on it until the test has sent the signal
    const dataFile = path.join(folder, "held.json");
    // Reading a named pipe waits for a writer and ends only when the writer closes it, which lets
    // the test decide how long the load lasts. It needs a system that has the mkfifo command.
    execFileSync("mkfifo", [dataFile]);
    const service = spawnService({ HALVEX_DATA_FILE: dataFile, HALVEX_PORT: "0" });
    // opening the writing end succeeds once the service is reading, so its handlers are installed
    const writer = await open(dataFile, "w");
    // Sent before a single byte is written, so the stop request certainly arrives while the load
    // is unfinished.
    service.child.kill("SIGTERM");
    await writer.writeFile(serializeDocument(league));
    // Closing marks the end of the data; without it the service would go on reading and never
    // exit.
    await writer.close();
    expect(await service.exited).toBe(0);
    expect(service.stdout()).not.toContain("listening");
    // The stop line has to be the entire output, so no other start-up line may be printed before
    // it.
    expect(service.stdout()).toBe(`${stoppedOnSignal("SIGTERM")}\n`);
    expect(service.stderr()).toBe("");
    // This read can finish only because the save put a regular file in place of the pipe; a pipe
    // with no writer would block it.
    expect(JSON.parse(await readFile(dataFile, "utf8")).players["new-player-1"].ratings).toEqual({ solo: 1000, duo: 1000 });
  });
});
