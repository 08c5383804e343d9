// Where a player is queued or playing, and taking a player's party out of the Solo and Flex queues.
import type { ServiceContext } from "../context";
import type { QueueEntry } from "./queue-entry";
import { getOwn } from "../league/document";
import { findActiveMatchForPlayer, isBotInLiveMatch } from "../matches/match-registry";

export type PlayerQueueName = "Solo Queue" | "Flex Queue" | "Team Queue" | "a match";

/** The ids that leave together with this entry: its Flex party, or the entry alone. */
function partyOf(queue: Map<string, QueueEntry>, entry: QueueEntry): string[] {
  if (!entry.partyId) return [entry.playerId];
  const ids: string[] = [];
  for (const [id, other] of queue) if (other.partyId === entry.partyId) ids.push(id);
  return ids;
}

export function clearQueueBotFillTimer(ctx: ServiceContext, playlist: string): void {
  const handle = ctx.runtime.queueBotFillTimers.get(playlist);
  if (!handle) return;
  ctx.timers.clearTimeout(handle);
  ctx.runtime.queueBotFillTimers.delete(playlist);
}

/**
 * Drops the player's queue places whose page has gone away: the newest socket that
 * authenticated or queued owns the player's queue presence.
 */
export function clearStalePlayerQueueEntries(ctx: ServiceContext, playerId: string): void {
  for (const [playlist, queue] of ctx.runtime.queuesByPlaylist) {
    const entry = queue.get(playerId);
    if (!entry || entry.isBot) continue;
    if (ctx.sockets.isOpen(entry.socket) && entry.socket === ctx.sockets.current(playerId)) continue;
    const removed = partyOf(queue, entry).map((id) => queue.get(id)!);
    for (const gone of removed) queue.delete(gone.playerId);
    for (const gone of removed) {
      // the page that queued may still be open beside a newer one: it must learn its place is gone
      const current = ctx.sockets.current(gone.playerId);
      ctx.sockets.send(current, { type: "leftQueue" });
      if (gone.socket !== current) ctx.sockets.send(gone.socket, { type: "leftQueue" });
    }
    ctx.events.emit("queueCountsChanged", playlist);
    ctx.log.info(`Cleared stale ${playlist} queue entry for ${entry.username || playerId}.`);
  }
}

export function getPlayerQueueName(ctx: ServiceContext, playerId: string): PlayerQueueName | null {
  clearStalePlayerQueueEntries(ctx, playerId);
  if (ctx.runtime.queue.has(playerId)) return "Solo Queue";
  if (ctx.runtime.duoQueue.has(playerId)) return "Flex Queue";
  for (const entry of ctx.runtime.teamQueue) {
    const team = getOwn(ctx.database.teams, entry.teamId);
    if (team && Array.isArray(team.members) && team.members.includes(playerId)) return "Team Queue";
  }
  // a bot plays one match at a time too: a roster or party holding a busy one could never start
  if (findActiveMatchForPlayer(ctx, playerId) || isBotInLiveMatch(ctx, playerId)) return "a match";
  return null;
}

/** For the bot-profile pool: a profile some queue, queued roster or match already holds is taken. */
export function queueHoldsPlayer(ctx: ServiceContext): (playerId: string) => boolean {
  return (playerId) => getPlayerQueueName(ctx, playerId) !== null;
}

/** The player first, then every Solo or Flex entry sharing the player's party id. */
export function collectQueueParty(ctx: ServiceContext, playerId: string): string[] {
  const ids = [playerId];
  for (const queue of [ctx.runtime.queue, ctx.runtime.duoQueue]) {
    const entry = queue.get(playerId);
    if (!entry?.partyId) continue;
    for (const id of partyOf(queue, entry)) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Takes the player's whole party out of both queues; sends no leftQueue itself. */
export function removeFromQueue(ctx: ServiceContext, playerId: string, broadcast = true): void {
  const changed: string[] = [];
  for (const [playlist, queue] of ctx.runtime.queuesByPlaylist) {
    const entry = queue.get(playerId);
    if (!entry) continue;
    for (const id of partyOf(queue, entry)) queue.delete(id);
    changed.push(playlist);
  }
  // Bots only wait for humans; a queue without any has nothing to fill.
  for (const [playlist, queue] of ctx.runtime.queuesByPlaylist) {
    if ([...queue.values()].some((entry) => !entry.isBot)) continue;
    clearQueueBotFillTimer(ctx, playlist);
    for (const [id, entry] of queue) if (entry.isBot) queue.delete(id);
  }
  if (!broadcast) return;
  for (const playlist of changed) ctx.events.emit("queueCountsChanged", playlist);
}
