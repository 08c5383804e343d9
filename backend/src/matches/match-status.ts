// The one place a match's status changes: every change is published to the match's sockets.
import type { ServiceContext } from "../context";
import type { MatchStatus, RuntimeMatch } from "./runtime-match";
import { publishMatch } from "./public-match";
import { endConfiguration } from "./server-work";

/**
 * `publish: false` only for a caller that publishes the match itself right after it has set up
 * what follows the change, so the pages never see the new status without its next step.
 */
export function setMatchStatus(ctx: ServiceContext, match: RuntimeMatch, status: MatchStatus, options: { publish?: boolean } = {}): void {
  (match as { status: string }).status = status;
  // a finished match sends its server nothing more; whoever stops the server waits for the abort
  if (status === "completed") void endConfiguration(match);
  if (options.publish !== false) publishMatch(ctx, match);
}
