// Matches: resuming a match's lobby, the captains' map and mode bans in the lobby, leaving a
// match, and the release of a match's server once its game has ended.
import type { ServiceContext } from "../context";
import type { ServiceModule } from "../module";
import { NOT_THIS_ACTION, accepted, socketAction, textField, type SocketMessage } from "../sockets/socket-action";
import { handleMatchAction, parseBan } from "./ban-action";
import { handleMatchLeave } from "./leave";
import { dropSocketFromMatches, parseResume, resumeMatch, resumingPlayer } from "./resume-match";
import { stopMatchServer } from "./server-stop";

function releaseMatchServer(ctx: ServiceContext, matchId: string): Promise<void> | void {
  const match = ctx.runtime.matches.get(matchId);
  if (match) return stopMatchServer(ctx, match);
}

/** Without a text match id the message is no leave at all. */
function parseLeave(message: SocketMessage) {
  const matchId = textField(message, "matchId");
  return matchId === null ? NOT_THIS_ACTION : accepted(matchId);
}

export const matchesModule: ServiceModule = {
  name: "matches",
  socketActions: [
    socketAction({
      type: "resumeMatch",
      sender: "bound",
      parse: parseResume,
      bind: (ctx, { argument, accountId }) => resumingPlayer(ctx, argument, accountId),
      run: (ctx, call) => resumeMatch(ctx, call.socket, call.argument),
    }),
    ...(["banMap", "banMode"] as const).map((type) =>
      socketAction({
        type,
        sender: "bound",
        parse: (message) => parseBan(type, message),
        run: (ctx, call) => handleMatchAction(ctx, call.socket, call.playerId, call.argument),
      }),
    ),
    socketAction({
      type: "leaveMatch",
      sender: "bound",
      parse: parseLeave,
      run: (ctx, call) => handleMatchLeave(ctx, ctx.runtime.matches.get(call.argument), call.playerId, call.socket),
    }),
  ],
  listeners: {
    matchServerReleaseRequested: releaseMatchServer,
    socketSignedOut: dropSocketFromMatches,
  },
};
