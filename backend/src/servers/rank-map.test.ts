/*
 * Checks how league tiers become alias entries, how those entries merge into one map, and how the
 * map is spread over the dvars. The three groups follow that order, each calling its own function
 * directly with hand-made input. Entries are compared in sequence, since the first claim of an
 * alias fixes its place in the map.
 */
import { describe, expect, it } from "vitest";
import type { MatchParticipant } from "../matches/runtime-match";
import { participant } from "../../test/helpers/fakes";
import { seatBots } from "./match-roster";
import { buildRankAliases, buildRankMap, rankMapDvars } from "./rank-map";

const placed = (rankTier: string, rating = 1500) => ({ halvexRank: { rankTier, rating, category: "solo" as const }, isPlaced: true });

describe("buildRankAliases", () => {
  // The display name and engine name differ, so the slot "01" can only have come from
  // gameUsername.
  const bot = participant("bot-profile-01", { username: "Viper", gameUsername: "HalvexBot01", isBot: true, gameTeam: "axis" });
  const [seat] = seatBots([bot]);
  // Null and an empty list mean different things: null keeps the participant out of the badge
  // count, while an empty list is a passed tier for which no key could be formed.
  const cases: Array<[string, MatchParticipant, string[] | null]> = [
    [
      "a placed human: XUID key, then name key",
      participant("h1", { username: "Ace", plutoniumXuid: "ABCDEF12", ...placed("Platinum III") }),
      ["xabcdef12:solo:Platinum_III", "nace:solo:Platinum_III"],
    ],
    ["a human still in placements is UNRANKED", participant("h1", { username: "Ace", isPlaced: false }), ["nace:solo:UNRANKED"]],
    ["a placed human without a tier takes no part", participant("h1", { username: "Ace", isPlaced: true }), null],
    ["a tier of another form takes no part", participant("h1", { username: "Ace", ...placed("Gold 2") }), null],
    ["a tier carrying a command takes no part", participant("h1", { username: "Ace", ...placed("Gold II;quit") }), null],
    ["an XUID with 0x gives no XUID key", participant("h1", { username: "Ace", plutoniumXuid: "0x11000010", ...placed("Iron I") }), ["nace:solo:Iron_I"]],
    [
      "a name outside the name rule gives no name key",
      participant("h1", { username: "A", plutoniumXuid: "11000010", ...placed("Iron I") }),
      ["x11000010:solo:Iron_I"],
    ],
    ["a name starting with a digit gives no name key", participant("h1", { username: "1Ace", ...placed("Iron I") }), []],
  ];
  it.each(cases)("%s", (_name, who, expected) => {
    expect(buildRankAliases(who, "solo")).toEqual(expected);
  });

  it("keys a bot by its engine slot, then its display name", () => {
    expect(buildRankAliases({ ...bot, ...placed("Master IV") }, "team", seat)).toEqual(["b01:team:Master_IV", "nviper:team:Master_IV"]);
  });
});

describe("buildRankMap", () => {
  it("keeps one name entry for two players who share it with one tier", () => {
    const players = [
      participant("h1", { username: "Echo", plutoniumXuid: "1111aaaa", ...placed("Gold I") }),
      participant("h2", { username: "echo", plutoniumXuid: "2222bbbb", ...placed("Gold I") }),
    ];
    const rank = buildRankMap(players, [], "solo");
    // The second claim on "necho:solo" carries the same tier, so it is neither added again nor
    // marked ambiguous.
    expect(rank.map).toBe("x1111aaaa:solo:Gold_I,necho:solo:Gold_I,x2222bbbb:solo:Gold_I");
    expect(rank.ambiguousAliases).toBe(0);
  });

  it("counts every participant whose tier passed, even without a key, and summarises every tier given", () => {
    const players = [
      participant("h1", { username: "1Ace", ...placed("Bronze II", 950) }),
      participant("h2", { username: "Bea", ...placed("Gold 2", 12_345) }),
      participant("h3", { username: "Cid", isPlaced: false }),
    ];
    const rank = buildRankMap(players, [], "flex");
    // h1 and h3 count. "Gold 2" fails the tier pattern, yet it still reaches the summary, which is
    // filled before that check.
    expect(rank.badgeCount).toBe(2);
    expect(rank.map).toBe("ncid:flex:UNRANKED");
    expect(rank.summary).toEqual(["1Ace: Bronze II (950 ELO)", "Bea: Gold 2 (12,345 ELO)"]);
  });
});

describe("rankMapDvars", () => {
  const lengths = (map: string) => rankMapDvars(map).map(([, value]) => (value === "none" ? 0 : value.length));
  // The first length is the whole map's, the other eight are the slices'. At 901 the whole value
  // gives way to "none", while the slices still carry everything: three of 240 and one of 181.
  const cases: Array<[number, number[]]> = [
    [0, [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [500, [500, 240, 240, 20, 0, 0, 0, 0, 0]],
    [900, [900, 240, 240, 240, 180, 0, 0, 0, 0]],
    [901, [0, 240, 240, 240, 181, 0, 0, 0, 0]],
    [1_920, [0, 240, 240, 240, 240, 240, 240, 240, 240]],
  ];
  it.each(cases)("a map of %i characters", (size, expected) => {
    expect(lengths("x".repeat(size))).toEqual(expected);
  });

  it("names the dvars in order and cuts slices without regard to entries", () => {
    // Each entry has 18 characters plus a comma, so the first cut at 240 falls 12 characters into
    // the thirteenth entry. Only joining the slices without a separator restores the map.
    const map = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(4, "0")}:solo:Gold_II`).join(",");
    const dvars = rankMapDvars(map);
    expect(dvars.map(([dvar]) => dvar)).toEqual([
      "halvex_rank_map",
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `halvex_rank_map_${i}`),
    ]);
    expect(dvars[1][1]).toBe(map.slice(0, 240));
    expect(dvars[2][1]).toBe(map.slice(240, 480));
    expect(dvars.slice(1).map(([, value]) => value).filter((value) => value !== "none").join("")).toBe(map);
  });
});
