// The practice league's whole road, as a newcomer walks it: the folder made ready and its test
// bots written, the real practice match server, the service with exactly the practice settings
// (in this process, on a clock and timers the test moves), and the game-client stand-in's own
// commands. Sign-up, link, Solo fill, vetoes, the configured server, join, result, leaderboard.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modePool } from "../../backend/src/config/constants";
import type { RuntimeMatch } from "../../backend/src/matches/runtime-match";
import { LOG_POLL_INTERVAL_MS } from "../../backend/src/service";
import { pollT6Logs } from "../../backend/src/telemetry/log-tail";
import { countingUdp, fakeTimers, type TestContext } from "../../backend/test/helpers/context";
import { runOnFakeClock } from "../../backend/test/helpers/fake-t6-server";
import { nextOfType } from "../../backend/test/helpers/queue-league";
import { testServices, type SocketClient, type TestService, type TestServices } from "../../backend/test/helpers/service";
import { turnOwner } from "../../src/main/test-support/match-road-harness";
import { runGameCommand } from "./game-client";
import { practiceFolder, readJson, type PracticeFolder } from "./practice-folder";
import { practiceRconPassword, practiceServiceEnv, preparePracticeLeague } from "./practice-league";
import { startPracticeServer, type PracticeServer, type PracticeServerState } from "./practice-server";
import { PRACTICE_TEST_BOTS } from "./test-bots";

const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Road {
  folder: PracticeFolder;
  server: PracticeServer;
  service: TestService;
  password: string;
  /** Runs the service's timers (RCON exchanges left to finish) until the check holds. */
  runUntil(check: () => boolean): Promise<void>;
  /** Runs a dev:game command, then lets one log poll read what it wrote. */
  game(...args: string[]): Promise<string>;
}

let services: TestServices;
let server: PracticeServer | null = null;
beforeEach(async () => {
  services = await testServices("halvex-practice-road-");
});
afterEach(async () => {
  await services.close();
  await server?.close();
  server = null;
});

async function startRoad(): Promise<Road> {
  const folder = practiceFolder({ HALVEX_PRACTICE_DIR: "practice" }, services.folder);
  await preparePracticeLeague(folder);
  const password = practiceRconPassword();
  server = await startPracticeServer({ stateFile: folder.serverState, rconPassword: password });
  const clock = { value: Date.now() };
  const timers = fakeTimers(clock);
  const udp = countingUdp();
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;
  const passes: Promise<void>[] = [];
  const service = await services.start({
    env: practiceServiceEnv({}, folder, server, password),
    seams: { timers, clock: { now: () => clock.value }, udp },
    pollGameLogs: (ctx) => {
      const pass = pollT6Logs(ctx);
      passes.push(pass);
      return pass;
    },
  });
  const runUntil = async (check: () => boolean) => {
    const startedAt = Date.now();
    while (!check()) {
      if (Date.now() - startedAt > 15_000) throw new Error("The service did not get there.");
      await ioTurn();
      if (check() || udp.open > 0) continue;
      const next = timers.untilNext();
      if (next !== null) timers.advance(Math.max(1, next));
    }
  };
  return {
    folder,
    server,
    service,
    password,
    runUntil,
    async game(...args) {
      await Promise.all(passes);
      const said = runGameCommand(folder, args, clock.value);
      const before = passes.length;
      const since = timers.mark();
      timers.advance(LOG_POLL_INTERVAL_MS);
      // a game's end takes in its server's reset, paced on the service's timers; only the pass's
      // own pauses are run, so a link code or a join window never runs out while it reads its log
      await runOnFakeClock(driver, Promise.all(passes.slice(before)), { since });
      return said;
    },
  };
}

async function signIn(road: Road, name: string): Promise<{ token: string; playerId: string; socket: SocketClient }> {
  const registered = await road.service.call("POST", "/api/auth/register", {
    email: `${name.toLowerCase()}@example.com`,
    username: name,
    password: "practice road password",
  });
  expect(registered.status).toBe(201);
  const socket = await road.service.openSocket();
  socket.send({ type: "authenticate", token: registered.body.token });
  await nextOfType(socket, "authenticated");
  return { token: registered.body.token, playerId: registered.body.account.playerId, socket };
}

/** The player's bans on its turns; the bot captain's turns run on the service's timers. */
async function playVetoes(road: Road, match: RuntimeMatch, playerId: string, socket: SocketClient): Promise<void> {
  const bans = () => (match.bannedMaps?.length ?? 0) + (match.modeBans?.length ?? 0);
  for (;;) {
    await road.runUntil(() => match.status === "ready" || turnOwner(match) === playerId);
    if (match.status === "ready") return;
    const before = bans();
    const stage = match.status;
    socket.send(
      stage === "veto"
        ? { type: "banMap", matchId: match.matchId, map: match.mapPool!.find((map) => !match.bannedMaps!.includes(map)) }
        : { type: "banMode", matchId: match.matchId, mode: modePool.find((mode) => !match.modeBans!.includes(mode)) },
    );
    await road.runUntil(() => bans() > before);
  }
}

