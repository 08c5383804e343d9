/*
 * Runs `createMatch` against an in-memory context, first through candidate lists it must refuse
 * and then through lobbies it must build. Each case starts from `setup`, adds people through
 * `human` or `testBot`, and passes the candidates those return. The helpers write the stored
 * record first, because ratings and placements are read from the database and not from the
 * candidate. `createMatch` returns a match without registering it, so the case that needs a
 * running match puts it in the runtime map itself.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, addTeam, fakeSocket, participant, seededRandom } from "../../test/helpers/fakes";
import type { MatchCandidate } from "./runtime-match";
import { createPlayer } from "../players/players";
import { setMatchStatus } from "./match-status";
import { createMatch, DUPLICATE_PERSISTENT_PARTICIPANT, HUMAN_AND_BOT_LIMIT, TEST_BOTS_NOT_ALLOWED } from "./create-match";

/**
 * Pads to two digits, so 1 gives `halvex-bot-01`. The same id serves as `playerId` and
 * `botProfileId` in the rows below.
 */
const profileId = (n: number) => `halvex-bot-${String(n).padStart(2, "0")}`;

/**
 * One human needs nine bots, so the default of twelve profiles leaves spares, nine is an exact fit
 * and eight is one short. The fixed seed makes the random draws repeat from run to run.
 */
function setup(options: { testBots?: boolean; profiles?: number } = {}): TestContext {
  const ctx = createTestContext({ config: { testBotsEnabled: options.testBots ?? false } });
  ctx.random = seededRandom(42);
  for (let n = 1; n <= (options.profiles ?? 12); n += 1) {
    ctx.database.managedBotProfiles[profileId(n)] = { ...createPlayer(profileId(n), `Warden${n}`), isPlatformBot: true };
  }
  return ctx;
}

/**
 * Stores the record, then returns the matching candidate. With the default of zero placements the
 * player is unplaced, so a test that expects a rank must pass a count that completes them.
 */
function human(ctx: TestContext, n: number, extra: { rating?: number; placements?: number; xuid?: string } = {}): MatchCandidate {
  const playerId = `human-${String(n).padStart(4, "0")}`;
  addPlayer(ctx, playerId, {
    ratings: { solo: extra.rating ?? 1000, duo: 1000 },
    placements: { solo: extra.placements ?? 0, duo: 0 },
    ...(extra.xuid ? { plutoniumXuid: extra.xuid } : {}),
  });
  return { playerId, username: ctx.database.players[playerId].username, socket: fakeSocket(), playlist: "ranked-solo" };
}

/**
 * `isBot` without `isServerBot` is exactly what `createMatch` takes for a test bot.
 */
function testBot(ctx: TestContext, n: number): MatchCandidate {
  const playerId = `t${n}-testbot`;
  addPlayer(ctx, playerId, { isTestBot: true });
  return { playerId, username: ctx.database.players[playerId].username, isBot: true };
}

