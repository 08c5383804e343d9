// The history rows as the service sends them (its page record is `GameHistoryPage` on the wire).
import type { WireRecord } from "../../ipc/normalize";

export type PlaylistFilter = "all" | "solo" | "flex" | "team";
export type ResultFilter = "all" | "win" | "loss" | "draw";

export interface HistoryPlayer {
  playerId: string;
  username: string;
}

export interface GameHistoryMatch {
  matchId: string;
  playedAt: string;
  playlist: "solo" | "flex" | "team";
  map: string | null;
  mode: string | null;
  result: "win" | "loss" | "draw";
  score: { for: number; against: number } | null;
  lpChange: number | null;
  leftEarly: boolean;
  team: { name: string | null; roster: HistoryPlayer[] } | null;
  opponents: HistoryPlayer[];
}

export interface HistoryPageAnswer {
  items: GameHistoryMatch[];
  nextCursor: string | null;
  unavailableRoundMatches: number;
}

export function historyPage(body: WireRecord): HistoryPageAnswer {
  return {
    items: Array.isArray(body.items) ? (body.items as GameHistoryMatch[]) : [],
    nextCursor: typeof body.nextCursor === "string" && body.nextCursor !== "" ? body.nextCursor : null,
    unavailableRoundMatches: typeof body.unavailableRoundMatches === "number" ? body.unavailableRoundMatches : 0,
  };
}
