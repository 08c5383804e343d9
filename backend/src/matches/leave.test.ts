/*
 * Drives handleMatchLeave on a four-human, two-bot match built by vetoMatch, with fake sockets
 * recording what each side is told. The leaver's socket shows the private answer, while the lobby
 * socket shows what the remaining players see. Each case arranges match or database state, awaits
 * the leave, then checks messages, captains, leavers and stored results. The cases run from
 * captain hand-over and turn restart through refused and failed leaves to leaves after a recorded
 * result and the last human's departure.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, fakeSocket, participant, type FakeSocket } from "../../test/helpers/fakes";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { leaverKey } from "./forfeit";
import {
  handleMatchLeave,
  LEAVER_SAVE_FAILED,
  leaverSaveFailure,
  MATCH_LOBBY_UNAVAILABLE,
  NO_FORFEIT,
  NO_HUMANS_SERVER_RELEASED,
} from "./leave";

const A1 = "allies-human-01";
const A2 = "allies-human-02";
const X1 = "axis-human-0001";
const X2 = "axis-human-0002";

const bot = (id: string, gameTeam: "allies" | "axis"): MatchParticipant =>
  participant(id, { isBot: true, isServerBot: true, botProfileId: id, gameTeam });

/** A Solo match in its map veto: two humans and a bot a side, the first human of each side captain. */
function vetoMatch(ctx: TestContext, extra: Partial<RuntimeMatch> = {}): { match: RuntimeMatch; lobby: FakeSocket } {
  // Only the humans get a stored player record; the bots exist solely as participants of the
  // match.
  for (const id of [A1, A2, X1, X2]) addPlayer(ctx, id);
  const players = [
    participant(A1, { gameTeam: "allies" }),
    bot("allies-bot-0001", "allies"),
    participant(A2, { gameTeam: "allies" }),
    participant(X1, { gameTeam: "axis" }),
    participant(X2, { gameTeam: "axis" }),
    bot("axis-bot-00001", "axis"),
  ];
  // This socket belongs to the match from the start and never leaves, so it collects every state
  // published to the lobby.
  const lobby = fakeSocket();
  // The overrides in extra are spread last, so a case can replace any default given here.
  const match = addMatch(ctx, {
    players,
    captains: [A1, X1],
    sockets: [lobby],
    eloRatingsAtStart: Object.fromEntries(players.map((player) => [player.playerId, 1000])),
    ...extra,
  });
  return { match, lobby };
}

const types = (socket: FakeSocket) => (socket.received as Array<{ type: string }>).map((message) => message.type);

