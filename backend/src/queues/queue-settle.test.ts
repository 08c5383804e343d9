import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addPlayer, fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import { MATCHES_PER_SLICE, settleAfterJoin } from "./queue-settle";

function queueHumans(ctx: TestContext, count: number): FakeSocket[] {
  return Array.from({ length: count }, (_, n) => {
    const playerId = `human-${String(n).padStart(4, "0")}`;
    addPlayer(ctx, playerId);
    const socket = fakeSocket();
    ctx.runtime.clientsByPlayer.set(playerId, socket);
    ctx.runtime.queue.set(playerId, { playerId, username: `Name${n}`, socket, playlist: "ranked-solo" });
    return socket;
  });
}

const types = (socket: FakeSocket) => socket.received.map((message) => (message as { type: string }).type);
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the pass after a batch of joins", () => {
  it("forms every match in slices, letting other work run between them, then previews the queue once", async () => {
    const ctx = createTestContext();
    const sockets = queueHumans(ctx, 10 * (MATCHES_PER_SLICE + 1) + 2);
    // every join the save carried asks for the pass; it runs once, after all of them
    for (let n = 0; n < sockets.length; n += 1) settleAfterJoin(ctx, "ranked-solo");
    expect(ctx.runtime.matches.size).toBe(0);
    await Promise.resolve();
    expect(ctx.runtime.matches.size).toBe(MATCHES_PER_SLICE);
    expect(ctx.runtime.queue.size).toBe(12);
    await nextTurn();
    expect(ctx.runtime.matches.size).toBe(MATCHES_PER_SLICE + 1);
    expect(ctx.runtime.queue.size).toBe(2);
    for (const socket of sockets.slice(0, -2)) expect(types(socket)).toEqual(["matchState"]);
    for (const socket of sockets.slice(-2)) {
      expect(types(socket)).toEqual(["queueStatus"]);
      expect(socket.received[0]).toMatchObject({ playersQueued: 2 });
    }
  });
});
