// From a match made by the queues to its recorded result on a real service: the test writes
// the match server's markers into the game log the service watches, and the service's own
// log poll, on its timers, reads them. The lobby's part (vetoes, the server hand-off) is
// played by setting the match ready with an open join window, as the lobby leaves it.
import { appendFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import { serializeDocument } from "../src/league/document";
import { setMatchStatus } from "../src/matches/match-status";
import { reserveT6MatchServer } from "../src/servers/pool";
import { pollT6Logs } from "../src/telemetry/log-tail";
import { countingUdp, fakeTimers, type TestContext } from "./helpers/context";
import { runOnFakeClock } from "./helpers/fake-t6-server";
import { addMatch, participant } from "./helpers/fakes";
import { nextOfType, queueLeague, START } from "./helpers/queue-league";
import { testServices, type SocketClient, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-telemetry-flow-");
});
afterEach(() => services.close());

const HUMAN = "human-000-0001";

/** The service on a fake clock, its log polls kept in order and the servers it gives back recorded. */
async function startPolled(env: Record<string, string>) {
  const clock = { value: START };
  const timers = fakeTimers(clock);
  const udp = countingUdp();
  // a game's end takes in its server's reset, paced on these timers
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;
  const passes: Promise<void>[] = [];
  const started = await services.start({
    env,
    seams: { timers, clock: { now: () => clock.value }, udp },
    pollGameLogs: (ctx) => {
      const pass = pollT6Logs(ctx);
      passes.push(pass);
      return pass;
    },
  });
  const ctx = started.service.ctx;
  const released: string[] = [];
  ctx.events.on("matchServerReleaseRequested", (matchId) => void released.push(matchId));
  return { started, ctx, clock, timers, driver, passes, released };
}

async function start(options: { testBots: number; profiles: number }) {
  const league = queueLeague();
  league.human(HUMAN, "Solo", { rating: 1250, placements: 4 });
  for (let n = 1; n <= options.testBots; n += 1) league.testBot(`testbot-000${n}`, `TestBot${n}`);
  for (let n = 1; n <= options.profiles; n += 1) league.profile(n);
  await writeFile(services.dataFile, serializeDocument(league.document));
  const logFile = path.join(services.folder, "games_mp.log");
  await writeFile(logFile, "  0:00 InitGame: \\g_gametype\\tdm\n");
  const { started, ctx, clock, timers, driver, passes, released } = await startPolled({ HALVEX_ENABLE_TEST_BOTS: "1", HALVEX_T6_LOG_PATH: logFile });
  const client = await started.openSocket();
  client.send({ type: "authenticate", token: league.tokens[HUMAN] });
  await nextOfType(client, "authenticated");
  return {
    ...started,
    ctx,
    client,
    timers,
    clock,
    released,
    token: league.tokens[HUMAN],
    /** Appends the lines, lets the poll's timer fire and waits for that pass to end. */
    async write(lines: string[]) {
      await appendFile(logFile, lines.map((line) => `  4:12 ${line}\r\n`).join(""));
      const before = passes.length;
      const since = timers.mark();
      timers.advance(500);
      expect(passes.length).toBe(before + 1);
      // only the pass's own pauses: older deadlines hold while it reads and saves
      await runOnFakeClock(driver, passes[before], { since });
    },
  };
}

/** The lobby's hand-off: map and mode picked, the server leased and configured, the join window open. */
function makeReady(ctx: { timers: { setTimeout(callback: () => void, ms: number): unknown } } & Parameters<typeof setMatchStatus>[0], match: RuntimeMatch, now: number) {
  match.assignedGameServer = reserveT6MatchServer(ctx, match.matchId);
  match.selectedMap = "Raid";
  match.selectedMode = "Team Deathmatch";
  match.serverControlState = "ready";
  match.joinDeadlineAt = now + 300_000;
  match.joinTimer = ctx.timers.setTimeout(() => {}, 300_000) as RuntimeMatch["joinTimer"];
  setMatchStatus(ctx, match, "ready");
}

