// The service's game history page (`GameHistoryPage` on the wire) as the pages read it. Every
// row is checked field by field: a row without its identity, its queue or its outcome cannot be
// shown truthfully and is left out; a missing or malformed detail reads as unavailable.
import { isRecord } from "./normalize";

export type HistoryPlaylist = "solo" | "flex" | "team";
export type HistoryOutcome = "win" | "loss" | "draw";

export interface HistoryPlayer {
  playerId: string;
  username: string;
}

export interface GameHistoryMatch {
  matchId: string;
  playedAt: string;
  playlist: HistoryPlaylist;
  map: string | null;
  mode: string | null;
  result: HistoryOutcome;
  score: { for: number; against: number } | null;
  lpChange: number | null;
  leftEarly: boolean;
  team: { name: string | null; roster: HistoryPlayer[] } | null;
  opponents: HistoryPlayer[];
}

export interface GameHistoryPageAnswer {
  items: GameHistoryMatch[];
  nextCursor: string | null;
  unavailableRoundMatches: number;
}

const PLAYLISTS: readonly string[] = ["solo", "flex", "team"];
const OUTCOMES: readonly string[] = ["win", "loss", "draw"];

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function players(value: unknown): HistoryPlayer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): HistoryPlayer[] =>
    isRecord(entry) && typeof entry.username === "string" ? [{ playerId: typeof entry.playerId === "string" ? entry.playerId : "", username: entry.username }] : [],
  );
}

/** One row, or nothing for a row that cannot be shown. */
export function decodeHistoryMatch(value: unknown): GameHistoryMatch | null {
  if (!isRecord(value)) return null;
  const { matchId, playlist, result, score, team } = value;
  if (typeof matchId !== "string" || matchId === "") return null;
  if (typeof playlist !== "string" || !PLAYLISTS.includes(playlist)) return null;
  if (typeof result !== "string" || !OUTCOMES.includes(result)) return null;
  return {
    matchId,
    playedAt: typeof value.playedAt === "string" ? value.playedAt : "",
    playlist: playlist as HistoryPlaylist,
    map: textOrNull(value.map),
    mode: textOrNull(value.mode),
    result: result as HistoryOutcome,
    score: isRecord(score) && finite(score.for) && finite(score.against) ? { for: score.for, against: score.against } : null,
    lpChange: finite(value.lpChange) ? value.lpChange : null,
    leftEarly: value.leftEarly === true,
    team: isRecord(team) ? { name: textOrNull(team.name), roster: players(team.roster) } : null,
    opponents: players(value.opponents),
  };
}

export function decodeGameHistoryPage(body: unknown): GameHistoryPageAnswer {
  const page = isRecord(body) ? body : {};
  const count = page.unavailableRoundMatches;
  return {
    items: Array.isArray(page.items) ? page.items.flatMap((row) => decodeHistoryMatch(row) ?? []) : [],
    nextCursor: typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : null,
    unavailableRoundMatches: finite(count) && count > 0 ? Math.floor(count) : 0,
  };
}
