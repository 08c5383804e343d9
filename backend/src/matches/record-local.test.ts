/*
 * Checks how the outcome of a local test match, one human among test bots, is recorded from the
 * results reported for its players. A helper sets up the players and a match that can be recorded,
 * and a second one fills in results that agree with its score. The first case follows a recording
 * through the player records, the stored match, the persistence call, the log and the message to
 * the socket. The table of cases after it spoils one condition at a time and expects a refusal
 * that leaves the database as it was.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, fakeSocket, participant } from "../../test/helpers/fakes";
import type { RuntimeMatch } from "./runtime-match";
import { telemetryResultsOf, type Side } from "./match-record";
import { recordLocalT6Outcome } from "./record-local";

const HUMAN = "human-solo-0001";
const testBot = (n: number) => `testbot-000${n}`;

/** One human on axis and nine test bots (four more on axis, five on allies), ready with a 4 to 7 score. */
function localMatch(ctx: TestContext, extra: Partial<RuntimeMatch> = {}): RuntimeMatch {
  // Four solo placements are already played, so the recorded match is the fifth and makes the
  // human placed. The name differs from the one in the match, which lets the first case tell which
  // of the two is used where.
  addPlayer(ctx, HUMAN, { username: "Solo", ratings: { solo: 1200, duo: 1000 }, rating: 1200, placements: { solo: 4, duo: 0 } });
  const side = (n: number): Side => (n <= 4 ? "axis" : "allies");
  for (let n = 1; n <= 9; n += 1) addPlayer(ctx, testBot(n), { username: `TestBot${n}`, isTestBot: true });
  return addMatch(ctx, {
    testMatch: true,
    status: "ready",
    selectedMap: "Plaza",
    selectedMode: "Hardpoint",
    completionConfirmed: true,
    finalScore: { allies: 4, axis: 7 },
    players: [
      participant(HUMAN, { username: "SoloInMatch", gameTeam: "axis" }),
      ...Array.from({ length: 9 }, (_, index) => participant(testBot(index + 1), { isBot: true, gameTeam: side(index + 1) })),
    ],
    sockets: [fakeSocket()],
    ...extra,
  });
}

/**
 * Reports a win for axis and a loss for allies, in line with the 4 to 7 score. Players in `skip`
 * get no entry at all, which is different from an entry without a side.
 */
function reportAll(match: RuntimeMatch, skip: string[] = []): void {
  for (const player of match.players) {
    if (skip.includes(player.playerId)) continue;
    telemetryResultsOf(match).set(player.playerId, { team: player.gameTeam!, result: player.gameTeam === "axis" ? "win" : "loss" });
  }
}

