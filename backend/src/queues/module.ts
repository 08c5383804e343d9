// Queues: joining and leaving the Solo and Flex queues, Flex parties, the development fills,
// joining and leaving the Team Queue, and what a player's sockets coming and going mean for them.
import type { ServiceContext } from "../context";
import type { ServiceModule } from "../module";
import { noArgument, socketAction } from "../sockets/socket-action";
import { getMemberTeam, getPlayerTeams, getTeamCaptainId } from "../teams/rosters";
import { addDuoQueueMember } from "./party-member";
import { joinQueue } from "./queue-join";
import { collectQueueParty } from "./queue-lookup";
import { joiningPlayer, parseFill, parseFriendId, parseJoin, parseTeamId } from "./queue-messages";
import { sendQueueCounts } from "./queue-preview";
import { releaseFromQueues, releaseLostPage } from "./queue-release";
import { QUEUE_JOIN_FAILURE, QUEUE_MEMBER_FAILURE } from "./queue-texts";
import { publishTeamQueueState, releaseRostersHoldingBoth, removeTeamQueueEntry } from "./team-queue";
import { joinTeamQueue } from "./team-queue-join";
import { fillQueueWithOneTestBot, fillQueueWithTestBots, fillTeamMatchWithTestBots } from "./test-bot-fills";

/** Captain only; anyone else is ignored without an answer. */
function leaveTeamQueue(ctx: ServiceContext, playerId: string, teamId: string | null): void {
  if (teamId === null) return;
  const team = getMemberTeam(ctx.database, playerId, teamId);
  if (!team || getTeamCaptainId(team) !== playerId) return;
  removeTeamQueueEntry(ctx, team.teamId);
  publishTeamQueueState(ctx, team);
}

export const queuesModule: ServiceModule = {
  name: "queues",
  socketActions: [
    socketAction({
      type: "joinQueue",
      sender: "bound",
      parse: parseJoin,
      bind: (ctx, { argument, accountId }) => joiningPlayer(ctx, argument, accountId),
      run: joinQueue,
      failure: QUEUE_JOIN_FAILURE,
    }),
    socketAction({ type: "addQueuePartyMember", sender: "bound", parse: parseFriendId, run: addDuoQueueMember, failure: QUEUE_MEMBER_FAILURE }),
    socketAction({
      type: "leaveQueue",
      sender: "bound",
      parse: noArgument,
      run: (ctx, call) => releaseFromQueues(ctx, call.playerId, { notifyParty: true, teams: false }),
    }),
    socketAction({ type: "fillWithTestBots", sender: "bound", parse: parseFill, run: fillQueueWithTestBots }),
    socketAction({ type: "fillTestBot", sender: "bound", parse: noArgument, run: fillQueueWithOneTestBot }),
    socketAction({ type: "fillTeamMatchWithTestBots", sender: "bound", parse: noArgument, run: fillTeamMatchWithTestBots }),
    socketAction({ type: "queueTeam", sender: "bound", parse: parseTeamId, run: joinTeamQueue }),
    socketAction({
      type: "leaveTeamQueue",
      sender: "bound",
      parse: parseTeamId,
      run: (ctx, call) => leaveTeamQueue(ctx, call.playerId, call.argument),
    }),
  ],
  listeners: {
    queueCountsChanged(ctx, playlist) {
      sendQueueCounts(ctx, playlist);
    },
    playerAuthenticated(ctx, playerId) {
      for (const team of getPlayerTeams(ctx.database, playerId)) publishTeamQueueState(ctx, team);
    },
    // no queue holds a player in a party or a queued roster with someone they blocked
    playerBlocked(ctx, blockerId, blockedId) {
      if (collectQueueParty(ctx, blockerId).includes(blockedId)) {
        releaseFromQueues(ctx, blockerId, { notifyParty: true, teams: false });
      }
      releaseRostersHoldingBoth(ctx, blockerId, blockedId);
    },
    // the page went away: its queue places go with it, its party's and rosters' members are told
    playerDisconnected: releaseLostPage,
  },
};
