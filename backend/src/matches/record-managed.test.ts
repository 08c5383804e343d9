/*
 * Runs recordManagedT6Outcome against an in-memory league with fake sockets and a persistence
 * double that logs each save. The Solo tests build a ready match, give the participants results
 * through reportAll, sometimes spoil one detail, and then record it. They check the returned
 * answer or error together with the player and bot records, the stored match, the rows and the
 * save calls. A last test does the same for two stored rosters in a Team Queue match. Set-up order
 * matters: results are reported from the planned sides, and snapshots or cleared save logs come
 * just before the recording.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, addTeam, fakeSocket, participant } from "../../test/helpers/fakes";
import { rejectedMessage as rejection } from "../../test/helpers/throws";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { createPlayer } from "../players/players";
import { telemetryResultsOf, type Outcome, type Side } from "./match-record";
import { recordManagedT6Outcome } from "./record-managed";

const ALLY = "human-ally-0001";
const AXIS = "human-axis-0001";
/**
 * The zero is fixed text, so this suits single digits: 3 gives halvex-bot-03.
 */
const botId = (n: number) => `halvex-bot-0${n}`;

function addProfile(ctx: TestContext, n: number): void {
  ctx.database.managedBotProfiles[botId(n)] = { ...createPlayer(botId(n), `Warden${n}`), isPlatformBot: true };
  reindex(ctx);
}

/**
 * The player id doubles as the profile id, so the same botId finds the participant's result, its
 * starting rating and its persistent profile.
 */
function bot(n: number, gameTeam: Side): MatchParticipant {
  return participant(botId(n), { username: `Warden${n}`, isBot: true, isServerBot: true, botProfileId: botId(n), gameTeam });
}

/** A ready 5 v 5 Solo match: a human and four server bots a side, all at 1000, final score 75 to 60. */
function readyMatch(ctx: TestContext, extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  addPlayer(ctx, ALLY, { username: "Ally" });
  addPlayer(ctx, AXIS, { username: "Axis" });
  for (let n = 1; n <= 8; n += 1) addProfile(ctx, n);
  // This order decides the order of the rows: the allied human is row 0 and the first allied bot
  // is row 1. The allied human is also the reference whose result names the winner.
  const players = [
    participant(ALLY, { username: "Ally", gameTeam: "allies" }),
    ...[1, 2, 3, 4].map((n) => bot(n, "allies")),
    participant(AXIS, { username: "Axis", gameTeam: "axis" }),
    ...[5, 6, 7, 8].map((n) => bot(n, "axis")),
  ];
  // With the same start for all ten, the sides are even and a decided match moves each participant
  // by 16.
  const eloRatingsAtStart = Object.fromEntries(players.map((player) => [player.playerId, 1000]));
  return addMatch(ctx, {
    players,
    status: "ready",
    selectedMap: "Raid",
    selectedMode: "Team Deathmatch",
    eloRatingsAtStart,
    completionConfirmed: true,
    finalScore: { allies: 75, axis: 60 },
    sockets: [fakeSocket()],
    ...extra,
  });
}

/** Every participant reports the outcome of its planned side. */
function reportAll(match: RuntimeMatch, allies: Outcome): void {
  // A draw maps to itself, so both sides report it.
  const opposite: Record<Outcome, Outcome> = { win: "loss", loss: "win", draw: "draw" };
  for (const player of match.players) {
    // The side is read when the function is called. A test that moves players afterwards has to
    // report again, and the new results replace the old ones under the same ids.
    const side = player.gameTeam!;
    telemetryResultsOf(match).set(player.playerId, { team: side, result: side === "allies" ? allies : opposite[allies] });
  }
}

