// The public profile view and the solo ladder position.
import { recentMatchLimit } from "../config/constants";
import { isPlainObject, type LeagueDocument, type PlayerRecord, type PlaylistStats } from "../league/document";
import { getPlayerRecord, isPersistentBot } from "../players/players";
import { normalizeRating } from "./elo";
import { getPlacementProgress, playerRankView, type PlacementProgress } from "./rank-view";

export interface PlayerProfile {
  playerId: string;
  username: string;
  rating: number;
  soloRating: number | null;
  duoRating: number | null;
  flexRating: number | null;
  soloDivision: string;
  duoDivision: string;
  flexDivision: string;
  rankTier: string | null;
  soloRankTier: string | null;
  duoRankTier: string | null;
  flexRankTier: string | null;
  soloPlacement: PlacementProgress;
  flexPlacement: PlacementProgress;
  soloPlaced: boolean;
  flexPlaced: boolean;
  placements: { solo: number; duo: number };
  playlistStats: { solo: PlaylistStats; duo: PlaylistStats };
  wins: number;
  losses: number;
  matches: number;
  winRate: number;
  rank: number;
  division: string;
  recentMatches: unknown[];
}

// Ladders and leaderboards must order names the same way, so they share this one.
const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

export function compareNames(a: string, b: string): number {
  return nameCollator.compare(a, b);
}

/** Stored counts are repaired at load; anything still not a finite number reads as 0. */
export function storedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Who holds a solo ladder position: humans, then every persistent bot profile. */
export function leaderboardPopulation(db: LeagueDocument): PlayerRecord[] {
  const players = Object.values(db.players).filter(isPlainObject) as PlayerRecord[];
  const humans = players.filter((record) => !isPersistentBot(record));
  const botPlayers = players.filter(isPersistentBot);
  const botProfiles = Object.values(db.managedBotProfiles).filter(isPlainObject) as PlayerRecord[];
  return [...humans, ...botPlayers, ...botProfiles];
}

function nameOf(record: { username?: unknown }): string {
  return typeof record.username === "string" ? record.username : "";
}

/**
 * 1-based position among players placed in solo, highest rating first, then by name, ties in
 * population order (as a stable sort leaves them); 0 when not on it. Counted, not sorted: every
 * sign-in and profile answer asks for it.
 */
export function soloLadderRank(db: LeagueDocument, playerId: string): number {
  const ladder = leaderboardPopulation(db)
    .filter((record) => getPlacementProgress(record.placements?.solo).isPlaced)
    .map((record) => ({ record, rating: normalizeRating(record.ratings?.solo), name: nameOf(record) }));
  const order = (a: (typeof ladder)[number], b: (typeof ladder)[number]) =>
    b.rating - a.rating || compareNames(a.name, b.name);
  let best = 0;
  ladder.forEach((entry, index) => {
    if (entry.record.playerId !== playerId) return;
    let ahead = 0;
    ladder.forEach((other, otherIndex) => {
      const compared = order(other, entry);
      if (compared < 0 || (compared === 0 && otherIndex < index)) ahead += 1;
    });
    if (best === 0 || ahead + 1 < best) best = ahead + 1;
  });
  return best;
}

function statsOf(value: unknown): PlaylistStats {
  const stats = isPlainObject(value) ? value : {};
  return { matches: storedCount(stats.matches), wins: storedCount(stats.wins), losses: storedCount(stats.losses) };
}

export function getPlayerProfile(db: LeagueDocument, playerId: string): PlayerProfile | null {
  const record = getPlayerRecord(db, playerId);
  if (!record) return null;

  const solo = playerRankView(record, "solo");
  const flex = playerRankView(record, "duo");
  const wins = storedCount(record.wins);
  const matches = storedCount(record.matches);

  return {
    playerId,
    username: nameOf(record),
    rating: solo.rating ?? 0,
    soloRating: solo.rating,
    duoRating: flex.rating,
    flexRating: flex.rating,
    soloDivision: solo.division,
    duoDivision: flex.division,
    flexDivision: flex.division,
    rankTier: solo.rankTier,
    soloRankTier: solo.rankTier,
    duoRankTier: flex.rankTier,
    flexRankTier: flex.rankTier,
    soloPlacement: solo.placement,
    flexPlacement: flex.placement,
    soloPlaced: solo.placement.isPlaced,
    flexPlaced: flex.placement.isPlaced,
    placements: { solo: storedCount(record.placements?.solo), duo: storedCount(record.placements?.duo) },
    playlistStats: { solo: statsOf(record.playlistStats?.solo), duo: statsOf(record.playlistStats?.duo) },
    wins,
    losses: storedCount(record.losses),
    matches,
    winRate: matches > 0 ? Math.round((wins * 100) / matches) : 0,
    // Only placed players have a ladder position, so skip the sort for the rest.
    rank: solo.rating === null ? 0 : soloLadderRank(db, playerId),
    division: solo.division,
    recentMatches: Array.isArray(record.recentMatches) ? record.recentMatches.slice(0, recentMatchLimit) : [],
  };
}
