// Rating arithmetic and rank vocabulary. Pure functions only: every module that
// changes or shows a rating goes through here so they all agree on rounding and bands.
import { RANK_BANDS, RANK_DIVISIONS } from "../../../shared/league-values";
import { serviceError } from "../errors";

export const INITIAL_RATING = 1000;
/** Ratings never go below this; callers rely on the functions to apply it. */
const MIN_RATING = 0;
export const K_FACTOR = 32;
export const EXPECTED_SCORE_DIVISOR = 400;

export type RatingCategory = "solo" | "duo" | "team";

// the desktop rank guide reads the same table
export { RANK_BANDS, RANK_DIVISIONS, type RankBand } from "../../../shared/league-values";

export interface TeamDelta {
  teamOneRating: number;
  teamTwoRating: number;
  expectedTeamOne: number;
  teamOneDelta: number;
  teamTwoDelta: number;
}

/** Nearest integer, an exact half toward positive infinity (−18.5 → −18). */
function roundHalfUp(value: number): number {
  // Math.round is exactly this rule and, unlike floor(x + 0.5), does not turn
  // 0.49999999999999994 into 1.
  return Math.round(value) + 0; // + 0 folds −0 into 0
}

export function normalizeRating(value: unknown, fallback: number = INITIAL_RATING): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.max(MIN_RATING, roundHalfUp(value));
}

export function getRatingCategory(playlist: unknown): RatingCategory {
  if (playlist === "ranked-duo" || playlist === "duo") return "duo";
  if (playlist === "ranked-team" || playlist === "team") return "team";
  return "solo";
}

function bandIndexOf(rating: number): number {
  let index = 0;
  while (index < RANK_BANDS.length - 1 && RANK_BANDS[index + 1].minimum <= rating) index += 1;
  return index;
}

export function getDivision(rating: unknown): string {
  return RANK_BANDS[bandIndexOf(normalizeRating(rating))].name;
}

export function getRankTier(rating: unknown): string {
  const value = normalizeRating(rating);
  const band = RANK_BANDS[bandIndexOf(value)];
  const level = Math.min(RANK_DIVISIONS.length, Math.floor((value - band.minimum) / band.step) + 1);
  return `${band.name} ${RANK_DIVISIONS[level - 1]}`;
}

function sideMean(ratings: readonly unknown[]): number {
  if (!Array.isArray(ratings) || ratings.length === 0) {
    throw serviceError("An Elo calculation requires players on both teams.");
  }
  let total = 0;
  for (const rating of ratings) total += normalizeRating(rating);
  return total / ratings.length;
}

export function calculateTeamDelta(
  teamOneRatings: readonly unknown[],
  teamTwoRatings: readonly unknown[],
  winnerTeam: number,
  kFactor: number = K_FACTOR,
): TeamDelta {
  if (winnerTeam !== 1 && winnerTeam !== 2 && winnerTeam !== 0) {
    throw serviceError("Winner must be team 1, team 2, or 0 for a draw.");
  }
  if (typeof kFactor !== "number" || !Number.isFinite(kFactor) || kFactor <= 0) {
    throw serviceError("Elo K-factor must be positive.");
  }
  const teamOneRating = sideMean(teamOneRatings);
  const teamTwoRating = sideMean(teamTwoRatings);
  const expectedTeamOne = 1 / (1 + 10 ** ((teamTwoRating - teamOneRating) / EXPECTED_SCORE_DIVISOR));
  const actualTeamOne = winnerTeam === 1 ? 1 : winnerTeam === 2 ? 0 : 0.5;
  let teamOneDelta = roundHalfUp(kFactor * (actualTeamOne - expectedTeamOne));
  // A decided match always moves the ratings, even between far-apart sides.
  if (teamOneDelta === 0 && winnerTeam === 1) teamOneDelta = 1;
  if (teamOneDelta === 0 && winnerTeam === 2) teamOneDelta = -1;
  return {
    teamOneRating,
    teamTwoRating,
    expectedTeamOne,
    teamOneDelta,
    teamTwoDelta: 0 - teamOneDelta,
  };
}

/** The forfeiting side's change, scored as a full loss for that side. */
export function calculateForfeitDelta(
  teamOneRatings: readonly unknown[],
  teamTwoRatings: readonly unknown[],
  losingTeam: number,
  kFactor: number = K_FACTOR,
): number {
  if (losingTeam !== 1 && losingTeam !== 2) {
    throw serviceError("The forfeiting side must be team 1 or team 2.");
  }
  const delta = calculateTeamDelta(teamOneRatings, teamTwoRatings, losingTeam === 1 ? 2 : 1, kFactor);
  return losingTeam === 1 ? delta.teamOneDelta : delta.teamTwoDelta;
}

/**
 * New rating after a change; callers report new minus old, so a player near the
 * floor shows the smaller loss actually taken.
 */
export function applyRatingDelta(rating: unknown, delta: number): number {
  const current = normalizeRating(rating);
  // A delta that is not a finite number would store NaN or Infinity as a rating.
  if (typeof delta !== "number" || !Number.isFinite(delta)) return current;
  return Math.max(MIN_RATING, current + Math.trunc(delta)) + 0;
}
