/*
 * Checks the queueStatus messages that sendQueueCounts delivers, reading them back from fake
 * sockets. Each test writes entries directly into a playlist's queue, sends once or twice, and
 * inspects the last message a socket holds. Two rules recur: a recipient sees its own row in full
 * and the others anonymised, and a recipient placed on axis gets the sides swapped so that its own
 * reads as allies. Expected teams follow queue order.
 */
import { describe, expect, it } from "vitest";
import { createTestContext, type TestContext } from "../../test/helpers/context";
import { addPlayer, fakeSocket, seededRandom, type FakeSocket } from "../../test/helpers/fakes";
import { createPlayer } from "../players/players";
import { sendQueueCounts, type QueueStatusMessage } from "./queue-preview";

type Playlist = "ranked-solo" | "ranked-duo";

function setup(testBotsEnabled = false) {
  const ctx = createTestContext({ config: { testBotsEnabled } });
  ctx.random = seededRandom(11);
  return ctx;
}

/**
 * Rating and placements are written for both solo and duo, so the helper serves either playlist.
 * The defaults, 1000 and no placements, give an unplaced player whose rating stays hidden even
 * from itself.
 */
function queueHuman(ctx: TestContext, playlist: Playlist, n: number, extra: { partyId?: string; rating?: number; placements?: number } = {}): FakeSocket {
  const playerId = `human-${String(n).padStart(4, "0")}`;
  addPlayer(ctx, playerId, {
    ratings: { solo: extra.rating ?? 1000, duo: extra.rating ?? 1000 },
    placements: { solo: extra.placements ?? 0, duo: extra.placements ?? 0 },
  });
  const socket = fakeSocket();
  ctx.runtime.queuesByPlaylist.get(playlist)!.set(playerId, {
    playerId,
    username: `Name${n}`,
    socket,
    playlist,
    ...(extra.partyId ? { partyId: extra.partyId } : {}),
  });
  return socket;
}

function queueProfile(ctx: TestContext, playlist: Playlist, n: number) {
  const playerId = `halvex-bot-${String(n).padStart(2, "0")}`;
  // Nine placements are above the five required, so a row showing this profile as unplaced with
  // zero completed proves the anonymising, not a lack of games.
  ctx.database.managedBotProfiles[playerId] = { ...createPlayer(playerId, `Warden${n}`), placements: { solo: 9, duo: 9 }, isPlatformBot: true };
  ctx.runtime.queuesByPlaylist.get(playlist)!.set(playerId, { playerId, botProfileId: playerId, username: `Warden${n}`, isBot: true, isServerBot: true, socket: null, playlist });
}

/**
 * The cast is unchecked: this holds only while the newest message is a queueStatus, and gives
 * undefined for a socket that received nothing.
 */
const last = (socket: FakeSocket) => socket.received.at(-1) as QueueStatusMessage;
const teams = (message: QueueStatusMessage) => message.players.map((player) => player.team);

