// One game-log line, handled to its end (saves included) before the poll hands over the next.
import type { ServiceContext } from "../context";
import { handleIdentityLinkMarker } from "../identity/link-marker";
import { logSpeaksForMatch, notLeasedWarning } from "./marker-source";
import { parseMarker } from "./markers";
import { handleBotFillMarker, handleFinalScore, handleMatchMarker } from "./match-markers";

/**
 * Lines without a marker, and markers the service does not read, are ignored without a message.
 * `logPath` is the watched log the line came from; a match marker from a match server's log
 * counts only for the match leased to that server.
 */
export async function processT6LogLine(ctx: ServiceContext, line: string, logPath?: string): Promise<void> {
  const marker = parseMarker(line);
  if (!marker) return;
  if (logPath !== undefined && "matchId" in marker && !logSpeaksForMatch(ctx, logPath, marker.matchId)) {
    ctx.log.error(notLeasedWarning(marker.type, marker.matchId, logPath));
    return;
  }
  switch (marker.type) {
    case "FINAL":
      return handleFinalScore(ctx, marker);
    case "BOT_FILL_TARGET":
    case "BOT_SLOT_CLAIMED":
      return handleBotFillMarker(ctx, marker);
    case "LINK":
      return handleIdentityLinkMarker(ctx, marker.code, marker.xuid);
    default:
      return handleMatchMarker(ctx, marker);
  }
}