describe("recording a managed match", () => {
  it("rates both sides, counts the match everywhere, stores its record and names every change in one save", async () => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    reportAll(match, "win");
    // Set-up may have saved already; emptying the log lets the exact comparison below cover this
    // recording alone.
    ctx.persistence.calls.length = 0;
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(true);

    const ally = ctx.database.players[ALLY];
    // Even sides at 1000 give 1000 + 16 = 1016 for the winner and 1000 - 16 = 984 for the loser.
    // The duo rating and placements stay put, because only the solo category was played.
    expect(ally).toMatchObject({ rating: 1016, ratings: { solo: 1016, duo: 1000 }, placements: { solo: 1, duo: 0 }, wins: 1, losses: 0, matches: 1 });
    expect(ally.playlistStats.solo).toEqual({ matches: 1, wins: 1, losses: 0 });
    expect(ctx.database.players[AXIS]).toMatchObject({ rating: 984, losses: 1, wins: 0, matches: 1 });
    expect(ctx.database.managedBotProfiles[botId(5)]).toMatchObject({ rating: 984, matches: 1, losses: 1 });
    const stored = ctx.database.matches[match.matchId];
    // Comparing the key list as an array also fixes the order of the fields, which toMatchObject
    // would not notice.
    expect(Object.keys(stored)).toEqual([
      "matchId", "playedAt", "playlist", "map", "mode", "winnerTeam", "testMatch", "resultSource", "botCount", "players",
      "completionConfirmed", "finalScore", "roster", "teams",
    ]);
    expect(stored).toMatchObject({
      playedAt: "2026-01-01T00:00:00.000Z",
      playlist: "ranked-solo",
      map: "Raid",
      mode: "Team Deathmatch",
      winnerTeam: "allies",
      testMatch: false,
      resultSource: "server",
      botCount: 8,
      finalScore: { allies: 75, axis: 60 },
    });
    // toBe asks for the same array object, not an equal copy: the stored match and the runtime
    // match share their rows.
    expect(stored.players).toBe(match.finalResults);
    // The exact comparison also shows what is left out: no bot profile id for a human, and no tier
    // while placements stand at 1 of 5.
    expect((stored.players as any[])[0]).toEqual({
      playerId: ALLY, username: "Ally", isBot: false, isServerBot: false, team: "allies", result: "win",
      ratingBefore: 1000, ratingAfter: 1016, delta: 16, placementsCompleted: 1, placementMatchesRequired: 5, isPlaced: false,
    });
    expect((stored.players as any[])[1]).toMatchObject({ playerId: botId(1), isServerBot: true, botProfileId: botId(1) });
    expect(ally.recentMatches[0]).toEqual({
      matchId: match.matchId, playedAt: "2026-01-01T00:00:00.000Z", map: "Raid", mode: "Team Deathmatch", result: "win",
      playlist: "solo", ratingBefore: 1000, ratingAfter: 1016,
    });
    expect(match.finalScoreRecorded).toBe(true);
    // One element means one save. It has to name both humans, all eight bot profiles and the
    // match; the roster list is empty because Solo moves no stored team.
    expect(ctx.persistence.calls).toEqual([
      {
        players: [ALLY, AXIS],
        managedBotProfiles: [1, 2, 3, 4, 5, 6, 7, 8].map(botId),
        matches: [match.matchId],
        teams: [],
      },
    ]);
    const published = (match.sockets[0] as ReturnType<typeof fakeSocket>).received.at(-1) as any;
    expect(published).toMatchObject({ type: "matchState", finalResults: expect.any(Array) });
    // a second recording of the same match is refused
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(false);
  });

  // The draw still counts as a match and as a placement, so matches can exceed wins plus losses.
  // The stored winner is the number 0, not a side name.
  it("a 3 to 3 draw moves no one between equal sides and counts neither a win nor a loss", async () => {
    const ctx = createTestContext();
    const match = readyMatch(ctx, { finalScore: { allies: 3, axis: 3 } });
    reportAll(match, "draw");
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(true);
    expect(ctx.database.matches[match.matchId].winnerTeam).toBe(0);
    expect(ctx.database.players[ALLY]).toMatchObject({ rating: 1000, wins: 0, losses: 0, matches: 1, placements: { solo: 1 } });
    expect(ctx.database.players[ALLY].playlistStats.solo).toEqual({ matches: 1, wins: 0, losses: 0 });
  });

  // The number is the placements before the match, and the recording adds one: 4 becomes 5 and the
  // tier appears, 3 becomes 4 and it stays hidden.
  it.each([
    ["placements reach five", 4, { placementsCompleted: 5, isPlaced: true, rankTier: "Bronze III" }],
    ["placements reach four", 3, { placementsCompleted: 4, isPlaced: false, rankTier: undefined }],
  ])("shows the tier only once %s", async (_label, before, expected) => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    // Set after readyMatch, because that call is what adds the player.
    ctx.database.players[ALLY].placements = { solo: before, duo: 0 };
    reportAll(match, "win");
    await recordManagedT6Outcome(ctx, match);
    const row = (match.finalResults as any[])[0];
    expect({ placementsCompleted: row.placementsCompleted, isPlaced: row.isPlaced, rankTier: row.rankTier }).toEqual(expected);
  });

  it("never takes a rating below 0: a loss of 16 at 10 LP ends at 0", async () => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    // one player at 10 on each side keeps the sides even, so the change is 16
    match.eloRatingsAtStart![AXIS] = 10;
    // This bot plays for allies, the human above for axis, so each side holds four ratings of 1000
    // and one of 10.
    match.eloRatingsAtStart![botId(4)] = 10;
    reportAll(match, "win");
    await recordManagedT6Outcome(ctx, match);
    // 10 - 16 would be -6, so the rating stops at 0. The delta is taken from the ratings before
    // and after, hence -10 and not -16.
    expect((match.finalResults as any[]).find((row) => row.playerId === AXIS)).toMatchObject({ ratingBefore: 10, ratingAfter: 0, delta: -10 });
  });

  it("lists the rows of those who left first and rates only those who stayed", async () => {
    const ctx = createTestContext();
    // This row stands for one written when the player left. The recorder keeps such rows as they
    // are and puts them ahead of the new ones.
    const leaverRow = { playerId: AXIS, username: "Axis", result: "loss", ratingBefore: 1000, ratingAfter: 970, delta: -30, team: "axis", isLeaver: true };
    const match = readyMatch(ctx, {
      leavers: [{ playerId: AXIS, username: "Axis", teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }],
      finalResults: [leaverRow],
    });
    reportAll(match, "win");
    // The leaver has no result at all, which is allowed because only remaining participants are
    // checked for one.
    telemetryResultsOf(match).delete(AXIS);
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(true);
    const rows = match.finalResults as any[];
    expect(rows[0]).toEqual(leaverRow);
    expect(rows.map((row) => row.playerId).filter((id) => id === AXIS)).toHaveLength(1);
    // The leaver's record is not touched by this recording, so the match count stays at zero.
    expect(ctx.database.players[AXIS].matches).toBe(0);
  });

  // Each case starts from a match that would be recorded and spoils it once. The human reported on
  // the other side is given a loss for axis, which agrees with 75 to 60, so it is the comparison
  // with the planned side that refuses it.
  it.each<[string, (ctx: TestContext, match: RuntimeMatch) => void]>([
    ["a match still in its veto", (_ctx, match) => Object.assign(match, { status: "veto" })],
    ["a completion never confirmed", (_ctx, match) => (match.completionConfirmed = false)],
    ["a final score that is not valid", (_ctx, match) => (match.finalScore = { allies: 1.5, axis: 2 })],
    ["a match already recorded", (_ctx, match) => (match.finalScoreRecorded = true)],
    ["a match with a stored record", (ctx, match) => (ctx.database.matches[match.matchId] = { matchId: match.matchId })],
    ["a server bot without a result", (_ctx, match) => telemetryResultsOf(match).delete(botId(3))],
    ["a human reported on the other side", (_ctx, match) => telemetryResultsOf(match).set(ALLY, { team: "axis", result: "loss" })],
    ["a result against the final score", (_ctx, match) => (match.finalScore = { allies: 10, axis: 60 })],
    ["results that disagree within a side", (_ctx, match) => telemetryResultsOf(match).set(botId(2), { team: "allies", result: "draw" })],
    ["no human left", (_ctx, match) => (match.leavers = [ALLY, AXIS].map((playerId) => ({ playerId, username: playerId, teamId: null, markedAt: "" })))],
  ])("refuses %s and changes nothing", async (_label, spoil) => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    reportAll(match, "win");
    spoil(ctx, match);
    // Taken after spoiling, since one case writes a stored match into the database itself.
    const before = JSON.stringify(ctx.database);
    ctx.persistence.calls.length = 0;
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(false);
    expect(JSON.stringify(ctx.database)).toBe(before);
    expect(ctx.persistence.calls).toEqual([]);
  });

  // These two reject with an error where the cases above answer false. Both errors arise while
  // rating changes are computed or profiles looked up, which happens before the first record
  // changes.
  it.each<[string, (ctx: TestContext, match: RuntimeMatch) => void, string]>([
    ["a persistent bot profile that no longer exists", (ctx) => delete ctx.database.managedBotProfiles[botId(7)], `Unknown persistent bot profile: ${botId(7)}.`],
    ["a side left without anyone", (_ctx, match) => {
      // With everyone moved to allies, results must be reported again. Otherwise the former axis
      // players would be off their planned side and the recorder would answer false before
      // reaching the Elo calculation.
      for (const player of match.players) player.gameTeam = "allies";
      reportAll(match, "win");
    }, "An Elo calculation requires players on both teams."],
  ])("fails on %s before anyone is rated", async (_label, spoil, text) => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    reportAll(match, "win");
    spoil(ctx, match);
    const before = JSON.stringify(ctx.database);
    expect(await rejection(recordManagedT6Outcome(ctx, match))).toBe(text);
    expect(JSON.stringify(ctx.database)).toBe(before);
    // The flag may simply be unset at this point, so the test excludes true instead of expecting
    // false.
    expect(match.finalScoreRecorded).not.toBe(true);
  });

  it("fails on a failed save with the match recorded in memory, and refuses a retry", async () => {
    const ctx = createTestContext();
    const match = readyMatch(ctx);
    reportAll(match, "win");
    // Set once the match is ready, so the failure hits the recording's own save.
    ctx.persistence.failWith = new Error("disk full");
    expect(await rejection(recordManagedT6Outcome(ctx, match))).toBe("disk full");
    expect(ctx.database.matches[match.matchId]).toBeDefined();
    expect(ctx.database.players[ALLY].rating).toBe(1016);
    // With saving working again, the refusal below can only come from the match being marked as
    // recorded. Without that mark a retry would rate everyone a second time.
    ctx.persistence.failWith = null;
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(false);
  });
});