describe("the captain hand-over", () => {
  // Each row gives a label, the players already gone, the leaver and the captain expected for the
  // leaver's side.
  it.each<[string, string[], string, string]>([
    ["the first remaining human of the same side", [], A1, A2],
    ["the side's bot when no human of the side is left", [A2], A1, "allies-bot-0001"],
    ["nobody when the whole side has left: the leaver stays captain", [A2, "allies-bot-0001"], A1, A1],
    ["the axis captain's own side, never an allies player", [], X1, X2],
  ])("hands the captaincy to %s", async (_label, leftBefore, leaver, captain) => {
    const ctx = createTestContext();
    const { match } = vetoMatch(ctx);
    // Earlier leavers are written straight onto the match, so the single handler call below is the
    // only leave actually processed.
    match.leavers = leftBefore.map((playerId) => ({ playerId, username: playerId, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }));
    await handleMatchLeave(ctx, match, leaver, fakeSocket());
    // Captains are held by side, allies first. Only the leaver's slot may change: A1 leaving gives
    // [captain, X1], X1 leaving gives [A1, captain].
    expect(match.captains).toEqual(leaver === A1 ? [captain, X1] : [A1, captain]);
  });

  it("restarts the turn for its owner after the turn owner left during the vetoes", async () => {
    const ctx = createTestContext();
    const { match, lobby } = vetoMatch(ctx);
    // A running turn needs both its timer and its end time; with them the leave has something to
    // stop and restart.
    match.turnTimer = ctx.timers.setTimeout(() => {}, 30_000);
    match.turnEndsAt = ctx.clock.now() + 30_000;
    // Ten of the thirty seconds pass, so a turn that was merely continued would have 20 seconds
    // left. Expecting now + 30,000 below therefore proves a fresh turn.
    ctx.clockValue.value += 10_000;
    const leaving = fakeSocket();
    // The leaver's socket must be in the match's list to receive the published state, and for the
    // check that it is later removed to mean anything.
    match.sockets.push(leaving);
    await handleMatchLeave(ctx, match, A1, leaving);
    // the leaver's socket: the state with the leaver marked, then its result; nothing after it left
    expect(types(leaving)).toEqual(["matchState", "matchLeft"]);
    // the lobby: the state after the leave, then the new turn of the new captain, a full 30 seconds
    expect(types(lobby)).toEqual(["matchState", "matchState"]);
    const [afterLeave, newTurn] = lobby.received as Array<Record<string, any>>;
    // The state published first already names the new captain but has no deadline: the old turn is
    // cleared before the next one starts.
    expect(afterLeave).toMatchObject({ captains: [A2, X1], turnEndsAt: null, leavers: [expect.objectContaining({ playerId: A1 })] });
    expect(newTurn).toMatchObject({ turnPlayerId: A2, turnEndsAt: ctx.clock.now() + 30_000, turnDurationMs: 30_000 });
    expect(match.sockets).toEqual([lobby]);
  });

  it("publishes once and starts no turn when a player who is not captain leaves", async () => {
    const ctx = createTestContext();
    const { match, lobby } = vetoMatch(ctx);
    await handleMatchLeave(ctx, match, X2, fakeSocket());
    // A single matchState shows there was no second publication for a new turn, unlike the two
    // messages when the turn owner leaves.
    expect(types(lobby)).toEqual(["matchState"]);
    expect(match.captains).toEqual([A1, X1]);
  });
});

describe("leave failures, answered to the leaving socket", () => {
  // The callback may alter the context before it returns the match to pass in. The last row uses
  // the comma operator to delete A2's stored record and still return the match.
  it.each<[string, (ctx: TestContext, match: RuntimeMatch) => RuntimeMatch | undefined, string, string]>([
    ["an unknown match", () => undefined, A1, MATCH_LOBBY_UNAVAILABLE],
    ["a bot of the match", (_ctx, match) => match, "allies-bot-0001", MATCH_LOBBY_UNAVAILABLE],
    ["a player outside the match", (_ctx, match) => match, "stranger-000001", MATCH_LOBBY_UNAVAILABLE],
    ["a leaver without a stored player record", (ctx, match) => (delete ctx.database.players[A2], match), A2, NO_FORFEIT],
  ])("%s", async (_label, pick, playerId, text) => {
    const ctx = createTestContext();
    const { match, lobby } = vetoMatch(ctx);
    const socket = fakeSocket();
    await handleMatchLeave(ctx, pick(ctx, match), playerId, socket);
    expect(socket.received).toEqual([{ type: "error", message: text }]);
    // A refused leave must leave no trace: nothing is published to the lobby and nobody is marked
    // as a leaver.
    expect(lobby.received).toEqual([]);
    expect(match.leavers).toEqual([]);
  });

  it("a forfeit whose save fails: logged, the player told to try again, and the retry completes the leave", async () => {
    const ctx = createTestContext();
    const { match, lobby } = vetoMatch(ctx);
    const socket = fakeSocket();
    // Makes the save fail while the match and the player are otherwise valid, so the error can
    // only come from storing the forfeit.
    ctx.persistence.failWith = new Error("disk full");
    await handleMatchLeave(ctx, match, A2, socket);
    expect(socket.received).toEqual([{ type: "error", message: LEAVER_SAVE_FAILED }]);
    expect(ctx.logs.error).toEqual([leaverSaveFailure(match.matchId, "disk full")]);
    // The lobby hears nothing until the forfeit is stored, since the leave has not taken effect
    // for the others.
    expect(lobby.received).toEqual([]);

    ctx.persistence.failWith = null;
    await handleMatchLeave(ctx, match, A2, socket);
    // The same socket still holds the earlier error, so the retry's answer is read from the end.
    const left = socket.received.at(-1) as Record<string, any>;
    expect(left).toEqual({ type: "matchLeft", matchId: match.matchId, playlist: "ranked-solo", result: ctx.database.leaverResults[leaverKey(match.matchId, A2)] });
    // Two attempts but one charge: a forfeit applied on both the failed try and the retry would
    // show two matches.
    expect(ctx.database.players[A2]).toMatchObject({ rating: 984, matches: 1 });
  });
});

