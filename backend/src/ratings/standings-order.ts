// The order every board and ladder shows: placed first, placed by rating, highest first, then
// by name as the locale sorts it; equal entries keep the order the whole population was read
// in (humans, then bot players, then bot profiles, each in its map's key order), as a stable
// sort of that population leaves them.
import { OrderedSet } from "js-sdsl";

// Ladders, boards and history rows order names the same way, so they share this one.
const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

export function compareNames(a: string, b: string): number {
  return nameCollator.compare(a, b);
}

/** One record's place on one board, as filed at its last save. */
export interface Standing {
  readonly key: string;
  /** The part of the population it was read in: see `STANDING_GROUPS`. */
  readonly group: number;
  /** Where its key stands in its map's key order. */
  readonly order: number;
  readonly name: string;
  readonly placed: boolean;
  /** Null until placed. */
  readonly rating: number | null;
}

/** The parts of the population, in reading order. */
export const STANDING_GROUPS = { human: 0, botPlayer: 1, botProfile: 2, team: 0 } as const;

export function compareStandings(a: Standing, b: Standing): number {
  if (a.placed !== b.placed) return a.placed ? -1 : 1;
  // unplaced entries have no rating, so both are null there and only the names count
  if (a.rating !== b.rating) return (b.rating ?? 0) - (a.rating ?? 0);
  return compareNames(a.name, b.name) || a.group - b.group || a.order - b.order;
}

// Array-index keys ("0" to "4294967294") come before every other key of an object, in numeric
// order; the rest keep the order they were added in.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;
const LAST_ARRAY_INDEX = 4294967294;

/** The place a key takes in its map's key order, given how many keys were added before it. */
export function keyOrder(key: string, added: number): number {
  if (ARRAY_INDEX.test(key)) {
    const value = Number(key);
    if (value <= LAST_ARRAY_INDEX) return value;
  }
  return LAST_ARRAY_INDEX + 1 + added;
}

/** One board's entries in order, counted, so a place is found without walking the ones before it. */
export type StandingList = OrderedSet<Standing>;

export function createStandingList(standings: Standing[]): StandingList {
  // sorted first, so the tree is filled in order
  return new OrderedSet(standings.sort(compareStandings), compareStandings, true);
}

/** How many entries of the list come before `standing`. */
export function standingsBefore(list: StandingList, standing: Standing): number {
  const place = list.lowerBound(standing);
  // the end's own index reads one short, so the end is counted here
  return place.equals(list.end()) ? list.size() : place.index;
}

export function insertStanding(list: StandingList, standing: Standing): void {
  list.insert(standing);
}

export function removeStanding(list: StandingList, standing: Standing): void {
  const place = list.find(standing);
  if (!place.equals(list.end()) && place.pointer === standing) list.eraseElementByIterator(place);
}

/**
 * Walks several lists as one, best first, until `visit` returns false. Each entry comes with
 * the number of the list it is in; the lists never hold equal entries, since their groups
 * differ or their keys do.
 */
export function walkStandings(lists: readonly StandingList[], visit: (standing: Standing, list: number) => boolean): void {
  const at = lists.map((list) => list.begin());
  const ends = lists.map((list) => list.end());
  for (;;) {
    let best = -1;
    for (let list = 0; list < lists.length; list += 1) {
      if (at[list].equals(ends[list])) continue;
      if (best < 0 || compareStandings(at[list].pointer, at[best].pointer) < 0) best = list;
    }
    if (best < 0) return;
    const standing = at[best].pointer;
    at[best].next();
    if (!visit(standing, best)) return;
  }
}
