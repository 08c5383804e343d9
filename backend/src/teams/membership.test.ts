/*
 * Exercises the roster rules through the team actions, against an in-memory league whose clock the
 * tests move by hand. The helpers build on each other: league makes the players, found creates a
 * team, join invites and accepts, and roster chains them into a lineup that locks at its fourth
 * member. Refusals are compared by status and full message, so a change of wording fails here too.
 * The last group calls the date functions directly, at the edges of UTC months.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addPlayer } from "../../test/helpers/fakes";
import { getTeamRosterKey } from "./rosters";
import { getNextRosterSwapDate, isSameUtcMonth, swapDateText } from "./membership";
import { createTeam, disbandTeam, inviteToTeam, kickTeamMember, leaveTeam, respondTeamInvite } from "./team-actions";

const [A, B, C, D, E, F] = ["aaaa-0001", "bbbb-0002", "cccc-0003", "dddd-0004", "eeee-0005", "ffff-0006"];
/**
 * Months count from zero in Date.UTC, so 2 is March and 3 is April.
 */
const MARCH = Date.UTC(2026, 2, 10);
const APRIL = Date.UTC(2026, 3, 2);

function league(now = MARCH): TestContext {
  const ctx = createTestContext({ now });
  for (const id of [A, B, C, D, E, F]) addPlayer(ctx, id);
  // Every friendship runs through A: the others are friends with A but not with one another.
  for (const id of [B, C, D, E, F]) {
    ctx.database.friendships[A] = [...(ctx.database.friendships[A] ?? []), id];
    ctx.database.friendships[id] = [A];
  }
  return ctx;
}

/**
 * Returns null when nothing was thrown, so a refusal that fails to happen also fails the
 * comparison.
 */
function thrown(work: () => unknown): { status?: number; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
}

function found(ctx: TestContext, name: string, captain = A): string {
  createTeam(ctx, captain, { name });
  // Takes the first team with this name, so names must be unique within a test.
  return Object.values(ctx.database.teams).find((team) => team.name === name)!.teamId;
}

/** Invites and accepts at once; throws what the acceptance throws. */
function join(ctx: TestContext, teamId: string, playerId: string, captain = A): void {
  inviteToTeam(ctx, captain, { teamId, playerId });
  // Only pending invitations count, and the newest is taken: a player who rejoins already has an
  // answered one for the same team.
  const invite = ctx.database.teamInvites.filter((item) => item.teamId === teamId && item.to === playerId && item.status === "pending").at(-1)!;
  respondTeamInvite(ctx, playerId, { inviteId: invite.inviteId, action: "accept" });
}

function roster(ctx: TestContext, name: string, members: string[]): string {
  // The first member founds the team and sends every invitation; the rest join in the order given.
  const teamId = found(ctx, name, members[0]);
  for (const id of members.slice(1)) join(ctx, teamId, id, members[0]);
  return teamId;
}

const FORMED = "Those four players have already formed a team before. Change one player to make a new unique roster.";

describe("unique lineups", () => {
  it("a second roster of three cannot take the fourth of a locked lineup, even once the first is disbanded", () => {
    const ctx = league();
    const first = roster(ctx, "First", [A, B, C, D]);
    expect(ctx.database.teams[first]).toMatchObject({ status: "locked", currentRosterKey: getTeamRosterKey([A, B, C, D]) });
    const second = roster(ctx, "Second", [A, B, C]);
    expect(thrown(() => join(ctx, second, D))).toEqual({ status: 409, message: FORMED });
    // The key is checked before anything is written, so the refusal leaves three members.
    expect(ctx.database.teams[second].members).toEqual([A, B, C]);
    // the refused acceptance left its invitation pending
    expect(ctx.database.teamInvites.filter((invite) => invite.to === D && invite.teamId === second).map((i) => i.status)).toEqual(["pending"]);
    // Disbanding does not release the lineup: its key still belongs to the first team, so a third
    // roster is refused as well.
    disbandTeam(ctx, A, { teamId: first });
    const third = roster(ctx, "Third", [A, B, C]);
    expect(thrown(() => join(ctx, third, D))?.message).toBe(FORMED);
    // With E in place of D the key is new, and the same roster can lock.
    join(ctx, second, E);
    expect(ctx.database.teams[second].status).toBe("locked");
  });
});

describe("eligibility", () => {
  it("ten live rosters are the limit for founding and joining; a disband frees a place", () => {
    const ctx = league();
    const teams = Array.from({ length: 10 }, (_, n) => found(ctx, `Team ${n}`, B));
    const limit = { status: 409, message: "A player can belong to at most 10 active rosters." };
    expect(thrown(() => createTeam(ctx, B, { name: "Eleventh" }))).toEqual(limit);
    const other = found(ctx, "Other");
    // The limit already stops the invitation, before there is anything to accept.
    expect(thrown(() => inviteToTeam(ctx, A, { teamId: other, playerId: B }))).toEqual(limit);
    disbandTeam(ctx, B, { teamId: teams[0] });
    join(ctx, other, B);
    // B is back at ten rosters and also on this one. The membership check comes first, so its
    // message wins over the limit.
    expect(thrown(() => inviteToTeam(ctx, A, { teamId: other, playerId: B }))).toEqual({ status: 409, message: "That player is already on this roster." });
  });

  it("a test bot cannot found or join while test bots are off", () => {
    const ctx = league();
    ctx.database.players[F].isTestBot = true;
    const refusal = { status: 403, message: "Local test bots are disabled on this league service." };
    expect(thrown(() => createTeam(ctx, F, { name: "Bots" }))).toEqual(refusal);
    expect(thrown(() => inviteToTeam(ctx, A, { teamId: found(ctx, "Humans"), playerId: F }))).toEqual(refusal);
  });
});