/** The end burst the match script writes: the human's side wins 7 to 4. */
function endBurst(match: RuntimeMatch): string[] {
  const human = match.players.find((player) => player.playerId === HUMAN)!;
  const winner = human.gameTeam!;
  const score = winner === "allies" ? "7|4" : "4|7";
  return [
    `HALVEX_FINAL|${match.matchId}|${score}`,
    `HALVEX_RESULT|${match.matchId}|${HUMAN}|${winner}|win`,
    ...match.players
      .filter((player) => player.isBot)
      .map((bot) => `HALVEX_BOT_RESULT|${match.matchId}|${bot.playerId}|${bot.gameTeam}|${bot.gameTeam === winner ? "win" : "loss"}`),
    `HALVEX_END|${match.matchId}|${HUMAN}`,
  ];
}

/** The first match state from now on that passes the test. */
async function stateWhere(client: SocketClient, test: (state: Record<string, any>) => boolean): Promise<Record<string, any>> {
  for (;;) {
    const state = await nextOfType(client, "matchState");
    if (test(state)) return state;
  }
}

const finalState = (client: SocketClient) => stateWhere(client, (state) => state.status === "completed");

describe("a match from the queues to its recorded result", () => {
  it("a test match of one human and nine test bots: joined, recorded locally, completed and released", async () => {
    const service = await start({ testBots: 9, profiles: 0 });
    service.client.send({ type: "fillWithTestBots", playlist: "ranked-solo" });
    const first = await nextOfType(service.client, "matchState");
    expect(first).toMatchObject({ status: "veto", testMatch: true });
    const match = service.ctx.runtime.matches.get(first.matchId)!;
    makeReady(service.ctx, match, service.clock.value);

    // a chat line typing a join is not a join
    await service.write([`say;0110000100000001;0;Solo;HALVEX_JOIN|${match.matchId}|${HUMAN}`]);
    expect(match.t6GameStarted).toBeUndefined();
    await service.write([`HALVEX_JOIN|${match.matchId}|${HUMAN}`]);
    const joined = await stateWhere(service.client, (state) => state.joinedPlayers === 1);
    expect(joined).toMatchObject({
      joinedPlayers: 1,
      requiredPlayers: 1,
      joinDeadlineAt: null,
      serverControlMessage: "All Halvex roster players joined. The private server remains reserved for this match.",
    });

    await service.write(endBurst(match));
    const final = await finalState(service.client);
    expect(final.testResult).toMatchObject({ result: "win", source: "server", ratingBefore: 1250, placementsCompleted: 5, isPlaced: true });
    expect(final.finalResults).toHaveLength(10);
    expect(service.released).toEqual([match.matchId]);

    await service.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    const human = stored.players[HUMAN];
    expect(human.ratings.solo).toBe(final.testResult.ratingAfter);
    expect(human.ratings.solo).toBeGreaterThan(1250);
    expect(human.recentMatches[0]).toMatchObject({ matchId: match.matchId, result: "win", map: "Raid", playlist: "solo" });
    expect(stored.matches[match.matchId]).toMatchObject({ winnerTeam: expect.any(Number), testMatch: true, resultSource: "server", botCount: 9 });
    const bots = Object.values(stored.players as Record<string, any>).filter((player) => player.isTestBot);
    expect(bots.every((bot) => bot.matches === 1)).toBe(true);

    const history = await service.call("GET", "/api/game-history", undefined, service.token);
    expect(history.body.items).toEqual([
      expect.objectContaining({ matchId: match.matchId, playlist: "solo", result: "win", score: { for: 7, against: 4 }, lpChange: final.testResult.delta, map: "Raid" }),
    ]);
  });

  it("a Solo match filled with persistent bot profiles: recorded by the managed recorder", async () => {
    const service = await start({ testBots: 0, profiles: 12 });
    service.client.send({ type: "joinQueue", playerId: HUMAN, username: "Solo", playlist: "ranked-solo" });
    await nextOfType(service.client, "queueStatus");
    while (service.ctx.runtime.matches.size === 0 && service.clock.value < START + 180_000) service.timers.advance(100);
    const first = await nextOfType(service.client, "matchState");
    expect(first).toMatchObject({ status: "veto", testMatch: false });
    const match = service.ctx.runtime.matches.get(first.matchId)!;
    makeReady(service.ctx, match, service.clock.value);
    await service.write([`HALVEX_JOIN|${match.matchId}|${HUMAN}`, ...endBurst(match)]);
    const final = await finalState(service.client);
    const own = final.finalResults.find((row: any) => row.playerId === HUMAN);
    expect(own).toMatchObject({ result: "win", ratingBefore: 1250, placementsCompleted: 5, isPlaced: true, rankTier: expect.any(String) });
    expect(service.released).toEqual([match.matchId]);

    await service.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    expect(stored.matches[match.matchId]).toMatchObject({ winnerTeam: match.players.find((p) => p.playerId === HUMAN)!.gameTeam, testMatch: false, botCount: 9 });
    const rated = Object.values(stored.managedBotProfiles as Record<string, any>).filter((profile) => profile.matches === 1);
    expect(rated).toHaveLength(9);
    expect(stored.players[HUMAN].ratings.solo).toBe(own.ratingAfter);
    const history = await service.call("GET", "/api/game-history?playlist=solo&result=win", undefined, service.token);
    expect(history.body.items.map((row: any) => [row.matchId, row.lpChange])).toEqual([[match.matchId, own.delta]]);
    expect(history.body.items[0].opponents).toHaveLength(5);
  });
});

