/*
 * Covers what the runtime's match table does with completed matches: live-match questions pass
 * over them without reading them, and each is dropped a fixed time after it completed. The first
 * test asks the same set of questions with only finished matches, with a live one added, and after
 * that one completes. The second moves the context's fake timers to just before and exactly onto
 * the moment of removal.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addMatch, addPlayer, participant } from "../../test/helpers/fakes";
import type { RuntimeMatch } from "./runtime-match";
import { getAvailableManagedQueueBots } from "../players/bot-profiles";
import { createPlayer } from "../players/players";
import { getTestBotFillOrder } from "../queues/test-bot-fills";
import { getPlayerQueueName, queueHoldsPlayer } from "../queues/queue-lookup";
import { getSocialPresence } from "../social/social-state";
import { isTeamBusy } from "../teams/team-actions";
import { findActiveMatchForPlayer, isPlayerInLiveMatch } from "./match-registry";
import { COMPLETED_MATCH_KEPT_MS } from "./match-table";
import { setMatchStatus } from "./match-status";

const HUMAN = "human-0001";
const TEST_BOT = "testbot-0001";
const PROFILE = "halvex-bot-01";

function league(): TestContext {
  const ctx = createTestContext({ config: { testBotsEnabled: true } });
  addPlayer(ctx, HUMAN);
  addPlayer(ctx, TEST_BOT, { isTestBot: true });
  ctx.database.managedBotProfiles[PROFILE] = { ...createPlayer(PROFILE, "Bot1"), isPlatformBot: true };
  return ctx;
}

const everyone = () => [
  participant(HUMAN),
  participant(TEST_BOT, { isBot: true }),
  participant(PROFILE, { isBot: true, isServerBot: true, botProfileId: PROFILE }),
];

/** Matches played and completed, each wrapped so that any look at it is counted. */
function finishedMatches(ctx: TestContext, count: number): { looks: () => number } {
  // Counting stays off during setup, since completing a match reads it through the proxy too and
  // would spoil the zero expected later.
  let looks = 0;
  let counting = false;
  for (let n = 0; n < count; n += 1) {
    const match = addMatch(ctx, { players: everyone(), teamIds: ["team-old"] });
    const watched = new Proxy(match, {
      get(target, key, receiver) {
        if (counting) looks += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    // Setting the proxy under the same id replaces the plain match, so the table holds the watched
    // object from before its completion. Completing the unwrapped match instead would leave later
    // reads uncounted.
    ctx.runtime.matches.set(match.matchId, watched);
    setMatchStatus(ctx, watched, "completed");
  }
  counting = true;
  return { looks: () => looks };
}

/** Every "is this one in a live match" question the service asks. */
function questions(ctx: TestContext) {
  // One object holds every answer, so a single comparison shows which question went wrong. The two
  // team ids tell a team of the finished matches from a team of the live one.
  return {
    active: findActiveMatchForPlayer(ctx, HUMAN)?.matchId ?? null,
    inLiveMatch: isPlayerInLiveMatch(ctx, HUMAN),
    presence: getSocialPresence(ctx, HUMAN).state,
    queue: getPlayerQueueName(ctx, HUMAN),
    oldTeamBusy: isTeamBusy(ctx, "team-old"),
    liveTeamBusy: isTeamBusy(ctx, "team-live"),
    freeProfiles: getAvailableManagedQueueBots(ctx, queueHoldsPlayer(ctx)).map((record) => record.playerId),
    freeTestBots: getTestBotFillOrder(ctx),
  };
}

describe("the runtime matches", () => {
  it("answer every live-match question from the unfinished matches alone", () => {
    const ctx = league();
    const finished = finishedMatches(ctx, 500);
    expect(questions(ctx)).toEqual({
      active: null,
      inLiveMatch: false,
      presence: "offline",
      queue: null,
      oldTeamBusy: false,
      liveTeamBusy: false,
      freeProfiles: [PROFILE],
      freeTestBots: [TEST_BOT],
    });

    // The same three participants sit in the finished matches, so any answer that changes now
    // comes from this match.
    const live = addMatch(ctx, { players: everyone(), teamIds: ["team-live"] });
    expect(questions(ctx)).toEqual({
      active: live.matchId,
      inLiveMatch: true,
      presence: "match",
      queue: "a match",
      oldTeamBusy: false,
      liveTeamBusy: true,
      freeProfiles: [],
      freeTestBots: [],
    });
    // The count spans both rounds of questions. Even a scan that read just the status of each
    // finished match to skip it would fail here.
    expect(finished.looks()).toBe(0);

    setMatchStatus(ctx, live, "completed");
    expect(questions(ctx)).toMatchObject({ active: null, presence: "offline", liveTeamBusy: false, freeTestBots: [TEST_BOT] });
  });

  it("keep a completed match an hour after it completed, then drop it and everything it held", () => {
    const ctx = league();
    const early = addMatch(ctx, { players: everyone() });
    const late = addMatch(ctx, { players: everyone() });
    const socket = { readyState: 1, send: () => {} } as unknown as RuntimeMatch["sockets"][number];
    early.sockets.push(socket);
    setMatchStatus(ctx, early, "completed");
    // Completion empties the socket list at once, while the match itself stays in the table for
    // longer.
    expect(early.sockets).toEqual([]);
    ctx.timers.advance(COMPLETED_MATCH_KEPT_MS / 2);
    setMatchStatus(ctx, late, "completed");
    // a second completion (the server given back) does not restart the hour
    setMatchStatus(ctx, early, "completed");

    // With H as the kept time, early completed at 0 and late at H/2, and the clock now goes to H -
    // 1, where both remain. One more step reaches H and drops early alone; late follows at 3H/2.
    // Had the second completion restarted the wait, early would also last until 3H/2 and the check
    // at H would fail.
    ctx.timers.advance(COMPLETED_MATCH_KEPT_MS / 2 - 1);
    expect([...ctx.runtime.matches.keys()]).toEqual([early.matchId, late.matchId]);
    ctx.timers.advance(1);
    expect([...ctx.runtime.matches.keys()]).toEqual([late.matchId]);
    ctx.timers.advance(COMPLETED_MATCH_KEPT_MS / 2);
    expect(ctx.runtime.matches.size).toBe(0);
    // No timer may outlive the matches, including one that the repeated completion might have
    // added.
    expect(ctx.timers.pending()).toBe(0);
  });
});
