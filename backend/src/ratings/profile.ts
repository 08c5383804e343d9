// Placement progress, the public profile view and the solo ladder position.
import { placementMatchesRequired, recentMatchLimit } from "../config/constants";
import { getOwn, isPlainObject, type LeagueDocument, type PlayerRecord, type PlaylistStats } from "../league/document";
import { getDivision, getRankTier, normalizeRating } from "./elo";

/** Shown in place of a band while a category is not placed yet. */
export const PLACEMENT_DIVISION = "Placement";

export interface PlacementProgress {
  completed: number;
  required: number;
  remaining: number;
  isPlaced: boolean;
}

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

export function isPersistentBot(record: PlayerRecord): boolean {
  return record.isTestBot === true || record.isPlatformBot === true;
}

/** A player record or, failing that, a persistent bot profile under that id. */
export function findPlayerRecord(db: LeagueDocument, playerId: string): PlayerRecord | null {
  const record = getOwn(db.players, playerId) ?? getOwn(db.managedBotProfiles, playerId);
  return isPlainObject(record) ? record : null;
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

function soloRatingOf(record: PlayerRecord): number {
  return normalizeRating(record.ratings?.solo);
}

function isSoloPlaced(record: PlayerRecord): boolean {
  return getPlacementProgress(record.placements?.solo).isPlaced;
}

/** 1-based position among players placed in solo, highest rating first; 0 when not on it. */
export function soloLadderRank(db: LeagueDocument, playerId: string): number {
  const ladder = leaderboardPopulation(db)
    .filter(isSoloPlaced)
    .map((record) => ({ record, rating: soloRatingOf(record), name: nameOf(record) }))
    .sort((a, b) => b.rating - a.rating || compareNames(a.name, b.name));
  return ladder.findIndex((entry) => entry.record.playerId === playerId) + 1;
}

function statsOf(value: unknown): PlaylistStats {
  const stats = isPlainObject(value) ? value : {};
  return { matches: storedCount(stats.matches), wins: storedCount(stats.wins), losses: storedCount(stats.losses) };
}

export function getPlayerProfile(db: LeagueDocument, playerId: string): PlayerProfile | null {
  const record = findPlayerRecord(db, playerId);
  if (!record) return null;

  const soloPlacement = getPlacementProgress(record.placements?.solo);
  const flexPlacement = getPlacementProgress(record.placements?.duo);
  const soloRating = soloPlacement.isPlaced ? normalizeRating(record.ratings?.solo) : null;
  const duoRating = flexPlacement.isPlaced ? normalizeRating(record.ratings?.duo) : null;
  const soloDivision = soloRating === null ? PLACEMENT_DIVISION : getDivision(soloRating);
  const duoDivision = duoRating === null ? PLACEMENT_DIVISION : getDivision(duoRating);
  const soloRankTier = soloRating === null ? null : getRankTier(soloRating);
  const duoRankTier = duoRating === null ? null : getRankTier(duoRating);
  const wins = storedCount(record.wins);
  const matches = storedCount(record.matches);

  return {
    playerId,
    username: nameOf(record),
    rating: soloRating ?? 0,
    soloRating,
    duoRating,
    flexRating: duoRating,
    soloDivision,
    duoDivision,
    flexDivision: duoDivision,
    rankTier: soloRankTier,
    soloRankTier,
    duoRankTier,
    flexRankTier: duoRankTier,
    soloPlacement,
    flexPlacement,
    soloPlaced: soloPlacement.isPlaced,
    flexPlaced: flexPlacement.isPlaced,
    placements: { solo: storedCount(record.placements?.solo), duo: storedCount(record.placements?.duo) },
    playlistStats: { solo: statsOf(record.playlistStats?.solo), duo: statsOf(record.playlistStats?.duo) },
    wins,
    losses: storedCount(record.losses),
    matches,
    winRate: matches > 0 ? Math.round((wins * 100) / matches) : 0,
    // Only placed players have a ladder position, so skip the sort for the rest.
    rank: soloRating === null ? 0 : soloLadderRank(db, playerId),
    division: soloDivision,
    recentMatches: Array.isArray(record.recentMatches) ? record.recentMatches.slice(0, recentMatchLimit) : [],
  };
}
