// From a queue to a match lobby on a real service: the bot fill on the service's timers,
// match creation with its first state, and the development fills.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { queueLeague, startQueueService, drain, nextOfType, type QueueLeague } from "./helpers/queue-league";
import { testServices, type TestServices } from "./helpers/service";

let services: TestServices;
beforeEach(async () => {
  // A new set of services for every test, so queues, timers and the data file don't carry over.
  // The afterEach hands back the promise of close(), which makes vitest wait for the shutdown
  // before the next test begins.
  services = await testServices("halvex-match-flow-");
});
afterEach(() => services.close());

const HUMAN = "human-000-0001";
const SECOND = "human-000-0002";
/**
 * Seeded below with a null xuid, which is what the refusal cases for an unlinked sender depend on.
 */
const UNLINKED = "unlinked-0-0003";
const TEST_BOTS = { HALVEX_ENABLE_TEST_BOTS: "1" };

/**
 * The exact fields of a solo match state during the veto, in the order they are sent. The
 * comparison is between arrays, so a field that is added, dropped or moved fails the test; a team
 * match also carries teams, which has no place here.
 */
const MATCH_STATE_KEYS = [
  "type", "matchId", "playlist", "players", "leavers", "captains", "mapPool", "bannedMaps", "remainingMaps", "modeBans",
  "remainingModes", "currentTurn", "turnPlayerId", "turnEndsAt", "turnDurationMs", "selectedMap", "selectedMode",
  "serverControlState", "serverControlMessage", "joinDeadlineAt", "joinedPlayers", "requiredPlayers", "modePool",
  "status", "testMatch",
];

/**
 * Seeds the three humans every time, but bots only on request: without options there are none of
 * either kind. Profiles supply the fill that runs on timers, test bots the development fills, so
 * each test sets by these two counts when its supply runs dry.
 */
function league(options: { profiles?: number; testBots?: number } = {}): QueueLeague {
  const seeded = queueLeague();
  seeded.human(HUMAN, "Solo", { rating: 1250, placements: 5 });
  seeded.human(SECOND, "Second");
  seeded.human(UNLINKED, "Unlinked", { xuid: null });
  for (let n = 1; n <= (options.profiles ?? 0); n += 1) seeded.profile(n);
  for (let n = 1; n <= (options.testBots ?? 0); n += 1) seeded.testBot(`testbot-000${n}`, `TestBot${n}`);
  return seeded;
}

const joinSolo = (playerId: string, username: string) => ({ type: "joinQueue", playerId, username, playlist: "ranked-solo" });

