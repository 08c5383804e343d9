// The rank map: each participant's league tier under every key the game can recognise them by,
// carried whole and in eight 240-character slices for the scoreboard mod.
import type { MatchParticipant } from "../matches/runtime-match";
import { normalizeRating } from "../ratings/elo";
import { followsNameRule, isBotParticipant, xuidKeyOf, type BotSeat, type QueueType } from "./match-roster";

export const rankMapSliceLength = 240;
export const rankMapSliceCount = 8;
export const rankMapCapacity = rankMapSliceLength * rankMapSliceCount;
/** Longest map that also travels whole in `halvex_rank_map`. */
export const rankMapWholeLimit = 900;

const UNRANKED = "UNRANKED";
const TIER_PATTERN = /^[A-Za-z_]+_(?:I|II|III|IV)$/;

export interface RankMap {
  map: string;
  /** Participants whose tier passed the check, whether or not a key could be formed for them. */
  badgeCount: number;
  /** Aliases left out because two participants claimed them with different tiers. */
  ambiguousAliases: number;
  /** "{username}: {rankTier} ({rating} ELO)" for each participant with a tier. */
  summary: string[];
}

function rankOf(participant: MatchParticipant): { rankTier?: unknown; rating?: unknown } {
  const rank = participant.halvexRank;
  return typeof rank === "object" && rank !== null ? (rank as { rankTier?: unknown; rating?: unknown }) : {};
}

function rankTierOf(participant: MatchParticipant): string | null {
  const tier = rankOf(participant).rankTier;
  return typeof tier === "string" && tier !== "" ? tier : null;
}

/** The participant's "{key}:{queue}:{tier}" entries, or null when it takes no part in the map. */
export function buildRankAliases(participant: MatchParticipant, queueType: QueueType, seat?: BotSeat): string[] | null {
  const rankTier = rankTierOf(participant);
  if (rankTier === null && participant.isPlaced !== false) return null;
  const tier = rankTier === null ? UNRANKED : rankTier.replace(/ /g, "_");
  if (tier !== UNRANKED && !TIER_PATTERN.test(tier)) return null;

  const keys: string[] = [];
  if (isBotParticipant(participant)) {
    if (seat) keys.push(`b${seat.slot}`);
  } else {
    const xuid = xuidKeyOf(participant);
    if (xuid !== null) keys.push(`x${xuid}`);
  }
  if (followsNameRule(participant.username)) keys.push(`n${participant.username.toLowerCase()}`);
  return keys.map((key) => `${key}:${queueType}:${tier}`);
}

/** Every participant's entries in match order; an alias claimed with two tiers shows none. */
export function buildRankMap(players: readonly MatchParticipant[], seats: readonly BotSeat[], queueType: QueueType): RankMap {
  const seatOf = new Map(seats.map((seat) => [seat.participant, seat]));
  const kept: Array<[alias: string, entry: string]> = [];
  const tierOfAlias = new Map<string, string>();
  const ambiguous = new Set<string>();
  let badgeCount = 0;
  const summary: string[] = [];

  for (const participant of players) {
    const rankTier = rankTierOf(participant);
    if (rankTier !== null) {
      summary.push(`${participant.username}: ${rankTier} (${normalizeRating(rankOf(participant).rating).toLocaleString("en-US")} ELO)`);
    }
    const entries = buildRankAliases(participant, queueType, seatOf.get(participant));
    if (entries === null) continue;
    badgeCount += 1;
    for (const entry of entries) {
      const tierAt = entry.lastIndexOf(":");
      const alias = entry.slice(0, tierAt);
      const tier = entry.slice(tierAt + 1);
      const earlier = tierOfAlias.get(alias);
      if (earlier === undefined) {
        tierOfAlias.set(alias, tier);
        kept.push([alias, entry]);
      } else if (earlier !== tier) {
        ambiguous.add(alias);
      }
    }
  }
  return {
    map: kept.filter(([alias]) => !ambiguous.has(alias)).map(([, entry]) => entry).join(","),
    badgeCount,
    ambiguousAliases: ambiguous.size,
    summary,
  };
}

/** The values of `halvex_rank_map` and `halvex_rank_map_0` to `_7`; "none" stands for nothing. */
export function rankMapDvars(map: string): Array<[dvar: string, value: string]> {
  const whole = map.length >= 1 && map.length <= rankMapWholeLimit ? map : "none";
  const dvars: Array<[string, string]> = [["halvex_rank_map", whole]];
  for (let i = 0; i < rankMapSliceCount; i++) {
    const slice = map.slice(i * rankMapSliceLength, (i + 1) * rankMapSliceLength);
    dvars.push([`halvex_rank_map_${i}`, slice === "" ? "none" : slice]);
  }
  return dvars;
}
