// The stored messages and nudges stay within their league-wide caps, and a flood pushes out its
// sender's own words: every send is saved (and the save checked against the whole document),
// so what a cap pushes out is named by the save that pushed it.
import { describe, expect, it } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import type { LooseRecord } from "../league/document";
import { persistDatabase } from "../league/persist";
import { createPlayer } from "../players/players";
import { STORED_MESSAGE_LIMIT, STORED_NUDGE_LIMIT } from "./message-limits";
import { nudgeFriend, sendFriendMessage } from "./social-actions";

const FLOODER = "ana-player-0001";
const FRIENDS = ["ben-player-0002", "cal-player-0003", "dee-player-0004"];
const sentAt = "2025-12-01T00:00:00.000Z";
const senderOf = (n: number) => `quiet-${String(n % 250).padStart(3, "0")}-0000`;

/** A league whose stored lists hold `messages` messages and `nudges` nudges of 250 quiet senders. */
function league(messages: number, nudges: number): TestContext {
  const ctx = createTestContext();
  const db = ctx.database;
  for (const id of [FLOODER, ...FRIENDS]) db.players[id] = createPlayer(id, id.slice(0, 3));
  db.friendships[FLOODER] = [...FRIENDS];
  for (const friend of FRIENDS) db.friendships[friend] = [FLOODER];
  for (let n = 0; n < messages; n += 1) db.directMessages.push({ messageId: `old-${n}`, from: senderOf(n), to: FRIENDS[n % 3], text: `word ${n}`, sentAt });
  for (let n = 0; n < nudges; n += 1) db.nudges.push({ nudgeId: `old-${n}`, from: senderOf(n), to: FRIENDS[n % 3], createdAt: sentAt });
  reindex(ctx);
  return ctx;
}

async function send(ctx: TestContext, kind: "message" | "nudge", from: string, to: string, n: number): Promise<void> {
  // the senders' limits in time are not what these cases are about
  ctx.clockValue.value += 61_000;
  const outcome = kind === "message" ? sendFriendMessage(ctx, from, { playerId: to, text: `flood ${n}` }) : nudgeFriend(ctx, from, { playerId: to });
  await persistDatabase(ctx, outcome.touched);
}

const idsFrom = (list: LooseRecord[], sender: (from: unknown) => boolean, field: string) => list.filter((item) => sender(item.from)).map((item) => item[field]);

describe("the stored messages and nudges", () => {
  it.each([
    ["messages", "message", STORED_MESSAGE_LIMIT, "directMessages", "messageId"],
    ["nudges", "nudge", STORED_NUDGE_LIMIT, "nudges", "nudgeId"],
  ] as const)("stay at the store's cap of %s while one player floods all its friends, taking no more of the others' than they each hold", async (_label, kind, cap, key, field) => {
    const ctx = league(kind === "message" ? cap : 0, kind === "nudge" ? cap : 0);
    // each quiet sender holds this many; a flooder takes the others' oldest only until it holds as many
    const share = cap / 250;
    const flood = async (from: number, to: number) => {
      for (let n = from; n < to; n += 1) {
        await send(ctx, kind, FLOODER, FRIENDS[n % 3], n);
        expect(ctx.database[key].length).toBeLessThanOrEqual(cap);
      }
      return idsFrom(ctx.database[key], (sender) => sender !== FLOODER, field);
    };
    const before = idsFrom(ctx.database[key], (sender) => sender !== FLOODER, field);
    const afterShare = await flood(0, share + 1);
    expect(afterShare.length).toBeGreaterThanOrEqual(before.length - share);
    for (let n = 0; n < 250; n += 1) expect(ctx.database[key].filter((item) => item.from === senderOf(n)).length).toBeGreaterThanOrEqual(share - 1);
    // from then on the flood pushes out its own oldest only
    expect(await flood(share + 1, share + 150)).toEqual(afterShare);
    expect(ctx.database[key]).toHaveLength(cap);
    const flooded = ctx.database[key].filter((item) => item.from === FLOODER);
    expect(flooded.length).toBeLessThanOrEqual(share);
    expect(flooded.at(-1)).toMatchObject({ from: FLOODER, to: FRIENDS[(share + 149) % 3] });
  });

  it("take the oldest of the sender holding the most when someone who holds less writes", async () => {
    const ctx = league(STORED_MESSAGE_LIMIT - 300, 0);
    const heavy = "heavy-player-0009";
    for (let n = 0; n < 300; n += 1) ctx.database.directMessages.push({ messageId: `heavy-${n}`, from: heavy, to: FRIENDS[n % 3], text: "x", sentAt });
    reindex(ctx);
    await send(ctx, "message", FRIENDS[0], FLOODER, 0);
    await send(ctx, "message", FLOODER, FRIENDS[1], 1);
    const gone = ["heavy-0", "heavy-1"];
    expect(ctx.database.directMessages.filter((message) => gone.includes(message.messageId as string))).toEqual([]);
    expect(ctx.database.directMessages).toHaveLength(STORED_MESSAGE_LIMIT);
    expect(ctx.database.directMessages.filter((message) => message.from === heavy)).toHaveLength(298);
  });

  it("left past the cap by an older build shrink back a little with every send, never all at once", async () => {
    const ctx = league(STORED_MESSAGE_LIMIT + 10, 0);
    const lengths: number[] = [];
    for (let n = 0; n < 12; n += 1) {
      await send(ctx, "message", FLOODER, FRIENDS[n % 3], n);
      lengths.push(ctx.database.directMessages.length);
    }
    expect(lengths).toEqual([5_009, 5_008, 5_007, 5_006, 5_005, 5_004, 5_003, 5_002, 5_001, 5_000, 5_000, 5_000]);
  });
});
