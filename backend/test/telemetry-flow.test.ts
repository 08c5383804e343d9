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
import { ioTurn, runOnFakeClock, startFakeT6Server, type FakeT6Server } from "./helpers/fake-t6-server";
import { addMatch, participant } from "./helpers/fakes";
import { nextOfType, queueLeague, START, type QueueLeague } from "./helpers/queue-league";
import { testServices, type SocketClient, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-telemetry-flow-");
});
afterEach(() => services.close());

const HUMAN = "human-000-0001";

/** The service on a fake clock, its log polls kept in order and the servers it gives back recorded. */
async function startPolled(env: Record<string, string>, clock = { value: START }) {
  // One clock object drives everything: the timers advance it and the service reads the time from
  // it, so deadlines and time stamps agree. A caller may pass its own object to share it with fake
  // servers as well.
  const timers = fakeTimers(clock);
  // Counts the open UDP sockets; the driver below hands that count and the timers to
  // runOnFakeClock. The driver fills in nothing else, hence the cast, so it suits just helpers
  // that need those two.
  const udp = countingUdp();
  // a game's end takes in its server's reset, paced on these timers
  const driver = { timers, openUdpSockets: () => udp.open } as unknown as TestContext;
  const passes: Promise<void>[] = [];
  const started = await services.start({
    env,
    seams: { timers, clock: { now: () => clock.value }, udp },
    // Runs the real poll and hands its promise back to the service unchanged, keeping a reference
    // so that a test can wait for one particular pass. Index n in passes is the n-th poll started,
    // counted from zero.
    pollGameLogs: (ctx) => {
      const pass = pollT6Logs(ctx);
      passes.push(pass);
      return pass;
    },
  });
  const ctx = started.service.ctx;
  const released: string[] = [];
  // Notes the request to give a server back, which is not yet proof that its reset has finished.
  // void drops the number that push returns.
  ctx.events.on("matchServerReleaseRequested", (matchId) => void released.push(matchId));
  return { started, ctx, clock, timers, driver, passes, released };
}

/**
 * Prepares a league around one human, starts the service on it and signs the human in. A rating of
 * 1250 with 4 placements leaves the player one match short of the five that give a rank, so a
 * single result shows both the rating change and the end of the placements.
 */
