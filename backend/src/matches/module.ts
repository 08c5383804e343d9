// Matches: the captains' map and mode bans in the lobby, and the release of a match's server
// once its game has ended.
import type { ServiceContext } from "../context";
import type { ServiceModule } from "../module";
import { stopAssignedT6Server, stopLocalT6TestServer } from "../servers/server-release";
import { handleMatchAction } from "./ban-action";

/** A local test match is reset to idle; every other match's server is released as usual. */
function releaseMatchServer(ctx: ServiceContext, matchId: string): void {
  const match = ctx.runtime.matches.get(matchId);
  if (!match) return;
  // both stops log their own failures and never reject
  if (ctx.config.testBotsEnabled && match.testMatch === true) void stopLocalT6TestServer(ctx, match, matchId);
  else void stopAssignedT6Server(ctx, match, matchId);
}

export const matchesModule: ServiceModule = {
  name: "matches",
  socketActions: ["banMap", "banMode"].map((type) => ({
    type,
    sender: "bound" as const,
    run: (ctx, call) => handleMatchAction(ctx, call.socket, call.playerId, call.message),
  })),
  listeners: {
    matchServerReleaseRequested: releaseMatchServer,
  },
};