describe("queue bot fill on the service", () => {
  it("fills a lone player's queue one bot at a time after sixty seconds and opens the match lobby", async () => {
    const service = await startQueueService(services, league({ profiles: 12 }));
    const client = await service.signIn(HUMAN);
    client.send(joinSolo(HUMAN, "Solo"));
    expect(await client.next()).toMatchObject({ type: "queueStatus", playersQueued: 1 });
    // Held once and read throughout, since the test follows the same live map from the first join
    // until the match has emptied it.
    const queue = service.service.ctx.runtime.queue;

    const arrivals: number[] = [];
    const step = 10;
    // Bounds the loop so that a stalled fill fails on the arrival count instead of hanging. The
    // slowest accepted fill fits: 60,000 ms for the first bot plus eight gaps of 5,200 ms is
    // 101,600 ms, under 120,000.
    const deadline = service.clock.value + 120_000;
    while (service.service.ctx.runtime.matches.size === 0 && service.clock.value < deadline) {
      const before = queue.size;
      service.timers.advance(step);
      // The ninth bot completes the ten and the queue is emptied into the match within the same
      // step, so its size does not grow. The match count is what records that last arrival.
      if (queue.size > before || service.service.ctx.runtime.matches.size > 0) arrivals.push(service.clock.value);
    }
    // Nine bots and the human make the ten players of a solo match.
    expect(arrivals).toHaveLength(9);
    expect(arrivals[0] - Date.UTC(2026, 0, 1)).toBe(60_000);
    for (let index = 1; index < arrivals.length; index += 1) {
      const gap = arrivals[index] - arrivals[index - 1];
      // Arrivals are seen only at the end of a 10 ms step, so a measured gap can be off by just
      // under one step either way. The bounds are widened by that much, to 1,790 and 5,210 ms.
      expect(gap).toBeGreaterThanOrEqual(1_800 - step);
      expect(gap).toBeLessThanOrEqual(5_200 + step);
    }

    const statuses: Array<Record<string, any>> = [];
    let match: Record<string, any>;
    // Collects whatever comes before the first match state. A stray message of another type would
    // land in statuses without a playersQueued and break the sequence checked next.
    for (;;) {
      const message = await client.next();
      if (message.type === "matchState") {
        match = message;
        break;
      }
      statuses.push(message);
    }
    // The count starts at 2 because the human's own status was read before the loop. The 10 shows
    // that the full queue is still announced before the match state arrives.
    expect(statuses.map((status) => status.playersQueued)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // bots are anonymised like anyone else in the preview
    expect(statuses.at(-1)!.players.filter((p: any) => p.isBot)).toEqual([]);
    expect(Object.keys(match)).toEqual(MATCH_STATE_KEYS);
    // requiredPlayers counts the one human, not the nine bots. Bots drawn from profiles leave
    // testMatch false, unlike the test bots of the development fills.
    expect(match).toMatchObject({ playlist: "ranked-solo", status: "veto", testMatch: false, currentTurn: 0, requiredPlayers: 1 });
    expect(match.players).toHaveLength(10);
    expect(match.captains).toHaveLength(2);
    // Searching the serialized text catches a private field or an id value at any depth, under
    // whatever key it might appear.
    const text = JSON.stringify(match);
    expect(text).not.toContain("plutoniumXuid");
    expect(text).not.toContain("gameTeam");
    expect(text).not.toContain("110000100");
    expect(match.players.find((p: any) => p.playerId === HUMAN).halvexRank).toMatchObject({ rating: 1250, category: "solo" });
    expect(queue.size).toBe(0);
    expect(service.service.ctx.runtime.queueBotFillTimers.size).toBe(0);
    const live = service.service.ctx.runtime.matches.get(match.matchId)!;
    // The counterpart to the text search: the live match does hold an xuid with the prefix
    // 110000100, so its absence from the message means it was held back, not that it was never
    // there.
    expect(live.players.find((p) => p.playerId === HUMAN)?.plutoniumXuid).toMatch(/^110000100/);
  });

  it("never restarts the wait for a later joiner, and keeps retrying while no profile is free", async () => {
    const service = await startQueueService(services, league({ profiles: 1 }));
    const first = await service.signIn(HUMAN);
    first.send(joinSolo(HUMAN, "Solo"));
    await nextOfType(first, "queueStatus");
    // The first player has waited 45,000 ms when the second joins. Another 14,999 brings the clock
    // to 59,999 with no bot, and 1 more to 60,000 with one. A wait restarted by the second join
    // would have run until 105,000.
    service.timers.advance(45_000);
    const second = await service.signIn(SECOND);
    second.send(joinSolo(SECOND, "Second"));
    await nextOfType(second, "queueStatus");
    // Takes the status caused by the second join off the first player's socket, so the next one
    // read there belongs to the bot.
    await nextOfType(first, "queueStatus");
    service.timers.advance(14_999);
    expect(service.service.ctx.runtime.queue.size).toBe(2);
    service.timers.advance(1);
    expect(service.service.ctx.runtime.queue.size).toBe(3);
    expect(await nextOfType(first, "queueStatus")).toMatchObject({ playersQueued: 3 });
    // the only profile is queued now; every later look finds none and waits again
    service.timers.advance(300_000);
    expect(service.service.ctx.runtime.queue.size).toBe(3);
    // One pending timer means the fill is still waiting for a profile to come free, and the empty
    // drain after it shows that fruitless looks send the players nothing.
    expect(service.service.ctx.runtime.queueBotFillTimers.size).toBe(1);
    expect(await drain(first)).toEqual([]);
  });
});

describe("development fills", () => {
  it("queues the sender and fills the queue with test bots into a test match", async () => {
    const service = await startQueueService(services, league({ testBots: 10 }), TEST_BOTS);
    const client = await service.signIn(HUMAN);
    client.send({ type: "fillWithTestBots", username: "Renamed" });
    const match = await nextOfType(client, "matchState");
    expect(match).toMatchObject({ playlist: "ranked-solo", testMatch: true });
    expect(match.players.filter((p: any) => p.isBot)).toHaveLength(9);
    // The name sent with the fill replaces the seeded "Solo" in the database, not just in the
    // queue entry.
    expect(service.service.ctx.database.players[HUMAN].username).toBe("Renamed");
    // one test bot was left over: at most nine bots a match
    expect(service.service.ctx.runtime.queue.size).toBe(0);
  });

  it("adds one test bot to the sender's Solo place", async () => {
    const service = await startQueueService(services, league({ testBots: 2 }), TEST_BOTS);
    const client = await service.signIn(HUMAN);
    client.send(joinSolo(HUMAN, "Solo"));
    await nextOfType(client, "queueStatus");
    client.send({ type: "fillTestBot" });
    expect(await client.next()).toMatchObject({ type: "queueStatus", playersQueued: 2, testBotsEnabled: true });
    // A Map iterates in insertion order, so index 0 is the human who joined first and index 1 the
    // bot.
    const bot = [...service.service.ctx.runtime.queue.values()][1];
    expect(bot).toMatchObject({ isBot: true, socket: null });
    expect(bot.playlist).toBeUndefined();
  });

  // Columns: label, sender, environment, message, exact error text. Six test bots are seeded, one
  // short of the seven that team practice needs, which is what the last case runs into.
  it.each<[string, string, Record<string, string>, Record<string, unknown>, string]>([
    ["test bots are off", HUMAN, {}, { type: "fillTestBot" }, "Test bots are available only on a local development service started with HALVEX_ENABLE_TEST_BOTS=1."],
    ["the sender has no linked identity", UNLINKED, TEST_BOTS, { type: "fillTestBot" }, "Link your Plutonium game identity from Halvex\u2019s Account page before joining a queue."],
    ["an unlinked sender asks for a full fill", UNLINKED, TEST_BOTS, { type: "fillWithTestBots" }, "Link your Plutonium game identity from Halvex\u2019s Account page before joining a queue."],
    ["the sender is not queued", HUMAN, TEST_BOTS, { type: "fillTestBot" }, "Join the queue before filling a player slot."],
    ["team practice while test bots are off", HUMAN, {}, { type: "fillTeamMatchWithTestBots" }, "Team test matches are available only to a signed-in player on the local development service."],
    ["team practice without seven free test bots", HUMAN, TEST_BOTS, { type: "fillTeamMatchWithTestBots" }, "Not enough available local bot profiles to fill this team match."],
  ])("refuses when %s", async (_label, playerId, env, message, text) => {
    const service = await startQueueService(services, league({ testBots: 6 }), env);
    const client = await service.signIn(playerId);
    client.send(message);
    // Reads the very next message, so a queue status sent ahead of the refusal would fail here.
    // The two sizes below confirm that a refused request leaves nobody queued and no match behind.
    expect(await client.next()).toEqual({ type: "error", message: text });
    expect(service.service.ctx.runtime.queue.size).toBe(0);
    expect(service.service.ctx.runtime.matches.size).toBe(0);
  });

  it("refuses a fill when no test bot is free, and team practice while queued", async () => {
    // Seven bots serve both halves. They are enough for team practice, so that refusal can only
    // come from being queued; and with the two humans they make nine in the queue, one short of a
    // match, so all seven stay taken when the last fill asks for another.
    const service = await startQueueService(services, league({ testBots: 7 }), TEST_BOTS);
    const client = await service.signIn(HUMAN);
    client.send(joinSolo(HUMAN, "Solo"));
    await nextOfType(client, "queueStatus");
    client.send({ type: "fillTeamMatchWithTestBots" });
    expect(await client.next()).toEqual({ type: "error", message: "Leave Solo Queue before starting a Team Queue test match." });
    const other = await service.signIn(SECOND);
    other.send({ type: "fillWithTestBots", username: "Second" });
    await nextOfType(other, "queueStatus");
    client.send({ type: "fillTestBot" });
    // Skips the queue statuses that the other player's join and fill sent to this socket.
    expect(await nextOfType(client, "error")).toEqual({ type: "error", message: "All available local bot profiles are already queued or in a match." });
  });

  it.each<[string, boolean]>([
    ["a queued player", true],
    ["a player the fill queues itself", false],
  ])("answers %s with an error when the fill finds no free test bot on a fresh service", async (_label, queuedFirst) => {
    const service = await startQueueService(services, league({ testBots: 0 }), TEST_BOTS);
    const client = await service.signIn(HUMAN);
    if (queuedFirst) {
      client.send(joinSolo(HUMAN, "Solo"));
      await nextOfType(client, "queueStatus");
    }
    client.send({ type: "fillWithTestBots" });
    const answers: Array<Record<string, any>> = [];
    // On the first pass the list is empty and at(-1) is undefined, so the optional chaining lets
    // the loop start. Keeping each answer up to the error allows the order to be checked as well
    // as the text.
    while (answers.at(-1)?.type !== "error") answers.push(await client.next());
    expect(answers.at(-1)).toEqual({ type: "error", message: "All available local bot profiles are already queued or in a match." });
    // the join the fill made is still answered with its own status, and the player stays queued
    expect(answers.map((message) => message.type)).toEqual(queuedFirst ? ["error"] : ["queueStatus", "error"]);
    expect(await drain(client)).toEqual([]);
    // Only the sender is left in the queue, whether queued beforehand or by the fill itself: the
    // failed fill does not undo the join.
    expect([...service.service.ctx.runtime.queue.keys()]).toEqual([HUMAN]);
    expect(service.service.ctx.runtime.matches.size).toBe(0);
  });

  it("starts a team practice match of the player and seven test bots", async () => {
    const service = await startQueueService(services, league({ testBots: 7 }), TEST_BOTS);
    const client = await service.signIn(HUMAN);
    client.send({ type: "fillTeamMatchWithTestBots" });
    const match = await nextOfType(client, "matchState");
    expect(match).toMatchObject({ playlist: "ranked-team", testMatch: true, status: "veto" });
    // The teams are made up for practice, so they carry no rating and count as unplaced.
    expect(match.teams.map((team: any) => [team.name, team.rating, team.isPlaced])).toEqual([
      ["Halvex Test Team A", null, false],
      ["Halvex Test Team B", null, false],
    ]);
    // team A, with the player, plays axis and is listed second
    expect(match.players.slice(4).map((p: any) => p.playerId)[0]).toBe(HUMAN);
    // Players 4 to 7 share one team id, that of teams[0]: the order of teams is the reverse of the
    // order of the players' halves, so an index into one must not be used for the other.
    expect(new Set(match.players.slice(4).map((p: any) => p.teamId))).toEqual(new Set([match.teams[0].teamId]));
  });
});
