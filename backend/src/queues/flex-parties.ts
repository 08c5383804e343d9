// Flex parties as match material: grouping entries by party, the first-fit plan of ten, and
// the side search that keeps every party whole.
import type { MatchCandidate } from "../matches/runtime-match";
import { maxMatchPlayers } from "../config/constants";
import type { LeagueDocument } from "../league/document";
import { candidateRating } from "../matches/participant-profile";

const sideSize = maxMatchPlayers / 2;

/** Entries by party id, a player without one alone; groups in order of their first member. */
export function getDuoQueueGroups<T extends MatchCandidate>(players: Iterable<T>): T[][] {
  const groups: T[][] = [];
  const byParty = new Map<string, T[]>();
  for (const player of players) {
    const partyId = typeof player.partyId === "string" && player.partyId ? player.partyId : null;
    const known = partyId === null ? undefined : byParty.get(partyId);
    if (known) {
      known.push(player);
      continue;
    }
    const group = [player];
    groups.push(group);
    if (partyId !== null) byParty.set(partyId, group);
  }
  return groups;
}

export interface DuoMatchPlan<T> {
  axisGroups: T[][];
  alliesGroups: T[][];
}

/** First fit over the groups in order until exactly ten players are taken, then whole-party sides. */
export function getDuoMatchPlan<T extends MatchCandidate>(db: LeagueDocument, players: Iterable<T>): DuoMatchPlan<T> | null {
  const selected: T[][] = [];
  let count = 0;
  for (const group of getDuoQueueGroups(players)) {
    if (count + group.length > maxMatchPlayers) continue;
    selected.push(group);
    count += group.length;
    if (count === maxMatchPlayers) break;
  }
  if (count < maxMatchPlayers) return null;
  const axis = findBalancedQueueSide(db, selected, maxMatchPlayers);
  if (!axis) return null;
  const onAxis = new Set(axis);
  return {
    axisGroups: selected.filter((_, index) => onAxis.has(index)),
    alliesGroups: selected.filter((_, index) => !onAxis.has(index)),
  };
}

/**
 * Group indices for the axis side: the count nearest half of `totalPlayers` with at most five a
 * side, then the smallest rating gap; the first found wins a full tie. Null when none fits.
 */
export function findBalancedQueueSide(
  db: LeagueDocument,
  groups: readonly (readonly MatchCandidate[])[],
  totalPlayers: number = groups.reduce((sum, group) => sum + group.length, 0),
): number[] | null {
  const ratings = groups.map((group) => group.reduce((sum, member) => sum + candidateRating(db, member, "duo"), 0));
  const totalRating = ratings.reduce((sum, rating) => sum + rating, 0);
  let best: { indices: number[]; score: number; gap: number } | null = null;
  const taken: number[] = [];
  const visit = (index: number, players: number, rating: number): void => {
    if (players > sideSize) return;
    if (index === groups.length) {
      if (totalPlayers - players > sideSize) return;
      const score = Math.abs(players - totalPlayers / 2);
      const gap = Math.abs(totalRating - 2 * rating);
      if (!best || score < best.score || (score === best.score && gap < best.gap)) {
        best = { indices: [...taken], score, gap };
      }
      return;
    }
    taken.push(index);
    visit(index + 1, players + groups[index].length, rating + ratings[index]);
    taken.pop();
    visit(index + 1, players, rating);
  };
  visit(0, 0, 0);
  return best ? (best as { indices: number[] }).indices : null;
}
