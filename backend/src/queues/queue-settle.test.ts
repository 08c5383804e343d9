/*
 * Fills a Solo queue by hand, calls settleAfterJoin for chosen players and judges the pass by what
 * fake sockets received and by the runtime's matches and queue. A join just marks the playlist and
 * schedules one microtask, so awaiting a resolved promise shows the first slice and awaiting a
 * setImmediate turn shows a further one. The cases pin the order of preview and match, who is owed
 * a preview, and the row budget of a turn.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, reindex, type TestContext } from "../../test/helpers/context";
import { fakeSocket, type FakeSocket } from "../../test/helpers/fakes";
import { createPlayer } from "../players/players";
import type { QueueStatusMessage } from "./queue-preview";
import { MATCHES_PER_SLICE, PREVIEW_ROWS_PER_SLICE, settleAfterJoin } from "./queue-settle";

const idOf = (n: number) => `human-${String(n).padStart(4, "0")}`;

/**
 * Writes the queue entries directly instead of joining, so no preview is owed and no pass is
 * scheduled until a test calls settleAfterJoin. The queue map keeps insertion order, so socket n
 * belongs to the player at place n.
 */
function queueHumans(ctx: TestContext, count: number): FakeSocket[] {
  const sockets = Array.from({ length: count }, (_, n) => {
    const playerId = idOf(n);
    ctx.database.players[playerId] = createPlayer(playerId, `Name${n}`);
    const socket = fakeSocket();
    ctx.runtime.clientsByPlayer.set(playerId, socket);
    ctx.runtime.queue.set(playerId, { playerId, username: `Name${n}`, socket, playlist: "ranked-solo" });
    return socket;
  });
  reindex(ctx);
  return sockets;
}

const types = (socket: FakeSocket) => socket.received.map((message) => (message as { type: string }).type);
/**
 * The pass has already scheduled its own setImmediate when a test calls this, so the pass's next
 * slice runs before the test resumes.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the pass after a batch of joins", () => {
  it("forms every match in slices, each joiner it takes previewed just before its match, then previews the rest once", async () => {
    const ctx = createTestContext();
    // With one match per slice this is 10 * 2 + 2 = 22 players: two full matches in two slices,
    // and two players left over.
    const sockets = queueHumans(ctx, 10 * (MATCHES_PER_SLICE + 1) + 2);
    // every join the save carried asks for the pass; it runs once, after all of them
    for (let n = 0; n < sockets.length; n += 1) settleAfterJoin(ctx, "ranked-solo", idOf(n));
    expect(ctx.runtime.matches.size).toBe(0);
    // One microtask is enough: the pass was queued before this await and runs without a break up
    // to its first yield, so exactly one slice is done here.
    await Promise.resolve();
    expect(ctx.runtime.matches.size).toBe(MATCHES_PER_SLICE);
    expect(ctx.runtime.queue.size).toBe(12);
    await nextTurn();
    expect(ctx.runtime.matches.size).toBe(MATCHES_PER_SLICE + 1);
    expect(ctx.runtime.queue.size).toBe(2);
    sockets.slice(0, -2).forEach((socket, n) => {
      // the joiner's own preview, of the queue as it stood just before its match took it
      expect(types(socket)).toEqual(["queueStatus", "matchState"]);
      const preview = socket.received[0] as QueueStatusMessage;
      // Player 13 goes into the second match: 22 - 10 * 1 = 12 were queued when its preview was
      // made.
      expect(preview.playersQueued).toBe(sockets.length - 10 * Math.floor(n / 10));
      expect(preview.players.find((row) => row.playerId === idOf(n))).toMatchObject({ username: `Name${n}` });
    });
    // The leftover two already have their closing preview, so the slice that formed the second
    // match also ended the loop rather than yielding once more.
    for (const socket of sockets.slice(-2)) {
      expect(types(socket)).toEqual(["queueStatus"]);
      expect(socket.received[0]).toMatchObject({ playersQueued: 2 });
    }
  });

  it("previews only its joiners before their match: a player previewed before hears of the match alone", async () => {
    const ctx = createTestContext();
    const sockets = queueHumans(ctx, 12);
    // the first six were queued and previewed by an earlier pass; the other six join now
    for (let n = 6; n < sockets.length; n += 1) settleAfterJoin(ctx, "ranked-solo", idOf(n));
    await Promise.resolve();
    expect(ctx.runtime.matches.size).toBe(1);
    // These six were never passed to settleAfterJoin, so nothing is owed to them and the match is
    // their first message.
    for (const socket of sockets.slice(0, 6)) expect(types(socket)).toEqual(["matchState"]);
    for (const socket of sockets.slice(6, 10)) expect(types(socket)).toEqual(["queueStatus", "matchState"]);
    for (const socket of sockets.slice(10)) expect(types(socket)).toEqual(["queueStatus"]);
    // Places 0 to 9 fill the match. Player 9 is previewed before it forms, with all 12 queued;
    // player 10 after it, with 2 left.
    expect(sockets[9].received[0]).toMatchObject({ playersQueued: 12 });
    expect(sockets[10].received[0]).toMatchObject({ playersQueued: 2 });
    // the pass's last preview settled what its joiners were owed
    expect(ctx.runtime.queueSettling.previewOwed.get("ranked-solo")).toBeUndefined();
  });

  it("keeps each turn's previews within their budget, a long queue's joiners previewed over several turns before their match", async () => {
    const ctx = createTestContext();
    // a match's ten previews of a queue this long are more than one turn may send
    const count = Math.ceil((1.2 * PREVIEW_ROWS_PER_SLICE) / 10);
    // 1.2 * 4000 / 10 gives 480 players, so ten previews of 480 rows make 4800, more than the 4000
    // one turn may send.
    const sockets = queueHumans(ctx, count);
    for (let n = 0; n < count; n += 1) settleAfterJoin(ctx, "ranked-solo", idOf(n));
    // A preview carries one row for each queued player, so the summed lengths of `players` are the
    // rows sent so far.
    const rows = () =>
      sockets.reduce((sum, socket) => sum + (socket.received as QueueStatusMessage[]).reduce((inner, message) => inner + (message.type === "queueStatus" ? message.players.length : 0), 0), 0);
    const perTurn: number[] = [];
    await Promise.resolve();
    // the first turn previews what fits of the first match's joiners and forms nothing yet
    expect(ctx.runtime.matches.size).toBe(0);
    // floor(4000 / 480) = 8 whole previews fit, 3840 rows; a ninth would pass the budget, so the
    // match has to wait for its last two joiners.
    expect(rows()).toBe(Math.floor(PREVIEW_ROWS_PER_SLICE / count) * count);
    // `sent` holds the running total, so a pushed value is what was added since the last reading;
    // the first one covers the slice that has already run.
    for (let sent = 0; ctx.runtime.queueSettling.active; await nextTurn()) {
      perTurn.push(rows() - sent);
      sent = rows();
    }
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(PREVIEW_ROWS_PER_SLICE);
    expect(ctx.runtime.matches.size).toBe(Math.floor(count / 10));
    const matched = sockets.slice(0, count - (count % 10));
    expect(matched).toHaveLength(10 * ctx.runtime.matches.size);
    for (const socket of matched) expect(types(socket)).toEqual(["queueStatus", "matchState"]);
  });
});
