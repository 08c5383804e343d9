// The Solo, Flex and Team orders, kept sorted by the saves, so a board reads its first rows
// and a ladder position is one descent of a counted tree instead of a sort of the whole
// population. Players,
// bot profiles and rosters each have an index over their own document key, like the other
// lookup indexes; they hold keys and the fields the order needs, the records stay in the
// document.
import { isPlainObject, type DocumentKey, type LeagueDocument, type PlayerRecord } from "../league/document";
import type { LeagueIndexes, RegisteredIndex } from "../league/indexes";
import { isPersistentBot } from "../players/players";
import { getRankView, playerRankView, type RankView } from "./rank-view";
import {
  createStandingList,
  insertStanding,
  keyOrder,
  removeStanding,
  STANDING_GROUPS,
  type Standing,
  type StandingList,
} from "./standings-order";

export type StandingsBoard = "solo" | "duo" | "team";

/** The league and its indexes, as a context holds them. */
export interface StandingsSource {
  database: LeagueDocument;
  indexes: LeagueIndexes;
}

/** What the order reads of one record; null keeps it off every board. */
interface Drawing {
  group: number;
  /** False for records only the ladder counts (test bots, unflagged bot profiles). */
  onBoard: boolean;
  /** The record's own `playerId`, which the ladder matches. */
  playerId: string | null;
  name: string;
  views: ReadonlyArray<{ placed: boolean; rating: number | null }>;
}

interface Filing {
  drawing: Drawing;
  /** One per board, in the index's board order. */
  standings: Standing[];
}

export interface StandingsIndex {
  readonly boards: readonly StandingsBoard[];
  /** Per board, every filed record best first. */
  readonly lists: StandingList[];
  readonly filings: Map<string, Filing>;
  /** Every key of the map, filed or not, with its place in the key order. */
  readonly orders: Map<string, number>;
  /** Keys added so far, so a new key takes the last place. */
  added: number;
  readonly keysByPlayer: Map<string, Set<string>>;
}

interface StandingsSpec {
  name: string;
  key: DocumentKey;
  boards: readonly StandingsBoard[];
  draw(record: unknown): Drawing | null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function placing(view: RankView) {
  return { placed: view.placement.isPlaced, rating: view.rating };
}

function drawPlayer(record: unknown, group: number, onBoard: boolean): Drawing | null {
  if (!isPlainObject(record)) return null;
  const player = record as PlayerRecord;
  return {
    group,
    onBoard,
    playerId: typeof player.playerId === "string" ? player.playerId : null,
    name: textOf(player.username),
    views: [placing(playerRankView(player, "solo")), placing(playerRankView(player, "duo"))],
  };
}

function sameDrawing(a: Drawing, b: Drawing): boolean {
  return (
    a.group === b.group &&
    a.onBoard === b.onBoard &&
    a.playerId === b.playerId &&
    a.name === b.name &&
    a.views.every((view, board) => view.placed === b.views[board].placed && view.rating === b.views[board].rating)
  );
}


function standingsOf(key: string, order: number, drawing: Drawing): Standing[] {
  return drawing.views.map(({ placed, rating }) => ({ key, group: drawing.group, order, name: drawing.name, placed, rating }));
}

function notePlayer(index: StandingsIndex, key: string, drawing: Drawing): void {
  if (drawing.playerId === null) return;
  let keys = index.keysByPlayer.get(drawing.playerId);
  if (!keys) index.keysByPlayer.set(drawing.playerId, (keys = new Set()));
  keys.add(key);
}

function unfile(index: StandingsIndex, key: string): void {
  const filing = index.filings.get(key);
  if (!filing) return;
  index.filings.delete(key);
  filing.standings.forEach((standing, board) => removeStanding(index.lists[board], standing));
  const playerId = filing.drawing.playerId;
  if (playerId === null) return;
  const keys = index.keysByPlayer.get(playerId)!;
  keys.delete(key);
  if (keys.size === 0) index.keysByPlayer.delete(playerId);
}

function mapOf(document: LeagueDocument, key: DocumentKey): Record<string, unknown> {
  return (document[key] ?? {}) as Record<string, unknown>;
}

/** Standings records filed between two pauses of a build in slices. */
export const STANDINGS_BUILD_SLICE = 1000;

/** Files every record, pausing after each slice; a record gone by its slice is passed over. */
function* buildInSlices(spec: StandingsSpec, document: LeagueDocument, slice: number): Generator<void, StandingsIndex> {
  const filings = new Map<string, Filing>();
  const orders = new Map<string, number>();
  const boards: Standing[][] = spec.boards.map(() => []);
  const map = mapOf(document, spec.key);
  let read = 0;
  for (const key of Object.keys(map)) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const order = keyOrder(key, orders.size);
    orders.set(key, order);
    const drawing = spec.draw(map[key]);
    if (drawing) {
      const standings = standingsOf(key, order, drawing);
      filings.set(key, { drawing, standings });
      standings.forEach((standing, board) => boards[board].push(standing));
    }
    if (++read % slice === 0) yield;
  }
  const index: StandingsIndex = {
    boards: spec.boards,
    lists: boards.map(createStandingList),
    filings,
    orders,
    added: orders.size,
    keysByPlayer: new Map(),
  };
  for (const [key, { drawing }] of filings) notePlayer(index, key, drawing);
  return index;
}

