// What a match server's markers do to its live match: the final score arms completion, the
// result markers are collected, joins close the join window, and the end marker records the
// match, completes it and asks for its server to be released.
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "../matches/runtime-match";
import { errorMessage } from "../errors";
import { getOwn } from "../league/document";
import { validScore } from "../matches/game-history";
import { closeJoinWindow } from "../matches/join-window";
import { handleMatchLeave } from "../matches/leave";
import { isMatchLeaver } from "../matches/match-registry";
import { collectedResults, isHuman, isResultRecorded, telemetryResultsOf } from "../matches/match-record";
import { setMatchStatus } from "../matches/match-status";
import { publishMatch } from "../matches/public-match";
import { LOCAL_PLAYLISTS, recordLocalT6Outcome } from "../matches/record-local";
import { recordManagedT6Outcome } from "../matches/record-managed";
import type { Marker, MatchMarkerType } from "./markers";

export type MatchMarker = Extract<Marker, { type: MatchMarkerType }>;

export const END_PLAYER_DIFFERS =
  "T6 end marker player ID differs from the sole human in the active local test match; using the active match ID to close it.";
export const RESULT_PLAYER_DIFFERS =
  "T6 human result marker player ID differs from the sole human in the active local test match; associating it by match ID.";
export const unknownMatchWarning = (type: string) =>
  `Ignoring T6 ${type} telemetry: no active Halvex match matches the game log marker.`;
export const joinProgress = (matchId: string, joined: number, required: number) =>
  `Halvex match ${matchId}: verified ${joined}/${required} roster players joined the T6 server.`;
export const recordFailure = (matchId: string, message: string) => `Could not persist T6 result for match ${matchId}: ${message}`;

const findParticipant = (match: RuntimeMatch, playerId: string) => match.players.find((player) => player.playerId === playerId);
const localTest = (ctx: ServiceContext, match: RuntimeMatch) => match.testMatch === true && ctx.config.testBotsEnabled;

/**
 * The one human of a Solo or Flex local test match: the server may name that player by another
 * id, and the match id ties the result to them. With more humans, or in Team Queue, every
 * result names its own player, or one player would collect everyone's.
 */
function soleLocalHuman(ctx: ServiceContext, match: RuntimeMatch): MatchParticipant | null {
  if (!localTest(ctx, match) || !LOCAL_PLAYLISTS.includes(match.playlist)) return null;
  const humans = match.players.filter(isHuman);
  return humans.length === 1 ? humans[0] : null;
}

/** `FINAL`: one accepted final score per match, while it is ready; earlier results no longer count. */
export function handleFinalScore(ctx: ServiceContext, marker: Extract<Marker, { type: "FINAL" }>): void {
  const match = ctx.runtime.matches.get(marker.matchId);
  const score = { allies: marker.allies, axis: marker.axis };
  if (!match || match.status !== "ready" || match.completionConfirmed || match.finalScoreRecorded || !validScore(score)) return;
  match.finalScore = score;
  match.completionConfirmed = true;
  telemetryResultsOf(match).clear();
}

/** The log lines of the bot fill; nothing changes. */
export function handleBotFillMarker(ctx: ServiceContext, marker: Extract<Marker, { type: "BOT_FILL_TARGET" | "BOT_SLOT_CLAIMED" }>): void {
  if (!ctx.runtime.matches.has(marker.matchId)) return;
  if (marker.type === "BOT_FILL_TARGET") {
    ctx.log.info(`Halvex match ${marker.matchId}: requested ${marker.target} Bot Warfare bots after ${marker.humans} linked human joined.`);
  } else {
    ctx.log.info(`Halvex match ${marker.matchId}: server bot ${marker.slotKey} claimed platform profile ${marker.botPlayerId} on ${marker.side}.`);
  }
}

/** `JOIN`: only humans who have not left count, so a returning leaver cannot close the window for the rest. */
function handleJoin(ctx: ServiceContext, match: RuntimeMatch, marker: MatchMarker): void {
  const participant = findParticipant(match, marker.playerId);
  if (!participant || !isHuman(participant) || match.status !== "ready" || match.joinDeadlineAt === null || match.joinDeadlineAt === undefined) {
    return;
  }
  match.t6GameStarted = true;
  if (!(match.connectedHumanIds instanceof Set)) match.connectedHumanIds = new Set();
  match.connectedHumanIds.add(marker.playerId);
  const remaining = match.players.filter((player) => isHuman(player) && !isMatchLeaver(match, player.playerId));
  const joined = remaining.filter((player) => match.connectedHumanIds!.has(player.playerId)).length;
  ctx.log.info(joinProgress(match.matchId, joined, remaining.length));
  if (joined >= remaining.length) closeJoinWindow(ctx, match);
  publishMatch(ctx, match);
}

