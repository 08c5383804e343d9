// The HALVEX_ lines the game-side scripts print into a T6 game log, built the way the scripts
// build them: the identity-link command, a roster human's join and leave, and the end burst of
// the final intermission. Shared by the game-client stand-in of the practice league and the
// tests that play a match; the scripts' own output is held to these in the tests.
import type { Outcome, Side } from "../../backend/src/matches/match-record";

export type { Outcome, Side };

export interface ScriptScore {
  allies: number;
  axis: number;
}

export const linkLine = (code: string, xuid: string) => `HALVEX_LINK|${code}|${xuid}`;
export const joinLine = (matchId: string, rosterId: string) => `HALVEX_JOIN|${matchId}|${rosterId}`;
/** A human who left before taking a side is reported on the side "unknown". */
export const leaveLine = (matchId: string, playerId: string, side: Side | "unknown") => `HALVEX_LEAVE|${matchId}|${playerId}|${side}`;
export const finalLine = (matchId: string, score: ScriptScore) => `HALVEX_FINAL|${matchId}|${score.allies}|${score.axis}`;
export const resultLine = (matchId: string, rosterId: string, side: Side, outcome: Outcome) =>
  `HALVEX_RESULT|${matchId}|${rosterId}|${side}|${outcome}`;
export const botResultLine = (matchId: string, botId: string, side: Side, outcome: Outcome) =>
  `HALVEX_BOT_RESULT|${matchId}|${botId}|${side}|${outcome}`;
export const endLine = (matchId: string, playerId: string) => `HALVEX_END|${matchId}|${playerId}`;

/** A side's outcome by the final score. */
export function outcomeOf(side: Side, score: ScriptScore): Outcome {
  const own = score[side];
  const other = score[side === "allies" ? "axis" : "allies"];
  return own > other ? "win" : own < other ? "loss" : "draw";
}

export interface EndOfMatch {
  matchId: string;
  /** The `halvex_player_id` dvar: the match's first human. */
  playerId: string;
  score: ScriptScore;
  /** The roster humans on the server, with their sides. */
  humans: ReadonlyArray<{ rosterId: string; side: Side }>;
  /** The bots on the server, by the profile id of the slot each claimed. */
  bots: ReadonlyArray<{ botId: string; side: Side }>;
}

/** The final score, every human's result, every bot's result, then the end marker. */
export function endOfMatchLines(end: EndOfMatch): string[] {
  return [
    finalLine(end.matchId, end.score),
    ...end.humans.map((human) => resultLine(end.matchId, human.rosterId, human.side, outcomeOf(human.side, end.score))),
    ...end.bots.map((bot) => botResultLine(end.matchId, bot.botId, bot.side, outcomeOf(bot.side, end.score))),
    endLine(end.matchId, end.playerId),
  ];
}

/** The score a side's outcome is played to. */
export function scoreFor(side: Side, outcome: Outcome): ScriptScore {
  const [own, other] = outcome === "win" ? [7, 4] : outcome === "loss" ? [4, 7] : [5, 5];
  return side === "allies" ? { allies: own, axis: other } : { allies: other, axis: own };
}

/** The log's time stamp: minutes and seconds since the map started, right-aligned. */
export function logStamp(elapsedSeconds: number): string {
  const seconds = Math.max(0, Math.floor(elapsedSeconds));
  return `${String(Math.floor(seconds / 60)).padStart(3)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Lines as the game writes them to its log: the time stamp in front, CRLF after. */
export function gameLogText(lines: readonly string[], elapsedSeconds = 252): string {
  const stamp = logStamp(elapsedSeconds);
  return lines.map((line) => `${stamp} ${line}\r\n`).join("");
}
