// Taking a player out of every queue: on leaving, on unlinking the game identity and when
// the player's page goes away.
import type { ServiceContext } from "../context";
import { getPlayerTeams } from "../teams/rosters";
import { collectQueueParty, removeFromQueue } from "./queue-lookup";
import { publishTeamQueueState, removeTeamQueueEntry } from "./team-queue";

export interface QueueRelease {
  /** Tell each member of the released Solo or Flex party on its current socket. */
  notifyParty: boolean;
  /** Also take the player's queued rosters out of the Team Queue, telling their members. */
  teams: boolean;
}

export function releaseFromQueues(ctx: ServiceContext, playerId: string, release: QueueRelease): void {
  const party = release.notifyParty ? collectQueueParty(ctx, playerId) : [];
  removeFromQueue(ctx, playerId);
  for (const memberId of party) ctx.sockets.send(ctx.sockets.current(memberId), { type: "leftQueue" });
  if (!release.teams) return;
  for (const team of getPlayerTeams(ctx.database, playerId)) {
    if (removeTeamQueueEntry(ctx, team.teamId)) publishTeamQueueState(ctx, team);
  }
}
