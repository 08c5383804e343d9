// One game-log line, handled to its end (saves included) before the poll hands over the next.
import type { ServiceContext } from "../context";
import { handleIdentityLinkMarker } from "../identity/link-marker";
import { lateLinesNotice, markerSource, notLeasedWarning } from "./marker-source";
import { parseMarker } from "./markers";
import { handleBotFillMarker, handleFinalScore, handleMatchMarker } from "./match-markers";

/**
 * Lines without a marker, and markers the service does not read, are ignored without a message.
 * `logPath` is the watched log the line came from; a match marker counts only from the log of
 * the match's own server. Its late lines, once that server has finished the match, are dropped
 * with one notice per match: the script may write its end burst again, and that is no fault.
 */
export async function processT6LogLine(ctx: ServiceContext, line: string, logPath?: string): Promise<void> {
  const marker = parseMarker(line);
  if (!marker) return;
  if (logPath !== undefined && "matchId" in marker) {
    const source = markerSource(ctx, logPath, marker.matchId);
    if (source === "foreign") {
      ctx.log.error(notLeasedWarning(marker.type, marker.matchId, logPath));
      return;
    }
    if (source === "finished") {
      const match = ctx.runtime.matches.get(marker.matchId)!;
      if (match.lateTelemetryNoted !== true) ctx.log.info(lateLinesNotice(marker.matchId, logPath));
      match.lateTelemetryNoted = true;
      return;
    }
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
