// Game history: how one stored match record reads as a row of a player's history, the
// completion fields the recorders add to a record, and the one order every page follows.
import type { RuntimeMatch } from "./runtime-match";
import { isPlainObject, type LooseRecord } from "../league/document";
import { compareNames } from "../ratings/standings-order";
import { isHistoryOutcome, isHistoryPlaylist, type GameHistoryMatch, type HistoryOutcome, type HistoryPlayer, type HistoryPlaylist } from "../../../shared/league-values";

export type { GameHistoryMatch, GameHistoryPage, HistoryOutcome, HistoryPlayer, HistoryPlaylist } from "../../../shared/league-values";

export interface MatchRosterEntry {
  playerId: string;
  username: string;
  team: string | number | null;
  teamId: string | null;
}

export interface CompletionDetails {
  completionConfirmed: true;
  finalScore: Record<string, number> | null;
  roster: MatchRosterEntry[];
  teams: Array<{ teamId: string; name: string | null; side: string | null }>;
}

export interface HistoryCursor {
  playedAt: string;
  matchId: string;
}

export const ROUND_MODES: readonly string[] = ["Search & Destroy", "Capture The Flag"];
export const UNKNOWN_PLAYER = "Unknown player";

export function isRoundMode(mode: unknown): boolean {
  return typeof mode === "string" && ROUND_MODES.includes(mode);
}

const isScoreValue = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** Exactly two sides, each a whole number from 0 to 2^53 - 1. */
export function validScore(score: unknown): score is Record<string, number> {
  if (!isPlainObject(score)) return false;
  const keys = Object.keys(score);
  return keys.length === 2 && keys.every((key) => isScoreValue(score[key]));
}

/** The fields a recorder adds to a match record so that history can show sides, scores and team names. */
export function completionDetails(match: RuntimeMatch): CompletionDetails {
  const roster = match.players.map((player) => {
    const side = player.gameTeam ?? (player as { team?: unknown }).team;
    return {
      playerId: player.playerId,
      username: player.username,
      team: typeof side === "string" || typeof side === "number" ? side : null,
      teamId: typeof player.teamId === "string" ? player.teamId : null,
    };
  });
  return {
    completionConfirmed: true,
    finalScore: validScore(match.finalScore) ? { ...match.finalScore } : null,
    roster,
    teams: (match.historyTeams ?? []).map((team) => ({ teamId: team.teamId, name: team.name ?? null, side: team.side ?? null })),
  };
}

/**
 * Match ids in the history's order: the league's name collation, and code units where it
 * finds two ids equal (it ignores case), so no two records ever tie and a page cursor
 * neither repeats nor skips one.
 */
