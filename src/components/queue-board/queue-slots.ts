// The two sides of five as the Solo Queue page draws them from a queue preview.

export interface QueueSlotPlayer {
  playerId: string;
  username?: string;
  isBot?: boolean;
  team: "allies" | "axis" | "waiting";
  rankTier: string | null;
  rating: number | null;
  placementsCompleted: number;
  placementMatchesRequired: number;
  isPlaced: boolean;
}

export const SIDE_SIZE = 5;
export const SIDES = [
  { team: "allies", title: "Allies" },
  { team: "axis", title: "Axis" },
] as const;

export type SlotLine =
  | { kind: "anonymous"; name: string }
  | { kind: "ranked"; name: string; rankTier: string; detail: string; isBot: boolean }
  | { kind: "placements"; name: string; detail: string; isBot: boolean };

export function placementText(player: QueueSlotPlayer): string {
  return `Placements ${player.placementsCompleted ?? 0}/${player.placementMatchesRequired ?? 5}`;
}

/**
 * While queued every other player is anonymous ("Player 2", "Player 3", … over the others in
 * list order); otherwise, and always for the local player, the row's own name and rank.
 */
export function slotLines(players: readonly QueueSlotPlayer[], localPlayerId: string, queued: boolean): Map<QueueSlotPlayer, SlotLine> {
  const lines = new Map<QueueSlotPlayer, SlotLine>();
  let other = 1;
  for (const player of players) {
    const local = player.playerId === localPlayerId;
    if (!local) other += 1;
    const name = player.username || "Player";
    if (queued && !local) {
      lines.set(player, { kind: "anonymous", name: `Player ${other}` });
    } else if (player.isPlaced && player.rankTier) {
      const detail = typeof player.rating === "number" ? `${player.rankTier} - ${player.rating.toLocaleString()} LP` : placementText(player);
      lines.set(player, { kind: "ranked", name, rankTier: player.rankTier, detail, isBot: !queued && player.isBot === true });
    } else {
      lines.set(player, { kind: "placements", name, detail: placementText(player), isBot: !queued && player.isBot === true });
    }
  }
  return lines;
}

export function sideMembers(players: readonly QueueSlotPlayer[], team: "allies" | "axis"): QueueSlotPlayer[] {
  return players.filter((player) => player.team === team);
}
