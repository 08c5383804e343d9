/*
 * Checks two pure rules of the Flex party on plain data: which friend ids a search start sends,
 * and where an invite with a friend stands. Each table passes its rows or invites straight in, so
 * no page or socket takes part.
 */
import { describe, expect, it } from "vitest";
import { ownLobbyRow, partyIdsToSend, inviteStanding } from "./flex-party";

/**
 * Clearing isSelf leaves the ownId argument as the only thing that tells the player from a friend.
 */
const row = (playerId: string) => ({ ...ownLobbyRow(playerId, playerId, undefined), isSelf: undefined });

describe("the party a search start names", () => {
  it.each([
    ["rows in their order, each once, only chosen ones", ["me", "ana", "ana", "bo", "cy"], ["bo", "ana", "gone"], ["ana", "bo"]],
    ["a stored party not shown yet sends nobody", ["me"], ["ana", "bo", "cy", "dee"], []],
    ["never the player", ["me", "ana"], ["me", "ana"], ["ana"]],
  ])("%s", (_case, rows, chosen, sent) => {
    expect(partyIdsToSend(rows.map(row), chosen, "me")).toEqual(sent);
  });
});

describe("a friend's Flex invite standing", () => {
  // The id joins both names, so "ana-me" in an expected result shows which entry was picked.
  const invite = (from: string, to: string, status: string, playerId: string) => ({ inviteId: `${from}-${to}`, from, to, status, player: { playerId } });
  it.each([
    [[invite("me", "ana", "accepted", "ana")], { kind: "accepted" }],
    [[invite("me", "ana", "pending", "ana")], { kind: "sent" }],
    [[invite("ana", "me", "pending", "ana")], { kind: "received", inviteId: "ana-me" }],
    [[invite("me", "bo", "accepted", "bo")], { kind: "none" }],
    // the first entry with that friend decides
    [[invite("ana", "me", "pending", "ana"), invite("me", "ana", "accepted", "ana")], { kind: "received", inviteId: "ana-me" }],
  ])("%# is %j", (duoInvites, standing) => {
    expect(inviteStanding({ duoInvites }, "me", "ana")).toEqual(standing);
  });
});
