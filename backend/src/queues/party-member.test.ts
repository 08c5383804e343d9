/*
 * Checks how a friend is added to a Flex party that is already queued, through the messages the
 * host's socket receives and the state of the Flex queue afterwards. The setup makes the friend
 * fully eligible, so a refusal can come only from the party size or queue size that a case
 * chooses.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test/helpers/context";
import { addAccount, addPlayer, fakeSocket } from "../../test/helpers/fakes";
import { addDuoQueueMember } from "./party-member";

const HOST = "host-0000-0001";
const FRIEND = "friend-000-0002";

function setup(queued: number, partyOfHost: number) {
  const ctx = createTestContext();
  for (const id of [HOST, FRIEND]) {
    addPlayer(ctx, id, { plutoniumXuid: "110000100000001" });
    addAccount(ctx, id);
    ctx.runtime.clientsByPlayer.set(id, fakeSocket());
  }
  ctx.database.friendships[HOST] = [FRIEND];
  ctx.database.friendships[FRIEND] = [HOST];
  // The friend sent this invitation, yet the host does the adding: an accepted invitation counts
  // in either direction.
  ctx.database.duoInvites.push({ inviteId: "i", from: FRIEND, to: HOST, status: "accepted", createdAt: "" });
  const socket = ctx.runtime.clientsByPlayer.get(HOST)!;
  for (let n = 0; n < queued; n += 1) {
    const playerId = n === 0 ? HOST : `member-${n}-0000`;
    // The host is entry 0, and the first partyOfHost entries share one party id; with 0 the host
    // is queued without any.
    ctx.runtime.duoQueue.set(playerId, { playerId, username: playerId, playlist: "ranked-duo", ...(n < partyOfHost ? { partyId: "party" } : {}) });
  }
  return { ctx, socket: socket as ReturnType<typeof fakeSocket>, call: { socket, playerId: HOST, accountId: null, argument: FRIEND } };
}

describe("addDuoQueueMember", () => {
  it.each([
    ["a full party", 5, 5, "Your Flex party is full."],
    ["a full match, even with room in the party", 10, 2, "The match is already full."],
  ])("refuses %s", (_label, queued, party, text) => {
    // With ten queued and two in the party, the party limit of five is not reached, so the refusal
    // must come from the size of the whole queue.
    const { ctx, socket, call } = setup(queued, party);
    addDuoQueueMember(ctx, call);
    expect(socket.received).toEqual([{ type: "queueMemberError", message: text }]);
    expect(ctx.runtime.duoQueue.has(FRIEND)).toBe(false);
  });

  it("gives a lone host and the friend one new party id", () => {
    const { ctx, socket, call } = setup(1, 0);
    addDuoQueueMember(ctx, call);
    const partyId = ctx.runtime.duoQueue.get(HOST)?.partyId;
    expect(partyId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ctx.runtime.duoQueue.get(FRIEND)).toMatchObject({ partyId, playlist: "ranked-duo", username: `P${FRIEND.replace(/-/g, "").slice(0, 10)}` });
    // Only the last message is compared, because the queue counts go out before the confirmation.
    expect(socket.received.at(-1)).toEqual({ type: "queueMemberAdded", playerId: FRIEND, username: expect.any(String) });
  });
});