describe("recording a local test match", () => {
  it("rates the human and every bot that reported, sets the test result and logs it", async () => {
    const ctx = createTestContext({ config: { testBotsEnabled: true } });
    const match = localMatch(ctx, { eloRatingsAtStart: { [HUMAN]: 1200 } });
    // Bot 9 plays on allies, so leaving it out still leaves bots 5 to 8 reporting for that side.
    reportAll(match, [testBot(9)]);
    // Drops whatever the set-up stored, so the list checked further down holds the recording's
    // calls alone.
    ctx.persistence.calls.length = 0;
    await expect(recordLocalT6Outcome(ctx, match, "server")).resolves.toBe(true);

    const human = ctx.database.players[HUMAN];
    expect(human).toMatchObject({ placements: { solo: 5 }, wins: 1, matches: 1 });
    const stored = ctx.database.matches[match.matchId];
    expect(stored).toMatchObject({ winnerTeam: 1, testMatch: true, resultSource: "server", botCount: 8 });
    const rows = stored.players as any[];
    expect(rows.map((row) => row.playerId)).toEqual([HUMAN, ...[1, 2, 3, 4, 5, 6, 7, 8].map(testBot)]);
    // The row carries "Solo" from the player record, not the match's "SoloInMatch". The new rating
    // is read back from the record, so the case checks that the numbers agree without fixing the
    // exact gain.
    expect(rows[0]).toEqual({
      playerId: HUMAN,
      username: "Solo",
      isBot: false,
      team: "axis",
      result: "win",
      ratingBefore: 1200,
      ratingAfter: human.rating,
      delta: human.rating - 1200,
      placementsCompleted: 5,
      placementMatchesRequired: 5,
      placementMatchesRemaining: 0,
      isPlaced: true,
      rankTier: "Silver I",
    });
    // Needed on its own: the differences compared here would also add up if the rating had stayed
    // the same or dropped.
    expect(human.rating).toBeGreaterThan(1200);
    expect(match.testResult).toEqual({
      result: "win",
      source: "server",
      ratingBefore: 1200,
      ratingAfter: human.rating,
      delta: human.rating - 1200,
      rankTier: "Silver I",
      placementsCompleted: 5,
      placementMatchesRequired: 5,
      placementMatchesRemaining: 0,
      isPlaced: true,
      playedAt: "2026-01-01T00:00:00.000Z",
    });
    // The bot that did not report is left unrated, and it is missing from the stored rows and from
    // the persistence call too.
    expect(ctx.database.players[testBot(9)].matches).toBe(0);
    expect(ctx.database.players[testBot(5)]).toMatchObject({ losses: 1, matches: 1 });
    // Exactly one call is expected, holding the players and the match together.
    expect(ctx.persistence.calls).toEqual([
      { players: [HUMAN, ...[1, 2, 3, 4, 5, 6, 7, 8].map(testBot)], managedBotProfiles: [], matches: [match.matchId], teams: [] },
    ]);
    // The log line, unlike the stored row, uses the name from the match.
    expect(ctx.logs.info).toContain(`Recorded local T6 result for SoloInMatch: win, ELO 1200 -> ${human.rating}.`);
    expect((match.sockets[0] as ReturnType<typeof fakeSocket>).received.at(-1)).toMatchObject({ testResult: match.testResult });
  });

  // Each row gives a label, what spoils the match and, where needed, other settings. An object is
  // assigned onto the match; a function changes it in place. Bot 6 is on allies, which lost 4 to
  // 7, so its reported win contradicts the score. Deleting bots 5 to 9 leaves results from axis
  // alone.
  it.each<[string, Partial<RuntimeMatch> | ((match: RuntimeMatch) => void), { testBotsEnabled?: boolean }?]>([
    ["test bots switched off", {}, { testBotsEnabled: false }],
    ["a match that is not a test match", { testMatch: false }],
    ["a Team Queue practice match", { playlist: "ranked-team" }],
    ["a second human", (match) => Object.assign(match.players[1], { isBot: false })],
    ["eight bots", (match) => match.players.pop()],
    ["a test result already set", { testResult: { result: "win" } }],
    ["no result of the human", (match) => telemetryResultsOf(match).delete(HUMAN)],
    ["a result without a side", (match) => telemetryResultsOf(match).set(testBot(2), { team: null, result: "win" })],
    ["a result against the score", (match) => telemetryResultsOf(match).set(testBot(6), { team: "allies", result: "win" })],
    ["no one left on allies", (match) => [5, 6, 7, 8, 9].forEach((n) => telemetryResultsOf(match).delete(testBot(n)))],
  ])("refuses %s", async (_label, spoil, config = {}) => {
    const ctx = createTestContext({ config: { testBotsEnabled: true, ...config } });
    const match = localMatch(ctx);
    // Has to come before the spoiling, or it would put back the results that some rows remove or
    // alter.
    reportAll(match);
    if (typeof spoil === "function") spoil(match);
    else Object.assign(match, spoil);
    // Taken after the set-up and the spoiling, so a difference afterwards can only come from the
    // recording. A refusal has to leave the whole database unchanged, not just return false.
    const before = JSON.stringify(ctx.database);
    await expect(recordLocalT6Outcome(ctx, match, "server")).resolves.toBe(false);
    expect(JSON.stringify(ctx.database)).toBe(before);
  });
});
