/*
 * Runs the match pass and the bot fill together on a test context whose clock moves only when a
 * test advances it. The helpers write players and profiles straight into the runtime maps and the
 * database, then call the real pass. Timing cases read the queue one millisecond before a deadline
 * and again on it, so an early bot fails as surely as a late one. The others check which parties
 * are taken, who is messaged and which timers stay pending.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addPlayer, fakeSocket, seededRandom, type FakeSocket } from "../../test/helpers/fakes";
import { createPlayer } from "../players/players";
import { removeFromQueue } from "./queue-lookup";
import { startMatchFromQueue } from "./queue-match";

type Playlist = "ranked-solo" | "ranked-duo";

/** Draws the top of every range, so each wait is its longest: 5.2 s between bots, 10 s before a retry. */
function setup(profiles = 9) {
  const ctx = createTestContext();
  ctx.random = { ...seededRandom(5), int: (_min, max) => max };
  for (let n = 1; n <= profiles; n += 1) addProfile(ctx, n);
  return ctx;
}

function addProfile(ctx: TestContext, n: number) {
  const id = `halvex-bot-${String(n).padStart(2, "0")}`;
  ctx.database.managedBotProfiles[id] = { ...createPlayer(id, `Warden${n}`), isPlatformBot: true };
}

/**
 * Places the entry without a match attempt, so a test can build a queue of ten or more before a
 * pass sees it. It marks nobody as owed a preview.
 */
function enqueue(ctx: TestContext, playlist: Playlist, n: number, partyId?: string): FakeSocket {
  const playerId = `human-${String(n).padStart(4, "0")}`;
  addPlayer(ctx, playerId);
  const socket = fakeSocket();
  ctx.runtime.clientsByPlayer.set(playerId, socket);
  ctx.runtime.queuesByPlaylist.get(playlist)!.set(playerId, { playerId, username: `Name${n}`, socket, playlist, ...(partyId ? { partyId } : {}) });
  return socket;
}

/** Queues a human and runs the attempt that follows every join. */
function join(ctx: TestContext, playlist: Playlist, n: number, partyId?: string): FakeSocket {
  const socket = enqueue(ctx, playlist, n, partyId);
  startMatchFromQueue(ctx, playlist);
  return socket;
}

const bots = (ctx: TestContext, playlist: Playlist) => [...ctx.runtime.queuesByPlaylist.get(playlist)!.values()].filter((e) => e.isBot).length;
const types = (socket: FakeSocket) => socket.received.map((message) => (message as { type: string }).type);

describe("queue bot fill", () => {
  // Two humans leave eight places. The first bot comes at 60 s and the loop adds bots two to
  // seven, bringing the queue to nine; the eighth arrives 5.2 s later and the same timer callback
  // forms the match.
  it("adds the first bot sixty seconds after the first join, then one every pause, and forms the match at ten", () => {
    const ctx = setup();
    const socket = join(ctx, "ranked-solo", 1);
    ctx.timers.advance(30_000);
    join(ctx, "ranked-solo", 2); // a later joiner does not restart the wait
    ctx.timers.advance(29_999);
    expect(bots(ctx, "ranked-solo")).toBe(0);
    ctx.timers.advance(1);
    expect(bots(ctx, "ranked-solo")).toBe(1);
    const bot = [...ctx.runtime.queue.values()][2];
    expect(bot).toMatchObject({ isBot: true, isServerBot: true, socket: null, playlist: "ranked-solo" });
    expect(bot.botProfileId).toBe(bot.playerId);
    for (let added = 2; added <= 7; added += 1) {
      ctx.timers.advance(5_199);
      expect(bots(ctx, "ranked-solo")).toBe(added - 1);
      ctx.timers.advance(1);
      expect(bots(ctx, "ranked-solo")).toBe(added);
    }
    expect(ctx.runtime.matches.size).toBe(0);
    ctx.timers.advance(5_200);
    expect(ctx.runtime.matches.size).toBe(1);
    expect(ctx.runtime.queue.size).toBe(0);
    const match = [...ctx.runtime.matches.values()][0];
    // the fill is over: the one timer left is the lobby's first turn
    expect(ctx.timers.pending()).toBe(1);
    expect(match.turnTimer).toBeTruthy();
    expect(match.players.filter((p) => p.isServerBot)).toHaveLength(8);
    expect(types(socket).at(-1)).toBe("matchState");
    // One preview per added bot, the eighth included, because the counts go out before the match
    // is tried. The joins themselves send none.
    expect(types(socket).filter((type) => type === "queueStatus")).toHaveLength(8);
  });

  it("tries again after the retry wait when no profile is free", () => {
    const ctx = setup(0);
    join(ctx, "ranked-solo", 1);
    ctx.timers.advance(60_000);
    expect(bots(ctx, "ranked-solo")).toBe(0);
    // The fill that found no profile has armed its own retry, drawn here as 10 s, so the profile
    // added next is not picked up sooner.
    expect(ctx.timers.pending()).toBe(1);
    addProfile(ctx, 1);
    ctx.timers.advance(9_999);
    expect(bots(ctx, "ranked-solo")).toBe(0);
    ctx.timers.advance(1);
    expect(bots(ctx, "ranked-solo")).toBe(1);
  });

  it("does nothing when it fires for a queue whose humans are gone", () => {
    const ctx = setup();
    join(ctx, "ranked-solo", 1);
    // taken out without the usual clean-up, as a stale entry would be
    ctx.runtime.queue.delete("human-0001");
    // The timer still fires: it removes its own handle, finds no human and returns without arming
    // another.
    ctx.timers.advance(60_000);
    expect(ctx.runtime.queue.size).toBe(0);
    expect(ctx.timers.pending()).toBe(0);
  });

  it("stops when the queue is left, and a new join waits sixty seconds again", () => {
    const ctx = setup();
    join(ctx, "ranked-solo", 1);
    ctx.timers.advance(62_000);
    expect(bots(ctx, "ranked-solo")).toBe(1);
    // The next bot was due at 65.2 s. Removing the last human also drops the waiting bot and
    // cancels that timer; left running, it would give the next joiner a bot after 3.2 s instead of
    // 60.
    removeFromQueue(ctx, "human-0001");
    expect(ctx.runtime.queue.size).toBe(0);
    expect(ctx.timers.pending()).toBe(0);
    join(ctx, "ranked-solo", 2);
    ctx.timers.advance(59_999);
    expect(bots(ctx, "ranked-solo")).toBe(0);
  });
});

