// The practice match server and the practice league's settings: the server takes commands only
// with its password and keeps the match dvars as the console reads them; the service is pointed
// at the practice folder and server whatever the developer's own settings say; and a folder a
// running practice league uses is not taken by a second one.
import dgram from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readConfig } from "../../backend/src/config/config";
import { practiceFolder, readJson, writeJson, type PracticeFolder } from "./practice-folder";
import { alreadyRunning, practiceServiceEnv, preparePracticeLeague } from "./practice-league";
import { startPracticeServer, type PracticeServer, type PracticeServerState } from "./practice-server";

/**
 * One value is both the password the servers are started with and the one practiceServiceEnv
 * receives, so a datagram is accepted or rejected by this string alone.
 */
const PASSWORD = "a1f21ceeaab95adb242958711c60b9f0";

let folder: PracticeFolder;
let server: PracticeServer | null = null;
beforeEach(async () => {
  // A new temporary folder for each test keeps state files and league data of one test out of the
  // next.
  folder = practiceFolder({ HALVEX_PRACTICE_DIR: await mkdtemp(path.join(os.tmpdir(), "halvex-practice-server-")) });
});
afterEach(async () => {
  // Closing comes before the folder is removed, because close() reads the state file in it and may
  // unlink it. Tests that start no server leave null here.
  await server?.close();
  server = null;
  await rm(folder.folder, { recursive: true, force: true });
});

/**
 * Four 0xff bytes mark a connectionless packet in this console protocol; the password and the
 * command follow as plain text.
 */
const datagram = (password: string, command: string) =>
  Buffer.concat([Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from(`rcon ${password} ${command}`)]);

/** Sends RCON commands from one socket, in order; the reply to a status comes back as its text. */
async function rcon(port: number, password: string, commands: string[]): Promise<string[]> {
  const socket = dgram.createSocket("udp4");
  const replies: string[] = [];
  try {
    for (const command of commands) {
      // The listener is attached before the command is sent, so a fast reply cannot be missed.
      // Only a status is waited for; for any other command the loop goes on once the datagram is
      // sent.
      const reply = command === "status" ? new Promise<Buffer>((resolve) => socket.once("message", resolve)) : null;
      await new Promise<void>((resolve, reject) => socket.send(datagram(password, command), port, "127.0.0.1", (error) => (error ? reject(error) : resolve())));
      // The first four bytes of a reply are its packet marker, not text.
      if (reply) replies.push((await reply).subarray(4).toString("latin1"));
    }
    return replies;
  } finally {
    // An open socket would keep the process alive, so it is closed even when a send fails.
    socket.close();
  }
}

describe("the practice match server", () => {
  it("keeps the match dvars, game type and map sent with its password, and nothing sent without it", async () => {
    // The fixed clock makes startedAt and mapStartedAt exact values that can be compared.
    server = await startPracticeServer({ stateFile: folder.serverState, rconPassword: PASSWORD, now: () => 1_000 });
    // The state is written before startPracticeServer resolves, so it can be read here without
    // waiting.
    expect(readJson(folder.serverState)).toEqual({
      pid: process.pid, host: "127.0.0.1", port: server.port, startedAt: 1_000, map: null, gameType: null, mapStartedAt: null, dvars: {},
    });
    // Two commands give one reply, since only the status is waited for. It was sent after the set,
    // so its answer also shows that the set has been dealt with before the dvars are read.
    expect(await rcon(server.port, "wrong", ["set halvex_match_id 3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44", "status"])).toEqual([
      "print\nBad rcon_password.\n",
    ]);
    expect((readJson(folder.serverState) as PracticeServerState).dvars).toEqual({});

    const replies = await rcon(server.port, PASSWORD, [
      "status",
      "set halvex_match_id 3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44",
      'set halvex_bot_roster "b01:testbot-01:allies"',
      "set g_password 0123456789abcdef0123456789abcdef",
      "execgts sd.cfg",
      "map mp_raid",
    ]);
    expect(replies[0]).toMatch(/^print\nmap: /);
    // The five commands after the status have no reply to wait for. Eight is the two datagrams
    // sent with the wrong password plus the six sent here; reading the state earlier could miss
    // the last ones.
    await server.fake.waitForDatagrams(8);
    // The roster was sent in quotes and is stored without them, while the execgts argument is kept
    // whole, with its .cfg ending.
    expect(readJson(folder.serverState)).toMatchObject({
      map: "mp_raid",
      gameType: "sd.cfg",
      mapStartedAt: 1_000,
      dvars: { halvex_match_id: "3f0c2a9e-71d4-4b8e-9a65-0d2c7e1b5a44", halvex_bot_roster: "b01:testbot-01:allies" },
    });
    // g_password has the form of a set command but is not in MATCH_DVARS, so apply() drops it.
    // Searching the whole text would find the value under any key.
    expect(JSON.stringify(readJson(folder.serverState))).not.toContain("0123456789abcdef0123456789abcdef");
  });

  it("on closing removes its own state, never a state another server wrote since", async () => {
    server = await startPracticeServer({ stateFile: folder.serverState, rconPassword: PASSWORD });
    await server.close();
    expect(readJson(folder.serverState)).toBeNull();
    server = await startPracticeServer({ stateFile: folder.serverState, rconPassword: PASSWORD });
    // The process id stays the same and only the port differs, so this covers the port half of the
    // ownership check in close().
    const other = { ...(readJson(folder.serverState) as PracticeServerState), port: server.port + 1 };
    writeJson(folder.serverState, other);
    await server.close();
    // This server is closed already; null keeps afterEach from closing it a second time.
    server = null;
    expect(readJson(folder.serverState)).toEqual(other);
  });
});

