// Queues: leaving the Solo, Flex and Team queues, and what a player's sockets coming and
// going mean for them.
import type { ServiceContext } from "../context";
import type { ServiceModule } from "../module";
import { getMemberTeam, getPlayerTeams, getTeamCaptainId } from "../teams/rosters";
import { releaseFromQueues } from "./queue-release";
import { publishTeamQueueState, removeTeamQueueEntry } from "./team-queue";

/** Captain only; anyone else is ignored without an answer. */
function leaveTeamQueue(ctx: ServiceContext, playerId: string, teamId: unknown): void {
  if (typeof teamId !== "string") return;
  const team = getMemberTeam(ctx.database, playerId, teamId);
  if (!team || getTeamCaptainId(team) !== playerId) return;
  removeTeamQueueEntry(ctx, team.teamId);
  publishTeamQueueState(ctx, team);
}

export const queuesModule: ServiceModule = {
  name: "queues",
  socketActions: [
    {
      type: "leaveQueue",
      sender: "bound",
      run: (ctx, call) => releaseFromQueues(ctx, call.playerId, { notifyParty: true, teams: false }),
    },
    {
      type: "leaveTeamQueue",
      sender: "bound",
      run: (ctx, call) => leaveTeamQueue(ctx, call.playerId, call.message.teamId),
    },
  ],
  listeners: {
    playerAuthenticated(ctx, playerId) {
      for (const team of getPlayerTeams(ctx.database, playerId)) publishTeamQueueState(ctx, team);
    },
    // the page went away: its queue places go with it, its rosters' members are told
    playerDisconnected(ctx, playerId) {
      releaseFromQueues(ctx, playerId, { notifyParty: false, teams: true });
    },
  },
};
