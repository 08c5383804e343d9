/*
 * Pins down the rating arithmetic: cleaning stored values, naming ranks, computing the change for
 * a win, draw or forfeit, and applying it. The functions are called directly with plain values,
 * without a context or stored players. Most tables concentrate on edges such as halves, negative
 * zero, missing ratings and band limits, where a small change of rounding would shift players'
 * ratings.
 */
import { describe, expect, it } from "vitest";
import {
  applyRatingDelta,
  calculateForfeitDelta,
  calculateTeamDelta,
  getDivision,
  getRankTier,
  getRatingCategory,
  normalizeRating,
  RANK_BANDS,
  RANK_DIVISIONS,
} from "./elo";

describe("normalizeRating", () => {
  // Columns are the label, the stored value, the optional fallback and the result. The value just
  // below a half guards against rounding by adding 0.5 and taking the floor: that sum becomes
  // exactly 1 in floating point and would give 1, not 0.
  it.each<[string, unknown, number | undefined, number]>([
    ["a negative half goes to the floor", -7.5, undefined, 0],
    ["a positive half rounds up", 1234.5, undefined, 1235],
    ["a fraction below a half rounds down", 1234.4, undefined, 1234],
    ["the largest double below a half rounds down", 0.49999999999999994, undefined, 0],
    ["a missing value", undefined, undefined, 1000],
    ["a missing value with a fallback", undefined, 1200, 1200],
    ["null", null, undefined, 1000],
    ["numeric text", "1500", undefined, 1000],
    ["NaN", Number.NaN, undefined, 1000],
    ["infinity", Number.POSITIVE_INFINITY, 700, 700],
    ["a negative integer", -50, undefined, 0],
  ])("%s", (_label, value, fallback, expected) => {
    const result = fallback === undefined ? normalizeRating(value) : normalizeRating(value, fallback);
    expect(result).toBe(expected);
  });

  it("never gives negative zero", () => {
    // Math.round(-0.4) is negative zero in JavaScript, so the result has to be turned into plain
    // 0. Object.is tells the two apart where === does not.
    expect(Object.is(normalizeRating(-0.4), 0)).toBe(true);
  });
});

describe("getRatingCategory", () => {
  // Matching is exact and case-sensitive; whatever is not a known duo or team name counts as solo,
  // including missing values.
  it.each<[unknown, string]>([
    ["ranked-solo", "solo"],
    ["ranked-duo", "duo"],
    ["duo", "duo"],
    ["ranked-team", "team"],
    ["team", "team"],
    ["solo", "solo"],
    ["flex", "solo"],
    ["RANKED-DUO", "solo"],
    [undefined, "solo"],
    [null, "solo"],
  ])("%s is %s", (playlist, expected) => {
    expect(getRatingCategory(playlist)).toBe(expected);
  });
});

describe("ranks", () => {
  // The rows sit on both sides of the limits. Master moves up every 150 points, so 2400 is I, 2550
  // is II and 2850 is IV. The last level has no upper end in Global, where 9999 is still IV.
  // Ratings are normalised first: 799.5 becomes 800 and reaches Bronze, and a missing one counts
  // as 1000.
  it.each<[unknown, string, string]>([
    [0, "Iron I", "Iron"],
    [199, "Iron I", "Iron"],
    [200, "Iron II", "Iron"],
    [799, "Iron IV", "Iron"],
    [800, "Bronze I", "Bronze"],
    [1199, "Bronze IV", "Bronze"],
    [1200, "Silver I", "Silver"],
    [1650, "Gold I", "Gold"],
    [2399, "Platinum IV", "Platinum"],
    [2400, "Master I", "Master"],
    [2549, "Master I", "Master"],
    [2550, "Master II", "Master"],
    [2850, "Master IV", "Master"],
    [2999, "Master IV", "Master"],
    [3000, "Global I", "Global"],
    [3300, "Global IV", "Global"],
    [9999, "Global IV", "Global"],
    [undefined, "Bronze III", "Bronze"],
    [-50, "Iron I", "Iron"],
    [799.5, "Bronze I", "Bronze"],
  ])("%s is %s of %s", (rating, tier, division) => {
    expect(getRankTier(rating)).toBe(tier);
    expect(getDivision(rating)).toBe(division);
  });

  it("has 28 distinct tiers across the band table", () => {
    const tiers = new Set<string>();
    for (const band of RANK_BANDS) {
      // Takes the lowest rating of each of the four levels in every band. Seven bands give 28
      // names; a wrong step or minimum would land two of them in the same tier and shrink the set.
      for (let level = 0; level < 4; level += 1) tiers.add(getRankTier(band.minimum + level * band.step));
    }
    expect(tiers.size).toBe(28);
    expect(RANK_DIVISIONS).toEqual(["I", "II", "III", "IV"]);
  });

  it("cannot be changed by a caller", () => {
    // Writing to a frozen object throws in strict mode, which modules always use. The cast only
    // gets the assignment past the type checker.
    expect(() => {
      (RANK_BANDS[0] as { minimum: number }).minimum = 500;
    }).toThrow(TypeError);
    // Had the write gone through, 100 would lie below the first band's minimum.
    expect(getRankTier(100)).toBe("Iron I");
  });
});

