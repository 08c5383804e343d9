/*
 * Checks joinTeamQueue's refusals and startQueuedTeamMatch's pairing against a test context with
 * fake sockets. The refusal cases start from one valid roster of four, alter the setup or the
 * request, and expect one error text and an unchanged queue. The pairing cases skip joining and
 * push rosters straight into the team queue, then check which two are matched, dropped or put
 * back. Messages are read from the fake sockets registered as the players' current pages.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addAccount, addPlayer, addTeam, fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import { joinTeamQueue, startQueuedTeamMatch } from "./team-queue-join";

/**
 * The order matters: the first id is the team's captain, and the refusal cases use the second as a
 * member who is not.
 */
const MEMBERS = ["member-00-0001", "member-00-0002", "member-00-0003", "member-00-0004"];

interface Setup {
  ctx: TestContext;
  captainSocket: FakeSocket;
  accounts: Record<string, string>;
}

/**
 * Builds a roster that meets the conditions the refusal cases break: four linked members with
 * accounts and open pages. `configure` runs last so it can undo any of that, and the captain's
 * socket is looked up after it.
 */
function setup(configure: (ctx: TestContext) => void = () => {}): Setup {
  const ctx = createTestContext();
  const accounts: Record<string, string> = {};
  MEMBERS.forEach((id, index) => {
    // The index becomes the last digit, so no two members share a game identity.
    addPlayer(ctx, id, { username: `Member${index + 1}`, plutoniumXuid: `11000010000000${index}` });
    accounts[id] = addAccount(ctx, id).accountId;
    ctx.runtime.clientsByPlayer.set(id, fakeSocket());
  });
  // Passes a copy, because one case pops a member off the roster and MEMBERS must keep its four
  // ids for the cases after it.
  addTeam(ctx, "team-0001", [...MEMBERS], { name: "Alpha" });
  configure(ctx);
  return { ctx, captainSocket: ctx.runtime.clientsByPlayer.get(MEMBERS[0]) as FakeSocket, accounts };
}

/**
 * Passing undefined for the team or account selects the default, the valid roster or the player's
 * own account, while an explicit null stays null and means no account.
 */
function queueAs(setupped: Setup, playerId: string, teamId = "team-0001", accountId: string | null = setupped.accounts[playerId] ?? null) {
  // The request comes in on the captain's socket whichever player it names, so a refusal can be
  // read from that one socket.
  joinTeamQueue(setupped.ctx, {
    socket: setupped.captainSocket,
    argument: teamId,
    playerId,
    accountId,
  });
}

describe("queueTeam refusals", () => {
  // A row holds a label, a change to the setup, overrides for the request and the expected text.
  // The team id "constructor" is a name plain objects inherit, so a bare lookup in `teams` would
  // find a function instead of nothing. A member without a record has no name to show, hence
  // "Every team member" in that text.
  it.each<[string, (ctx: TestContext) => void, Partial<{ playerId: string; teamId: string; accountId: string | null }>, string]>([
    ["an unknown roster", () => {}, { teamId: "constructor" }, "Only the signed-in team owner can queue this lineup."],
    ["a disbanded roster", (ctx) => (ctx.database.teams["team-0001"].status = "disbanded"), {}, "Only the signed-in team owner can queue this lineup."],
    ["a member who is not captain", () => {}, { playerId: MEMBERS[1] }, "Only the signed-in team owner can queue this lineup."],
    ["a socket signed in as another account", () => {}, { accountId: "someone-else" }, "Only the signed-in team owner can queue this lineup."],
    ["three members", (ctx) => ctx.database.teams["team-0001"].members.pop(), {}, "Your team needs a complete four-player lineup before queueing."],
    ["an unlinked member", (ctx) => (ctx.database.players[MEMBERS[2]].plutoniumXuid = null), {}, "Member3 must link their Plutonium game identity before the team can queue."],
    ["a member without a record", (ctx) => delete ctx.database.players[MEMBERS[3]], {}, "Every team member must link their Plutonium game identity before the team can queue."],
    [
      "a member in the Solo Queue",
      (ctx) => ctx.runtime.queue.set(MEMBERS[1], { playerId: MEMBERS[1], username: "Member2", socket: ctx.runtime.clientsByPlayer.get(MEMBERS[1]), playlist: "ranked-solo" }),
      {},
      "Member2 is already in Solo Queue. Everyone must leave their current queue or match first.",
    ],
    ["an already queued roster", (ctx) => ctx.runtime.teamQueue.push({ teamId: "team-0001", queuedAt: 0 }), {}, "Member1 is already in Team Queue. Everyone must leave their current queue or match first."],
    ["a member whose page is closed", (ctx) => ctx.runtime.clientsByPlayer.set(MEMBERS[3], fakeSocket(WebSocket.CLOSED)), {}, "All four team members must be signed in with the Teams page open."],
    ["a member with no page", (ctx) => ctx.runtime.clientsByPlayer.delete(MEMBERS[2]), {}, "All four team members must be signed in with the Teams page open."],
    ["a member who blocked another", (ctx) => (ctx.database.blockedPlayers[MEMBERS[2]] = [MEMBERS[0]]), {}, "One member of this lineup has blocked another, so the team cannot queue together."],
  ])("refuses %s", (_label, configure, overrides, text) => {
    const s = setup(configure);
    // Measured after the setup change, since one row queues the roster beforehand: the refusal
    // must leave that single entry alone, not an empty queue.
    const queuedBefore = s.ctx.runtime.teamQueue.length;
    queueAs(s, overrides.playerId ?? MEMBERS[0], overrides.teamId, overrides.accountId === undefined ? undefined : overrides.accountId);
    // Messages of other types are ignored, but there must be exactly one error, so a request that
    // broke two rules could not answer twice.
    expect(s.captainSocket.received.filter((message: any) => message.type === "error")).toEqual([{ type: "error", message: text }]);
    expect(s.ctx.runtime.teamQueue).toHaveLength(queuedBefore);
    // A refused join must not leave a bot-fill timer running for a roster it did not queue.
    expect(s.ctx.runtime.teamQueueBotFillTimers.size).toBe(0);
  });
});

