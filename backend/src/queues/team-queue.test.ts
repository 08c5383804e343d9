/*
 * Checks how a roster's queue state is reported to its members and how the roster is taken out of
 * the queue. The tests fill the shared runtime queue and timer map by hand, call one function,
 * then look at what the fake sockets received or what is left. Timers run on the context's own
 * clock, so a sixty-second wait passes through advance and pending shows whether a cancelled timer
 * is really gone.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { fakeSocket } from "../../test/helpers/fakes";
import type { TeamRecord } from "../league/document";
import { addOnlineClient } from "../sockets/send";
import {
  buildTeamQueueStatus,
  clearTeamQueueBotFillTimer,
  publishTeamQueueState,
  removeTeamQueueEntry,
} from "./team-queue";


function team(members: string[]): TeamRecord {
  return { teamId: "team-1", name: "Alpha", status: "locked", members, captainId: members[0] };
}

/**
 * The status counts entries and compares ids only, so one queuedAt value serves for all of them.
 */
function queue(ctx: TestContext, ...teamIds: string[]) {
  for (const teamId of teamIds) ctx.runtime.teamQueue.push({ teamId, queuedAt: 0 });
}

describe("buildTeamQueueStatus", () => {
  // Columns are the queued ids, whether team-1 is among them, the count, and the number still
  // needed. With three queued, 2 - 3 is held at 0 and does not go negative.
  it.each([
    [[], false, 0, 2],
    [["team-1"], true, 1, 1],
    [["team-2"], false, 1, 1],
    [["team-2", "team-1", "team-3"], true, 3, 0],
  ])("with %j queued", (queued, isQueued, teamsQueued, teamsNeeded) => {
    const ctx = createTestContext();
    queue(ctx, ...queued);
    expect(buildTeamQueueStatus(ctx, "team-1")).toEqual({
      type: "teamQueueStatus",
      teamId: "team-1",
      queued: isQueued,
      teamsQueued,
      teamsNeeded,
    });
  });
});

describe("publishTeamQueueState", () => {
  it("reaches every signed-in socket of a member, else the member's open current socket", () => {
    const ctx = createTestContext();
    queue(ctx, "team-1");
    const onlineA = fakeSocket();
    const onlineA2 = fakeSocket();
    const closedOnlineB = fakeSocket(WebSocket.CLOSED);
    const currentB = fakeSocket();
    const currentA = fakeSocket();
    const closedCurrentC = fakeSocket(WebSocket.CLOSING);
    addOnlineClient(ctx, "a", onlineA);
    addOnlineClient(ctx, "a", onlineA2);
    ctx.runtime.clientsByPlayer.set("a", currentA);
    addOnlineClient(ctx, "b", closedOnlineB);
    ctx.runtime.clientsByPlayer.set("b", currentB);
    ctx.runtime.clientsByPlayer.set("c", closedCurrentC);

    // Member d has no socket of any kind, so the call must also pass over a member who cannot be
    // reached.
    publishTeamQueueState(ctx, team(["a", "b", "c", "d"]));

    const status = buildTeamQueueStatus(ctx, "team-1");
    expect(onlineA.received).toEqual([status]);
    expect(onlineA2.received).toEqual([status]);
    expect(currentA.received).toEqual([]); // a is signed in elsewhere
    expect(currentB.received).toEqual([status]); // b's only signed-in socket is closed
    expect(closedOnlineB.received).toEqual([]);
    expect(closedCurrentC.received).toEqual([]);
  });

  it("also answers the asking socket, but only once", () => {
    const ctx = createTestContext();
    const member = fakeSocket();
    const asker = fakeSocket();
    addOnlineClient(ctx, "a", member);

    // The asker belongs to no member and is reached only as the direct socket. In the second call
    // the direct socket is also a's signed-in one, so member ends with two messages over both
    // calls, not three.
    publishTeamQueueState(ctx, team(["a"]), asker);
    publishTeamQueueState(ctx, team(["a"]), member);

    expect(asker.received).toHaveLength(1);
    expect(member.received).toHaveLength(2);
  });
});

describe("removeTeamQueueEntry", () => {
  it("drops every entry of the roster, keeps the others in order and cancels its bot-opponent timer", () => {
    const ctx = createTestContext();
    const list = ctx.runtime.teamQueue;
    // The roster appears twice and not side by side, which shows that removal does not stop at the
    // first match.
    queue(ctx, "team-2", "team-1", "team-3", "team-1");
    let fired = 0;
    // The two timers add 1 and 10, so the total tells which of them ran: 10 means only team-3's
    // did.
    ctx.runtime.teamQueueBotFillTimers.set("team-1", ctx.timers.setTimeout(() => (fired += 1), 60_000));
    ctx.runtime.teamQueueBotFillTimers.set("team-3", ctx.timers.setTimeout(() => (fired += 10), 60_000));

    expect(removeTeamQueueEntry(ctx, "team-1")).toBe(true);

    // The same array must survive, because other code keeps a reference to it; assigning a
    // filtered copy would fail here.
    expect(ctx.runtime.teamQueue).toBe(list);
    expect(list.map((entry) => entry.teamId)).toEqual(["team-2", "team-3"]);
    expect(ctx.runtime.teamQueueBotFillTimers.has("team-1")).toBe(false);
    ctx.timers.advance(60_000);
    expect(fired).toBe(10);
  });

  it("answers false for a roster that was not queued, still cancelling its timer", () => {
    const ctx = createTestContext();
    queue(ctx, "team-2");
    ctx.runtime.teamQueueBotFillTimers.set("team-1", ctx.timers.setTimeout(() => {}, 60_000));
    expect(removeTeamQueueEntry(ctx, "team-1")).toBe(false);
    // A stray timer is cleared even without an entry; the false result speaks of the queue alone.
    expect(ctx.timers.pending()).toBe(0);
    expect(ctx.runtime.teamQueue).toHaveLength(1);
  });
});

describe("clearTeamQueueBotFillTimer", () => {
  it("cancels and forgets only that roster's timer", () => {
    const ctx = createTestContext();
    ctx.runtime.teamQueueBotFillTimers.set("team-1", ctx.timers.setTimeout(() => {}, 60_000));
    ctx.runtime.teamQueueBotFillTimers.set("team-2", ctx.timers.setTimeout(() => {}, 60_000));
    clearTeamQueueBotFillTimer(ctx, "team-1");
    // An id without a timer must be a harmless call that leaves the others running.
    clearTeamQueueBotFillTimer(ctx, "team-9");
    expect([...ctx.runtime.teamQueueBotFillTimers.keys()]).toEqual(["team-2"]);
    expect(ctx.timers.pending()).toBe(1);
  });
});
