// Who is still playing in which live match.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";

// the answer to an action on a match the sender cannot act in: unknown, completed, or left
export { MATCH_UNAVAILABLE } from "../../../shared/league-values";

export function isMatchLeaver(match: RuntimeMatch, playerId: string): boolean {
  return Array.isArray(match.leavers) && match.leavers.some((leaver) => leaver?.playerId === playerId);
}

/** A human who has not left a match that is not completed. */
export function isActiveMatchParticipant(match: RuntimeMatch | null | undefined, playerId: string): boolean {
  if (!match || match.status === "completed" || !Array.isArray(match.players)) return false;
  const human = match.players.some(
    (participant) => participant.playerId === playerId && !participant.isBot && !participant.isServerBot,
  );
  return human && !isMatchLeaver(match, playerId);
}

/** The first unfinished match, in creation order, the player is still active in. */
export function findActiveMatchForPlayer(ctx: ServiceContext, playerId: string): RuntimeMatch | null {
  for (const match of ctx.runtime.matches.liveMatchesOf(playerId)) {
    if (isActiveMatchParticipant(match, playerId)) return match;
  }
  return null;
}

/** A test bot or persistent bot profile that plays in a match that is not completed. */
export function isBotInLiveMatch(ctx: ServiceContext, playerId: string): boolean {
  for (const match of ctx.runtime.matches.liveMatchesOf(playerId)) {
    if (match.status === "completed" || !Array.isArray(match.players)) continue;
    if (match.players.some((participant) => participant.playerId === playerId && (participant.isBot || participant.isServerBot))) {
      return true;
    }
  }
  return false;
}

export function isPlayerInLiveMatch(ctx: ServiceContext, playerId: string): boolean {
  return findActiveMatchForPlayer(ctx, playerId) !== null;
}
