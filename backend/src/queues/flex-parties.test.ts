/*
 * Exercises the three steps that turn queued Flex entries into a match: grouping by party,
 * choosing ten players by first fit, and splitting whole parties into two sides. The parties
 * helper builds a database and matching queue entries from a list of party sizes, so a case needs
 * only sizes and, where the split depends on them, ratings. Results are compared by party number
 * or group index, since no party may ever be divided. The later cases call the side search
 * directly, with fewer or more than ten players.
 */
import { describe, expect, it } from "vitest";
import type { MatchCandidate } from "../matches/runtime-match";
import { createEmptyDocument } from "../league/document";
import { createPlayer } from "../players/players";
import { findBalancedQueueSide, getDuoMatchPlan, getDuoQueueGroups } from "./flex-parties";

/** Parties by size; each member's duo rating is given or 1000. */
function parties(sizes: number[], ratings: number[] = []) {
  const db = createEmptyDocument();
  const entries: MatchCandidate[] = [];
  sizes.forEach((size, party) => {
    for (let member = 0; member < size; member += 1) {
      // The party number is written into the id because the plan tests read it back from there to
      // tell which party landed on which side.
      const playerId = `p${party}-m${member}-xxxx`;
      // The index is the number of entries pushed so far, so ratings run across all parties in one
      // flat list instead of restarting for each party.
      db.players[playerId] = { ...createPlayer(playerId, `P${party}m${member}`), ratings: { solo: 1000, duo: ratings[entries.length] ?? 1000 } };
      // A party of one gets no party id, which is how a player queued alone looks to the grouping.
      entries.push({ playerId, username: playerId, ...(size > 1 ? { partyId: `party-${party}` } : {}) });
    }
  });
  return { db, entries };
}

describe("getDuoQueueGroups", () => {
  it("groups by party in order of each party's first member, members in list order", () => {
    const entries: MatchCandidate[] = [
      { playerId: "a", username: "a", partyId: "x" },
      { playerId: "b", username: "b" },
      { playerId: "c", username: "c", partyId: "y" },
      { playerId: "d", username: "d", partyId: "x" },
      { playerId: "e", username: "e" },
    ];
    // Player d joins the group that a opened, and that group keeps its first place although b and
    // c were listed before d.
    expect(getDuoQueueGroups(entries).map((group) => group.map((entry) => entry.playerId))).toEqual([["a", "d"], ["b"], ["c"], ["e"]]);
  });
});

describe("getDuoMatchPlan", () => {
  // In the first case 4 + 4 = 8, the 3 would make 11 and is skipped, and the two singles bring the
  // count to ten, split as 4 + 1 on each side. In the second, 4 + 4 + 2 is ten, but no subset of
  // those sizes adds up to five, so the plan is null even though enough players wait.
  it.each<[string, number[], number[][] | null]>([
    ["first fit skips a party that would pass ten", [4, 4, 3, 1, 1], [[0, 3], [1, 4]]],
    ["parties of four, four and two have no whole-party sides", [4, 4, 2, 1], null],
    ["three parties of four never reach ten", [4, 4, 4], null],
    ["a party of five is a whole side", [5, 1, 1, 1, 1, 1], [[0], [1, 2, 3, 4, 5]]],
  ])("%s", (_label, sizes, expected) => {
    const { db, entries } = parties(sizes);
    const plan = getDuoMatchPlan(db, entries);
    if (expected === null) {
      expect(plan).toBeNull();
      return;
    }
    const partyOf = (group: MatchCandidate[]) => Number(group[0].playerId.slice(1, group[0].playerId.indexOf("-")));
    // Which side is called axis is irrelevant here, so the sides are ordered by their lowest party
    // number before comparing.
    const sides = [plan!.axisGroups.map(partyOf), plan!.alliesGroups.map(partyOf)].sort((a, b) => a[0] - b[0]);
    expect(sides).toEqual(expected);
  });
});

describe("findBalancedQueueSide", () => {
  it("prefers the count nearest half, then the smallest gap, then the first found", () => {
    // singles rated 1400, 1000, 1000, 1000: two a side with the 1400 beside the lowest
    const { db, entries } = parties([1, 1, 1, 1], [1400, 1000, 1000, 1000]);
    const groups = getDuoQueueGroups(entries);
    // The total is 4400, so every two-player side, at 2400 or 2000, leaves a gap of 400. The tie
    // goes to the first pair found, and the search tries taking a group before skipping it.
    expect(findBalancedQueueSide(db, groups)).toEqual([0, 1]);
    const even = parties([1, 1], [1000, 1000]);
    expect(findBalancedQueueSide(even.db, getDuoQueueGroups(even.entries))).toEqual([0]);
  });

  it("finds nothing when the rest would pass five", () => {
    const { db, entries } = parties([4, 4, 4]);
    // One party of four leaves eight for the other side, and two parties already make eight, so
    // both ways exceed five.
    expect(findBalancedQueueSide(db, getDuoQueueGroups(entries))).toBeNull();
  });

  it("counts a server bot by its persistent profile", () => {
    const { db, entries } = parties([1, 1, 1], [1000, 1000, 1000]);
    db.managedBotProfiles["halvex-bot-01"] = { ...createPlayer("halvex-bot-01", "Warden"), ratings: { solo: 1000, duo: 2000 } };
    // The entry's playerId is a slot name that differs from the key of the stored profile;
    // botProfileId is what carries that key.
    const bot: MatchCandidate = { playerId: "halvex-open-bot-slot-1", username: "HalvexBot01", isBot: true, isServerBot: true, botProfileId: "halvex-bot-01" };
    // the 2000 bot alone against three 1000s is the closest two-a-side split only when counted at 2000
    expect(findBalancedQueueSide(db, getDuoQueueGroups([bot, ...entries]))).toEqual([0, 1]);
  });
});
