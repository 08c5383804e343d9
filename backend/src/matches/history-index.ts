// Each player's finished matches in history order, so a history page never sorts or walks
// every stored match. Built at load and kept in step by the `matches` names every save carries,
// like the other lookup indexes; it holds ids and times only, the records stay in the document.
import type { Dict, LooseRecord } from "../league/document";
import type { RegisteredIndex } from "../league/indexes";
import {
  classifyRecord,
  compareHistorySlots,
  encodeHistoryCursor,
  historyRow,
  type GameHistoryMatch,
  type GameHistoryPage,
  type HistoryOutcome,
  type HistoryPlaylist,
} from "./game-history";
import { HISTORY_OUTCOMES, HISTORY_PLAYLISTS } from "../../../shared/league-values";

/** One listed match: its time, its id as rows show it, and the document key it is stored under. */
interface Slot {
  time: number;
  matchId: string;
  key: string;
}

interface PlayerHistory {
  /** By "playlist:outcome", oldest first, so new matches are appended. */
  lists: Map<string, Slot[]>;
  /** Round-mode matches withheld for want of a confirmed completion. */
  withheld: number;
}

/** Where one record was filed, so a later save of it can take it out again. */
interface Filing {
  playerId: string;
  list: string | null;
  slot: Slot | null;
}

export interface HistoryIndex {
  readonly players: Map<string, PlayerHistory>;
  readonly filings: Map<string, Filing[]>;
}

const listKey = (playlist: string, outcome: string) => `${playlist}:${outcome}`;