describe("startMatchFromQueue", () => {
  it("takes the first two Flex parties of four with two bots and leaves the third queued", () => {
    const ctx = setup();
    // Indexes 0 to 3 share party-0, 4 to 7 party-1 and 8 to 11 party-2. First fit takes 4 + 4 = 8,
    // cannot add four more within ten, and leaves two places for bots.
    const sockets = Array.from({ length: 12 }, (_, index) => enqueue(ctx, "ranked-duo", index + 1, `party-${Math.floor(index / 4)}`));
    startMatchFromQueue(ctx, "ranked-duo");
    expect(ctx.runtime.matches.size).toBe(1);
    const match = [...ctx.runtime.matches.values()][0];
    const humans = match.players.filter((p) => !p.isBot).map((p) => p.playerId);
    expect(humans.sort()).toEqual(Array.from({ length: 8 }, (_, i) => `human-${String(i + 1).padStart(4, "0")}`));
    for (const side of ["allies", "axis"]) {
      // Recovers the party from the id's number: 1 to 4 give 1, 5 to 8 give 2. One distinct value
      // per side means no party was split.
      const parties = new Set(match.players.filter((p) => p.gameTeam === side && !p.isBot).map((p) => Math.ceil(Number(p.playerId.slice(-4)) / 4)));
      expect(parties.size).toBe(1);
    }
    expect(match.players.filter((p) => p.isServerBot)).toHaveLength(2);
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(["human-0009", "human-0010", "human-0011", "human-0012"]);
    expect(types(sockets[0])).toEqual(["matchState"]);
    expect(types(sockets[11])).toEqual(["queueStatus"]);
    // leftovers wait for the next join before a fill starts again; the one timer is the lobby's first turn
    expect(ctx.timers.pending()).toBe(1);
    expect(match.turnTimer).toBeTruthy();
  });

  it("forms no Flex match from parties of four, four and two, and later joiners do not help", () => {
    const ctx = setup();
    // No combination of 4, 4 and 2 makes a side of five. Together they take all ten places, so no
    // slot is left open for a bot or for player 99.
    [4, 4, 2].forEach((size, party) => {
      for (let member = 0; member < size; member += 1) enqueue(ctx, "ranked-duo", party * 10 + member + 1, `party-${party}`);
    });
    startMatchFromQueue(ctx, "ranked-duo");
    join(ctx, "ranked-duo", 99);
    expect(ctx.runtime.matches.size).toBe(0);
    expect(ctx.runtime.duoQueue.size).toBe(11);
  });

  it("reports a failed creation to the humans and leaves the queue and its timer as they were", () => {
    const ctx = setup(0);
    join(ctx, "ranked-duo", 1, "a"); // arms the fill timer
    const sockets = [ctx.runtime.duoQueue.get("human-0001")!.socket as FakeSocket];
    // Party a has four members, b four and c three; c would make eleven, so only a and b become
    // candidates.
    for (let n = 2; n <= 11; n += 1) sockets.push(enqueue(ctx, "ranked-duo", n, n <= 4 ? "a" : n <= 8 ? "b" : "c"));
    const before = [...ctx.runtime.duoQueue.keys()];
    startMatchFromQueue(ctx, "ranked-duo");
    // the first two parties need two open places, and no profile is free
    expect(ctx.runtime.matches.size).toBe(0);
    expect([...ctx.runtime.duoQueue.keys()]).toEqual(before);
    // Creation throws before the code that deletes entries and clears the timer, so the one armed
    // by the first join is still pending.
    expect(ctx.timers.pending()).toBe(1);
    const error = { type: "error", message: "Not enough available persistent bot profiles to fill this match." };
    sockets.slice(0, 8).forEach((socket) => expect(socket.received.at(-1)).toEqual(error));
    sockets.slice(8).forEach((socket) => expect(socket.received).toEqual([]));
  });
});
