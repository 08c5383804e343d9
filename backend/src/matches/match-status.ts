// The one place a match's status changes: every change is published to the match's sockets.
import type { MatchStatus, RuntimeMatch, ServiceContext } from "../context";
import { retireMatch } from "./match-table";
import { publishMatch } from "./public-match";
import { endConfiguration } from "./server-work";

export function setMatchStatus(ctx: ServiceContext, match: RuntimeMatch, status: MatchStatus): void {
  (match as { status: string }).status = status;
  // a finished match sends its server nothing more; whoever stops the server waits for the abort
  if (status === "completed") void endConfiguration(match);
  publishMatch(ctx, match);
  if (status === "completed") retireMatch(ctx, match);
}
