// The queue preview every queued human receives after each change: the own side shown as
// allies, every other place anonymised.
import type { ServiceContext } from "../context";
import type { QueueEntry } from "./queue-entry";
import { maxMatchPlayers, placementMatchesRequired } from "../config/constants";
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

function hiddenRow(playerId: string, team: PreviewSide, number: number): QueuePreviewPlayer {
  return {
    playerId,
    username: `Player ${number}`,
    isBot: false,
    team,
    rating: null,
    rankTier: null,
    placementsCompleted: 0,
    placementMatchesRequired,
    isPlaced: false,
  };
}

const flip = (side: PreviewSide): PreviewSide => (side === "allies" ? "axis" : side === "axis" ? "allies" : side);

// An anonymised row differs from another of its side only in its id and number: each side's row
// is serialised once, with both left open, and filled in per row.
const OPEN_ID = "\u0000";
const OPEN_NUMBER = 999_999_999;
const HIDDEN_ROW_TEXTS = new Map(
  (["allies", "axis", "waiting"] as const).map((team) => {
    const [beforeId, rest] = JSON.stringify(hiddenRow(OPEN_ID, team, OPEN_NUMBER)).split(JSON.stringify(OPEN_ID));
    const [beforeNumber, afterNumber] = rest.split(String(OPEN_NUMBER));
    return [team, { beforeId, beforeNumber, afterNumber }];
  }),
);

function hiddenRowText(playerId: string, team: PreviewSide, number: number): string {
  const text = HIDDEN_ROW_TEXTS.get(team)!;
  return text.beforeId + JSON.stringify(playerId) + text.beforeNumber + number + text.afterNumber;
}

/** One view of the other places as the bytes of one text, and where each row starts in them. */
interface JoinedRows {
  bytes: Buffer;
  starts: number[];
}

const COMMA = Buffer.from(",");

/**
 * Sends each queued human of the playlist its own copy of the queue; with `recipients`, only
 * those players. Every other place reads the same to every recipient on the same side but for
 * its number, which is one higher for the places ahead of the recipient's own; a waiting place
 * reads the same from either side. So those rows are serialised once per call, and each
 * recipient's message is cut together from their bytes. Returns the rows sent.
 */
export function sendQueueCounts(ctx: ServiceContext, playlist = "ranked-solo", recipients?: ReadonlySet<string>): number {
  const queue = ctx.runtime.queuesByPlaylist.get(playlist);
  if (!queue) return 0;
  const entries = [...queue.values()];
  if (recipients && !entries.some((entry) => recipients.has(entry.playerId))) return 0;
  const duo = playlist === "ranked-duo";
  const sides = duo ? flexSides(ctx, entries) : soloSides(ctx, entries);
  const places: number[] = [];
  entries.forEach((recipient, place) => {
    if ((!recipients || recipients.has(recipient.playerId)) && ctx.sockets.isOpen(recipient.socket)) places.push(place);
  });
  if (places.length === 0) return 0;
  // no message needs a row ahead of the last recipient's place, nor behind the first one's
  const firstPlace = places[0];
  const lastPlace = places[places.length - 1];
  const waitingRows: (string | undefined)[][] = [[], []];
  const rowText = (index: number, swap: boolean, ahead: boolean): string => {
    const number = ahead ? index + 2 : index + 1;
    const side = sides[index];
    if (side !== "waiting") return hiddenRowText(entries[index].playerId, swap ? flip(side) : side, number);
    return (waitingRows[Number(ahead)][index] ??= hiddenRowText(entries[index].playerId, side, number));
  };
  // [seen from axis][ahead of the recipient], made when first needed
  const views: (JoinedRows | undefined)[][] = [[], []];
  const view = (swap: boolean, ahead: boolean): JoinedRows => {
    const made = views[Number(swap)];
    if (made[Number(ahead)]) return made[Number(ahead)]!;
    const [from, to] = ahead ? [0, lastPlace] : [firstPlace + 1, entries.length];
    const rows: string[] = [];
    const starts: number[] = [];
    let at = 0;
    for (let index = from; index < to; index += 1) {
      const row = rowText(index, swap, ahead);
      starts[index] = at;
      at += Buffer.byteLength(row) + 1;
      rows.push(row);
    }
    return (made[Number(ahead)] = { bytes: Buffer.from(rows.join(",")), starts });
  };
  const message: QueueStatusMessage = {
    type: "queueStatus",
    playlist,
    playersQueued: entries.length,
    playersNeeded: Math.max(0, maxMatchPlayers - entries.length),
    testBotsEnabled: ctx.config.testBotsEnabled,
    players: [],
  };
  // `…,"players":[` and `]}` around the rows
  const frame = JSON.stringify(message);
  const head = Buffer.from(frame.slice(0, -2));
  const tail = Buffer.from(frame.slice(-2));
  for (const place of places) {
    const recipient = entries[place];
    const swap = sides[place] === "axis";
    const own = Buffer.from(JSON.stringify(baseRow(ctx, recipient, swap ? flip(sides[place]) : sides[place], duo ? "duo" : "solo")));
    const parts: Buffer[] = [head];
    if (place > 0) {
      const ahead = view(swap, true);
      parts.push(place < lastPlace ? ahead.bytes.subarray(0, ahead.starts[place] - 1) : ahead.bytes, COMMA);
    }
    parts.push(own);
    if (place < entries.length - 1) {
      const behind = view(swap, false);
      parts.push(COMMA, behind.bytes.subarray(behind.starts[place + 1]));
    }
    parts.push(tail);
    ctx.sockets.sendText(recipient.socket, Buffer.concat(parts));
  }
  return places.length * entries.length;
}
