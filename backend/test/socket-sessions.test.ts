// A socket acts for its player only while the session it signed in with lives: a sign-out
// or the session's expiry takes it out of everything at once, on the real service.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeMatch } from "../src/matches/runtime-match";
import { SESSION_DURATION_MS } from "../src/accounts/sessions";
import { SESSION_ENDED_CLOSE_CODE, SESSION_EXPIRED } from "../src/sockets/sign-in";
import { fakeTimers } from "./helpers/context";
import { testServices, type TestService, type TestServices } from "./helpers/service";

/**
 * Every test gets its own service set, so accounts, sockets and sessions from one test cannot
 * reach the counts another one checks.
 */
let services: TestServices;
beforeEach(async () => {
  services = await testServices("halvex-socket-sessions-");
});
afterEach(() => services.close());

/**
 * Registers over HTTP, signs a socket in with the returned token, then makes it follow a match and
 * run one action. Each reply is read before the next message goes out, so a failing step shows up
 * here and not later in a test.
 */
async function signedInPlayer(started: TestService) {
  const registered = await started.call("POST", "/api/auth/register", {
    email: "ana@example.com",
    username: "Ana",
    password: "correct horse",
  });
  expect(registered.status).toBe(201);
  const token: string = registered.body.token;
  const playerId: string = registered.body.account.playerId;
  const client = await started.openSocket();
  client.send({ type: "authenticate", token });
  expect(await client.next()).toEqual({ type: "authenticated", playerId });
  // a match the socket follows
  const match: RuntimeMatch = {
    matchId: "match-0001",
    playlist: "ranked-solo",
    status: "veto",
    players: [{ playerId, username: "Ana", isBot: false, isServerBot: false }],
    sockets: [],
    leavers: [],
  };
  // The match goes straight into the runtime map, and it has to be there before resumeMatch asks
  // for it by id. The same object is returned, so tests can watch its sockets list change.
  started.service.ctx.runtime.matches.set(match.matchId, match);
  client.send({ type: "resumeMatch", matchId: match.matchId, playerId });
  expect(await client.next()).toMatchObject({ type: "matchState", matchId: match.matchId });
  // a bound action works while signed in
  client.send({ type: "leaveQueue" });
  expect(await client.next()).toEqual({ type: "leftQueue" });
  return { token, playerId, client, match };
}

/**
 * The last check wants no session with a socket in the whole service, not just none for this
 * player. It therefore fits only tests where no other signed-in socket is open.
 */
function expectActsForNoOne(started: TestService, playerId: string, match: RuntimeMatch) {
  const { runtime, sockets } = started.service.ctx;
  expect(runtime.clientsByPlayer.has(playerId)).toBe(false);
  expect(sockets.online(playerId)).toEqual([]);
  expect(runtime.onlineClientsByPlayer.has(playerId)).toBe(false);
  expect(match.sockets).toEqual([]);
  expect(runtime.socketsBySession.size).toBe(0);
}

describe("a socket whose session ends", () => {
  it("is ended at once by a sign-out: unbound, offline, not current, out of its match", async () => {
    const started = await services.start();
    const { token, playerId, client, match } = await signedInPlayer(started);
    // Both lists must hold one entry first; otherwise the empty lists checked after the sign-out
    // would prove nothing.
    expect(started.service.ctx.sockets.online(playerId)).toHaveLength(1);
    expect(match.sockets).toHaveLength(1);

    expect((await started.call("POST", "/api/auth/logout", undefined, token)).status).toBe(204);
    // Runs before the close is awaited, so the clean-up must already be complete when the sign-out
    // is answered.
    expectActsForNoOne(started, playerId, match);
    expect(await client.closed).toEqual({ code: SESSION_ENDED_CLOSE_CODE, reason: SESSION_EXPIRED });
  });

  it("is ended when its session runs out, without waiting for a message", async () => {
    // The service's clock and the fake timers share this one object, so both work from the same
    // time.
    const clock = { value: Date.UTC(2026, 5, 1) };
    const timers = fakeTimers(clock);
    const started = await services.start({ seams: { clock: { now: () => clock.value }, timers } });
    const { playerId, client, match } = await signedInPlayer(started);
    // One millisecond short of the full duration the player is still online; the final millisecond
    // ends the session.
    timers.advance(SESSION_DURATION_MS - 1);
    expect(started.service.ctx.sockets.online(playerId)).toHaveLength(1);
    timers.advance(1);
    // Nothing is awaited after the advance, so the timer's own callback has to do the whole
    // clean-up.
    expectActsForNoOne(started, playerId, match);
    expect((await client.closed).code).toBe(SESSION_ENDED_CLOSE_CODE);
  });

  it("leaves a second device of the same player signed in with its own session alone", async () => {
    const started = await services.start();
    const { token, playerId } = await signedInPlayer(started);
    const login = await started.call("POST", "/api/auth/login", { identifier: "Ana", password: "correct horse" });
    const other = await started.openSocket();
    other.send({ type: "authenticate", token: login.body.token });
    expect(await other.next()).toEqual({ type: "authenticated", playerId });
    // Signs out the first token only. The player had two sockets online, and the count of one
    // below is the second device.
    await started.call("POST", "/api/auth/logout", undefined, token);
    other.send({ type: "leaveQueue" });
    expect(await other.next()).toEqual({ type: "leftQueue" });
    expect(started.service.ctx.sockets.online(playerId)).toHaveLength(1);
  });
});
