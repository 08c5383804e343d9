// What both result recorders share: the results the telemetry collected, the checks against
// the final score, the profile changes a recorded result makes and the stored match record.
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { placementMatchesRequired, recentMatchLimit } from "../config/constants";
import { getOwn, hasOwn, isPlainObject, type LooseRecord, type PlayerRecord, type Touched } from "../league/document";
import { normalizePlaylistStats } from "../players/players";
import { getRankTier, INITIAL_RATING, type RatingCategory } from "../ratings/elo";
import { getPlacementProgress } from "../ratings/rank-view";
import { completionDetails, validScore } from "./game-history";

export type Side = "allies" | "axis";
export type Outcome = "win" | "loss" | "draw";

/** The last accepted result marker of one participant. */
export interface TelemetryResult {
  /** Null only for the human of a local test match whose marker carried no side. */
  team: Side | null;
  result: Outcome;
}

export interface RecentPlayerMatch {
  matchId: string;
  playedAt: string;
  map: string | null;
  mode: string | null;
  result: Outcome;
  playlist: RatingCategory;
  ratingBefore: number;
  ratingAfter: number;
}

export const RESULT_SOURCE_SERVER = "server";

const OUTCOMES: readonly string[] = ["win", "loss", "draw"];

export function isOutcome(value: unknown): value is Outcome {
  return typeof value === "string" && OUTCOMES.includes(value);
}

/** The match's collected results; made on first use. */
export function telemetryResultsOf(match: RuntimeMatch): Map<string, TelemetryResult> {
  if (!(match.telemetryResults instanceof Map)) match.telemetryResults = new Map<string, TelemetryResult>();
  return match.telemetryResults as Map<string, TelemetryResult>;
}

/** The collected results without making any. */
export function collectedResults(match: RuntimeMatch): ReadonlyMap<string, TelemetryResult> {
  return match.telemetryResults instanceof Map ? (match.telemetryResults as Map<string, TelemetryResult>) : new Map();
}

/** True when the score is valid and the entry's side and result agree with it. */
export function finalOutcomeMatches(score: unknown, entry: TelemetryResult | null | undefined): boolean {
  if (!validScore(score) || !entry || (entry.team !== "allies" && entry.team !== "axis")) return false;
  const own = score[entry.team];
  const other = score[entry.team === "allies" ? "axis" : "allies"];
  if (typeof own !== "number" || typeof other !== "number") return false;
  const expected: Outcome = own === other ? "draw" : own > other ? "win" : "loss";
  return entry.result === expected;
}

export function hasMatchRecord(ctx: ServiceContext, matchId: string): boolean {
  return hasOwn(ctx.database.matches, matchId);
}

/** A result stands for the match: recorded from the server or a report, or the local test result. */
export function isResultRecorded(ctx: ServiceContext, match: RuntimeMatch): boolean {
  const testResult = match.testResult !== undefined && match.testResult !== null;
  return match.finalScoreRecorded === true || testResult || hasMatchRecord(ctx, match.matchId);
}

export const isHuman = (participant: MatchParticipant) => !participant.isBot && !participant.isServerBot;

/** Counts the match on the profile: totals, and outside Team Queue the category's rating, placements and statistics. */
export function countResult(
  profile: PlayerRecord,
  category: RatingCategory,
  result: Outcome,
  ratingAfter: number,
  recent: RecentPlayerMatch,
): void {
  if (category !== "team") {
    profile.ratings = {
      ...(isPlainObject(profile.ratings) ? profile.ratings : { solo: INITIAL_RATING, duo: INITIAL_RATING }),
      [category]: ratingAfter,
    };
    if (category === "solo") profile.rating = ratingAfter;
    const placements = isPlainObject(profile.placements) ? profile.placements : { solo: 0, duo: 0 };
    profile.placements = { ...placements, [category]: (Number(placements[category]) || 0) + 1 };
    const stats = isPlainObject(profile.playlistStats) ? profile.playlistStats : {};
    const own = normalizePlaylistStats((stats as Record<string, unknown>)[category]);
    own.matches += 1;
    if (result === "win") own.wins += 1;
    if (result === "loss") own.losses += 1;
    profile.playlistStats = { ...(stats as PlayerRecord["playlistStats"]), [category]: own };
  }
  profile.matches = (Number(profile.matches) || 0) + 1;
  if (result === "win") profile.wins = (Number(profile.wins) || 0) + 1;
  if (result === "loss") profile.losses = (Number(profile.losses) || 0) + 1;
  const earlier = Array.isArray(profile.recentMatches) ? profile.recentMatches : [];
  profile.recentMatches = [recent, ...earlier].slice(0, recentMatchLimit);
}

