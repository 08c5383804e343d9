// The queue preview every queued human receives after each change: the own side shown as
// allies, every other place anonymised.
import type { ServiceContext } from "../context";
import type { QueueEntry } from "./queue-entry";
import { maxMatchPlayers } from "../config/constants";
import type { PlayerRecord } from "../league/document";
import { balanceMatchPlayers } from "../matches/balance";
import { categoryPlacementsOf, categoryRatingOf } from "../matches/participant-profile";
import { getPlayerRecord } from "../players/players";
import { getRankTier } from "../ratings/elo";
import { getPlacementProgress } from "../ratings/rank-view";
import { findBalancedQueueSide, getDuoMatchPlan, getDuoQueueGroups } from "./flex-parties";

export type PreviewSide = "allies" | "axis" | "waiting";

export interface QueuePreviewPlayer {
  playerId: string;
  username: string;
  isBot: boolean;
  team: PreviewSide;
  rating: number | null;
  rankTier: string | null;
  placementsCompleted: number;
  placementMatchesRequired: number;
  isPlaced: boolean;
}

export interface QueueStatusMessage {
  type: "queueStatus";
  playlist: string;
  playersQueued: number;
  playersNeeded: number;
  testBotsEnabled: boolean;
  players: QueuePreviewPlayer[];
}

const sideSize = maxMatchPlayers / 2;

function soloSides(ctx: ServiceContext, entries: readonly QueueEntry[]): PreviewSide[] {
  if (entries.length < maxMatchPlayers) return entries.map((_, index) => (index < sideSize ? "allies" : "axis"));
  const split = balanceMatchPlayers(ctx.database, ctx.random, entries.slice(0, maxMatchPlayers), "ranked-solo");
  const sideOf = new Map(split.map((player) => [player.playerId, player.gameTeam]));
  return entries.map((entry) => sideOf.get(entry.playerId) ?? "waiting");
}

function flexSides(ctx: ServiceContext, entries: readonly QueueEntry[]): PreviewSide[] {
  const sideOf = new Map<QueueEntry, PreviewSide>();
  const plan = getDuoMatchPlan(ctx.database, entries);
  if (plan) {
    for (const group of plan.alliesGroups) for (const entry of group) sideOf.set(entry, "allies");
    for (const group of plan.axisGroups) for (const entry of group) sideOf.set(entry, "axis");
  } else {
    const groups = getDuoQueueGroups(entries);
    const axis = findBalancedQueueSide(ctx.database, groups);
    if (axis) groups.forEach((group, index) => group.forEach((entry) => sideOf.set(entry, axis.includes(index) ? "axis" : "allies")));
  }
  return entries.map((entry) => sideOf.get(entry) ?? "waiting");
}

function previewRecord(ctx: ServiceContext, entry: QueueEntry): PlayerRecord | null {
  const own = getPlayerRecord(ctx.database, entry.playerId);
  if (own || !entry.isServerBot || typeof entry.botProfileId !== "string") return own;
  return getPlayerRecord(ctx.database, entry.botProfileId);
}

function baseRow(ctx: ServiceContext, entry: QueueEntry, team: PreviewSide, category: "solo" | "duo"): QueuePreviewPlayer {
  const record = previewRecord(ctx, entry);
  const progress = getPlacementProgress(categoryPlacementsOf(record, category));
  const rating = progress.isPlaced ? categoryRatingOf(record, category) : null;
  return {
    playerId: entry.playerId,
    username: entry.username,
    isBot: entry.isBot === true,
    team,
    rating,
    rankTier: rating === null ? null : getRankTier(rating),
    placementsCompleted: progress.completed,
    placementMatchesRequired: progress.required,
    isPlaced: progress.isPlaced,
  };
}

function hiddenRow(playerId: string, team: PreviewSide, number: number, required: number): QueuePreviewPlayer {
  return {
    playerId,
    username: `Player ${number}`,
    isBot: false,
    team,
    rating: null,
    rankTier: null,
    placementsCompleted: 0,
    placementMatchesRequired: required,
    isPlaced: false,
  };
}

const flip = (side: PreviewSide): PreviewSide => (side === "allies" ? "axis" : side === "axis" ? "allies" : side);

/** Sends each queued human of the playlist its own copy of the queue. */
export function sendQueueCounts(ctx: ServiceContext, playlist = "ranked-solo"): void {
  const queue = ctx.runtime.queuesByPlaylist.get(playlist);
  if (!queue) return;
  const entries = [...queue.values()];
  const duo = playlist === "ranked-duo";
  const sides = duo ? flexSides(ctx, entries) : soloSides(ctx, entries);
  const rows = entries.map((entry, index) => baseRow(ctx, entry, sides[index], duo ? "duo" : "solo"));
  entries.forEach((recipient, place) => {
    if (!ctx.sockets.isOpen(recipient.socket)) return;
    const swap = sides[place] === "axis";
    let number = 1;
    const players = rows.map((row, index) => {
      const team = swap ? flip(row.team) : row.team;
      if (index === place) return { ...row, team };
      number += 1;
      return hiddenRow(row.playerId, team, number, row.placementMatchesRequired);
    });
    const message: QueueStatusMessage = {
      type: "queueStatus",
      playlist,
      playersQueued: entries.length,
      playersNeeded: Math.max(0, maxMatchPlayers - entries.length),
      testBotsEnabled: ctx.config.testBotsEnabled,
      players,
    };
    ctx.sockets.send(recipient.socket, message);
  });
}