async function start(options: { testBots: number; profiles: number; env?: Record<string, string> }) {
  const league = queueLeague();
  league.human(HUMAN, "Solo", { rating: 1250, placements: 4 });
  for (let n = 1; n <= options.testBots; n += 1) league.testBot(`testbot-000${n}`, `TestBot${n}`);
  for (let n = 1; n <= options.profiles; n += 1) league.profile(n);
  // Data file and log are written before the start, since the league object itself is never passed
  // to the service.
  await writeFile(services.dataFile, serializeDocument(league.document));
  const logFile = path.join(services.folder, "games_mp.log");
  await writeFile(logFile, "  0:00 InitGame: \\g_gametype\\tdm\n");
  const { started, ctx, clock, timers, driver, passes, released } = await startPolled({
    HALVEX_ENABLE_TEST_BOTS: "1",
    HALVEX_T6_LOG_PATH: logFile,
    ...options.env,
  });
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
    /** Appends the lines to the log (the match log unless named), lets the poll's timer fire and waits for that pass to end. */
    async write(lines: string[], log = logFile) {
      // Lines are appended before the clock moves, so the pass started by the timer finds them.
      // Each gets a game time in front and a CRLF behind, and the reader has to cope with both.
      await appendFile(log, lines.map((line) => `  4:12 ${line}\r\n`).join(""));
      // The length before the advance is the index of the pass about to start. The 500 ms must
      // start exactly one, or passes[before] would be the wrong one to wait for.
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
  // The lease, the map and the join window are in place before setMatchStatus runs, so nothing it
  // sets off meets a half-prepared ready match.
  match.assignedGameServer = reserveT6MatchServer(ctx, match.matchId);
  match.selectedMap = "Raid";
  match.selectedMode = "Team Deathmatch";
  match.serverControlState = "ready";
  match.joinDeadlineAt = now + 300_000;
  // The callback is empty, so the window's end has no effect of its own; the match merely holds a
  // timer to go with the deadline.
  match.joinTimer = ctx.timers.setTimeout(() => {}, 300_000) as RuntimeMatch["joinTimer"];
  setMatchStatus(ctx, match, "ready");
}

/** The end burst the match script writes: the human's side wins 7 to 4. */
function endBurst(match: RuntimeMatch): string[] {
  // The winner follows the human's side, and the score lists allies first: 7|4 when the human
  // plays for allies, 4|7 when for axis. Just HUMAN gets a HALVEX_RESULT line and bots get their
  // own marker, so the burst fits matches with a single human.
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
  // States that fail the test are used up, so a later wait sees just what came after the one
  // returned here.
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
    // The marker counts when it opens the log entry after the game time. Here the entry opens with
    // say; and the marker is mere chat text, so the match hasn't started.
    expect(match.t6GameStarted).toBeUndefined();
    await service.write([`HALVEX_JOIN|${match.matchId}|${HUMAN}`]);
    const joined = await stateWhere(service.client, (state) => state.joinedPlayers === 1);
    // Just the human has to join: nine bots take part, yet requiredPlayers is 1, so this one line
    // fills the roster and closes the join window, which shows as a null deadline.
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

    // Saving may still be under way when the final state arrives, so the file is read once
    // persistence is idle.
    await service.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    const human = stored.players[HUMAN];
    expect(human.ratings.solo).toBe(final.testResult.ratingAfter);
    expect(human.ratings.solo).toBeGreaterThan(1250);
    expect(human.recentMatches[0]).toMatchObject({ matchId: match.matchId, result: "win", map: "Raid", playlist: "solo" });
    // The winner of this local test match is stored as a number, while the other matches recorded
    // in these tests store the name of the side.
    expect(stored.matches[match.matchId]).toMatchObject({ winnerTeam: expect.any(Number), testMatch: true, resultSource: "server", botCount: 9 });
    const bots = Object.values(stored.players as Record<string, any>).filter((player) => player.isTestBot);
    expect(bots.every((bot) => bot.matches === 1)).toBe(true);

    const history = await service.call("GET", "/api/game-history", undefined, service.token);
    // Seen from the human: for is the winning 7 whichever side they played, and lpChange equals
    // the delta sent with the final state.
    expect(history.body.items).toEqual([
      expect.objectContaining({ matchId: match.matchId, playlist: "solo", result: "win", score: { for: 7, against: 4 }, lpChange: final.testResult.delta, map: "Raid" }),
    ]);
  });

  it("a Solo match filled with persistent bot profiles: recorded by the managed recorder", async () => {
    // Without test bots, the nine empty places can be filled from the twelve profiles alone,
    // leaving three unused.
    const service = await start({ testBots: 0, profiles: 12 });
    service.client.send({ type: "joinQueue", playerId: HUMAN, username: "Solo", playlist: "ranked-solo" });
    await nextOfType(service.client, "queueStatus");
    // Goes through the queue's wait in steps of 100 ms and stops at the first match. The cap of
    // 180 s on the fake clock ends the loop if none is made, so a failure can't spin forever.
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
    // Ten players less the human make nine; the three profiles left out must not be counted.
    const rated = Object.values(stored.managedBotProfiles as Record<string, any>).filter((profile) => profile.matches === 1);
    expect(rated).toHaveLength(9);
    expect(stored.players[HUMAN].ratings.solo).toBe(own.ratingAfter);
    const history = await service.call("GET", "/api/game-history?playlist=solo&result=win", undefined, service.token);
    expect(history.body.items.map((row: any) => [row.matchId, row.lpChange])).toEqual([[match.matchId, own.delta]]);
    expect(history.body.items[0].opponents).toHaveLength(5);
  });
});

