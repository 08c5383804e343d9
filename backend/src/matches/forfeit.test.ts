/*
 * Checks what leaving a match costs in Solo, Flex and Team Queue, and which ratings each side is
 * judged by. `soloMatch` and `teamMatch` store the players or rosters and add a match whose rating
 * snapshot differs from the stored ratings where the source matters. A test then bends the match
 * or the database, calls `recordMatchLeaverLoss` and reads the result, the same in-memory records
 * and the saves and logs the context collected. Where saves are counted, the list is emptied just
 * before the call.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, addTeam, participant } from "../../test/helpers/fakes";
import { rejectedMessage } from "../../test/helpers/throws";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { getMatchEloSides, leaverKey, recordMatchLeaverLoss, teamPenaltyKey, teamRosterMissing } from "./forfeit";

/**
 * The time the test context's clock starts at, so results are stamped with it until a test moves
 * the clock.
 */
const NOW = "2026-01-01T00:00:00.000Z";

/** A Solo match of humans at the given start ratings; every participant has a player record at 1000. */
function soloMatch(ctx: TestContext, sides: { allies: number[]; axis: number[] }, extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  const players: MatchParticipant[] = [];
  for (const side of ["allies", "axis"] as const) {
    // The rating is ignored here on purpose: it goes only into the snapshot below, while the
    // stored record keeps its default. A `ratingBefore` of 1400 can therefore come only from the
    // snapshot.
    sides[side].forEach((_rating, n) => {
      const id = `${side}-player-0${n + 1}`;
      addPlayer(ctx, id, { username: `${side}${n + 1}` });
      players.push(participant(id, { username: `${side}${n + 1}`, gameTeam: side }));
    });
  }
  // Allies before axis, the same order in which the players were pushed, so one index fits both
  // lists.
  const ratings = [...sides.allies, ...sides.axis];
  const eloRatingsAtStart = Object.fromEntries(players.map((player, index) => [player.playerId, ratings[index]]));
  // `extra` is spread last and can replace the players, the snapshot or any other field set here.
  return addMatch(ctx, { players, eloRatingsAtStart, ...extra });
}

/**
 * The allies are pushed first, so index 0 is an ally as long as that side is not empty.
 */
const firstAlly = (match: RuntimeMatch) => match.players[0];

