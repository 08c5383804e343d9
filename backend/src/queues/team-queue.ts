// Team Queue state as the members' pages see it, and taking a roster out of the queue.
import type { WebSocket } from "ws";
import type { ServiceContext } from "../context";
import { getOwn, type TeamRecord } from "../league/document";

/** A pairing needs two rosters. */
const teamsPerMatch = 2;

export interface TeamQueueStatusMessage {
  type: "teamQueueStatus";
  teamId: string;
  queued: boolean;
  teamsQueued: number;
  teamsNeeded: number;
}

export function buildTeamQueueStatus(ctx: ServiceContext, teamId: string): TeamQueueStatusMessage {
  const queue = ctx.runtime.teamQueue;
  return {
    type: "teamQueueStatus",
    teamId,
    queued: queue.some((entry) => entry.teamId === teamId),
    teamsQueued: queue.length,
    teamsNeeded: Math.max(0, teamsPerMatch - queue.length),
  };
}

/**
 * Tells every member of the roster: all of a member's open signed-in sockets, or the member's
 * current socket when none is signed in; `directSocket` (the asker) also hears it once.
 */
export function publishTeamQueueState(
  ctx: ServiceContext,
  team: TeamRecord,
  directSocket: WebSocket | null = null,
): void {
  const message = buildTeamQueueStatus(ctx, team.teamId);
  const reached = new Set<WebSocket>();
  const deliver = (socket: WebSocket) => {
    if (reached.has(socket)) return;
    reached.add(socket);
    ctx.sockets.send(socket, message);
  };
  for (const memberId of Array.isArray(team.members) ? team.members : []) {
    const online = ctx.sockets.online(memberId);
    if (online.length > 0) {
      online.forEach(deliver);
      continue;
    }
    const current = ctx.sockets.current(memberId);
    if (current) deliver(current);
  }
  if (ctx.sockets.isOpen(directSocket)) deliver(directSocket);
}

export function clearTeamQueueBotFillTimer(ctx: ServiceContext, teamId: string): void {
  const timers = ctx.runtime.teamQueueBotFillTimers;
  const handle = timers.get(teamId);
  if (handle === undefined) return;
  ctx.timers.clearTimeout(handle);
  timers.delete(teamId);
}

/** Cancels the roster's bot-opponent wait and drops all of its entries; true when one was queued. */
export function removeTeamQueueEntry(ctx: ServiceContext, teamId: string): boolean {
  clearTeamQueueBotFillTimer(ctx, teamId);
  const queue = ctx.runtime.teamQueue;
  let removed = false;
  // in place: other modules hold the same list
  for (let index = queue.length - 1; index >= 0; index -= 1) {
    if (queue[index].teamId !== teamId) continue;
    queue.splice(index, 1);
    removed = true;
  }
  return removed;
}

/** Takes every queued roster that holds both players out of the queue, telling its members. */
export function releaseRostersHoldingBoth(ctx: ServiceContext, a: string, b: string): void {
  for (const entry of [...ctx.runtime.teamQueue]) {
    const team = getOwn(ctx.database.teams, entry.teamId);
    const members = Array.isArray(team?.members) ? team.members : [];
    if (!team || !members.includes(a) || !members.includes(b)) continue;
    if (removeTeamQueueEntry(ctx, team.teamId)) publishTeamQueueState(ctx, team);
  }
}
