/*
 * Pins down how loosely typed service answers become records that pages can read without further
 * checks. Placement progress is the base case: profiles, friends, team members and request players
 * all carry it, so its defaults reappear in the later expectations. Unknown fields pass through,
 * while known ones with a wrong type fall back to a default. The last group goes through
 * `decodeFrame`, which applies similar rules to socket messages before they reach a page.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame } from "./league-socket";
import { normalizePlacementProgress, normalizePlayerProfile, normalizeSocialState } from "./normalize";

describe("placement progress", () => {
  // A wrong type gives the default, a number out of range is clamped. In the third row the text
  // "3" becomes 0, `required` 0 rises to 1 and `remaining` -2 to 0. Without a given `remaining` it
  // is `required` minus `completed`, never below 0: 5 - 7 gives 0, and 5 - 2.5 gives 2.5. A valid
  // one is kept even if the sum differs, as 3 in the last row, where 5 - 0 would be 5.
  it.each([
    [undefined, { completed: 0, required: 5, remaining: 5, isPlaced: false }],
    ["3 of 5", { completed: 0, required: 5, remaining: 5, isPlaced: false }],
    [{ completed: "3", required: 0, remaining: -2 }, { completed: 0, required: 1, remaining: 0, isPlaced: false }],
    [{ completed: 7, required: 5, isPlaced: true }, { completed: 7, required: 5, remaining: 0, isPlaced: true }],
    [{ completed: 2.5, required: Infinity, isPlaced: "true" }, { completed: 2.5, required: 5, remaining: 2.5, isPlaced: false }],
    [{ completed: -1, required: 5, remaining: 3 }, { completed: 0, required: 5, remaining: 3, isPlaced: false }],
  ])("%j becomes %j", (value, expected) => {
    expect(normalizePlacementProgress(value)).toEqual(expected);
  });
});

describe("player profile", () => {
  it("keeps unknown fields and defaults the rest", () => {
    expect(normalizePlayerProfile({ playerId: "p1", rating: 1200, recentMatches: "none" })).toEqual({
      playerId: "p1",
      rating: 1200,
      recentMatches: [],
      soloPlacement: { completed: 0, required: 5, remaining: 5, isPlaced: false },
      flexPlacement: { completed: 0, required: 5, remaining: 5, isPlaced: false },
    });
  });
  // An array is an object to `typeof`, so the last value shows that lists are refused too, even
  // when they hold a valid profile.
  it.each([null, "profile", 3, [{ playerId: "p1" }]])("gives nothing for %j", (value) => {
    expect(normalizePlayerProfile(value)).toBeUndefined();
  });
});

describe("social state", () => {
  // The progress expected of any player who arrives without placement data.
  const unplaced = { completed: 0, required: 5, remaining: 5, isPlaced: false };

  it("turns an empty answer into empty lists and no team", () => {
    expect(normalizeSocialState({})).toEqual({
      friends: [],
      recentPlayers: [],
      directMessages: [],
      teamInvites: [],
      nudges: [],
      incomingRequests: [],
      outgoingRequests: [],
      duoInvites: [],
      teams: [],
      team: null,
    });
  });

  it("normalises players wherever they appear and keeps everything else", () => {
    // Mixes valid entries with junk in every list, so that one bad entry can be seen not to spoil
    // its neighbours.
    const state = normalizeSocialState({
      friends: [{ playerId: "f1", presence: "online" }, "junk"],
      recentPlayers: [{ playerId: "r1", lastPlayedAt: 5, lastMap: "Raid", lastPlaylist: null }],
      incomingRequests: [{ requestId: "q1", player: { playerId: "p2" } }, { requestId: "q2" }, 7],
      team: { teamId: "t1", members: [{ playerId: "m1" }, null] },
      directMessages: "none",
      extra: true,
    });
    // "junk" is dropped, as a friend that is not a record has nothing to show.
    expect(state.friends).toEqual([{ playerId: "f1", presence: "online", soloPlacement: unplaced, flexPlacement: unplaced }]);
    // The numeric `lastPlayedAt` becomes an empty string, while a null `lastPlaylist` is a valid
    // value and stays.
    expect(state.recentPlayers).toEqual([
      { playerId: "r1", lastPlayedAt: "", lastMap: "Raid", lastPlaylist: null, soloPlacement: unplaced, flexPlacement: unplaced },
    ]);
    // Requests are kept where friends would be dropped: a missing player becomes null, and even
    // the bare 7 turns into an entry with a null player. The list therefore keeps its length, and
    // readers must expect null.
    expect(state.incomingRequests).toEqual([
      { requestId: "q1", player: { playerId: "p2", soloPlacement: unplaced, flexPlacement: unplaced } },
      { requestId: "q2", player: null },
      { player: null },
    ]);
    const team = { teamId: "t1", members: [{ playerId: "m1", soloPlacement: unplaced, flexPlacement: unplaced }] };
    expect(state.team).toEqual(team);
    // The answer had only `team`, so `teams` is filled from it and pages can rely on the list
    // alone.
    expect(state.teams).toEqual([team]);
    expect(state.directMessages).toEqual([]);
    expect(state.extra).toBe(true);
  });
});

describe("socket frames", () => {
  it("defaults the placement fields of queue preview rows", () => {
    // Queue rows carry flat placement fields instead of a nested progress record. -3 rises to 0,
    // `required` 0 to 1, and `isPlaced` 1 is false because only a literal true counts. The text
    // "bot" is no record and stays in its place.
    const frame = JSON.stringify({
      type: "queueStatus",
      players: [{ playerId: "p1", placementsCompleted: -3, placementMatchesRequired: 0, isPlaced: 1 }, "bot"],
    });
    expect(decodeFrame(frame)).toEqual({
      type: "queueStatus",
      players: [{ playerId: "p1", placementsCompleted: 0, placementMatchesRequired: 1, isPlaced: false }, "bot"],
    });
  });

  // Both conditions must hold before rows are touched: the type is "queueStatus" and `players` is
  // an array. The -3 in a "matchState" message therefore stays.
  it.each([
    [{ type: "queueStatus", players: "none" }],
    [{ type: "matchState", players: [{ placementsCompleted: -3 }] }],
  ])("hands %j over unchanged", (message) => {
    expect(decodeFrame(JSON.stringify(message))).toEqual(message);
  });

  // Three ways to fail: text that is not JSON, JSON that is no record, and a record without a text
  // `type`. The throw is what lets the socket's message handler report an unreadable response.
  it.each(["not json", "42", JSON.stringify({ message: "no type" })])("refuses the frame %j", (frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
});