describe("calculateTeamDelta", () => {
  // The last column is side one's change, with K at 32 unless given. Against 1400, a side at 1000
  // is expected to score 1 / (1 + 10) = 0.091, so a win gives 32 * 0.909 = 29.1, or 29, and a loss
  // -2.9, or -3. For 3000 against 0 the change rounds to nothing, so the winner is given 1. With K
  // 37 the halves are 18.5, which becomes 19, and -18.5, which becomes -18.
  it.each<[string, unknown[], unknown[], number, number | undefined, number]>([
    ["equal sides, side one wins", [1000], [1000], 1, undefined, 16],
    ["equal sides, side two wins", [1000], [1000], 2, undefined, -16],
    ["equal sides, draw", [1000], [1000], 0, undefined, 0],
    ["1000 beats 1400", [1000], [1400], 1, undefined, 29],
    ["1000 loses to 1400", [1000], [1400], 2, undefined, -3],
    ["3000 beats 0: forced minimum", [3000], [0], 1, undefined, 1],
    ["0 beats 3000 from side two: forced minimum", [0], [3000], 2, undefined, -1],
    ["an exact negative half goes toward positive infinity", [1000], [1000], 2, 37, -18],
    ["an exact positive half goes up", [1000], [1000], 1, 37, 19],
    ["means of several members, missing counts 1000", [800, 1200, undefined], [1000, 1000], 1, undefined, 16],
    ["a negative rating counts as 0", [-400, 400], [200], 0, undefined, 0],
  ])("%s", (_label, one, two, winner, kFactor, teamOneDelta) => {
    const delta = kFactor === undefined ? calculateTeamDelta(one, two, winner) : calculateTeamDelta(one, two, winner, kFactor);
    expect(delta.teamOneDelta).toBe(teamOneDelta);
    // Written as 0 - x because toBe separates 0 from -0: for a draw, -x would expect negative
    // zero.
    expect(delta.teamTwoDelta).toBe(0 - teamOneDelta);
  });

  it("returns the unrounded means and the expected score, fields in order", () => {
    // The mean 1000.5 stays unrounded and the 399.5 gap feeds the expected score; only the deltas
    // are whole numbers.
    const delta = calculateTeamDelta([1000, 1001], [1400], 1);
    expect(Object.keys(delta)).toEqual(["teamOneRating", "teamTwoRating", "expectedTeamOne", "teamOneDelta", "teamTwoDelta"]);
    expect(delta.teamOneRating).toBe(1000.5);
    expect(delta.teamTwoRating).toBe(1400);
    expect(delta.expectedTeamOne).toBeCloseTo(1 / (1 + 10 ** (399.5 / 400)), 12);
  });

  it("never reports negative zero for a draw", () => {
    // Side one is slightly favoured, so a draw is worth about -0.46 to it, which Math.round turns
    // into -0. A draw also gets no forced minimum, so both sides stay at 0.
    const delta = calculateTeamDelta([1010], [1000], 0);
    expect(Object.is(delta.teamOneDelta, 0)).toBe(true);
    expect(Object.is(delta.teamTwoDelta, 0)).toBe(true);
  });

  // Callers can pass their own rating lists without copying them first.
  it("does not change its arguments", () => {
    const one = [1000, 1200];
    const two = [900];
    calculateTeamDelta(one, two, 1);
    expect(one).toEqual([1000, 1200]);
    expect(two).toEqual([900]);
  });

  // Each call is wrapped in a function so that expect can catch the throw. The last row breaks two
  // rules at once and fixes their order: the winner is checked before the sides.
  it.each<[string, () => unknown, string]>([
    ["winner 3", () => calculateTeamDelta([1000], [1000], 3), "Winner must be team 1, team 2, or 0 for a draw."],
    ["winner as text", () => calculateTeamDelta([1000], [1000], "1" as unknown as number), "Winner must be team 1, team 2, or 0 for a draw."],
    ["K of 0", () => calculateTeamDelta([1000], [1000], 1, 0), "Elo K-factor must be positive."],
    ["K of NaN", () => calculateTeamDelta([1000], [1000], 1, Number.NaN), "Elo K-factor must be positive."],
    ["K of infinity", () => calculateTeamDelta([1000], [1000], 1, Number.POSITIVE_INFINITY), "Elo K-factor must be positive."],
    ["empty side one", () => calculateTeamDelta([], [1000], 1), "An Elo calculation requires players on both teams."],
    ["empty side two", () => calculateTeamDelta([1000], [], 1), "An Elo calculation requires players on both teams."],
    ["bad winner checked before empty sides", () => calculateTeamDelta([], [], 5), "Winner must be team 1, team 2, or 0 for a draw."],
  ])("fails for %s", (_label, run, message) => {
    expect(run).toThrow(message);
  });
});