describe("a leave once the result is recorded", () => {
  // The two times differ by a minute, so the expected playedAt reveals which source the answer was
  // taken from.
  const ROW_TIME = "2026-01-01T00:10:00.000Z";
  const RECORD_TIME = "2026-01-01T00:11:00.000Z";
  // The arrange step puts the result in one place per row; an undefined expectation means the
  // answer carries no result.
  it.each<[string, (ctx: TestContext, match: RuntimeMatch) => void, Record<string, unknown> | undefined]>([
    [
      "the local test result",
      (_ctx, match) => void (match.testResult = { result: "win", source: "server", playedAt: ROW_TIME }),
      { result: "win", source: "server", playedAt: ROW_TIME },
    ],
    [
      "the row in the final results, its time kept",
      (_ctx, match) => {
        match.finalScoreRecorded = true;
        match.finalResults = [{ playerId: A1, result: "loss", playedAt: ROW_TIME }];
      },
      { playerId: A1, result: "loss", playedAt: ROW_TIME, source: "server" },
    ],
    [
      "the row of the stored record, with the record's time",
      (ctx, match) => void (ctx.database.matches[match.matchId] = { matchId: match.matchId, playedAt: RECORD_TIME, players: [{ playerId: A1, result: "win" }] }),
      { playerId: A1, result: "win", source: "server", playedAt: RECORD_TIME },
    ],
    [
      "a row without its time, dated now",
      (_ctx, match) => {
        // The row lacks playedAt, so the expected time is the test clock's current time, which
        // this case never moves.
        match.finalScoreRecorded = true;
        match.finalResults = [{ playerId: A1, result: "draw" }];
      },
      { playerId: A1, result: "draw", source: "server", playedAt: "2026-01-01T00:00:00.000Z" },
    ],
    ["no result at all for a player without a row", (_ctx, match) => void (match.finalScoreRecorded = true), undefined],
  ])("answers %s, completes the match and charges nothing", async (_label, arrange, result) => {
    const ctx = createTestContext();
    // The join password and deadline start out filled, so finding them null afterwards shows that
    // completing the match cleared them.
    const { match, lobby } = vetoMatch(ctx, { joinPassword: "0123456789abcdef0123456789abcdef", joinDeadlineAt: 1, turnTimer: null });
    arrange(ctx, match);
    const socket = fakeSocket();
    await handleMatchLeave(ctx, match, A1, socket);
    expect(socket.received).toEqual([{ type: "matchLeft", matchId: match.matchId, playlist: "ranked-solo", ...(result ? { result } : {}) }]);
    // The leavers list stays empty because leaving a decided match is not a forfeit.
    expect(match).toMatchObject({ status: "completed", finalScoreRecorded: true, joinPassword: null, joinDeadlineAt: null, leavers: [] });
    expect(lobby.received.at(-1)).toMatchObject({ type: "matchState", status: "completed" });
    // No leaver result is stored either, so the recorded result remains the only one for this
    // player.
    expect(ctx.database.leaverResults).toEqual({});
  });
});

describe("the last human leaving", () => {
  it("completes the match with the release message when no game was started and no server was leased", async () => {
    const ctx = createTestContext();
    const { match, lobby } = vetoMatch(ctx);
    // With the other three humans already gone, A1 is the last. Both bots are still in the match,
    // which shows that bots alone do not keep it open.
    match.leavers = [A2, X1, X2].map((playerId) => ({ playerId, username: playerId, teamId: null, markedAt: "2026-01-01T00:00:00.000Z" }));
    await handleMatchLeave(ctx, match, A1, fakeSocket());
    expect(match.status).toBe("completed");
    expect(lobby.received.at(-1)).toMatchObject({ status: "completed", serverControlMessage: NO_HUMANS_SERVER_RELEASED, turnEndsAt: null });
    // No timer may outlive the match, or it would later fire on a lobby that is already completed.
    expect(ctx.timers.pending()).toBe(0);
  });
});
