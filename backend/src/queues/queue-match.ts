// How a Solo or Flex queue becomes a match: the attempt after every change, and the bot fill
// that tops a waiting queue up with persistent profiles one at a time.
import type { ServiceContext } from "../context";
import type { GameTeam, MatchCandidate } from "../matches/runtime-match";
import type { QueueEntry } from "./queue-entry";
import {
  maxMatchPlayers,
  queueBotFillDelayMs,
  queueBotFillMaxIntervalMs,
  queueBotFillMinIntervalMs,
} from "../config/constants";
import { errorMessage } from "../errors";
import { createMatch } from "../matches/create-match";
import { openMatchLobby } from "../matches/match-lobby";
import { getAvailableManagedQueueBots } from "../players/bot-profiles";
import { fillServerBotSlots } from "../servers/bot-slots";
import { getDuoMatchPlan, getDuoQueueGroups } from "./flex-parties";
import { clearQueueBotFillTimer, queueHoldsPlayer } from "./queue-lookup";
import { sendQueueCounts } from "./queue-preview";

/** Bounds of the wait before the fill looks again when no profile was free, both included. */
export const queueBotFillRetryMinMs = 5_000;
export const queueBotFillRetryMaxMs = 10_000;

const hasHuman = (queue: Map<string, QueueEntry>) => [...queue.values()].some((entry) => entry.isBot !== true);

function queueOf(ctx: ServiceContext, playlist: string): Map<string, QueueEntry> {
  return ctx.runtime.queuesByPlaylist.get(playlist) ?? ctx.runtime.queue;
}

function dropBots(ctx: ServiceContext, playlist: string, queue: Map<string, QueueEntry>): void {
  clearQueueBotFillTimer(ctx, playlist);
  for (const [id, entry] of queue) if (entry.isBot === true) queue.delete(id);
}

const marked = (groups: readonly MatchCandidate[][], gameTeam: GameTeam): MatchCandidate[] =>
  groups.flatMap((group) => group.map((entry) => ({ ...entry, gameTeam })));

/** Whole parties, first fit, completed with open slots; null when no whole-party split exists. */
function flexCandidates(ctx: ServiceContext, queue: Map<string, QueueEntry>): MatchCandidate[] | null {
  const taken: QueueEntry[] = [];
  for (const group of getDuoQueueGroups(queue.values())) {
    if (taken.length + group.length <= maxMatchPlayers) taken.push(...group);
  }
  if (!taken.some((entry) => entry.isBot !== true)) return null;
  const plan = getDuoMatchPlan(ctx.database, fillServerBotSlots(taken));
  return plan ? [...marked(plan.alliesGroups, "allies"), ...marked(plan.axisGroups, "axis")] : null;
}

function soloCandidates(queue: Map<string, QueueEntry>): MatchCandidate[] {
  return [...queue.values()]
    .slice(0, maxMatchPlayers)
    .map((entry, index) => ({ ...entry, gameTeam: index < maxMatchPlayers / 2 ? "allies" : "axis" }));
}

/** The match attempt on a Solo or Flex queue, run after each change to it. */
export function startMatchFromQueue(ctx: ServiceContext, playlist = "ranked-solo"): void {
  const queue = queueOf(ctx, playlist);
  if (!hasHuman(queue)) {
    dropBots(ctx, playlist, queue);
    return;
  }
  if (queue.size < maxMatchPlayers) {
    scheduleQueueBotFill(ctx, playlist);
    return;
  }
  const candidates = playlist === "ranked-duo" ? flexCandidates(ctx, queue) : soloCandidates(queue);
  if (!candidates) return;
  let match;
  try {
    match = createMatch(ctx, candidates, playlist);
  } catch (error) {
    const message = { type: "error", message: errorMessage(error) };
    for (const candidate of candidates) if (candidate.isBot !== true) ctx.sockets.send(candidate.socket, message);
    return;
  }
  for (const candidate of candidates) queue.delete(candidate.playerId);
  clearQueueBotFillTimer(ctx, playlist);
  ctx.runtime.matches.set(match.matchId, match);
  openMatchLobby(ctx, match);
  sendQueueCounts(ctx, playlist);
}

/** Arms the playlist's fill timer once; a later join neither restarts nor shortens the wait. */
export function scheduleQueueBotFill(ctx: ServiceContext, playlist: string, delayMs: number = queueBotFillDelayMs): void {
  const timers = ctx.runtime.queueBotFillTimers;
  const queue = ctx.runtime.queuesByPlaylist.get(playlist);
  if (timers.has(playlist) || !queue || !hasHuman(queue)) return;
  const handle = ctx.timers.setTimeout(() => {
    // a timer cancelled or replaced meanwhile is not this one's business any more
    if (timers.get(playlist) !== handle) return;
    timers.delete(playlist);
    fillOneBot(ctx, playlist);
  }, delayMs);
  timers.set(playlist, handle);
}

function fillOneBot(ctx: ServiceContext, playlist: string): void {
  const queue = ctx.runtime.queuesByPlaylist.get(playlist);
  if (!queue || !hasHuman(queue)) return;
  if (queue.size >= maxMatchPlayers) {
    startMatchFromQueue(ctx, playlist);
    return;
  }
  const [profile] = getAvailableManagedQueueBots(ctx, queueHoldsPlayer(ctx));
  if (!profile) {
    scheduleQueueBotFill(ctx, playlist, ctx.random.int(queueBotFillRetryMinMs, queueBotFillRetryMaxMs));
    return;
  }
  const playerId = profile.playerId;
  queue.set(playerId, {
    playerId,
    botProfileId: playerId,
    username: profile.username,
    isBot: true,
    isServerBot: true,
    socket: null,
    playlist,
  });
  sendQueueCounts(ctx, playlist);
  if (queue.size >= maxMatchPlayers) {
    startMatchFromQueue(ctx, playlist);
    return;
  }
  scheduleQueueBotFill(ctx, playlist, ctx.random.int(queueBotFillMinIntervalMs, queueBotFillMaxIntervalMs));
}
