// The stop that fits a match's server: a local test match is reset to idle while test bots are
// on; every other match's server is released as usual.
import type { ServiceContext } from "../context";
import type { RuntimeMatch } from "./runtime-match";
import { stopAssignedT6Server, stopLocalT6TestServer } from "../servers/server-release";

/** Both stops log their own failures and never reject. */
export function stopMatchServer(ctx: ServiceContext, match: RuntimeMatch): Promise<void> {
  if (ctx.config.testBotsEnabled && match.testMatch === true) return stopLocalT6TestServer(ctx, match, match.matchId);
  return stopAssignedT6Server(ctx, match, match.matchId);
}

/** A server is assigned and nobody has asked it to stop yet. */
export function serverStillHeld(match: RuntimeMatch): boolean {
  return !!match.assignedGameServer && match.serverStopRequested !== true;
}