function handleBotResult(ctx: ServiceContext, match: RuntimeMatch, marker: MatchMarker): void {
  const bot = findParticipant(match, marker.playerId);
  if (!bot || !bot.isBot || !marker.side || !marker.result) return;
  const controlled = bot.isServerBot || (ctx.config.testBotsEnabled && getOwn(ctx.database.players, bot.playerId)?.isTestBot === true);
  if (!controlled || (bot.gameTeam && bot.gameTeam !== marker.side)) return;
  telemetryResultsOf(match).set(bot.playerId, { team: marker.side, result: marker.result });
}

function handleResult(ctx: ServiceContext, match: RuntimeMatch, marker: MatchMarker): void {
  if (match.testMatch === true && !ctx.config.testBotsEnabled) return;
  const sole = soleLocalHuman(ctx, match);
  if (sole) {
    if (!marker.result) return;
    if (marker.playerId !== sole.playerId) ctx.log.error(RESULT_PLAYER_DIFFERS);
    telemetryResultsOf(match).set(sole.playerId, { team: marker.side, result: marker.result });
    return;
  }
  const player = findParticipant(match, marker.playerId);
  if (!player || !isHuman(player) || !marker.side || marker.side !== player.gameTeam || !marker.result) return;
  telemetryResultsOf(match).set(player.playerId, { team: marker.side, result: marker.result });
}

function scoreText(match: RuntimeMatch): string {
  const score = match.finalScore as { allies?: unknown; axis?: unknown } | null | undefined;
  return validScore(score) ? `${score.allies}-${score.axis}` : "missing";
}

/**
 * `END`: records unless a result already stands (a repeated end marker finds nothing to say),
 * then completes the match and gets its server back before the next line is read. A failed
 * recording is logged and the rest still happens, so the server never runs into the next match
 * with this one unrecorded.
 */
async function handleEnd(ctx: ServiceContext, match: RuntimeMatch, marker: MatchMarker, human: MatchParticipant | undefined): Promise<void> {
  ctx.timers.clearTimeout(match.joinTimer);
  match.joinTimer = null;
  match.joinDeadlineAt = null;
  match.joinPassword = null;
  if (localTest(ctx, match) && marker.playerId !== human?.playerId) ctx.log.error(END_PLAYER_DIFFERS);
  if (!isResultRecorded(ctx, match)) {
    const local = match.testMatch === true && match.playlist !== "ranked-team";
    try {
      const recorded = local ? await recordLocalT6Outcome(ctx, match, "server") : await recordManagedT6Outcome(ctx, match);
      if (!recorded) {
        const results = collectedResults(match).size;
        ctx.log.error(
          `T6 ${match.playlist} match ${match.matchId} ended without a recorded result (local test: ${local}; final score: ${scoreText(match)}; telemetry results: ${results}/${match.players.length}).`,
        );
      }
    } catch (error) {
      ctx.log.error(recordFailure(match.matchId, errorMessage(error)));
    }
  }
  // the recording may have waited for its save: act on the match as it stands now
  const live = ctx.runtime.matches.get(match.matchId) ?? match;
  setMatchStatus(ctx, live, "completed");
  if (live.serverStopRequested === true) return;
  await ctx.events.emitAndWait("matchServerReleaseRequested", live.matchId);
}

/**
 * The human whose leave the marker reports: the named human, else the one human of a test match
 * (the server may name that player by another id). With several humans an unknown id names
 * nobody, so no one takes another's forfeit.
 */
export function reportedLeaver(match: RuntimeMatch, marker: MatchMarker): MatchParticipant | null {
  const named = findParticipant(match, marker.playerId);
  if (named && isHuman(named)) return named;
  if (match.testMatch !== true) return null;
  const humans = match.players.filter(isHuman);
  return humans.length === 1 ? humans[0] : null;
}

/** The match markers (`JOIN`, `RESULT`, `BOT_RESULT`, `LEAVE`, `END`) for a known match; others are warned about. */
export async function handleMatchMarker(ctx: ServiceContext, marker: MatchMarker): Promise<void> {
  const match = ctx.runtime.matches.get(marker.matchId);
  if (!match) {
    ctx.log.error(unknownMatchWarning(marker.type));
    return;
  }
  const human = match.players.find((player) => !player.isBot);
  switch (marker.type) {
    case "JOIN":
      return handleJoin(ctx, match, marker);
    case "BOT_RESULT":
      return handleBotResult(ctx, match, marker);
    case "RESULT":
      return handleResult(ctx, match, marker);
    case "END":
      return handleEnd(ctx, match, marker, human);
    case "LEAVE": {
      const leaver = reportedLeaver(match, marker);
      if (!leaver) return;
      return handleMatchLeave(ctx, match, leaver.playerId, ctx.sockets.current(leaver.playerId));
    }
  }
}