describe("a Solo forfeit", () => {
  // The figures fit the usual Elo expectation with a step of 32. Equal sides expect 0.5, a loss of
  // 16; 1400 against 1000 expects about 0.91, a loss of 29; 1000 against 1400 expects about 0.09,
  // a loss of 3. At 10 the loss of 16 stops at 0.
  it.each([
    ["equal sides of 1000", { allies: [1000, 1000], axis: [1000, 1000] }, 1000, 984],
    ["a leaver at 10 LP, floored at 0", { allies: [10], axis: [10] }, 10, 0],
    ["a much stronger side (1400 against 1000)", { allies: [1400], axis: [1000] }, 1400, 1371],
    ["a much weaker side (1000 against 1400)", { allies: [1000], axis: [1400] }, 1000, 997],
  ])("%s", async (_label, sides, before, after) => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, sides);
    const leaver = firstAlly(match);
    const result = await recordMatchLeaverLoss(ctx, match, leaver);
    // The delta is the change really made, so the floored case reports -10 and not -16.
    expect(result).toMatchObject({ ratingBefore: before, ratingAfter: after, delta: after - before, playlist: "solo" });
    const record = ctx.database.players[leaver.playerId];
    // `rating` moves together with the solo rating, while duo keeps its value.
    expect(record).toMatchObject({ rating: after, ratings: { solo: after, duo: 1000 }, matches: 1, losses: 1, wins: 0 });
    expect(record.playlistStats.solo).toEqual({ matches: 1, wins: 0, losses: 1 });
  });

  it("stores the result and the leaver, adds the leaver row, and names every change in one save", async () => {
    const ctx = createTestContext();
    // Starting from null shows that the forfeit creates the results list when there is none.
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] }, { finalResults: null });
    const leaver = firstAlly(match);
    ctx.persistence.calls.length = 0;
    const result = await recordMatchLeaverLoss(ctx, match, leaver);
    expect(result).toEqual({
      matchId: match.matchId,
      playerId: leaver.playerId,
      username: "allies1",
      playlist: "solo",
      result: "loss",
      source: "disconnect",
      ratingBefore: 1000,
      ratingAfter: 984,
      delta: -16,
      placementsCompleted: 1,
      placementMatchesRequired: 5,
      placementMatchesRemaining: 4,
      isPlaced: false,
      playedAt: NOW,
    });
    // `toEqual` ignores key order and undefined values. The key list pins the order and shows that
    // an unplaced player has no `rankTier` key at all.
    expect(Object.keys(result!)).toEqual([
      "matchId", "playerId", "username", "playlist", "result", "source", "ratingBefore", "ratingAfter", "delta",
      "placementsCompleted", "placementMatchesRequired", "placementMatchesRemaining", "isPlaced", "playedAt",
    ]);
    // Stored under match and player together, so one player can have a result in several matches.
    expect(ctx.database.leaverResults[leaverKey(match.matchId, leaver.playerId)]).toEqual(result);
    expect(match.leavers).toEqual([{ playerId: leaver.playerId, username: "allies1", teamId: null, markedAt: NOW }]);
    expect(match.finalResults).toEqual([{ ...result, team: "allies", isLeaver: true }]);
    // One save names the player and the leaver result. The empty `teams` list says that no roster
    // changed.
    expect(ctx.persistence.calls).toEqual([{ players: [leaver.playerId], leaverResults: [leaverKey(match.matchId, leaver.playerId)], teams: [] }]);
    expect(ctx.logs.info).toContain(`Recorded leaver penalty for allies1 in match ${match.matchId}: LP 1000 -> 984.`);
  });

  it("places a player with four completed placements: the fifth is the forfeit", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    // The count is read from the player's record at the time of leaving, so it can be set after
    // the match is built.
    ctx.database.players[firstAlly(match).playerId].placements = { solo: 4, duo: 0 };
    const result = await recordMatchLeaverLoss(ctx, match, firstAlly(match));
    // `rankTier` belongs to placed players only; here it is the tier for the new rating of 984.
    expect(result).toMatchObject({ placementsCompleted: 5, placementMatchesRemaining: 0, isPlaced: true, rankTier: "Bronze II" });
  });

  it("rates a Flex leaver in the duo category and leaves the solo rating alone", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] }, { playlist: "ranked-duo" });
    const result = await recordMatchLeaverLoss(ctx, match, firstAlly(match));
    expect(result).toMatchObject({ playlist: "duo", ratingAfter: 984 });
    // The top-level `rating` follows solo and stays at 1000 even though the duo rating fell.
    expect(ctx.database.players[firstAlly(match).playerId]).toMatchObject({ rating: 1000, ratings: { solo: 1000, duo: 984 }, placements: { duo: 1 } });
  });

  it.each([
    ["before the veto ended: map and mode null", {}, null, null],
    ["after the veto", { selectedMap: "Raid", selectedMode: "Hardpoint" }, "Raid", "Hardpoint"],
  ])("puts the forfeit first in the recent matches %s", async (_label, extra, map, mode) => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] }, extra);
    const leaver = firstAlly(match);
    // Thirty entries are already the full length, so the new one pushes out `older-29` and the
    // list stays at thirty.
    ctx.database.players[leaver.playerId].recentMatches = Array.from({ length: 30 }, (_, n) => ({ matchId: `older-${n}` }));
    await recordMatchLeaverLoss(ctx, match, leaver);
    const recent = ctx.database.players[leaver.playerId].recentMatches;
    expect(recent).toHaveLength(30);
    expect(recent[0]).toEqual({ matchId: match.matchId, playedAt: NOW, map, mode, result: "loss", playlist: "solo", ratingBefore: 1000, ratingAfter: 984 });
    expect(recent[1]).toEqual({ matchId: "older-0" });
  });

  it("repairs missing and broken counters before counting the forfeit", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    const record = ctx.database.players[firstAlly(match).playerId] as unknown as Record<string, unknown>;
    // A null, a string, a NaN and a missing solo entry each have to count as zero before the
    // forfeit is added. The valid duo numbers are there to show that the repair leaves sound
    // values alone.
    Object.assign(record, { matches: null, losses: "x", placements: { solo: Number.NaN, duo: 2 }, playlistStats: { duo: { matches: 3, wins: 3, losses: 0 } } });
    // With no ratings stored, solo still starts from the snapshot's 1000 and ends at 984, and duo
    // comes back as 1000.
    delete record.ratings;
    await recordMatchLeaverLoss(ctx, match, firstAlly(match));
    expect(record).toMatchObject({
      matches: 1,
      losses: 1,
      ratings: { solo: 984, duo: 1000 },
      placements: { solo: 1, duo: 2 },
      playlistStats: { solo: { matches: 1, wins: 0, losses: 1 }, duo: { matches: 3, wins: 3, losses: 0 } },
    });
  });

  it("replaces the player's earlier rows in the final results by one leaver row, in place", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    const [leaver, other] = match.players;
    // The other player's row stands first and the leaver has two rows after it, so the result
    // shows both that the pair becomes one row and that it keeps its place.
    match.finalResults = [
      { playerId: other.playerId, result: "win" },
      { playerId: leaver.playerId, result: "win" },
      { playerId: leaver.playerId, result: "draw" },
    ];
    await recordMatchLeaverLoss(ctx, match, leaver);
    expect(match.finalResults).toEqual([
      { playerId: other.playerId, result: "win" },
      expect.objectContaining({ playerId: leaver.playerId, result: "loss", isLeaver: true, team: "allies" }),
    ]);
  });
});

