// The captains' ban messages: `banMap` in the map veto, `banMode` in the mode veto.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import { accepted, refused, textField, type Checked, type SocketMessage } from "../sockets/socket-action";
import { isActiveMatchParticipant, MATCH_UNAVAILABLE } from "./match-registry";
import { applyMapBan, applyModeBan, clearTurnTimer, remainingOptions, runBotVetoes, turnOwnerId, type VetoStage } from "./vetoes";

export const MAP_BAN_REFUSED = "It is not your turn to ban that map.";
export const MODE_BAN_REFUSED = "It is not your turn to ban that game mode.";

interface BanKind {
  stage: VetoStage;
  field: "map" | "mode";
  refusal: string;
}

const BANS: Readonly<Record<"banMap" | "banMode", BanKind>> = {
  banMap: { stage: "veto", field: "map", refusal: MAP_BAN_REFUSED },
  banMode: { stage: "mode", field: "mode", refusal: MODE_BAN_REFUSED },
};

export interface BanRequest {
  ban: BanKind;
  matchId: string;
  /** The map or mode asked for; null when the message names none as text. */
  option: string | null;
}

/** A ban without a text match id names no match the sender could be in. */
export function parseBan(type: keyof typeof BANS, message: SocketMessage): Checked<BanRequest> {
  const ban = BANS[type];
  const matchId = textField(message, "matchId");
  return matchId === null ? refused(MATCH_UNAVAILABLE) : accepted({ ban, matchId, option: textField(message, ban.field) });
}

/** One ban from the turn owner; anything out of turn, out of stage or already banned is refused. */
export function handleMatchAction(ctx: ServiceContext, socket: WebSocket, playerId: string, request: BanRequest): void {
  const { ban, option } = request;
  const refuse = (text: string) => ctx.sockets.send(socket, { type: "error", message: text });
  const match = ctx.runtime.matches.get(request.matchId);
  if (!match || !isActiveMatchParticipant(match, playerId)) return refuse(MATCH_UNAVAILABLE);
  const allowed =
    match.status === ban.stage &&
    turnOwnerId(match) === playerId &&
    option !== null &&
    remainingOptions(match, ban.stage).includes(option);
  if (!allowed) return refuse(ban.refusal);
  clearTurnTimer(ctx, match);
  if (ban.stage === "veto") applyMapBan(ctx, match, option);
  else applyModeBan(ctx, match, option);
  runBotVetoes(ctx, match);
}
