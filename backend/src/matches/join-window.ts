// Closing a match's join window once every remaining human is on its server. The lobby opens
// the window; the join markers and the lobby's own checks both close it through here.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";

export const ALL_PLAYERS_JOINED =
  "All Halvex roster players joined. The private server remains reserved for this match.";

/** Cancels the join timer and clears the deadline. */
export function cancelJoinTimer(ctx: Pick<ServiceContext, "timers">, match: RuntimeMatch): void {
  ctx.timers.clearTimeout(match.joinTimer);
  match.joinTimer = null;
  match.joinDeadlineAt = null;
}

/** Every remaining human is on the server: the window closes and the server stays leased to the match. The caller publishes. */
export function closeJoinWindow(ctx: Pick<ServiceContext, "timers">, match: RuntimeMatch): void {
  cancelJoinTimer(ctx, match);
  match.serverControlMessage = ALL_PLAYERS_JOINED;
}
