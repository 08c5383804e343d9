// The captains' ban messages: `banMap` in the map veto, `banMode` in the mode veto.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import { isActiveMatchParticipant, MATCH_UNAVAILABLE } from "./match-registry";
import { applyMapBan, applyModeBan, clearTurnTimer, remainingOptions, runBotVetoes, turnOwnerId, type VetoStage } from "./vetoes";

export const MAP_BAN_REFUSED = "It is not your turn to ban that map.";
export const MODE_BAN_REFUSED = "It is not your turn to ban that game mode.";

const BANS: Readonly<Record<string, { stage: VetoStage; field: "map" | "mode"; refusal: string }>> = {
  banMap: { stage: "veto", field: "map", refusal: MAP_BAN_REFUSED },
  banMode: { stage: "mode", field: "mode", refusal: MODE_BAN_REFUSED },
};

/** One ban from the turn owner; anything out of turn, out of stage or already banned is refused. */
export function handleMatchAction(ctx: ServiceContext, socket: WebSocket, playerId: string, message: Record<string, unknown>): void {
  const ban = typeof message.type === "string" && Object.hasOwn(BANS, message.type) ? BANS[message.type] : null;
  if (!ban) return;
  const refuse = (text: string) => ctx.sockets.send(socket, { type: "error", message: text });
  const match = typeof message.matchId === "string" ? ctx.runtime.matches.get(message.matchId) : undefined;
  if (!match || !isActiveMatchParticipant(match, playerId)) return refuse(MATCH_UNAVAILABLE);
  const option = message[ban.field];
  const allowed =
    match.status === ban.stage &&
    turnOwnerId(match) === playerId &&
    typeof option === "string" &&
    remainingOptions(match, ban.stage).includes(option);
  if (!allowed) return refuse(ban.refusal);
  clearTurnTimer(ctx, match);
  if (ban.stage === "veto") applyMapBan(ctx, match, option);
  else applyModeBan(ctx, match, option);
  runBotVetoes(ctx, match);
}