describe("when no new forfeit applies", () => {
  it("a second leave returns the stored result and changes nothing more", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    const leaver = firstAlly(match);
    const first = await recordMatchLeaverLoss(ctx, match, leaver);
    // Serialised text is a frozen copy; a reference to the database would change along with it and
    // prove nothing.
    const before = JSON.stringify(ctx.database);
    // With the clock a minute on, a result written anew would carry a different `playedAt`.
    ctx.clockValue.value += 60_000;
    const second = await recordMatchLeaverLoss(ctx, match, leaver);
    expect(second).toEqual(first);
    expect(JSON.stringify(ctx.database)).toBe(before);
    expect(match.leavers).toHaveLength(1);
  });

  // Each row sets up one reason to refuse. `void` discards the value of the assignment, so the
  // arrow functions return nothing.
  it.each<[string, (ctx: TestContext, match: RuntimeMatch) => void]>([
    ["the final score was recorded", (_ctx, match) => void (match.finalScoreRecorded = true)],
    ["the match holds a local test result", (_ctx, match) => void (match.testResult = { result: "win" })],
    ["a match record with its id is stored", (ctx, match) => void (ctx.database.matches[match.matchId] = { matchId: match.matchId })],
    ["the leaver has no player record", (ctx, match) => void delete ctx.database.players[firstAlly(match).playerId]],
  ])("returns null, changing nothing, when %s", async (_label, arrange) => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    arrange(ctx, match);
    // Taken after `arrange`, because two of the rows change the database themselves.
    const before = JSON.stringify(ctx.database);
    ctx.persistence.calls.length = 0;
    await expect(recordMatchLeaverLoss(ctx, match, firstAlly(match))).resolves.toBeNull();
    expect(JSON.stringify(ctx.database)).toBe(before);
    expect(match.leavers).toEqual([]);
    // Not even an empty save is made when the forfeit does not apply.
    expect(ctx.persistence.calls).toEqual([]);
  });
});