describe("the logs of two match servers", () => {
  it("each server's log acts only on the match leased to that server", async () => {
    const league = queueLeague();
    const humans = ["human-000-0011", "human-000-0012", "human-000-0013", "human-000-0014"];
    humans.forEach((id, n) => league.human(id, `Player${n + 1}`));
    await writeFile(services.dataFile, serializeDocument(league.document));
    const logs = [path.join(services.folder, "server-1.log"), path.join(services.folder, "server-2.log")];
    for (const log of logs) await writeFile(log, "  0:00 InitGame: \\g_gametype\\tdm\n");
    const fleet = logs.map((logPath, n) => ({ id: `match-${n + 1}`, port: 4977 + n * 10, logPath, rconPassword: "match.pw" }));
    const { started, ctx, clock, timers, driver, passes, released } = await startPolled({ HALVEX_T6_MATCH_SERVERS: JSON.stringify(fleet) });
    await passes[0];
    const write = async (log: string, lines: string[], paced = false) => {
      await appendFile(log, lines.map((line) => `  4:12 ${line}\r\n`).join(""));
      const before = passes.length;
      const since = timers.mark();
      timers.advance(500);
      // an end marker's handling takes in the server's reset, paced on the fake clock by its own pauses
      await (paced ? runOnFakeClock(driver, passes[before], { since }) : passes[before]);
    };

    // the lobby's hand-off: each match ready on its own leased server, its join window open
    const [first, second] = [humans.slice(0, 2), humans.slice(2)].map((ids) => {
      const match = addMatch(ctx, {
        status: "ready",
        players: [participant(ids[0], { gameTeam: "allies" }), participant(ids[1], { gameTeam: "axis" })],
        joinDeadlineAt: clock.value + 300_000,
        selectedMap: "Raid",
        selectedMode: "Team Deathmatch",
      });
      match.assignedGameServer = reserveT6MatchServer(ctx, match.matchId);
      return match;
    });
    expect([first, second].map((match) => match.assignedGameServer!.id)).toEqual(["match-1", "match-2"]);

    const id = second.matchId;
    const writtenAt = clock.value;
    await write(logs[0], [`HALVEX_JOIN|${id}|${humans[2]}`, `HALVEX_FINAL|${id}|7|4`, `HALVEX_RESULT|${id}|${humans[2]}|allies|win`, `HALVEX_END|${id}|${humans[2]}`]);
    expect(second).toMatchObject({ status: "ready", joinDeadlineAt: writtenAt + 300_000 });
    expect(second.t6GameStarted).toBeUndefined();
    expect(second.completionConfirmed).toBeUndefined();
    expect(released).toEqual([]);
    expect(started.logs.error).toContain(
      `Ignoring T6 END telemetry from ${logs[0]}: match ${id} is not leased to the server that writes this log.`,
    );

    // each log still speaks for its own server's match
    await write(logs[0], [`HALVEX_JOIN|${first.matchId}|${humans[0]}`]);
    expect(first.t6GameStarted).toBe(true);
    await write(logs[1], [`HALVEX_END|${id}|${humans[2]}`], true);
    expect(second.status).toBe("completed");
    expect(released).toEqual([id]);
    expect(first.status).toBe("ready");
  });
});