describe("startQueuedTeamMatch", () => {
  // Queues one roster per rating, index 0 at the front with the earliest `queuedAt`. No member
  // gets a page and no fill timer is started; tests that read messages register a socket
  // themselves.
  function rosters(ctx: TestContext, ratings: number[]) {
    ratings.forEach((rating, index) => {
      const ids = [0, 1, 2, 3].map((n) => `team${index}-member-${n}`);
      ids.forEach((id) => addPlayer(ctx, id));
      addTeam(ctx, `team-${index}`, ids, { rating });
      ctx.runtime.teamQueue.push({ teamId: `team-${index}`, queuedAt: index });
    });
  }

  // The front roster is always one of the pair. At 1000 its distances to 1400, 1050 and 1300 are
  // 400, 50 and 300, so team-2 wins. 1100 and 900 are both 100 away, so queue order picks team-1.
  // NaN counts as 1000, which puts 990 at 10 and 1500 at 500; uncorrected, every distance would be
  // NaN and no comparison would hold.
  it.each<[string, number[], string[], string]>([
    ["the nearest rating", [1000, 1400, 1050, 1300], ["team-0", "team-2"], "team-1,team-3"],
    ["the one nearer the front on equal distance", [1000, 1100, 900], ["team-0", "team-1"], "team-2"],
    ["a missing rating as 1000", [Number.NaN, 1500, 990], ["team-0", "team-2"], "team-1"],
  ])("pairs the front roster with %s", (_label, ratings, pair, left) => {
    const ctx = createTestContext();
    rosters(ctx, ratings);
    startQueuedTeamMatch(ctx);
    const [match] = ctx.runtime.matches.values();
    expect(match.teamIds).toEqual(pair);
    // Joining the ids checks the order too: the rosters passed over keep their places.
    expect(ctx.runtime.teamQueue.map((entry) => entry.teamId).join(",")).toBe(left);
  });

  it("drops a pairing whose roster is no longer four strong, and tells both rosters", () => {
    const ctx = createTestContext();
    rosters(ctx, [1000, 1000]);
    // Shrinks the roster after it was queued, so its entry is out of date by the time the pairing
    // looks at it.
    ctx.database.teams["team-1"].members.pop();
    // The socket belongs to team-0, the roster that is still complete, to show that the intact
    // side also leaves the queue and is told so.
    const socket = fakeSocket();
    ctx.runtime.clientsByPlayer.set("team0-member-0", socket);
    startQueuedTeamMatch(ctx);
    expect(ctx.runtime.matches.size).toBe(0);
    expect(ctx.runtime.teamQueue).toEqual([]);
    // Comparing the whole list means this status is the one message sent. Both entries are gone by
    // then, so it reports 0 teams queued and 2 needed.
    expect(socket.received).toEqual([{ type: "teamQueueStatus", teamId: "team-0", queued: false, teamsQueued: 0, teamsNeeded: 2 }]);
  });

  it("puts both rosters back with a notice and a fresh wait when the match cannot be built", () => {
    const ctx = createTestContext();
    rosters(ctx, [1000, 1000]);
    // a test bot on a roster while test bots are off: match creation refuses it
    ctx.database.players["team1-member-2"].isTestBot = true;
    const socket = fakeSocket();
    ctx.runtime.clientsByPlayer.set("team1-member-0", socket);
    startQueuedTeamMatch(ctx);
    expect(ctx.runtime.matches.size).toBe(0);
    // The order is the original one, so a failed start does not cost the front roster its place.
    expect(ctx.runtime.teamQueue.map((entry) => entry.teamId)).toEqual(["team-0", "team-1"]);
    // The rosters were pushed without timers, so these two can come only from being put back: that
    // is the fresh wait.
    expect([...ctx.runtime.teamQueueBotFillTimers.keys()]).toEqual(["team-0", "team-1"]);
    // Looks for the notice among whatever else arrived, since being put back may bring status
    // messages as well.
    expect(socket.received).toContainEqual({
      type: "error",
      message: "Could not start this Team Queue match. Your team is back in the queue; please keep searching.",
    });
    // Matches just the fixed opening; what follows the colon is the reason the match could not be
    // built.
    expect(ctx.logs.error[0]).toMatch(/^Could not start the ranked Team Queue match: /);
  });
});
