// The service's game history page (`GameHistoryPage` on the wire) as the pages read it. Every
// row is checked field by field: a row without its identity, its queue or its outcome cannot be
// shown truthfully and is left out; a missing or malformed detail reads as unavailable.
import { isRecord } from "./normalize";
import { isHistoryOutcome, isHistoryPlaylist, type GameHistoryMatch, type GameHistoryPage, type HistoryPlayer } from "../../shared/league-values";

export type { GameHistoryMatch, HistoryOutcome, HistoryPlayer, HistoryPlaylist } from "../../shared/league-values";
export type GameHistoryPageAnswer = GameHistoryPage;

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
  if (!isHistoryPlaylist(playlist) || !isHistoryOutcome(result)) return null;
  return {
    matchId,
    playedAt: typeof value.playedAt === "string" ? value.playedAt : "",
    playlist,
    map: textOrNull(value.map),
    mode: textOrNull(value.mode),
    result,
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
