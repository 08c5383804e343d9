// What the leaderboard reads of its rows and of the result the lobby hands over, and the rules
// that decide the tab, the shown result and the LP texts.
import type { WireRecord } from "../../ipc/normalize";

export const playlistOptions = [
  { id: "ranked-solo", label: "Solo" },
  { id: "ranked-duo", label: "Flex" },
  { id: "ranked-team", label: "Team" },
] as const;

export type Playlist = (typeof playlistOptions)[number]["id"];

export const LAST_PLAYLIST_KEY = "halvex.rankings.lastPlaylist";

export function isPlaylist(value: unknown): value is Playlist {
  return playlistOptions.some((option) => option.id === value);
}

export function tabLabel(playlist: Playlist): string {
  return playlistOptions.find((option) => option.id === playlist)!.label;
}

/** One step back or forward through the tabs, wrapping at both ends. */
export function stepTab(playlist: Playlist, step: 1 | -1): Playlist {
  const index = playlistOptions.findIndex((option) => option.id === playlist);
  return playlistOptions[(index + step + playlistOptions.length) % playlistOptions.length].id;
}

/** The route state's playlist when it names a tab, else the stored one when it does, else Solo. */
export function initialTab(routePlaylist: unknown, stored: string | null): Playlist {
  if (isPlaylist(routePlaylist)) return routePlaylist;
  if (isPlaylist(stored)) return stored;
  return "ranked-solo";
}

export interface LeaderboardRow {
  key: string;
  playerId: string | null;
  teamId: string | null;
  username: string;
  isPlatformBot: boolean;
  roster: string[];
  rosterSize: number | null;
  rating: number | null;
  wins: number;
  losses: number;
  matches: number;
  rank: number | null;
  division: string;
  rankTier: string | null;
  isPlaced: boolean;
  placementsCompleted: number;
  placementMatchesRequired: number;
}

const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function leaderboardRow(value: unknown, index: number): LeaderboardRow {
  const row = (typeof value === "object" && value !== null ? value : {}) as WireRecord;
  const playerId = text(row.playerId);
  const teamId = text(row.teamId);
  return {
    key: playerId ?? teamId ?? `row-${index}`,
    playerId,
    teamId,
    username: text(row.username) ?? "",
    isPlatformBot: row.isPlatformBot === true,
    roster: Array.isArray(row.roster) ? row.roster.map(String) : [],
    rosterSize: num(row.rosterSize),
    rating: num(row.rating),
    wins: num(row.wins) ?? 0,
    losses: num(row.losses) ?? 0,
    matches: num(row.matches) ?? 0,
    rank: num(row.rank),
    division: text(row.division) ?? "",
    rankTier: text(row.rankTier),
    isPlaced: row.isPlaced === true,
    placementsCompleted: num(row.placementsCompleted) ?? 0,
    placementMatchesRequired: num(row.placementMatchesRequired) ?? 5,
  };
}

export type MatchOutcome = "win" | "loss" | "draw";

export interface OwnMatchResult {
  matchId: string;
  playerId: string;
  result: MatchOutcome;
  ratingBefore: number | null;
  ratingAfter: number | null;
  delta: number;
  rankTier: string | null;
  source: "server" | "disconnect";
  isPlaced: boolean;
  placementsCompleted: number;
  placementMatchesRequired: number;
}

/** The lobby's hand-over as this page reads it; nothing when it carries no usable result. */
export function ownMatchResult(value: unknown): OwnMatchResult | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as WireRecord;
  const playerId = text(record.playerId);
  if (!playerId) return null;
  const result = record.result === "win" || record.result === "loss" ? record.result : "draw";
  return {
    matchId: text(record.matchId) ?? "",
    playerId,
    result,
    ratingBefore: num(record.ratingBefore),
    ratingAfter: num(record.ratingAfter),
    delta: num(record.delta) ?? 0,
    rankTier: text(record.rankTier),
    source: record.source === "disconnect" ? "disconnect" : "server",
    isPlaced: record.isPlaced === true,
    placementsCompleted: num(record.placementsCompleted) ?? 0,
    placementMatchesRequired: num(record.placementMatchesRequired) ?? 5,
  };
}

/** Only the current player's own result, and only on the tab of the match's playlist. */
export function resultToShow(routeState: unknown, currentPlayerId: string | null, tab: Playlist): OwnMatchResult | null {
  if (!currentPlayerId || typeof routeState !== "object" || routeState === null) return null;
  const state = routeState as WireRecord;
  if (state.playlist !== tab) return null;
  const result = ownMatchResult(state.matchResult);
  return result && result.playerId === currentPlayerId ? result : null;
}

export const formatLp = (value: number) => value.toLocaleString();

/** "+" only above 0; the delta keeps its own sign otherwise. */
export function lpChangeText(delta: number): string {
  return `${delta > 0 ? "+" : ""}${formatLp(delta)} LP`;
}

/** The change's colour follows the outcome, not the sign: a draw is neutral whatever it gained. */
export function changeTone(result: MatchOutcome): "gain" | "loss" | "neutral" {
  return result === "win" ? "gain" : result === "loss" ? "loss" : "neutral";
}

export const placementText = (completed: number, required: number) => `Placement ${completed}/${required}`;
export const placementBadgeLabel = (completed: number, required: number) => `Placement matches ${completed}/${required}`;
