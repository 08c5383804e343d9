// Leaving a live match on the real service: the lobby's leaveMatch over real WebSockets and the
// game's leave marker through the game log the service watches, with a fake T6 server on the
// loopback receiving (or not) the reset that gives a match's server back.
import { describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import type { TeamRecord } from "../src/league/document";
import { ALL_PLAYERS_JOINED } from "../src/matches/join-window";
import { MATCH_LOBBY_UNAVAILABLE, NO_HUMANS_GAME_RUNNING, NO_HUMANS_SERVER_RELEASED } from "../src/matches/leave";
import { isActiveMatchParticipant } from "../src/matches/match-registry";
import { publicMatch } from "../src/matches/public-match";
import { SESSION_EXPIRED } from "../src/sockets/handler";
import { SESSION_ENDED_CLOSE_CODE } from "../src/sockets/sign-in";
import { eventually, runOnFakeClock } from "./helpers/fake-t6-server";
import {
  makeReady,
  matchServices,
  nextMessages,
  startTestMatch,
  stateWhere,
  TEST_HUMAN as HUMAN,
  testBotLeague,
} from "./helpers/match-service";
import { drain, lockedRoster, nextOfType, queueLeague, type QueueLeague } from "./helpers/queue-league";

const services = matchServices("halvex-match-leave-");
const start = (league: QueueLeague) => services.start(league);

const testLeague = () => testBotLeague(queueLeague());
const testMatch = startTestMatch;

describe("leaving a test match", () => {
  it("in the veto: the leaver's state then matchLeft, the match completed for the sockets left, no server touched", async () => {
    const service = await start(testLeague());
    const { lobby, page, match } = await testMatch(service);
    await drain(lobby);
    await drain(page);

    lobby.send({ type: "leaveMatch" });
    expect(await lobby.next()).toEqual({ type: "error", message: "Unknown action." });
    lobby.send({ type: "leaveMatch", matchId: "no-such-match" });
    expect(await lobby.next()).toEqual({ type: "error", message: MATCH_LOBBY_UNAVAILABLE });

    page.send({ type: "leaveMatch", matchId: match.matchId });
    const [marked, left] = await nextMessages(page, 2);
    expect(marked).toMatchObject({ type: "matchState", status: "veto", leavers: [expect.objectContaining({ playerId: HUMAN, username: "Solo", teamId: null })] });
    expect(marked.players.find((player: any) => player.playerId === HUMAN).isLeaver).toBe(true);
    expect(left).toEqual({
      type: "matchLeft",
      matchId: match.matchId,
      playlist: "ranked-solo",
      result: expect.objectContaining({ playerId: HUMAN, playlist: "solo", source: "disconnect", result: "loss", ratingBefore: 1250, placementsCompleted: 5, isPlaced: true, rankTier: expect.any(String) }),
    });
    const result = left.result;
    expect(result.ratingAfter).toBeLessThan(1250);
    expect(result.delta).toBe(result.ratingAfter - 1250);
    // the page that left hears nothing more of the match
    expect(await drain(page)).toEqual([]);

    // the lobby is the same player's other page: the same state, then it is out of the match too
    const [same, lobbyLeft] = await nextMessages(lobby, 2);
    expect(same).toEqual(marked);
    expect(lobbyLeft).toEqual(left);
    // the match completed with no human left
    expect(publicMatch(service.ctx, match)).toMatchObject({ type: "matchState", status: "completed", serverControlMessage: NO_HUMANS_SERVER_RELEASED, turnEndsAt: null, requiredPlayers: 0 });
    expect(await drain(lobby)).toEqual([]);
    expect(service.fake.received).toEqual([]);
    expect(match.turnTimer).toBeNull();

    const stored = await service.stored();
    expect(stored.leaverResults[`${match.matchId}:${HUMAN}`]).toEqual(result);
    expect(stored.players[HUMAN]).toMatchObject({ rating: result.ratingAfter, matches: 1, losses: 1, placements: { solo: 5 } });

    // leaving again costs nothing more and answers the same result; the completed match let go
    // of its sockets, so no state comes before it
    lobby.send({ type: "leaveMatch", matchId: match.matchId });
    expect(await lobby.next()).toEqual(left);
    expect(match.sockets).toEqual([]);
    expect((await service.stored()).players[HUMAN]).toEqual(stored.players[HUMAN]);
  });

  it("once its server is configured, before anyone joined: the unused server is reset and given back", async () => {
    const service = await start(testLeague());
    const { lobby, page, match } = await testMatch(service);
    await makeReady(service, match);
    const sentBefore = service.fake.received.length;

    lobby.send({ type: "leaveMatch", matchId: match.matchId });
    await nextOfType(lobby, "matchLeft");
    await runOnFakeClock(service.driver, eventually(() => !service.ctx.runtime.leases.has(match.matchId)));
    const reset = service.fake.commands().slice(sentBefore);
    expect(reset[0]).toBe("kick all");
    expect(reset).toContain("set halvex_match_id none");
    // the player's other page left the match with the lobby
    await nextOfType(page, "matchLeft");
    const completed = publicMatch(service.ctx, match);
    expect(completed).toMatchObject({ status: "completed", serverControlMessage: NO_HUMANS_SERVER_RELEASED, joinDeadlineAt: null });
    expect(completed.assignedGameServer).toBeUndefined();
    expect(match).toMatchObject({ joinTimer: null, joinPassword: null });
  });

  it("after the game started, left through the game's leave marker: the server runs on until the game's end", async () => {
    const service = await start(testLeague());
    const { page, match } = await testMatch(service);
    await makeReady(service, match);
    await service.write([`HALVEX_JOIN|${match.matchId}|${HUMAN}`]);
    expect(match.t6GameStarted).toBe(true);
    await drain(page);
    const sentBefore = service.fake.received.length;

    // the page is the player's current socket: the leave marker answers there
    await service.write([`HALVEX_LEAVE|${match.matchId}|${HUMAN}|unknown`]);
    const [marked, left] = await nextMessages(page, 2);
    expect(marked).toMatchObject({ type: "matchState", leavers: [expect.objectContaining({ playerId: HUMAN })] });
    expect(left).toMatchObject({ type: "matchLeft", matchId: match.matchId, result: { source: "disconnect", ratingBefore: 1250 } });
    expect(match).toMatchObject({ status: "completed", serverControlMessage: NO_HUMANS_GAME_RUNNING });
    expect(service.ctx.runtime.leases.has(match.matchId)).toBe(true);

    // a brief disconnect must not end the game for everyone: nothing is sent to the server
    service.timers.advance(600_000);
    expect(service.fake.received.length).toBe(sentBefore);

    // the end marker's handling takes in the server's reset, paced on the fake clock
    const since = service.timers.mark();
    await runOnFakeClock(service.driver, service.write([`HALVEX_END|${match.matchId}|${HUMAN}`]), { since });
    expect(service.ctx.runtime.leases.has(match.matchId)).toBe(false);
    expect(service.fake.commands().slice(sentBefore)[0]).toBe("kick all");
    // the forfeit stands: the match was completed before its end, so nothing was recorded over it
    expect((await service.stored()).matches[match.matchId]).toBeUndefined();
  });

  it("refuses a leave from a socket whose session has ended: the socket is closed and the player stays in the match", async () => {
    const service = await start(testLeague());
    const { lobby, match } = await testMatch(service);
    // the session runs out; its expiry timer has not fired yet
    service.clock.value += 31 * 86_400_000;
    lobby.send({ type: "leaveMatch", matchId: match.matchId });
    expect(await lobby.closed).toEqual({ code: SESSION_ENDED_CLOSE_CODE, reason: SESSION_EXPIRED });
    expect(match.leavers).toEqual([]);
    expect(isActiveMatchParticipant(match, HUMAN)).toBe(true);
    expect(service.ctx.database.leaverResults).toEqual({});
    expect((await service.stored()).players[HUMAN]).toMatchObject({ rating: 1250, matches: 0 });
  });
});

const ROSTER_A = ["alpha-000-0001", "alpha-000-0002", "alpha-000-0003", "alpha-000-0004"];
const ROSTER_B = ["bravo-000-0001", "bravo-000-0002", "bravo-000-0003", "bravo-000-0004"];

function roster(teamId: string, name: string, members: string[], rating: number): TeamRecord {
  return { ...lockedRoster(teamId, name, members, rating), placements: 2, wins: 1, losses: 1, matches: 2 };
}

/** Two locked rosters of signed-in humans queued against each other: a Team Queue match in its veto. */
async function teamMatch() {
  const league = queueLeague();
  [...ROSTER_A, ...ROSTER_B].forEach((id, index) => league.human(id, `Member${index + 1}`));
  league.document.teams["team-alpha"] = roster("team-alpha", "Alpha", ROSTER_A, 1100);
  league.document.teams["team-bravo"] = roster("team-bravo", "Bravo", ROSTER_B, 1400);
  const service = await start(league);
  for (const id of [...ROSTER_A, ...ROSTER_B]) await service.signIn(id);
  for (const client of service.clients.values()) await drain(client);
  service.clients.get(ROSTER_A[0])!.send({ type: "queueTeam", teamId: "team-alpha" });
  await nextOfType(service.clients.get(ROSTER_A[0])!, "teamQueueStatus");
  service.clients.get(ROSTER_B[0])!.send({ type: "queueTeam", teamId: "team-bravo" });
  const first = await nextOfType(service.clients.get(ROSTER_A[0])!, "matchState");
  const match = service.ctx.runtime.matches.get(first.matchId)!;
  for (const client of service.clients.values()) await drain(client);
  return { service, match };
}

const axisOf = (match: RuntimeMatch) => match.players.slice(4).map((player) => player.playerId);
const alliesOf = (match: RuntimeMatch) => match.players.slice(0, 4).map((player) => player.playerId);

describe("leaving a Team Queue match", () => {
  it("an axis captain hands over to the first remaining human of the axis roster; the roster pays once for two leavers", async () => {
    const { service, match } = await teamMatch();
    const axis = axisOf(match);
    const captain = match.captains![1];
    expect(axis).toContain(captain);
    const axisTeam = match.players[4].teamId!;
    const before = service.ctx.database.teams[axisTeam];
    const startRating = before.rating!;
    const observer = service.clients.get(alliesOf(match)[0])!;

    service.clients.get(captain)!.send({ type: "leaveMatch", matchId: match.matchId });
    const [marked, left] = await nextMessages(service.clients.get(captain)!, 2);
    expect(marked.type).toBe("matchState");
    expect(left).toMatchObject({ type: "matchLeft", playlist: "ranked-team", result: { playlist: "team", ratingBefore: startRating, placementsCompleted: 3 } });
    expect(left.result.delta).toBeLessThan(0);

    // the remaining sockets: the hand-over, then a fresh turn for whoever owns it now
    const successor = axis.find((id) => id !== captain)!;
    const [handedOver, newTurn] = await nextMessages(observer, 2);
    expect(handedOver).toMatchObject({ type: "matchState", captains: [match.captains![0], successor], turnEndsAt: null });
    expect(newTurn).toMatchObject({ type: "matchState", captains: [match.captains![0], successor], turnEndsAt: service.clock.value + 30_000 });
    expect(newTurn.turnPlayerId).toBe(match.captains![newTurn.currentTurn % 2]);

    // a second member of the same roster: a forfeit of its own, the roster untouched
    const second = axis.find((id) => id !== captain && id !== successor)!;
    service.clients.get(second)!.send({ type: "leaveMatch", matchId: match.matchId });
    const secondLeft = await nextOfType(service.clients.get(second)!, "matchLeft");
    expect(secondLeft.result).toMatchObject({ delta: 0, ratingBefore: startRating, ratingAfter: startRating });

    const stored = await service.stored();
    expect(stored.teams[axisTeam]).toMatchObject({ rating: left.result.ratingAfter, losses: 2, matches: 3, placements: 3 });
    for (const id of [captain, second]) expect(stored.players[id]).toMatchObject({ matches: 1, losses: 1, ratings: { solo: 1000, duo: 1000 } });
    expect(stored.leaverResults[`${match.matchId}:team:${axisTeam}`]).toMatchObject({ teamId: axisTeam, ratingBefore: startRating, ratingAfter: left.result.ratingAfter });
  });

  it("takes every page of the leaver out of the match: none hears of the server or its join password", async () => {
    const { service, match } = await teamMatch();
    const leaver = alliesOf(match).find((id) => !match.captains!.includes(id))!;
    const observer = service.clients.get(axisOf(match)[0])!;
    const lobby = service.clients.get(leaver)!;
    // a second page of the same player follows the match too
    const second = await service.signIn(leaver);
    second.send({ type: "resumeMatch", matchId: match.matchId, playerId: leaver });
    await nextOfType(second, "matchState");

    lobby.send({ type: "leaveMatch", matchId: match.matchId });
    const left = await nextOfType(lobby, "matchLeft");
    expect(left).toMatchObject({ matchId: match.matchId, result: { source: "disconnect", playlist: "team" } });

    await makeReady(service, match);
    const ready = await stateWhere(observer, (state) => state.assignedGameServer !== undefined);
    expect(ready.assignedGameServer).toMatchObject({ joinPassword: match.joinPassword });
    expect(await drain(lobby)).toEqual([]);
    // the other page saw the leaver marked, then left with the same result, and nothing after
    const seen = await drain(second);
    expect(seen.map((message) => message.type)).toEqual(["matchState", "matchLeft"]);
    expect(seen[1]).toEqual(left);
    expect(match.sockets).not.toContain(second.socket);
  });

  it("closes the join window once a leave leaves every remaining human on the server, so the window cannot stop a server in use", async () => {
    const { service, match } = await teamMatch();
    await makeReady(service, match);
    const humans = match.players.map((player) => player.playerId);
    const captains = new Set(match.captains);
    const [firstLeaver, lastLeaver] = humans.filter((id) => !captains.has(id)).slice(-2);
    const stayers = humans.filter((id) => id !== firstLeaver && id !== lastLeaver);
    const observer = service.clients.get(stayers[0])!;
    await service.write(stayers.map((id) => `HALVEX_JOIN|${match.matchId}|${id}`));
    expect(match.connectedHumanIds!.size).toBe(6);

    // one of the two who never joined leaves: the other is still awaited
    service.clients.get(firstLeaver)!.send({ type: "leaveMatch", matchId: match.matchId });
    await nextOfType(service.clients.get(firstLeaver)!, "matchLeft");
    const waiting = await stateWhere(observer, (state) => state.leavers.length === 1);
    expect(waiting).toMatchObject({ joinedPlayers: 6, requiredPlayers: 7, joinDeadlineAt: match.joinDeadlineAt });
    expect(match.joinTimer).not.toBeNull();

    // the last one who never joined leaves: everyone remaining is on the server
    service.clients.get(lastLeaver)!.send({ type: "leaveMatch", matchId: match.matchId });
    await nextOfType(service.clients.get(lastLeaver)!, "matchLeft");
    const closed = await stateWhere(observer, (state) => state.leavers.length === 2);
    expect(closed).toMatchObject({ joinedPlayers: 6, requiredPlayers: 6, joinDeadlineAt: null, serverControlMessage: ALL_PLAYERS_JOINED, status: "ready" });

    const sentBefore = service.fake.received.length;
    service.timers.advance(400_000);
    expect(service.fake.received.length).toBe(sentBefore);
    expect(match).toMatchObject({ status: "ready", serverControlState: "ready" });
    expect(service.ctx.runtime.leases.has(match.matchId)).toBe(true);
  });
});
