// How a rating is shown: placement progress, then the rating, band and tier once placed.
// Profiles, boards, social cards, rosters and match views all go through here.
import { placementMatchesRequired } from "../config/constants";
import type { PlayerRecord } from "../league/document";
import { getDivision, getRankTier, normalizeRating } from "./elo";

/** Shown in place of a band while a category is not placed yet. */
export const PLACEMENT_DIVISION = "Placement";

export interface PlacementProgress {
  completed: number;
  required: number;
  remaining: number;
  isPlaced: boolean;
}

/** A placed rating with its band and tier. */
export interface PlacedRank {
  rating: number;
  division: string;
  rankTier: string;
}

/** Until placed, no rating and no tier, and the division reads "Placement". */
export type RankView = { placement: PlacementProgress } & (
  | PlacedRank
  | { rating: null; division: typeof PLACEMENT_DIVISION; rankTier: null }
);

/** Any count that is not a number reads as none played; a count past the requirement as placed. */
export function getPlacementProgress(value: unknown): PlacementProgress {
  const completed =
    typeof value === "number" && !Number.isNaN(value)
      ? Math.min(placementMatchesRequired, Math.max(0, Math.floor(value))) + 0
      : 0;
  return {
    completed,
    required: placementMatchesRequired,
    remaining: placementMatchesRequired - completed,
    isPlaced: completed >= placementMatchesRequired,
  };
}

export function placedRank(rating: unknown): PlacedRank {
  const value = normalizeRating(rating);
  return { rating: value, division: getDivision(value), rankTier: getRankTier(value) };
}

/** The view of a stored rating and placement count, of a player's category or of a roster. */
export function getRankView(rating: unknown, placements: unknown): RankView {
  const placement = getPlacementProgress(placements);
  if (!placement.isPlaced) return { placement, rating: null, division: PLACEMENT_DIVISION, rankTier: null };
  return { placement, ...placedRank(rating) };
}

export function playerRankView(record: PlayerRecord, category: "solo" | "duo"): RankView {
  return getRankView(record.ratings?.[category], record.placements?.[category]);
}