describe("a failed forfeit save", () => {
  it("fails the call with every change made in memory; the retry answers the stored result once it is saved", async () => {
    const ctx = createTestContext();
    const match = soloMatch(ctx, { allies: [1000], axis: [1000] });
    const leaver = firstAlly(match);
    // Stays in force for each save until it is set back to null, so both of the first two calls
    // fail.
    ctx.persistence.failWith = new Error("disk full");
    expect(await rejectedMessage(recordMatchLeaverLoss(ctx, match, leaver))).toBe("disk full");
    // The records are changed before the save is awaited, and a failed save does not roll them
    // back.
    expect(ctx.database.players[leaver.playerId].rating).toBe(984);
    expect(match.leavers.map((entry) => entry.playerId)).toEqual([leaver.playerId]);
    const stored = ctx.database.leaverResults[leaverKey(match.matchId, leaver.playerId)];

    // the retry still waits for a save, which fails again while the disk does
    expect(await rejectedMessage(recordMatchLeaverLoss(ctx, match, leaver))).toBe("disk full");
    ctx.persistence.failWith = null;
    ctx.persistence.calls.length = 0;
    // `toBe` asks for the very object stored by the first call, not an equal one built again.
    await expect(recordMatchLeaverLoss(ctx, match, leaver)).resolves.toBe(stored);
    // The retry has to save even though it changes nothing, since the earlier changes exist only
    // in memory until a save succeeds.
    expect(ctx.persistence.calls).toHaveLength(1);
    // After three calls the rating is 984 and not 968 or lower, and the match is counted once.
    expect(ctx.database.players[leaver.playerId]).toMatchObject({ rating: 984, matches: 1 });
  });
});

/**
 * Four members each, the size of a Team Queue roster. `teamMatch` puts Alpha at indexes 0 to 3 and
 * Bravo at 4 to 7.
 */
const ALPHA = ["alpha-000-0001", "alpha-000-0002", "alpha-000-0003", "alpha-000-0004"];
const BRAVO = ["bravo-000-0001", "bravo-000-0002", "bravo-000-0003", "bravo-000-0004"];

/** Alpha (1100, four placements) on the allies against Bravo (1400); each member's snapshot is the roster's rating. */
function teamMatch(ctx: TestContext, extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  // Alpha is one placement short, so a single forfeit places it. Bravo already has five, which the
  // test of the cap relies on.
  addTeam(ctx, "team-alpha", ALPHA, { rating: 1100, placements: 4, wins: 2, losses: 2, matches: 4 });
  addTeam(ctx, "team-bravo", BRAVO, { rating: 1400, placements: 5 });
  const players: MatchParticipant[] = [];
  for (const [ids, teamId, gameTeam, rating] of [
    [ALPHA, "team-alpha", "allies", 1100],
    [BRAVO, "team-bravo", "axis", 1400],
  ] as const) {
    for (const id of ids) {
      // The personal ratings of 1200 and 1300 differ from both roster ratings, so an expected
      // number tells which source was used.
      addPlayer(ctx, id, { ratings: { solo: 1200, duo: 1300 }, rating: 1200 });
      players.push(participant(id, { teamId, gameTeam, halvexRank: { rating, rankTier: "Silver I", category: "team" } }));
    }
  }
  // The snapshot is kept for each player even in Team Queue, so all four members of a roster hold
  // the same number.
  const eloRatingsAtStart = Object.fromEntries(players.map((player) => [player.playerId, player.teamId === "team-alpha" ? 1100 : 1400]));
  return addMatch(ctx, { playlist: "ranked-team", players, teamIds: ["team-alpha", "team-bravo"], eloRatingsAtStart, ...extra });
}