/** The placement fields of a row, from the profile's count after this match. */
export function placementFields(profile: PlayerRecord, category: "solo" | "duo", ratingAfter: number, withRemaining: boolean) {
  const placements = isPlainObject(profile.placements) ? profile.placements[category] : 0;
  const progress = getPlacementProgress(placements);
  return {
    placementsCompleted: progress.completed,
    placementMatchesRequired,
    ...(withRemaining ? { placementMatchesRemaining: progress.remaining } : {}),
    isPlaced: progress.isPlaced,
    ...(progress.isPlaced ? { rankTier: getRankTier(ratingAfter) } : {}),
  };
}

/** A rated row's tier and placement fields, in the order forfeit and reported rows store them. */
export function ratedRowPlacement(placements: unknown, ratingAfter: number) {
  const progress = getPlacementProgress(placements);
  return {
    ...(progress.isPlaced ? { rankTier: getRankTier(ratingAfter) } : {}),
    placementsCompleted: progress.completed,
    placementMatchesRequired,
    placementMatchesRemaining: progress.remaining,
    isPlaced: progress.isPlaced,
  };
}

/** The map and mode are null while the veto has not chosen them. */
export function recentEntry(
  match: Pick<RuntimeMatch, "matchId" | "selectedMap" | "selectedMode">,
  playedAt: string,
  result: Outcome,
  category: RatingCategory,
  ratingBefore: number,
  ratingAfter: number,
): RecentPlayerMatch {
  return {
    matchId: match.matchId,
    playedAt,
    map: typeof match.selectedMap === "string" ? match.selectedMap : null,
    mode: typeof match.selectedMode === "string" ? match.selectedMode : null,
    result,
    playlist: category,
    ratingBefore,
    ratingAfter,
  };
}

/** The stored record of a recorded match, fields in their stored order. */
export function buildMatchRecord(
  match: RuntimeMatch,
  fields: { playedAt: string; winnerTeam: Side | 0 | 1 | 2; testMatch: boolean; resultSource: string; players: LooseRecord[] },
): LooseRecord {
  return {
    matchId: match.matchId,
    playedAt: fields.playedAt,
    playlist: match.playlist,
    map: match.selectedMap ?? null,
    mode: match.selectedMode ?? null,
    winnerTeam: fields.winnerTeam,
    testMatch: fields.testMatch,
    resultSource: fields.resultSource,
    botCount: fields.players.filter((row) => row.isBot === true).length,
    players: fields.players,
    ...completionDetails(match),
  };
}

/** The record a participant's result changes: a server bot's persistent profile, anyone else's player record. */
export function humanOrTestBotRecord(ctx: ServiceContext, participant: MatchParticipant): PlayerRecord | null {
  return getOwn(ctx.database.players, participant.playerId) ?? null;
}

export interface RecordingNames {
  teams: Set<string>;
  /** Names the profile stored under `id` where it lives: a persistent bot profile or a player record. */
  profile(id: string, profile: PlayerRecord): void;
  touched(matchId: string): Touched;
}

/** The names a recording's save carries. */
export function recordingNames(ctx: ServiceContext): RecordingNames {
  const players = new Set<string>();
  const bots = new Set<string>();
  const teams = new Set<string>();
  return {
    teams,
    profile(id, profile) {
      if (getOwn(ctx.database.managedBotProfiles, id) === profile) bots.add(id);
      else players.add(id);
    },
    touched: (matchId) => ({ players: [...players], managedBotProfiles: [...bots], matches: [matchId], teams: [...teams] }),
  };
}

/** Publishes the match as it stands after a wait: the live match of that id when one is registered. */
export function liveMatch(ctx: ServiceContext, match: RuntimeMatch): RuntimeMatch {
  return ctx.runtime.matches.get(match.matchId) ?? match;
}