describe("createMatch", () => {
  // Each row's builder runs inside the test, after `setup`, so it can store players and matches in
  // that test's own context.
  it.each<[string, (ctx: TestContext) => MatchCandidate[], string, { testBots?: boolean; profiles?: number }]>([
    ["a test bot while test bots are off", (ctx) => [human(ctx, 1), testBot(ctx, 1)], TEST_BOTS_NOT_ALLOWED, {}],
    ["no human", (ctx) => [testBot(ctx, 1)], "A match requires at least one human.", { testBots: true }],
    ["too few free profiles", (ctx) => [human(ctx, 1)], "Not enough available persistent bot profiles to fill this match.", { profiles: 8 }],
    ["the same person twice", (ctx) => {
      // The two bot entries share one player id here. In the next row the ids differ and only
      // `botProfileId` is shared, and the two refusals have different texts, so neither can pass
      // for the other.
      const one = human(ctx, 1);
      return [one, { ...one, playerId: profileId(1), isBot: true, isServerBot: true, botProfileId: profileId(1) }, { ...one, playerId: profileId(1), username: "Other", isBot: true, isServerBot: true, botProfileId: profileId(1) }];
    }, "Duplicate match participant.", {}],
    ["a bot profile already placed under two names", (ctx) => [
      human(ctx, 1),
      { playerId: profileId(1), username: "Warden1", isBot: true, isServerBot: true, botProfileId: profileId(1) },
      { playerId: "halvex-open-bot-slot-1", username: "Renamed", isBot: true, isServerBot: true, botProfileId: profileId(1) },
    ], DUPLICATE_PERSISTENT_PARTICIPANT, {}],
    ["ten bots beside a human in a Team Queue list", (ctx) => [human(ctx, 1), ...Array.from({ length: 10 }, (_, i) => ({ ...testBot(ctx, i + 1), teamId: "t" }))], HUMAN_AND_BOT_LIMIT, { testBots: true }],
    ["a test bot already playing", (ctx) => {
      // The same id sits in a registered match and in the new list, which is the clash under test.
      const bot = testBot(ctx, 1);
      addMatch(ctx, { players: [participant(bot.playerId, { isBot: true })] });
      return [human(ctx, 1), bot];
    }, "A bot profile is already assigned to an active match.", { testBots: true }],
  ])("refuses %s and registers nothing", (_label, build, text, options) => {
    const ctx = setup(options);
    const candidates = build(ctx);
    // Team Queue lists are not filled with bots, so the row with ten bots reaches the bot limit
    // exactly as built.
    const playlist = candidates.some((c) => c.teamId) ? "ranked-team" : "ranked-solo";
    // Read after the builder has run, since one row registers a match of its own.
    const before = ctx.runtime.matches.size;
    expect(() => createMatch(ctx, candidates, playlist)).toThrow(text);
    expect(ctx.runtime.matches.size).toBe(before);
  });

  it("builds a lobby of one human and nine profiles with engine names, captains and the rating snapshot", () => {
    const ctx = setup();
    // Five placements complete the requirement, which is why a rank is expected on this player
    // further down.
    const one = human(ctx, 1, { rating: 1300, placements: 5, xuid: "110000100000001" });
    const match = createMatch(ctx, [one]);
    // Comparing the key list pins both the set of fields and their order, which a plain object
    // comparison would not.
    expect(Object.keys(match)).toEqual([
      "matchId", "playlist", "eloRatingsAtStart", "historyTeams", "players", "sockets", "mapPool", "bannedMaps",
      "currentTurn", "modeBans", "testMatch", "captains", "status", "selectedMap", "selectedMode", "serverControlState",
      "serverControlMessage", "serverApplyStarted", "assignedGameServer", "joinPassword", "joinDeadlineAt", "joinTimer",
      "connectedHumanIds", "turnEndsAt", "turnDurationMs", "turnTimer", "leavers", "finalScoreRecorded", "finalResults",
    ]);
    expect(match).toMatchObject({ playlist: "ranked-solo", status: "veto", serverControlState: "pending", testMatch: false, currentTurn: 0 });
    expect(match.sockets).toEqual([one.socket]);
    const bots = match.players.filter((p) => p.isBot);
    expect(bots.map((p) => p.gameUsername)).toEqual(Array.from({ length: 9 }, (_, i) => `HalvexBot0${i + 1}`));
    // A profile keeps its own `Warden` username; the slot name goes only into `gameUsername`.
    expect(bots.every((p) => p.isServerBot && p.botProfileId === p.playerId && /^Warden\d+$/.test(p.username))).toBe(true);
    expect(match.players.map((p) => p.gameTeam)).toEqual([...Array(5).fill("allies"), ...Array(5).fill("axis")]);
    const me = match.players.find((p) => p.playerId === one.playerId)!;
    // The order follows the assignments in `participantOf`. Bot, team and preview fields are
    // absent, not undefined, for a human in an ordinary Solo match.
    expect(Object.keys(me)).toEqual([
      "playerId", "username", "isBot", "isServerBot", "gameTeam", "placementsCompleted", "placementMatchesRequired",
      "placementMatchesRemaining", "isPlaced", "plutoniumXuid", "halvexRank",
    ]);
    expect(me.halvexRank).toEqual({ rating: 1300, rankTier: expect.any(String), category: "solo" });
    expect(bots.every((p) => p.plutoniumXuid === undefined && p.halvexRank === undefined)).toBe(true);
    expect(match.eloRatingsAtStart).toEqual(Object.fromEntries(match.players.map((p) => [p.playerId, p.playerId === one.playerId ? 1300 : 1000])));
    const [alliesCaptain, axisCaptain] = match.captains!;
    expect(match.players.find((p) => p.playerId === alliesCaptain)?.gameTeam).toBe("allies");
    expect(match.players.find((p) => p.playerId === axisCaptain)?.gameTeam).toBe("axis");
  });

  it("never gives a bot the engine name a human already shows", () => {
    const ctx = setup();
    // The clash is with the candidate's username, which is what the name search reads. Slot 01
    // drops out, so the eight bots take 02 to 09.
    const named = { ...human(ctx, 1), username: "HalvexBot01" };
    ctx.database.players[named.playerId].username = "HalvexBot01";
    const match = createMatch(ctx, [named, human(ctx, 2)]);
    const engine = match.players.filter((p) => p.isBot).map((p) => p.gameUsername);
    expect(engine).toEqual(Array.from({ length: 8 }, (_, i) => `HalvexBot0${i + 2}`));
  });

  it("draws each side's captain from all of that side with the random source", () => {
    const ctx = setup();
    const candidates = Array.from({ length: 10 }, (_, i) => human(ctx, i + 1));
    // `int` now returns its upper bound. In the side search a tie then never replaces the first
    // split found, so the first five stay allies, and each captain is the last of five: indexes 4
    // and 9.
    ctx.random = { ...seededRandom(1), int: (_min, max) => max };
    const match = createMatch(ctx, candidates);
    expect(match.captains).toEqual([match.players[4].playerId, match.players[9].playerId]);
  });

  it("never hands a profile held by an unfinished match to a second one, and does once it completes", () => {
    const ctx = setup({ profiles: 9 });
    const first = createMatch(ctx, [human(ctx, 1)]);
    // Without this the second call would have no unfinished match to see, as `createMatch` does
    // not register its result.
    ctx.runtime.matches.set(first.matchId, first);
    expect(() => createMatch(ctx, [human(ctx, 2)])).toThrow("Not enough available persistent bot profiles");
    setMatchStatus(ctx, first, "completed");
    expect(createMatch(ctx, [human(ctx, 2)]).players.filter((p) => p.isBot)).toHaveLength(9);
  });

  it("marks a test match and shows placed ratings as previews", () => {
    const ctx = setup({ testBots: true });
    const match = createMatch(ctx, [human(ctx, 1, { rating: 1500, placements: 7 }), testBot(ctx, 1)]);
    expect(match.testMatch).toBe(true);
    const me = match.players.find((p) => p.playerId === "human-0001")!;
    // The preview must repeat the rank's own tier, so it is compared with that and not with a
    // fixed name.
    expect([me.previewElo, me.previewRankTier]).toEqual([1500, me.halvexRank?.rankTier]);
    expect(match.players.find((p) => p.playerId === "t1-testbot")).toMatchObject({ isBot: true, isServerBot: false });
    // every bot, test bot included, gets its own engine slot in participant order
    const bots = match.players.filter((p) => p.isBot);
    expect(bots.map((p) => p.gameUsername)).toEqual(Array.from({ length: 9 }, (_, i) => `HalvexBot0${i + 1}`));
  });

  it("keeps Team Queue rosters whole, with roster ratings, history teams and no placeholders", () => {
    const ctx = setup({ testBots: true });
    const members = Array.from({ length: 8 }, (_, i) => human(ctx, i + 1));
    // Only the first roster is stored. `practice-b` exists just as a `teamId` on its candidates,
    // which makes it the side without a name, placements or rank.
    addTeam(ctx, "team-first", members.slice(0, 4).map((m) => m.playerId), { name: "First", rating: 1420, placements: 6 });
    // Every candidate carries 1111, but the stored roster's 1420 takes precedence; only the
    // practice side ends up with 1111.
    const candidates = members.map((m, i) => ({ ...m, teamId: i < 4 ? "team-first" : "practice-b", teamRating: 1111 }));
    const match = createMatch(ctx, candidates, "ranked-team");
    // The roster listed first plays axis, so the two change places in the result.
    expect(match.players.map((p) => [p.teamId, p.gameTeam])).toEqual([
      ...Array(4).fill(["practice-b", "allies"]),
      ...Array(4).fill(["team-first", "axis"]),
    ]);
    expect(match.historyTeams).toEqual([
      { teamId: "practice-b", name: null, side: "allies" },
      { teamId: "team-first", name: "First", side: "axis" },
    ]);
    expect(match.eloRatingsAtStart?.[members[0].playerId]).toBe(1420);
    expect(match.eloRatingsAtStart?.[members[7].playerId]).toBe(1111);
    expect(match.players[7].halvexRank).toEqual({ rating: 1420, rankTier: expect.any(String), category: "team" });
    expect(match.players[0]).toMatchObject({ isPlaced: false, placementsCompleted: 0 });
    expect(match.players[0].halvexRank).toBeUndefined();
  });
});
