// How a Solo or Flex queue becomes matches: the pass after every change, and the bot fill
// that tops a waiting queue up with persistent profiles one at a time.
import type { ServiceContext } from "../context";
import type { GameTeam, MatchCandidate, RuntimeMatch } from "../matches/runtime-match";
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

/** The candidates who joined since their last preview, in candidate order. */
function owedJoiners(ctx: ServiceContext, playlist: string, candidates: readonly MatchCandidate[]): string[] {
  const owed = ctx.runtime.queueSettling.previewOwed.get(playlist);
  if (!owed || owed.size === 0) return [];
  return candidates.filter((candidate) => owed.has(candidate.playerId)).map((candidate) => candidate.playerId);
}

/** The joiners hear of the queue they joined, as it stands now; returns the preview rows sent. */
function previewJoiners(ctx: ServiceContext, playlist: string, joiners: readonly string[]): number {
  const owed = ctx.runtime.queueSettling.previewOwed.get(playlist);
  for (const playerId of joiners) owed?.delete(playerId);
  return sendQueueCounts(ctx, playlist, new Set(joiners));
}

/** The match of these candidates, registered; false when creation refused them (they are told why). */
function formMatch(ctx: ServiceContext, playlist: string, queue: Map<string, QueueEntry>, candidates: MatchCandidate[]): boolean {
  let match: RuntimeMatch;
  try {
    match = createMatch(ctx, candidates, playlist);
  } catch (error) {
    const message = { type: "error", message: errorMessage(error) };
    for (const candidate of candidates) if (candidate.isBot !== true) ctx.sockets.send(candidate.socket, message);
    return false;
  }
  for (const candidate of candidates) queue.delete(candidate.playerId);
  clearQueueBotFillTimer(ctx, playlist);
  ctx.runtime.matches.set(match.matchId, match);
  openMatchLobby(ctx, match);
  return true;
}

/** How much of a pass runs before it yields: matches formed, and preview rows sent before them. */
export interface PassLimits {
  matches: number;
  previewRows: number;
}

const UNLIMITED: PassLimits = { matches: Number.POSITIVE_INFINITY, previewRows: Number.POSITIVE_INFINITY };

/**
 * Matches from the playlist's queue, until one of the `limits` is reached; `spent` tells that
 * the queue may allow more. Each joiner a match takes is previewed just before it; when those
 * previews do not fit what is left of the limits, the ones that fit go now (at least one in a
 * fresh pass) and the match waits for the next call, which takes its candidates anew. The
 * opening checks of an attempt (a queue without humans loses its bots, a short one arms the
 * fill) run only when `opening` is set, so a pass that goes on after a match leaves its
 * leftovers waiting for the next change.
 */
export function formQueueMatches(
  ctx: ServiceContext,
  playlist: string,
  limits: PassLimits = UNLIMITED,
  opening = true,
): { formed: number; spent: boolean } {
  const queue = queueOf(ctx, playlist);
  if (opening && !hasHuman(queue)) {
    dropBots(ctx, playlist, queue);
    return { formed: 0, spent: false };
  }
  if (opening && queue.size < maxMatchPlayers) {
    scheduleQueueBotFill(ctx, playlist);
    return { formed: 0, spent: false };
  }
  let formed = 0;
  let previewRows = 0;
  while (queue.size >= maxMatchPlayers && hasHuman(queue)) {
    if (formed >= limits.matches) return { formed, spent: true };
    const candidates = playlist === "ranked-duo" ? flexCandidates(ctx, queue) : soloCandidates(queue);
    if (!candidates) break;
    const joiners = owedJoiners(ctx, playlist, candidates);
    const room = limits.previewRows - previewRows;
    if (joiners.length * queue.size > room) {
      if (formed > 0 || previewRows > 0) return { formed, spent: true };
      previewJoiners(ctx, playlist, joiners.slice(0, Math.max(1, Math.floor(room / queue.size))));
      return { formed, spent: true };
    }
    if (joiners.length > 0) previewRows += previewJoiners(ctx, playlist, joiners);
    if (!formMatch(ctx, playlist, queue, candidates)) break;
    formed += 1;
  }
  return { formed, spent: false };
}

/**
 * The match attempt on a Solo or Flex queue, run after each change to it: every match the queue
 * allows, in one pass, then one preview for those still queued. Returns how many formed.
 */
export function startMatchFromQueue(ctx: ServiceContext, playlist = "ranked-solo"): number {
  const { formed } = formQueueMatches(ctx, playlist);
  if (formed > 0) sendQueueCounts(ctx, playlist);
  return formed;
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