export function compareMatchIds(a: string, b: string): number {
  return compareNames(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Oldest first: earlier time, then the lower id. Pages walk it backwards. */
export function compareHistorySlots(a: { time: number; matchId: string }, b: { time: number; matchId: string }): number {
  return a.time - b.time || compareMatchIds(a.matchId, b.matchId);
}

export function historyPlaylistOf(playlist: unknown): string | null {
  if (playlist === "ranked-solo") return "solo";
  if (playlist === "ranked-duo" || playlist === "duo") return "flex";
  if (playlist === "ranked-team") return "team";
  return typeof playlist === "string" ? playlist : null;
}

function rowsOf(value: unknown): LooseRecord[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

const knownSide = (side: unknown): side is string | number =>
  (typeof side === "string" && side !== "") || (typeof side === "number" && Number.isFinite(side));

function nameOf(entry: LooseRecord): HistoryPlayer {
  const username = typeof entry.username === "string" && entry.username !== "" ? entry.username : UNKNOWN_PLAYER;
  return { playerId: String(entry.playerId), username };
}

/** What one record says for one player, up to the outcome; null when the record shows nothing of theirs. */
interface Reading {
  record: LooseRecord;
  row: LooseRecord;
  roster: LooseRecord[];
  rosterEntry: LooseRecord | undefined;
  side: string | number | null;
  score: { for: number; against: number } | null;
}

function scoreFor(finalScore: unknown, side: string | number | null): { for: number; against: number } | null {
  if (!validScore(finalScore) || side === null) return null;
  const own = String(side);
  const other = Object.keys(finalScore).find((key) => key !== own);
  if (other === undefined || !Object.prototype.hasOwnProperty.call(finalScore, own)) return null;
  return { for: finalScore[own], against: finalScore[other] };
}

export type HistoryClass =
  | { kind: "withheld" }
  | { kind: "listed"; playlist: HistoryPlaylist; outcome: HistoryOutcome; time: number; matchId: string };

/** What a record says alike for all its players, read once. */
interface RecordFacts {
  record: LooseRecord;
  rows: LooseRecord[];
  roster: LooseRecord[];
  withheld: boolean;
  playlist: string | null;
  time: number;
  matchId: string;
  /** The score seen from each side asked for so far; most records have only two. */
  scores: Map<string | number | null, { for: number; against: number } | null>;
}

/** The player's first entry; a plain walk, since a record holds ten or so. */
function firstOf(entries: readonly LooseRecord[], playerId: string): LooseRecord | undefined {
  for (const entry of entries) if (entry.playerId === playerId) return entry;
  return undefined;
}

function recordFacts(record: LooseRecord, key: string): RecordFacts {
  const rows = rowsOf(record.players);
  const roster = Array.isArray(record.roster) ? rowsOf(record.roster) : rows;
  return {
    record,
    rows,
    roster,
    withheld: isRoundMode(record.mode) && record.completionConfirmed !== true,
    playlist: historyPlaylistOf(record.playlist),
    time: typeof record.playedAt === "string" ? Date.parse(record.playedAt) : Number.NaN,
    matchId: typeof record.matchId === "string" ? record.matchId : key,
    scores: new Map(),
  };
}

function read(facts: RecordFacts, playerId: string): { reading: Reading; cls: HistoryClass } | { cls: HistoryClass | null } {
  const row = firstOf(facts.rows, playerId);
  if (!row || !isHistoryOutcome(row.result)) return { cls: null };
  if (facts.withheld) return { cls: { kind: "withheld" } };
  const { playlist, time, record, roster } = facts;
  if (!isHistoryPlaylist(playlist) || Number.isNaN(time)) return { cls: null };
  const rosterEntry = firstOf(roster, playerId);
  const sideValue = rosterEntry ? rosterEntry.team : row.team;
  const side = knownSide(sideValue) ? sideValue : null;
  let score = facts.scores.get(side);
  if (score === undefined) facts.scores.set(side, (score = scoreFor(record.finalScore, side)));
  // a personal forfeit without the side's score does not tell the team's outcome
  if (!score && row.isLeaver === true) return { cls: null };
  const outcome: HistoryOutcome = score
    ? score.for === score.against
      ? "draw"
      : score.for > score.against
        ? "win"
        : "loss"
    : (row.result as HistoryOutcome);
  return {
    reading: { record, row, roster, rosterEntry, side, score },
    cls: { kind: "listed", playlist, outcome, time, matchId: facts.matchId },
  };
}

/** Whether and where the record (stored under `key`) belongs in each of its players' histories, without building rows. */
export function classifyRecord(record: unknown, key: string): Array<{ playerId: string; cls: HistoryClass }> {
  if (!isPlainObject(record)) return [];
  const facts = recordFacts(record, key);
  const filed: Array<{ playerId: string; cls: HistoryClass }> = [];
  const seen = new Set<string>();
  for (const row of facts.rows) {
    const playerId = row.playerId;
    if (typeof playerId !== "string" || seen.has(playerId)) continue;
    seen.add(playerId);
    const { cls } = read(facts, playerId);
    if (cls) filed.push({ playerId, cls });
  }
  return filed;
}

function lpChangeOf(row: LooseRecord): number | null {
  if (typeof row.delta === "number" && Number.isFinite(row.delta)) return row.delta;
  const { ratingBefore: before, ratingAfter: after } = row;
  if (typeof before === "number" && Number.isFinite(before) && typeof after === "number" && Number.isFinite(after)) {
    return after - before;
  }
  return null;
}

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** The player's history row for a record, or null when the record is not listed for them. */
export function historyRow(record: unknown, playerId: string, key: string): GameHistoryMatch | null {
  if (!isPlainObject(record)) return null;
  const result = read(recordFacts(record, key), playerId);
  if (!("reading" in result) || result.cls?.kind !== "listed") return null;
  const { row, roster, rosterEntry, side, score } = result.reading;
  const cls = result.cls;
  const teammates = side === null ? [] : roster.filter((entry) => entry.team === side).map(nameOf);
  const opponents = side === null ? [] : roster.filter((entry) => knownSide(entry.team) && entry.team !== side).map(nameOf);
  let team: GameHistoryMatch["team"] = null;
  if (cls.playlist === "team") {
    const ownTeamId = typeof rosterEntry?.teamId === "string" ? rosterEntry.teamId : null;
    const saved = rowsOf(record.teams).find(
      (entry) => (ownTeamId !== null && entry.teamId === ownTeamId) || (side !== null && entry.side === side),
    );
    team = { name: textOrNull(saved?.name), roster: teammates };
  }
  return {
    matchId: cls.matchId,
    playedAt: record.playedAt as string,
    playlist: cls.playlist,
    map: textOrNull(record.map),
    mode: textOrNull(record.mode),
    result: cls.outcome,
    score,
    lpChange: lpChangeOf(row),
    leftEarly: row.isLeaver === true,
    team,
    opponents,
  };
}

export function encodeHistoryCursor(row: Pick<GameHistoryMatch, "playedAt" | "matchId">): string {
  const cursor: HistoryCursor = { playedAt: row.playedAt, matchId: row.matchId };
  return Buffer.from(JSON.stringify(cursor), "utf8").toString("base64url");
}