describe("recording a Team Queue match", () => {
  it("moves each stored roster once, past five placements, and leaves members' own ratings alone", async () => {
    const ctx = createTestContext();
    const allies = ["team-a-000001", "team-a-000002", "team-a-000003", "team-a-000004"];
    const axis = ["team-b-000001", "team-b-000002", "team-b-000003", "team-b-000004"];
    for (const id of [...allies, ...axis]) addPlayer(ctx, id);
    // Five placements are already complete here, so the expected 6 shows that the count goes on
    // past five.
    addTeam(ctx, "team-a", allies, { rating: 1100, placements: 5, wins: 2, losses: 3, matches: 5 });
    addTeam(ctx, "team-b", axis, { rating: 1100, placements: 7 });
    // Four participants carry each team id, but a roster must move once: matches go from 5 to 6,
    // not to 9.
    const players = [
      ...allies.map((id) => participant(id, { gameTeam: "allies", teamId: "team-a" })),
      ...axis.map((id) => participant(id, { gameTeam: "axis", teamId: "team-b" })),
    ];
    const match = addMatch(ctx, {
      playlist: "ranked-team",
      players,
      status: "ready",
      completionConfirmed: true,
      finalScore: { allies: 1, axis: 0 },
      eloRatingsAtStart: Object.fromEntries(players.map((player) => [player.playerId, 1100])),
      historyTeams: [
        { teamId: "team-a", name: "Alpha", side: "allies" },
        { teamId: "team-b", name: "Bravo", side: "axis" },
      ],
    });
    reportAll(match, "win");
    ctx.persistence.calls.length = 0;
    await expect(recordManagedT6Outcome(ctx, match)).resolves.toBe(true);
    expect(ctx.database.teams["team-a"]).toMatchObject({ rating: 1116, placements: 6, wins: 3, losses: 3, matches: 6 });
    expect(ctx.database.teams["team-b"]).toMatchObject({ rating: 1084, placements: 8, losses: 1, matches: 1 });
    const rows = match.finalResults as any[];
    // The set folds equal strings together, so a single element proves that all four rows show the
    // same roster change.
    expect(new Set(rows.slice(0, 4).map((row) => `${row.ratingBefore}->${row.ratingAfter}`))).toEqual(new Set(["1100->1116"]));
    expect(rows[0]).not.toHaveProperty("placementsCompleted");
    // The member's own rating and solo placements stay as they were, while the overall match and
    // win counts still rise. The recent entry below shows the roster's rating, 1116.
    expect(ctx.database.players[allies[0]]).toMatchObject({ rating: 1000, placements: { solo: 0 }, matches: 1, wins: 1 });
    expect(ctx.database.players[allies[0]].recentMatches[0]).toMatchObject({ playlist: "team", ratingAfter: 1116 });
    expect(ctx.database.matches[match.matchId].teams).toEqual(match.historyTeams);
    expect(ctx.persistence.calls[0].teams).toEqual(["team-a", "team-b"]);
  });
});