function build(spec: StandingsSpec, document: LeagueDocument): StandingsIndex {
  const steps = buildInSlices(spec, document, Infinity);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

function update(spec: StandingsSpec, index: StandingsIndex, document: LeagueDocument, keys: Iterable<string>): void {
  const map = mapOf(document, spec.key);
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) {
      unfile(index, key);
      index.orders.delete(key);
      continue;
    }
    // a key removed and added back within one save would keep its old place; no save does that
    let order = index.orders.get(key);
    if (order === undefined) index.orders.set(key, (order = keyOrder(key, index.added++)));
    const drawing = spec.draw(map[key]);
    const filed = index.filings.get(key);
    // most saves name players whose rating and name did not move
    if (filed && drawing && sameDrawing(filed.drawing, drawing)) continue;
    unfile(index, key);
    if (!drawing) continue;
    const standings = standingsOf(key, order, drawing);
    index.filings.set(key, { drawing, standings });
    standings.forEach((standing, board) => insertStanding(index.lists[board], standing));
    notePlayer(index, key, drawing);
  }
}

/** Keys filed with other fields than a fresh build gives, or at another place on a board. */
function differences(index: StandingsIndex, fresh: StandingsIndex): number {
  const differing = new Set<string>();
  for (const key of new Set([...index.filings.keys(), ...fresh.filings.keys()])) {
    const mine = index.filings.get(key);
    const theirs = fresh.filings.get(key);
    if (!mine || !theirs || !sameDrawing(mine.drawing, theirs.drawing)) differing.add(key);
  }
  index.lists.forEach((list, board) => {
    const mine = [...list];
    const theirs = [...fresh.lists[board]];
    for (let place = 0; place < Math.max(mine.length, theirs.length); place += 1) {
      if (mine[place]?.key !== theirs[place]?.key) {
        if (mine[place]) differing.add(mine[place].key);
        if (theirs[place]) differing.add(theirs[place].key);
      }
    }
  });
  return differing.size;
}

function standingsIndex(spec: StandingsSpec): RegisteredIndex<StandingsIndex> {
  return {
    name: spec.name,
    key: spec.key,
    build: (document) => build(spec, document),
    buildInSlices: (document) => buildInSlices(spec, document, STANDINGS_BUILD_SLICE),
    update: (index, document, keys) => update(spec, index, document, keys),
    differences,
  };
}

const PLAYER_BOARDS = ["solo", "duo"] as const;

/** Humans and the bot players kept in `players`; test bots count on the ladder only. */
export const PLAYER_STANDINGS = standingsIndex({
  name: "playerStandings",
  key: "players",
  boards: PLAYER_BOARDS,
  draw: (record) => {
    const bot = isPersistentBot(record);
    const group = bot ? STANDING_GROUPS.botPlayer : STANDING_GROUPS.human;
    return drawPlayer(record, group, !bot || (record as { isPlatformBot?: unknown }).isPlatformBot === true);
  },
});

/** Bot profiles: on the boards when flagged as platform bots, on the ladder always. */
export const BOT_PROFILE_STANDINGS = standingsIndex({
  name: "botProfileStandings",
  key: "managedBotProfiles",
  boards: PLAYER_BOARDS,
  draw: (record) =>
    drawPlayer(record, STANDING_GROUPS.botProfile, isPlainObject(record) && record.isPlatformBot === true),
});

/** Locked rosters only. */
export const TEAM_STANDINGS = standingsIndex({
  name: "teamStandings",
  key: "teams",
  boards: ["team"],
  draw: (record) => {
    if (!isPlainObject(record) || record.status !== "locked") return null;
    return {
      group: STANDING_GROUPS.team,
      onBoard: true,
      playerId: null,
      name: textOf(record.name),
      views: [placing(getRankView(record.rating, record.placements))],
    };
  },
});

export const STANDINGS_INDEXES: readonly RegisteredIndex<StandingsIndex>[] = [PLAYER_STANDINGS, BOT_PROFILE_STANDINGS, TEAM_STANDINGS];

export function boardList(index: StandingsIndex, board: StandingsBoard): StandingList {
  const at = index.boards.indexOf(board);
  if (at < 0) throw new Error(`No ${board} board in this standings index.`);
  return index.lists[at];
}

export function filingOf(index: StandingsIndex, key: string): Filing | undefined {
  return index.filings.get(key);
}

/** Where the save last filed this key on the board; undefined when it is on none. */
export function standingOn(index: StandingsIndex, key: string, board: StandingsBoard): Standing | undefined {
  return index.filings.get(key)?.standings[index.boards.indexOf(board)];
}