describe("a local test match without a server of its own", () => {
  it("is spoken for by the local match log alone, not by the identity log", async () => {
    const identityLog = path.join(services.folder, "halvex_identity.log");
    await writeFile(identityLog, "");
    // the developer runs the game server by hand: the service leases and configures none
    const service = await start({ testBots: 9, profiles: 0, env: { HALVEX_GAME_SERVER_CONTROL: "0", HALVEX_T6_IDENTITY_LOG_PATH: identityLog } });
    service.client.send({ type: "fillWithTestBots", playlist: "ranked-solo" });
    const first = await nextOfType(service.client, "matchState");
    const match = service.ctx.runtime.matches.get(first.matchId)!;
    // Set by hand instead of with makeReady, which would lease a server; the size of 0 below
    // confirms that this match has none.
    match.selectedMap = "Raid";
    match.selectedMode = "Team Deathmatch";
    setMatchStatus(service.ctx, match, "ready");
    expect(service.ctx.runtime.leases.size).toBe(0);

    await service.write(endBurst(match), identityLog);
    expect(match.status).toBe("ready");
    expect(match.testResult).toBeUndefined();
    expect(service.logs.error).toContain(
      `Ignoring T6 END telemetry from ${identityLog}: match ${match.matchId} is not leased to the server that writes this log.`,
    );

    // Now the match log carries the same lines and they count. No join was written in this test,
    // so a result does not depend on one.
    await service.write(endBurst(match));
    const final = await finalState(service.client);
    expect(final.testResult).toMatchObject({ result: "win", source: "server", ratingBefore: 1250 });
    expect(service.released).toEqual([match.matchId]);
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
    // Lets the pass begun at the start end first, so that the lines appended later fall to the
    // pass that write sets off.
    await passes[0];
    // paced is for lines that end a match. The reset then pauses on the fake clock, which stands
    // still unless driven, so awaiting such a pass directly would never finish. Other passes need
    // no clock and are simply awaited.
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
      // addMatch puts the match straight into the running service, past the queues. The lease
      // comes afterwards because it is made under the match's id; taken in order, the first match
      // gets match-1 and the second match-2.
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
    // Taken before the write, which moves the clock by 500 ms. The deadline must still be this
    // time plus 300,000 ms: a foreign join may neither clear nor shift it.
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
    // The end marker alone completes the match, without score or result lines before it. Its reset
    // has to be driven, hence paced.
    await write(logs[1], [`HALVEX_END|${id}|${humans[2]}`], true);
    expect(second.status).toBe("completed");
    expect(released).toEqual([id]);
    expect(first.status).toBe("ready");
  });
});

/** Turns the real event loop, the fake clock standing still, until the check holds; false when a second passes first. */
async function holdsSoon(check: () => boolean): Promise<boolean> {
  // Measured in real time, because the fake clock stands still here and would never reach a limit.
  const until = Date.now() + 1_000;
  while (!check()) {
    if (Date.now() > until) return false;
    await ioTurn();
  }
  return true;
}

