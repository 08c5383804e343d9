// One game-log line, handled to its end (saves included) before the poll hands over the next.
import type { ServiceContext } from "../context";
import { handleIdentityLinkMarker } from "../identity/link-marker";
import { parseMarker } from "./markers";
import { handleBotFillMarker, handleFinalScore, handleMatchMarker } from "./match-markers";

/** Lines without a marker, and markers the service does not read, are ignored without a message. */
export async function processT6LogLine(ctx: ServiceContext, line: string): Promise<void> {
  const marker = parseMarker(line);
  if (!marker) return;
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