describe("a Team Queue forfeit", () => {
  it("moves the roster once: the first leaver pays, a second of the same roster costs the roster nothing", async () => {
    const ctx = createTestContext();
    const match = teamMatch(ctx);
    const [first, second] = match.players;

    ctx.persistence.calls.length = 0;
    // Alpha expects about 0.15 against a side 300 points stronger, and 32 times that rounds to a
    // loss of 5.
    const one = await recordMatchLeaverLoss(ctx, match, first);
    // 1100 against 1400, scored as a full loss for the weaker side
    expect(one).toMatchObject({ playlist: "team", ratingBefore: 1100, ratingAfter: 1095, delta: -5, placementsCompleted: 5, isPlaced: true, rankTier: "Bronze III" });
    expect(ctx.database.teams["team-alpha"]).toMatchObject({ rating: 1095, losses: 3, matches: 5, placements: 5, wins: 2 });
    // The roster's own penalty sits beside the players' results under a different key. It marks
    // the roster as already charged for this match.
    expect(ctx.database.leaverResults[teamPenaltyKey(match.matchId, "team-alpha")]).toEqual({
      matchId: match.matchId, teamId: "team-alpha", ratingBefore: 1100, ratingAfter: 1095, delta: -5, playedAt: NOW,
    });
    // Player result, roster penalty and roster go into one save, so they are not written in
    // separate steps.
    expect(ctx.persistence.calls).toEqual([
      { players: [first.playerId], leaverResults: [leaverKey(match.matchId, first.playerId), teamPenaltyKey(match.matchId, "team-alpha")], teams: ["team-alpha"] },
    ]);

    const two = await recordMatchLeaverLoss(ctx, match, second);
    // The second leaver starts from the snapshot's 1100, not from the roster's new 1095, and has a
    // delta of 0.
    expect(two).toMatchObject({ ratingBefore: 1100, ratingAfter: 1100, delta: 0 });
    expect(ctx.database.teams["team-alpha"]).toMatchObject({ rating: 1095, losses: 3, matches: 5, placements: 5 });
    for (const leaver of [first, second]) {
      // no personal rating moves in Team Queue; the totals and the recent match do
      const record = ctx.database.players[leaver.playerId];
      expect(record).toMatchObject({ rating: 1200, ratings: { solo: 1200, duo: 1300 }, matches: 1, losses: 1 });
      expect(record.recentMatches[0]).toMatchObject({ matchId: match.matchId, playlist: "team", result: "loss" });
    }
    // Both leavers are listed, although the roster paid only once.
    expect(match.leavers.map((entry) => entry.teamId)).toEqual(["team-alpha", "team-alpha"]);
  });

  it("caps the roster's placements at five", async () => {
    const ctx = createTestContext();
    const match = teamMatch(ctx);
    // Index 4 is the first Bravo member, after the four of Alpha.
    const bravo = match.players[4];
    await recordMatchLeaverLoss(ctx, match, bravo);
    expect(ctx.database.teams["team-bravo"].placements).toBe(5);
  });

  it("falls back to a loss of 16 without the match's roster ids", async () => {
    const ctx = createTestContext();
    // An explicit undefined replaces the ids through the spread. Without them the loss is that of
    // an even match, 16, where the known opponent would make it 5.
    const match = teamMatch(ctx, { teamIds: undefined });
    await expect(recordMatchLeaverLoss(ctx, match, match.players[0])).resolves.toMatchObject({ ratingBefore: 1100, ratingAfter: 1084, delta: -16 });
    expect(ctx.database.teams["team-alpha"].rating).toBe(1084);
  });

  it("without a shared roster records the leaver, changes no rating and says so", async () => {
    const ctx = createTestContext();
    const match = teamMatch(ctx);
    const stray = match.players[0];
    // Points the player at a roster that is not stored; the snapshot entry stays, which is why the
    // result still starts from 1100.
    stray.teamId = "team-gone";
    const result = await recordMatchLeaverLoss(ctx, match, stray);
    expect(result).toMatchObject({ playlist: "team", ratingBefore: 1100, placementsCompleted: 0, isPlaced: false });
    expect(ctx.database.teams["team-alpha"].rating).toBe(1100);
    // The personal ratings stay put, but the match and the loss are still counted for the player.
    expect(ctx.database.players[stray.playerId]).toMatchObject({ rating: 1200, ratings: { solo: 1200, duo: 1300 }, matches: 1, losses: 1 });
    expect(ctx.logs.error).toEqual([teamRosterMissing(ctx.database.players[stray.playerId].username, match.matchId)]);
  });

  // The order of fallbacks is snapshot, then rank badge, then the player's duo rating. The badge
  // row uses 1250, a value found nowhere else in the match.
  it.each([
    ["the rank badge's rating", { rating: 1250, rankTier: "Silver I", category: "team" as const }, 1250],
    ["the player's duo rating without a badge", undefined, 1300],
  ])("without a roster or snapshot starts from %s", async (_label, halvexRank, before) => {
    const ctx = createTestContext();
    const match = teamMatch(ctx);
    const stray = match.players[0];
    stray.teamId = "team-gone";
    stray.halvexRank = halvexRank;
    // The snapshot would win over both of the other sources, so it has to go for either to be
    // seen.
    delete match.eloRatingsAtStart![stray.playerId];
    await expect(recordMatchLeaverLoss(ctx, match, stray)).resolves.toMatchObject({ ratingBefore: before });
  });

  it("penalises a practice side in the match only, never as a stored roster", async () => {
    const ctx = createTestContext();
    const match = teamMatch(ctx);
    delete ctx.database.teams["team-alpha"];
    // The roster was deleted straight from the database, so the context is indexed again before
    // the forfeit reads it.
    reindex(ctx);
    // Kept in a variable because the forfeit changes this very object, and the checks below read
    // the change from it.
    const practice = { teamId: "team-alpha", name: "Practice", rating: 1100, placements: 0, placementMatchesRequired: 5 };
    match.testTeamInfo = [practice];
    ctx.persistence.calls.length = 0;
    await expect(recordMatchLeaverLoss(ctx, match, match.players[0])).resolves.toMatchObject({ ratingAfter: 1095, placementsCompleted: 1 });
    expect(practice).toMatchObject({ rating: 1095, placements: 1, losses: 1, matches: 1 });
    // The practice side changed in the match alone, so the save must not name it as a roster.
    expect(ctx.persistence.calls[0].teams).toEqual([]);
  });
});