describe("a fleet of match servers", () => {
  // Filled by startFleet and emptied after each test; fakes[n] is the server configured with
  // logs[n], so index 0 is match-1.
  const fakes: FakeT6Server[] = [];
  // Runs before the file's own hook, which then closes the services a second time, so close has to
  // bear that.
  afterEach(async () => {
    // the services first, so a closing service can still reach its servers
    await services.close();
    // splice(0) empties the shared list while handing out its servers, so the next fleet begins
    // again at index 0.
    for (const fake of fakes.splice(0)) await fake.close();
  });

  /** `count` fake T6 servers on the loopback, each writing its own game log, beside the identity log and an extra log. */
  async function startFleet(league: QueueLeague, count: number) {
    await writeFile(services.dataFile, serializeDocument(league.document));
    const clock = { value: START };
    const logs = Array.from({ length: count }, (_, n) => path.join(services.folder, `server-${n + 1}.log`));
    const identityLog = path.join(services.folder, "halvex_identity.log");
    const extraLog = path.join(services.folder, "extra.log");
    for (const log of [...logs, identityLog, extraLog]) await writeFile(log, "  0:00 InitGame: \\g_gametype\\tdm\n");
    // The servers start one after another to keep their order, and before the configuration is
    // built, since host and port are read from the running fakes. They share the fake clock, which
    // makes the times of what they receive comparable with the tests' own.
    for (let n = 0; n < count; n += 1) fakes.push(await startFakeT6Server({ now: () => clock.value }));
    const fleet = fakes.map((fake, n) => ({ id: `match-${n + 1}`, host: fake.host, port: fake.port, logPath: logs[n], rconPassword: "match.pw" }));
    const polled = await startPolled(
      { HALVEX_T6_MATCH_SERVERS: JSON.stringify(fleet), HALVEX_T6_IDENTITY_LOG_PATH: identityLog, HALVEX_T6_ADDITIONAL_LOG_PATHS: extraLog },
      clock,
    );
    await polled.passes[0];
    return {
      ...polled,
      logs,
      identityLog,
      extraLog,
      append: (log: string, lines: string[]) => appendFile(log, lines.map((line) => `  4:12 ${line}\r\n`).join("")),
      /** One tick of the log poll; the pass it started. */
      tick(): Promise<void> {
        // The pass is returned without waiting: the caller may look at the state while it is still
        // held up by a reset, or drive the clock for it.
        const before = polled.passes.length;
        polled.timers.advance(500);
        expect(polled.passes.length).toBe(before + 1);
        return polled.passes[before];
      },
      /** A ready match of these humans, half on each side, leased to the first free server with its join window open. */
      readyMatch(ids: string[]): RuntimeMatch {
        // The first half of the list goes to allies: of ten ids, indexes 0 to 4 are allies and 5
        // to 9 axis. Leases go out in order, so matches made one after another get match-1,
        // match-2 and so on.
        const match = addMatch(polled.ctx, {
          status: "ready",
          players: ids.map((id, n) => participant(id, { gameTeam: n < ids.length / 2 ? "allies" : "axis" })),
          joinDeadlineAt: clock.value + 300_000,
          selectedMap: "Raid",
          selectedMode: "Team Deathmatch",
        });
        match.assignedGameServer = reserveT6MatchServer(polled.ctx, match.matchId);
        return match;
      },
    };
  }

  /** Ten humans for each match, named after it. */
  function humansOf(league: QueueLeague, matches: number): string[][] {
    return Array.from({ length: matches }, (_, m) =>
      Array.from({ length: 10 }, (_, n) => league.human(`fleet-${m + 1}-player-${n + 1}`, `Fleet${m + 1}Player${n + 1}`)),
    );
  }

  /** The end burst of an all-human match: allies win 7 to 4. */
  function humanEndBurst(match: RuntimeMatch): string[] {
    const id = match.matchId;
    return [
      `HALVEX_FINAL|${id}|7|4`,
      ...match.players.map((player) => `HALVEX_RESULT|${id}|${player.playerId}|${player.gameTeam}|${player.gameTeam === "allies" ? "win" : "loss"}`),
      `HALVEX_END|${id}|${match.players[0].playerId}`,
    ];
  }

  it("ten matches ending together complete at once, their servers reset side by side, and no reset holds another log's lines", async () => {
    const league = queueLeague();
    const rosters = humansOf(league, 11);
    const linkers = [league.human("linker-000-0001", "Linker1", { xuid: null }), league.human("linker-000-0002", "Linker2", { xuid: null })];
    const fleet = await startFleet(league, 11);
    const matches = rosters.map((ids) => fleet.readyMatch(ids));
    expect(matches.map((match) => match.assignedGameServer!.id)).toEqual(fakes.map((_, n) => `match-${n + 1}`));
    const ending = matches.slice(0, 10);
    const joining = matches[10];
    const codes: string[] = [];
    for (const id of linkers) codes.push((await fleet.started.call("POST", "/api/game/t6/link", undefined, league.tokens[id])).body.code);
    const xuids = ["0110000100000a01", "0110000100000a02"];

    // everything written at one moment: ten end bursts, the eleventh match's joins and two link lines,
    // one in the identity log and one on server 1 behind its match's end
    for (const [n, match] of ending.entries()) await fleet.append(fleet.logs[n], humanEndBurst(match));
    await fleet.append(fleet.logs[0], [`HALVEX_LINK|${codes[1]}|${xuids[1]}`]);
    await fleet.append(fleet.logs[10], joining.players.map((player) => `HALVEX_JOIN|${joining.matchId}|${player.playerId}`));
    await fleet.append(fleet.identityLog, [`HALVEX_LINK|${codes[0]}|${xuids[0]}`]);
    const since = fleet.timers.mark();
    const pass = fleet.tick();
    const tickedAt = fleet.clock.value;

    // the fake clock stands still: not one reset pause has passed, yet every match is recorded and completed
    const player = (id: string) => fleet.ctx.database.players[id];
    // Looks everything up afresh at each call, since it is asked again and again while the pass
    // runs. It covers three kinds of log at once: those of the ending servers, the eleventh
    // server's and the identity log.
    const allHandled = () =>
      ending.every((match) => match.status === "completed") && joining.joinDeadlineAt === null && player(linkers[0]).plutoniumXuid === xuids[0];
    expect(await holdsSoon(allHandled)).toBe(true);
    expect(fleet.clock.value).toBe(tickedAt);
    for (const match of ending) expect(match.finalScoreRecorded).toBe(true);
    expect(joining).toMatchObject({ status: "ready", serverControlMessage: "All Halvex roster players joined. The private server remains reserved for this match." });
    // each server's own log waits for its reset: the link behind server 1's end is not yet read
    expect(ending.every((match) => fleet.ctx.runtime.leases.has(match.matchId))).toBe(true);
    // The first linker is linked by now through the identity log, while the second is not: order
    // holds inside one log and not between logs.
    expect(player(linkers[1]).plutoniumXuid).toBeNull();

    await runOnFakeClock(fleet.driver, pass, { since });
    // ten resets of ten commands 600 ms apart, side by side: each server kicked at the tick, locked 5.4 s later
    for (const fake of fakes.slice(0, 10)) {
      const commands = fake.commands();
      expect(commands).toHaveLength(10);
      expect(commands[0]).toBe("kick all");
      expect(commands[9]).toMatch(/^set g_password [0-9a-f]{32}$/);
      // Offsets from the tick must be 0, 600 and so on up to 5,400 ms on all ten servers. Were the
      // resets run in turn, the second server's first command would come only after the first
      // server's last, at 5,400 ms or later.
      expect(fake.received.map((datagram) => datagram.at - tickedAt)).toEqual(Array.from({ length: 10 }, (_, n) => n * 600));
    }
    expect(fakes[10].commands()).toEqual([]);
    expect(ending.some((match) => fleet.ctx.runtime.leases.has(match.matchId))).toBe(false);
    expect(fleet.ctx.runtime.leases.get(joining.matchId)?.id).toBe("match-11");
    expect(player(linkers[1]).plutoniumXuid).toBe(xuids[1]);
    const info = fleet.started.logs.info;
    const reset = info.indexOf(
      `Returned local T6 server match-1 to a private, bot-free idle state after match ${ending[0].matchId}; it is ready for the next app-queued match.`,
    );
    // indexOf gives -1 for a missing line, and then the comparison below would pass with any
    // position; ruling that out first makes the order check mean something.
    expect(reset).toBeGreaterThan(-1);
    expect(info.indexOf("Linked a Plutonium T6 identity to Halvex player Linker2.")).toBeGreaterThan(reset);
    expect(fleet.started.logs.error).toEqual([]);

    await fleet.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    for (const match of ending) expect(stored.matches[match.matchId]).toMatchObject({ testMatch: false, resultSource: "server", winnerTeam: "allies" });
    expect(stored.matches[joining.matchId]).toBeUndefined();
  });

  it("late lines of a match its own server recorded are let go with one notice; from another server's log they are still refused", async () => {
    const league = queueLeague();
    const [ids] = humansOf(league, 1);
    const fleet = await startFleet(league, 2);
    const match = fleet.readyMatch(ids);
    const id = match.matchId;
    await fleet.append(fleet.logs[0], humanEndBurst(match));
    await runOnFakeClock(fleet.driver, fleet.tick(), { since: fleet.timers.mark() });
    expect(match.status).toBe("completed");
    expect(fleet.ctx.runtime.leases.has(id)).toBe(false);
    await fleet.ctx.persistence.idle();
    // A snapshot of the file and, next, the count of datagrams received so far, to be compared
    // after the repeated lines: equal values mean nothing was rated twice and no second reset ran.
    const recorded = JSON.parse(await readFile(services.dataFile, "utf8"));
    const sent = fakes[0].received.length;

    // the script writes its end again, and the whole burst once more
    await fleet.append(fleet.logs[0], [`HALVEX_END|${id}|${ids[0]}`, `HALVEX_END|${id}|${ids[0]}`, ...humanEndBurst(match)]);
    await runOnFakeClock(fleet.driver, fleet.tick(), { since: fleet.timers.mark() });
    expect(fleet.started.logs.error).toEqual([]);
    // Fourteen more lines arrive, two ends and a burst of twelve, yet one notice stands for all of
    // them.
    expect(fleet.started.logs.info.filter((line) => line.includes(id) && line.startsWith("Ignoring"))).toEqual([
      `Ignoring further T6 telemetry of match ${id} from ${fleet.logs[0]}: its server has finished it.`,
    ]);
    expect(fakes[0].received.length).toBe(sent);
    await fleet.ctx.persistence.idle();
    const again = JSON.parse(await readFile(services.dataFile, "utf8"));
    expect(again.matches[id]).toEqual(recorded.matches[id]);
    expect(ids.map((player) => again.players[player])).toEqual(ids.map((player) => recorded.players[player]));

    await fleet.append(fleet.logs[1], [`HALVEX_END|${id}|${ids[0]}`]);
    // No reset follows a refused line, so the pass is awaited without driving the clock.
    await fleet.tick();
    expect(fleet.started.logs.error).toEqual([
      `Ignoring T6 END telemetry from ${fleet.logs[1]}: match ${id} is not leased to the server that writes this log.`,
    ]);
    expect(fakes[1].received).toEqual([]);
  });

  it("the identity log and an extra log speak for no match; each match's own server still does", async () => {
    const league = queueLeague();
    const rosters = humansOf(league, 2);
    const fleet = await startFleet(league, 2);
    // Leases go out in order: second is on match-1 and third on match-2, which is why third's own
    // log is logs[1] further down.
    const [second, third] = rosters.map((ids) => fleet.readyMatch(ids));
    await fleet.append(fleet.identityLog, humanEndBurst(second));
    await fleet.append(fleet.extraLog, humanEndBurst(third));
    await runOnFakeClock(fleet.driver, fleet.tick(), { since: fleet.timers.mark() });
    for (const match of [second, third]) {
      // The clock has moved 500 ms since, but the deadline set at START has not.
      expect(match).toMatchObject({ status: "ready", joinDeadlineAt: START + 300_000 });
      expect(match.completionConfirmed).toBeUndefined();
      expect(fleet.ctx.runtime.leases.has(match.matchId)).toBe(true);
    }
    expect(fleet.released).toEqual([]);
    expect(fakes.map((fake) => fake.received.length)).toEqual([0, 0]);
    const errors = fleet.started.logs.error;
    expect(errors).toContain(`Ignoring T6 END telemetry from ${fleet.identityLog}: match ${second.matchId} is not leased to the server that writes this log.`);
    expect(errors).toContain(`Ignoring T6 END telemetry from ${fleet.extraLog}: match ${third.matchId} is not leased to the server that writes this log.`);
    await fleet.ctx.persistence.idle();
    const stored = JSON.parse(await readFile(services.dataFile, "utf8"));
    expect(Object.keys(stored.matches)).toEqual([]);

    // The very lines refused from the extra log now count, because they come from the server that
    // holds the lease. second gets no such lines in its own log and stays ready.
    await fleet.append(fleet.logs[1], humanEndBurst(third));
    await runOnFakeClock(fleet.driver, fleet.tick(), { since: fleet.timers.mark() });
    expect(third.status).toBe("completed");
    expect(third.finalScoreRecorded).toBe(true);
    expect(second.status).toBe("ready");
  });
});
