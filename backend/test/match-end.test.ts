// The end of a game on the real service: a Team Queue practice match of a roster with humans
// and test bots against a bot team, played on a fake T6 server on the loopback, its markers
// written into the game log the service watches, its result read back from the data file.
import { describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import { applyRatingDelta, calculateTeamDelta } from "../src/ratings/elo";
import { runOnFakeClock } from "./helpers/fake-t6-server";
import { makeReady, matchServices, type MatchService } from "./helpers/match-service";
import { drain, lockedRoster, nextOfType, queueLeague } from "./helpers/queue-league";

const services = matchServices("halvex-match-end-");

const MEMBERS = ["alpha-000-0001", "alpha-000-0002", "alpha-000-0003", "alpha-000-0004"];
const ROSTER_RATING = 1100;

/** The roster's first `humans` members are linked players, the rest test bots; four free bot profiles. */
async function startRosterMatch(humans: number): Promise<{ service: MatchService; match: RuntimeMatch }> {
  const league = queueLeague();
  MEMBERS.forEach((id, index) => (index < humans ? league.human(id, `Member${index + 1}`) : league.testBot(id, `TestBot${index + 1}`)));
  league.document.teams["team-alpha"] = lockedRoster("team-alpha", "Alpha", MEMBERS, ROSTER_RATING);
  for (let n = 1; n <= 4; n += 1) league.profile(n);
  const service = await services.start(league);
  const clients = [];
  for (const id of MEMBERS.slice(0, humans)) clients.push(await service.signIn(id));
  for (const client of clients) await drain(client);
  clients[0].send({ type: "queueTeam", teamId: "team-alpha" });
  await nextOfType(clients[0], "teamQueueStatus");
  service.timers.advance(60_000);
  const first = await nextOfType(clients[0], "matchState");
  const match = service.ctx.runtime.matches.get(first.matchId)!;
  expect(match).toMatchObject({ playlist: "ranked-team", testMatch: true });
  await makeReady(service, match);
  await service.write(MEMBERS.slice(0, humans).map((id) => `HALVEX_JOIN|${match.matchId}|${id}`));
  expect(match.joinDeadlineAt).toBeNull();
  return { service, match };
}

/** What the match script writes at the end: the roster's side wins 7 to 4, each player named by its own id. */
function endBurst(match: RuntimeMatch): string[] {
  const side = match.players.find((player) => player.playerId === MEMBERS[0])!.gameTeam!;
  const id = match.matchId;
  return [
    `HALVEX_FINAL|${id}|${side === "allies" ? "7|4" : "4|7"}`,
    ...match.players.map((player) => {
      const outcome = player.gameTeam === side ? "win" : "loss";
      return `HALVEX_${player.isBot ? "BOT_RESULT" : "RESULT"}|${id}|${player.playerId}|${player.gameTeam}|${outcome}`;
    }),
    `HALVEX_END|${id}|${MEMBERS[0]}`,
  ];
}

describe("a Team Queue practice match of a roster with several humans", () => {
  it.each([2, 3])("with %i humans: one record, the roster rated once, the server back before the line ends, a repeated end quiet", async (humans) => {
    const { service, match } = await startRosterMatch(humans);
    const sentBefore = service.fake.received.length;

    const since = service.timers.mark();
    await runOnFakeClock(service.driver, service.write(endBurst(match)), { since });
    // the end marker's handling took in the server's release: it is free and was told so
    expect(service.ctx.runtime.leases.has(match.matchId)).toBe(false);
    const reset = service.fake.commands().slice(sentBefore);
    expect(reset[0]).toBe("kick all");
    expect(reset.at(-1)).toMatch(/^set g_password [0-9a-f]{32}$/);
    expect(service.logs.info).toContain(
      `Returned local T6 test server to a private, bot-free idle state after match ${match.matchId}; it is ready for the next app-queued match.`,
    );
    expect(match.status).toBe("completed");
    expect(service.logs.error).toEqual([]);

    const stored = await service.stored();
    const record = stored.matches[match.matchId];
    expect(record).toMatchObject({ testMatch: true, resultSource: "server" });
    expect(record.players).toHaveLength(8);
    const rosterSide = match.players.find((player) => player.playerId === MEMBERS[0])!.gameTeam!;
    const delta = calculateTeamDelta([ROSTER_RATING, ROSTER_RATING, ROSTER_RATING, ROSTER_RATING], [1000, 1000, 1000, 1000], 1).teamOneDelta;
    const ratingAfter = applyRatingDelta(ROSTER_RATING, delta);
    expect(delta).toBeGreaterThan(0);
    for (const id of MEMBERS) {
      expect(record.players.find((row: any) => row.playerId === id)).toMatchObject({ team: rosterSide, result: "win", ratingBefore: ROSTER_RATING, ratingAfter });
    }
    expect(stored.teams["team-alpha"]).toMatchObject({ rating: ratingAfter, matches: 7, wins: 1, losses: 0, placements: 7 });

    // the match script may write its end again: the recorded match stays as it is, nothing is said against it
    const sentAfter = service.fake.received.length;
    await service.write([`HALVEX_END|${match.matchId}|${MEMBERS[0]}`]);
    expect(service.logs.error).toEqual([]);
    expect(service.fake.received.length).toBe(sentAfter);
    const again = await service.stored();
    expect(again.matches[match.matchId]).toEqual(record);
    expect(again.teams["team-alpha"]).toEqual(stored.teams["team-alpha"]);
  });

  it("a leave marker naming nobody of the match forfeits no one, and the game is recorded with every member", async () => {
    const { service, match } = await startRosterMatch(2);
    await service.write([`HALVEX_LEAVE|${match.matchId}|someone-else-01|allies`]);
    expect(match.leavers).toEqual([]);
    expect(match.status).toBe("ready");

    const since = service.timers.mark();
    await runOnFakeClock(service.driver, service.write(endBurst(match)), { since });
    const record = (await service.stored()).matches[match.matchId];
    expect(record.players).toHaveLength(8);
    expect(record.players.filter((row: any) => row.isLeaver)).toEqual([]);
    for (const id of MEMBERS) expect(record.players.find((row: any) => row.playerId === id)).toMatchObject({ result: "win", ratingBefore: ROSTER_RATING });
  });
});
