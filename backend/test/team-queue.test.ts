// The Team Queue over real WebSocket connections: two locked rosters meeting, a lone roster
// meeting a bot team after its wait, and a member's page going away.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drain, lockedRoster, nextOfType, queueLeague, startQueueService, type QueueLeague, type QueueService } from "./helpers/queue-league";
import { testServices, type SocketClient, type TestServices } from "./helpers/service";

/**
 * Shared by the hooks and the tests below: a new instance is made before each test and closed
 * after it, so a test can't meet the running service of the one before.
 */
let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-team-queue-");
});
afterEach(() => services.close());

/**
 * Order matters in both lists: the tests take index 0 as the owner who may queue the roster, and
 * the sockets from signInAll keep the same indexes, so alpha[3] is the page of alpha-000-0004.
 */
const ROSTER_A = ["alpha-000-0001", "alpha-000-0002", "alpha-000-0003", "alpha-000-0004"];
const ROSTER_B = ["bravo-000-0001", "bravo-000-0002", "bravo-000-0003", "bravo-000-0004"];

/**
 * Seeds both rosters and the chosen number of bot profiles. Names run on across the rosters, so
 * Alpha holds Member1 to Member4 and Bravo Member5 to Member8. The profile count steers the bot
 * fill, which needs four: 5 is enough, 3 is one short, and 0 leaves a real opponent as the sole
 * way to a match.
 */
function league(profiles: number): QueueLeague {
  const seeded = queueLeague();
  [...ROSTER_A, ...ROSTER_B].forEach((id, index) => seeded.human(id, `Member${index + 1}`));
  seeded.document.teams["team-alpha"] = lockedRoster("team-alpha", "Alpha", ROSTER_A, 1100);
  seeded.document.teams["team-bravo"] = lockedRoster("team-bravo", "Bravo", ROSTER_B, 1400);
  for (let n = 1; n <= profiles; n += 1) seeded.profile(n);
  return seeded;
}

/**
 * Draining waits until the last player is in, because a later sign-in still puts messages into the
 * sockets opened earlier; draining inside the first loop would leave those behind for the test to
 * trip over.
 */
async function signInAll(service: QueueService, ids: string[]): Promise<SocketClient[]> {
  const clients: SocketClient[] = [];
  for (const id of ids) clients.push(await service.signIn(id));
  // each sign-in tells every member of the player's rosters where they stand: start from here
  for (const client of clients) await drain(client);
  return clients;
}

describe("two rosters", () => {
  it("the first waits and every member hears it; the second meets it at once, each roster on its own side", async () => {
    const service = await startQueueService(services, league(0));
    const alpha = await signInAll(service, ROSTER_A);
    const bravo = await signInAll(service, ROSTER_B);

    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    for (const client of alpha) {
      // teamsNeeded counts what is missing from a pair: 1 with one roster waiting, and 2 again
      // once the queue is empty, as the checks after the match show.
      expect(await nextOfType(client, "teamQueueStatus")).toEqual({ type: "teamQueueStatus", teamId: "team-alpha", queued: true, teamsQueued: 1, teamsNeeded: 1 });
    }
    expect(service.logs.info).toContain("Team Queue: Alpha is searching. A random bot team will join after 60 seconds if no real opponent arrives.");
    // a member of the queued roster cannot queue it again, nor can a non-captain
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    expect(await nextOfType(alpha[0], "error")).toEqual({
      type: "error",
      message: "Member1 is already in Team Queue. Everyone must leave their current queue or match first.",
    });
    bravo[1].send({ type: "queueTeam", teamId: "team-bravo" });
    expect((await nextOfType(bravo[1], "error")).message).toBe("Only the signed-in team owner can queue this lineup.");

    bravo[0].send({ type: "queueTeam", teamId: "team-bravo" });
    for (const [clients, teamId] of [
      [alpha, "team-alpha"],
      [bravo, "team-bravo"],
    ] as const) {
      for (const client of clients) {
        const seen: Array<Record<string, any>> = [];
        // Reads message by message up to the first match state instead of skipping ahead, because
        // the order is under test: the roster's last queue status before the match must already
        // say that it is out of the queue. Without any such status, at(-1) is undefined and the
        // check fails.
        for (;;) {
          const message = await client.next();
          seen.push(message);
          if (message.type === "matchState") break;
        }
        const statuses = seen.filter((message) => message.type === "teamQueueStatus" && message.teamId === teamId);
        expect(statuses.at(-1)).toMatchObject({ queued: false, teamsQueued: 0, teamsNeeded: 2 });
        expect(seen.at(-1)).toMatchObject({ type: "matchState", playlist: "ranked-team", status: "veto" });
      }
    }
    const ctx = service.service.ctx;
    expect(ctx.runtime.teamQueue).toEqual([]);
    // Alpha's wait had armed a bot-fill timer. Meeting Bravo has to drop it along with the queue
    // entry, or it would still fire for a roster that is already playing.
    expect(ctx.runtime.teamQueueBotFillTimers.size).toBe(0);
    const [match] = ctx.runtime.matches.values();
    expect(match.teamIds).toEqual(["team-alpha", "team-bravo"]);
    expect(match.players).toHaveLength(8);
    for (const members of [ROSTER_A, ROSTER_B]) {
      // Which side a roster gets is left open. A set of its four players' sides must have one
      // entry, and the expected history below takes the side from the match itself.
      const sides = new Set(match.players.filter((player) => members.includes(player.playerId)).map((player) => player.gameTeam));
      expect(sides.size).toBe(1);
    }
    expect(match.historyTeams).toEqual([
      { teamId: "team-alpha", name: "Alpha", side: match.players.find((p) => p.playerId === ROSTER_A[0])!.gameTeam },
      { teamId: "team-bravo", name: "Bravo", side: match.players.find((p) => p.playerId === ROSTER_B[0])!.gameTeam },
    ]);
    expect(match.sockets).toHaveLength(8);
    // 1400 is the rating league() gives the roster team-bravo, so a member's starting value for
    // the match comes from the team.
    expect(match.eloRatingsAtStart?.[ROSTER_B[2]]).toBe(1400);
  });
});

