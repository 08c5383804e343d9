// The history filters; the rows themselves are the league client's (`GameHistoryPage` on the wire).
export type { GameHistoryMatch, GameHistoryPageAnswer, HistoryPlayer } from "../../ipc/game-history-page";

export type PlaylistFilter = "all" | "solo" | "flex" | "team";
export type ResultFilter = "all" | "win" | "loss" | "draw";
