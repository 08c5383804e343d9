/*
 * Feeds raw stored values, malformed ones included, through the placement count and the rank view
 * built on it. The second suite takes its expected placement from getPlacementProgress itself, so
 * a wrong count shows up in the first suite, where the numbers are written out.
 */
import { describe, expect, it } from "vitest";
import { getPlacementProgress, getRankView } from "./rank-view";

describe("getPlacementProgress", () => {
  it.each<[string, unknown, number]>([
    ["more than required", 7, 5],
    ["exactly required", 5, 5],
    ["a fraction", 4.9, 4],
    ["text", "5", 0],
    ["missing", undefined, 0],
    ["negative", -2, 0],
    ["NaN", Number.NaN, 0],
  ])("%s (%s) shows %i completed", (_label, stored, completed) => {
    const progress = getPlacementProgress(stored);
    expect(progress).toEqual({ completed, required: 5, remaining: 5 - completed, isPlaced: completed === 5 });
    // toEqual ignores the order of keys, so that order is checked on its own.
    expect(Object.keys(progress)).toEqual(["completed", "required", "remaining", "isPlaced"]);
  });
});

describe("getRankView", () => {
  // The count decides before the rating is looked at: 4.9 floors to 4, one short of 5, so 2100
  // stays hidden.
  it.each<[string, unknown, unknown, object]>([
    ["placed: the rating is rounded and banded", 1234.5, 5, { rating: 1235, division: "Silver", rankTier: "Silver I" }],
    ["a count past the requirement is placed", 2450, 7, { rating: 2450, division: "Master", rankTier: "Master I" }],
    ["an endless count is placed", 800, Number.POSITIVE_INFINITY, { rating: 800, division: "Bronze", rankTier: "Bronze I" }],
    ["a rating that is no number shows the starting rating once placed", "1500", 5, { rating: 1000, division: "Bronze", rankTier: "Bronze III" }],
    ["one short of placed hides the rating", 2100, 4.9, { rating: null, division: "Placement", rankTier: null }],
    ["a count as text is no placement", 2100, "5", { rating: null, division: "Placement", rankTier: null }],
  ])("%s", (_name, rating, placements, shown) => {
    const view = getRankView(rating, placements);
    expect(view).toEqual({ placement: getPlacementProgress(placements), ...shown });
  });
});
