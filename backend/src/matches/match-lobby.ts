// Handing a newly created match to its lobby.
import type { RuntimeMatch, ServiceContext } from "../context";
import { publishMatch } from "./public-match";

/** Called once, right after the match is registered; the lobby's first turn will start here. */
export function openMatchLobby(ctx: ServiceContext, match: RuntimeMatch): void {
  publishMatch(ctx, match);
}
