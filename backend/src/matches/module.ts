// Matches: the captains' map and mode bans in the lobby, leaving a match, and the release of a
// match's server once its game has ended.
import type { ServiceContext } from "../context";
import type { ServiceModule } from "../module";
import { handleMatchAction } from "./ban-action";
import { handleMatchLeave } from "./leave";
import { stopMatchServer } from "./server-stop";

type SocketAction = NonNullable<ServiceModule["socketActions"]>[number];

function releaseMatchServer(ctx: ServiceContext, matchId: string): Promise<void> | void {
  const match = ctx.runtime.matches.get(matchId);
  if (match) return stopMatchServer(ctx, match);
}

export const matchesModule: ServiceModule = {
  name: "matches",
  socketActions: [
    ...["banMap", "banMode"].map(
      (type): SocketAction => ({
        type,
        sender: "bound",
        run: (ctx, call) => handleMatchAction(ctx, call.socket, call.playerId, call.message),
      }),
    ),
    {
      type: "leaveMatch",
      sender: "bound",
      // without a text match id the message is no leave at all
      accepts: (message) => typeof message.matchId === "string",
      run: (ctx, call) => handleMatchLeave(ctx, ctx.runtime.matches.get(call.message.matchId as string), call.playerId, call.socket),
    },
  ],
  listeners: {
    matchServerReleaseRequested: releaseMatchServer,
  },
};