describe("the monthly swap", () => {
  it("one kick a month; the place refills in the same month; the next kick waits for April", () => {
    const ctx = league(MARCH);
    const teamId = roster(ctx, "Swappers", [A, B, C, D]);
    kickTeamMember(ctx, A, { teamId, playerId: D });
    // Held across the later steps, which works because the actions change this same object.
    const team = ctx.database.teams[teamId];
    expect(team).toMatchObject({ pendingRosterSwap: true, lastRosterSwapAt: new Date(MARCH).toISOString(), members: [A, B, C] });
    const used = { status: 409, message: "This team has used its one roster swap for this month. Another replacement is available 1 April 2026." };
    expect(thrown(() => kickTeamMember(ctx, A, { teamId, playerId: C }))).toEqual(used);
    // The kick already spent March's swap and left pendingRosterSwap set, so E fills the place
    // without meeting the monthly check. Joining clears the flag, and the next kick is refused.
    join(ctx, teamId, E);
    expect(team).toMatchObject({ pendingRosterSwap: false, members: [A, B, C, E], currentRosterKey: getTeamRosterKey([A, B, C, E]) });
    expect(thrown(() => kickTeamMember(ctx, A, { teamId, playerId: E }))).toEqual(used);
    ctx.clockValue.value = APRIL;
    kickTeamMember(ctx, A, { teamId, playerId: E });
    expect(team.lastRosterSwapAt).toBe(new Date(APRIL).toISOString());
  });

  it("a kicked member who rejoins fills the place without a new swap and re-locks on the old key", () => {
    const ctx = league(MARCH);
    const teamId = roster(ctx, "Returners", [A, B, C, D]);
    const key = ctx.database.teams[teamId].currentRosterKey;
    kickTeamMember(ctx, A, { teamId, playerId: D });
    // One day later, still in March. D remains in lockedRosterIds, which is only replaced when a
    // lineup locks.
    ctx.clockValue.value = MARCH + 86_400_000;
    join(ctx, teamId, D);
    expect(ctx.database.teams[teamId]).toMatchObject({ currentRosterKey: key, pendingRosterSwap: false, lastRosterSwapAt: new Date(MARCH).toISOString() });
    // Locking again on the same four adds no second history entry.
    expect(ctx.database.teams[teamId].rosterHistoryKeys).toEqual([key]);
  });

  it("after a leave, a newcomer joins only in a month without a swap and records one; the leaver may return any time", () => {
    const ctx = league(MARCH);
    const teamId = roster(ctx, "Leavers", [A, B, C, D]);
    const team = ctx.database.teams[teamId];
    // Puts a swap on 9 March, so the month is already used. Leaving, unlike a kick, opens no
    // pending swap, so E meets the monthly check and is refused.
    team.lastRosterSwapAt = new Date(MARCH - 86_400_000).toISOString();
    leaveTeam(ctx, D, { teamId });
    expect(team.pendingRosterSwap).toBe(false);
    expect(thrown(() => join(ctx, teamId, E))?.message).toBe(
      "This team has used its one roster swap for this month. Another replacement is available 1 April 2026.",
    );
    // D belongs to the locked lineup, so the monthly check does not apply.
    join(ctx, teamId, D);
    expect(team.members).toEqual([A, B, C, D]);
    leaveTeam(ctx, D, { teamId });
    ctx.clockValue.value = APRIL;
    // The last swap now lies in an earlier month: E is let in, and this join is recorded as
    // April's swap.
    join(ctx, teamId, E);
    expect(team.lastRosterSwapAt).toBe(new Date(APRIL).toISOString());
  });
});

describe("swap dates", () => {
  it.each<[unknown, string | null, string]>([
    ["2026-07-31T23:59:59.999Z", "2026-08-01T00:00:00.000Z", "1 August 2026"],
    ["2026-12-05T10:00:00.000Z", "2027-01-01T00:00:00.000Z", "1 January 2027"],
    [null, null, "next month"],
    ["not a time", null, "next month"],
  ])("after %j the next swap is %j (%s)", (timestamp, next, text) => {
    // The day is always the first, so 31 July gives 1 August without skipping a month, and
    // December rolls into January of the next year.
    expect(getNextRosterSwapDate(timestamp)).toBe(next);
    expect(swapDateText(timestamp)).toBe(text);
  });

  it.each<[unknown, boolean]>([
    ["2026-03-01T00:00:00.000Z", true],
    ["2026-03-31T23:59:59.999Z", true],
    ["2026-02-28T23:59:59.999Z", false],
    ["2025-03-10T00:00:00.000Z", false],
    [undefined, false],
    ["", false],
  ])("%j lies in March 2026: %j", (timestamp, same) => {
    // The year counts as well as the month, so March 2025 is false; a missing or empty time
    // matches no month.
    expect(isSameUtcMonth(timestamp, MARCH)).toBe(same);
  });
});

