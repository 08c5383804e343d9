/*
 * Checks how balanceMatchPlayers divides a queue into allies and axis. For the rated playlists,
 * random rosters go both to the balancer and to an exhaustive oracle, and the balancer must match
 * the oracle's smallest gap, its ties and the order of the players. Fixed rosters then cover an
 * even spread among ties, a full party of five, and parties that cannot form two sides. Team Queue
 * is tested apart, since its sides come from the rosters' teamId.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/helpers/fakes";
import type { MatchCandidate } from "./runtime-match";
import { createEmptyDocument, type LeagueDocument } from "../league/document";
import { createPlayer } from "../players/players";
import type { RandomSource } from "../seams";
import { balanceMatchPlayers, NO_INTACT_SIDES, TEAM_ROSTERS_REQUIRED } from "./balance";

/**
 * These two pin every integer draw to its lower or upper bound. With ties, the lower bound is
 * expected to end on the last one in search order and the upper bound on the first.
 */
const firstDraw: RandomSource = { ...seededRandom(1), int: (min) => min };
const lastDraw: RandomSource = { ...seededRandom(1), int: (_min, max) => max };

interface Roster {
  db: LeagueDocument;
  players: MatchCandidate[];
  /** Each party's member ids, in queue order. */
  groups: string[][];
}

/** Ten players in parties of random sizes with random duo and solo ratings. */
function randomRoster(random: RandomSource, partied: boolean): Roster {
  const db = createEmptyDocument();
  const players: MatchCandidate[] = [];
  const groups: string[][] = [];
  while (players.length < 10) {
    // The cap keeps the roster at exactly ten: with 8 players placed, a draw of 4 becomes 2.
    const size = partied ? Math.min(10 - players.length, random.int(1, 5)) : 1;
    // A player alone gets no partyId, so a group of one looks like a solo entry in the queue.
    const partyId = size > 1 ? `party-${groups.length}` : undefined;
    const group: string[] = [];
    for (let member = 0; member < size; member += 1) {
      const playerId = `player-${String(players.length).padStart(3, "0")}`;
      const record = createPlayer(playerId, `P${players.length}x`);
      // coarse ratings make equal gaps, and so ties, common
      record.ratings = { solo: 900 + 50 * random.int(0, 6), duo: 900 + 50 * random.int(0, 6) };
      db.players[playerId] = record;
      players.push({ playerId, username: record.username, ...(partyId ? { partyId } : {}) });
      group.push(playerId);
    }
    groups.push(group);
  }
  return { db, players, groups };
}

/** Every allies choice of whole groups with five players, in the search's order, with its gap. */
function oracle(roster: Roster, category: "solo" | "duo") {
  const rating = (id: string) => roster.db.players[id].ratings[category];
  const groupRatings = roster.groups.map((group) => group.reduce((sum, id) => sum + rating(id), 0));
  const total = groupRatings.reduce((a, b) => a + b, 0);
  const n = roster.groups.length;
  const splits: Array<{ allies: number[]; gap: number }> = [];
  // taking a group before leaving it out visits subsets in falling order with group 0 as the top bit
  for (let mask = 2 ** n - 1; mask >= 0; mask -= 1) {
    // The highest bit stands for group 0. With three groups, mask 5 (binary 101) gives groups 0
    // and 2.
    const allies = [...Array(n).keys()].filter((index) => mask & (1 << (n - 1 - index)));
    const size = allies.reduce((sum, index) => sum + roster.groups[index].length, 0);
    if (size !== 5) continue;
    const alliesRating = allies.reduce((sum, index) => sum + groupRatings[index], 0);
    // The axis rating is the total less the allies', so the gap is total - 2 * allies. With a
    // total of 10000 and allies at 4900, axis has 5100 and the gap is 200.
    splits.push({ allies, gap: Math.abs(total - 2 * alliesRating) });
  }
  // With no valid split this is Infinity and ties stays empty, which the caller reads as a roster
  // that must be refused.
  const best = Math.min(...splits.map((split) => split.gap));
  return { best, ties: splits.filter((split) => split.gap === best), total, rating };
}

/**
 * Allies come first, then axis, and within each side the groups and their members keep queue
 * order.
 */
function expectedOrder(roster: Roster, allies: number[]): string[][] {
  const onAllies = roster.groups.filter((_, index) => allies.includes(index)).flat();
  const onAxis = roster.groups.filter((_, index) => !allies.includes(index)).flat();
  return [...onAllies.map((id) => [id, "allies"]), ...onAxis.map((id) => [id, "axis"])];
}

