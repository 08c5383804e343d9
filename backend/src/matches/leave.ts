// Leaving a live match, from the lobby's `leaveMatch` or the game server's leave marker: a
// forfeit before a result exists, the captaincy handed to a team-mate, and the match closed
// once no human is left in it.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import type { MatchParticipant, RuntimeMatch } from "./runtime-match";
import { errorMessage } from "../errors";
import { getOwn, isPlainObject, type LooseRecord } from "../league/document";
import { recordMatchLeaverLoss } from "./forfeit";
import { closeJoinWindow } from "./join-window";
import { isMatchLeaver } from "./match-registry";
import { isHuman, isResultRecorded, RESULT_SOURCE_SERVER } from "./match-record";
import { setMatchStatus } from "./match-status";
import { publishMatch } from "./public-match";
import { endJoinWindow } from "./server-work";
import { serverStillHeld, stopMatchServer } from "./server-stop";
import { clearTurnTimer, runBotVetoes, vetoStageOf } from "./vetoes";

export const MATCH_LOBBY_UNAVAILABLE = "That match lobby is no longer available.";
export const LEAVER_SAVE_FAILED = "Halvex could not save the leaver penalty. Stay connected and try leaving again.";
export const NO_FORFEIT = "The match result is already recorded or this player is no longer in the match.";
export const NO_HUMANS_GAME_RUNNING = "No Halvex players remain connected; the T6 game will finish before the server is released.";
export const NO_HUMANS_SERVER_RELEASED = "No Halvex players remain connected; the unused T6 server is being released.";
export const leaverSaveFailure = (matchId: string, message: string) => `Could not persist leaver penalty for match ${matchId}: ${message}`;

export interface MatchLeftMessage {
  type: "matchLeft";
  matchId: string;
  playlist: string;
  result?: unknown;
}

function rowOf(rows: unknown, playerId: string): LooseRecord | null {
  if (!Array.isArray(rows)) return null;
  const row = rows.find((entry) => isPlainObject(entry) && entry.playerId === playerId);
  return isPlainObject(row) ? row : null;
}

/** The player's recorded row as the lobby shows it: from the server, at the time it was recorded. */
function recordedRow(ctx: ServiceContext, match: RuntimeMatch, playerId: string): LooseRecord | null {
  const stored = getOwn(ctx.database.matches, match.matchId);
  const row = (isPlainObject(match.testResult) ? match.testResult : null) ?? rowOf(match.finalResults, playerId) ?? rowOf(stored?.players, playerId);
  if (!row) return null;
  const playedAt =
    typeof row.playedAt === "string"
      ? row.playedAt
      : typeof stored?.playedAt === "string"
        ? stored.playedAt
        : new Date(ctx.clock.now()).toISOString();
  return { ...row, source: RESULT_SOURCE_SERVER, playedAt };
}

function matchLeft(match: RuntimeMatch, result: unknown): MatchLeftMessage {
  return { type: "matchLeft", matchId: match.matchId, playlist: match.playlist, ...(result ? { result } : {}) };
}

/** The socket that asked, else the player's current one. */
function answerSocket(ctx: ServiceContext, playerId: string, requestSocket: WebSocket | null): WebSocket | null {
  return requestSocket ?? ctx.sockets.current(playerId);
}

/** The match will see no more play: no turn, no join window, no password. */
function endLobby(ctx: ServiceContext, match: RuntimeMatch): void {
  clearTurnTimer(ctx, match);
  endJoinWindow(ctx, match);
}

/** A leave after the result: the match closes for everyone with the recorded rows. */
async function leaveRecordedMatch(ctx: ServiceContext, match: RuntimeMatch, playerId: string, requestSocket: WebSocket | null): Promise<void> {
  const row = recordedRow(ctx, match, playerId);
  match.finalScoreRecorded = true;
  endLobby(ctx, match);
  setMatchStatus(ctx, match, "completed");
  ctx.sockets.send(answerSocket(ctx, playerId, requestSocket), matchLeft(match, row));
  if (serverStillHeld(match)) await stopMatchServer(ctx, match);
}

/** The first team-mate still in the match, a human before a bot; null when the leaver is the side's last. */
function replacementCaptain(match: RuntimeMatch, leaver: MatchParticipant): MatchParticipant | null {
  const side = match.players.filter(
    (player) => player.gameTeam === leaver.gameTeam && player.playerId !== leaver.playerId && !isMatchLeaver(match, player.playerId),
  );
  return side.find(isHuman) ?? side[0] ?? null;
}