describe("a lone roster", () => {
  it("meets Halvex Bot Team of four free persistent profiles after 60 seconds", async () => {
    const service = await startQueueService(services, league(5));
    const alpha = await signInAll(service, ROSTER_A);
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    await nextOfType(alpha[0], "teamQueueStatus");
    // Stopping one millisecond short and then adding the last one pins the wait to exactly 60,000
    // ms: nothing may reach the captain at 59,999.
    service.timers.advance(59_999);
    expect(await drain(alpha[0])).toEqual([]);
    service.timers.advance(1);
    const state = await nextOfType(alpha[0], "matchState");
    expect(state).toMatchObject({ playlist: "ranked-team" });
    const ctx = service.service.ctx;
    const match = ctx.runtime.matches.get(state.matchId)!;
    const bots = match.players.filter((player) => player.isServerBot);
    expect(bots).toHaveLength(4);
    expect(bots.every((bot) => Object.hasOwn(ctx.database.managedBotProfiles, bot.playerId))).toBe(true);
    expect(new Set(bots.map((bot) => bot.gameTeam)).size).toBe(1);
    expect(match.teamIds?.[0]).toBe("team-alpha");
    expect(match.teamIds?.[1]).toMatch(/^bot-team-/);
    expect(match.testTeamInfo).toEqual({ teamId: match.teamIds![1], name: "Halvex Bot Team", rating: 1000, placements: 0, placementMatchesRequired: 5 });
    expect(ctx.runtime.teamQueue).toEqual([]);
    expect(service.logs.info).toContain("Team Queue: added a random four-bot opponent for Alpha after the one-minute wait.");
  });

  it("with three free profiles tells the members once and looks again every 15 seconds", async () => {
    const service = await startQueueService(services, league(3));
    const alpha = await signInAll(service, ROSTER_A);
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    for (const client of alpha) await nextOfType(client, "teamQueueStatus");
    service.timers.advance(60_000);
    const notice = "No four-player bot team is available yet. Your team remains queued while Halvex waits for bot profiles to free up.";
    // next() takes the very next message whatever its type, so the notice must follow the queue
    // status directly with nothing in between.
    for (const client of alpha) expect(await client.next()).toEqual({ type: "error", message: notice });
    // After the first look at 60 s, these 45 s hold three more, at 75, 90 and 105 s. That makes
    // the four log lines expected below, while the members' sockets stay empty, and leaves the
    // next look a full 15 s away.
    service.timers.advance(45_000);
    for (const client of alpha) expect(await drain(client)).toEqual([]);
    const ctx = service.service.ctx;
    expect(ctx.runtime.teamQueue.map((entry) => entry.teamId)).toEqual(["team-alpha"]);
    expect(service.timers.untilNext()).toBe(15_000);
    expect(service.logs.error.filter((line) => line === "Team Queue bot fill for Alpha is waiting: 3/4 profiles are currently available.")).toHaveLength(4);
  });

  it("leaves the queue when a member's page goes away, and every member is told", async () => {
    const service = await startQueueService(services, league(5));
    const alpha = await signInAll(service, ROSTER_A);
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    for (const client of alpha) await nextOfType(client, "teamQueueStatus");
    alpha[3].socket.close();
    // Waiting for these messages also gives the server time to notice the closed socket, so the
    // queue and timer checks below don't run too early.
    for (const client of alpha.slice(0, 3)) {
      expect(await nextOfType(client, "teamQueueStatus")).toMatchObject({ teamId: "team-alpha", queued: false, teamsQueued: 0 });
    }
    const ctx = service.service.ctx;
    expect(ctx.runtime.teamQueue).toEqual([]);
    expect(ctx.runtime.teamQueueBotFillTimers.size).toBe(0);
    // the roster may not queue again while that member is away
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    expect((await nextOfType(alpha[0], "error")).message).toBe("All four team members must be signed in with the Teams page open.");
  });
});