describe("the practice league's service settings", () => {
  it("point the service at the practice folder and server, leaving out settings that would take it elsewhere", () => {
    // PATH and PORT are expected to come through unchanged; the database, match server, host and
    // mode settings must not decide the result.
    const own = {
      PATH: "/usr/bin",
      PORT: "8190",
      HALVEX_DATABASE_URL: "postgres://league@db/halvex",
      DATABASE_URL: "postgres://league@db/halvex",
      HALVEX_T6_MATCH_SERVERS: '[{"id":"fleet-1"}]',
      HALVEX_GAME_SERVER_ADDRESS: "203.0.113.7:4976",
      HALVEX_GAME_SERVER_CONTROL: "0",
      HALVEX_HOST: "0.0.0.0",
      NODE_ENV: "production",
      HALVEX_PUBLIC_TEST: "1",
    };
    const env = practiceServiceEnv(own, folder, { host: "127.0.0.1", port: 40_123 }, PASSWORD);
    // The settings go through the service's own readConfig, so the test checks what they lead to
    // and not just which names are set.
    const config = readConfig({ env, cwd: folder.folder, homeDir: folder.folder, platform: "linux" }, folder.folder);
    expect(config).toMatchObject({
      listenHost: "127.0.0.1",
      port: 8190,
      dataFile: folder.dataFile,
      databaseUrl: "",
      testBotsEnabled: true,
      publicTestMode: false,
      gameServerControlEnabled: true,
      t6IdentityLinkEnabled: true,
      configuredT6MatchServers: [expect.objectContaining({ host: "127.0.0.1", port: 40_123, address: "127.0.0.1:40123", logPath: folder.matchLog })],
      t6LogPaths: [folder.matchLog, folder.identityLog],
    });
    expect(env).toMatchObject({ PATH: "/usr/bin", HALVEX_GAME_RCON_PASSWORD: PASSWORD, HALVEX_GAME_SERVER_CONFIG: folder.serverConfig });
  });

  it("a folder that a running practice league uses is refused; a stopped one's is taken over", async () => {
    await preparePracticeLeague(folder);
    // The parent process outlives this test and is not the test's own process, so its id stands
    // for another league that is still running.
    const running = { pid: process.ppid, host: "127.0.0.1", port: 1, startedAt: 0, map: null, gameType: null, mapStartedAt: null, dvars: {} };
    writeJson(folder.serverState, running);
    await expect(preparePracticeLeague(folder)).rejects.toThrow(alreadyRunning(folder.folder, process.ppid));
    // 2 ** 22 + 1 is 4194305, above the highest process id Linux gives out, so no running process
    // can have it.
    writeJson(folder.serverState, { ...running, pid: 2 ** 22 + 1 });
    // Nothing is added, because the first preparation above already filled the folder with its
    // twelve bots.
    await expect(preparePracticeLeague(folder)).resolves.toEqual({ added: [], total: 12 });
  });
});
