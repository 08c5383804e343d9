// The friend record as the social pages read it, and the wording of one friend's standing
// that the rail, the Flex friend picker and the Friends page share.
import type { PlacementProgress, WireRecord } from "../../ipc/normalize";

export type Presence = "ingame" | "match" | "searching" | "idle" | "offline";

export interface BestRank {
  playlist: string;
  rating: number;
  rankTier: string;
}

export interface SocialPlayer {
  playerId: string;
  username: string;
  online: boolean;
  presence: Presence;
  presenceLabel: string;
  bestRank: BestRank | null;
  soloPlacement: PlacementProgress;
  flexPlacement: PlacementProgress;
}

const PRESENCES: readonly Presence[] = ["ingame", "match", "searching", "idle", "offline"];

/** A queue's name on screen, from its wire playlist or its name as the service already wrote it. */
export function queueName(playlist: string): string {
  if (playlist === "ranked-solo" || playlist === "solo") return "Solo Queue";
  if (playlist === "ranked-duo" || playlist === "duo" || playlist === "flex") return "Flex Queue";
  if (playlist === "ranked-team" || playlist === "team") return "Team Queue";
  return playlist;
}

function bestRankOf(value: unknown): BestRank | null {
  if (typeof value !== "object" || value === null) return null;
  const rank = value as WireRecord;
  if (typeof rank.rankTier !== "string" || typeof rank.rating !== "number") return null;
  return { playlist: queueName(typeof rank.playlist === "string" ? rank.playlist : ""), rating: rank.rating, rankTier: rank.rankTier };
}

/** One normalised social player (the league client filled the placements) as the pages read it. */
export function socialPlayer(record: WireRecord): SocialPlayer {
  const presence = PRESENCES.includes(record.presence as Presence) ? (record.presence as Presence) : record.online === true ? "idle" : "offline";
  return {
    playerId: String(record.playerId ?? ""),
    username: String(record.username ?? ""),
    online: record.online === true,
    presence,
    presenceLabel: typeof record.presenceLabel === "string" ? record.presenceLabel : presence === "offline" ? "Offline" : "Idle",
    bestRank: bestRankOf(record.bestRank),
    soloPlacement: record.soloPlacement as PlacementProgress,
    flexPlacement: record.flexPlacement as PlacementProgress,
  };
}

/** The `friends` of a normalised social state. */
export function friendsOf(state: WireRecord): SocialPlayer[] {
  return Array.isArray(state.friends) ? (state.friends as WireRecord[]).map(socialPlayer) : [];
}

export const formatLp = (value: number) => value.toLocaleString();

export function bestRankLine(rank: BestRank): string {
  return `${rank.rankTier} · ${rank.playlist} · ${formatLp(rank.rating)} LP`;
}

const completed = (progress: PlacementProgress | undefined) => progress?.completed ?? 0;

export function placementsLine(friend: SocialPlayer): string {
  return `Placements · Solo ${completed(friend.soloPlacement)}/5 · Flex ${completed(friend.flexPlacement)}/5`;
}

export function placementsLabel(friend: SocialPlayer): string {
  return `Placements in progress: Solo ${completed(friend.soloPlacement)}/5, Flex ${completed(friend.flexPlacement)}/5`;
}