describe("a roster with development test bots", () => {
  const CAPTAIN = "gamma-000-0001";
  const SOLO = "solo-0000-0001";
  // Nine bots and the solo player fill a match of ten, so no test bot is left free. The
  // single-digit endings keep sorted ids in this same order.
  const BOTS = Array.from({ length: 9 }, (_, n) => `testbot-000${n + 1}`);

  it("is refused while one of its bots plays another match, instead of failing at every wait", async () => {
    const seeded = queueLeague();
    seeded.human(CAPTAIN, "Gamma");
    seeded.human(SOLO, "Soloist");
    BOTS.forEach((id, n) => seeded.testBot(id, `TestBot${n + 1}`));
    seeded.document.teams["team-gamma"] = lockedRoster("team-gamma", "Gamma Squad", [CAPTAIN, ...BOTS.slice(0, 3)], 1000);
    // Four free profiles would be enough for an opposing bot team, so a missing match can't be put
    // down to a lack of opponents.
    for (let n = 1; n <= 4; n += 1) seeded.profile(n);
    const service = await startQueueService(services, seeded, { HALVEX_ENABLE_TEST_BOTS: "1" });
    // a Solo test match takes every test bot
    const solo = await service.signIn(SOLO);
    solo.send({ type: "fillWithTestBots" });
    const state = await nextOfType(solo, "matchState");
    const ctx = service.service.ctx;
    expect(ctx.runtime.matches.get(state.matchId)!.players.filter((player) => player.isBot).map((player) => player.playerId).sort()).toEqual(BOTS);

    const [captain] = await signInAll(service, [CAPTAIN]);
    captain.send({ type: "queueTeam", teamId: "team-gamma" });
    expect(await captain.next()).toEqual({
      type: "error",
      message: "TestBot1 is already in a match. Everyone must leave their current queue or match first.",
    });
    // Refused means not queued at all: no entry now, and over the full minute that follows no
    // message to the captain and no failed start in the log.
    expect(ctx.runtime.teamQueue).toEqual([]);
    service.timers.advance(60_000);
    expect(await drain(captain)).toEqual([]);
    expect(service.logs.error.filter((line) => line.startsWith("Could not start the ranked Team Queue match"))).toEqual([]);
  });
});

describe("a block inside a roster", () => {
  const blockedText = "One member of this lineup has blocked another, so the team cannot queue together.";

  it("takes the queued roster out at once and keeps it from queueing again; a block of an outsider changes nothing", async () => {
    const seeded = league(5);
    const service = await startQueueService(services, seeded);
    const ctx = service.service.ctx;
    const alpha = await signInAll(service, ROSTER_A);
    // Blocks through the HTTP route with the token of the player named by `by`, so the request
    // counts as that player's own act.
    const block = (by: string, playerId: string) => service.call("POST", "/api/social/friends/block", { playerId }, seeded.tokens[by]);
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    for (const client of alpha) await nextOfType(client, "teamQueueStatus");

    expect((await block(ROSTER_A[1], ROSTER_B[0])).status).toBe(200);
    for (const client of alpha) expect(await drain(client)).toEqual([]);
    expect(ctx.runtime.teamQueue.map((entry) => entry.teamId)).toEqual(["team-alpha"]);

    // a member blocks the captain: the roster leaves the queue and every member hears it
    expect((await block(ROSTER_A[1], ROSTER_A[0])).status).toBe(200);
    for (const client of alpha) {
      expect(await nextOfType(client, "teamQueueStatus")).toEqual({ type: "teamQueueStatus", teamId: "team-alpha", queued: false, teamsQueued: 0, teamsNeeded: 2 });
    }
    expect(ctx.runtime.teamQueueBotFillTimers.size).toBe(0);
    // the roster stays as it was, and the captain cannot queue it with the blocker on it
    expect(ctx.database.teams["team-alpha"].members).toEqual(ROSTER_A);
    alpha[0].send({ type: "queueTeam", teamId: "team-alpha" });
    expect(await nextOfType(alpha[0], "error")).toEqual({ type: "error", message: blockedText });
    expect(ctx.runtime.teamQueue).toEqual([]);
    // Running past the wait shows that the bot fill is really off: five profiles are free, so a
    // timer left behind could have made a match. Other messages are let through, since just a
    // match state would prove a start.
    service.timers.advance(60_000);
    for (const client of alpha) expect((await drain(client)).filter((message) => message.type === "matchState")).toEqual([]);
    expect(ctx.runtime.matches.size).toBe(0);
    // the blocker is free to leave the roster
    expect((await service.call("POST", "/api/social/team/leave", { teamId: "team-alpha" }, seeded.tokens[ROSTER_A[1]])).status).toBe(200);
  });
});