/**
 * Takes the leaving socket and every other socket that speaks for the player out of the match,
 * so no page of a leaver hears of the server or its password; returns those others.
 */
function detachPlayerSockets(ctx: ServiceContext, match: RuntimeMatch, playerId: string, leaving: WebSocket | null): WebSocket[] {
  const others: WebSocket[] = [];
  const sockets = match.sockets;
  for (let index = sockets.length - 1; index >= 0; index -= 1) {
    const socket = sockets[index];
    const state = ctx.runtime.socketStates.get(socket);
    const speaksForPlayer = socket === leaving || state?.boundPlayerId === playerId || state?.onlinePlayerId === playerId;
    if (!speaksForPlayer) continue;
    sockets.splice(index, 1);
    if (socket !== leaving) others.unshift(socket);
  }
  return others;
}

function remainingHumans(match: RuntimeMatch): MatchParticipant[] {
  return match.players.filter((player) => isHuman(player) && !isMatchLeaver(match, player.playerId));
}

/**
 * Everyone still in the match is already on its server: the window closes as on the last join,
 * instead of running out and stopping a server that is in use.
 */
function closeWindowWhenAllJoined(ctx: ServiceContext, match: RuntimeMatch): void {
  if (match.status !== "ready" || match.joinDeadlineAt === null || match.joinDeadlineAt === undefined) return;
  const remaining = remainingHumans(match);
  const joined = match.connectedHumanIds instanceof Set ? match.connectedHumanIds : new Set<string>();
  if (remaining.length > 0 && remaining.every((player) => joined.has(player.playerId))) closeJoinWindow(ctx, match);
}

/**
 * `requestSocket` is the socket that sent `leaveMatch`; the leave marker passes the player's
 * current socket. Failures are answered to the leaving socket, never thrown.
 */
export async function handleMatchLeave(
  ctx: ServiceContext,
  match: RuntimeMatch | null | undefined,
  playerId: string,
  requestSocket: WebSocket | null = null,
): Promise<void> {
  const participant = match?.players.find((player) => player.playerId === playerId && isHuman(player));
  if (!match || !participant) {
    ctx.sockets.send(requestSocket, { type: "error", message: MATCH_LOBBY_UNAVAILABLE });
    return;
  }
  if (isResultRecorded(ctx, match)) {
    await leaveRecordedMatch(ctx, match, playerId, requestSocket);
    return;
  }

  let result;
  try {
    result = await recordMatchLeaverLoss(ctx, match, participant);
  } catch (error) {
    ctx.log.error(leaverSaveFailure(match.matchId, errorMessage(error)));
    ctx.sockets.send(requestSocket, { type: "error", message: LEAVER_SAVE_FAILED });
    return;
  }
  if (!result) {
    ctx.sockets.send(requestSocket, { type: "error", message: NO_FORFEIT });
    return;
  }

  // bans, timers and telemetry may have run during the save: act on the match as it stands now
  const live = ctx.runtime.matches.get(match.matchId) ?? match;
  const captains = Array.isArray(live.captains) ? live.captains : [];
  const captainAt = captains.indexOf(playerId);
  if (captainAt !== -1) {
    const replacement = replacementCaptain(live, participant);
    if (replacement) captains[captainAt] = replacement.playerId;
    clearTurnTimer(ctx, live);
  }
  closeWindowWhenAllJoined(ctx, live);
  publishMatch(ctx, live);

  const leaving = answerSocket(ctx, playerId, requestSocket);
  live.connectedHumanIds?.delete(playerId);
  const others = detachPlayerSockets(ctx, live, playerId, leaving);
  ctx.sockets.send(leaving, matchLeft(live, result));
  ctx.sockets.sendToEach(others, matchLeft(live, result));

  if (remainingHumans(live).length === 0) {
    endLobby(ctx, live);
    const started = live.t6GameStarted === true;
    live.serverControlMessage = started ? NO_HUMANS_GAME_RUNNING : NO_HUMANS_SERVER_RELEASED;
    setMatchStatus(ctx, live, "completed");
    // a started game may only have lost a player briefly: its end marker releases the server
    if (!started && serverStillHeld(live)) await stopMatchServer(ctx, live);
    return;
  }
  if (captainAt !== -1 && vetoStageOf(live)) runBotVetoes(ctx, live);
}
