// Whose record speaks for a queue entry or match candidate: a server bot's persistent profile,
// anyone else's stored player record.
import type { MatchCandidate } from "./runtime-match";
import { getOwn, isPlainObject, type LeagueDocument, type PlayerRecord } from "../league/document";
import { getPlayerRecord } from "../players/players";
import { normalizeRating } from "../ratings/elo";

type Candidate = Pick<MatchCandidate, "playerId" | "isServerBot" | "botProfileId">;

export function candidateRecord(db: LeagueDocument, candidate: Candidate): PlayerRecord | null {
  if (candidate.isServerBot && typeof candidate.botProfileId === "string" && candidate.botProfileId) {
    return getPlayerRecord(db, candidate.botProfileId);
  }
  return getOwn(db.players, candidate.playerId) ?? null;
}

/** A "solo" or "duo" rating as the record holds it, 1000 when absent. */
export function categoryRatingOf(record: PlayerRecord | null, category: "solo" | "duo"): number {
  const ratings = record && isPlainObject(record.ratings) ? record.ratings : null;
  return normalizeRating(ratings?.[category]);
}

/** A "solo" or "duo" placement count as the record holds it. */
export function categoryPlacementsOf(record: PlayerRecord | null, category: "solo" | "duo"): unknown {
  const placements = record && isPlainObject(record.placements) ? record.placements : null;
  return placements?.[category];
}

export function candidateRating(db: LeagueDocument, candidate: Candidate, category: "solo" | "duo"): number {
  return categoryRatingOf(candidateRecord(db, candidate), category);
}
