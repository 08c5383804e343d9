// The one place a match's status changes: every change is published to the match's sockets.
import type { MatchStatus, RuntimeMatch, ServiceContext } from "../context";
import { publishMatch } from "./public-match";

export function setMatchStatus(ctx: ServiceContext, match: RuntimeMatch, status: MatchStatus): void {
  (match as { status: string }).status = status;
  publishMatch(ctx, match);
}
