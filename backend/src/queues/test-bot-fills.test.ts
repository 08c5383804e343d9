/*
 * Checks which test bots count as free and when the single-bot fill is refused. Both tests start
 * from setup, which puts one linked human in the Solo queue and stores the requested number of
 * test bots without queueing them.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addAccount, addMatch, addPlayer, fakeSocket, participant } from "../../test/helpers/fakes";
import type { QueueEntry } from "./queue-entry";
import { fillQueueWithOneTestBot, getTestBotFillOrder } from "./test-bot-fills";

const HUMAN = "human-0000-0001";

/**
 * The human needs the linked account, the socket and the queue entry, or the fill would be refused
 * for another reason before it looks at room.
 */
function setup(bots: number) {
  const ctx = createTestContext({ config: { testBotsEnabled: true } });
  addPlayer(ctx, HUMAN, { plutoniumXuid: "110000100000001" });
  const { accountId } = addAccount(ctx, HUMAN);
  const ids = Array.from({ length: bots }, (_, n) => addPlayer(ctx, `tb${n}-testbot`, { isTestBot: true }).playerId);
  const socket = fakeSocket();
  ctx.runtime.clientsByPlayer.set(HUMAN, socket);
  ctx.runtime.queue.set(HUMAN, { playerId: HUMAN, username: "Human", socket, playlist: "ranked-solo" });
  return { ctx, ids, socket, call: { socket, playerId: HUMAN, accountId, argument: null } };
}

const botEntry = (playerId: string): QueueEntry => ({ playerId, username: playerId, isBot: true, socket: null });

describe("getTestBotFillOrder", () => {
  it("leaves out test bots that are queued or in an unfinished match", () => {
    const { ctx, ids } = setup(4);
    // Bot 0 is taken through the Duo queue, bot 1 through a running match. Bot 2's match is
    // completed, so it is free again along with bot 3.
    ctx.runtime.duoQueue.set(ids[0], botEntry(ids[0]));
    addMatch(ctx, { players: [participant(ids[1], { isBot: true })] });
    addMatch(ctx, { status: "completed", players: [participant(ids[2], { isBot: true })] });
    // The order is shuffled, hence the sort before comparing.
    expect(getTestBotFillOrder(ctx).sort()).toEqual([ids[2], ids[3]]);
  });
});

describe("fillQueueWithOneTestBot", () => {
  it.each<[string, (ctx: TestContext, ids: string[]) => void]>([
    ["ten entries", (ctx) => {
      // Nine more people plus the human from setup make ten entries.
      for (let n = 0; n < 9; n += 1) ctx.runtime.queue.set(`human-x-${n}000`, { playerId: `human-x-${n}000`, username: "h", playlist: "ranked-solo" });
    }],
    ["nine bots", (ctx, ids) => ids.slice(0, 9).forEach((id) => ctx.runtime.queue.set(id, botEntry(id)))],
  ])("refuses a queue holding %s", (_label, fill) => {
    const { ctx, ids, socket, call } = setup(10);
    fill(ctx, ids);
    const before = ctx.runtime.queue.size;
    fillQueueWithOneTestBot(ctx, call);
    expect(socket.received).toEqual([{ type: "error", message: "All player slots are full." }]);
    // A refusal must leave the queue as it was.
    expect(ctx.runtime.queue.size).toBe(before);
  });
});
