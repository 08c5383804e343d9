// Handing a newly created match to its lobby.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";
import { runBotVetoes } from "./vetoes";

/** Called once, right after the match is registered: arms the first turn and publishes. */
export function openMatchLobby(ctx: ServiceContext, match: RuntimeMatch): void {
  runBotVetoes(ctx, match);
}