describe("getMatchEloSides", () => {
  // The order of the two lists differs by category: Solo gives axis and then allies, while the
  // Team Queue rows give Alpha, which plays allies, first.
  it.each<[string, (ctx: TestContext) => RuntimeMatch, string, [number[], number[]]]>([
    [
      "Solo: axis first, a missing snapshot read from the player record, a bot without a record at 1000, no side skipped",
      (ctx) => {
        const match = soloMatch(ctx, { allies: [1100, 1200], axis: [900] });
        // 1234 differs from the snapshot's 1200, so it shows up only if the record is read once
        // the snapshot entry is deleted.
        ctx.database.players["allies-player-02"].ratings.solo = 1234;
        delete match.eloRatingsAtStart!["allies-player-02"];
        // The bot has no record and no snapshot, so it counts as 1000 on the axis. The player
        // without a side appears in neither list.
        match.players.push(participant("bot-no-record", { isBot: true, gameTeam: "axis" }), participant("benched-player", {}));
        return match;
      },
      "solo",
      [[900, 1000], [1100, 1234]],
    ],
    ["Team Queue: one rating a roster, from its first member's snapshot", (ctx) => teamMatch(ctx), "team", [[1100], [1400]]],
    [
      "Team Queue: the roster's own rating without a snapshot, rosters from the participants without team ids",
      (ctx) => {
        // With no team ids and an empty snapshot, the rosters must be found through the
        // participants and rated from the stored teams.
        const match = teamMatch(ctx, { teamIds: undefined, eloRatingsAtStart: {} });
        // The badges still say 1400, so 1450 proves that the stored roster is read and not the
        // badge.
        ctx.database.teams["team-bravo"].rating = 1450;
        return match;
      },
      "team",
      [[1100], [1450]],
    ],
  ])("%s", (_label, build, category, expected) => {
    const ctx = createTestContext();
    const match = build(ctx);
    // The table types this column as a plain string, so the category is narrowed here for the
    // call.
    expect(getMatchEloSides(ctx, match, category as "solo" | "team")).toEqual(expected);
  });
});