function compareSlots(a: Slot, b: Slot): number {
  return compareHistorySlots(a, b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** The first place whose slot does not come before `slot`. */
function lowerBound(list: readonly Slot[], slot: Slot, compare: (a: Slot, b: Slot) => number = compareSlots): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(list[middle], slot) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function historyOf(index: HistoryIndex, playerId: string): PlayerHistory {
  let history = index.players.get(playerId);
  if (!history) index.players.set(playerId, (history = { lists: new Map(), withheld: 0 }));
  return history;
}

function fileRecord(index: HistoryIndex, key: string, record: unknown): void {
  const filings: Filing[] = [];
  for (const { playerId, cls } of classifyRecord(record, key)) {
    const history = historyOf(index, playerId);
    if (cls.kind === "withheld") {
      history.withheld += 1;
      filings.push({ playerId, list: null, slot: null });
      continue;
    }
    const name = listKey(cls.playlist, cls.outcome);
    let list = history.lists.get(name);
    if (!list) history.lists.set(name, (list = []));
    const slot: Slot = { time: cls.time, matchId: cls.matchId, key };
    // saves arrive newest last, so this is nearly always an append
    if (list.length === 0 || compareSlots(list[list.length - 1], slot) < 0) list.push(slot);
    else list.splice(lowerBound(list, slot), 0, slot);
    filings.push({ playerId, list: name, slot });
  }
  if (filings.length > 0) index.filings.set(key, filings);
}

function unfileRecord(index: HistoryIndex, key: string): void {
  const filings = index.filings.get(key);
  if (!filings) return;
  index.filings.delete(key);
  for (const { playerId, list: name, slot } of filings) {
    const history = index.players.get(playerId)!;
    if (name === null || slot === null) {
      history.withheld -= 1;
    } else {
      const list = history.lists.get(name)!;
      const place = lowerBound(list, slot);
      if (list[place] === slot) list.splice(place, 1);
      if (list.length === 0) history.lists.delete(name);
    }
    if (history.withheld === 0 && history.lists.size === 0) index.players.delete(playerId);
  }
}

/** Matches filed between two pauses of a build in slices. */
export const HISTORY_BUILD_SLICE = 500;

/** Files every match, pausing after each slice; a match gone by its slice is passed over. */
export function* buildHistoryIndexInSlices(matches: Dict<LooseRecord>): Generator<void, HistoryIndex> {
  const index: HistoryIndex = { players: new Map(), filings: new Map() };
  let filed = 0;
  for (const key of Object.keys(matches ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(matches, key)) continue;
    fileRecord(index, key, matches[key]);
    if (++filed % HISTORY_BUILD_SLICE === 0) yield;
  }
  return index;
}

export function buildHistoryIndex(matches: Dict<LooseRecord>): HistoryIndex {
  const index: HistoryIndex = { players: new Map(), filings: new Map() };
  for (const key of Object.keys(matches ?? {})) fileRecord(index, key, matches[key]);
  return index;
}

/** Re-files the named records from the document as it stands now. */
export function updateHistoryIndex(index: HistoryIndex, matches: Dict<LooseRecord>, keys: Iterable<string>): void {
  for (const key of keys) {
    unfileRecord(index, key);
    if (Object.prototype.hasOwnProperty.call(matches, key)) fileRecord(index, key, matches[key]);
  }
}

function describeFilings(filings: readonly Filing[] | undefined): string {
  return JSON.stringify((filings ?? []).map(({ playerId, list, slot }) => [playerId, list, slot?.time, slot?.matchId]));
}

/** How many match keys are filed differently from a fresh build. */
export function historyIndexDifferences(index: HistoryIndex, fresh: HistoryIndex): number {
  let count = 0;
  for (const key of new Set([...index.filings.keys(), ...fresh.filings.keys()])) {
    if (describeFilings(index.filings.get(key)) !== describeFilings(fresh.filings.get(key))) count += 1;
  }
  return count;
}

/** Registered by the game-history module; kept in step by the `matches` names of every save. */
export const MATCH_HISTORY_INDEX: RegisteredIndex<HistoryIndex> = {
  name: "matchHistory",
  key: "matches",
  build: (document) => buildHistoryIndex(document.matches),
  buildInSlices: (document) => buildHistoryIndexInSlices(document.matches),
  update: (index, document, keys) => updateHistoryIndex(index, document.matches, keys),
  differences: historyIndexDifferences,
};

export interface HistoryQuery {
  playlist: HistoryPlaylist | "all";
  result: HistoryOutcome | "all";
  /** The decoded cursor: only rows after it in history order. */
  cursor?: { time: number; matchId: string } | null;
  limit: number;
}

/**
 * A page of the player's history, newest first. Only the player's lists that the filters
 * keep are read, each from the cursor's place found by bisection, merged newest first.
 */
export function indexedHistoryPage(
  index: HistoryIndex,
  matches: Dict<LooseRecord>,
  playerId: string,
  query: HistoryQuery,
): GameHistoryPage {
  const history = index.players.get(playerId);
  if (!history) return { items: [], nextCursor: null, unavailableRoundMatches: 0 };
  const playlists = query.playlist === "all" ? HISTORY_PLAYLISTS : [query.playlist];
  const outcomes = query.result === "all" ? HISTORY_OUTCOMES : [query.result];
  const heads: Array<{ list: Slot[]; at: number }> = [];
  for (const playlist of playlists) {
    for (const outcome of outcomes) {
      const list = history.lists.get(listKey(playlist, outcome));
      if (!list) continue;
      // rows after the cursor are the ones that sort below it, whatever their key
      const cursor = query.cursor;
      const end = cursor
        ? lowerBound(list, { time: cursor.time, matchId: cursor.matchId, key: "" }, (a, b) => compareHistorySlots(a, b))
        : list.length;
      if (end > 0) heads.push({ list, at: end - 1 });
    }
  }
  const rows: GameHistoryMatch[] = [];
  while (rows.length <= query.limit) {
    let newest: (typeof heads)[number] | null = null;
    for (const head of heads) {
      if (head.at >= 0 && (!newest || compareSlots(head.list[head.at], newest.list[newest.at]) > 0)) newest = head;
    }
    if (!newest) break;
    const slot = newest.list[newest.at];
    newest.at -= 1;
    const row = historyRow(matches[slot.key], playerId, slot.key);
    // a record changed since its last save is shown as saved next time; never off-filter
    if (row && (query.result === "all" || row.result === query.result) && (query.playlist === "all" || row.playlist === query.playlist)) {
      rows.push(row);
    }
  }
  const items = rows.slice(0, query.limit);
  return {
    items,
    nextCursor: rows.length > query.limit ? encodeHistoryCursor(items[items.length - 1]) : null,
    unavailableRoundMatches: history.withheld,
  };
}