describe("the practice league of npm run dev", () => {
  it("plays the whole road: sign-up, link, Solo fill, vetoes, configured server, join, result and leaderboard", async () => {
    const road = await startRoad();
    const ctx = road.service.service.ctx;
    const { token, playerId, socket } = await signIn(road, "Newcomer");

    // the link: the code the page shows, sent by the stand-in as the game's link line
    const issued = await road.service.call("POST", "/api/game/t6/link", undefined, token);
    expect(issued.status).toBe(201);
    expect(await road.game("link", issued.body.code)).toMatch(/^Sent the link command for [0-9A-F]{6} as game identity [0-9a-f]{16}\.$/);
    const { xuid } = readJson(road.folder.clientState) as { xuid: string };
    const identity = await road.service.call("GET", "/api/game/t6/identity", undefined, token);
    expect(identity.body).toMatchObject({ enabled: true, xuid });

    // the Solo fill finds its nine test bots among those the development script wrote
    socket.send({ type: "fillWithTestBots" });
    await road.runUntil(() => ctx.runtime.matches.size === 1);
    const match = [...ctx.runtime.matches.values()][0];
    expect(match).toMatchObject({ playlist: "ranked-solo", testMatch: true });
    expect(match.players.filter((player) => player.isBot)).toHaveLength(9);
    expect(match.players.every((player) => player.playerId === playerId || ctx.database.players[player.playerId]?.isTestBot)).toBe(true);

    // vetoes, then the configuration over RCON: the practice server keeps what a server keeps
    await playVetoes(road, match, playerId, socket);
    await road.runUntil(() => typeof match.joinDeadlineAt === "number");
    const state = readJson(road.folder.serverState) as PracticeServerState;
    const side = match.players.find((player) => player.playerId === playerId)!.gameTeam!;
    expect(state).toMatchObject({ pid: process.pid, port: road.server.port, gameType: expect.stringMatching(/\.cfg$/), map: expect.stringMatching(/^mp_/) });
    expect(state.dvars).toMatchObject({
      halvex_match_id: match.matchId,
      halvex_player_id: playerId,
      halvex_queue_type: "solo",
      halvex_roster_map: `${xuid}:${playerId}`,
    });
    expect(state.dvars.halvex_team_map).toContain(`x${xuid}:${side}`);
    expect(state.dvars.halvex_bot_roster!.split(",")).toHaveLength(9);
    expect(JSON.stringify(state)).not.toContain(match.joinPassword!);
    expect(new Set(road.server.fake.received.map((datagram) => datagram.password))).toEqual(new Set([road.password]));

    // the game: join, then the end of the match with the player's side winning
    // the player's side as the player's lobby draws it (the viewer's side is ALLIES), and the game's side beside it
    const named = `your side (ALLIES in the lobby, ${side} in the game)`;
    expect(await road.game("join")).toBe(`Joined match ${match.matchId} on ${named}.`);
    expect(match.connectedHumanIds?.has(playerId)).toBe(true);
    expect(await road.game("finish", "win")).toBe(`Finished match ${match.matchId}: win for ${named}.`);
    await road.runUntil(() => match.status === "completed");
    expect(match.testResult).toMatchObject({ result: "win", source: "server", ratingBefore: 1000 });

    // the stored result on the leaderboard and in the practice data file
    const board = await road.service.call("GET", "/api/leaderboard?playlist=ranked-solo");
    expect(board.body.players).toEqual([expect.objectContaining({ playerId, username: "Newcomer", wins: 1, losses: 0, matches: 1 })]);
    const stored = JSON.parse(await readFile(road.folder.dataFile, "utf8"));
    expect(stored.matches[match.matchId]).toMatchObject({ playlist: "ranked-solo", testMatch: true, resultSource: "server", botCount: 9 });
    expect(Object.values(stored.players).filter((record: any) => record.isTestBot)).toHaveLength(PRACTICE_TEST_BOTS);

    // the server went back to idle: no live match for the stand-in any more
    await road.runUntil(() => (readJson(road.folder.serverState) as PracticeServerState).dvars.halvex_match_id === "none");
    expect(() => runGameCommand(road.folder, ["join"])).toThrow("The practice server holds no live match");
    expect(road.service.logs.error).toEqual([]);
  });

  it("a Flex fill finds nine test bots too", async () => {
    const road = await startRoad();
    const ctx = road.service.service.ctx;
    const { token, socket } = await signIn(road, "Flexer");
    await road.game("link", (await road.service.call("POST", "/api/game/t6/link", undefined, token)).body.code);
    socket.send({ type: "fillWithTestBots", playlist: "ranked-duo" });
    await road.runUntil(() => ctx.runtime.matches.size === 1);
    const match = [...ctx.runtime.matches.values()][0];
    expect(match).toMatchObject({ playlist: "ranked-duo", testMatch: true });
    expect(match.players.filter((player) => player.isBot && ctx.database.players[player.playerId]?.isTestBot)).toHaveLength(9);
  });

  it("a Team practice match finds its seven test bots, and the stand-in joins and leaves it", async () => {
    const road = await startRoad();
    const ctx = road.service.service.ctx;
    const { token, playerId, socket } = await signIn(road, "Teamster");
    const issued = await road.service.call("POST", "/api/game/t6/link", undefined, token);
    await road.game("link", issued.body.code);

    socket.send({ type: "fillTeamMatchWithTestBots" });
    await road.runUntil(() => ctx.runtime.matches.size === 1);
    const match = [...ctx.runtime.matches.values()][0];
    expect(match.playlist).toBe("ranked-team");
    expect(match.players.filter((player) => player.isBot)).toHaveLength(7);

    await playVetoes(road, match, playerId, socket);
    await road.runUntil(() => typeof match.joinDeadlineAt === "number");
    await road.game("join");
    expect(await road.game("leave")).toBe(`Left match ${match.matchId}.`);
    expect(match.leavers?.some((leaver: { playerId: string }) => leaver.playerId === playerId)).toBe(true);
    expect(() => runGameCommand(road.folder, ["finish", "win"])).toThrow(/not on the server for this match|no live match/);
  });
});
