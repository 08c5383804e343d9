// What a finished match leaves behind on a real service: its lobby sockets are let go, a resume
// and the game's late markers still find it for a while, and after that only its stored record
// answers. A fake T6 server on the loopback plays the match server, the game log is a real file.
import { describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import { MATCH_UNAVAILABLE } from "../src/matches/match-registry";
import { COMPLETED_MATCH_KEPT_MS } from "../src/matches/match-table";
import { unknownMatchWarning } from "../src/telemetry/match-markers";
import { runOnFakeClock } from "./helpers/fake-t6-server";
import { makeReady, matchServices, startTestMatch, stateWhere, TEST_HUMAN as HUMAN, testBotLeague, type MatchService } from "./helpers/match-service";
import { nextOfType, queueLeague } from "./helpers/queue-league";

const services = matchServices("halvex-finished-matches-");

async function start(): Promise<MatchService & { token: string }> {
  const league = testBotLeague(queueLeague());
  const service = await services.start(league);
  return Object.assign(service, { token: league.tokens[HUMAN] });
}

/** The end burst of the match script: the human's side wins 7 to 4. */
function endBurst(match: RuntimeMatch): string[] {
  const winner = match.players.find((player) => player.playerId === HUMAN)!.gameTeam!;
  return [
    `HALVEX_FINAL|${match.matchId}|${winner === "allies" ? "7|4" : "4|7"}`,
    `HALVEX_RESULT|${match.matchId}|${HUMAN}|${winner}|win`,
    ...match.players
      .filter((player) => player.isBot)
      .map((bot) => `HALVEX_BOT_RESULT|${match.matchId}|${bot.playerId}|${bot.gameTeam}|${bot.gameTeam === winner ? "win" : "loss"}`),
    `HALVEX_END|${match.matchId}|${HUMAN}`,
  ];
}

/** A fresh page of the human asking for the match again: its answer. */
async function resume(service: MatchService, matchId: string) {
  const page = await service.signIn(HUMAN);
  page.send({ type: "resumeMatch", matchId, playerId: HUMAN });
  return page.next();
}

const gone = (service: MatchService, matchId: string) => !service.ctx.runtime.matches.has(matchId);

describe("a finished match", () => {
  it("lets go of its lobby sockets, answers a resume and late markers for an hour, then only its stored record remains", async () => {
    const service = await start();
    const { lobby, page, match } = await startTestMatch(service);
    const matchId = match.matchId;
    await makeReady(service, match);
    expect(match.sockets).toHaveLength(2);
    // the end marker's handling takes in the server's reset, paced on the fake clock
    const since = service.timers.mark();
    await runOnFakeClock(service.driver, service.write([`HALVEX_JOIN|${matchId}|${HUMAN}`, ...endBurst(match)]), { since });
    expect(match.status).toBe("completed");
    expect(service.ctx.runtime.leases.has(matchId)).toBe(false);
    expect(await stateWhere(lobby, (state) => state.status === "completed")).toMatchObject({ testResult: { result: "win" } });
    expect(await stateWhere(page, (state) => state.status === "completed")).toMatchObject({ testResult: { result: "win" } });
    expect(match.sockets).toEqual([]);

    // just finished: a resume is answered with the completed state, a late marker finds its match
    expect(await resume(service, matchId)).toMatchObject({ type: "matchState", matchId, status: "completed" });
    await service.write([`HALVEX_RESULT|${matchId}|${HUMAN}|allies|win`]);
    expect(service.logs.error).not.toContain(unknownMatchWarning("RESULT"));
    expect(service.ctx.runtime.matches.get(matchId)).toBe(match);

    service.timers.advance(COMPLETED_MATCH_KEPT_MS);
    expect(gone(service, matchId)).toBe(true);
    expect(await resume(service, matchId)).toEqual({ type: "error", message: MATCH_UNAVAILABLE });
    await service.write([`HALVEX_RESULT|${matchId}|${HUMAN}|allies|win`]);
    expect(service.logs.error).toContain(unknownMatchWarning("RESULT"));

    // the stored record is the truth from then on
    const stored = await service.stored();
    expect(stored.matches[matchId]).toMatchObject({ testMatch: true, resultSource: "server" });
    const history = await service.call("GET", "/api/game-history", undefined, service.token);
    expect(history.body.items).toEqual([expect.objectContaining({ matchId, result: "win" })]);
  });

  it("whose game still runs after every human left stays until the game's end gives its server back", async () => {
    const service = await start();
    const { page, match } = await startTestMatch(service);
    const matchId = match.matchId;
    await makeReady(service, match);
    await service.write([`HALVEX_JOIN|${matchId}|${HUMAN}`]);
    page.send({ type: "leaveMatch", matchId });
    await nextOfType(page, "matchLeft");
    expect(match.status).toBe("completed");
    expect(service.ctx.runtime.leases.has(matchId)).toBe(true);

    // the game may run on for a long time; its end marker must still find the match to free the server
    service.timers.advance(3 * COMPLETED_MATCH_KEPT_MS);
    expect(service.ctx.runtime.matches.get(matchId)).toBe(match);
    const endSince = service.timers.mark();
    await runOnFakeClock(service.driver, service.write([`HALVEX_END|${matchId}|${HUMAN}`]), { since: endSince });
    expect(service.ctx.runtime.leases.has(matchId)).toBe(false);
    expect(service.logs.error).not.toContain(unknownMatchWarning("END"));

    service.timers.advance(COMPLETED_MATCH_KEPT_MS);
    expect(gone(service, matchId)).toBe(true);
  });
});