describe("sendQueueCounts", () => {
  it("sends each human its own copy: its own row in full, every other place anonymised and numbered", () => {
    const ctx = setup(true);
    const first = queueHuman(ctx, "ranked-solo", 1, { rating: 1320, placements: 5 });
    const second = queueHuman(ctx, "ranked-solo", 2);
    queueProfile(ctx, "ranked-solo", 1);
    sendQueueCounts(ctx, "ranked-solo");

    const mine = last(first);
    expect(Object.keys(mine)).toEqual(["type", "playlist", "playersQueued", "playersNeeded", "testBotsEnabled", "players"]);
    expect(mine).toMatchObject({ type: "queueStatus", playlist: "ranked-solo", playersQueued: 3, playersNeeded: 7, testBotsEnabled: true });
    expect(mine.players).toEqual([
      { playerId: "human-0001", username: "Name1", isBot: false, team: "allies", rating: 1320, rankTier: expect.any(String), placementsCompleted: 5, placementMatchesRequired: 5, isPlaced: true },
      { playerId: "human-0002", username: "Player 2", isBot: false, team: "allies", rating: null, rankTier: null, placementsCompleted: 0, placementMatchesRequired: 5, isPlaced: false },
      { playerId: "halvex-bot-01", username: "Player 3", isBot: false, team: "allies", rating: null, rankTier: null, placementsCompleted: 0, placementMatchesRequired: 5, isPlaced: false },
    ]);
    // toEqual ignores key order, so the order of a row's fields is checked separately.
    expect(Object.keys(mine.players[0])).toEqual(["playerId", "username", "isBot", "team", "rating", "rankTier", "placementsCompleted", "placementMatchesRequired", "isPlaced"]);
    // Numbers start at 2 and skip the recipient: the second player sees the first as Player 2 and
    // the bot, third in the queue, as Player 3.
    expect(last(second).players.map((player) => player.username)).toEqual(["Player 2", "Name2", "Player 3"]);
    // an unplaced player shows no rating or tier, even to itself
    expect(last(second).players[1]).toMatchObject({ rating: null, rankTier: null, isPlaced: false });
  });

  it("shows a short Solo queue as five allies then axis, swapped for a recipient on axis", () => {
    const ctx = setup();
    const sockets = [1, 2, 3, 4, 5, 6, 7].map((n) => queueHuman(ctx, "ranked-solo", n));
    sendQueueCounts(ctx, "ranked-solo");
    expect(teams(last(sockets[0]))).toEqual(["allies", "allies", "allies", "allies", "allies", "axis", "axis"]);
    // The seventh entry falls on axis, so its copy has every side flipped: five axis, then two
    // allies.
    expect(teams(last(sockets[6]))).toEqual(["axis", "axis", "axis", "axis", "axis", "allies", "allies"]);
  });

  // Nine of the first ten ratings are equal, so many splits are equally good. The test therefore
  // checks five per side and agreement between two recipients, not which player lands where.
  it("splits the first ten of a full Solo queue by rating and leaves the rest waiting", () => {
    const ctx = setup();
    const ratings = [2000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 1000];
    const sockets = ratings.map((rating, index) => queueHuman(ctx, "ranked-solo", index + 1, { rating }));
    sendQueueCounts(ctx, "ranked-solo");
    const view = last(sockets[0]);
    // Eleven are queued for ten places; the number needed stops at zero instead of going negative.
    expect(view.playersNeeded).toBe(0);
    expect(teams(view).filter((team) => team === "allies")).toHaveLength(5);
    expect(teams(view)[10]).toBe("waiting");
    // the waiting recipient sees the sides as they are; the first sees its own side as allies
    const unswapped = teams(last(sockets[10]));
    const flip = (team: string) => (team === "allies" ? "axis" : team === "axis" ? "allies" : team);
    expect(teams(view)).toEqual(unswapped[0] === "allies" ? unswapped : unswapped.map(flip));
  });

  // Each row holds a title, the entries as number and party id, and the teams by queue position.
  // Five against five singles splits cleanly. Three fours cannot make a side of five, so all
  // twelve show as waiting, although a match pass may still pair two of them by adding bots.
  it.each<[string, Array<[number, string | undefined]>, string[]]>([
    [
      "gives a Flex plan's parties whole sides",
      [[1, "a"], [2, "a"], [3, "a"], [4, "a"], [5, "a"], [6, undefined], [7, undefined], [8, undefined], [9, undefined], [10, undefined]],
      ["allies", "allies", "allies", "allies", "allies", "axis", "axis", "axis", "axis", "axis"],
    ],
    [
      "shows three parties of four all waiting",
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => [n, `p${Math.ceil(n / 4)}`] as [number, string]),
      Array(12).fill("waiting"),
    ],
    ["splits a short Flex queue by parties", [[1, "a"], [2, "a"], [3, undefined]], ["allies", "allies", "axis"]],
  ])("%s", (_label, entries, expected) => {
    const ctx = setup();
    const sockets = entries.map(([n, partyId]) => queueHuman(ctx, "ranked-duo", n, { partyId }));
    sendQueueCounts(ctx, "ranked-duo");
    const seen = teams(last(sockets[0]));
    // the first recipient always sees its own side as allies
    expect(seen).toEqual(expected[0] === "axis" ? expected.map((team) => (team === "axis" ? "allies" : team === "allies" ? "axis" : team)) : expected);
  });

  // The first ten ratings run 1001, 1002, 1004 up to 1512. Their offsets are distinct powers of
  // two, so no two different splits share the same pair of totals. Entries eleven to fourteen
  // repeat 1512 and only wait.
  it("cuts every copy from rows shared by all: each recipient reads its own numbering and sides, alone or among all", () => {
    const ctx = setup();
    // ratings whose best split is one pair of sides, so every preview of them agrees
    const sockets = Array.from({ length: 14 }, (_, index) => queueHuman(ctx, "ranked-solo", index + 1, { rating: 1000 + 2 ** Math.min(index, 9), placements: 5 }));
    const ids = sockets.map((_, index) => `human-${String(index + 1).padStart(4, "0")}`);
    sendQueueCounts(ctx, "ranked-solo");
    // a waiting recipient sees the sides as they are
    const sides = teams(last(sockets[13]));
    expect(sides.slice(10)).toEqual(["waiting", "waiting", "waiting", "waiting"]);
    const flip = (team: string) => (team === "allies" ? "axis" : team === "axis" ? "allies" : team);
    sockets.forEach((socket, place) => {
      const swap = sides[place] === "axis";
      // Those ahead of the recipient are numbered index + 2, those behind index + 1. For place 3,
      // indexes 0 to 2 read Player 2 to 4 and index 4 reads Player 5. Only the recipient's own row
      // is placed, though all have five placements.
      expect(last(socket).players.map((row) => [row.playerId, row.username, row.team, row.isPlaced])).toEqual(
        ids.map((id, index) =>
          index === place
            ? [id, `Name${place + 1}`, swap ? "allies" : sides[place], true]
            : [id, `Player ${index < place ? index + 2 : index + 1}`, swap ? flip(sides[index]) : sides[index], false],
        ),
      );
    });
    // a preview for some of them is the copy each had from the preview for all
    const full = sockets.map(last);
    // Two places inside the split ten and one waiting. The full copies are captured before the
    // second send, because `last` would otherwise return the newer message.
    const some = [0, 7, 12];
    sendQueueCounts(ctx, "ranked-solo", new Set(some.map((index) => ids[index])));
    expect(sockets.map((socket) => socket.received.length)).toEqual(sockets.map((_, index) => (some.includes(index) ? 2 : 1)));
    for (const index of some) expect(last(sockets[index])).toEqual(full[index]);
  });

  it("sends nothing to bots or closed sockets", () => {
    const ctx = setup();
    const socket = queueHuman(ctx, "ranked-duo", 1);
    // In the WebSocket standard, readyState 3 means closed.
    (socket as { readyState: number }).readyState = 3;
    // A bot entry has a null socket, so this also shows that the send gets past one without
    // throwing.
    queueProfile(ctx, "ranked-duo", 2);
    sendQueueCounts(ctx, "ranked-duo");
    expect(socket.received).toEqual([]);
  });
});
