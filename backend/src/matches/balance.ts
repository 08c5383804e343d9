// The side split of a new match: whole rosters or parties, five a side, the smallest rating
// gap, and a fair draw among equally good splits.
import type { GameTeam, MatchCandidate } from "./runtime-match";
import { maxMatchPlayers, teamSize } from "../config/constants";
import { serviceError } from "../errors";
import type { LeagueDocument } from "../league/document";
import { getDuoQueueGroups } from "../queues/flex-parties";
import { getRatingCategory } from "../ratings/elo";
import type { RandomSource } from "../seams";
import { candidateRating } from "./participant-profile";

export const TEAM_ROSTERS_REQUIRED = "Team Queue requires two intact four-player rosters.";
export const NO_INTACT_SIDES = "The queued parties cannot form two intact five-player sides.";

const sideSize = maxMatchPlayers / 2;

export type Sided<T> = T & { gameTeam: GameTeam };

function withSide<T extends MatchCandidate>(groups: readonly T[][], gameTeam: GameTeam): Sided<T>[] {
  return groups.flatMap((group) => group.map((member) => ({ ...member, gameTeam })));
}

function rosterGroups<T extends MatchCandidate>(players: readonly T[]): T[][] {
  const byTeam = new Map<string, T[]>();
  const groups: T[][] = [];
  for (const player of players) {
    const key = typeof player.teamId === "string" ? player.teamId : "";
    let group = byTeam.get(key);
    if (!group) {
      group = [];
      byTeam.set(key, group);
      groups.push(group);
    }
    group.push(player);
  }
  return groups;
}

/**
 * Allies subset of the groups with exactly five players and the smallest gap, by depth-first
 * search taking a group before leaving it out; a tie is kept by reservoir draw.
 */
export function searchBalancedAllies(sizes: readonly number[], ratings: readonly number[], random: RandomSource): number[] | null {
  const totalRating = ratings.reduce((sum, rating) => sum + rating, 0);
  let kept: number[] | null = null;
  let keptGap = Infinity;
  let ties = 0;
  const taken: number[] = [];
  const visit = (index: number, players: number, rating: number): void => {
    if (players > sideSize) return;
    if (index === sizes.length) {
      if (players !== sideSize) return;
      const gap = Math.abs(totalRating - 2 * rating);
      if (gap < keptGap) {
        keptGap = gap;
        ties = 1;
        kept = [...taken];
      } else if (gap === keptGap) {
        ties += 1;
        if (random.int(0, ties - 1) === 0) kept = [...taken];
      }
      return;
    }
    taken.push(index);
    visit(index + 1, players + sizes[index], rating + ratings[index]);
    taken.pop();
    visit(index + 1, players, rating);
  };
  visit(0, 0, 0);
  return kept;
}

/** Copies of the players with their `gameTeam`, allies first; throws when no valid split exists. */
export function balanceMatchPlayers<T extends MatchCandidate>(
  db: LeagueDocument,
  random: RandomSource,
  players: readonly T[],
  playlist: string,
): Sided<T>[] {
  const category = getRatingCategory(playlist);
  if (category === "team") {
    const groups = rosterGroups(players);
    const intact = groups.length === 2 && groups.every((group) => group.length === teamSize && typeof group[0].teamId === "string");
    if (!intact) throw serviceError(TEAM_ROSTERS_REQUIRED);
    // the first roster plays axis and is listed second
    return [...withSide([groups[1]], "allies"), ...withSide([groups[0]], "axis")];
  }
  const groups = category === "duo" ? getDuoQueueGroups(players) : players.map((player) => [player]);
  const ratings = groups.map((group) => group.reduce((sum, member) => sum + candidateRating(db, member, category), 0));
  const allies = searchBalancedAllies(
    groups.map((group) => group.length),
    ratings,
    random,
  );
  if (!allies) throw serviceError(NO_INTACT_SIDES);
  const onAllies = new Set(allies);
  return [
    ...withSide(groups.filter((_, index) => onAllies.has(index)), "allies"),
    ...withSide(groups.filter((_, index) => !onAllies.has(index)), "axis"),
  ];
}