describe("balanceMatchPlayers against a brute-force search", () => {
  it.each([
    ["Solo", "ranked-solo", false, "solo"],
    ["Flex", "ranked-duo", true, "duo"],
  ] as const)("%s: the smallest gap, whole parties, and the first or last tie by the draw", (_label, playlist, partied, category) => {
    // One source runs through all the rounds, so each round draws a new roster.
    const source = seededRandom(20260101);
    let balanced = 0;
    for (let round = 0; round < 150; round += 1) {
      const roster = randomRoster(source, partied);
      const { best, ties, total, rating } = oracle(roster, category);
      // Party sizes such as 4, 4 and 2 have no subset that adds up to five.
      if (ties.length === 0) {
        expect(() => balanceMatchPlayers(roster.db, source, roster.players, playlist)).toThrow(NO_INTACT_SIDES);
        continue;
      }
      balanced += 1;
      const split = balanceMatchPlayers(roster.db, seededRandom(round), roster.players, playlist);
      const alliesRating = split.filter((p) => p.gameTeam === "allies").reduce((sum, p) => sum + rating(p.playerId), 0);
      expect(Math.abs(total - 2 * alliesRating)).toBe(best);
      // Only groups wholly on allies are listed. If a party were divided, the expected order would
      // put all of it on axis and the comparison below would fail.
      const alliesGroups = roster.groups.flatMap((group, index) => (group.every((id) => split.find((p) => p.playerId === id)?.gameTeam === "allies") ? [index] : []));
      expect(split.map((p) => [p.playerId, p.gameTeam])).toEqual(expectedOrder(roster, alliesGroups));

      // The pinned draws must reach both ends of the tie list, which shows that ties are found in
      // the oracle's order.
      const first = balanceMatchPlayers(roster.db, lastDraw, roster.players, playlist);
      expect(first.map((p) => [p.playerId, p.gameTeam])).toEqual(expectedOrder(roster, ties[0].allies));
      const last = balanceMatchPlayers(roster.db, firstDraw, roster.players, playlist);
      expect(last.map((p) => [p.playerId, p.gameTeam])).toEqual(expectedOrder(roster, ties.at(-1)!.allies));
    }
    // Guards against a run in which nearly every roster was refused and the gap was hardly tested.
    expect(balanced).toBeGreaterThan(50);
  });

  it("draws every split of ten equal players with about the same frequency", () => {
    const roster = randomRoster(seededRandom(7), false);
    // Equal ratings give every five-five split a gap of 0, so all 252 ways to choose 5 of 10 are
    // tied.
    for (const id of Object.keys(roster.db.players)) roster.db.players[id].ratings.solo = 1000;
    const source = seededRandom(99);
    const seen = new Map<string, number>();
    const runs = 252 * 40;
    for (let run = 0; run < runs; run += 1) {
      const split = balanceMatchPlayers(roster.db, source, roster.players, "ranked-solo");
      // The first five entries are the allies; sorting their ids gives one key per split, whatever
      // the order within the side.
      const key = split.slice(0, 5).map((p) => p.playerId).sort().join(",");
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect(seen.size).toBe(252);
    // 40 expected per split; a fair draw stays well inside these bounds
    expect(Math.min(...seen.values())).toBeGreaterThan(15);
    expect(Math.max(...seen.values())).toBeLessThan(70);
  });

  it("keeps a party of five together as one whole side", () => {
    const roster = randomRoster(seededRandom(3), false);
    // Marks the players at indexes 2 to 6, so the party starts midway through the queue. The
    // roster's groups are not updated, so the oracle cannot be used here.
    roster.players.slice(2, 7).forEach((player) => (player.partyId = "five"));
    const split = balanceMatchPlayers(roster.db, seededRandom(4), roster.players, "ranked-duo");
    const sides = new Set(split.filter((p) => p.partyId === "five").map((p) => p.gameTeam));
    expect(sides.size).toBe(1);
    expect(split.filter((p) => p.gameTeam === "allies")).toHaveLength(5);
  });

  it("refuses Flex parties of four, four and two", () => {
    const roster = randomRoster(seededRandom(5), false);
    // Indexes 0-3, 4-7 and 8-9 form the parties; their sums are 2, 4, 6, 8 or 10, never five.
    roster.players.forEach((player, index) => (player.partyId = index < 4 ? "a" : index < 8 ? "b" : "c"));
    expect(() => balanceMatchPlayers(roster.db, firstDraw, roster.players, "ranked-duo")).toThrow(NO_INTACT_SIDES);
  });
});

describe("balanceMatchPlayers in Team Queue", () => {
  // Without a teamId the property is left out altogether, which the case of members without a
  // roster relies on.
  const member = (n: number, teamId?: string): MatchCandidate => ({ playerId: `member-${n}00`, username: `M${n}`, ...(teamId ? { teamId } : {}) });

  it("lists the second roster as allies first and the first roster as axis", () => {
    const players = [1, 2, 3, 4].map((n) => member(n, "team-a")).concat([5, 6, 7, 8].map((n) => member(n, "team-b")));
    // The document holds no players, so this split has to work without any rating.
    const split = balanceMatchPlayers(createEmptyDocument(), firstDraw, players, "ranked-team");
    expect(split.map((p) => [p.playerId, p.gameTeam])).toEqual([
      ...[5, 6, 7, 8].map((n) => [`member-${n}00`, "allies"]),
      ...[1, 2, 3, 4].map((n) => [`member-${n}00`, "axis"]),
    ]);
  });

  // The rosters are 4, 2 and 2, then 4 and 3, then 4 beside four players with no teamId; each must
  // give the same error.
  it.each([
    ["three rosters", [1, 2, 3, 4].map((n) => member(n, "a")).concat([5, 6].map((n) => member(n, "b")), [7, 8].map((n) => member(n, "c")))],
    ["a short roster", [1, 2, 3, 4].map((n) => member(n, "a")).concat([5, 6, 7].map((n) => member(n, "b")))],
    ["members without a roster", [1, 2, 3, 4].map((n) => member(n, "a")).concat([5, 6, 7, 8].map((n) => member(n)))],
  ])("refuses %s", (_label, players) => {
    expect(() => balanceMatchPlayers(createEmptyDocument(), firstDraw, players, "ranked-team")).toThrow(TEAM_ROSTERS_REQUIRED);
  });
});
