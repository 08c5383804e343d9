// The public profile view and the solo ladder position.
import { recentMatchLimit } from "../config/constants";
import { isPlainObject, type PlaylistStats } from "../league/document";
import { registeredIndex } from "../league/indexes";
import { getPlayerRecord } from "../players/players";
import { playerRankView, type PlacementProgress } from "./rank-view";
import { BOT_PROFILE_STANDINGS, boardList, PLAYER_STANDINGS, standingOn, type StandingsSource } from "./standings-index";
import { standingsBefore } from "./standings-order";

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

/** Stored counts are repaired at load; anything still not a finite number reads as 0. */
export function storedCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function nameOf(record: { username?: unknown }): string {
  return typeof record.username === "string" ? record.username : "";
}

/**
 * 1-based position among players placed in solo (humans, then every persistent bot, then
 * every bot profile), highest rating first, then by name, ties in that population order; 0
 * when not on it. A record is counted where a save last filed it; several records carrying
 * one player id take the best place.
 */
export function soloLadderRank({ indexes }: StandingsSource, playerId: string): number {
  const sources = [registeredIndex(indexes, PLAYER_STANDINGS), registeredIndex(indexes, BOT_PROFILE_STANDINGS)];
  const ladders = sources.map((index) => boardList(index, "solo"));
  let best = 0;
  for (const index of sources) {
    for (const key of index.keysByPlayer.get(playerId) ?? []) {
      const standing = standingOn(index, key, "solo");
      if (!standing?.placed) continue;
      // placed entries come first, so whatever sorts before a placed one is placed too
      const ahead = ladders.reduce((count, ladder) => count + standingsBefore(ladder, standing), 0);
      if (best === 0 || ahead + 1 < best) best = ahead + 1;
    }
  }
  return best;
}

function statsOf(value: unknown): PlaylistStats {
  const stats = isPlainObject(value) ? value : {};
  return { matches: storedCount(stats.matches), wins: storedCount(stats.wins), losses: storedCount(stats.losses) };
}

export function getPlayerProfile(source: StandingsSource, playerId: string): PlayerProfile | null {
  const record = getPlayerRecord(source.database, playerId);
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
    // Only placed players have a ladder position.
    rank: solo.rating === null ? 0 : soloLadderRank(source, playerId),
    division: solo.division,
    recentMatches: Array.isArray(record.recentMatches) ? record.recentMatches.slice(0, recentMatchLimit) : [],
  };
}
