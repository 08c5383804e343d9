// Taking a player out of every queue: on leaving, on unlinking the game identity and when
// the player's page goes away.
import type { WebSocket } from "ws";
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

/** The pages that show a queued member's search: its current one and the one it queued on. */
function memberPages(ctx: ServiceContext, memberId: string): WebSocket[] {
  const pages = new Set<WebSocket>();
  const current = ctx.sockets.current(memberId);
  if (current) pages.add(current);
  for (const queue of ctx.runtime.queuesByPlaylist.values()) {
    const socket = queue.get(memberId)?.socket;
    if (ctx.sockets.isOpen(socket)) pages.add(socket);
  }
  return [...pages];
}

/**
 * The player's current socket closed: the whole party leaves with it, and the other members'
 * pages learn that their search has ended instead of searching on for a party that is gone.
 */
export function releaseLostPage(ctx: ServiceContext, playerId: string): void {
  const others = collectQueueParty(ctx, playerId).filter((id) => id !== playerId);
  const pages = others.flatMap((memberId) => memberPages(ctx, memberId));
  releaseFromQueues(ctx, playerId, { notifyParty: false, teams: true });
  for (const page of pages) {
    ctx.runtime.partyLeftSockets.add(page);
    ctx.sockets.send(page, { type: "leftQueue" });
  }
}
