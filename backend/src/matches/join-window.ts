// Closing a match's join window once every remaining human is on its server. The lobby opens
// the window; the join markers and the lobby's own checks both close it through here.
import type { RuntimeMatch, ServiceContext } from "../context";

export const ALL_PLAYERS_JOINED =
  "All Halvex roster players joined. The private server remains reserved for this match.";

/** Cancels the join timer and clears the deadline; the server stays leased to the match. The caller publishes. */
export function closeJoinWindow(ctx: ServiceContext, match: RuntimeMatch): void {
  ctx.timers.clearTimeout(match.joinTimer);
  match.joinTimer = null;
  match.joinDeadlineAt = null;
  match.serverControlMessage = ALL_PLAYERS_JOINED;
}