describe("calculateForfeitDelta", () => {
  // The third column is the side that gives up, and the result is that side's own change, so it is
  // negative whichever side it is. When the 1400 side forfeits to 1000 it loses 29; when the 1000
  // side does, it loses 3. The extremes are -32 for a sure favourite and the forced minimum of -1.
  it.each<[unknown[], unknown[], number, number]>([
    [[1000], [1000], 1, -16],
    [[1000], [1000], 2, -16],
    [[1000], [1400], 1, -3],
    [[1000], [1400], 2, -29],
    [[3000], [0], 1, -32],
    [[0], [3000], 1, -1],
  ])("%j against %j, side %i forfeits: %i", (one, two, losing, expected) => {
    expect(calculateForfeitDelta(one, two, losing)).toBe(expected);
  });

  // A draw code of 0 is valid for calculateTeamDelta but has no meaning for a forfeit, so it is
  // refused here.
  it.each([0, 3, Number.NaN])("refuses a forfeiting side of %s", (losing) => {
    expect(() => calculateForfeitDelta([1000], [1000], losing)).toThrow("The forfeiting side must be team 1 or team 2.");
  });

  it("passes the K-factor through", () => {
    // Equal sides lose half of K, so 64 gives -32 where the default gives -16.
    expect(calculateForfeitDelta([1000], [1000], 2, 64)).toBe(-32);
    expect(() => calculateForfeitDelta([1000], [1000], 2, -1)).toThrow("Elo K-factor must be positive.");
  });
});

describe("applyRatingDelta", () => {
  // The rating is normalised first, then the delta is cut toward zero and the sum held at 0 or
  // above. So 10 - 16 stops at 0, and 999.5 becomes 1000 while its -0.5 is cut to nothing. A delta
  // that is not finite counts as no change, which keeps NaN out of stored ratings.
  it.each<[string, unknown, number, number]>([
    ["a loss below the floor stops at 0", 10, -16, 0],
    ["a fractional gain is cut toward zero", 1000, 2.9, 1002],
    ["a fractional loss is cut toward zero", 1000, -2.9, 998],
    ["a missing rating starts at 1000", undefined, 16, 1016],
    ["a fractional stored rating is normalised first", 999.5, -0.5, 1000],
    ["a NaN delta leaves the rating alone", 1200, Number.NaN, 1200],
    ["an infinite delta leaves the rating alone", 1200, Number.NEGATIVE_INFINITY, 1200],
  ])("%s", (_label, rating, delta, expected) => {
    expect(applyRatingDelta(rating, delta)).toBe(expected);
  });
});
