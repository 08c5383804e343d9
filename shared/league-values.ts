// Values the league service and the desktop pages must agree on. Both type checks include this
// folder (the service's with Node types, the pages' with browser types only), so it stays plain
// data: no imports, nothing of either runtime.

export interface RankBand {
  readonly name: string;
  /** First rating of the band. */
  readonly minimum: number;
  /** Width of levels I to III; level IV runs to the end of the band. */
  readonly step: number;
}

export const RANK_BANDS: readonly RankBand[] = Object.freeze(
  [
    { name: "Iron", minimum: 0, step: 200 },
    { name: "Bronze", minimum: 800, step: 100 },
    { name: "Silver", minimum: 1_200, step: 100 },
    { name: "Gold", minimum: 1_600, step: 100 },
    { name: "Platinum", minimum: 2_000, step: 100 },
    { name: "Master", minimum: 2_400, step: 150 },
    { name: "Global", minimum: 3_000, step: 100 },
  ].map((band) => Object.freeze(band)),
);

/** The levels of every band, lowest first. */
export const RANK_DIVISIONS = Object.freeze(["I", "II", "III", "IV"] as const);

/** The service's answer to an action on a match the sender cannot act in; the lobby drops its match on it. */
export const MATCH_UNAVAILABLE = "That match is no longer available.";

/** Password lengths the service accepts; the account and reset pages hold their fields to them. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** A game history row's playlist and outcome, as the service sends them. */
export const HISTORY_PLAYLISTS = Object.freeze(["solo", "flex", "team"] as const);
export const HISTORY_OUTCOMES = Object.freeze(["win", "loss", "draw"] as const);
export type HistoryPlaylist = (typeof HISTORY_PLAYLISTS)[number];
export type HistoryOutcome = (typeof HISTORY_OUTCOMES)[number];

export function isHistoryPlaylist(value: unknown): value is HistoryPlaylist {
  return (HISTORY_PLAYLISTS as readonly unknown[]).includes(value);
}

export function isHistoryOutcome(value: unknown): value is HistoryOutcome {
  return (HISTORY_OUTCOMES as readonly unknown[]).includes(value);
}

/** One page of a player's game history (GET /api/game-history), newest first. */
export interface GameHistoryPage {
  items: GameHistoryMatch[];
  nextCursor: string | null;
  unavailableRoundMatches: number;
}

export interface GameHistoryMatch {
  matchId: string;
  playedAt: string;
  playlist: HistoryPlaylist;
  map: string | null;
  mode: string | null;
  result: HistoryOutcome;
  score: { for: number; against: number } | null;
  lpChange: number | null;
  leftEarly: boolean;
  team: { name: string | null; roster: HistoryPlayer[] } | null;
  opponents: HistoryPlayer[];
}

export interface HistoryPlayer {
  playerId: string;
  username: string;
}
